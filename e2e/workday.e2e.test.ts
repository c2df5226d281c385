// A technician's day through the whole client, from a fresh start to logout: every tab, a job
// started, the history, a customer's history, a push, the notifications and the profile, with the
// back control on every pushed screen.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startBackend } from '../backend/server.ts';
import { checkScreen } from './a11y.ts';
import { launchBrowser, phone } from './browser.ts';
import { assignJobToDemoTechnician } from './stand-in.ts';

const appUrl = inject('appUrl');
const backendPort = inject('backendPort');

let browser: Browser;
let backend: Awaited<ReturnType<typeof startBackend>>;
let context: BrowserContext;
let page: Page;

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

const jobTitle = (p: Page) => p.getByText(/^Intervento #\d+$/);

async function back(p: Page) {
  await p.goBack();
}

it('from a fresh start to logout', async () => {
  await page.goto('about:blank');
  await page.goto(appUrl);
  await page.getByText('Accesso Tecnico').waitFor({ timeout: 10_000 });
  await checkScreen(page, 'login');
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Accedi' }).click();

  // Interventi: start the first waiting job.
  const waiting = page.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first();
  const customer = String(await waiting.locator('.intervention-card-title').textContent());
  await checkScreen(page, 'dashboard: In Attesa');
  await waiting.click();
  await jobTitle(page).waitFor();
  await checkScreen(page, 'job: assigned');
  await page.getByRole('button', { name: 'Inizia Intervento' }).click();
  await page.getByRole('button', { name: 'Completa Intervento' }).waitFor();
  await checkScreen(page, 'job: in progress');
  await back(page);
  // The segment's own host takes the tap: Playwright sees it as covering the button.
  await page.getByRole('tab', { name: 'In Corso' }).click({ force: true });
  // Started just now, it leads the jobs in progress.
  const started = page.getByRole('tabpanel', { name: 'In Corso' }).getByRole('button').first();
  await started.getByText(customer, { exact: true }).waitFor();
  await checkScreen(page, 'dashboard: In Corso');

  // Storico: open a closed job and come back.
  await page.getByRole('tab', { name: 'Storico' }).click();
  await page.getByText('Storico Interventi').waitFor();
  await page.getByText('Tocca per dettagli').first().waitFor();
  await checkScreen(page, 'Storico');
  await page.getByText('Tocca per dettagli').first().click();
  await jobTitle(page).waitFor();
  await checkScreen(page, 'job: closed');
  await back(page);
  await page.getByText('Storico Interventi').waitFor();

  // Clienti: search, open a customer's history and come back.
  await page.getByRole('tab', { name: 'Clienti' }).click();
  await page.getByPlaceholder('Cerca cliente (nome, città, P.IVA)...').fill('bergamo');
  await checkScreen(page, 'Clienti');
  await page.getByText('Pub Ghiacciaia').click();
  await page.getByText('Filtri').waitFor();
  await checkScreen(page, 'customer history');
  await back(page);
  // The customer's card: the hidden jobs' tab keeps cards of the same name.
  await page.getByRole('button', { name: /^Bar Centrale Bergamo/ }).waitFor();
  await page.getByRole('tab', { name: 'Interventi' }).click();

  // A job assigned by a colleague arrives while the app is open.
  await assignJobToDemoTechnician(backend.url);
  await page.locator('ion-toast').getByRole('button', { name: 'Vedi' }).click();
  await page.getByText(/^Non lette \(\d+\)$/).waitFor();
  await checkScreen(page, 'notifications');
  await back(page);
  await page.getByRole('tab', { name: 'Interventi' }).waitFor();

  // The profile, left by back and opened again to sign out.
  await page.getByRole('button', { name: 'Profilo' }).click();
  await page.getByText('Mario Rossi').waitFor();
  await checkScreen(page, 'profile');
  await back(page);
  await expect.poll(() => page.getByText('Mario Rossi').count()).toBe(0);
  await page.getByRole('button', { name: 'Profilo' }).click();
  await page.getByText('Logout').click();
  await page.getByRole('alertdialog').waitFor();
  await checkScreen(page, 'logout dialog');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
  await page.getByText('Accesso Tecnico').waitFor();
  await back(page);
  await expect.poll(() => page.url()).toBe('about:blank');
});
