// Every flow runs under the built app's Content-Security-Policy: any violation fails the test.
import { afterEach, expect } from 'vitest';
import { cspViolations } from './browser.ts';

afterEach(() => {
  const found = cspViolations.splice(0);
  expect(found, 'Content-Security-Policy violations').toEqual([]);
});
