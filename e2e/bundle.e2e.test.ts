import { expect, inject, it } from 'vitest';
import { bundleSize, FIRST_SCREEN_BUDGET, firstScreenFiles } from '../scripts/bundle-size.ts';

it('the splash and login screens load at most 150 KB of gzipped JavaScript', async () => {
  const dist = inject('distDir');
  const size = bundleSize(dist, await firstScreenFiles(inject('appUrl'), dist));
  expect(size.firstScreenJs).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET);
  // The other screens come in chunks of their own.
  expect(size.laterChunks).toBeGreaterThan(0);
});
