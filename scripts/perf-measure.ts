// The moments of a cheap phone, measured on a built app in Chromium with the CPU slowed 4x
// (412x915 at DPR 2) against the backend stand-in. Used by `npm run perf` and, once in a quick
// mode, by the end-to-end suite. Times come from the page's own clock (performance.now()).
import { readFile, writeFile } from 'node:fs/promises';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, type RunningBackend } from '../backend/server.ts';
import type { JsonObject } from '../src/models/json.ts';
import { growthReport, heapGrowth } from './perf-heap-diff.ts';
import { interventionDocument, reseed } from './sample-replies.ts';
import { type CpuProfile, longTasks, profileSelfTime, TRACE_CATEGORIES } from './trace-summary.ts';

/**
 * One row of the report. `measure` pushes one value per run into `values`, and `report` prints
 * their median. `target` is display text that is compared with nothing, so a missed target changes
 * no result. A `unit` of `x` prints as a ratio with two decimals; other units print as whole
 * milliseconds.
 */
export interface Moment {
  name: string;
  target: string;
  unit: string;
  values: number[];
}

export interface PerfOptions {
  appUrl: string;
  backend: RunningBackend;
  browser: Browser;
  runs: number;
  /** The app's decode, as a script that defines `AppJson.parseJson`. */
  decodeScript: string;
  /** Prints the functions with the most self time on the login-to-first-card and scroll paths. */
  profile?: boolean;
  /**
   * The smallest run that shows every moment is measured and printed: no typing delay, fewer jobs
   * (still a reply long enough for the worker) and fewer job screens. Its figures mean nothing.
   */
  quick?: boolean;
  /**
   * Only some moments, for a quicker A/B of them: the year of history at once (`--only many`), or
   * the seed's sign-in and the job screens opened and closed after it (`--only screens`).
   */
  only?: 'many' | 'screens';
  /**
   * Only the moments up to the first card (splash, login, typing, the first card with the seed and
   * with 1000 jobs): a shorter run for comparing builds on them.
   */
  signInOnly?: boolean;
  /**
   * Also prints what the heap gained a job screen by kind (compiled code, timing entries, DevTools'
   * records, DOM, the page's objects), from the first run's heap snapshots; the quick run does so
   * always.
   */
  heapDiff?: boolean;
  log?: (line: string) => void;
}

/**
 * Taken off the login time in `startAndSignIn`, so that row shows just the wait beyond the splash:
 * ready at 2130 ms is reported as 130 ms.
 */
const SPLASH_MS = 2000;
const THROTTLE = 4;
/**
 * The card in the list and the path of the detail reply both use this id, so the tap on the card
 * finds the big job.
 */
const JOB_ID = 900_001;

/** A page of `count` interventions, all waiting, so that one tab holds them all. */
function waitingPage(count: number): JsonObject {
  reseed();
  const data = Array.from({ length: count }, (_, i) => {
    const doc = interventionDocument(i + 1);
    // Even indexes become pending and odd ones assigned. The two dates are cleared because the
    // sample document may come with a later state, which would contradict a waiting job.
    return { ...doc, status: i % 2 === 0 ? 'pending' : 'assigned', started_at: null, completed_at: null };
  });
  return { data, current_page: 1, last_page: 1, total: count };
}

/** A year of one account's jobs: most of them closed, the rest waiting or under way. */
function historyPage(count: number): JsonObject {
  reseed();
  return {
    data: Array.from({ length: count }, (_, i) => interventionDocument(i + 1)),
    current_page: 1,
    last_page: 1,
    total: count,
  };
}

