// Push messages end to end: another technician assigns a job to the demo technician, the stand-in
// creates the notification and pushes it to his browser, and the app reacts by its state.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startBackend } from '../backend/server.ts';
import { launchBrowser, phone, watchShown } from './browser.ts';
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

/** Signs in from `url`; waits for the dashboard unless told it may be covered at once. */
async function signIn(p: Page, url = appUrl, { dashboard = true } = {}) {
  await p.goto(url);
  await p.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
  await p.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await p.getByRole('button', { name: 'Accedi' }).click();
  if (dashboard) await p.getByText('Tavrolin - Tecnico').waitFor();
}

function unreadBadge(p: Page): Promise<string | null> {
  // Null means that no badge is drawn, which Number() would turn into 0.
  return p.evaluate(() => document.querySelector('.dashboard-badge')?.textContent ?? null);
}

/** The texts of the message bars on screen. */
function shownBars(p: Page): Promise<string[]> {
  return p.evaluate(() =>
    [...document.querySelectorAll<HTMLIonToastElement>('ion-toast:not(.overlay-hidden)')].map((toast) =>
      String(toast.message),
    ),
  );
}

/** Signs in and waits until the device's stream is open; returns the device token. */
async function signedInDevice(p: Page): Promise<string> {
  await signIn(p);
  await expect.poll(() => backend.devicesOf(DEMO_EMAIL).length).toBe(1);
  const [{ device_token: device }] = backend.devicesOf(DEMO_EMAIL);
  // A message waits for the stream to open: its bar says it is open. Put away, the next is news.
  backend.push(device, { notification: { title: 'Collegato', body: '' }, data: {} });
  await expect.poll(() => shownBars(p), { timeout: 10_000 }).toEqual(['Collegato']);
  await p.locator('ion-toast:not(.overlay-hidden)').getByRole('button', { name: 'Chiudi' }).click();
  await expect.poll(() => shownBars(p)).toEqual([]);
  return device;
}

