// The session from a fresh start: splash, login, dashboard, restore and a backend that is gone.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startBackend } from '../backend/server.ts';
import { checkScreen } from './a11y.ts';
import { launchBrowser, phone, realWaits, watchShown } from './browser.ts';

const appUrl = inject('appUrl');
const backendPort = inject('backendPort');

let browser: Browser;
let backend: Awaited<ReturnType<typeof startBackend>> | null;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  backend = await startBackend({ port: backendPort, testControl: true });
  ({ context, page } = await phone(browser, appUrl));
});

afterEach(async () => {
  await context.close();
  await backend?.close();
});

/**
 * Without `exact` the match is by substring, and "Accesso Tecnico" and "Tavrolin - Tecnico" would
 * pass for the splash too.
 */
const splash = (p: Page) => p.getByText('Tecnico', { exact: true });
const login = (p: Page) => p.getByText('Accesso Tecnico');
const dashboardTitle = (p: Page) => p.getByText('Tavrolin - Tecnico');

/**
 * Returns only once the dashboard's title is there, so callers may read the token or the
 * registered devices straight away. Tests that use another account, or expect the dashboard to
 * fail, fill in the form themselves.
 */
async function signIn(p: Page) {
  await p.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
  await p.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await p.getByRole('button', { name: 'Accedi' }).click();
  await dashboardTitle(p).waitFor();
}

