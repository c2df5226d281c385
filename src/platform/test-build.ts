// What only a build for the tests (mode "test") may change: waits its build variables shorten, so
// that the flows need not sit through them, and what a test gives its page before the app's
// modules load (the backend of its own test worker). Every other build keeps the release's values.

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

type Env = Record<string, string | undefined>;

// Vite writes the variables in at build time; plain Node (the benchmark) has no import.meta.env.
const buildEnv: Env = (import.meta.env as Env | undefined) ?? {};

/**
 * A list of waits in whole milliseconds ("500,1000") from a test build's variable `name`, the
 * page's own value first; `fallback` in other builds and unless every part is sound. Small: the
 * first screen carries it.
 */
export function testWaits(
  name: string,
  fallback: readonly number[],
  env: Env = buildEnv,
  page: TestPageSettings | undefined = globalThis.__tavrolinTestPage,
): readonly number[] {
  const text = env.MODE === 'test' ? (page?.waits?.[name] ?? env[name]) : undefined;
  const parts = text ? text.split(',') : [];
  const values = parts.map(Number);
  return parts.length > 0 && values.every((v, i) => parts[i].trim() && Number.isInteger(v) && v >= 0)
    ? values
    : fallback;
}

/** A wait in whole milliseconds from a test build's variable `name`, else `fallback`. */
export function testWait(name: string, fallback: number, env?: Env, page?: TestPageSettings): number {
  return testWaits(name, [fallback], env, page)[0];
}

/** The backend a test gave this page, in a test build; else undefined. */
export function testApiBaseUrl(
  env: Env = buildEnv,
  page: TestPageSettings | undefined = globalThis.__tavrolinTestPage,
): string | undefined {
  return env.MODE === 'test' ? page?.apiBaseUrl : undefined;
}
