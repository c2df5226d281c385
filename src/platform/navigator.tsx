// The screen stack over IonNav: named roots, pushed screens that hand back a result, and the back
// control (Android's back button and the browser's back) that pops the top screen or leaves the
// app at a root.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  Activity,
  createContext,
  type ReactElement,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import { useCountAfterPaint } from './after-paint.ts';
import { followShownScreen } from './message-bar.ts';

interface Entry {
  id: number;
  resolve: (result: unknown) => void;
}

export type RouteTable = Record<string, () => ReactElement>;

/** The parts of HTMLIonNavElement the stack uses. */
export interface NavElement {
  setRoot(component: unknown): Promise<boolean>;
  push(
    component: unknown,
    props?: unknown,
    opts?: { animated?: boolean; deepWait?: boolean },
  ): Promise<boolean>;
  pop(opts?: { animated?: boolean }): Promise<boolean>;
  removeIndex(index: number): Promise<boolean>;
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
  /** The transition of pushes and pops; IonNav fetches its own on the first one when unset. */
  animation?: unknown;
}

/** A screen drawn, hidden, above the one in view until it is shown. */
interface PreparedScreen {
  route: string;
  entry: Entry;
  gate: ShowGate;
  /** Settles once IonNav has drawn it above the screen in view. */
  pushed?: Promise<boolean>;
  /** IonNav's page of it, held out of input meanwhile. */
  element?: HTMLElement;
}

let nextId = 1;

/**
 * A pushed screen slides in at once, over whatever it shows first (its loading view). By default
 * the transition waits until every toolkit element in the new screen has rendered, which on a
 * slow phone means after the new screen's whole first layout: the job screen came half a second
 * later and all at once.
 */
function pushed(): { deepWait: boolean } {
  // A new object for each push: IonNav writes into the options it is given.
  return { deepWait: false };
}

export class Navigator {
  private _nav: NavElement | null = null;
  private readonly _routes: RouteTable;
  private readonly _stack: Entry[] = [];
  /** History entries we pushed for screens above the root, so the browser's back pops them. */
  private _historyDepth = 0;
  private _ignoredPops = 0;
  /** Settles once the browser took the history steps we asked for; new entries wait for it. */
  private _historySettled: Promise<void> = Promise.resolve();
  private _settleHistory: (() => void) | null = null;
  private _exitApp: () => void;
  private readonly _uncovered = new Set<(entryId: number) => void>();
  private _prepared: PreparedScreen | null = null;
  private _transition: unknown;
  /** Pops whose screen is still leaving: IonNav has not finished them. */
  private _popsRunning = 0;
  /** Whether the finger now on the screen (or the last one) came down while a pop was running. */
  private _touchBegunInPop = false;
  /**
   * A screen pushed as a root (the login of an expired session, over the screens he goes back to
   * once signed in again): back leaves the app there, and the browser's history holds none of the
   * `depth` entries of the screens beneath until it is popped.
   */
  private _pushedRoot: { id: number; depth: number } | null = null;

  constructor(routes: RouteTable, exitApp: () => void = defaultExitApp) {
    this._routes = routes;
    this._exitApp = exitApp;
    // The first screen, which IonNav shows from its root.
    this._stack.push(this._entry());
  }

  attach(nav: NavElement | null): void {
    this._nav = nav;
    if (nav && this._transition !== undefined) nav.animation = this._transition;
  }

  /**
   * The transition of every later push and pop, given once it is loaded: without it IonNav
   * imports its own on the first push, and on a busy page that import settles only after the new
   * screen's first layout, so the screen comes late and all at once.
   */
  setTransition(animation: unknown): void {
    this._transition = animation;
    if (this._nav) this._nav.animation = animation;
  }

  get depth(): number {
    return this._stack.length;
  }

  /** Shows `screen` as the only screen; used once at start-up. */
  async setRoot(screen: () => ReactElement): Promise<void> {
    // The new root removes the prepared screen with the rest.
    this._prepared = null;
    this._endAll();
    const entry = this._entry();
    this._stack.push(entry);
    await this._navElement().setRoot(this._wrap(entry, screen));
  }

