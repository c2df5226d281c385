// The job screen on a cheap phone: from the tap on a job's card to the job screen fully drawn,
// on a built app in Chromium with the CPU slowed 4x (412x915 at DPR 2), against the backend
// stand-in, with a job of 50 activities, 30 spare parts used and 10 types. Times come from the
// page's own clock. Used by `npm run perf:job` and, once in a quick mode, by the end-to-end suite.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, type RunningBackend } from '../backend/server.ts';
import { type CpuProfile, profileSelfTime, profileTotalTime } from './trace-summary.ts';

export interface JobPerfOptions {
  appUrl: string;
  backend: RunningBackend;
  browser: Browser;
  runs: number;
  /** Prints the functions with the most self time between the tap and the drawn screen. */
  profile?: boolean;
  /** Prints the main thread's time by kind of work (script, style, layout, paint) in that span. */
  trace?: boolean;
  log?: (line: string) => void;
}

export interface JobPerfRun {
  /** Tap to fully drawn, in ms. */
  drawn: number;
  /** The longest task in that span, in ms. */
  longestTask: number;
}

export const THROTTLE = 4;
export const TARGET_MS = 800;

type Doc = Record<string, unknown>;

async function api<T>(backend: RunningBackend, path: string, token?: string, body?: unknown): Promise<T> {
  const response = await fetch(`${backend.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Tenant-ID': '1',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as T;
}

/** One of the seed's jobs under way, grown to the given numbers of activities, parts and types. */
export async function bigJob(
  backend: RunningBackend,
  counts = { items: 50, parts: 30, types: 10 },
): Promise<{ listItem: Doc; detail: Doc }> {
  const { token } = await api<{ token: string }>(backend, '/auth/login', undefined, {
    email: DEMO_EMAIL,
    password: DEFAULT_DEMO_PASSWORD,
  });
  const list = await api<{ data: Doc[] }>(backend, '/interventions?page=1', token);
  const listItem = list.data.find((job) => job.status === 'in_progress');
  if (!listItem) throw new Error('no job under way in the seed');
  const seed = await api<Doc>(backend, `/interventions/${listItem.id}`, token);
  const pick = (key: string): Doc[] => {
    const found = seed[key];
    return Array.isArray(found) && found.length > 0 ? (found as Doc[]) : [{}];
  };
  const items = pick('items');
  const parts = pick('spare_parts');
  const types = pick('intervention_types');
  const detail: Doc = {
    ...seed,
    items: Array.from({ length: counts.items }, (_, i) => ({
      ...items[i % items.length],
      id: 800_000 + i,
      description: `Attività ${i + 1}: pulizia linea e sostituzione guarnizione`,
      is_completed: i % 3 === 0,
    })),
    spare_parts: Array.from({ length: counts.parts }, (_, i) => ({
      ...parts[i % parts.length],
      id: 810_000 + i,
      name: `Ricambio ${i + 1}`,
      code: `RIC-${810_000 + i}`,
      pivot: { quantity: 1 + (i % 3) },
    })),
    intervention_types: Array.from({ length: counts.types }, (_, i) => ({
      ...types[i % types.length],
      id: 820_000 + i,
      name: `Tipologia ${i + 1}`,
      pivot: { is_completed: i % 2 },
    })),
  };
  return { listItem, detail };
}

// Installed in every page before its scripts: long tasks and the time of the last tap.
function probes() {
  const w = window as unknown as { __longTasks: { start: number; duration: number }[]; __lastTap: number };
  w.__longTasks = [];
  w.__lastTap = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // When the job screen's parts first appear after the tap, for the trace's account.
  const seen: Record<string, number> = {};
  (w as unknown as { __seen: Record<string, number> }).__seen = seen;
  let pagesAtTap = 0;
  document.addEventListener(
    'click',
    (event) => {
      w.__lastTap = event.timeStamp;
      pagesAtTap = document.querySelectorAll('ion-nav > .ion-page').length;
      for (const key of Object.keys(seen)) delete seen[key];
    },
    true,
  );
  new MutationObserver(() => {
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    const top = pages[pages.length - 1];
    if (!w.__lastTap || pages.length <= pagesAtTap || !top) return;
    const mark = (name: string, yes: boolean) => {
      if (yes && seen[name] === undefined) seen[name] = performance.now();
    };
    mark('screen mounted', true);
    mark('loading view', !!top.querySelector('.loading-view, ion-spinner'));
    mark('transition started', !top.classList.contains('ion-page-invisible'));
    mark('content drawn', !!top.querySelector('.detail-content'));
    mark('screen beneath hidden', pages[pages.length - 2].classList.contains('ion-page-hidden'));
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

// Runs in the page: the job screen on top, its last activity and last part drawn, the push
// transition over and no spinner left.
function jobDrawn(): boolean {
  const pages = [...document.querySelectorAll('ion-nav > .ion-page')];
  const top = pages.at(-1);
  if (!top || top.classList.contains('ion-page-invisible')) return false;
  const text = top.textContent ?? '';
  if (!text.includes('Attività 50:') || !text.includes('Ricambio 30') || !text.includes('Tipologia 10'))
    return false;
  if (top.querySelector('ion-progress-bar, .loading-view')) return false;
  // The push transition is over once the screen beneath has been hidden.
  const beneath = pages.at(-2);
  return !beneath || beneath.classList.contains('ion-page-hidden');
}

/** The page time of the first frame in which `jobDrawn` holds. */
async function whenDrawn(page: Page, timeoutMs = 60_000): Promise<number> {
  return page.evaluate(
    ([source, timeout]) =>
      new Promise<number>((resolve, reject) => {
        const test = new Function(`return (${source})();`) as () => boolean;
        const until = performance.now() + timeout;
        const check = () => {
          if (test()) requestAnimationFrame(() => resolve(performance.now()));
          else if (performance.now() > until) reject(new Error('job screen not drawn'));
          else requestAnimationFrame(check);
        };
        check();
      }),
    [jobDrawn.toString(), timeoutMs] as const,
  );
}

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
};

/**
 * The main thread's work by kind, from a timeline trace: top-level tasks' parts, with style and
 * layout forced by a script shown apart.
 */
function mainThreadSummary(trace: Buffer, count = 14): string[] {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const spans = events
    .filter((e) => main && e.tid === main.tid && e.pid === main.pid && e.ph === 'X' && e.dur)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const kinds = new Map<string, number>();
  const add = (name: string, ms: number) => kinds.set(name, (kinds.get(name) ?? 0) + ms);
  const open: TraceEvent[] = [];
  for (const e of spans) {
    while (open.length > 0 && (open.at(-1)?.ts ?? 0) + (open.at(-1)?.dur ?? 0) <= e.ts) open.pop();
    const inside = open.map((o) => o.name);
    const kind = ['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'ParseHTML'].includes(e.name)
      ? e.name
      : undefined;
    // The first task-level event and every style or layout pass count, each under its own name.
    if (kind && !inside.includes(kind))
      add(
        inside.includes('FunctionCall') || inside.includes('EventDispatch')
          ? `${kind} (forced by a script)`
          : kind,
        (e.dur ?? 0) / 1000,
      );
    else if (
      !kind &&
      !inside.some(
        (n) => n === 'FunctionCall' || n === 'EventDispatch' || n === 'FireAnimationFrame' || n === 'RunTask',
      ) &&
      ['FunctionCall', 'EventDispatch', 'FireAnimationFrame', 'TimerFire', 'RunMicrotasks'].includes(e.name)
    )
      add('script (with what it forced)', (e.dur ?? 0) / 1000);
    open.push(e);
  }
  return [...kinds.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

async function signIn(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Accedi' }).click();
  await page.locator('.interventions-page:not([inert]) .intervention-card').first().waitFor();
  // Settled: the screens after login loaded, nothing left to do on the main thread.
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 })));
}

async function oneRun(options: JobPerfOptions): Promise<JobPerfRun> {
  const context = await options.browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
  });
  try {
    await context.addInitScript(probes);
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await signIn(page, options.appUrl);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    if (options.profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    if (options.trace)
      await options.browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing'] });
    await page.locator('.interventions-page:not([inert]) .intervention-card').first().click();
    const drawn = await whenDrawn(page);
    if (options.trace) {
      const log = options.log ?? console.log;
      log('Main thread, tap to the job screen fully drawn:');
      for (const line of mainThreadSummary(await options.browser.stopTracing())) log(line);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __seen: Record<string, number>; __lastTap: number };
        return Object.entries(w.__seen).map(([name, t]) => [name, t - w.__lastTap] as const);
      });
      for (const [name, ms] of seen) log(`${Math.round(ms).toString().padStart(8)} ms  ${name}`);
    }
    if (options.profile) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      const log = options.log ?? console.log;
      log('Self time, tap to the job screen fully drawn:');
      for (const line of profileSelfTime(profile)) log(line);
      log('Total time (with callees):');
      for (const line of profileTotalTime(profile, 0, 30)) log(line);
    }
    return await page.evaluate((end) => {
      const w = window as unknown as {
        __longTasks: { start: number; duration: number }[];
        __lastTap: number;
      };
      const tap = w.__lastTap;
      const longest = Math.max(
        0,
        ...w.__longTasks.filter((t) => t.start + t.duration > tap && t.start < end).map((t) => t.duration),
      );
      return { drawn: end - tap, longestTask: longest };
    }, drawn);
  } finally {
    await context.close();
  }
}

/** Runs the measure `runs` times; the stand-in serves the big job as the only one in the queue. */
export async function measureJobScreen(options: JobPerfOptions): Promise<JobPerfRun[]> {
  await options.backend.reset();
  const job = await bigJob(options.backend);
  const results: JobPerfRun[] = [];
  for (let run = 0; run < options.runs; run++) {
    await options.backend.reset();
    options.backend.setFault({
      method: 'GET',
      path: '/interventions',
      // Listed as waiting, so that the first tab holds it; the screen opens it under way.
      body: { data: [{ ...job.listItem, status: 'pending' }], current_page: 1, last_page: 1, total: 1 },
    });
    options.backend.setFault({ method: 'GET', path: `/interventions/${job.listItem.id}`, body: job.detail });
    results.push(await oneRun(options));
  }
  return results;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function report(runs: readonly JobPerfRun[]): string[] {
  return [
    `Job screen, 50 activities/30 parts/10 types, CPU slowed ${THROTTLE}x, 412x915 at DPR 2, median of ${runs.length}:`,
    `tap to fully drawn: ${Math.round(median(runs.map((r) => r.drawn)))} ms   target ${TARGET_MS} ms   (runs: ${runs.map((r) => Math.round(r.drawn)).join(', ')})`,
    `longest task:       ${Math.round(median(runs.map((r) => r.longestTask)))} ms`,
  ];
}
