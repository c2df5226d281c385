// `npm run perf` in its quick mode on the suite's build: one run, checked for running and printing
// every moment; the figures themselves are the benchmark's business, not the suite's.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, type RunningBackend, startBackend } from '../backend/server.ts';
import { decodeScript } from '../scripts/perf-decode.ts';
import { measure, report } from '../scripts/perf-measure.ts';
import { interventionDocument, reseed } from '../scripts/sample-replies.ts';
import type { JsonObject } from '../src/models/json.ts';
import { launchBrowser, phone } from './browser.ts';

let browser: Browser;
let backend: RunningBackend;

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startBackend({ port: inject('backendPort'), testControl: true });
});

afterAll(async () => {
  await browser.close();
  await backend.close();
});

/** One quick run of the benchmark against this file's build and stand-in. */
async function measureOnce(options: { signInOnly?: boolean } = {}) {
  return measure({
    appUrl: inject('appUrl'),
    backend,
    browser,
    runs: 1,
    quick: true,
    decodeScript: await decodeScript(),
    log: () => {},
    ...options,
  });
}

it('the phone benchmark runs once and prints every moment beside its target', {
  timeout: 300_000,
}, async () => {
  const moments = await measureOnce();
  const lines = report(moments, 1);
  console.log(lines.join('\n'));
  expect(moments.map((m) => m.values.length)).toEqual(moments.map(() => 1));
  for (const m of moments) expect(Number.isFinite(m.values[0]), m.name).toBe(true);
  expect(lines.slice(1).every((line) => /\d+(\.\d+)?(x| ms| MB| KB) +target /.test(line))).toBe(true);
});

it('the benchmark of the sign-in alone measures its moments up to the first card, and those only', {
  timeout: 120_000,
}, async () => {
  const moments = await measureOnce({ signInOnly: true });
  expect(moments.map((m) => m.name.trim())).toEqual([
    'Splash painted',
    'Login ready, beyond the 2 s splash',
    'longest task while he types the account',
    '"Accedi" to the first card, seed jobs',
    '"Accedi" to the first card, 200 jobs',
  ]);
  for (const m of moments) expect(m.values.length === 1 && Number.isFinite(m.values[0]), m.name).toBe(true);
});

// The decode of a long list runs in a worker of the build's own: under the app's policy it must
// start, and the list it decodes must show.
it("a list reply over a megabyte is decoded by the worker under the app's policy", async () => {
  await backend.reset();
  reseed();
  const data: JsonObject[] = Array.from({ length: 300 }, (_, i) => ({
    ...interventionDocument(i + 1),
    status: 'assigned',
    started_at: null,
    completed_at: null,
    scheduled_at: `2026-05-${String(1 + (i % 28)).padStart(2, '0')}T09:00:00.000000Z`,
  }));
  // The newest is the first card.
  data[137].scheduled_at = '2026-06-30T09:00:00.000000Z';
  data[137].customer = { ...(data[137].customer as object), name: 'Birreria in cima' };
  const body = JSON.stringify({ data, current_page: 1, last_page: 1, total: data.length });
  expect(body.length).toBeGreaterThan(1024 * 1024);
  backend.setFault({ method: 'GET', path: '/interventions', body, contentType: 'application/json' });
  const { context, page } = await phone(browser, inject('appUrl'));
  try {
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await page.goto(inject('appUrl'));
    await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Accedi' }).click();
    const first = page.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first();
    await expect
      .poll(async () => (await first.textContent()) ?? '', { timeout: 30_000 })
      .toContain('Birreria in cima');
    expect(workers.some((url) => /decode-worker/.test(url))).toBe(true);
  } finally {
    await context.close();
  }
});
