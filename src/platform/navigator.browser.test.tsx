/*
 * Drives the navigator, its dialogs and message bars, and the shared list in a real browser,
 * checking the DOM against the stack's depth and the results handed back. Outside the dialog group
 * a case starts with `renderApp`; the navigation roots store the navigator while they render, so
 * the case waits for the root's text and then calls it from outside React. `effects`, `taps` and
 * `rowsPerFrame` live for the whole module, so a case that reads one empties it first. Two groups
 * turn the toolkit's animation on and put it back off when they end.
 */
import { IonButton, IonContent, IonPage, IonTabBar, IonTabButton, setupIonicReact } from '@ionic/react';
import { createElement, useEffect, useLayoutEffect, useState } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { renderApp } from '../test/render-app.tsx';
import { IonCheckbox } from '../ui/ionic.ts';
import { ScreenHeader } from '../ui/screen-header.tsx';
import { VirtualList } from '../ui/virtual-list.tsx';
import { showDialog } from './dialogs.ts';
import { showMessageBar } from './message-bar.ts';
import { type Navigator, useNavigator } from './navigator.tsx';

/**
 * Set during a root's render, so it is unusable before that root is drawn, and the next case's
 * root overwrites it.
 */
let navigator: Navigator;

function Root() {
  navigator = useNavigator();
  return (
    <IonPage>
      <IonContent>
        <p>Radice</p>
      </IonContent>
    </IonPage>
  );
}

/** The rows in the page at each of the first three frames after the list's first commit. */
let rowsPerFrame: number[] = [];

/**
 * Must mount in the same commit as the list: its layout effect then asks for a frame before
 * anything is painted, so the first count belongs to the first frame that could show the list.
 */
function FrameRowsProbe() {
  useLayoutEffect(() => {
    const count = () => {
      rowsPerFrame.push(document.querySelectorAll('ul > li').length);
      // Each count asks for the next frame until the array holds three. The array is not emptied
      // here, so three entries left from before would stop it after one count.
      if (rowsPerFrame.length < 3) requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
  }, []);
  return null;
}

/** A list that comes with its data, after its screen: its scroller is created in the same commit. */
function ListShownLater() {
  const [shown, setShown] = useState(false);
  // The delay lets the page be drawn without the list first; the cleanup keeps the timer from
  // setting state once the component is gone.
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), 50);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <>
      <VirtualList
        items={Array.from({ length: 50 }, (_, i) => i)}
        itemKey={(i) => i}
        estimateSize={48}
        renderItem={(i) => <p>Riga {i}</p>}
      />
      <FrameRowsProbe />
    </>
  );
}

function RootWithTabs() {
  navigator = useNavigator();
  return (
    <IonPage>
      <IonContent>
        <p>Radice</p>
      </IonContent>
      <IonTabBar slot="bottom">
        <IonTabButton tab="a">Schede</IonTabButton>
      </IonTabBar>
    </IonPage>
  );
}

/**
 * Counts the clicks that reach the root's button, which tells whether a hidden page above it
 * swallowed them.
 */
let taps = 0;

function RootWithButton() {
  navigator = useNavigator();
  return (
    <IonPage>
      <IonContent>
        <IonButton onClick={() => taps++}>Accedi</IonButton>
      </IonContent>
    </IonPage>
  );
}

/**
 * The button pops with a result naming the screen, so a caller can tell which screen answered: "A"
 * gives "risultato di A". It calls `pop` directly and so closes whatever is on top, unlike the
 * header's arrow, which closes only its own screen.
 */
function Pushed({ name }: { name: string }) {
  const nav = useNavigator();
  return (
    <IonPage>
      <ScreenHeader title={name} />
      <IonContent>
        <IonButton onClick={() => void nav.pop(`risultato di ${name}`)}>Conferma {name}</IonButton>
      </IonContent>
    </IonPage>
  );
}

