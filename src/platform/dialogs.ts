// Modal dialogs that hand back the answer the technician chose.
import { type AlertButton, type AlertInput, alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

export interface DialogButton<T> {
  text: string;
  value: T;
  role?: 'cancel' | 'destructive';
  cssClass?: string;
}

export interface DialogOptions<T> {
  title: string;
  message?: string;
  buttons: DialogButton<T>[];
  inputs?: AlertInput[];
  /** Whether a tap outside closes the dialog (with no answer). */
  dismissible?: boolean;
}

export interface DialogAnswer<T> {
  value: T;
  /** The values of the checked inputs, when the dialog has inputs. */
  inputs: unknown;
}

/** Resolves with the pressed button's answer, or undefined when dismissed without one. */
export async function showDialog<T>(options: DialogOptions<T>): Promise<DialogAnswer<T> | undefined> {
  defineAlert();
  const dismissible = options.dismissible ?? true;
  const buttons: AlertButton[] = options.buttons.map((button, index) => ({
    text: button.text,
    role: button.role ?? `answer-${index}`,
    cssClass: button.cssClass,
  }));
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    buttons,
    inputs: options.inputs ?? [],
    backdropDismiss: dismissible,
  });
  // A dialog that a tap outside must not close still closes on the back control, with no answer.
  const onBack = (event: Event) => {
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      101,
      () => {
        void alert.dismiss(undefined, 'back');
      },
    );
  };
  if (!dismissible) document.addEventListener('ionBackButton', onBack);
  await alert.present();
  const { role, data } = await alert.onDidDismiss();
  document.removeEventListener('ionBackButton', onBack);
  const index = options.buttons.findIndex((button, i) => (button.role ?? `answer-${i}`) === role);
  if (index < 0 || role === 'back' || role === 'backdrop') return undefined;
  return { value: options.buttons[index].value, inputs: (data as { values?: unknown } | undefined)?.values };
}
