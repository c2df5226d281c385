// What only a build for the tests (mode "test") may change: waits its build variables shorten, so
// that the flows need not sit through them, and what a test gives its page before the app's
// modules load (the backend of its own test worker). Every other build keeps the release's values,
// and carries none of this: its mode is written in at build time. Kept small, as the first screen
// of a test build carries it.

/** What a test may set in the page before the app's modules load. */
export interface TestPageSettings {
  /** The backend of this test worker, in place of the one the build names. */
  apiBaseUrl?: string;
  /**
   * A wait by the name of its build variable (VITE_SPLASH_WAIT_MS), as the variable would give it;
   * an empty value gives the release's.
   */
  waits?: Record<string, string>;
}

declare global {
  var __tavrolinTestPage: TestPageSettings | undefined;
}

// Plain Node (the benchmark) has no import.meta.env.
const TEST = typeof import.meta.env !== 'undefined' && import.meta.env.MODE === 'test';

/**
 * A list of waits in whole milliseconds ("500,1000") from a test build's variable `name`, the
 * page's own value first; `fallback` in other builds and unless every part is sound.
 */
export function testWaits(name: string, fallback: readonly number[]): readonly number[] {
  const text = TEST && (globalThis.__tavrolinTestPage?.waits?.[name] ?? import.meta.env[name]);
  const values = text
    ? String(text)
        .split(',')
        .map((part) => (part.trim() ? Number(part) : -1))
    : [];
  return values.length > 0 && values.every((value) => Number.isInteger(value) && value >= 0)
    ? values
    : fallback;
}

/** A wait in whole milliseconds from a test build's variable `name`, else `fallback`. */
export function testWait(name: string, fallback: number): number {
  return testWaits(name, [fallback])[0];
}

/** The backend a test gave this page, in a test build; else undefined. */
export function testApiBaseUrl(): string | undefined {
  return TEST ? globalThis.__tavrolinTestPage?.apiBaseUrl : undefined;
}