describe('Navigator', () => {
  it('hands a pushed screen its result after it closed, and nothing when left by the back arrow', async () => {
    await renderApp({ root: () => <Root /> });
    await expect.element(page.getByText('Radice')).toBeInTheDocument();

    // The promise is kept, not awaited: it settles only when the screen closes, and the click that
    // closes it comes next.
    const first = navigator.push<string>(() => <Pushed name="A" />);
    await page.getByRole('button', { name: 'Conferma A' }).click();
    expect(await first).toBe('risultato di A');
    // The root counts as one entry, so 1 means that nothing is left above it.
    expect(navigator.depth).toBe(1);

    // Pushed right after a pop, whose step back in the browser's history may still be under way;
    // the new screen's history entry waits for that step.
    const second = navigator.push<string>(() => <Pushed name="B" />);
    await page.getByRole('button', { name: 'Indietro' }).click();
    expect(await second).toBeUndefined();
    await expect.element(page.getByRole('button', { name: 'Conferma B' })).not.toBeInTheDocument();
  });

  it("pops the top screen on the browser's back, and a reset ends every pushed screen", async () => {
    // `resetTo` looks the route up in this table and throws for a name it does not hold.
    await renderApp({ root: () => <Root />, routes: { '/login': () => <Pushed name="Login" /> } });
    await expect.element(page.getByText('Radice')).toBeInTheDocument();
    const first = navigator.push(() => <Pushed name="A" />);
    // The stack grows within the call, so two pushes in a row give depth 3 (root, A, B) before
    // either has been drawn.
    const second = navigator.push(() => <Pushed name="B" />);
    await expect.element(page.getByRole('button', { name: 'Conferma B' })).toBeInTheDocument();
    // The browser steps back later and reports it with `popstate`; the handler then pops B, so
    // depth goes from 3 to 2. Awaiting `second` is what waits for this.
    history.back();
    expect(await second).toBeUndefined();
    expect(navigator.depth).toBe(2);

    // A's promise is resolved with undefined before the new root is set, and the one history entry
    // left for A is stepped back over.
    await navigator.resetTo('/login');
    expect(await first).toBeUndefined();
    expect(navigator.depth).toBe(1);
    await expect.element(page.getByRole('button', { name: 'Conferma Login' })).toBeInTheDocument();
    await expect.element(page.getByText('Radice')).not.toBeInTheDocument();
  });

  it('leaves the app from a root', async () => {
    const exit = vi.fn();
    await renderApp({ root: () => <Root />, exitApp: exit });
    await expect.element(page.getByText('Radice')).toBeInTheDocument();
    // With a single entry on the stack there is nothing to pop, so the exit function is called
    // instead.
    await navigator.back();
    expect(exit).toHaveBeenCalledOnce();
  });
});

/**
 * A constant array shared by the cases, so they empty it through its length and do not replace it.
 */
const effects: string[] = [];

/** A screen that notes when its effects run. */
function Loads({ name }: { name: string }) {
  useEffect(() => {
    effects.push(name);
  }, [name]);
  return (
    <IonPage>
      <IonContent>
        <p>{name}</p>
      </IonContent>
    </IonPage>
  );
}

