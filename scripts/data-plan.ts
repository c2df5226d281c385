// What a day's first sign-in costs the technician's data plan: every request the built app sends
// to the backend from the tap on "Accedi" until the network is quiet (the screens' own reads, the
// session, notifications, the background fetch of the day, the catalogue), the browser's CORS
// pre-checks in front of them, and the bytes of the replies as they came over the wire. Counts,
// not times: they do not depend on how busy the machine is. Run by `npm run perf`, and once by
// e2e/data-plan.e2e.test.ts.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, type RunningBackend } from '../backend/server.ts';
import type { Json, JsonObject } from '../src/models/json.ts';
import { interventionDocument, reseed } from './sample-replies.ts';

export interface DataPlanOptions {
  appUrl: string;
  backend: RunningBackend;
  browser: Browser;
  /** The seed day and 1000 jobs only: the seed day with the data saver on is left out. */
  quick?: boolean;
}

export interface DataPlanFigure {
  day: string;
  /** Requests the app sent, pre-checks left out. */
  requests: number;
  /** The browser's CORS pre-checks (OPTIONS) in front of them. */
  preChecks: number;
  /** Bytes received for the requests: status line, headers and body as sent over the wire. */
  bytes: number;
  /** From the tap to the end of the last reply. */
  busyMs: number;
  /** Requests by what they asked for ("job detail", "machines", ...). */
  byKind: Record<string, number>;
}

/** The network counts as quiet once nothing has been under way for this long. */
const QUIET_MS = 3000;
const GIVE_UP_MS = 120_000;

/** What a request asked for, by its path under /api. */
function kindOf(method: string, path: string): string {
  if (/^\/interventions\/\d+$/.test(path) && method === 'GET') return 'job detail';
  if (/^\/customers\/\d+\/machines$/.test(path)) return 'machines';
  if (/^\/customers\/\d+\/draft-systems$/.test(path)) return 'systems';
  if (path === '/interventions') return `${method} /interventions`;
  return `${method} ${path}`;
}

// The sample documents are dated around this day; the day measured is moved to today.
const SAMPLE_DAY = Date.UTC(2026, 4, 6);
const stamp = (ms: number) => new Date(ms).toISOString().replace(/Z$/, '000Z');

/**
 * 1000 interventions of a long-serving technician, every status, scheduled over four months
 * around today: the list's one page and, for each, its detail.
 */
export function thousandJobs(today = new Date()): JsonObject[] {
  reseed();
  const shift = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate()) - SAMPLE_DAY;
  const moved = (value: Json | undefined): Json =>
    typeof value === 'string' ? stamp(Date.parse(value) + shift) : (value ?? null);
  return Array.from({ length: 1000 }, (_, i) => {
    const doc = interventionDocument(i + 1);
    return {
      ...doc,
      scheduled_at: moved(doc.scheduled_at),
      started_at: moved(doc.started_at),
      completed_at: moved(doc.completed_at),
      signed_at: moved(doc.signed_at),
      created_at: moved(doc.created_at),
      updated_at: moved(doc.updated_at),
    };
  });
}

/** Every request to the backend's origin, its pre-checks and its bytes, as the browser saw them. */
class Wire {
  private readonly _open = new Set<string>();
  private readonly _requests = new Map<string, { kind: string; preCheck: boolean; bytes: number }>();
  private _lastActivity = 0;
  private _lastEnd = 0;
  private _recording = false;
  private _start = 0;
  private _listed: Promise<number | undefined> = Promise.resolve(undefined);

