// `npm run perf:job`: the job screen's tap-to-drawn time on the production build in Chromium
// with the CPU slowed 4x, the median of five runs beside its target. A benchmark, not a test: it
// never fails on a figure.
//
//   npm run perf:job                 five runs
//   npm run perf:job -- --quick      one run
//   npm run perf:job -- --profile    also the functions with the most self time (unminified build)
//   npm run perf:job -- --trace      also the main thread's time by kind of work
import { rm } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { startBackend } from '../backend/server.ts';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';
import { freePort } from './free-port.ts';
import { measureJobScreen, report } from './perf-job-measure.ts';

const quick = process.argv.includes('--quick');
const profile = process.argv.includes('--profile');

const backendPort = await freePort();
process.env.VITE_API_BASE_URL = `http://127.0.0.1:${backendPort}/api`;
const outDir = `dist-perf/job-${backendPort}`;
const testEnv = process.env.NODE_ENV;
process.env.NODE_ENV = 'production';
try {
  // Mode "test": the stand-in is reached over plain HTTP, which a release build refuses.
  await build({ mode: 'test', logLevel: 'error', build: { outDir, emptyOutDir: true, minify: !profile } });
} finally {
  process.env.NODE_ENV = testEnv;
}
const server = await preview({
  logLevel: 'error',
  build: { outDir },
  preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
});
const backend = await startBackend({ port: backendPort, testControl: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const runs = await measureJobScreen({
    appUrl: server.resolvedUrls?.local[0] ?? '',
    backend,
    browser,
    runs: quick ? 1 : 5,
    profile,
    trace: process.argv.includes('--trace'),
  });
  for (const line of report(runs)) console.log(line);
} finally {
  await browser.close();
  await backend.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}
// As in `npm run perf`: some handle at times kept the process alive after the figures were printed.
process.exit();