describe('a prepared screen', () => {
  const routes = { '/dashboard': () => <Loads name="Cruscotto" />, '/login': () => <Loads name="Accesso" /> };

  it('is drawn hidden with its effects held, then shows at once as the only screen', async () => {
    effects.length = 0;
    const exit = vi.fn();
    await renderApp({ root: () => <Root />, routes, exitApp: exit });
    await expect.element(page.getByText('Radice')).toBeVisible();
    await navigator.prepareNamed('/dashboard');
    // `textContent` includes hidden text, and it is polled because the hidden screen is drawn in
    // background time, possibly after `prepareNamed` has resolved.
    await expect.poll(() => document.body.textContent).toContain('Cruscotto');
    // The screen beneath stays until then (the start-up keeps a cover over both).
    await expect.element(page.getByText('Radice')).toBeInTheDocument();
    expect(page.getByText('Cruscotto').element().checkVisibility()).toBe(false);
    expect(effects).toEqual([]);

    // Set before the screen shows, so it runs in the task after the one it shows in.
    const beneathAfterThatTask = new Promise<boolean>((resolve) =>
      setTimeout(() => resolve(document.body.textContent.includes('Radice')), 0),
    );
    // Not awaited: the checks below must run in this same task, to prove that the screen and its
    // effects are there by the time the call returns. An await here would let the screen beneath
    // be removed first.
    const shown = navigator.showPrepared('/dashboard');
    expect(shown).not.toBeNull();
    expect(page.getByText('Cruscotto').element().checkVisibility()).toBe(true);
    expect(effects).toEqual(['Cruscotto']);
    // Removing the screen beneath works out the page's layout on the spot: it waits a task, so the
    // requests of the shown screen's effects leave first.
    expect(await beneathAfterThatTask).toBe(true);
    // Settles only after the page at index 0, the old root, has been removed.
    await shown;
    await expect.element(page.getByText('Radice')).not.toBeInTheDocument();
    expect(navigator.depth).toBe(1);
    // The prepared screen took over the single place on the stack, so back leaves the app and does
    // not uncover the old root.
    await navigator.back();
    expect(exit).toHaveBeenCalledOnce();
  });

  it('is dropped, its effects never run, when another screen takes the root', async () => {
    effects.length = 0;
    await renderApp({ root: () => <Root />, routes });
    await expect.element(page.getByText('Radice')).toBeVisible();
    await navigator.prepareNamed('/dashboard');
    await expect.poll(() => document.body.textContent).toContain('Cruscotto');
    // A route other than the prepared one gives null and leaves the prepared screen as it was; it
    // is the replacement below that drops it.
    expect(navigator.showPrepared('/login')).toBeNull();
    await navigator.replaceNamed('/login');
    await expect.element(page.getByText('Accesso')).toBeVisible();
    await expect.poll(() => document.body.textContent).not.toContain('Cruscotto');
    // The replacement forgot the prepared screen, so even its own route now gives null.
    expect(navigator.showPrepared('/dashboard')).toBeNull();
    // A shown screen's effects run after it is drawn.
    await expect.poll(() => effects).toEqual(['Accesso']);
  });
});

/** A screen with a bottom bar, as the dashboard. */
function WithTabBar() {
  useEffect(() => {
    effects.push('Con schede');
  }, []);
  return (
    <IonPage>
      <IonContent>
        <p>Cruscotto</p>
      </IonContent>
      <IonTabBar slot="bottom">
        <IonTabButton tab="a">Schede</IonTabButton>
      </IonTabBar>
    </IonPage>
  );
}

describe('a screen prepared behind the one in view', () => {
  const routes = { '/dashboard': () => <WithTabBar /> };

  it('leaves that screen shown and in use, and shows at once in full as the only screen', async () => {
    effects.length = 0;
    await renderApp({ root: () => <RootWithButton />, routes });
    const confirm = page.getByRole('button', { name: 'Accedi' });
    await expect.element(confirm).toBeVisible();
    await navigator.prepareNamed('/dashboard');
    await expect.poll(() => document.body.textContent).toContain('Cruscotto');
    expect(page.getByText('Cruscotto').element().checkVisibility()).toBe(false);
    expect(effects).toEqual([]);
    // The screen in view is still the one on top for a tap and for a message bar.
    await expect.element(confirm).toBeVisible();
    taps = 0;
    // A real click lands on the topmost element that takes input. The prepared page lies above
    // this button, so the click arrives only because that page is inert.
    await confirm.click();
    expect(taps).toBe(1);
    // Long enough for the bar to be still up when the screen beneath it changes below.
    await showMessageBar('Registrazione fallita', { color: 'orange', durationMs: 3000 });

    const shown = navigator.showPrepared('/dashboard');
    expect(page.getByText('Cruscotto').element().checkVisibility()).toBe(true);
    expect(page.getByRole('tab', { name: 'Schede' }).element().checkVisibility()).toBe(true);
    expect(effects).toEqual(['Con schede']);
    await shown;
    await expect.element(confirm).not.toBeInTheDocument();
    expect(navigator.depth).toBe(1);
    // The bar put up on the screen in view moves above the bottom bar of the one that took its place.
    await expect
      .poll(
        () => document.querySelector<HTMLIonToastElement>('ion-toast:not(.overlay-hidden)')?.positionAnchor,
      )
      .toBe(document.querySelector('ion-tab-bar'));
  });

  it('is dropped when a screen is pushed over the one in view, which comes back when that closes', async () => {
    effects.length = 0;
    await renderApp({ root: () => <RootWithButton />, routes });
    await navigator.prepareNamed('/dashboard');
    await expect.poll(() => document.body.textContent).toContain('Cruscotto');
    // The push first takes the prepared page off without animation, so the new screen lies
    // directly on the root and closing it uncovers the root.
    const pushed = navigator.push(() => <Pushed name="Sopra" />);
    await page.getByRole('button', { name: 'Conferma Sopra' }).click();
    await pushed;
    await expect.element(page.getByRole('button', { name: 'Accedi' })).toBeVisible();
    expect(document.body.textContent).not.toContain('Cruscotto');
    expect(navigator.showPrepared('/dashboard')).toBeNull();
    expect(effects).toEqual([]);
  });
});

