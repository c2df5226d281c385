// `npm run bench:offline`: how long the dashboard takes to show its first card from the device's
// database, without a signal, with 1000 interventions stored and the CPU slowed down 4x: from the
// end of the splash screen (its "splash-end" mark) to the frame after the first card is drawn.
// Builds the app against a stand-in started here, signs in once, stores the interventions, goes
// offline and reloads the page a few times.

import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startBackend } from '../backend/server.ts';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';
import { freePort } from './free-port.ts';
import {
  type CpuProfile,
  longTasks,
  mainThreadSelfTime,
  markTime,
  profileSelfTime,
  profileTotalTime,
  TRACE_CATEGORIES,
} from './trace-summary.ts';

/**
 * Only printed by report() beside the median; the script's exit does not depend on it.
 */
export const OFFLINE_START_BUDGET_MS = 300;

export interface OfflineStartOptions {
  appUrl: string;
  /**
   * Base address of the backend's API: dayList appends `/auth/login` and `/interventions` to it.
   */
  apiUrl: string;
  /** Interventions stored on the device. */
  count?: number;
  runs?: number;
  cpuSlowdown?: number;
  /** Prints where the main thread's time went on the last run. */
  trace?: boolean;
  log?: (line: string) => void;
}

declare global {
  // Written by the init script in the page, as performance.now() times. A reload brings a new
  // window, so both start out undefined on each run, and the wait for firstCardAt cannot be met by
  // the run before.
  interface Window {
    firstCardAt?: number;
    dashboardAt?: number;
  }
}

/** One run: from the splash's end to the first card shown, and to the dashboard's page shown. */
export interface OfflineStartFigure {
  firstCard: number;
  dashboard: number;
}

/** One figure per run, in milliseconds. */
export async function measureOfflineStart({
  appUrl,
  apiUrl,
  count = 1000,
  runs = 5,
  cpuSlowdown = 4,
  trace = false,
  log = console.log,
}: OfflineStartOptions): Promise<OfflineStartFigure[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'it-IT',
    });
    const page = await context.newPage();
    // The frame after the first card shows, on every load: in the page, not hidden, and the
    // splash's cover gone (the dashboard may be drawn, hidden, beneath it).
    await page.addInitScript(() => {
      const shown = (selector: string) =>
        !document.getElementById('boot-splash') &&
        [...document.querySelectorAll(selector)].some((element) => element.checkVisibility());
      // True while a check waits for its frame, so a burst of mutations asks for one check and not
      // one each.
      let checking = false;
      const check = () => {
        // Cleared before anything else: when the card is in the document but still covered, the
        // early return below must leave the next mutation free to ask for another check.
        checking = false;
        // The dashboard's page shows: where the time after the splash goes.
        if (!window.dashboardAt && shown('.interventions-list')) window.dashboardAt = performance.now();
        if (!shown('.intervention-card')) return;
        observer.disconnect();
        window.firstCardAt = performance.now();
      };
      const observer = new MutationObserver(() => {
        // No check runs before a card is in the document, so dashboardAt is no earlier than the
        // frame after that, even if the page was visible sooner.
        if (checking || !document.querySelector('.intervention-card')) return;
        checking = true;
        requestAnimationFrame(check);
      });
      // Watches the document itself, since this runs before the page has built its elements. Style
      // and class count as well as added nodes: a card already drawn can come into view by a
      // change of either one.
      observer.observe(document, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['style', 'class'],
      });
    });
    await page.goto(appUrl);
    await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Accedi' }).click();
    await page.locator('.intervention-card').first().waitFor({ timeout: 60_000 });
    // The reloads below happen offline and depend on the service worker to answer for the page, so
    // wait until one is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    const list = await dayList(apiUrl);
    // Repeats the backend's jobs up to `count`, with an id and number of their own so that no two
    // entries collide. With 8 jobs on the list, entry 8 is the first job again (8 % 8 = 0), under
    // id 100008.
    const day = Array.from({ length: count }, (_, i) => ({
      ...list[i % list.length],
      id: 100_000 + i,
      number: 100_000 + i,
    }));
    await storeList(page, day);

    // Only now, as signing in and fetching the list needed the network. From here on a reload has
    // just the stored list to show.
    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    // Set after the sign-in and the storing, so only the measured reloads are slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const figures: OfflineStartFigure[] = [];
    for (let run = 0; run < runs; run++) {
      // Only the last run is traced, to keep the cost of tracing and profiling out of the others.
      // Its own figure still goes into the result.
      const traced = trace && run === runs - 1;
      if (traced) {
        await browser.startTracing(page, { categories: TRACE_CATEGORIES });
        await cdp.send('Profiler.enable');
        // In microseconds: a sample every 0.2 ms. It has to be set before the profiler starts.
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      await page.reload();
      await page.waitForFunction(() => window.firstCardAt !== undefined, undefined, { timeout: 120_000 });
      if (traced) {
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
        const events = await browser.stopTracing();
        log('Main thread, end of the splash to the first card:');
        for (const line of mainThreadSelfTime(events, 'splash-end')) log(line);
        log('Tasks over 20 ms from the end of the splash (start, length, largest parts):');
        for (const line of longTasks(events, 'splash-end')) log(line);
        log('Functions, end of the splash to the first card:');
        for (const line of profileSelfTime(profile, markTime(events, 'splash-end'))) log(line);
        log('Functions with what they call, end of the splash to the first card:');
        for (const line of profileTotalTime(profile, markTime(events, 'splash-end'))) log(line);
      }
      // The mark's startTime and performance.now() count from the same origin, the start of this
      // load, so they can be subtracted: a splash ending at 820 ms and a card at 1050 ms give 230
      // ms.
      figures.push(
        await page.evaluate(() => {
          const end = performance.getEntriesByName('splash-end')[0];
          if (!end) throw new Error('no splash-end mark: the splash did not end on this load');
          return {
            firstCard: (window.firstCardAt as number) - end.startTime,
            dashboard: (window.dashboardAt as number) - end.startTime,
          };
        }),
      );
    }
    return figures;
  } finally {
    await browser.close();
  }
}