/** A job with 50 activities, 30 spare parts and 10 types. */
function bigJob(): JsonObject {
  reseed();
  const doc = interventionDocument(JOB_ID);
  const items = doc.items as JsonObject[];
  const parts = doc.spare_parts as JsonObject[];
  const types = doc.intervention_types as JsonObject[];
  // The sample's own rows are repeated by modulo and then given distinct ids and names. Of the 50
  // activities, indexes 0, 3, ... 48 are completed, which makes 17. The texts `Attività 1:` and
  // `Tipologia 1` are what `JOB_DRAWN` searches for, so wording changed here must change there
  // too.
  return {
    ...doc,
    status: 'in_progress',
    completed_at: null,
    items: Array.from({ length: 50 }, (_, i) => ({
      ...items[i % items.length],
      id: JOB_ID * 100 + i,
      description: `Attività ${i + 1}: pulizia linea e sostituzione guarnizione`,
      is_completed: i % 3 === 0,
    })),
    spare_parts: Array.from({ length: 30 }, (_, i) => ({
      ...parts[i % parts.length],
      id: 5000 + i,
      name: `Ricambio ${i + 1}`,
      code: `RIC-${5000 + i}`,
    })),
    intervention_types: Array.from({ length: 10 }, (_, i) => ({
      ...types[i % types.length],
      id: 100 + i,
      name: `Tipologia ${i + 1}`,
      pivot: { intervention_id: JOB_ID, intervention_type_id: 100 + i, is_completed: i % 2 },
    })),
  };
}

// Installed in every page before its scripts: long tasks and the time of the last tap.
function probes() {
  const w = window as unknown as { __longTasks: { start: number; duration: number }[]; __lastTap: number };
  w.__longTasks = [];
  w.__lastTap = 0;
  // The browser reports tasks here from 50 ms up. `buffered` also asks for entries recorded before
  // the observer started.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Listening in the capture phase sets the time before the app's handlers on the tapped element
  // run, even if one of them stops the event. `timeStamp` is on the same clock as
  // `performance.now()`, so a delay before the handler runs counts in the measured time.
  document.addEventListener('click', (event) => (w.__lastTap = event.timeStamp), true);
}

/** The page time of the first frame in which `predicate` holds. */
async function frameWhen(page: Page, predicate: string, timeoutMs = 60_000): Promise<number> {
  // The predicate travels as source text and is rebuilt in the page. Polling there, rather than
  // from Node, keeps the protocol's round trips out of the measured time.
  return page.evaluate(
    ([source, timeout]) =>
      new Promise<number>((resolve, reject) => {
        const test = new Function(`return (${source});`) as () => boolean;
        const until = performance.now() + timeout;
        const check = () => {
          // The test comes before the timeout check, so a condition that holds on a late frame
          // still counts. The first check runs at once, the later ones once per animation frame.
          if (test()) resolve(performance.now());
          else if (performance.now() > until) reject(new Error(`not seen: ${source}`));
          else requestAnimationFrame(check);
        };
        check();
      }),
    [predicate, timeoutMs] as const,
  );
}

// Predicates run in the page.
const LOGIN_READY = `(() => {
  const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent.trim().toLowerCase() === 'accedi');
  return !!button && !document.getElementById('boot-splash') && !!document.querySelector('input[type="email"], input[autocomplete="email"], input') &&
    [...document.querySelectorAll('.ion-page')].every((p) => !p.classList.contains('ion-page-invisible')) &&
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running');
})()`;
/**
 * The card must lie wholly within the height of the viewport and have some width; being in the DOM
 * is not enough. `:not([inert])` skips a list page that is present but inactive.
 */
const FIRST_CARD = `(() => {
  const card = document.querySelector('.interventions-page:not([inert]) .intervention-card');
  if (!card) return false;
  const box = card.getBoundingClientRect();
  return box.top >= 0 && box.bottom <= innerHeight && box.width > 0;
})()`;
/**
 * The colon in `Attività 1:` keeps activities 10 to 19 from matching. Spinners count only if they
 * have height, are outside a `hidden` element and are not the one labelled as saving. Endless
 * animations are ignored, since waiting for them to finish would run into the timeout.
 */
const JOB_DRAWN = `(() => {
  const pages = [...document.querySelectorAll('ion-nav > .ion-page')];
  const top = pages[pages.length - 1];
  if (!top || top.classList.contains('ion-page-invisible')) return false;
  if (!top.textContent.includes('Attività 1:') || !top.textContent.includes('Tipologia 1')) return false;
  if ([...top.querySelectorAll('ion-spinner, ion-progress-bar')].some((s) => s.getBoundingClientRect().height > 0 && !s.closest('[hidden]') && s.getAttribute('aria-label') !== 'Salvataggio in corso')) return false;
  return document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running');
})()`;

/**
 * Gives a fresh browser context, so no session or storage carries over from an earlier phone. The
 * caller must call `close`, which ends the page and its CDP session as well.
 */
