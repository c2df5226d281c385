import { expect, inject, it } from 'vitest';
import { bundleSize, FIRST_SCREEN_BUDGET, firstScreenFiles } from '../scripts/bundle-size.ts';

it('the splash and login screens load at most 150 KB of gzipped JavaScript, and nothing else before they show', async () => {
  const dist = inject('distDir');
  const files = await firstScreenFiles(inject('appUrl'), dist);
  const size = bundleSize(dist, files);
  expect(size.firstScreenJs).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET);
  // The screens after login are preloaded only once the first screen is on screen.
  expect(files.fetchedBeforeLogin.filter((file) => !files.needed.includes(file))).toEqual([]);
  // The other screens come in chunks of their own.
  expect(size.laterChunks).toBeGreaterThan(0);
});
