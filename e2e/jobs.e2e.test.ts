// Jobs end to end on the built app: the whole life of one, from a waiting card to a partially
// completed one with what the stand-in stored, a new job created from the dashboard, and a
// customer's history filtered.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startBackend } from '../backend/server.ts';
import { fingerStroke, SIGNATURE_STROKE } from '../src/test/finger-stroke.ts';
import { checkScreen } from './a11y.ts';
import { launchBrowser, phone } from './browser.ts';
import { standIn, tokenOf } from './stand-in.ts';

const appUrl = inject('appUrl');
const backendPort = inject('backendPort');

/**
 * The browser is shared by the whole file, while backend, context and page are replaced before
 * each test. The helpers below read these variables when they are called, so they work only once
 * beforeEach has run.
 */
let browser: Browser;
let backend: Awaited<ReturnType<typeof startBackend>>;
let context: BrowserContext;
let page: Page;

/**
 * Replies are read loosely: only id is typed, and every other field needs a cast where it is used.
 */
type Doc = Record<string, unknown> & { id: number };

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  backend = await startBackend({ port: backendPort });
  ({ context, page } = await phone(browser, appUrl));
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

/** A read of the stand-in as the demo technician. */
async function stored<T>(path: string): Promise<T> {
  return standIn<T>(backend.url, path, { token: await tokenOf(backend.url) });
}

/**
 * Exact, because Playwright otherwise matches part of a name: "Aggiungi" would also find "Aggiungi
 * ricambi all'attività", and "Conferma" would find "Conferma e chiudi intervento".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

async function lastBar(p: Page): Promise<string | undefined> {
  // Takes the last toast in document order, as an earlier one may still be there. With no toast it
  // gives undefined, so callers poll until the expected message turns up.
  return p.evaluate(() => {
    const bars = document.querySelectorAll('ion-toast');
    return (bars[bars.length - 1] as HTMLIonToastElement | undefined)?.message as string | undefined;
  });
}

/** A finger's tap on the dropdown whose button is named so (the tap lands on the select itself). */
async function tapOn(control: ReturnType<Page['getByRole']>) {
  await page.locator('ion-select').filter({ has: control }).tap();
}

/** Taps entry `index` of an optional dropdown of the add-activity screen; returns its label. */
async function choose(select: string, index: number, screen?: string): Promise<string> {
  // Only the start of the name is matched, so the dropdown is found whatever text follows its
  // label.
  await tapOn(page.getByRole('button', { name: new RegExp(`^${select} \\(opzionale\\)`) }));
  const radio = page.locator('ion-popover').getByRole('radio').nth(index);
  await radio.waitFor();
  if (screen) await checkScreen(page, screen);
  // The label is read before the click, because the click closes the popover that holds it.
  const label = String(await radio.textContent()).trim();
  await radio.click();
  // Waits for the popover to be gone: otherwise the next call could pick its entry from the one
  // still closing.
  await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
  return label;
}

it('opens the first job without fetching any code: its screen and its transition are loaded ahead', async () => {
  // Gives the loading ahead its time: resolves when the page is idle, or after 5 seconds at the
  // latest. The listener is added only afterwards, so scripts fetched before the tap do not count.
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 })));
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') fetched.push(request.url());
  });
  await page.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first().click();
  await page.getByText(/^Intervento #\d+$/).waitFor();
  // The page left behind is hidden once the transition ends, so a script fetched for the
  // transition itself is still caught by the check below.
  await expect.poll(() => page.locator('ion-nav > .ion-page-hidden').count()).toBeGreaterThan(0);
  expect(fetched).toEqual([]);
});