async function openPhone(
  options: PerfOptions,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await options.browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
    bypassCSP: true,
  });
  await context.grantPermissions(['notifications'], { origin: new URL(options.appUrl).origin });
  // Has to be registered before the first navigation, or the page would load without the long-task
  // list and tap time that the later steps read.
  await context.addInitScript(probes);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before the app is loaded, so start-up and splash are measured on the slowed CPU too.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { page, cdp, close: () => context.close() };
}

/** A key every 100 ms: a quick technician, gloves off. */
const KEY_DELAY_MS = 100;

/** Loads the app, types the demo account as a technician does and signs in. */
async function startAndSignIn(
  page: Page,
  appUrl: string,
  keyDelayMs = KEY_DELAY_MS,
  typingTrace?: { browser: Browser; log: (line: string) => void },
): Promise<{ splash: number; login: number; typing: number; firstCard: number; tap: number; shown: number }> {
  if (typingTrace) await typingTrace.browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.goto(appUrl);
  const login = await frameWhen(page, LOGIN_READY);
  if (typingTrace) await page.evaluate(() => performance.mark('perf-login-ready'));
  const splash = await page.evaluate(
    () =>
      performance.getEntriesByType('paint').find((p) => p.name === 'first-contentful-paint')?.startTime ??
      Number.NaN,
  );
  await page.getByRole('textbox', { name: 'Email' }).pressSequentially(DEMO_EMAIL, { delay: keyDelayMs });
  await page
    .getByLabel('Password', { exact: true })
    .pressSequentially(DEFAULT_DEMO_PASSWORD, { delay: keyDelayMs });
  const typed = await page.evaluate(() => performance.now());
  // The login draws the dashboard ahead while he types; a tap that comes sooner still works.
  const typing = await longTasksBetween(page, login, typed);
  if (typingTrace) {
    typingTrace.log(
      'Tasks over 50 ms while he types the account (start, length, largest parts; the trace in dist-perf/typing.trace.json):',
    );
    const trace = await typingTrace.browser.stopTracing();
    // Kept for a closer look in the browser's performance panel.
    await writeFile('dist-perf/typing.trace.json', trace);
    for (const line of longTasks(trace, 'perf-login-ready', 50)) typingTrace.log(line);
  }
  await page.getByRole('button', { name: 'Accedi' }).click();
  const shown = await frameWhen(page, FIRST_CARD);
  const tap = await page.evaluate(() => (window as unknown as { __lastTap: number }).__lastTap);
  return { splash, login: login - SPLASH_MS, typing, firstCard: shown - tap, tap, shown };
}

/** The page time at which the last byte of the list's reply came in. */
async function listReplyEnd(page: Page): Promise<number> {
  return page.evaluate(() => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((entry) => /\/interventions\?page=1\b/.test(entry.name)) as PerformanceResourceTiming[];
    return entries.length > 0 ? Math.max(...entries.map((entry) => entry.responseEnd)) : Number.NaN;
  });
}

/** Waits until the page has had a quiet second: no task over 50 ms and an idle moment. */
async function untilQuiet(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
        const until = performance.now() + 30_000;
        const check = () => {
          const now = performance.now();
          const last = Math.max(0, ...w.__longTasks.map((t) => t.start + t.duration));
          if (now - last > 1000 || now > until) resolve(now);
          else requestIdleCallback(() => setTimeout(check, 100), { timeout: 1000 });
        };
        requestIdleCallback(check, { timeout: 1000 });
      }),
  );
}

interface Memory {
  /** The renderer's proportional set size, in bytes: what the phone's memory pays for the page. */
  pss: number;
  /** The JavaScript heap and the DOM's, in use after a full collection. */
  heap: number;
  /** ArrayBuffer and other backing stores outside the heap. */
  backing: number;
}

/** The page's memory after a full collection. */
async function memoryOf(cdp: CDPSession, browser: Browser): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as unknown as {
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  // The renderer that holds the page is the largest (Chromium may keep a spare, nearly empty one).
  const session = await browser.newBrowserCDPSession();
  let pss = Number.NaN;
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as unknown as {
      processInfo: { type: string; id: number }[];
    };
    const sizes = await Promise.all(
      processInfo
        .filter((process) => process.type === 'renderer')
        .map(async ({ id }) => {
          const rollup = await readFile(`/proc/${id}/smaps_rollup`, 'utf8').catch(() => '');
          const kib = /^Pss:\s+(\d+) kB/m.exec(rollup);
          return kib ? Number(kib[1]) * 1024 : 0;
        }),
    );
    if (sizes.some((size) => size > 0)) pss = Math.max(...sizes);
  } finally {
    await session.detach();
  }
  return {
    pss,
    heap: usage.usedSize + (usage.embedderHeapUsedSize ?? 0),
    backing: usage.backingStorageSize ?? Number.NaN,
  };
}

