// `npm run perf` in its quick mode on the suite's build: one run, checked for running and printing
// every moment; the figures themselves are the benchmark's business, not the suite's.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { type RunningBackend, startBackend } from '../backend/server.ts';
import { decodeScript } from '../scripts/perf-decode.ts';
import { measure, report } from '../scripts/perf-measure.ts';
import { launchBrowser } from './browser.ts';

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

it('the phone benchmark runs once and prints every moment beside its target', {
  timeout: 300_000,
}, async () => {
  const moments = await measure({
    appUrl: inject('appUrl'),
    backend,
    browser,
    runs: 1,
    quick: true,
    decodeScript: await decodeScript(),
    log: () => {},
  });
  const lines = report(moments, 1);
  console.log(lines.join('\n'));
  expect(moments.map((m) => m.values.length)).toEqual(moments.map(() => 1));
  for (const m of moments) expect(Number.isFinite(m.values[0]), m.name).toBe(true);
  expect(lines.slice(1).every((line) => /\d+(\.\d+)?(x| ms| MB| KB) +target /.test(line))).toBe(true);
});
