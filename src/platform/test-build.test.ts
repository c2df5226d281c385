/*
 * Checks which settings a build in mode "test" takes from its variables and from the page, and
 * that a release build ignores both. Each case calls `built`, which sets the mode, the variables
 * and the page's global before it imports the module afresh. The case then compares what the
 * exported function returns with the expected value or fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** The module as a build of `mode` with `env` reads it, in a page given `page`. */
async function built(mode: string, env: Record<string, string> = {}, page?: unknown) {
  // The module works out TEST once, as it loads: without the reset, a later case could get the
  // copy loaded under an earlier mode.
  vi.resetModules();
  vi.stubEnv('MODE', mode);
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  vi.stubGlobal('__tavrolinTestPage', page);
  return import('./test-build.ts');
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('what a test build may change', () => {
  // '-1' is a number but fails the check for zero or more. The page's '' still wins over the
  // variable's '100', as ?? passes over null and undefined only; the empty text then gives the
  // fallback, 2000.
  it.each([
    ['a test build', 'test', { VITE_SPLASH_WAIT_MS: '100' }, undefined, 100],
    ['a release ignores it', 'production', { VITE_SPLASH_WAIT_MS: '100' }, undefined, 2000],
    ['a release ignores the page too', 'production', {}, { waits: { VITE_SPLASH_WAIT_MS: '100' } }, 2000],
    ['no variable', 'test', {}, undefined, 2000],
    ['nonsense', 'test', { VITE_SPLASH_WAIT_MS: '-1' }, undefined, 2000],
    ['an empty variable', 'test', { VITE_SPLASH_WAIT_MS: '' }, undefined, 2000],
    [
      'the page asks for the release’s',
      'test',
      { VITE_SPLASH_WAIT_MS: '100' },
      { waits: { VITE_SPLASH_WAIT_MS: '' } },
      2000,
    ],
    [
      'the page gives its own',
      'test',
      { VITE_SPLASH_WAIT_MS: '100' },
      { waits: { VITE_SPLASH_WAIT_MS: '700' } },
      700,
    ],
  ])('a wait: %s', async (_, mode, env, page, expected) => {
    const { testWait } = await built(mode, env, page);
    expect(testWait('VITE_SPLASH_WAIT_MS', 2000)).toBe(expected);
  });

  const REAL = [5_000, 15_000, 30_000, 60_000];
  // One bad part drops the whole list: '300,' splits into '300' and '', the empty part becomes -1,
  // and REAL is returned.
  it.each([
    ['a test build', 'test', '300, 600', [300, 600]],
    ['a release ignores it', 'production', '300', REAL],
    ['one part is nonsense', 'test', '300,soon', REAL],
    ['an empty part', 'test', '300,', REAL],
    ['a fraction', 'test', '300,1.5', REAL],
  ])('a list of waits: %s', async (_, mode, value, expected) => {
    const { testWaits } = await built(mode, { VITE_OUTBOX_RETRY_DELAYS_MS: value });
    expect(testWaits('VITE_OUTBOX_RETRY_DELAYS_MS', REAL)).toEqual(expected);
  });

  it.each([
    ['a test build', 'test', { apiBaseUrl: 'http://127.0.0.1:40001/api' }, 'http://127.0.0.1:40001/api'],
    ['a release', 'production', { apiBaseUrl: 'http://127.0.0.1:40001/api' }, undefined],
    ['a test page given none', 'test', undefined, undefined],
  ])('the backend a test gave its page: %s', async (_, mode, page, expected) => {
    const { testApiBaseUrl } = await built(mode, {}, page);
    expect(testApiBaseUrl()).toBe(expected);
  });
});
