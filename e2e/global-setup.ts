// Builds the app once and serves it to every end-to-end worker: each worker (and each pass, the
// large-text one too) gets a copy of the build of its own, on its own port, that names its own
// stand-in port, so that files run side by side. Each flow starts the stand-in there itself, so it
// can stop and restart it.

import { cp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { build, type PreviewServer, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { freePort, reusablePort } from '../scripts/free-port.ts';

/** What one worker's flows are given: its own copy of the build and its own stand-in port. */
export interface E2eSlot {
  appUrl: string;
  /** The folder the served build is in. */
  distDir: string;
  backendPort: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The folder the served build is in. */
    distDir: string;
    backendPort: number;
    /** One slot per worker, by VITEST_POOL_ID; e2e/slot-setup.ts hands each file its worker's. */
    e2eSlots: E2eSlot[];
  }
}

/** Workers side by side: each runs a Chromium of its own, so at most half the machine's cores. */
export function e2eWorkers(): number {
  return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
}

// Waits no flow checks, shorter in the build the flows run: a flow that checks one of them sets
// the real one in its page (e2e/browser.ts, realWaits).
const TEST_WAITS = {
  VITE_SPLASH_WAIT_MS: '300',
  VITE_OUTBOX_RETRY_DELAYS_MS: '500,1500,3000,6000',
  VITE_PROBE_DELAYS_MS: '500,1000,2000,3000',
  // A lost reply is checked a moment after it rather than a minute: the flows wait for it.
  VITE_OUTBOX_SETTLE_MS: '1500',
};

const TEXT = /\.(html|js|mjs|css|json|webmanifest|txt|map|svg)$/;

/** Every text file under `dir`, with `from` written as `to`. */
async function rewrite(dir: string, from: string, to: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && TEXT.test(entry.name))
      .map(async (entry) => {
        const path = join(entry.parentPath, entry.name);
        const text = await readFile(path, 'utf8');
        if (text.includes(from)) await writeFile(path, text.replaceAll(from, to));
      }),
  );
}

interface Served {
  slots: E2eSlot[];
  close(): Promise<void>;
}

/** The build and its servers, made once per run however many passes (projects) ask. */
async function buildAndServe(): Promise<Served> {
  // The build names this port; each copy names its worker's in its place.
  const builtPort = await freePort();
  const builtOrigin = `http://127.0.0.1:${builtPort}`;
  // One folder per run, so that two runs side by side do not serve each other's build.
  const root = `dist-e2e/${builtPort}`;
  const outDir = `${root}/build`;
  const saved = { ...process.env };
  process.env.VITE_API_BASE_URL = `${builtOrigin}/api`;
  for (const [name, value] of Object.entries(TEST_WAITS)) process.env[name] ??= value;
  // The build the phones get: the test runner's NODE_ENV would select React's development build.
  process.env.NODE_ENV = 'production';
  try {
    // Mode "test": the stand-in is reached over plain HTTP, which a release build refuses.
    await build({ mode: 'test', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const name of ['VITE_API_BASE_URL', 'NODE_ENV', ...Object.keys(TEST_WAITS)]) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
  const servers: PreviewServer[] = [];
  const slots = await Promise.all(
    Array.from({ length: e2eWorkers() }, async (_, i): Promise<E2eSlot> => {
      // Each flow stops and starts its stand-in there.
      const backendPort = await reusablePort();
      const distDir = `${root}/worker-${i + 1}`;
      await cp(outDir, distDir, { recursive: true });
      await rewrite(distDir, builtOrigin, `http://127.0.0.1:${backendPort}`);
      const server = await preview({
        logLevel: 'warn',
        build: { outDir: distDir },
        preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
      });
      servers.push(server);
      return { appUrl: server.resolvedUrls?.local[0] ?? '', distDir, backendPort };
    }),
  );
  return {
    slots,
    close: async () => {
      await Promise.all(servers.map((server) => server.close()));
      await rm(root, { recursive: true, force: true });
    },
  };
}

// Each pass (project) runs this setup; they share one build, closed after the last pass.
const key = Symbol.for('tavrolin.e2e-build');
const shared = globalThis as { [key]?: { served: Promise<Served>; users: number } };

export default async function setup(project: TestProject) {
  shared[key] ??= { served: buildAndServe(), users: 0 };
  const entry = shared[key];
  entry.users++;
  const { slots } = await entry.served;
  project.provide('e2eSlots', slots);
  // A file run outside the workers' pool still finds a build.
  project.provide('appUrl', slots[0].appUrl);
  project.provide('backendPort', slots[0].backendPort);
  project.provide('distDir', slots[0].distDir);
  return async () => {
    if (--entry.users > 0) return;
    delete shared[key];
    await (await entry.served).close();
  };
}
