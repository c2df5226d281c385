// Push messages end to end: another technician assigns a job to the demo technician, the stand-in
// creates the notification and pushes it to his browser, and the app reacts by its state.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startBackend } from '../backend/server.ts';
import { launchBrowser, phone } from './browser.ts';
import { assignJobToDemoTechnician } from './stand-in.ts';

/**
 * Drives the app in a browser and follows a pushed job through three states: page visible, page
 * hidden, and app launched from a notification. The hooks renew the shared backend, context, page
 * and log before each test, with the console listener and the init script in place before the
 * first navigation. A test then signs in, has the job assigned before or after that, and reads the
 * outcome from the screen, from the app's console lines in log, or from the
 * window.shownNotifications array that the init script fills.
 */
const appUrl = inject('appUrl');
const backendPort = inject('backendPort');

let browser: Browser;
let backend: Awaited<ReturnType<typeof startBackend>>;
let context: BrowserContext;
let page: Page;
let log: string[];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  // The backend listens on the one injected port, so the previous test's backend has to be closed
  // before this start.
  backend = await startBackend({ port: backendPort });
  ({ context, page } = await phone(browser, appUrl));
  log = [];
  page.on('console', (message) => log.push(message.text()));
  // Records the system notifications the page shows, so a test can click one.
  await context.addInitScript(() => {
    const Real = window.Notification;
    const shown: Notification[] = [];
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications = shown;
    // A subclass, not a stub: real notifications are still created, and static members such as
    // permission are inherited.
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
  });
});

afterEach(async () => {
  await context.close();
  await backend.close();
});

async function signIn(p: Page, url = appUrl) {
  await p.goto(url);
  await p.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
  await p.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await p.getByRole('button', { name: 'Accedi' }).click();
  await p.getByText('Tavrolin - Tecnico').waitFor();
}

function unreadBadge(p: Page): Promise<string | null> {
  // Null means that no badge is drawn, which Number() would turn into 0.
  return p.evaluate(() => document.querySelector('.dashboard-badge')?.textContent ?? null);
}

describe('push messages', () => {
  it('in the foreground: a message bar with "Vedi", and the bell catches up', async () => {
    await signIn(page);
    // Without this wait an undrawn badge would be read as 0, and with 3 already unread the later
    // check would expect 1 instead of 4.
    await expect.poll(() => unreadBadge(page)).not.toBeNull();
    const before = Number(await unreadBadge(page));

    await assignJobToDemoTechnician(backend.url);
    const bar = page.locator('ion-toast');
    await bar.waitFor();
    expect(await bar.evaluate((toast) => (toast as HTMLIonToastElement).message)).toMatch(/\S/);
    await expect.poll(async () => Number(await unreadBadge(page))).toBe(before + 1);
    expect(log.some((line) => line.startsWith('🔔 Notifica ricevuta in foreground: '))).toBe(true);

    await bar.getByRole('button', { name: 'Vedi' }).click();
    await page.getByText(`Non lette (${before + 1})`).waitFor();
  });

  it('with the page hidden: logged by the background handler, and the notification opens the job', async () => {
    await signIn(page);
    await page.evaluate(() => {
      // The page is not really hidden: an own property on document shadows the built-in getter. It
      // must be set before the event, whose listeners read the state.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const job = await assignJobToDemoTechnician(backend.url);
    await expect
      .poll(() => log.find((line) => line.startsWith('🔔 Dati: ')))
      .toContain(`intervention_id: ${job.id}`);
    expect(log.some((line) => line.startsWith('🔔 Notifica in background ricevuta: '))).toBe(true);
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length,
        ),
      )
      .toBe(1);

    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      const [shown] = (window as unknown as { shownNotifications: Notification[] }).shownNotifications;
      // Runs the handler held in the onclick property; one added with addEventListener would not
      // be reached this way.
      shown.onclick?.(new Event('click'));
    });
    // A job without a number is titled by its id: id 12 with number null gives "Intervento #12".
    await page.getByText(`Intervento #${job.number ?? job.id}`).waitFor();
    expect(log.some((line) => line.startsWith('🔔 App aperta da notifica: '))).toBe(true);
  });

  it('an app started from a notification opens its job when the dashboard first shows', async () => {
    // Assigned before the page is opened, so only the launch message in the address can lead to
    // the job.
    const job = await assignJobToDemoTechnician(backend.url);
    const launch = {
      messageId: 'm-9',
      notification: { title: 'Intervento assegnato', body: '' },
      data: { intervention_id: String(job.id) },
    };
    await signIn(page, `${appUrl}?push_message=${encodeURIComponent(JSON.stringify(launch))}`);
    await page.getByText(`Intervento #${job.number ?? job.id}`).waitFor();
    expect(log).toContain(`🔔 App aperta da notifica iniziale: {intervention_id: ${job.id}}`);
    // With the parameter gone, reloading this address does not hand over the same message again.
    expect(new URL(page.url()).searchParams.has('push_message')).toBe(false);
  });
});
