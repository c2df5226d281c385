// A job done from start to signature with no signal at all, on the built app: every change is kept
// on the device, shown as waiting through a reload, and reaches the stand-in exactly once, in the
// order it was made, when the signal returns; also when a reply is lost after the stand-in applied
// the change, and when the stand-in refuses one of them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startBackend } from '../backend/server.ts';
import { fingerStroke, SIGNATURE_STROKE } from '../src/test/finger-stroke.ts';
import { launchBrowser, phone } from './browser.ts';
import { standIn, tokenOf } from './stand-in.ts';

const appUrl = inject('appUrl');
const backendPort = inject('backendPort');

let browser: Browser;
let backend: Awaited<ReturnType<typeof startBackend>>;
let context: BrowserContext;
let page: Page;
/** Where the stand-in's log of received requests stood when the signal came back. */
let recordedFrom: number | undefined;

/**
 * The changes that reached the stand-in once the signal was back, in order ("PUT /interventions/3"):
 * counted where they arrive, so that an attempt the browser never let out is not one.
 */
function changes(): string[] {
  if (recordedFrom === undefined) return [];
  return backend
    .received()
    .slice(recordedFrom)
    .filter((change) => !change.startsWith('GET ') && !/^\S+ \/(notifications|auth|push)\b/.test(change));
}

type Doc = Record<string, unknown> & { id: number; number: number | null; status: string };

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  backend = await startBackend({ port: backendPort });
  ({ context, page } = await phone(browser, appUrl));
  recordedFrom = undefined;
  await page.goto(appUrl);
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Accedi' }).click();
  await page.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first().waitFor();
});

afterEach(async () => {
  await context.close();
  await backend.close();
});

