import { describe, expect, it } from 'vitest';
import { testApiBaseUrl, testWait, testWaits } from './test-build.ts';

const TEST = { MODE: 'test' };
const RELEASE = { MODE: 'production' };

describe('what a test build may change', () => {
  it.each([
    ['a test build', { ...TEST, VITE_SPLASH_WAIT_MS: '100' }, undefined, 100],
    ['a release ignores it', { ...RELEASE, VITE_SPLASH_WAIT_MS: '100' }, undefined, 2000],
    ['a release ignores the page too', RELEASE, { waits: { VITE_SPLASH_WAIT_MS: '100' } }, 2000],
    ['no variable', TEST, undefined, 2000],
    ['nonsense', { ...TEST, VITE_SPLASH_WAIT_MS: '-1' }, undefined, 2000],
    ['an empty variable', { ...TEST, VITE_SPLASH_WAIT_MS: '' }, undefined, 2000],
    [
      'the page asks for the release’s',
      { ...TEST, VITE_SPLASH_WAIT_MS: '100' },
      { waits: { VITE_SPLASH_WAIT_MS: '' } },
      2000,
    ],
    [
      'the page gives its own',
      { ...TEST, VITE_SPLASH_WAIT_MS: '100' },
      { waits: { VITE_SPLASH_WAIT_MS: '700' } },
      700,
    ],
  ])('a wait: %s', (_, env, page, expected) => {
    expect(testWait('VITE_SPLASH_WAIT_MS', 2000, env, page)).toBe(expected);
  });

  const REAL = [5_000, 15_000, 30_000, 60_000];
  it.each([
    ['a test build', { ...TEST, VITE_OUTBOX_RETRY_DELAYS_MS: '300, 600' }, [300, 600]],
    ['a release ignores it', { ...RELEASE, VITE_OUTBOX_RETRY_DELAYS_MS: '300' }, REAL],
    ['one part is nonsense', { ...TEST, VITE_OUTBOX_RETRY_DELAYS_MS: '300,soon' }, REAL],
    ['an empty part', { ...TEST, VITE_OUTBOX_RETRY_DELAYS_MS: '300,' }, REAL],
    ['no variable', TEST, REAL],
  ])('a list of waits: %s', (_, env, expected) => {
    expect(testWaits('VITE_OUTBOX_RETRY_DELAYS_MS', REAL, env, undefined)).toEqual(expected);
  });

  it.each([
    ['a test build', TEST, { apiBaseUrl: 'http://127.0.0.1:40001/api' }, 'http://127.0.0.1:40001/api'],
    ['a release', RELEASE, { apiBaseUrl: 'http://127.0.0.1:40001/api' }, undefined],
    ['a test page given none', TEST, undefined, undefined],
  ])('the backend a test gave its page: %s', (_, env, page, expected) => {
    expect(testApiBaseUrl(env, page)).toBe(expected);
  });
});