const MEGABYTE = 'Birreria Centrale di Mario Rossi, Torino. '.repeat(25_000);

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
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const job = await assignJobToDemoTechnician(backend.url);
    await expect
      .poll(() => log.find((line) => line.startsWith('🔔 Dati: ')))
      .toContain(`intervention_id: presente (${String(job.id).length} caratteri)`);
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
      shown.onclick?.(new Event('click'));
    });
    await page.getByText(`Intervento #${job.number ?? job.id}`).waitFor();
    expect(log.some((line) => line.startsWith('🔔 App aperta da notifica: '))).toBe(true);
  });

  it('an app started from a notification opens its job when the dashboard first shows', async () => {
    const job = await assignJobToDemoTechnician(backend.url);
    const launch = {
      messageId: 'm-9',
      notification: { title: 'Intervento assegnato', body: '' },
      data: { intervention_id: String(job.id) },
    };
    // The job covers the dashboard as soon as it shows, which a busy machine's polling can miss:
    // every frame is watched for it instead.
    const sawDashboard = await watchShown(page, 'Tavrolin - Tecnico', { exact: true, uncovered: true });
    await signIn(page, `${appUrl}?push_message=${encodeURIComponent(JSON.stringify(launch))}`, {
      dashboard: false,
    });
    await page.getByText(`Intervento #${job.number ?? job.id}`).waitFor();
    expect(await sawDashboard()).toBe(true);
    expect(log).toContain(
      `🔔 App aperta da notifica iniziale: {intervention_id: presente (${String(job.id).length} caratteri)}`,
    );
    expect(new URL(page.url()).searchParams.has('push_message')).toBe(false);
  });

  it('with a megabyte title in the foreground: a short bar at once, and no customer name in the console', async () => {
    const device = await signedInDevice(page);
    backend.push(device, {
      notification: { title: MEGABYTE, body: MEGABYTE },
      data: { cliente: 'Mario Rossi' },
    });
    // Before, the page stopped answering for over a minute behind a bar filling the screen.
    await expect
      .poll(() => shownBars(page), { timeout: 5000 })
      .toEqual([`${MEGABYTE.slice(0, 199).trimEnd()}…`]);
    const bar = await page.locator('ion-toast:not(.overlay-hidden)').evaluate((toast) => {
      const box = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
      return { height: box?.height ?? 0, screen: window.innerHeight };
    });
    expect(bar.height).toBeGreaterThan(0);
    expect(bar.height).toBeLessThan(bar.screen / 2);
    expect(log).toContain(`🔔 Notifica ricevuta in foreground: presente (${MEGABYTE.length} caratteri)`);
    expect(log.join('\n')).not.toContain('Mario Rossi');
  });

  it('a burst of 500: one bar for all, and one reload of the notifications at a time', async () => {
    const device = await signedInDevice(page);
    // Counted where they arrive: the page's report of a request's end can come after the next one.
    const reloads = () => backend.received().filter((request) => request === 'GET /notifications').length;
    // The dashboard's own load and the one for "Collegato".
    await expect.poll(reloads).toBe(2);
    // The next reload is held: the whole burst comes while it is under way.
    backend.setFault({ method: 'GET', path: '/notifications', delayMs: 60_000, times: 1 });
    await page.evaluate(() => {
      const made = { bars: 0 };
      (window as unknown as { made: typeof made }).made = made;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes) if (node.nodeName === 'ION-TOAST') made.bars++;
      }).observe(document.body, { childList: true, subtree: true });
    });

    for (let i = 1; i <= 500; i++)
      backend.push(device, {
        notification: { title: `Intervento ${i} assegnato`, body: 'Birreria Centrale' },
        data: { intervention_id: String(i) },
      });

    await expect
      .poll(() => shownBars(page), { timeout: 10_000 })
      .toEqual(['Intervento 500 assegnato e altri 499']);
    // The burst is in: while that one is held, no other has left.
    await expect.poll(reloads).toBe(3);
    await expect.poll(() => backend.release()).toBe(1);
    // Then one more for all the messages that came meanwhile, and no other.
    await expect.poll(reloads).toBe(4);
    expect(await page.evaluate(() => (window as unknown as { made: { bars: number } }).made.bars)).toBe(1);

    const bar = page.locator('ion-toast:not(.overlay-hidden)');
    await bar.getByRole('button', { name: 'Chiudi' }).waitFor();
    await bar.getByRole('button', { name: 'Vedi' }).click();
    await page.getByText(/^Non lette \(\d+\)$/).waitFor();
  });

  it('a message that comes while the splash shows is shown by the dashboard', async () => {
    const device = await signedInDevice(page);
    // The session check is held, and the splash with it; the device's stream opens meanwhile.
    backend.setFault({ method: 'GET', path: '/user', delayMs: 60_000, times: 1 });
    const stream = page.waitForRequest((request) => request.url().includes('/push/stream'));
    const check = page.waitForRequest(
      (request) => request.method() === 'GET' && new URL(request.url()).pathname.endsWith('/user'),
    );
    await page.reload();
    await Promise.all([stream, check]);
    const network = await context.newCDPSession(page);
    await network.send('Network.enable');
    const received = new Promise((resolve) => network.once('Network.eventSourceMessageReceived', resolve));
    backend.push(device, { notification: { title: "Intervento assegnato all'avvio", body: '' }, data: {} });
    await received;
    // The page has the message; only now does the splash end.
    await expect.poll(() => backend.release()).toBe(1);
    await expect.poll(() => shownBars(page), { timeout: 15_000 }).toEqual(["Intervento assegnato all'avvio"]);
    await page.getByRole('button', { name: 'Nuovo intervento' }).waitFor();
    expect(log).toContain('🔔 Notifica ricevuta in foreground: presente (30 caratteri)');
  });
});
