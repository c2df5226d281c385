import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

// The benchmark in its quick mode: it must still run and print its figures; the time is its own
// business, not the test's.
it('npm run bench runs and prints its ratio', { timeout: 120_000 }, async () => {
  const { stdout } = await promisify(execFile)(process.execPath, ['scripts/bench.ts', '--quick']);
  expect(stdout).toMatch(/^decode: +\d+\.\d+ ms \(\d+\.\d+ of JSON\.parse\)$/m);
  expect(stdout).toMatch(/^ratio: +\d+\.\d+ \(budget 1\.5\)$/m);
});
