// The built app in a cellar with no signal at all, after one sign-in in the yard: a customer's
// history read once is there again, and a new intervention can be made from what the device holds
// (never opened before with a signal) and reaches the backend once the signal returns.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startBackend } from '../backend/server.ts';
import { launchBrowser, phone, storedKeys } from './browser.ts';
import { standIn, tokenOf } from './stand-in.ts';

const appUrl = inject('appUrl');
const backendPort = inject('backendPort');

let browser: Browser;
let backend: Awaited<ReturnType<typeof startBackend>>;
let context: BrowserContext;
let page: Page;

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
  await waitingCard(page).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
});

afterEach(async () => {
  await context.close();
  await backend.close();
});

const waitingCard = (p: Page) => p.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first();
const strip = (p: Page) =>
  p.getByRole('status').filter({ hasText: /^Offline · dati del \d\d\/\d\d alle \d\d:\d\d$/ });

async function offlineAgain() {
  await context.setOffline(true);
  await page.reload();
  await waitingCard(page).waitFor({ timeout: 30_000 });
}

it("shows a customer's history read once, without a signal, marked with its age", async () => {
  const openHistory = async () => {
    await page.getByRole('tab', { name: 'Clienti' }).click();
    await page.getByPlaceholder('Cerca cliente (nome, città, P.IVA)...').fill('centrale');
    await page.getByText('Bergamo • Via Roma 12').click();
    await page.getByText('Filtri').waitFor();
  };
  await openHistory();
  const rows = page.getByText(/^Intervento #\d+$/);
  await rows.first().waitFor();
  const seen = await rows.allTextContents();
  expect(seen.length).toBeGreaterThan(0);

  await offlineAgain();
  await openHistory();
  await strip(page).last().waitFor();
  await expect.poll(() => rows.allTextContents()).toEqual(seen);
  expect(await page.getByText(/^Errore/).count()).toBe(0);
});

it('creates an intervention without a signal from what the device holds, sent once the signal is back', {
  timeout: 120_000,
}, async () => {
  const token = await tokenOf(backend.url);
  const { data } = await standIn<{ data: Doc[] }>(backend.url, '/interventions?page=1', { token });
  const before = data.length;
  // A customer of the day's open jobs: his machines are on the device.
  const open = data.find((doc) => !['completed', 'partially_completed'].includes(String(doc.status))) as Doc;
  const customer = String((open.customer as Doc).name);
  const customerId = (open.customer as Doc).id;
  await expect
    .poll(() => storedKeys(page), { timeout: 30_000 })
    .toEqual(
      expect.arrayContaining([
        'customers/form',
        'intervention-types',
        `customer/${customerId}/machines`,
        `customer/${customerId}/draft-systems`,
      ]),
    );

  await offlineAgain();
  await page.getByRole('button', { name: 'Nuovo intervento' }).click();
  const select = (field: string) => page.getByRole('button', { name: new RegExp(`^${field},`) });
  const choose = async (field: string, entry: string | number) => {
    // A finger on the dropdown, as in the cellar: the toolkit's text lies over its button.
    await page
      .locator('ion-select')
      .filter({ has: select(field) })
      .tap();
    await (typeof entry === 'number'
      ? page.getByRole('radio').nth(entry)
      : page.getByRole('radio', { name: entry, exact: true })
    ).click();
    await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
  };
  await choose('Cliente', customer);
  await choose('Macchina', 1);
  await choose('Tipologia intervento', 0);
  const description = 'Perdita al rubinetto 3, creato in cantina';
  await page.getByRole('textbox', { name: 'Descrizione' }).fill(description);
  expect(await page.getByText(/^Errore/).count()).toBe(0);
  await page.getByRole('button', { name: /Crea intervento/ }).click();
  // Kept on the device: the form closes on the day's list, where the job waits.
  await page.getByText('Intervento salvato sul dispositivo: in attesa di invio').waitFor();
  const waiting = page.getByRole('tabpanel', { name: 'In Attesa' });
  const card = waiting.getByRole('button').filter({ hasText: description });
  // Without a date it sorts last: on a small phone the list must be scrolled to it.
  await expect
    .poll(async () => {
      await waiting.locator('.virtual-list-scroller').evaluate((list) => list.scrollTo(0, list.scrollHeight));
      return card.isVisible();
    })
    .toBe(true);

  await context.setOffline(false);
  await expect
    .poll(
      async () => {
        const list = await standIn<{ data: Doc[] }>(backend.url, '/interventions?page=1', { token });
        return list.data.filter((doc) => doc.description === description).length;
      },
      { timeout: 60_000 },
    )
    .toBe(1);
  const after = await standIn<{ data: Doc[] }>(backend.url, '/interventions?page=1', { token });
  expect(after.data.length).toBe(before + 1);
  const created = after.data.find((doc) => doc.description === description) as Doc;
  expect([(created.customer as Doc).name, created.machine_id]).toEqual([customer, expect.any(Number)]);
});
