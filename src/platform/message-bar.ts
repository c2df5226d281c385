// Message bars: a transient message at the bottom of the current screen, never over its buttons.
import { toastController } from '@ionic/core/components';
import closeSvg from 'ionicons-svg/close.svg?raw';
import { testWait } from './test-build.ts';

/** How long a bar shows when its screen names no duration. */
const BAR_MS = testWait('VITE_MESSAGE_BAR_MS', 4000);

// The toast component is loaded with the first bar, not with the first screen.
const toastReady = () =>
  import('@ionic/core/components/ion-toast.js').then((module) => module.defineCustomElement());

// As ionicons writes its own: the markup itself follows ";utf8,", not URL-encoded.
const CLOSE_ICON = `data:image/svg+xml;utf8,${closeSvg}`;

export type BarColor = 'red' | 'orange' | 'green' | 'default';

export interface MessageBarOptions {
  color?: BarColor;
  /** Milliseconds; Infinity keeps the bar until it is closed, tapped, swiped away or its action is tapped. */
  durationMs?: number;
  action?: { text: string; onPressed: () => void };
}

/** A bar that can change its text while it is shown. */
export interface MessageBar {
  /** Shows `text` in place of the bar's own, also when the bar is still being made. */
  setText(text: string): void;
  /** Resolves once the bar is shown, or when it is not to be shown after all. */
  readonly shown: Promise<void>;
  /** Resolves once the bar starts to go (closed, tapped, swiped, its action tapped, replaced) or never came. */
  readonly gone: Promise<void>;
}

/**
 * The longest text a bar shows: more than a phone's screen holds. Longer ones are cut here, before
 * they reach the page, whose layout of a megabyte of text takes many seconds.
 */
const BAR_CHARS = 1000;

/** One bar, which may be put on another place (a new toast) while it is shown. */
interface Bar {
  text: string;
  options: MessageBarOptions;
  /** The toast that shows it now. */
  toast: HTMLIonToastElement | null;
  end: () => void;
}

interface ShownBar {
  bar: Bar;
  toast: HTMLIonToastElement;
  anchor: HTMLElement | undefined;
  /** The screen it was placed on. */
  page: HTMLElement | undefined;
  endsAt: number;
}

let current: ShownBar | null = null;
/** Every bar handed to Ionic and not yet gone. */
const presented = new Set<HTMLIonToastElement>();
/** Bars asked for, and those still being made: a bar overtaken while it is made is not shown. */
let asked = 0;
let making = 0;

export function showMessageBar(text: string, options: MessageBarOptions = {}): Promise<void> {
  return openMessageBar(text, options).shown;
}

/** Shows a bar as showMessageBar does, and gives the way to change its text while it is shown. */
export function openMessageBar(text: string, options: MessageBarOptions = {}): MessageBar {
  let end = () => {};
  const gone = new Promise<void>((resolve) => {
    end = resolve;
  });
  const bar: Bar = { text, options, toast: null, end };
  const shown = (async () => {
    const request = ++asked;
    making++;
    try {
      if (!(await present(bar, options.durationMs ?? BAR_MS, () => request === asked))) bar.end();
    } catch (error) {
      bar.end();
      throw error;
    } finally {
      making--;
    }
    // The screen may have changed while the bar was being made.
    await followShownScreen();
  })();
  return {
    setText: (next) => {
      bar.text = next;
      if (bar.toast) bar.toast.message = cutBarText(next);
    },
    shown,
    gone,
  };
}

/**
 * After the screen on top changed: a bar still shown moves off the new screen's buttons, for the
 * rest of its time, so that it never covers the tabs or buttons of the screen it now lies on.
 */
export async function followShownScreen(): Promise<void> {
  const shown = current;
  // A bar still being made follows once it is shown.
  if (making > 0 || !shown?.toast.isConnected) return;
  // On the screen it was placed on it stays put (the screen's own changes are watched).
  if (shownPage() === shown.page) return;
  await keepClear(shown);
}

/** Moves `shown` for the rest of its time when it covers a control it can lie clear of. */
async function keepClear(shown: ShownBar): Promise<void> {
  // Where it lies is still good when it covers none of the screen's controls: it does not jump.
  if (fitsShownScreen(shown)) return;
  if (shown.anchor === anchorOnShownScreen(shownBox(shown.toast)?.height ?? 48)) return;
  const remaining = shown.endsAt - Date.now();
  if (remaining < 500) return;
  const askedBefore = asked;
  await present(
    shown.bar,
    remaining,
    // Put away (or removed) meanwhile, it is not brought back.
    () => asked === askedBefore && current === shown && shown.toast.isConnected,
  );
}

/**
 * While a bar that stays lies on its screen, a section of the screen that grows or shrinks (a job
 * once started shows more, and its "Completa Intervento" ends where the bar may lie) has the bar
 * checked again, once a frame at most. A scroll changes no size: the bar does not follow it.
 */
