// On a slow link a technician taps again: login, "Segna tutte come lette" and logout each send one
// request however often they are tapped, show that they are working, and logout does not wait
// for an unregistering that never gets an answer.
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startBackend } from '../backend/server.ts';
import { launchBrowser, phone } from './browser.ts';

const appUrl = inject('appUrl');
const backendPort = inject('backendPort');
const LINK_DELAY_MS = 3000;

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

/** Two taps 120 ms apart on the same spot, as a hurried finger gives them. */
async function doubleTap(p: Page, target: Locator) {
  // Only once the control stands still: a screen may still be sliding in.
  await target.tap({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await p.touchscreen.tap(x, y);
  await p.waitForTimeout(120);
  await p.touchscreen.tap(x, y);
}

it('login, "Segna tutte come lette" and logout: one request per action, and no long wait', async () => {
  const sent: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) sent.push(`${request.method()} ${pathname.slice(4)}`);
  });
  const slow = async (route: Route) => {
    await new Promise((resolve) => setTimeout(resolve, LINK_DELAY_MS));
    await route.continue().catch(() => {});
  };
  await page.route('**/api/auth/login', slow);
  await page.route('**/api/notifications/read-all', slow);
  // The unregistering never gets an answer.
  await page.route('**/api/notifications/unregister-device', () => {});
  const count = (request: string) => sent.filter((line) => line === request).length;

  await page.goto(appUrl);
  await page.getByText('Accesso Tecnico').waitFor({ timeout: 10_000 });
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await doubleTap(page, page.getByRole('button', { name: 'Accedi' }));
  await page.getByRole('button', { name: 'Accesso in corso' }).waitFor();
  await page.getByText('Tavrolin - Tecnico').waitFor({ timeout: 20_000 });
  expect(count('POST /auth/login')).toBe(1);

  await page.locator('.dashboard-badge').waitFor();
  await page.getByRole('button', { name: 'Notifiche' }).click();
  const markAll = page.getByRole('button', { name: 'Segna tutte come lette' });
  await doubleTap(page, markAll);
  await expect.poll(() => markAll.isDisabled()).toBe(true);
  await page.getByText('Tutte le notifiche sono state segnate come lette').waitFor({ timeout: 20_000 });
  expect(count('POST /notifications/read-all')).toBe(1);
  await page.goBack();

  await page.getByRole('button', { name: 'Profilo' }).click();
  await page.getByText('Mario Rossi').waitFor();
  await page.getByText('Logout').click();
  const confirmed = Date.now();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
  const entry = page.getByRole('button', { name: 'Logout' });
  await expect.poll(() => entry.isDisabled()).toBe(true);
  const box = await entry.boundingBox();
  if (box) for (const _ of [1, 2]) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  expect(await page.getByRole('alertdialog').count()).toBe(0);
  await page.getByText('Accesso Tecnico').waitFor({ timeout: 20_000 });
  // Bounded by the unregistering's few seconds, far from the HTTP client's 30.
  expect(Date.now() - confirmed).toBeLessThan(15_000);
  expect(count('POST /notifications/unregister-device')).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'))).toBeNull();
});