/**
 * The page's memory once the device's copy of the list is written (a part at a time after the
 * list shows; the reply's text is held until it is) and the memory has stopped falling.
 */
async function settledMemory(page: Page, cdp: CDPSession, browser: Browser): Promise<Memory> {
  // The copy's own row is written last, after its parts.
  await page.evaluate(async () => {
    const until = performance.now() + 60_000;
    while (performance.now() < until) {
      const written = await new Promise<boolean>((resolve) => {
        const open = indexedDB.open('tavrolin-tecnico');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          try {
            const keys = db.transaction('records').objectStore('records').getAllKeys();
            keys.onsuccess = () => {
              db.close();
              resolve((keys.result as unknown[][]).some((key) => key[1] === 'interventions'));
            };
            keys.onerror = () => {
              db.close();
              resolve(false);
            };
          } catch {
            db.close();
            resolve(false);
          }
        };
      });
      if (written) return;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  });
  let last = await memoryOf(cdp, browser);
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = await memoryOf(cdp, browser);
    if (Math.abs(now.heap - last.heap) < 1e6) return now;
    last = now;
  }
  return last;
}

const JOB_SHOWN = `(() => {
  const pages = [...document.querySelectorAll('ion-nav > .ion-page')];
  const top = pages[pages.length - 1];
  return !!top && !top.classList.contains('ion-page-invisible') && !!top.querySelector('.detail-page') &&
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running');
})()`;
const LIST_SHOWN = `(() => {
  const pages = [...document.querySelectorAll('ion-nav > .ion-page')];
  const top = pages[pages.length - 1];
  return !!top && !top.querySelector('.detail-page') && !!document.querySelector('.interventions-page:not([inert]) .intervention-card') &&
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running');
})()`;

/** A heap snapshot of the page, in Chromium's format, taken at the machine's full speed. */
async function heapSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  }
  return chunks.join('');
}

/**
 * Opens and closes `screens` job screens from the first card; the heap (after a full collection)
 * after each close, and a heap snapshot after each of the closes numbered in `snapshotsAfter`
 * (taken after that close's reading).
 */
async function jobScreens(
  page: Page,
  cdp: CDPSession,
  browser: Browser,
  screens: number,
  snapshotsAfter: readonly number[] = [],
): Promise<{ heaps: number[]; snapshots: string[] }> {
  const heaps: number[] = [];
  const snapshots: string[] = [];
  for (let i = 0; i < screens; i++) {
    await page.locator('.interventions-page:not([inert]) .intervention-card').first().click();
    await frameWhen(page, JOB_SHOWN);
    await page.goBack();
    await frameWhen(page, LIST_SHOWN);
    heaps.push((await memoryOf(cdp, browser)).heap);
    if (snapshotsAfter.includes(i + 1)) snapshots.push(await heapSnapshot(cdp));
  }
  return { heaps, snapshots };
}

/**
 * Bytes a step, the least-squares slope of `values` against their index. The DOM's heap wanders
 * by some 30 KB (standard deviation) from one screen to the next; the difference of the first and
 * last readings alone made that a few KB a screen either way, the slope through all of them less.
 */