it('takes a job from a waiting card to a partially completed one', async () => {
  const card = page.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first();
  await card.click();
  const title = page.getByText(/^Intervento #\d+$/);
  await title.waitFor();
  const number = Number(String(await title.textContent()).slice('Intervento #'.length));
  const { data } = await stored<{ data: Doc[] }>('/interventions?page=1');
  const seed = data.find((doc) => doc.number === number) as Doc;
  const typeName = String((seed.intervention_types as Doc[])[0].name);

  await button('Inizia Intervento').click();
  await button('Completa Intervento').waitFor();

  // An activity on one of the customer's systems and components.
  await button('Aggiungi').first().click();
  await page.getByText('Aggiungi Attività', { exact: true }).waitFor();
  await checkScreen(page, 'add activity');
  await page
    .getByRole('textbox', { name: 'Descrizione attività' })
    .fill('Sostituzione guarnizione rubinetto');
  // Entries count from 0, so 1 is the second. Both choices must be real entries, as the stored
  // system_id and component_id are expected to be numbers at the end.
  await choose('Impianto', 1, 'add activity: select open');
  await choose('Componente', 1);
  await button('Salva attività').click();
  const activity = page.getByRole('group', { name: 'Sostituzione guarnizione rubinetto' });
  await activity.waitFor();
  await checkScreen(page, 'job: in progress with an activity');

  // Spare parts on the job, then on the activity, where the picker shows the stock gone down.
  const parts = await stored<Doc[]>('/spare-parts');
  const part = parts.find((p) => (p.available_stock as number) >= 3) as Doc;
  const stock = part.available_stock as number;
  await button('Aggiungi').last().click();
  await page.getByRole('button', { name: `Aumenta ${part.name}` }).waitFor();
  await checkScreen(page, 'spare parts');
  for (let i = 0; i < 2; i++) await page.getByRole('button', { name: `Aumenta ${part.name}` }).click();
  await button('Aggiungi').click();
  await expect.poll(() => lastBar(page)).toBe('Ricambi aggiunti con successo');
  await activity.getByRole('button', { name: "Aggiungi ricambi all'attività" }).click();
  const row = page.locator('.spare-part').filter({ hasText: String(part.name) });
  // The third piece is added only after the picker shows the first two taken off.
  await row.getByText(`Giacenza: ${stock - 2}`).waitFor();
  await page.getByRole('button', { name: `Aumenta ${part.name}` }).click();
  await button('Aggiungi').click();
  await activity.getByText('Ricambi: 1').waitFor();

  // Ticks, notes and the customer's signature.
  await activity.getByRole('checkbox', { name: 'Svolta' }).click();
  await page.getByRole('checkbox', { name: typeName }).click();
  // isChecked answers at once, so it is polled until the tick has taken effect.
  await expect.poll(() => page.getByRole('checkbox', { name: typeName }).isChecked()).toBe(true);
  await page.getByRole('textbox', { name: 'Note' }).fill('Guarnizione sostituita, linea da tarare');
  await page.getByRole('button', { name: /Firma cliente/ }).click();
  const pad = page.getByLabel('Area firma');
  // The pad has to be laid out first: on a canvas of zero width the stroke would leave no mark.
  await expect.poll(() => pad.evaluate((canvas) => (canvas as HTMLCanvasElement).width)).toBeGreaterThan(0);
  await checkScreen(page, 'signature');
  // Playwright sends the function's source to the page and runs it there with the canvas as first
  // argument, so the stroke's data has to be passed along rather than read from its module.
  await pad.evaluate(fingerStroke, SIGNATURE_STROKE);
  await button('Salva firma e genera PDF').click();
  await page.getByText('Cliente ha firmato').waitFor();

  // Completion through both dialogs, the activity left as residual work.
  await button('Completa Intervento').click();
  await button('Conferma').waitFor();
  await checkScreen(page, 'completion dialog: confirm');
  await button('Conferma').click();
  await button('Conferma e chiudi intervento').waitFor();
  await checkScreen(page, 'completion dialog: residual work');
  // Looked up inside the alert, since the job screen beneath also shows this activity. Ticking it
  // here is what makes the job end as partially completed.
  await page
    .locator('ion-alert')
    .getByRole('checkbox', { name: 'Sostituzione guarnizione rubinetto' })
    .click();
  await button('Conferma e chiudi intervento').click();
  // With force, Playwright skips its checks that the tab can receive the click, such as nothing
  // lying over it.
  await page.getByRole('tab', { name: 'Completati' }).click({ force: true });
  const done = page.getByRole('tabpanel', { name: 'Completati' }).getByRole('button').first();
  await done.getByText('Attività residue', { exact: true }).waitFor();
  await checkScreen(page, 'dashboard: Completati');

  // What the stand-in keeps.
  const job = await stored<Doc>(`/interventions/${seed.id}`);
  expect(job.status).toBe('partially_completed');
  expect(job.notes).toBe('Guarnizione sostituita, linea da tarare');
  const [item] = job.items as Doc[];
  // The activity was ticked "Svolta" earlier, but choosing it as residual work leaves it stored as
  // not completed.
  expect(item.is_completed).toBe(false);
  expect([item.system_id, item.component_id]).toEqual([expect.any(Number), expect.any(Number)]);
  expect(((job.intervention_types as Doc[])[0].pivot as Doc).is_completed).toBe(true);
  const after = await stored<Doc[]>('/spare-parts');
  // Two pieces on the job and one on the activity: three fewer than at the start.
  expect(after.find((p) => p.id === part.id)?.available_stock).toBe(stock - 3);
  expect(job.signed_at).toEqual(expect.any(String));
  const pdf = await backend.reportPdf(seed.id);
  // A PDF opens with these five characters. If there were no report, the decoder would give an
  // empty text and the check would fail.
  expect(new TextDecoder().decode(pdf?.slice(0, 5))).toBe('%PDF-');
});

it('creates a job from the dashboard, opens it, and lists it', async () => {
  await page.getByRole('button', { name: 'Nuovo intervento' }).click();
  await page.getByRole('button', { name: /^Cliente,/ }).waitFor();
  await checkScreen(page, 'create: empty');
  const select = (field: string) => page.getByRole('button', { name: new RegExp(`^${field},`) });
  // Hides the file's own choose, which expects "(opzionale)" in the name. Here a number picks an
  // entry by position and a string by its exact label.
  const choose = async (field: string, entry: string | number) => {
    await tapOn(select(field));
    await (typeof entry === 'number'
      ? page.getByRole('radio').nth(entry)
      : page.getByRole('radio', { name: entry, exact: true })
    ).click();
    await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
  };
  // The customer comes first, as machines and systems are looked up by customer.
  await choose('Cliente', 'Pub Ghiacciaia');
  await choose('Macchina', 1);
  await choose('Impianto', 1);
  await choose('Tipologia intervento', 'Sanificazione impianto');
  await page.getByRole('textbox', { name: 'Descrizione' }).fill('Linee da sanificare prima del weekend');
  await checkScreen(page, 'create: filled');
  // The toolkit's calendar, in Italian and with days a finger can pick; left without a date.
  await page.getByRole('button', { name: /^Data: / }).tap();
  // Matches a month and a four-digit year, such as "marzo 2025, scegli mese e anno".
  await page.getByRole('button', { name: /^\S+ \d{4}, scegli mese e anno$/ }).waitFor();
  await page.getByRole('button', { name: /^Oggi, / }).waitFor();
  await checkScreen(page, 'create: date picker');
  await page.getByRole('button', { name: 'Annulla' }).tap();
  // The calendar must be gone before the form below it is used again.
  await expect.poll(() => page.locator('ion-datetime').count()).toBe(0);
  await page.getByRole('button', { name: /Crea intervento/ }).click();

  await page.getByText(/^Intervento #\d+$/).waitFor();
  await page.getByText('Pub Ghiacciaia').first().waitFor();
  await page.goBack();
  const created = page
    .getByRole('tabpanel', { name: 'In Attesa' })
    .getByRole('button')
    .filter({ hasText: 'Linee da sanificare prima del weekend' });
  // Without a date it sorts last: on a small phone the list must be scrolled to it.
  await expect
    .poll(async () => {
      // Scrolled anew at each try, because the list's height can change while it loads and a
      // virtual list draws only the rows near the view.
      await page
        .getByRole('tabpanel', { name: 'In Attesa' })
        .locator('.virtual-list-scroller')
        .evaluate((list) => list.scrollTo(0, list.scrollHeight));
      return created.isVisible();
    })
    .toBe(true);
  const { data } = await stored<{ data: Doc[] }>('/interventions?page=1');
  const job = data.find((doc) => doc.description === 'Linee da sanificare prima del weekend') as Doc;
  // The draft system stored is the entry chosen under "Impianto".
  expect([job.status, (job.customer as Doc).name, job.machine_id, job.draft_system_id]).toEqual([
    'assigned',
    'Pub Ghiacciaia',
    expect.any(Number),
    expect.any(Number),
  ]);
});

it("opens a customer's history and filters it", async () => {
  await page.getByRole('tab', { name: 'Clienti' }).click();
  await page.getByPlaceholder('Cerca cliente (nome, città, P.IVA)...').fill('centrale');
  await page.getByText('Bergamo • Via Roma 12').click();
  await page.getByText('Filtri').waitFor();
  const rows = page.getByText(/^Intervento #\d+$/);
  await rows.first().waitFor();
  const all = await rows.count();
  await tapOn(page.getByRole('button', { name: /^Tipo intervento,/ }));
  await page.getByRole('radio', { name: 'Programmato' }).waitFor();
  await checkScreen(page, 'customer history: filter open');
  await page.getByRole('radio', { name: 'Programmato' }).click();
  await expect.poll(() => page.getByText(/^Stato: /).count()).toBeLessThanOrEqual(all);
  const customers = await stored<{ data: Doc[] }>('/customers?per_page=500');
  const customer = customers.data.find((c) => c.name === 'Bar Centrale') as Doc;
  const scheduled = await stored<{ data: Doc[] }>(
    `/customers/${customer.id}/interventions-history?per_page=100&type=scheduled`,
  );
  await expect.poll(() => rows.count()).toBe(scheduled.data.length);
});

it('books spare parts on a job in progress, the picker and its bar whole on the screen', async () => {
  // A job already in progress: starting one would bring a message bar of its own over the picker.
  await page.locator('ion-segment-button').filter({ hasText: 'In Corso' }).click();
  await page.getByRole('tabpanel', { name: 'In Corso' }).getByRole('button').first().click();
  await button('Completa Intervento').waitFor();
  const jobNumber = Number(String(await page.getByText(/^Intervento #\d+$/).textContent()).slice(12));
  await button('Aggiungi').last().click();
  const parts = await stored<Doc[]>('/spare-parts');
  // One piece in stock is enough, as only one is booked here.
  const part = parts.find((p) => (p.available_stock as number) >= 1) as Doc;
  const plus = page.getByRole('button', { name: `Aumenta ${part.name}` });
  await plus.waitFor();
  await checkScreen(page, 'spare parts: none chosen');
  await plus.click();
  await page.getByText('Selezionati: 1 ricambi').waitFor();
  await checkScreen(page, 'spare parts: one chosen');
  await button('Aggiungi').click();
  await expect.poll(() => lastBar(page)).toBe('Ricambi aggiunti con successo');
  const { data } = await stored<{ data: Doc[] }>('/interventions?page=1');
  const job = data.find((doc) => doc.number === jobNumber) as Doc;
  // The list serves to turn the number on screen into an id; the booked parts are then read from
  // the job itself.
  const booked = (await stored<Doc>(`/interventions/${job.id}`)).spare_parts as Doc[];
  // Checks only that the part is among those booked, as a job already in progress may hold others.
  expect(booked.map((p) => p.id)).toContain(part.id);
});