// An element the toolkit's transition would wait for and that never gets ready: a screen that
// comes late for its slowest element.
class NeverReady extends HTMLElement {
  /**
   * Nothing ever settles this promise, so a transition that awaited it would never start.
   */
  componentOnReady(): Promise<never> {
    return new Promise(() => {});
  }
}
// Registered when the module loads, before a screen creates the element, so it has its method from
// the start. A name can be registered only once per page, which rules out doing it inside a case.
customElements.define('never-ready', NeverReady);

describe('pushes, animated', () => {
  // Applies to the whole page, so the group has to switch it back for the groups after it.
  beforeAll(() => setupIonicReact({ mode: 'md', animated: true }));
  afterAll(() => setupIonicReact({ mode: 'md', animated: false }));

  it('slide a screen in without waiting for every element in it to be ready', async () => {
    await renderApp({ root: () => <Root /> });
    await expect.element(page.getByText('Radice')).toBeVisible();
    // The result is ignored because this screen is never closed, so awaiting it would hang the
    // case.
    void navigator.push(() => (
      <IonPage>
        {createElement('never-ready')}
        <IonContent>
          <p>Scheda</p>
        </IonContent>
      </IonPage>
    ));
    await expect.element(page.getByText('Scheda')).toBeVisible();
    // The root stays in the document below the pushed screen, so the check is for visibility, not
    // for presence.
    await expect.element(page.getByText('Radice')).not.toBeVisible();
  });
});

/** A finger on the app's frame at (x, y) CSS px: `down`, then `up` wherever it was put down. */
function finger(x: number, y: number) {
  // The app runs in a frame of the test page; touches are given in the page's coordinates.
  const frame = (window.frameElement as HTMLElement | null)?.getBoundingClientRect() ?? {
    left: 0,
    top: 0,
    width: innerWidth,
  };
  // The frame may be drawn scaled. With a frame 400 px wide for an inner width of 800 the scale is
  // 0.5, so (100, 40) in a frame at (10, 20) becomes (60, 40). Without a frame the scale is 1 and
  // the point is unchanged.
  const scale = frame.width / innerWidth;
  const point = { x: frame.left + x * scale, y: frame.top + y * scale };
  const session = cdp();
  return {
    down: () => session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }),
    up: () => session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  };
}

/** Resolves at the first frame where `state` holds. */
function frameWhere(state: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The first look happens at once, so a state that already holds resolves without waiting for a
    // frame. There is no limit of its own: a state that never comes runs into the test's timeout.
    const look = () => (state() ? resolve() : requestAnimationFrame(look));
    look();
  });
}

/** IonNav holds its pages out of input while a transition runs. */
const transitionRunning = () =>
  [...document.querySelectorAll<HTMLElement>('ion-nav > .ion-page')].some(
    (screen) => screen.style.pointerEvents === 'none',
  );

