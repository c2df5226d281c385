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

let current: HTMLIonToastElement | null = null;

export async function showMessageBar(text: string, options: MessageBarOptions = {}): Promise<void> {
  await toastReady();
  const { color = 'default', durationMs = 4000, action } = options;
  const previous = current;
  const toast = await toastController.create({
    message: text,
    duration: Number.isFinite(durationMs) ? durationMs : 0,
    position: 'bottom',
    cssClass: ['message-bar', `message-bar-${color}`],
    swipeGesture: 'vertical',
    buttons: action
      ? [{ text: action.text, role: 'action', handler: () => action.onPressed() }]
      : Number.isFinite(durationMs)
        ? []
        : [{ text: 'OK', role: 'cancel' }],
  });
  current = toast;
  // A new message takes the place of the one shown.
  if (previous) void previous.dismiss();
  await toast.present();
  void toast.onDidDismiss().then(() => {
    if (current === toast) current = null;
  });
}