async function stored<T>(path: string): Promise<T> {
  return standIn<T>(backend.url, path, { token: await tokenOf(backend.url) });
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const jobTitle = () => page.getByText(/^Intervento #\d+$/);
/**
 * Matches the singular and the plural: "1 modifica" as well as "3 modifiche".
 */
const waitingMark = () => page.getByText(/^In attesa di invio · \d+ modific[ah]e?$/);

/**
 * Taps plus once for each name, so each part is booked with quantity 1; the stock check in
 * checkStandIn counts on that.
 */
async function pick(names: string[]) {
  for (const name of names) {
    await page.getByRole('button', { name: `Aumenta ${name}` }).waitFor();
    await page.getByRole('button', { name: `Aumenta ${name}` }).click();
  }
  await button('Aggiungi').click();
}

/**
 * Opens a waiting job online, then without a signal does the whole job on it. Returns the job
 * and the parts booked: two on the activity, one on the job.
 */
async function workOffline(description: string) {
  // The later reload happens with no signal, so the service worker must be active before the
  // context goes offline.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const card = page.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first();
  await card.click();
  await jobTitle().waitFor();
  // The title carries the job's number while the API paths need its id: "Intervento #57" gives 57,
  // which is then looked up in the first page of the list.
  const number = Number(String(await jobTitle().textContent()).slice('Intervento #'.length));
  const { data } = await stored<{ data: Doc[] }>('/interventions?page=1');
  const seed = data.find((doc) => doc.number === number) as Doc;
  const typeNames = (seed.intervention_types as Doc[]).map((t) => String(t.name));
  const catalogue = await stored<Doc[]>('/spare-parts');
  // At least 2 in stock, so booking 1 of each still leaves some; the three must be different
  // parts, as each one's stock is checked separately.
  const [first, second, third] = catalogue.filter((p) => (p.available_stock as number) >= 2);
  // The picker's catalogue is on the device once the job screen has asked for it.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open('tavrolin-tecnico');
            open.onsuccess = () => {
              const get = open.result.transaction('records').objectStore('records').getAllKeys();
              get.onsuccess = () => {
                // Closed on every poll, because a connection left open would block an upgrade or
                // deletion of the database.
                open.result.close();
                resolve((get.result as [string, string][]).some((key) => key[1] === 'spare-parts'));
              };
            };
          }),
      ),
    )
    .toBe(true);

  await context.setOffline(true);
  await button('Inizia Intervento').click();
  await button('Completa Intervento').waitFor();
  await waitingMark().waitFor();

  // The job screen has two buttons of this name: the first adds an activity, the last books parts
  // on the job itself.
  await button('Aggiungi').first().click();
  await page.getByText('Aggiungi Attività', { exact: true }).waitFor();
  await page.getByRole('textbox', { name: 'Descrizione attività' }).fill(description);
  await button('Salva attività').click();
  const activity = page.getByRole('group', { name: description });
  await activity.waitFor();

  await activity.getByRole('button', { name: "Aggiungi ricambi all'attività" }).click();
  // Two parts confirmed in one go make one change, sent later as a single POST.
  await pick([String(first.name), String(second.name)]);
  await activity.getByText('Ricambi: 2').waitFor();
  await button('Aggiungi').last().click();
  await pick([String(third.name)]);
  await jobTitle().waitFor();

  await activity.getByRole('checkbox', { name: 'Svolta' }).click();
  await expect.poll(() => activity.getByRole('checkbox', { name: 'Svolta' }).isChecked()).toBe(true);
  // Each tick is a change of its own, and is seen on the screen before the next tap. With two
  // types, this loop and "Svolta" make three PUTs.
  for (const name of typeNames) {
    await page.getByRole('checkbox', { name }).click();
    await expect.poll(() => page.getByRole('checkbox', { name }).isChecked()).toBe(true);
  }
  // The note adds no change to the count: it goes out with the completion.
  await page.getByRole('textbox', { name: 'Note' }).fill('Lavoro fatto in cantina');
  await page.getByRole('button', { name: /Firma cliente/ }).click();
  const pad = page.getByLabel('Area firma');
  // A stroke on a canvas of zero width would leave nothing to sign with.
  await expect.poll(() => pad.evaluate((canvas) => (canvas as HTMLCanvasElement).width)).toBeGreaterThan(0);
  // The function is serialised and run inside the page, so it can use only its argument and the
  // page's globals.
  await pad.evaluate(fingerStroke, SIGNATURE_STROKE);
  await button('Salva firma e genera PDF').click();
  await page.getByText('Cliente ha firmato').waitFor();

  await button('Completa Intervento').click();
  await button('Conferma').click();
  await button('Conferma e chiudi intervento').click();
  await page.getByRole('tab', { name: 'Completati' }).click({ force: true });
  await page
    .getByRole('tabpanel', { name: 'Completati' })
    .getByRole('button')
    .filter({ hasText: String((seed.customer as Doc).name) })
    .first()
    .waitFor();
  // `seed` and `parts` hold the values read before any change, which the later checks compare
  // against.
  return { seed, parts: [first, second, third] };
}

/** Nothing reached the stand-in; through a reload all of it still shows as waiting. */
async function reloadOffline(seed: Doc, count: number) {
  expect((await stored<Doc>(`/interventions/${seed.id}`)).status).toBe(seed.status);
  // A reload may meet the app's own history step of the screen just closed, which aborts it.
  await page.reload().catch(() => page.reload());
  await page.getByText(`${count} modifiche in attesa di invio`).waitFor({ timeout: 30_000 });
  recordedFrom = backend.received().length;
}

async function checkStandIn(seed: Doc, parts: Doc[], description: string) {
  const job = await stored<Doc>(`/interventions/${seed.id}`);
  const items = (job.items as Doc[]).filter((item) => item.description === description);
  expect(items).toHaveLength(1);
  const [item] = items;
  expect((item.spare_parts as Doc[]).map((p) => p.id).sort()).toEqual([parts[0].id, parts[1].id].sort());
  expect((job.spare_parts as Doc[]).map((p) => p.id)).toContain(parts[2].id);
  expect(item.is_completed).toBe(true);
  expect(job.notes).toBe('Lavoro fatto in cantina');
  expect(job.signed_at).toEqual(expect.any(String));
  expect(job.status).toBe('completed');
  expect(await backend.reportPdf(seed.id)).not.toBeNull();
  const after = await stored<Doc[]>('/spare-parts');
  for (const part of parts) {
    expect(after.find((p) => p.id === part.id)?.available_stock).toBe((part.available_stock as number) - 1);
  }
  const typeTicks = (seed.intervention_types as Doc[]).length;
  // Start, activity, its bookings, the job's booking, the ticks, signature, completion with notes.
  const path = `/interventions/${seed.id}`;
  expect(changes()).toEqual([
    `PUT ${path}`,
    `POST ${path}/items`,
    `POST ${path}/items/${item.id}/spare-parts`,
    `POST ${path}/spare-parts`,
    ...Array(1 + typeTicks).fill(`PUT ${path}`),
    `POST ${path}/client-signature`,
    `PUT ${path}`,
  ]);
}

