// Message bars: a transient message at the bottom of the current screen.
import { toastController } from '@ionic/core/components';

// The toast component is loaded with the first bar, not with the first screen.
const toastReady = () =>
  import('@ionic/core/components/ion-toast.js').then((module) => module.defineCustomElement());

export type BarColor = 'red' | 'orange' | 'green' | 'default';

export interface MessageBarOptions {
  color?: BarColor;
  /** Milliseconds; Infinity keeps the bar until its action is tapped or it is dismissed. */
  durationMs?: number;
  action?: { text: string; onPressed: () => void };
}

interface ShownBar {
  toast: HTMLIonToastElement;
  text: string;
  options: MessageBarOptions;
  anchor: HTMLElement | undefined;
  endsAt: number;
}

let current: ShownBar | null = null;
/** Bars asked for, and those still being made: a bar overtaken while it is made is not shown. */
let asked = 0;
let making = 0;

export async function showMessageBar(text: string, options: MessageBarOptions = {}): Promise<void> {
  const request = ++asked;
  making++;
  try {
    await present(text, options, () => request === asked);
  } finally {
    making--;
  }
  // The screen may have changed while the bar was being made.
  await followShownScreen();
}

/**
 * After the screen on top changed: a bar still shown moves above the new screen's bottom bar, for
 * the rest of its time, so that it never covers the tabs or buttons of the screen it now lies on.
 */
export async function followShownScreen(): Promise<void> {
  const shown = current;
  // A bar still being made follows once it is shown.
  if (making > 0 || !shown?.toast.isConnected || shown.anchor === bottomBarOfShownScreen()) return;
  const remaining = shown.endsAt - Date.now();
  if (remaining < 500) return;
  const askedBefore = asked;
  await present(
    shown.text,
    { ...shown.options, durationMs: remaining },
    () => asked === askedBefore && current === shown,
  );
}

async function present(text: string, options: MessageBarOptions, stillWanted: () => boolean): Promise<void> {
  await toastReady();
  const { color = 'default', durationMs = 4000, action } = options;
  const anchor = bottomBarOfShownScreen();
  const toast = await toastController.create({
    message: text,
    duration: Number.isFinite(durationMs) ? durationMs : 0,
    position: 'bottom',
    positionAnchor: anchor,
    cssClass: ['message-bar', `message-bar-${color}`],
    swipeGesture: 'vertical',
    buttons: action
      ? [{ text: action.text, role: 'action', handler: () => action.onPressed() }]
      : Number.isFinite(durationMs)
        ? []
        : [{ text: 'OK', role: 'cancel' }],
  });
  if (!stillWanted()) {
    toast.remove();
    return;
  }
  const previous = current;
  const shown: ShownBar = { toast, text, options, anchor, endsAt: Date.now() + durationMs };
  current = shown;
  // A new message takes the place of the one shown.
  if (previous) void previous.toast.dismiss();
  await toast.present();
  void toast.onDidDismiss().then(() => {
    if (current === shown) current = null;
  });
}

/**
 * The bottom bar of the screen on top (the dashboard's tabs, a screen's footer buttons), if it has
 * one: the message shows above it, as a snack bar does, and never covers what the technician taps.
 */
function bottomBarOfShownScreen(): HTMLElement | undefined {
  const pages = document.querySelectorAll<HTMLElement>('ion-nav > .ion-page:not(.ion-page-hidden)');
  const top = pages[pages.length - 1];
  return top?.querySelector<HTMLElement>('.ion-page > ion-tab-bar, .ion-page > ion-footer') ?? undefined;
}
