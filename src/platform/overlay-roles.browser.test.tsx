/*
 * Renders an app whose root is a form with one two-option select, opens its popover with a click,
 * and checks the result from two sides: by the roles and names the accessibility tree exposes,
 * then by the attributes set on Ionic's own elements.
 */
import { IonContent, IonPage, IonSelect, IonSelectOption } from '@ionic/react';
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderApp } from '../test/render-app.tsx';

function Form() {
  return (
    <IonPage>
      <IonContent>
        <IonSelect label="Impianto" interface="popover" placeholder="Scegli">
          <IonSelectOption value="1">Impianto bancone principale</IonSelectOption>
          <IonSelectOption value="2">Impianto sala</IonSelectOption>
        </IonSelect>
      </IonContent>
    </IonPage>
  );
}

it("a dropdown's options open in a dialog named by its label, as one group of radios", async () => {
  await renderApp({ root: () => <Form /> });
  await expect.element(page.getByRole('button', { name: /^Impianto/ })).toBeVisible();
  // The select's host takes the tap (its inner button is covered by it).
  await page.elementLocator(document.querySelector('ion-select') as HTMLElement).click();
  const dialog = page.getByRole('dialog', { name: 'Impianto' });
  await expect.element(dialog).toBeVisible();
  await expect.element(dialog.getByRole('radio', { name: 'Impianto sala' })).toBeVisible();
  // The awaited checks above come first because this query does not retry: it reads the page once.
  // With no such list, `list?.getAttribute` gives undefined, which is not 'presentation', so a
  // missing list fails too.
  const list = document.querySelector('ion-popover ion-select-popover ion-list');
  expect(list?.getAttribute('role')).toBe('presentation');
  expect(document.querySelector('ion-popover')?.getAttribute('aria-modal')).toBe('true');
});