/**
 * Signs in on its own, apart from the page, and returns the first page of the list as the backend
 * sends it.
 */
async function dayList(apiUrl: string): Promise<Record<string, unknown>[]> {
  const headers = { 'Content-Type': 'application/json', Accept: 'application/json', 'X-Tenant-ID': '1' };
  const login = await fetch(`${apiUrl}/auth/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const reply = await fetch(`${apiUrl}/interventions?page=1`, {
    headers: { ...headers, Authorization: `Bearer ${token}` },
  });
  return ((await reply.json()) as { data: Record<string, unknown>[] }).data;
}

/** Replaces the stored list with `day`, once the app has stored its own. */
async function storeList(
  page: import('playwright-core').Page,
  day: Record<string, unknown>[],
): Promise<void> {
  // The callback's promise is awaited and, while it gives false, asked again. Writing earlier
  // would find no owner to store under, or have the app's own first save land on top of the
  // replacement.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('tavrolin-tecnico');
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('meta').objectStore('meta').get('owner');
          request.onsuccess = () => {
            const owner = (request.result as { value?: string } | undefined)?.value;
            if (owner === undefined) {
              // Every attempt closes its connection, so that repeated polling leaves none open.
              db.close();
              resolve(false);
              return;
            }
            // The key is the pair of owner and name, the same two fields the record below is put
            // with; that is why the put replaces the app's copy and adds no second one.
            const copy = db.transaction('records').objectStore('records').get([owner, 'interventions']);
            copy.onsuccess = () => {
              db.close();
              resolve(copy.result !== undefined);
            };
          };
        };
      }),
    undefined,
    { timeout: 60_000 },
  );
  await page.evaluate(
    (data) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tavrolin-tecnico');
        open.onsuccess = () => {
          const db = open.result;
          // Reading the owner and writing the list share one transaction; the put is issued inside
          // the read's callback, while the transaction is still active.
          const tx = db.transaction(['meta', 'records'], 'readwrite');
          const owner = tx.objectStore('meta').get('owner');
          owner.onsuccess = () => {
            const value = (owner.result as { value: string }).value;
            tx.objectStore('records').put({ owner: value, key: 'interventions', data, savedAt: Date.now() });
          };
          // Resolves on the transaction's completion, not on the put's success, so the list is
          // committed before the page is reloaded.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    day,
  );
}

/**
 * Sorts a copy, leaving the caller's order alone. An odd count gives the middle value (250, 280,
 * 310: 280), an even one the mean of the middle two (250, 310: 280); an empty list gives NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * `count` and `slowdown` are only printed, so the caller must pass what the runs were really
 * measured with.
 */
export function report(figures: readonly OfflineStartFigure[], count: number, slowdown: number): string {
  const cards = figures.map((figure) => figure.firstCard);
  const runs = cards.map((ms) => `${ms.toFixed(0)} ms`).join(', ');
  return (
    `First card from the device, ${count} interventions stored, offline, CPU ${slowdown}x slower: ` +
    `median ${median(cards).toFixed(0)} ms over ${figures.length} runs (${runs}); ` +
    `the dashboard's page showed after ${median(figures.map((f) => f.dashboard)).toFixed(0)} ms; ` +
    `budget ${OFFLINE_START_BUDGET_MS} ms after the splash ends.`
  );
}

// Holds only when the script is run directly: importing its functions builds nothing and starts no
// server.
if (import.meta.main) {
  const quick = process.argv.includes('--quick');
  const cpuArg = process.argv.indexOf('--cpu');
  const cpuSlowdown = cpuArg > 0 ? Number(process.argv[cpuArg + 1]) : 4;
  // Picked before the build, because Vite writes the VITE_ settings into the bundle: the address
  // must be known by then, and the backend must later listen on this same port.
  const backendPort = await freePort();
  process.env.VITE_API_BASE_URL = `http://127.0.0.1:${backendPort}/api`;
  process.env.NODE_ENV = 'production';
  // Readable function names when tracing.
  const minify = !process.argv.includes('--trace');
  await build({
    mode: 'test',
    logLevel: 'error',
    build: { outDir: 'dist-bench', emptyOutDir: true, minify },
  });
  const backend = await startBackend({ port: backendPort });
  const server = await preview({
    logLevel: 'error',
    build: { outDir: 'dist-bench' },
    preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
  });
  try {
    const runs = quick ? 1 : 5;
    const figures = await measureOfflineStart({
      appUrl: server.resolvedUrls?.local[0] ?? '',
      apiUrl: backend.url,
      runs,
      cpuSlowdown,
      trace: process.argv.includes('--trace'),
    });
    console.log(report(figures, 1000, cpuSlowdown));
  } finally {
    await server.close();
    await backend.close();
  }
  // As the other benchmarks: once the figures are out, nothing may keep the script running.
  process.exit();
}