function watchScreen(shown: ShownBar): () => void {
  const page = shown.page;
  if (!page || typeof ResizeObserver === 'undefined') return () => {};
  let frame = 0;
  const check = () => {
    frame = 0;
    if (current !== shown || making > 0 || shownPage() !== page || !shown.toast.isConnected) return;
    void keepClear(shown);
  };
  const schedule = () => {
    if (frame === 0) frame = requestAnimationFrame(check);
  };
  const sizes = new ResizeObserver(schedule);
  // What a content holds (its own box keeps the screen's size), and what lies beside it.
  for (const element of page.querySelectorAll<HTMLElement>('ion-content > *, ion-footer, ion-tab-bar'))
    sizes.observe(element);
  // A section added to or taken from a content, whose own size is then first seen.
  const sections = new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) if (node instanceof HTMLElement) sizes.observe(node);
    schedule();
  });
  for (const content of page.querySelectorAll('ion-content')) sections.observe(content, { childList: true });
  return () => {
    sizes.disconnect();
    sections.disconnect();
    cancelAnimationFrame(frame);
  };
}

function fitsShownScreen(shown: ShownBar): boolean {
  const page = shownPage();
  const box = shownBox(shown.toast);
  if (!page || !box) return false;
  return controlBoxes(page).every((control) => control.bottom <= box.top || control.top >= box.bottom);
}

/** Puts `bar` on the screen on top for `durationMs`; false when it is no longer wanted once made. */
async function present(bar: Bar, durationMs: number, stillWanted: () => boolean): Promise<boolean> {
  await toastReady();
  const { color = 'default', action } = bar.options;
  const text = cutBarText(bar.text);
  const lasts = Number.isFinite(durationMs);
  const buttons: HTMLIonToastElement['buttons'] = [];
  if (action) buttons.push({ text: action.text, role: 'action', handler: () => action.onPressed() });
  // A bar that does not go by itself can always be closed.
  if (!lasts) buttons.push({ icon: CLOSE_ICON, role: 'cancel', htmlAttributes: { 'aria-label': 'Chiudi' } });
  const page = shownPage();
  const anchor = anchorOnShownScreen(estimatedHeight(text, buttons));
  const toast = await toastController.create({
    message: text,
    duration: lasts ? durationMs : 0,
    position: 'bottom',
    positionAnchor: anchor,
    cssClass: ['message-bar', `message-bar-${color}`],
    swipeGesture: 'vertical',
    buttons,
  });
  if (!stillWanted()) {
    toast.remove();
    return false;
  }
  // Its text may have changed while it was being made.
  toast.message = cutBarText(bar.text);
  bar.toast = toast;
  // A tap on the message itself (not on its buttons) puts it away.
  toast.addEventListener('click', (event) => {
    const tappedButton = event.composedPath().some((target) => target instanceof HTMLButtonElement);
    if (!tappedButton) void toast.dismiss(undefined, 'tap');
  });
  const shown: ShownBar = { bar, toast, anchor, page, endsAt: Date.now() + durationMs };
  current = shown;
  // One that goes by itself is left where it was put for its few seconds.
  const stopWatching = lasts ? () => {} : watchScreen(shown);
  // A new message takes the place of every other one shown, also one still coming in.
  for (const other of presented) {
    if (other.isConnected) other.dismiss().catch(() => {});
    else presented.delete(other);
  }
  presented.add(toast);
  void toast.onDidDismiss().then(() => presented.delete(toast));
  // From the moment it starts to go (closed, tapped, swiped, its action tapped) it follows no
  // screen: the screen its action opens must not get it back.
  void toast.onWillDismiss().then(() => {
    stopWatching();
    giveRoomBack(shown);
    if (current === shown) current = null;
    // Put on another place, the bar itself stays.
    if (bar.toast === toast) bar.end();
  });
  await toast.present();
  if (current === shown && !lasts) makeRoom(shown);
  return true;
}

/** Room added under a screen's content while a bar lies over its end: by which bar, over what. */
const roomMade = new Map<HTMLElement, { owner: ShownBar; inline: string; base: string }>();

/**
 * A bar that stays until put away lies over the end of the content beneath it, where a job's
 * "Completa Intervento" is: the content gets that much more room at its end, so that whatever is
 * there can still be scrolled above the bar.
 */
function makeRoom(shown: ShownBar): void {
  const box = shownBox(shown.toast);
  if (!box || !shown.page) return;
  for (const content of shown.page.querySelectorAll<HTMLElement>('ion-content')) {
    const rect = content.getBoundingClientRect();
    const covered = Math.ceil(rect.bottom - box.top + BAR_GAP_PX);
    if (rect.height === 0 || covered <= 0) continue;
    const held = roomMade.get(content);
    const inline = held?.inline ?? content.style.getPropertyValue('--padding-bottom');
    const base =
      held?.base ?? (getComputedStyle(content).getPropertyValue('--padding-bottom').trim() || '0px');
    content.style.setProperty('--padding-bottom', `calc(${base} + ${covered}px)`);
    roomMade.set(content, { owner: shown, inline, base });
  }
}

