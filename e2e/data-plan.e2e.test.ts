// `npm run perf`'s data-plan measure once, on the suite's build: a day's first sign-in stays within
// its budget of requests (a count, not a time), and the figures are printed.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { type RunningBackend, startBackend } from '../backend/server.ts';
import { dataPlanReport, measureDataPlan } from '../scripts/data-plan.ts';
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

it('a first sign-in of the seed day sends at most 40 requests, and 60 with 1000 jobs', {
  timeout: 300_000,
}, async () => {
  const figures = await measureDataPlan({ appUrl: inject('appUrl'), backend, browser, quick: true });
  console.log(dataPlanReport(figures).join('\n'));
  const [seed, thousand] = figures;
  expect(seed.requests).toBeLessThanOrEqual(40);
  expect(thousand.requests).toBeLessThanOrEqual(60);
});
