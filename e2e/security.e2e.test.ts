// The built app under its Content-Security-Policy, a session the stand-in expires in the middle of
// a job, and login replies that would otherwise lock the technician out for good.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startBackend } from '../backend/server.ts';
import { cspViolations, launchBrowser, phone } from './browser.ts';
import { standIn, tokenOf } from './stand-in.ts';

/**
 * Checks that the app keeps to its content policy and that lost or unusable credentials end at a
 * login that works. The tests share the page and backend renewed before each of them, while
 * cspViolations is imported from the browser helper and has to be emptied by whoever provokes an
 * entry. Sessions are expired and login replies replaced directly on the backend, then the effect
 * is read from the screen, from localStorage and, for the notes, from the backend's API. signIn
 * only fills in and taps, so it serves failing and successful logins alike.
 */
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

/**
 * A function, because page is assigned anew before each test; a locator built when the module
 * loads would have no page.
 */
const loginScreen = () => page.getByText('Accesso Tecnico');
const waitingCards = () => page.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button');

/**
 * Expects the login screen to be open already and does not wait for a result; the caller waits for
 * what it expects, a dashboard or an error bar.
 */
async function signIn() {
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  // Tapped by its text: after a failed login the button's accessible name is lost.
  await page
    .locator('ion-button')
    .filter({ hasText: /^Accedi$/ })
    .click();
}

/** The credentials the app keeps in the browser's storage. */
function storedCredentials(): Promise<(string | null)[]> {
  // A missing key reads as null, so [null, null] means that neither value is stored.
  return page.evaluate(() => [
    localStorage.getItem('CapacitorStorage.auth_token'),
    localStorage.getItem('CapacitorStorage.tenant_id'),
  ]);
}

async function lastBar(): Promise<string | undefined> {
  return page.evaluate(() => {
    // Several bars can be in the document at once, so the last one counts. With none the result is
    // undefined, and a poll goes on.
    const bars = document.querySelectorAll('ion-toast');
    return (bars[bars.length - 1] as HTMLIonToastElement | undefined)?.message as string | undefined;
  });
}

describe('content security policy', () => {
  it('comes with the built app, names the backend, and is enforced', async () => {
    await page.goto(appUrl);
    await loginScreen().waitFor();
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(policy).toContain(`connect-src 'self' ${backend.origin}`);
    // The closing semicolon belongs to the check: one more source at the end of the directive
    // would make the match fail.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(cspViolations).toEqual([]);
    // The icons, drawn from data: addresses, are not blocked.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('ion-icon')].map((icon) =>
            Boolean(icon.shadowRoot?.querySelector('svg')),
          ),
        ),
      )
      .not.toContain(false);
    // The listener the flows rely on does hear a violation.
    await page.evaluate(() => fetch('http://203.0.113.9/').catch(() => undefined));
    await expect.poll(() => cspViolations.length).toBeGreaterThan(0);
    // splice(0) empties the shared list while reading it, so this provoked refusal is not left for
    // a later check that expects no violations.
    expect(cspViolations.splice(0)[0]).toMatch(/^connect-src refused http:\/\/203\.0\.113\.9/);
  });
});