it('sends a whole job done without a signal once, in order, when the signal returns', {
  timeout: 300_000,
}, async () => {
  const description = 'Sanificazione linee in cantina';
  const { seed, parts } = await workOffline(description);
  const typeTicks = (seed.intervention_types as Doc[]).length;
  // Start, activity, its booking, the job's booking, "Svolta", signature and completion make 7,
  // plus one for each type: 9 with two types.
  const count = 7 + typeTicks;
  await reloadOffline(seed, count);
  await context.setOffline(false);
  await expect.poll(() => page.getByText(/in attesa di invio$/).count(), { timeout: 60_000 }).toBe(0);
  await checkStandIn(seed, parts, description);
});

it('sends the activity once when its reply was lost after the stand-in applied it', {
  timeout: 300_000,
}, async () => {
  const description = 'Cambio guarnizioni spillatore';
  const { seed, parts } = await workOffline(description);
  await reloadOffline(seed, 7 + (seed.intervention_types as Doc[]).length);
  backend.setFault({ method: 'POST', path: `/interventions/${seed.id}/items`, drop: 'after', times: 1 });
  await context.setOffline(false);
  await expect.poll(() => page.getByText(/in attesa di invio$/).count(), { timeout: 90_000 }).toBe(0);
  const job = await stored<Doc>(`/interventions/${seed.id}`);
  expect((job.items as Doc[]).filter((item) => item.description === description)).toHaveLength(1);
  expect(changes().filter((c) => c === `POST /interventions/${seed.id}/items`)).toHaveLength(1);
  expect(job.status).toBe('completed');
  expect(parts).toHaveLength(3);
});

it('lists a booking refused on replay under "Modifiche rifiutate", and sends the rest', {
  timeout: 300_000,
}, async () => {
  const description = 'Controllo impianto';
  const { seed, parts } = await workOffline(description);
  // Meanwhile the office books the whole stock of the part booked on the job.
  const office = await tokenOf(backend.url, 'luca.bianchi@tavrolin.it');
  const { data } = await standIn<{ data: Doc[] }>(backend.url, '/interventions?page=1', { token: office });
  const open = data.find((doc) => ['pending', 'assigned', 'in_progress'].includes(doc.status)) as Doc;
  const stock = (await stored<Doc[]>('/spare-parts')).find((p) => p.id === parts[2].id)?.available_stock;
  await standIn(backend.url, `/interventions/${open.id}/spare-parts`, {
    method: 'POST',
    token: office,
    body: { spare_parts: [{ spare_part_id: parts[2].id, quantity: stock }] },
  });
  recordedFrom = backend.received().length;
  await context.setOffline(false);
  await expect.poll(() => page.getByText(/in attesa di invio$/).count(), { timeout: 60_000 }).toBe(0);
  await button('Modifiche rifiutate (1)').click();
  await page.getByText(`Ricambi intervento · Intervento #${seed.id}`).waitFor();
  await page.getByText(`${String(parts[2].name)} × 1`).waitFor();
  await page.getByText(/^Giacenza insufficiente per /).waitFor();
  const job = await stored<Doc>(`/interventions/${seed.id}`);
  expect(job.status).toBe('completed');
  expect((job.spare_parts as Doc[]).map((p) => p.id)).not.toContain(parts[2].id);
  expect(changes().filter((c) => c === `POST /interventions/${seed.id}/spare-parts`)).toHaveLength(1);
});