function slope(values: readonly number[]): number {
  const n = values.length;
  if (n < 2) return Number.NaN;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((sum, v) => sum + v, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((v, x) => {
    num += (x - meanX) * (v - meanY);
    den += (x - meanX) ** 2;
  });
  return num / den;
}

/** The longest task (over 50 ms, or 0) that ran between the page times `from` and `to`. */
async function longTasksBetween(page: Page, from: number, to = Number.POSITIVE_INFINITY): Promise<number> {
  // A task counts with its full length if it overlaps the span at all: one from 4900 to 5100 gives
  // 200 ms for a span starting at 5000. The leading 0 keeps an empty list from yielding -Infinity.
  return page.evaluate(
    ([start, end]) =>
      Math.max(
        0,
        ...(window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks
          .filter((t) => t.start + t.duration > start && t.start < end)
          .map((t) => t.duration),
      ),
    [from, to] as const,
  );
}

async function profiled<T>(
  cdp: CDPSession,
  enabled: boolean,
  label: string,
  log: (line: string) => void,
  work: () => Promise<T>,
): Promise<T> {
  // Without profiling the work runs untouched, so callers can wrap each step unconditionally and
  // get the same result back.
  if (!enabled) return work();
  await cdp.send('Profiler.enable');
  // The interval is in microseconds and must be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  // Kept for a closer look in the browser's performance panel.
  const file = `dist-perf/${label.replace(/\W+/g, '-')}.cpuprofile`;
  // `writeFile` creates no folders, so `dist-perf` must exist by now. The label `flinging through
  // 1000 cards` becomes `flinging-through-1000-cards.cpuprofile`.
  await writeFile(file, JSON.stringify(profile));
  log(`Self time, ${label} (the whole profile in ${file}):`);
  for (const line of profileSelfTime(profile, 0, 12)) log(line);
  return result;
}

/** Flings the list a few screens at a time; frame times and the longest task while it moves. */
async function flingThrough(
  page: Page,
  cdp: CDPSession,
  flings: number,
): Promise<{ p95: number; longest: number; scrolled: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean };
    w.__frames = [];
    w.__framing = true;
    const tick = (t: number) => {
      w.__frames.push(t);
      if (w.__framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const start = await page.evaluate(() => performance.now());
  // A quick upward stroke of the finger, released while moving: the list flies on by itself.
  for (let fling = 0; fling < flings; fling++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 206, y: 800 }] });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 206, y: 800 - step * 60 }],
      });
      await new Promise((resolve) => setTimeout(resolve, 8));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
  return page.evaluate((from) => {
    const w = window as unknown as {
      __frames: number[];
      __framing: boolean;
      __longTasks: { start: number; duration: number }[];
    };
    w.__framing = false;
    const deltas = w.__frames.slice(1).map((t, i) => t - w.__frames[i]);
    deltas.sort((a, b) => a - b);
    const p95 = deltas[Math.min(deltas.length - 1, Math.floor(deltas.length * 0.95))] ?? Number.NaN;
    const longest = Math.max(0, ...w.__longTasks.filter((t) => t.start >= from).map((t) => t.duration));
    const scroller = document.querySelector('.interventions-page:not([inert]) .virtual-list-scroller');
    return { p95, longest, scrolled: scroller?.scrollTop ?? 0 };
  }, start);
}