describe('the back arrow, animated', () => {
  beforeAll(() => setupIonicReact({ mode: 'md', animated: true }));
  afterAll(() => setupIonicReact({ mode: 'md', animated: false }));

  // A double tap: the second finger comes down while the first tap's screen is still leaving,
  // on the spot where the screen beneath has its own back arrow.
  it.each([
    ['lifted while the screen is still leaving', false],
    ['lifted once the screen beneath is settled in view', true],
  ])('closes one screen for a double tap, the second tap %s', async (_, liftWhenSettled) => {
    await renderApp({ root: () => <Root /> });
    await expect.element(page.getByText('Radice')).toBeVisible();
    const a = navigator.push<string>(() => <Pushed name="A" />);
    await expect.element(page.getByRole('button', { name: 'Conferma A' })).toBeVisible();
    const b = navigator.push<string>(() => <Pushed name="B" />);
    await expect.element(page.getByRole('button', { name: 'Conferma B' })).toBeVisible();
    // The root, A and B make three pages. Their transitions must be over, or the wait for the
    // pop's transition below would be met by the push's.
    await frameWhere(
      () => !transitionRunning() && document.querySelectorAll('ion-nav > .ion-page').length === 3,
    );
    // Measured on the top page while it is at rest; the same point serves later for A's arrow,
    // once B has gone.
    const arrow = document
      .querySelector('ion-nav > .ion-page:last-child')
      ?.querySelector('ion-buttons[slot="start"] ion-button')
      ?.getBoundingClientRect() as DOMRect;
    const tap = finger(arrow.left + arrow.width / 2, arrow.top + arrow.height / 2);

    await tap.down();
    await tap.up();
    // The second touch has to begin while B is leaving, since the navigator notes at `pointerdown`
    // whether a pop is running.
    await frameWhere(transitionRunning);
    await tap.down();
    // Here the finger is lifted after B's page is gone and two pages are left, so what keeps A
    // open is the remembered start of the touch, not a pop still running.
    if (liftWhenSettled) {
      await frameWhere(
        () => !transitionRunning() && document.querySelectorAll('ion-nav > .ion-page').length === 2,
      );
    }
    await tap.up();
    expect(await b).toBeUndefined();
    await expect.element(page.getByRole('button', { name: 'Conferma A' })).toBeVisible();
    await frameWhere(() => !transitionRunning());
    // The root and A remain; had the second tap counted, this would be 1.
    expect(navigator.depth).toBe(2);

    // A tap of its own, begun on the settled screen, closes it.
    await tap.down();
    await tap.up();
    expect(await a).toBeUndefined();
    expect(navigator.depth).toBe(1);
  });
});

describe('message bars', () => {
  it('show above the bottom bar of the screen they lie on, also after the screen changed', async () => {
    await renderApp({ root: () => <RootWithTabs /> });
    // Looks the bar up anew at each call and takes the last one in the document, as an earlier bar
    // may still be there.
    const shownBar = () => [...document.querySelectorAll('ion-toast')].at(-1);
    void navigator.push(() => <Pushed name="A" />);
    await expect.element(page.getByRole('button', { name: 'Conferma A' })).toBeVisible();
    await showMessageBar('Salvato');
    // Screen A has no bottom bar, so there is nothing to anchor to, although the root beneath it
    // has one.
    expect(shownBar()?.positionAnchor).toBeUndefined();
    await navigator.pop();
    // Polled because the pop starts the bar's move without waiting for it.
    await expect.poll(() => shownBar()?.positionAnchor).toBe(document.querySelector('ion-tab-bar'));
    expect(shownBar()?.message).toBe('Salvato');

    // A bar still being made while its screen closes ends up above the new screen's bar too.
    void navigator.push(() => <Pushed name="B" />);
    await expect.element(page.getByRole('button', { name: 'Conferma B' })).toBeVisible();
    // Left running on purpose, so that the pop on the next line overlaps the making of the bar.
    const late = showMessageBar('Avviato');
    await navigator.pop();
    await late;
    // It may have been shown before the screen closed, and then moves once the screen has closed.
    await expect.poll(() => shownBar()?.positionAnchor).toBe(document.querySelector('ion-tab-bar'));
    expect(shownBar()?.message).toBe('Avviato');
  });
});

