import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

// The benchmark in its quick mode: it must still run and print its figures for both ways of
// writing prices; the time is its own business, not the test's.
it('npm run bench runs and prints its ratios', { timeout: 120_000 }, async () => {
  const { stdout } = await promisify(execFile)(process.execPath, [
    '--expose-gc',
    'scripts/bench.ts',
    '--quick',
  ]);
  for (const prices of ['text prices', 'numeric prices']) {
    expect(stdout).toContain(`${prices}, JSON.parse:`);
  }
  expect(
    stdout.match(/^ {2}to the 3 views, main thread +\d+\.\d+ ms \(\d+\.\d+ of JSON\.parse\)$/gm),
  ).toHaveLength(2);
  expect(
    stdout.match(/^ {2}to the 3 views, one thread +\d+\.\d+ ms \(\d+\.\d+ of JSON\.parse\)$/gm),
  ).toHaveLength(2);
  expect(stdout).toMatch(/^ratio: +\d+\.\d+ \(main thread, the worse prices; budget 1\.3\)$/m);
});