export async function measure(options: PerfOptions): Promise<Moment[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  const moment = (name: string, target: string, unit = 'ms'): Moment => ({ name, target, unit, values: [] });
  const splash = moment('Splash painted', '300 ms');
  const login = moment('Login ready, beyond the 2 s splash', '150 ms');
  const typing = moment('  longest task while he types the account', '50 ms');
  const first51 = moment('"Accedi" to the first card, seed jobs', '900 ms');
  const first1000 = moment(`"Accedi" to the first card, ${options.quick ? 200 : 1000} jobs`, '1500 ms');
  const after1000 = moment('  longest task in the 3 s after that card', '100 ms');
  const job = moment('Job screen, 50 activities/30 parts/10 types: tap to fully drawn', '800 ms');
  const frame95 = moment('Scrolling 1000 cards by flings: frame time p95', '33 ms');
  const scrollTask = moment('Scrolling 1000 cards by flings: longest task', '50 ms');
  const decode = moment('Decoding 1000 documents against JSON.parse', '1.5x', 'x');
  const quick = options.quick === true;
  const signInOnly = options.signInOnly === true;
  const keyDelay = quick ? 0 : KEY_DELAY_MS;
  // In the quick run, fewer jobs: still a reply long enough to be decoded with the worker.
  const few = quick ? 200 : 1000;
  const many = quick ? 400 : 10_000;
  const screens = quick ? 3 : 30;
  const settled = quick ? 1 : 15;
  const firstMany = moment(`"Accedi" to the first card, ${many} jobs: from the reply's last byte`, '1500 ms');
  const tapMany = moment(`  from the tap`, '-');
  const taskMany = moment(`  longest task from "Accedi" until the list is quiet`, '200 ms');
  const reloadMany = moment(`  longest task of a start with their copy stored, until quiet`, '200 ms');
  const pssFew = moment(`Renderer memory (PSS), ${few} jobs, list quiet, its copy written`, '-', 'MB');
  const pssMany = moment(`Renderer memory (PSS), ${many} jobs, list quiet, its copy written`, '-', 'MB');
  const pssRatio = moment(`  ${many} jobs against ${few}`, '3x', 'x');
  const heapMany = moment(`  JS and DOM heap, ${many} jobs`, '-', 'MB');
  const backingMany = moment(`  backing stores (the reply's bytes, if kept), ${many} jobs`, '-', 'MB');
  const growth = moment(`Heap growth a job screen, after the first ${settled} of ${screens}`, '-', 'KB');
  const compiled = moment(`  of it the engine's compiled code (functions grown hot)`, '-', 'KB');
  const held = moment(`  the rest: what the page holds more`, '10 KB', 'KB');
  const thousand = JSON.stringify(waitingPage(few));
  const history = JSON.stringify(historyPage(many));
  const job50 = bigJob();

  let fewPss = Number.NaN;
  const all = options.only === undefined;
  for (let run = 0; run < options.runs; run++) {
    const profile = options.profile === true && run === 0;
    // The seed's own jobs.
    if (all || options.only === 'screens') {
      await options.backend.reset();
      const phone = await openPhone(options);
      try {
        const times = await profiled(
          phone.cdp,
          profile,
          'start, sign-in and first card, seed jobs',
          log,
          () =>
            startAndSignIn(
              phone.page,
              options.appUrl,
              keyDelay,
              profile ? { browser: options.browser, log } : undefined,
            ),
        );
        splash.values.push(times.splash);
        login.values.push(times.login);
        typing.values.push(times.typing);
        first51.values.push(times.firstCard);
        if (!signInOnly) {
          // The snapshots come after the readings that make the figure.
          const { heaps, snapshots } = await jobScreens(phone.page, phone.cdp, options.browser, screens, [
            settled,
            screens,
          ]);
          const total = slope(heaps.slice(settled - 1)) / 1024;
          // V8 goes on optimising more of React's and Ionic's functions as they get hot, at a slowly
          // falling rate (9, 6, 5 and 5 KB a screen over screens 15-30, 30-45, 45-60 and 60-90),
          // bounded by the bundle's code; with its optimising tiers off (--js-flags=--no-opt
          // --no-maglev) it is 0.1 KB. So it is told apart from what the page itself comes to hold.
          // It hardly wanders, so the difference of two snapshots is as steady as the slope.
          const gained = heapGrowth(snapshots[0], snapshots[1]);
          const code = (gained.kinds.get('compiled code') ?? 0) / (screens - settled) / 1024;
          growth.values.push(total);
          compiled.values.push(code);
          held.values.push(total - code);
          if (run === 0 && (quick || options.heapDiff === true)) {
            log(`What the heap gained a job screen from screen ${settled} to ${screens}, by kind:`);
            for (const line of growthReport(gained, screens - settled)) log(line);
          }
        }
      } finally {
        await phone.close();
      }
    }
    // 1000 jobs, then flings through them.
    if (all) {
      await options.backend.reset();
      options.backend.setFault({
        method: 'GET',
        path: '/interventions',
        body: thousand,
        contentType: 'application/json',
      });
      const phone = await openPhone(options);
      try {
        const times = await profiled(
          phone.cdp,
          profile,
          'start, sign-in and first card, 1000 jobs',
          log,
          () => startAndSignIn(phone.page, options.appUrl, keyDelay),
        );
        first1000.values.push(times.firstCard);
        if (!signInOnly) {
          if (profile) await options.browser.startTracing(phone.page, { categories: TRACE_CATEGORIES });
          const cardAt = await phone.page.evaluate(() => {
            performance.mark('perf-first-card');
            return performance.now();
          });
          await profiled(phone.cdp, profile, 'the 3 s after the first of 1000 cards', log, () =>
            phone.page.waitForTimeout(quick ? 300 : 3000),
          );
          after1000.values.push(await longTasksBetween(phone.page, cardAt));
          await untilQuiet(phone.page);
          fewPss = (await settledMemory(phone.page, phone.cdp, options.browser)).pss;
          pssFew.values.push(fewPss / 1e6);
          if (profile) {
            log('Tasks over 50 ms in the 3 s after the first of 1000 cards (start, length, largest parts):');
            for (const line of longTasks(await options.browser.stopTracing(), 'perf-first-card', 50))
              log(line);
          }
          const flings = await profiled(phone.cdp, profile, 'flinging through 1000 cards', log, () =>
            flingThrough(phone.page, phone.cdp, quick ? 1 : 12),
          );
          if (flings.scrolled < 5000) log(`(the flings scrolled only ${flings.scrolled} px)`);
          frame95.values.push(flings.p95);
          scrollTask.values.push(flings.longest);
          decode.values.push(
            await phone.page.evaluate(
              ([script, text]) => {
                new Function(`${script};window.AppJson = AppJson;`)();
                const json = (window as unknown as { AppJson: { parseJson: (t: string) => unknown } })
                  .AppJson;
                const time = (f: () => unknown) => {
                  const times: number[] = [];
                  for (let i = 0; i < 5; i++) {
                    const start = performance.now();
                    f();
                    times.push(performance.now() - start);
                  }
                  return times.sort((a, b) => a - b)[2];
                };
                const parse = time(() => JSON.parse(text));
                return time(() => json.parseJson(text)) / parse;
              },
              [options.decodeScript, thousand] as const,
            ),
          );
        }
      } finally {
        await phone.close();
      }
    }
    if (signInOnly || options.only === 'screens') continue;
    // A year of history at once: the first card, the longest task until the list is quiet, and
    // what the renderer then holds against the shorter list.
    {
      await options.backend.reset();
      options.backend.setFault({
        method: 'GET',
        path: '/interventions',
        body: history,
        contentType: 'application/json',
      });
      const phone = await openPhone(options);
      try {
        const times = await profiled(
          phone.cdp,
          profile,
          `start, sign-in and first card, ${many} jobs`,
          log,
          () => startAndSignIn(phone.page, options.appUrl, keyDelay),
        );
        firstMany.values.push(times.shown - (await listReplyEnd(phone.page)));
        tapMany.values.push(times.firstCard);
        const quiet = await untilQuiet(phone.page);
        taskMany.values.push(await longTasksBetween(phone.page, times.tap, quiet));
        const memory = await settledMemory(phone.page, phone.cdp, options.browser);
        pssMany.values.push(memory.pss / 1e6);
        if (all) pssRatio.values.push(memory.pss / fewPss);
        heapMany.values.push(memory.heap / 1e6);
        backingMany.values.push(memory.backing / 1e6);
        // The app started again with the copy stored: the list shown from it, then asked again.
        if (profile) {
          await options.browser.startTracing(phone.page, { categories: TRACE_CATEGORIES });
          await phone.page.evaluate(() => performance.mark('perf-restart'));
        }
        const restartQuiet = await profiled(
          phone.cdp,
          profile,
          `a start with ${many} jobs stored`,
          log,
          async () => {
            await phone.page.reload();
            await frameWhen(phone.page, FIRST_CARD);
            return untilQuiet(phone.page);
          },
        );
        reloadMany.values.push(await longTasksBetween(phone.page, 0, restartQuiet));
        if (profile) {
          log(`Tasks over 50 ms of a start with ${many} jobs stored (start, length, largest parts):`);
          for (const line of longTasks(await options.browser.stopTracing(), 'perf-restart', 50)) log(line);
        }
      } finally {
        await phone.close();
      }
    }
    // One big job.
    if (all) {
      await options.backend.reset();
      options.backend.setFault({
        method: 'GET',
        path: '/interventions',
        body: { data: [{ ...job50, status: 'pending' }] },
      });
      options.backend.setFault({ method: 'GET', path: `/interventions/${JOB_ID}`, body: job50 });
      const phone = await openPhone(options);
      try {
        await startAndSignIn(phone.page, options.appUrl, keyDelay);
        await phone.page.evaluate(
          () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 3000 })),
        );
        const drawn = await profiled(
          phone.cdp,
          profile,
          'tap to the job screen fully drawn',
          log,
          async () => {
            await phone.page.locator('.interventions-page:not([inert]) .intervention-card').first().click();
            return frameWhen(phone.page, JOB_DRAWN);
          },
        );
        const tap = await phone.page.evaluate(() => (window as unknown as { __lastTap: number }).__lastTap);
        job.values.push(drawn - tap);
      } finally {
        await phone.close();
      }
    }
  }
  if (signInOnly) return [splash, login, typing, first51, first1000];
  return [
    splash,
    login,
    typing,
    first51,
    first1000,
    after1000,
    job,
    frame95,
    scrollTask,
    decode,
    firstMany,
    tapMany,
    taskMany,
    reloadMany,
    pssFew,
    pssMany,
    pssRatio,
    heapMany,
    backingMany,
    growth,
    compiled,
    held,
  ].filter((m) => all || m.values.length > 0);
}