describe('a session that expires in the middle of a job', () => {
  const notes = 'Spina 3 tarata, guarnizione della linea 2 da rifare 🍺';
  const jobTitle = () => page.getByText(/^Intervento #\d+$/);

  /** Starts a job, types notes, has the session expire and taps "Accedi": the job's title. */
  async function expireOnJob(): Promise<string> {
    await signIn();
    await waitingCards().first().click();
    await page.getByRole('button', { name: 'Inizia Intervento', exact: true }).click();
    await page.getByRole('button', { name: 'Completa Intervento', exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Note' }).fill(notes);
    const title = String(await jobTitle().textContent());

    expect(backend.expireSessions(DEMO_EMAIL)).toBeGreaterThan(0);
    // Any call now gets 401: a tick of the first type is one, unless a reload of the job's own
    // came first and the notice already covers the screen.
    await page.getByRole('checkbox').first().dispatchEvent('click');
    const notice = page.locator('ion-alert').filter({ hasText: 'Sessione scaduta. Accedi di nuovo.' });
    await notice.waitFor();
    expect(await page.locator('ion-alert').count()).toBe(1);
    await notice.getByRole('button', { name: 'Accedi' }).click();

    await loginScreen().waitFor();
    await expect.poll(storedCredentials).toEqual([null, null]);
    return title;
  }

  /** Android's back button, as Capacitor hands it to the page: the highest handler runs. */
  function androidBack(): Promise<void> {
    return page.evaluate(() => {
      const handlers: { priority: number; handler: () => void }[] = [];
      const register = (priority: number, handler: () => void) => handlers.push({ priority, handler });
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
      const top = handlers.sort((a, b) => b.priority - a.priority)[0];
      // In a task of its own, as the button's event comes: leaving the app may end this page
      // before the evaluation could report back.
      setTimeout(() => top?.handler(), 0);
    });
  }

  // Back from that login must not uncover his job, and what he typed, without signing in.
  it.each([
    ["the browser's back", () => page.goBack().then(() => undefined)],
    ["Android's back button", androidBack],
  ])('leaves the app from the login it leads to on %s, as from the first login', async (_, back) => {
    // A page before the app, where leaving it goes.
    await page.goto('data:text/html,<title>Prima</title>');
    await page.goto(appUrl);
    await expireOnJob();
    // The browser has stepped back over the job's history entry.
    await expect.poll(() => page.evaluate(() => history.state?.depth ?? 0)).toBe(0);
    await back();
    await expect.poll(() => page.url()).toMatch(/^data:/);
  });

  it("signed in again, the browser's back closes his job and stays in the app", async () => {
    await page.goto(appUrl);
    const title = await expireOnJob();
    await signIn();
    await page.getByText(title, { exact: true }).waitFor();
    await expect.poll(() => page.evaluate(() => history.state?.depth ?? 0)).toBe(1);
    await page.goBack();
    await expect.poll(() => jobTitle().count()).toBe(0);
    await waitingCards().first().waitFor();
    expect(page.url().startsWith(appUrl)).toBe(true);
  });

  it('is told once, leads to the login, and after it the notes typed are still there', async () => {
    await page.goto(appUrl);
    const title = await expireOnJob();
    await signIn();

    await page.getByText(title, { exact: true }).waitFor();
    await expect.poll(() => page.getByRole('textbox', { name: 'Note' }).inputValue()).toBe(notes);
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    // The job goes on with the new session: the notes reach the stand-in with the completion.
    await page.getByRole('button', { name: 'Completa Intervento', exact: true }).click();
    const confirm = page.locator('ion-alert');
    await confirm.waitFor();
    // The bar of the push his start sent ("Stato intervento aggiornato") stays until closed, and
    // may lie over the dialog's buttons.
    await confirm.getByRole('button').last().dispatchEvent('click');
    await expect
      .poll(async () => {
        const { data } = await standIn<{ data: { number: number; notes: string | null }[] }>(
          backend.url,
          '/interventions?page=1',
          { token: await tokenOf(backend.url) },
        );
        return data.find((d) => `Intervento #${d.number}` === title)?.notes;
      })
      .toBe(notes);
  });
});

describe('credentials no request can carry', () => {
  const reply = (token: unknown, tenant: unknown) => ({
    token,
    token_type: 'Bearer',
    user: { id: 1, tenant_id: tenant, name: 'Mario', email: DEMO_EMAIL, role: 'technician' },
  });
  // A header of 20 KB is refused by the server before any CORS header: the browser would report
  // only "no connection", to every later login as well.
  it.each([
    ['a tenant with an emoji', reply('valid-token', 'ℹ️'), 'Exception: Risposta login non valida'],
    ['a token with an emoji', reply('ℹ️', 1), 'Exception: Risposta login non valida'],
    ['a token of 20 000 characters', reply('a'.repeat(20_000), 1), 'Exception: Risposta login non valida'],
    [
      'a tenant of 20 000 characters',
      reply('valid-token', '7'.repeat(20_000)),
      'Exception: Risposta login non valida',
    ],
    [
      'a tenant that is a list of 10 000 entries',
      reply(
        'valid-token',
        Array.from({ length: 10_000 }, (_, i) => i),
      ),
      'Exception: Risposta login non valida',
    ],
    [
      'a tenant that is a short list',
      reply('valid-token', [1, 2]),
      'Campo "tenant_id": atteso un intero, trovato una lista',
    ],
  ])(
    'in the login reply (%s) fail the login, store nothing and lock nobody out',
    async (_, body, message) => {
      await page.goto(appUrl);
      await loginScreen().waitFor();
      backend.setFault({ method: 'POST', path: '/auth/login', body, times: 1 });
      await signIn();
      await expect.poll(lastBar).toBe(message);
      expect(await storedCredentials()).toEqual([null, null]);
      await signIn();
      await waitingCards().first().waitFor();
    },
  );

  it.each([
    ['a tenant with an emoji', 'still-a-token', 'ℹ️'],
    ['a token of 20 000 characters', 'a'.repeat(20_000), '1'],
    ['a tenant of 20 000 characters', 'still-a-token', '7'.repeat(20_000)],
  ])(
    'found stored at start (%s) are cleared, and the app goes to the login, from where he signs in',
    async (_, token, tenant) => {
      await page.goto(appUrl);
      await loginScreen().waitFor();
      await page.evaluate(
        ([token, tenant]) => {
          localStorage.setItem('CapacitorStorage.auth_token', token);
          localStorage.setItem('CapacitorStorage.tenant_id', tenant);
        },
        [token, tenant],
      );
      await page.reload();
      await loginScreen().waitFor();
      await expect.poll(storedCredentials).toEqual([null, null]);
      await signIn();
      await waitingCards().first().waitFor();
    },
  );
});