  /**
   * Pushes a screen and resolves with what it pops with (undefined when it is left otherwise).
   * `asRoot`: back cannot leave it for the screens beneath; only its own `pop` can.
   */
  push<T>(screen: () => ReactElement, { asRoot = false }: { asRoot?: boolean } = {}): Promise<T | undefined> {
    // Above a screen drawn for later, it would come back when this one is closed.
    void this._dropPrepared();
    return new Promise<T | undefined>((resolve) => {
      const entry = this._entry(resolve as (result: unknown) => void);
      this._stack.push(entry);
      if (asRoot) {
        // Back in the browser then leaves the app, as from the first screen.
        this._pushedRoot = { id: entry.id, depth: this._historyDepth };
        if (this._historyDepth > 0) this._goBackInHistory(this._historyDepth);
        this._historyDepth = 0;
      } else {
        this._historyDepth++;
        const depth = this._historyDepth;
        // After a pop's own step back, or that step would undo this screen's entry.
        void this._historySettled.then(() => history.pushState({ depth }, ''));
      }
      void this._navElement().push(this._wrap(entry, screen), undefined, pushed()).then(screenChanged);
    });
  }

  /** Closes the top screen, handing `result` to whoever pushed it. A root is never popped. */
  async pop(result?: unknown): Promise<void> {
    if (this._stack.length <= 1) return;
    const root = this._pushedRoot;
    if (root && root.id === this._stack.at(-1)?.id) {
      this._pushedRoot = null;
      await this._popTop(result);
      // The screens beneath get their history entries back, so back pops them again.
      this._historyDepth = root.depth;
      void this._historySettled.then(() => {
        for (let depth = 1; depth <= root.depth; depth++) history.pushState({ depth }, '');
      });
      return;
    }
    await this._popTop(result);
    if (this._historyDepth > 0) {
      this._historyDepth--;
      this._goBackInHistory(1);
    }
  }

  /**
   * Pops the screen of `entryId` only while it is the top screen and no pop is under way: the
   * second tap of a double tap on a back arrow lands on the screen beneath, which has its own back
   * arrow on the same spot; it must not close that one as well. A tap that began while a screen
   * was leaving counts for none, even when it is lifted after the screen beneath has settled.
   */
  async popScreen(entryId: number, result?: unknown): Promise<void> {
    if (this._stack.at(-1)?.id !== entryId) return;
    if (this._popsRunning > 0 || this._touchBegunInPop) return;
    await this.pop(result);
  }

  /** Calls `listener` with the id of the screen a pop has just uncovered; returns the way to stop. */
  onUncovered(listener: (entryId: number) => void): () => void {
    this._uncovered.add(listener);
    return () => {
      this._uncovered.delete(listener);
    };
  }

  /** Replaces the top screen with a named route; the replaced screen leaves the history. */
  async replaceNamed(route: string): Promise<void> {
    const screen = this._route(route);
    const nav = this._navElement();
    // A new root drops the prepared screen with the rest.
    this._prepared = null;
    const top = this._stack.pop();
    top?.resolve(undefined);
    const entry = this._entry();
    this._stack.push(entry);
    if (this._stack.length === 1) {
      await nav.setRoot(this._wrap(entry, screen));
    } else {
      await nav.push(this._wrap(entry, screen), undefined, pushed());
      await nav.removeIndex(this._stack.length - 1 - 1);
    }
    screenChanged();
  }

  /**
   * Draws a named route, hidden, above the only screen, which stays in view and in use until
   * `showPrepared`: the splash draws the screen its check will most likely choose, the login the
   * dashboard while he types. Its effects, and with them its loads, wait until it shows, so that
   * it sends nothing the session check has not allowed and shows nothing meanwhile.
   */
  async prepareNamed(route: string): Promise<void> {
    if (this._prepared || this._stack.length !== 1) return;
    const screen = this._route(route);
    const entry = this._entry();
    const gate = new ShowGate();
    const prepared: PreparedScreen = { route, entry, gate };
    this._prepared = prepared;
    const wrapped = this._wrap(entry, () => <Prepared gate={gate}>{screen()}</Prepared>);
    const nav = this._navElement();
    const shown = (await nav.getActive())?.element;
    if (this._prepared !== prepared) return;
    prepared.pushed = nav.push(wrapped, undefined, { animated: false });
    await prepared.pushed;
    if (this._prepared !== prepared) return;
    const element = (await nav.getActive())?.element;
    if (!element || this._prepared !== prepared) return;
    // IonNav's page of it is empty while hidden, but would still take the taps meant for the
    // screen in view.
    prepared.element = element;
    element.inert = true;
    element.setAttribute('aria-hidden', 'true');
    // The push hid the screen beneath; it is the one in view until the prepared one shows. This
    // runs before the next frame, so it never disappears.
    if (shown && shown !== element) {
      shown.classList.remove('ion-page-hidden');
      shown.removeAttribute('aria-hidden');
    }
  }