describe('session', () => {
  it('fresh start: splash for two seconds, login, device registered, dashboard with its tabs', async () => {
    await realWaits(context, 'VITE_SPLASH_WAIT_MS');
    // Taken before the navigation, so loading counts as well: with 300 ms of loading and a 2000 ms
    // splash, about 2300 is measured. Only the lower bound is checked.
    const started = Date.now();
    await page.goto(appUrl);
    await splash(page).waitFor();
    await checkScreen(page, 'splash');
    await login(page).waitFor({ timeout: 10_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);

    await signIn(page);
    for (const tab of ['Interventi', 'Storico', 'Clienti']) {
      await page.getByRole('tab', { name: tab }).waitFor();
    }
    // Read once, without polling: permission and device must be settled by the time the
    // dashboard's tabs are there.
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    expect(backend?.devicesOf(DEMO_EMAIL)).toHaveLength(1);
  });

  it('a stored token restores the session without the login, and back leaves the app', async () => {
    // Gives the history an entry before the app, which is where `goBack` has to land at the end.
    await page.goto('about:blank');
    await page.goto(appUrl);
    await login(page).waitFor({ timeout: 10_000 });
    await signIn(page);

    // A fresh page, so that nothing the previous one still had under way is counted.
    await page.goto('about:blank');
    // Both watchers are set before the navigation; attached later, they could miss the first call
    // or a login that shows only briefly.
    const calls = apiCalls(page);
    const sawLogin = await watchShown(page, 'Accesso Tecnico');
    // The release's splash: the build's short one can be over before a busy machine looks for it.
    await realWaits(context, 'VITE_SPLASH_WAIT_MS');
    await page.goto(appUrl);
    await splash(page).waitFor();
    // The second argument is the value handed to the function, so the options have to come third,
    // after an explicit `undefined`.
    await page.waitForFunction(() => !document.getElementById('boot-splash'), undefined, { timeout: 10_000 });
    await dashboardTitle(page).waitFor();
    expect(await sawLogin()).toBe(false);
    // The dashboard may be drawn under the splash, but it asks for nothing before the session check.
    await expect.poll(() => calls.includes('GET /interventions'), { timeout: 10_000 }).toBe(true);
    // The poll above has already seen the list requested, so `/user` in first place shows that the
    // session check went out before it.
    expect(calls[0]).toBe('GET /user');

    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('a stored token that the backend refuses leads to the login, and nothing of the dashboard shows', async () => {
    await page.goto(appUrl);
    await login(page).waitFor({ timeout: 10_000 });
    await signIn(page);
    await page.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first().waitFor();
    backend?.expireSessions(DEMO_EMAIL);

    await page.goto('about:blank');
    const calls = apiCalls(page);
    const sawDashboard = await watchShown(page, 'Tavrolin - Tecnico', { exact: true, uncovered: true });
    await page.goto(appUrl);
    await login(page).waitFor({ timeout: 10_000 });
    await page.getByRole('textbox', { name: 'Email' }).waitFor();
    expect(await sawDashboard()).toBe(false);
    // Drawn ahead, hidden behind the login, it is not shown.
    expect(await dashboardTitle(page).filter({ visible: true }).count()).toBe(0);
    // The whole list is compared: one request for `/interventions` with the refused token would
    // fail here.
    expect(calls).toEqual(['GET /user']);

    // Another technician signs in while his list is on its way: nothing of the previous one shows.
    backend?.setFault({ method: 'GET', path: '/interventions*', delayMs: 60_000, times: 1 });
    await page.getByRole('textbox', { name: 'Email' }).fill('giulia.verdi@birrificionord.it');
    await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Accedi' }).click();
    await dashboardTitle(page).waitFor();
    // `count` does not wait, so this looks at the dashboard while her list is still held back.
    expect(await page.locator('.intervention-card').count()).toBe(0);
    // Her own list, once it comes.
    await expect.poll(() => backend?.release()).toBe(1);
    await page.locator('.intervention-card').first().waitFor();
  });

  it('with the stand-in out of reach, a stored token opens the dashboard from the device and stays stored', async () => {
    await page.goto(appUrl);
    await login(page).waitFor({ timeout: 10_000 });
    await signIn(page);
    // Kept to compare at the end: the same value shows that the first session survived, not that a
    // new one replaced it.
    const token = await storedToken(page);
    expect(token).toBeTruthy();
    await page.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first().waitFor();

    await backend?.close();
    backend = null;
    await page.reload();
    await dashboardTitle(page).waitFor({ timeout: 10_000 });
    await page.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first().waitFor();
    await page
      .getByText(/^Offline · dati del /)
      .first()
      .waitFor();
    expect(await login(page).count()).toBe(0);
    expect(await storedToken(page)).toBe(token);
  });
});

/** Method and path of every call the page makes to the stand-in's API, in order (not the push service's). */
function apiCalls(p: Page): string[] {
  // Returned while still empty and filled by the listener, so callers see later requests in the
  // same array.
  const calls: string[] = [];
  p.on('request', (request) => {
    const url = new URL(request.url());
    const at = url.pathname.indexOf('/api/');
    // Preflights are left out, since one ahead of `GET /user` would upset the checks on the first
    // call and on the whole list.
    if (at < 0 || request.method() === 'OPTIONS' || url.pathname.includes('/push/')) return;
    // Skips the four characters of "/api" and keeps the next slash: "/api/user" becomes "/user".
    // The query is not part of `pathname`, so "/interventions?page=1" is noted as
    // "/interventions".
    calls.push(`${request.method()} ${url.pathname.slice(at + 4)}`);
  });
  return calls;
}

function storedToken(p: Page): Promise<string | null> {
  return p.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'));
}

describe('logout', () => {
  it("leaves only the login, and the next technician never sees the previous one's data", async () => {
    await page.goto('about:blank');
    await page.goto(appUrl);
    await login(page).waitFor({ timeout: 10_000 });
    await signIn(page);
    // A badge must show for the first technician, or its absence at the end would prove nothing.
    await page.locator('.dashboard-badge').waitFor();

    await page.getByRole('button', { name: 'Profilo' }).click();
    await page.getByText('Mario Rossi').waitFor();
    await page.getByText('Logout').click();
    // Looked up inside the dialog, because the profile's own entry carries the same text.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
    await login(page).waitFor();
    expect(await storedToken(page)).toBeNull();
    // Back from the login leaves the app: neither the profile nor the dashboard is behind it.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.goto(appUrl);
    await login(page).waitFor({ timeout: 10_000 });

    // Another technician signs in on the same phone while his notifications cannot be read.
    backend?.setFault({ method: 'GET', path: '/notifications', status: 500 });
    await page.getByRole('textbox', { name: 'Email' }).fill('giulia.verdi@birrificionord.it');
    await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Accedi' }).click();
    await dashboardTitle(page).waitFor();
    await page.getByRole('button', { name: 'Notifiche' }).click();
    await page.getByText('Nessuna notifica').waitFor();
    expect(await page.locator('.dashboard-badge').count()).toBe(0);
  });
});

describe('screens after login that cannot be loaded', () => {
  it('show an Italian error with "Riprova" instead of a blank page', async () => {
    // Set before the app loads, so that an early fetch of the dashboard's chunk fails too. The
    // wildcard stands for the part of the file name that the build generates.
    await page.route('**/assets/dashboard-screen-*.js', (route) => route.abort());
    await page.goto(appUrl);
    await login(page).waitFor({ timeout: 10_000 });
    // Filled in by hand: `signIn` would wait for a dashboard that cannot come up here.
    await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Accedi' }).click();
    await page.getByText("Impossibile caricare l'applicazione. Verifica la connessione.").waitFor();
    // Must repeat the pattern given to `route`; otherwise the chunk stays blocked and "Riprova"
    // fails again.
    await page.unroute('**/assets/dashboard-screen-*.js');
    await page.getByRole('button', { name: 'Riprova' }).click();
    await dashboardTitle(page).waitFor({ timeout: 10_000 });
  });
});