function giveRoomBack(shown: ShownBar): void {
  for (const [content, held] of roomMade) {
    if (held.owner !== shown) continue;
    roomMade.delete(content);
    if (held.inline) content.style.setProperty('--padding-bottom', held.inline);
    else content.style.removeProperty('--padding-bottom');
  }
}

function cutBarText(text: string): string {
  if (text.length <= BAR_CHARS) return text;
  let end = BAR_CHARS - 1;
  // Never between the two halves of a character outside the basic plane (an emoji).
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end).trimEnd()}…`;
}

// The buttons a bar must leave free: tab bar, footer and floating button count as one control
// each. The entries of a list (cards) are content the technician can scroll, and the header's
// controls never lie under a bar.
const CONTROLS = 'ion-tab-bar, ion-footer, ion-fab, ion-button';
const CONTAINERS = 'ion-tab-bar, ion-footer, ion-fab';
/** Controls this close together (a floating button above the tabs) are kept clear as one. */
const TOUCHING_PX = 24;
/** Ionic's gap between a bar and what it lies above or the screen's edge (md). */
const BAR_GAP_PX = 8;

interface Box {
  element: HTMLElement;
  top: number;
  bottom: number;
}

/**
 * What the bar is to lie above on the screen on top, if anything. Nothing when it fits under the
 * bottom-most control at the screen's bottom edge; else the highest of the controls it would
 * cover, moving up past each control it would then lie on. On a screen too full for that, it
 * still keeps clear of the bottom-most group of controls (a floating button above the tabs).
 */
function anchorOnShownScreen(height: number): HTMLElement | undefined {
  const page = shownPage();
  if (!page) return undefined;
  const boxes = controlBoxes(page).sort((a, b) => b.bottom - a.bottom);
  if (boxes.length === 0) return undefined;
  const needed = height + 2 * BAR_GAP_PX;
  if (window.innerHeight - boxes[0].bottom >= needed) return undefined;
  const clearOfAll = highestReached(boxes, needed);
  if (clearOfAll.top >= needed) return clearOfAll.element;
  const clearOfBottomGroup = highestReached(boxes, TOUCHING_PX);
  if (clearOfBottomGroup.top >= needed) return clearOfBottomGroup.element;
  // No room above them either: the screen's bottom edge is the lesser harm.
  return undefined;
}

/**
 * Going up from the bottom-most control (`boxes` sorted by their bottom edge, lowest first): the
 * highest control reached while every next one ends less than `reach` pixels above the highest.
 */
function highestReached(boxes: Box[], reach: number): Box {
  let highest = boxes[0];
  for (const box of boxes.slice(1)) {
    if (box.bottom <= highest.top - reach) break;
    if (box.top < highest.top) highest = box;
  }
  return highest;
}

function shownPage(): HTMLElement | undefined {
  // A screen drawn for later is inert until it shows.
  const pages = document.querySelectorAll<HTMLElement>('ion-nav > .ion-page:not(.ion-page-hidden, [inert])');
  return pages[pages.length - 1];
}

/** The controls of `page` as far as they are on screen, in viewport coordinates. */
function controlBoxes(page: HTMLElement): Box[] {
  const boxes: Box[] = [];
  for (const element of page.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (element.closest('ion-header') || element.parentElement?.closest(CONTAINERS)) continue;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    // Scrolled out of its content, a control is not under the bar.
    const content = element.closest('ion-content')?.getBoundingClientRect();
    const top = Math.max(rect.top, content?.top ?? 0, 0);
    const bottom = Math.min(rect.bottom, content?.bottom ?? window.innerHeight, window.innerHeight);
    if (bottom > top) boxes.push({ element, top, bottom });
  }
  return boxes;
}

/** Where a bar that is shown lies, in viewport coordinates. */
function shownBox(toast: HTMLIonToastElement): DOMRect | undefined {
  return toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
}

/**
 * The height a bar will have, before it exists: its text laid out as the bar lays it out (md: 14 px
 * text on 20 px lines, 16 px side and 14 px top and bottom padding, up to 700 px wide, 8 px from
 * each edge), beside its buttons.
 */
function estimatedHeight(text: string, buttons: HTMLIonToastElement['buttons']): number {
  const list = buttons ?? [];
  const buttonsWidth = list.reduce<number>(
    (width, button) =>
      width + (typeof button === 'object' && button.text ? 30 + 9 * button.text.length : 36) + 8,
    0,
  );
  const width = Math.min(window.innerWidth - 2 * BAR_GAP_PX, 700) - 32 - buttonsWidth;
  const probe = document.createElement('div');
  probe.textContent = text;
  Object.assign(probe.style, {
    position: 'fixed',
    visibility: 'hidden',
    left: '0',
    top: '0',
    width: `${Math.max(width, 80)}px`,
    fontSize: '0.875rem',
    lineHeight: '1.25rem',
    whiteSpace: 'pre-line',
    overflowWrap: 'break-word',
    fontFamily: getComputedStyle(document.body).fontFamily,
  });
  document.body.append(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.max(height + 28, 48);
}
