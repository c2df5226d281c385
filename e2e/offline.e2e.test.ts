// A day in the cellar on the built app: loaded once with a signal, then read with none at all,
// through a reload, down to a job never opened before, its picker and its add-activity screen; a
// note typed there survives a reload; with the signal back the screen refreshes by itself.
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
});

afterEach(async () => {
  await context.close();
  await backend.close();
});

const strip = (p: Page) =>
  p.getByRole('status').filter({ hasText: /^Offline · dati del \d\d\/\d\d alle \d\d:\d\d$/ });
const jobTitle = (p: Page) => p.getByText(/^Intervento #\d+$/);
const tabCard = (p: Page, tab: string) => p.getByRole('tabpanel', { name: tab }).getByRole('button').first();

/** Opens the tab's first card, or the first that shows `text`, scrolling the list to it. */
async function openCard(p: Page, tab: string, text?: string): Promise<number> {
  // A tap while the screen above is still leaving can be lost: tap until the tab shows.
  const panel = p.getByRole('tabpanel', { name: tab });
  await expect
    .poll(async () => {
      if (await panel.evaluate((element) => (element as HTMLElement).inert)) {
        await p.getByRole('tab', { name: tab }).click({ force: true });
      }
      return panel.evaluate((element) => !(element as HTMLElement).inert);
    })
    .toBe(true);
  const card =
    text === undefined ? tabCard(p, tab) : panel.getByRole('button').filter({ hasText: text }).first();
  await expect
    .poll(async () => {
      if ((await card.count()) > 0) return true;
      await panel.locator('.virtual-list-scroller').evaluate((element) => element.scrollBy(0, 300));
      return false;
    })
    .toBe(true);
  await card.click();
  await jobTitle(p).waitFor();
  return Number(String(await jobTitle(p).textContent()).slice('Intervento #'.length));
}

it('reads the day without a signal, and refreshes by itself when it returns', {
  timeout: 240_000,
}, async () => {
  await page.goto(appUrl);
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Accedi' }).click();
  await tabCard(page, 'In Attesa').waitFor();

  // The build is kept by the service worker, and the day's jobs by the background fetch: those in
  // progress and today's first, never one weeks ahead.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const token = await tokenOf(backend.url);
  const { data } = await standIn<{ data: Doc[] }>(backend.url, '/interventions?page=1', { token });
  const today = await page.evaluate(() => {
    const now = new Date();
    return Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  });
  const daysAhead = (doc: Doc) =>
    typeof doc.scheduled_at === 'string'
      ? (Date.parse(`${doc.scheduled_at.slice(0, 10)}T00:00:00Z`) - today) / 86_400_000
      : undefined;
  const toStart = data.filter((doc) => ['pending', 'assigned'].includes(doc.status));
  const todays = toStart.filter((doc) => daysAhead(doc) === 0);
  const inProgress = data.filter((doc) => doc.status === 'in_progress');
  const weeksAhead = toStart.filter((doc) => (daysAhead(doc) ?? 0) > 7);
  expect(todays.length).toBeGreaterThan(0);
  expect(inProgress.length).toBeGreaterThan(0);
  expect(weeksAhead.length).toBeGreaterThan(0);
  await expect
    .poll(() => storedKeys(page), { timeout: 30_000 })
    .toEqual(
      expect.arrayContaining([
        'interventions',
        'spare-parts',
        'intervention-types',
        ...[...inProgress, ...todays].map((doc) => `intervention/${doc.id}`),
      ]),
    );
  expect(await storedKeys(page)).not.toContain(`intervention/${weeksAhead[0].id}`);

  await context.setOffline(true);
  await page.reload();
  // Past the splash, straight to the dashboard: the stored session holds without a signal.
  await tabCard(page, 'In Attesa').waitFor({ timeout: 30_000 });
  await strip(page).first().waitFor();
  expect(await page.getByText('Accesso Tecnico').count()).toBe(0);

  // Today's waiting job, never opened, and its spare-parts picker with the catalogue.
  const [year, month, day] = String(todays[0].scheduled_at).slice(0, 10).split('-').map(Number);
  const waitingNumber = await openCard(page, 'In Attesa', `${day}/${month}/${year}`);
  await strip(page).last().waitFor();
  await page.getByRole('button', { name: 'Aggiungi', exact: true }).last().click();
  await page.getByText('Aggiungi Ricambi', { exact: true }).waitFor();
  await expect.poll(() => page.getByRole('button', { name: /^Aumenta / }).count()).toBeGreaterThan(0);
  await page.goBack();
  await jobTitle(page).waitFor();

  // A note typed without a signal is still there after a reload.
  const note = 'Guarnizione da ordinare, linea 2';
  await page.getByRole('textbox', { name: 'Note' }).fill(note);
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const request = indexedDB.open('tavrolin-tecnico');
            request.onsuccess = () => {
              const count = request.result.transaction('drafts').objectStore('drafts').count();
              count.onsuccess = () => {
                request.result.close();
                resolve(count.result);
              };
            };
          }),
      ),
    )
    .toBe(1);
  await page.reload();
  await tabCard(page, 'In Attesa').waitFor({ timeout: 30_000 });
  expect(await openCard(page, 'In Attesa', `${day}/${month}/${year}`)).toBe(waitingNumber);
  await expect.poll(() => page.getByRole('textbox', { name: 'Note' }).inputValue()).toBe(note);
  await page.goBack();

  // A job in progress never opened, and its add-activity screen with the customer's systems.
  const startedNumber = await openCard(page, 'In Corso');
  const started = data.find((doc) => doc.number === startedNumber) as Doc;
  await page.getByRole('button', { name: 'Aggiungi', exact: true }).first().click();
  await page.getByText('Aggiungi Attività', { exact: true }).waitFor();
  await page.getByRole('button', { name: /^Impianto \(opzionale\)/ }).waitFor();
  await page.goBack();
  await jobTitle(page).waitFor();
  await strip(page).last().waitFor();

  // The office changes the job meanwhile; with the signal back the screen shows it by itself.
  const description = 'Controllo pressione CO2 richiesto dal cliente';
  await standIn(backend.url, `/interventions/${started.id}`, { method: 'PUT', body: { description }, token });
  await context.setOffline(false);
  // Found by the 'online' event or, where the system stays silent, by the next probe.
  // On the job screen: the list under it keeps its card with the same text.
  await page
    .getByRole('region', { name: 'Dettaglio intervento' })
    .getByText(description)
    .waitFor({ timeout: 45_000 });
  await expect.poll(() => strip(page).count()).toBe(0);
  await page.goBack();
  await tabCard(page, 'In Corso').waitFor();
  await expect.poll(() => strip(page).count()).toBe(0);
});
