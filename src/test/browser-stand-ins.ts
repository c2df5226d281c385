// The screen tests' stand-ins, in the test runner's process: one per browser session (a test
// worker), started when its first file asks, so that files in parallel never share one.
import type { BrowserCommand } from 'vitest/node';
import type { RunningBackend, startBackend } from '../../backend/server.ts';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** The API address of this test worker's own stand-in. */
    standIn: () => Promise<string>;
  }
}

// The runner loads the config and the global setup as separate modules: both reach the same list.
const key = Symbol.for('tavrolin.screen-test-stand-ins');
const shared = globalThis as { [key]?: Map<string, Promise<RunningBackend>> };
shared[key] ??= new Map();
const running = shared[key];

/**
 * The stand-in's module as Node itself loads it: bundled into the config, it would look for the
 * report's worker beside the bundle.
 */
function serverModule(): Promise<{ startBackend: typeof startBackend }> {
  return import(/* @vite-ignore */ new URL('../../backend/server.ts', import.meta.url).href);
}

export const standIn: BrowserCommand<[]> = async ({ sessionId }) => {
  let backend = running.get(sessionId);
  if (!backend) {
    backend = serverModule().then((server) => server.startBackend({ port: 0, testControl: true }));
    running.set(sessionId, backend);
  }
  return (await backend).url;
};

export async function closeStandIns(): Promise<void> {
  const all = [...running.values()];
  running.clear();
  await Promise.all(all.map(async (backend) => (await backend).close()));
}
