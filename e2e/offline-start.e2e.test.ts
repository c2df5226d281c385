// The start-up from the device's database, measured once in quick mode (`npm run bench:offline`
// measures it properly): it must run and print its figure; the time itself is not checked here.
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { startBackend } from '../backend/server.ts';
import { measureOfflineStart, report } from '../scripts/offline-start.ts';

let backend: Awaited<ReturnType<typeof startBackend>>;

beforeAll(async () => {
  backend = await startBackend({ port: inject('backendPort') });
});

afterAll(async () => {
  await backend.close();
});

it('opens the dashboard from 1000 stored interventions and prints how long the first card took', {
  timeout: 240_000,
}, async () => {
  const figures = await measureOfflineStart({ appUrl: inject('appUrl'), apiUrl: backend.url, runs: 1 });
  console.log(report(figures, 1000, 4));
  expect(figures).toHaveLength(1);
  expect(figures[0].firstCard).toBeGreaterThan(0);
});
