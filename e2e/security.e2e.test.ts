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
  it('is told once, leads to the login, and after it the notes typed are still there', async () => {
    await page.goto(appUrl);
    await signIn();
    await waitingCards().first().click();
    await page.getByRole('button', { name: 'Inizia Intervento', exact: true }).click();
    await page.getByRole('button', { name: 'Completa Intervento', exact: true }).waitFor();
    const notes = 'Spina 3 tarata, guarnizione della linea 2 da rifare 🍺';
    await page.getByRole('textbox', { name: 'Note' }).fill(notes);
    // Kept, for instance as "Intervento #7", to recognise the same job on screen after the login
    // and in the backend's list.
    const title = String(await page.getByText(/^Intervento #\d+$/).textContent());

    // A count above zero proves that there was a live session to end; otherwise the steps below
    // would show nothing.
    expect(backend.expireSessions(DEMO_EMAIL)).toBeGreaterThan(0);
    // Any call now gets 401: a tick of the first type is one, unless a reload of the job's own
    // came first and the notice already covers the screen.
    await page.getByRole('checkbox').first().dispatchEvent('click');
    const notice = page.locator('ion-alert').filter({ hasText: 'Sessione scaduta. Accedi di nuovo.' });
    await notice.waitFor();
    expect(await page.locator('ion-alert').count()).toBe(1);
    await notice.getByRole('button', { name: 'Accedi' }).click();

    await loginScreen().waitFor();
    // Polled, since the login screen may be drawn before the storage has been cleared.
    await expect.poll(storedCredentials).toEqual([null, null]);
    await signIn();

    // Nothing was tapped since the login: the app itself has to return to the open job.
    await page.getByText(title, { exact: true }).waitFor();
    await expect.poll(() => page.getByRole('textbox', { name: 'Note' }).inputValue()).toBe(notes);
    // The old notice must be gone before the completion, because the next locator takes any
    // ion-alert and would fail on two of them.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    // The job goes on with the new session: the notes reach the stand-in with the completion.
    await page.getByRole('button', { name: 'Completa Intervento', exact: true }).click();
    const confirm = page.locator('ion-alert');
    await confirm.waitFor();
    // The confirming button is picked by its position, last in the alert; the poll below shows
    // whether it did complete the job.
    await confirm.getByRole('button').last().click();
    await expect
      .poll(async () => {
        // Asks the backend itself with a token from a separate login, so text that is merely still
        // on screen cannot pass. Only page 1 is read: a job missing from it gives undefined, and
        // the poll runs out.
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
  // Each row spoils one of the two stored values and leaves the other usable. Header values may
  // only hold characters up to code 255, and the sign used here has code 8505, so a request
  // carrying it could not even be built.
  it.each([
    [
      'a tenant',
      {
        token: 'valid-token',
        token_type: 'Bearer',
        user: { id: 1, tenant_id: 'ℹ️', name: 'Mario', email: DEMO_EMAIL, role: 'technician' },
      },
    ],
    [
      'a token',
      {
        token: 'ℹ️',
        token_type: 'Bearer',
        user: { id: 1, tenant_id: 1, name: 'Mario', email: DEMO_EMAIL, role: 'technician' },
      },
    ],
  ])('in the login reply (%s) fail the login, store nothing and lock nobody out', async (_, reply) => {
    await page.goto(appUrl);
    await loginScreen().waitFor();
    // Used up by one login, so the second signIn below gets the backend's real reply.
    backend.setFault({ method: 'POST', path: '/auth/login', body: reply, times: 1 });
    await signIn();
    await expect.poll(lastBar).toBe('Exception: Risposta login non valida');
    expect(await storedCredentials()).toEqual([null, null]);
    await signIn();
    await waitingCards().first().waitFor();
  });

  it('found stored at start are cleared, and the app goes to the login, from where he signs in', async () => {
    await page.goto(appUrl);
    await loginScreen().waitFor();
    // localStorage belongs to the page's origin, so the app has to be open before the values are
    // planted. The token could be sent as it is; the tenant alone makes the pair unusable.
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.auth_token', 'still-a-token');
      localStorage.setItem('CapacitorStorage.tenant_id', 'ℹ️');
    });
    // The planted values are met at start-up, hence the reload.
    await page.reload();
    await loginScreen().waitFor();
    await expect.poll(storedCredentials).toEqual([null, null]);
    await signIn();
    await waitingCards().first().waitFor();
  });
});
