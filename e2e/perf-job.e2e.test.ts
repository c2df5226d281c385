// `npm run perf:job` in its quick mode on the suite's build: one run with its main-thread account,
// checked for running and printing; the figure itself is the benchmark's business, not the suite's.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { type RunningBackend, startBackend } from '../backend/server.ts';
import { measureJobScreen, report } from '../scripts/perf-job-measure.ts';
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

it('the job screen benchmark runs once and prints its figure beside the target', {
  timeout: 180_000,
}, async () => {
  const account: string[] = [];
  const runs = await measureJobScreen({
    appUrl: inject('appUrl'),
    backend,
    browser,
    runs: 1,
    trace: true,
    log: (line) => account.push(line),
  });
  const lines = report(runs);
  console.log([...lines, ...account].join('\n'));
  expect(runs).toHaveLength(1);
  expect(Number.isFinite(runs[0].drawn)).toBe(true);
  expect(lines[1]).toMatch(/^tap to fully drawn: \d+ ms +target 800 ms/);
  expect(account.some((line) => / ms {2}script/.test(line))).toBe(true);
});
