// The whole life of a job against the stand-in, driven as a technician does: from a waiting card
// to a partially completed one, checking what the stand-in stored on the way.
import { IonPage } from '@ionic/react';
import { beforeEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { JsonObject } from '../../models/json.ts';
import { apiBaseUrl, backend, demoToken } from '../../test/backend-control.ts';
import { fingerStroke, SIGNATURE_STROKE } from '../../test/finger-stroke.ts';
import { apiGet, seedInterventions } from '../../test/intervention-fixtures.ts';
import { renderApp } from '../../test/render-app.tsx';
import { InterventionsListScreen } from './interventions-list-screen.tsx';

let token: string;

beforeEach(async () => {
  await backend.reset();
  token = await demoToken();
});

/**
 * Reads the last toast in the document, because an earlier one may still be there when the next
 * appears. Gives undefined while there is none, so it can be polled.
 */
function latestToast(): string | undefined {
  const toasts = document.querySelectorAll('ion-toast');
  return (toasts[toasts.length - 1] as HTMLIonToastElement | undefined)?.message as string | undefined;
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const panel = (name: string) => page.getByRole('tabpanel', { name });

async function catalogue(): Promise<JsonObject[]> {
  const reply = await apiGet(token, '/spare-parts');
  // Accepts the parts either as a bare list or under a data key.
  return Array.isArray(reply) ? (reply as JsonObject[]) : ((reply as JsonObject).data as JsonObject[]);
}

/** Picks `quantity` of a part in the picker and hands the selection back. */
async function pick(name: string, quantity: number) {
  await expect.element(page.getByRole('button', { name: `Aumenta ${name}` })).toBeVisible();
  // The picker has no field to fill in here: a quantity of 2 is two taps on the plus button, each
  // awaited before the next.
  for (let i = 0; i < quantity; i++) await page.getByRole('button', { name: `Aumenta ${name}` }).click();
  await button('Aggiungi').click();
}

/**
 * Opens one of the form's optional selects, takes the option at a zero-based index and returns its
 * text, so that the test can later look for the same words in the activity. The select's button is
 * matched by the start of its name only.
 */
async function choose(select: string, index: number): Promise<string> {
  await page.getByRole('button', { name: new RegExp(`^${select} \\(opzionale\\)`) }).click({ force: true });
  const radio = page.getByRole('radio').nth(index);
  await expect.element(radio).toBeVisible();
  // Read before the tap, because choosing closes the popover and takes the option out of the
  // document.
  const label = radio.element().textContent?.trim() ?? '';
  await radio.click();
  // The next step has to wait for the popover to be gone, or its tap could land on the overlay.
  await expect.poll(() => document.querySelector('ion-popover')).toBeNull();
  return label;
}

async function sign() {
  const canvas = (await page.getByLabelText('Area firma').element()) as HTMLCanvasElement;
  // The canvas gets its size after it appears. A stroke drawn while its width is still 0 would
  // leave no mark to save.
  await expect.poll(() => canvas.width).toBeGreaterThan(0);
  await fingerStroke(canvas, SIGNATURE_STROKE);
  await button('Salva firma e genera PDF').click();
}

// A long walk through seven screens' worth of steps.
it('takes a job from a waiting card to a partially completed one', { timeout: 60_000 }, async () => {
  // The list screen is mounted alone inside a page, without the dashboard, so the walk begins at
  // the work queue.
  await renderApp({
    root: () => (
      <IonPage>
        <InterventionsListScreen />
      </IonPage>
    ),
    token,
  });

  // The first waiting card opens its job.
  const card = panel('In Attesa').getByRole('button').first();
  await expect.element(card).toBeVisible();
  await card.click();
  const title = page.getByText(/^Intervento #\d+$/);
  await expect.element(title).toBeVisible();
  // Cuts off the 12 characters of "Intervento #", so "Intervento #42" gives 42. The number leads
  // to the seed document, and so the test does not depend on which job comes first in the list.
  const number = Number(title.element().textContent?.slice('Intervento #'.length));
  const seed = (await seedInterventions(token)).find((doc) => doc.number === number) as JsonObject;
  const id = seed.id as number;
  // Needs a job with at least one type; the name is used later to find its checkbox.
  const typeName = String((seed.intervention_types as JsonObject[])[0].name);

  await button('Inizia Intervento').click();
  await expect.poll(latestToast).toBe('Intervento avviato');
  await expect.element(button('Completa Intervento')).toBeVisible();

  // An activity on one of the customer's systems and one of its components.
  await expect.element(page.getByText('Nessuna attività registrata')).toBeVisible();
  // Two buttons carry this name: the one in the activities row and the one on the spare parts card
  // further down. The first belongs to the activities, the last to the spare parts.
  await button('Aggiungi').first().click();
  await expect.element(page.getByText('Aggiungi Attività')).toBeVisible();
  // The systems are fetched when the form opens, and the select has nothing to offer until this
  // loading indicator is gone.
  await expect.element(page.getByLabelText('Caricamento impianti')).not.toBeInTheDocument();
  await page
    .getByRole('textbox', { name: 'Descrizione attività' })
    .fill('Sostituzione guarnizione rubinetto');
  const systemLabel = await choose('Impianto', 1);
  const componentLabel = await choose('Componente', 1);
  await button('Salva attività').click();
  await expect.poll(latestToast).toBe('Attività aggiunta');
  const activity = page.getByRole('group', { name: 'Sostituzione guarnizione rubinetto' });
  await expect.element(activity).toBeVisible();
  // The option reads as name and location parted by a spaced dash. Only the name is kept, since
  // the stored system is checked by name at the end.
  const systemName = systemLabel.split(' – ')[0];
  await expect.element(activity.getByText(`Impianto: ${systemLabel}`)).toBeVisible();
  // The label may contain brackets, which have a meaning of their own in a regular expression, so
  // they are escaped first: "Rubinetto (2)" becomes "Rubinetto \(2\)". The anchors make the whole
  // line match and not just a part of it.
  await expect
    .element(activity.getByText(new RegExp(`^Componente: ${componentLabel.replace(/[()]/g, '\\$&')}$`)))
    .toBeVisible();

  // Spare parts on the job, then on the activity: the picker shows the stock gone down.
  const part = (await catalogue()).find((p) => (p.available_stock as number) >= 3) as JsonObject;
  const partName = String(part.name);
  // At least 3 in stock, because 2 go to the job and 1 to the activity. The final stock check
  // subtracts both.
  const stock = part.available_stock as number;
  await button('Aggiungi').last().click();
  await expect.element(page.getByText(`Giacenza: ${stock}`).first()).toBeVisible();
  await pick(partName, 2);
  await expect.poll(latestToast).toBe('Ricambi aggiunti con successo');
  // The quantity booked on the job, taken from the part's pivot.
  await expect.element(page.getByText('x2', { exact: true })).toBeVisible();

  await activity.getByRole('button', { name: "Aggiungi ricambi all'attività" }).click();
  await expect.element(page.getByText('Aggiungi Ricambi')).toBeVisible();
  // A function and not a stored element, so each poll searches the document again and sees a row
  // that was drawn later or replaced.
  const row = () =>
    [...document.querySelectorAll('.spare-part')].find(
      (r) => r.querySelector('.spare-part-name')?.textContent === partName,
    );
  // The picker must show the stock left after the first booking: with 10 at the start it reads 8
  // here.
  await expect
    .poll(() => row()?.querySelector('.spare-part-stock')?.textContent)
    .toBe(`Giacenza: ${stock - 2}`);
  await pick(partName, 1);
  await expect.poll(latestToast).toBe("Ricambi aggiunti all'attività");
  // Counts the entries booked on the activity and not the pieces; here there is one part.
  await expect.element(activity.getByText('Ricambi: 1')).toBeVisible();

  // Ticks: the activity and the first type.
  await activity.getByRole('checkbox', { name: 'Svolta' }).click();
  // The box follows the record, so a lasting tick means that the saved job has come back. Waiting
  // for it also keeps the next tap from meeting a locked checkbox.
  await expect
    .element(
      page
        .getByRole('group', { name: 'Sostituzione guarnizione rubinetto' })
        .getByRole('checkbox', { name: 'Svolta' }),
    )
    .toBeChecked();
  await page.getByRole('checkbox', { name: typeName }).click();
  await expect.element(page.getByRole('checkbox', { name: typeName })).toBeChecked();
  // Reads the job straight from the server, since the screen alone would not prove that the ticks
  // were stored. An activity keeps its flag on itself, a type keeps it in its pivot.
  let stored = (await apiGet(token, `/interventions/${id}`)) as JsonObject;
  const storedItem = (stored.items as JsonObject[])[0];
  expect(storedItem.is_completed).toBe(true);
  expect(((stored.intervention_types as JsonObject[])[0].pivot as JsonObject).is_completed).toBe(true);

  // Notes, then the customer's signature.
  await page.getByRole('textbox', { name: 'Note' }).fill('Guarnizione sostituita, linea da tarare');
  await page.getByRole('button', { name: /Firma cliente/ }).click();
  await sign();
  await expect.poll(latestToast).toBe('Firma salvata e PDF generato sul portale');
  await expect.element(page.getByText('Cliente ha firmato')).toBeVisible();
  // Signing changes the record, and the text typed before it must still be in the field
  // afterwards.
  await expect
    .element(page.getByRole('textbox', { name: 'Note' }))
    .toHaveValue('Guarnizione sostituita, linea da tarare');

  // Completion through both dialogs, leaving the activity as residual work.
  await button('Completa Intervento').click();
  // Confirms the types first; the activities are asked about in a second dialog.
  await button('Conferma').click();
  const dialog = page.elementLocator(document.querySelector('ion-alert') as HTMLElement);
  // The activity was ticked earlier and so starts ticked in the dialog. This tap clears it, which
  // is what turns the outcome into a partial completion.
  await dialog.getByRole('checkbox', { name: 'Sostituzione guarnizione rubinetto' }).click();
  await button('Conferma e chiudi intervento').click();
  await expect.poll(latestToast).toBe('Intervento completato');

  // Back on the work queue, among the completed ones with its residual work.
  await page.getByRole('tab', { name: 'Completati' }).click({ force: true });
  // Takes the first card of the tab; the customer name checked below ties it to this job.
  const done = panel('Completati').getByRole('button').first();
  await expect.element(done).toBeVisible();
  await expect.element(done.getByText('Attività residue', { exact: true })).toBeVisible();
  await expect.element(done.getByText(String((seed.customer as JsonObject).name))).toBeVisible();

  // What the stand-in keeps.
  stored = (await apiGet(token, `/interventions/${id}`)) as JsonObject;
  // One activity left undone is enough for this status, even with the first type done.
  expect(stored.status).toBe('partially_completed');
  expect(stored.notes).toBe('Guarnizione sostituita, linea da tarare');
  const [item] = stored.items as JsonObject[];
  expect(item.description).toBe('Sostituzione guarnizione rubinetto');
  // The answer given in the dialog replaces the true stored by the earlier tick.
  expect(item.is_completed).toBe(false);
  expect((item.system as JsonObject).name).toBe(systemName);
  expect(item.component_id).toEqual(expect.any(Number));
  // The activity holds its own single piece and the job its two. The bookings are neither merged
  // nor counted twice.
  expect((item.spare_parts as JsonObject[]).map((p) => [p.id, (p.pivot as JsonObject).quantity])).toEqual([
    [part.id, 1],
  ]);
  expect((stored.spare_parts as JsonObject[]).map((p) => [p.id, (p.pivot as JsonObject).quantity])).toEqual([
    [part.id, 2],
  ]);
  expect(((stored.intervention_types as JsonObject[])[0].pivot as JsonObject).is_completed).toBe(true);
  // Both bookings come off the same stock: 2 and 1 from 10 would leave 7.
  expect((await catalogue()).find((p) => p.id === part.id)?.available_stock).toBe(stock - 3);
  expect(stored.signed_at).toEqual(expect.any(String));
  // The report is fetched with the session's token and the tenant header, as a plain request
  // outside the app.
  const report = await fetch(`${apiBaseUrl}/${stored.report_pdf_path}`, {
    headers: { Authorization: `Bearer ${token}`, 'X-Tenant-ID': '1' },
  });
  expect(report.ok).toBe(true);
  // A PDF begins with these five characters, so an error page sent with a good status would not
  // pass.
  expect(new TextDecoder().decode((await report.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
});
