// A technician who opens the web app once in the yard and walks into the cellar: the first visit
// works without a signal as the second does, its lazily loaded code included.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startBackend } from '../backend/server.ts';
import { launchBrowser, phone } from './browser.ts';

const appUrl = inject('appUrl');
const backendPort = inject('backendPort');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

it('on the first visit, a job started without a signal shows its bar and loads every screen it needs', async () => {
  const backend = await startBackend({ port: backendPort });
  const { context, page } = await phone(browser, appUrl);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await page.goto(appUrl);
    await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Accedi' }).click();
    await page.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first().waitFor();
    // The service worker of this very first visit serves the page.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
      .toBe(true);
    await page.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first().click();
    await page.getByText(/^Intervento #\d+$/).waitFor();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Inizia Intervento', exact: true }).click();
    await page.getByText("Salvato sul dispositivo: verrà inviato appena c'è campo").waitFor();
    await page.getByText(/^In attesa di invio · 1 modifica$/).waitFor();
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await backend.close();
  }
});