  /** Drops the prepared screen unshown, if there is one; the screen in view stays as it is. */
  private async _dropPrepared(): Promise<void> {
    const prepared = this._prepared;
    this._prepared = null;
    // Asked at once: the screen's own navigation, queued after this, must find it gone.
    if (prepared?.pushed) await this._navElement().pop({ animated: false });
  }

  /**
   * Makes the prepared `route` the only screen, shown by the time this returns, and resolves once
   * the screen beneath it is gone; null (and nothing changes) when `route` is not prepared.
   */
  showPrepared(route: string): Promise<void> | null {
    const prepared = this._prepared;
    if (!prepared || prepared.route !== route || this._stack.length !== 1) return null;
    this._prepared = null;
    this._endAll();
    this._stack.push(prepared.entry);
    if (prepared.element) {
      prepared.element.inert = false;
      prepared.element.removeAttribute('aria-hidden');
    }
    const nav = this._navElement();
    // Its effects run within this call: its requests leave before anything below.
    flushSync(() => prepared.gate.show());
    // The screen beneath goes a task later: removing it works out the page's styles and layout on
    // the spot, and the requests the shown screen has just started would leave only after that.
    return new Promise((resolve) => setTimeout(resolve, 0))
      .then(() => nav.removeIndex(0))
      .then(() => screenChanged());
  }

  /** Shows a named route as the only screen: every other screen is removed. */
  async resetTo(route: string): Promise<void> {
    const screen = this._route(route);
    this._prepared = null;
    this._endAll();
    if (this._historyDepth > 0) {
      this._goBackInHistory(this._historyDepth);
      this._historyDepth = 0;
    }
    const entry = this._entry();
    this._stack.push(entry);
    await this._navElement().setRoot(this._wrap(entry, screen));
    screenChanged();
  }

  /** The back control: pops the top screen, or leaves the app on a root. */
  async back(): Promise<void> {
    if (this._stack.length > 1 && this._stack.at(-1)?.id !== this._pushedRoot?.id) await this.pop();
    else this._exitApp();
  }

  /** Listens to the browser's back and Android's back button; returns the way to stop. */
  listen(): () => void {
    const onPopState = () => {
      if (this._ignoredPops > 0) {
        this._ignoredPops--;
        this._settleHistory?.();
        return;
      }
      // Back with a dialog open closes the dialog, with no answer, and keeps the screen.
      const overlay = topOverlay();
      if (overlay) {
        history.pushState({ depth: this._historyDepth }, '');
        void overlay.dismiss(undefined, 'back');
        return;
      }
      // The browser already went back one entry: mirror it on the stack.
      if (this._historyDepth > 0 && this._stack.length > 1) {
        this._historyDepth--;
        void this._popTop(undefined);
      }
    };
    window.addEventListener('popstate', onPopState);
    const onBackButton = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        0,
        () => {
          void this.back();
        },
      );
    };
    document.addEventListener('ionBackButton', onBackButton);
    // Before any control sees the input: the back arrows ask where the gesture began.
    const onInputBegins = (event: Event) => {
      this._touchBegunInPop = event.type === 'pointerdown' && this._popsRunning > 0;
    };
    window.addEventListener('pointerdown', onInputBegins, true);
    window.addEventListener('keydown', onInputBegins, true);
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onBackButton);
      window.removeEventListener('pointerdown', onInputBegins, true);
      window.removeEventListener('keydown', onInputBegins, true);
    };
  }

  /** Steps the browser's history back without popping screens; it happens asynchronously. */
  private _goBackInHistory(steps: number): void {
    this._ignoredPops++;
    this._historySettled = this._historySettled.then(
      () =>
        new Promise<void>((resolve) => {
          // A step the browser never reports must not hold later entries back.
          const timer = setTimeout(done, 500);
          function done() {
            clearTimeout(timer);
            resolve();
          }
          this._settleHistory = () => {
            this._settleHistory = null;
            done();
          };
          history.go(-steps);
        }),
    );
  }

  private async _popTop(result: unknown): Promise<void> {
    const top = this._stack.pop();
    this._popsRunning++;
    try {
      await this._navElement().pop();
    } finally {
      this._popsRunning--;
    }
    screenChanged();
    // Handed back after the screen has closed.
    top?.resolve(result);
    const uncovered = this._stack.at(-1);
    if (uncovered) for (const listener of [...this._uncovered]) listener(uncovered.id);
  }

  private _endAll(): void {
    this._pushedRoot = null;
    for (const entry of this._stack.splice(0)) entry.resolve(undefined);
  }

  private _entry(resolve: (result: unknown) => void = () => {}): Entry {
    return { id: nextId++, resolve };
  }

  private _route(route: string): () => ReactElement {
    const screen = this._routes[route];
    if (!screen) throw new Error(`Unknown route ${route}`);
    return screen;
  }

  private _navElement(): NavElement {
    if (!this._nav) throw new Error('Navigator not attached');
    return this._nav;
  }

  private _wrap(entry: Entry, screen: () => ReactElement): () => ReactElement {
    return () => (
      <ScreenEntry key={entry.id} id={entry.id}>
        {screen()}
      </ScreenEntry>
    );
  }
}