describe('dialogs', () => {
  it.each([
    ['Sì', true],
    ['No', false],
  ])('answer %s', async (text, value) => {
    const answer = showDialog({
      title: 'Domanda',
      buttons: [
        { text: 'No', value: false },
        { text: 'Sì', value: true },
      ],
    });
    await page.getByRole('button', { name: text }).click();
    // An answer is an object around the button's value, so "No" gives `{ value: false }` and stays
    // distinct from the undefined of a dialog closed without an answer.
    expect((await answer)?.value).toBe(value);
  });

  it('a tap outside gives no answer, unless the dialog must not close that way', async () => {
    const answer = showDialog({ title: 'Domanda', buttons: [{ text: 'Sì', value: true }] });
    // The click below goes straight to the backdrop element and does not wait, so the dialog has
    // to be in view first.
    await expect.element(page.getByRole('button', { name: 'Sì' })).toBeVisible();
    (document.querySelector('ion-alert ion-backdrop') as HTMLElement).click();
    expect(await answer).toBeUndefined();

    const modal = showDialog({ title: 'Fissa', dismissible: false, buttons: [{ text: 'Ok', value: 1 }] });
    await expect.element(page.getByRole('button', { name: 'Ok' })).toBeVisible();
    (document.querySelector('ion-alert ion-backdrop') as HTMLElement).click();
    await expect.element(page.getByRole('button', { name: 'Ok' })).toBeVisible();
    await page.getByRole('button', { name: 'Ok' }).click();
    // A promise settles once, so getting 1 here also proves that the click on the backdrop had not
    // already ended the dialog with undefined.
    expect((await modal)?.value).toBe(1);
  });
});

describe('shared widgets', () => {
  it('an Ionic component loaded with the later screens reports its events', async () => {
    const changed = vi.fn();
    await renderApp({
      root: () => (
        <IonPage>
          <IonContent>
            <IonCheckbox onIonChange={(e) => changed(e.detail.checked)}>Fatto</IonCheckbox>
          </IonContent>
        </IonPage>
      ),
    });
    await page.getByRole('checkbox', { name: 'Fatto' }).click();
    expect(changed).toHaveBeenCalledWith(true);
  });

  it('a list drawn with its data has its rows in the first frame, not a frame after its scroller is laid out', async () => {
    rowsPerFrame = [];
    await renderApp({
      root: () => (
        <IonPage>
          <ListShownLater />
        </IonPage>
      ),
    });
    // Waiting for exactly three counts also guards the next line, since `every` is true for an
    // empty array.
    await expect.poll(() => rowsPerFrame.length).toBe(3);
    // Counts such as 0, 12, 12 would fail: the rows would have come a frame late.
    expect(rowsPerFrame.every((rows) => rows > 0)).toBe(true);
  });

  it('a list of 1000 rows draws only the rows on screen', async () => {
    const items = Array.from({ length: 1000 }, (_, i) => i);
    await renderApp({
      root: () => (
        <IonPage>
          <VirtualList
            items={items}
            itemKey={(i) => i}
            estimateSize={48}
            renderItem={(i) => <p>Riga {i}</p>}
          />
        </IonPage>
      ),
    });
    await expect.element(page.getByText('Riga 0', { exact: true })).toBeVisible();
    // At the estimated 48 px a row, 60 rows cover 2880 px, which leaves room for rows drawn beyond
    // the visible ones yet stays far below 1000.
    expect(document.querySelectorAll('ul > li').length).toBeLessThan(60);
    const scroller = document.querySelector('.ion-content-scroll-host') as HTMLElement;
    // By the estimate, 24000 px puts row 500 at the top. Row 505 is only looked for in the
    // document, as rows of another real height would shift what is in view.
    scroller.scrollTop = 48 * 500;
    await expect.element(page.getByText('Riga 505', { exact: true })).toBeInTheDocument();
  });
});