  constructor(cdp: CDPSession, origin: string) {
    cdp.on('Network.requestWillBeSent', (event) => {
      if (!this._recording || !event.request.url.startsWith(`${origin}/`)) return;
      const url = new URL(event.request.url);
      const path = url.pathname.replace(/^\/api/, '');
      const method = event.request.method;
      this._requests.set(event.requestId, {
        kind: kindOf(method, path),
        preCheck: method === 'OPTIONS',
        bytes: 0,
      });
      this._open.add(event.requestId);
      this._lastActivity = Date.now();
    });
    cdp.on('Network.responseReceived', (event) => {
      const request = this._requests.get(event.requestId);
      if (!request) return;
      // A push stream stays open as long as the page does: it is not the network being busy.
      if (event.response.mimeType === 'text/event-stream') this._settle(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event) => {
      const request = this._requests.get(event.requestId);
      if (!request) return;
      request.bytes = event.encodedDataLength;
      if (request.kind === 'GET /interventions') {
        this._listed = cdp
          .send('Network.getResponseBody', { requestId: event.requestId })
          .then(({ body }) => (JSON.parse(body) as { data?: unknown[] }).data?.length ?? 0)
          .catch(() => undefined);
      }
      this._settle(event.requestId);
    });
    cdp.on('Network.loadingFailed', (event) => {
      if (this._requests.has(event.requestId)) this._settle(event.requestId);
    });
  }

  start(): void {
    this._recording = true;
    this._start = Date.now();
    this._lastActivity = this._start;
  }

  /**
   * Resolves once nothing has been under way for a while and the page, idle, starts nothing more:
   * the background fetch waits for idle moments, so a busy page only delays it.
   */
  async quiet(page: Page): Promise<void> {
    const until = Date.now() + GIVE_UP_MS;
    for (;;) {
      while (this._open.size > 0 || Date.now() - this._lastActivity < QUIET_MS) {
        if (Date.now() > until)
          throw new Error(`the network never went quiet (${this._open.size} under way)`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const before = this._requests.size;
      await page.evaluate(
        () =>
          new Promise((resolve) => requestIdleCallback(() => setTimeout(resolve, 500), { timeout: 30_000 })),
      );
      if (this._requests.size === before && this._open.size === 0) break;
    }
    this._recording = false;
  }

  async figure(day: string): Promise<DataPlanFigure> {
    const listed = await this._listed;
    const requests = [...this._requests.values()];
    const sent = requests.filter((r) => !r.preCheck);
    const byKind: Record<string, number> = {};
    for (const r of sent) byKind[r.kind] = (byKind[r.kind] ?? 0) + 1;
    return {
      day: listed === undefined ? day : `${day} (${listed} on the list)`,
      requests: sent.length,
      preChecks: requests.length - sent.length,
      bytes: sent.reduce((sum, r) => sum + r.bytes, 0),
      busyMs: Math.max(0, this._lastEnd - this._start),
      byKind,
    };
  }

  private _settle(id: string): void {
    if (!this._open.delete(id)) return;
    this._lastActivity = Date.now();
    this._lastEnd = this._lastActivity;
  }
}

/** Runs in the page before its scripts: the browser's data saver, on. */
function dataSaverOn() {
  const connection = (navigator as Navigator & { connection?: object }).connection;
  if (connection) Object.defineProperty(connection, 'saveData', { get: () => true });
}

async function signInAndCount(
  options: DataPlanOptions,
  day: string,
  setUp: { saver?: boolean } = {},
): Promise<DataPlanFigure> {
  const context = await options.browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
  });
  try {
    await context.grantPermissions(['notifications'], { origin: new URL(options.appUrl).origin });
    if (setUp.saver) await context.addInitScript(dataSaverOn);
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const wire = new Wire(cdp, options.backend.origin);
    await page.goto(options.appUrl);
    await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
    wire.start();
    await page.getByRole('button', { name: 'Accedi' }).click();
    await page.locator('.intervention-card').first().waitFor({ timeout: 60_000 });
    await wire.quiet(page);
    return await wire.figure(day);
  } finally {
    await context.close();
  }
}

export async function measureDataPlan(options: DataPlanOptions): Promise<DataPlanFigure[]> {
  const figures: DataPlanFigure[] = [];
  await options.backend.reset();
  figures.push(await signInAndCount(options, 'seed day'));
  if (!options.quick) {
    await options.backend.reset();
    figures.push(await signInAndCount(options, 'seed day, data saver on', { saver: true }));
  }

  await options.backend.reset();
  const jobs = thousandJobs();
  options.backend.setFault({
    method: 'GET',
    path: '/interventions',
    body: JSON.stringify({ data: jobs, current_page: 1, last_page: 1, per_page: 1000, total: 1000 }),
    contentType: 'application/json',
  });
  for (const job of jobs) {
    options.backend.setFault({
      method: 'GET',
      path: `/interventions/${job.id}`,
      body: JSON.stringify(job),
      contentType: 'application/json',
    });
  }
  figures.push(await signInAndCount(options, '1000 jobs'));
  await options.backend.reset();
  return figures;
}

export function dataPlanReport(figures: readonly DataPlanFigure[]): string[] {
  const lines = ['From "Accedi" until the network is quiet (requests the app sent; CORS pre-checks apart):'];
  for (const f of figures) {
    const kinds = Object.entries(f.byKind)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, n]) => `${n} ${kind}`)
      .join(', ');
    lines.push(
      `${f.day.padEnd(38)} ${String(f.requests).padStart(4)} requests + ${String(f.preChecks).padStart(4)} pre-checks` +
        `   ${(f.bytes / 1024).toFixed(0).padStart(6)} KB   busy ${(f.busyMs / 1000).toFixed(1)} s`,
      `${''.padEnd(38)} ${kinds}`,
    );
  }
  return lines;
}

/** Measures and prints the figures (`npm run perf`). */
export async function printDataPlan(options: DataPlanOptions): Promise<void> {
  for (const line of dataPlanReport(await measureDataPlan(options))) console.log(line);
}