const OVERLAYS = 'ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-picker';

/** The dialog shown on top, if any. */
function topOverlay(): HTMLIonAlertElement | null {
  const shown = [...document.querySelectorAll<HTMLIonAlertElement>(OVERLAYS)].filter(
    (element) =>
      !element.classList.contains('overlay-hidden') && element.getAttribute('aria-hidden') !== 'true',
  );
  return shown.at(-1) ?? null;
}

/** A message bar still shown follows the screen now on top. */
function screenChanged(): void {
  void followShownScreen();
}

/** The stack entry of the screen a component belongs to. */
const EntryContext = createContext<number | null>(null);

/** Whether a prepared screen is shown yet. */
class ShowGate {
  private _shown = false;
  private readonly _listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
  readonly isShown = () => this._shown;
  show(): void {
    this._shown = true;
    for (const listener of [...this._listeners]) listener();
  }
}

/** How many parts of a screen drawn ahead are drawn by now: all of them once it shows. */
const PartsContext = createContext(Number.POSITIVE_INFINITY);

/** The parts a screen drawn ahead may draw by now; a screen shown as usual draws them all. */
export function useDrawnParts(): number {
  return useContext(PartsContext);
}

/** The last part of a screen drawn ahead: parts 0 to this, one more after each paint while hidden. */
const PREPARED_PARTS = 5;

/**
 * Drawn while hidden, in React's own background time, a part after each paint; its effects start
 * when it shows. The toolkit's elements draw their own insides in the task that adds them, so a
 * part's task grows with the elements it adds: the dashboard behind the login in one part was a
 * task of up to 320 ms while he typed the account, in three 105 to 135 ms (its header with its
 * buttons and the history and customers' tabs were the first part), in six 53 to 64 ms (runs 0..77
 * against 64..181), the first card no later (CPU 4x, three A/Bs of five runs interleaved).
 */
function Prepared({ gate, children }: { gate: ShowGate; children: ReactElement }) {
  const shown = useSyncExternalStore(gate.subscribe, gate.isShown);
  const parts = useCountAfterPaint('background', PREPARED_PARTS, 1, !shown);
  return (
    <PartsContext.Provider value={shown ? Number.POSITIVE_INFINITY : parts}>
      <Activity mode={shown ? 'visible' : 'hidden'}>{children}</Activity>
    </PartsContext.Provider>
  );
}

function ScreenEntry({ id, children }: { id: number; children: ReactElement }) {
  return <EntryContext.Provider value={id}>{children}</EntryContext.Provider>;
}

function defaultExitApp(): void {
  if (Capacitor.isNativePlatform()) {
    void App.exitApp();
  } else {
    history.back();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);

export const NavigatorProvider = NavigatorContext.Provider;

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorProvider');
  return navigator;
}

/**
 * Closes the calling screen with `result`, but only while it is the top screen; for the controls
 * of a screen, such as its back arrow, which must never close another screen.
 */
export function usePopScreen(): (result?: unknown) => Promise<void> {
  const navigator = useNavigator();
  const entryId = useContext(EntryContext);
  return useCallback(
    (result?: unknown) => (entryId === null ? navigator.pop(result) : navigator.popScreen(entryId, result)),
    [navigator, entryId],
  );
}

/** Runs `handler` each time the calling screen becomes the top screen again after a pop. */
export function useOnUncovered(handler: () => void): void {
  const navigator = useNavigator();
  const entryId = useContext(EntryContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(
    () =>
      navigator.onUncovered((uncovered) => {
        if (uncovered === entryId) latest.current();
      }),
    [navigator, entryId],
  );
}

/**
 * Whether the calling screen is still shown; every screen operation that waits checks it
 * afterwards, so replies that arrive after the screen closed are dropped.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
