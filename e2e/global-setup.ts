// Builds the app against a stand-in port and serves the build; each flow starts the stand-in
// there itself, so it can stop and restart it.

import { rm } from 'node:fs/promises';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { freePort } from '../scripts/free-port.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The folder the served build is in. */
    distDir: string;
    backendPort: number;
  }
}

export default async function setup(project: TestProject) {
  const backendPort = await freePort();
  process.env.VITE_API_BASE_URL = `http://127.0.0.1:${backendPort}/api`;
  // A lost reply is checked a moment after it rather than a minute: the flows wait for it.
  process.env.VITE_OUTBOX_SETTLE_MS ??= '1500';
  // The build the phones get: the test runner's NODE_ENV would select React's development build.
  const testEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  // One folder per run, so that two runs side by side do not serve each other's build.
  const outDir = `dist-e2e/${backendPort}`;
  try {
    // Mode "test": the stand-in is reached over plain HTTP, which a release build refuses.
    await build({ mode: 'test', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = testEnv;
  }
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
  });
  project.provide('appUrl', server.resolvedUrls?.local[0] ?? '');
  project.provide('backendPort', backendPort);
  project.provide('distDir', outDir);
  return async () => {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
