// `npm run perf`: the moments of a cheap phone on the production build, CPU slowed 4x, each the
// median of five runs beside its target. A benchmark, not a test: it never fails on a figure.
//
//   npm run perf                 five runs
//   npm run perf -- --quick      one run (the test suite runs it so)
//   npm run perf -- --runs 9     more runs, for a steadier median on a noisy machine
//   npm run perf -- --profile    also the functions with the most self time on the slow paths
//   npm run perf -- --only many  only the moments of 10,000 jobs at once
//   npm run perf -- --only screens
//                                only the seed's sign-in and the job screens opened and closed
//   npm run perf -- --heap-diff  also what the heap gained a job screen, by kind (heap snapshots)
//   npm run perf -- --against ../other-checkout
//                                the same moments of another checkout's build, runs interleaved
//   npm run perf -- --sign-in    only the moments up to the first card (with the seed, 1000 jobs)
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { startBackend } from '../backend/server.ts';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';
import { printDataPlan } from './data-plan.ts';
import { freePort } from './free-port.ts';
import { decodeScript } from './perf-decode.ts';
import { measure, measureAgainst, report, reportAgainst } from './perf-measure.ts';

const quick = process.argv.includes('--quick');
const runsFlag = process.argv.indexOf('--runs');
const asked = runsFlag > 0 ? Number(process.argv[runsFlag + 1]) : 5;
// Never fewer than five: a median of fewer says little here.
const runs = quick ? 1 : Math.max(5, Number.isInteger(asked) ? asked : 5);

function onlyMoments(): 'many' | 'screens' | undefined {
  const flag = process.argv.indexOf('--only');
  if (flag < 0) return undefined;
  const value = process.argv[flag + 1];
  if (value === 'many' || value === 'screens') return value;
  throw new Error(`--only: "many" or "screens", not ${value}`);
}

const backendPort = await freePort();
process.env.VITE_API_BASE_URL = `http://127.0.0.1:${backendPort}/api`;
const testEnv = process.env.NODE_ENV;
process.env.NODE_ENV = 'production';
const againstFlag = process.argv.indexOf('--against');
const against = againstFlag > 0 ? process.argv[againstFlag + 1] : undefined;
try {
  // Readable function names when profiling.
  const minify = !process.argv.includes('--profile');
  // Against the local stand-in over plain HTTP: the build mode for it.
  await build({ mode: 'test', logLevel: 'error', build: { outDir: 'dist-perf', emptyOutDir: true, minify } });
  if (against) {
    await build({
      root: against,
      mode: 'test',
      logLevel: 'error',
      build: { outDir: 'dist-perf', emptyOutDir: true },
    });
  }
} finally {
  process.env.NODE_ENV = testEnv;
}
const server = await preview({
  logLevel: 'error',
  build: { outDir: 'dist-perf' },
  preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
});
const baseServer = against
  ? await preview({
      root: against,
      logLevel: 'error',
      build: { outDir: 'dist-perf' },
      preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
    })
  : undefined;
const backend = await startBackend({ port: backendPort, testControl: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const options = {
    appUrl: server.resolvedUrls?.local[0] ?? '',
    backend,
    browser,
    runs,
    decodeScript: await decodeScript(),
    profile: process.argv.includes('--profile'),
    quick,
    only: onlyMoments(),
    signInOnly: process.argv.includes('--sign-in'),
    heapDiff: process.argv.includes('--heap-diff'),
  };
  if (baseServer) {
    const { base, tried } = await measureAgainst(options, baseServer.resolvedUrls?.local[0] ?? '');
    for (const line of reportAgainst(base, tried, runs)) console.log(line);
  } else {
    for (const line of report(await measure(options), runs)) console.log(line);
  }
  if (!options.only && !options.signInOnly)
    await printDataPlan({ appUrl: server.resolvedUrls?.local[0] ?? '', backend, browser, quick });
} finally {
  await browser.close();
  await backend.close();
  await server.close();
  await baseServer?.close();
}
// Some handle (not yet found) at times kept the process alive after the figures were printed.
process.exit();