/**
 * Sorts a copy, as the caller's array is read-only. An even count takes the upper middle value
 * without averaging, so 700 and 900 give 900; an empty list gives NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function report(moments: readonly Moment[], runs: number): string[] {
  const lines = [`Median of ${runs} run${runs === 1 ? '' : 's'}, CPU slowed ${THROTTLE}x, 412x915 at DPR 2:`];
  for (const m of moments) {
    const value = median(m.values);
    const format = (v: number) =>
      m.unit === 'x'
        ? `${v.toFixed(2)}x`
        : m.unit === 'ms'
          ? `${Math.round(v)} ms`
          : `${v.toFixed(1)} ${m.unit}`;
    // The machine is noisy: the spread says how far one median can be trusted.
    const spread =
      m.values.length > 1
        ? `   runs ${format(Math.min(...m.values))} to ${format(Math.max(...m.values))}`
        : '';
    lines.push(`${m.name.padEnd(66)} ${format(value).padStart(9)}   target ${m.target}${spread}`);
  }
  return lines;
}

/**
 * The same moments of two builds, run after run in turn (base, this, base, this, ...), so that
 * both see the same state of a busy machine.
 */
export async function measureAgainst(
  options: PerfOptions,
  baseUrl: string,
): Promise<{ base: Moment[]; tried: Moment[] }> {
  let base: Moment[] = [];
  let tried: Moment[] = [];
  const merge = (into: Moment[], from: Moment[]) =>
    into.length === 0 ? from : into.map((m, i) => ({ ...m, values: [...m.values, ...from[i].values] }));
  const log = options.log ?? ((line: string) => console.log(line));
  // On a busy machine a run now and then does not finish; it is told and left out, not retried.
  const once = async (label: string, appUrl: string): Promise<Moment[]> => {
    try {
      return await measure({
        ...options,
        appUrl,
        runs: 1,
        profile: false,
        log: (line) => log(`${label}: ${line}`),
      });
    } catch (error) {
      log(`(a run of ${label} failed and is left out: ${String(error).split('\n')[0]})`);
      return [];
    }
  };
  for (let run = 0; run < options.runs; run++) {
    const a = await once('the base', baseUrl);
    if (a.length > 0) base = merge(base, a);
    const b = await once('this build', options.appUrl);
    if (b.length > 0) tried = merge(tried, b);
  }
  return { base, tried };
}

export function reportAgainst(base: readonly Moment[], tried: readonly Moment[], runs: number): string[] {
  const lines = [
    `Median of ${runs} run${runs === 1 ? '' : 's'} each, interleaved, CPU slowed ${THROTTLE}x, 412x915 at DPR 2:`,
    `${''.padEnd(66)} ${'base'.padStart(9)} ${'this'.padStart(9)}   target`,
  ];
  tried.forEach((m, i) => {
    const format = (v: number) =>
      m.unit === 'x'
        ? `${v.toFixed(2)}x`
        : m.unit === 'ms'
          ? `${Math.round(v)} ms`
          : `${v.toFixed(1)} ${m.unit}`;
    const spread = (values: readonly number[]) =>
      values.length > 1 ? `${format(Math.min(...values))}..${format(Math.max(...values))}` : '';
    lines.push(
      `${m.name.padEnd(66)} ${format(median(base[i].values)).padStart(9)} ${format(median(m.values)).padStart(9)}   ${m.target}   runs ${spread(base[i].values)} / ${spread(m.values)}`,
    );
  });
  return lines;
}
