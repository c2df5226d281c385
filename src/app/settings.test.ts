/*
 * Checks how build variables become settings, and what the module exports when there are none. The
 * tables hand plain objects to `readSettings`, so their cases do not depend on the test run's
 * environment. The last test needs a separate Node process, because `settings` is computed once,
 * as its module loads.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

/**
 * Repeats the text of a constant that the settings module does not export; the two must stay
 * identical.
 */
const HINT = 'Demo: mario.rossi@tavrolin.it / tecnico123';

describe('settings', () => {
  // An empty hint survives `??` and stays empty, while an absent one falls back to the host check;
  // `api` makes `new URL` throw, which gives no hint.
  it.each([
    ['no variables (the stand-in on this machine)', {}, 'http://localhost:8000/api', HINT],
    [
      'a test stand-in',
      { VITE_API_BASE_URL: 'http://127.0.0.1:41234/api' },
      'http://127.0.0.1:41234/api',
      HINT,
    ],
    [
      'the firm backend',
      { VITE_API_BASE_URL: 'https://api.tavrolin.it/api' },
      'https://api.tavrolin.it/api',
      '',
    ],
    [
      'the firm backend with a hint of its own',
      { VITE_API_BASE_URL: 'https://api.tavrolin.it/api', VITE_DEMO_ACCOUNT_HINT: 'Prova: demo / demo' },
      'https://api.tavrolin.it/api',
      'Prova: demo / demo',
    ],
    [
      'the stand-in with the hint switched off',
      { VITE_DEMO_ACCOUNT_HINT: '' },
      'http://localhost:8000/api',
      '',
    ],
    ['an address that is not a URL', { VITE_API_BASE_URL: 'api' }, 'api', ''],
  ])('%s', (_, env, apiBaseUrl, demoAccountHint) => {
    expect(readSettings(env)).toEqual({ apiBaseUrl, demoAccountHint, outboxSettleMs: 60_000 });
  });

  // `soon` becomes NaN and fails the finite check, so 60,000 applies.
  it.each([
    ['a test build', { MODE: 'test', VITE_OUTBOX_SETTLE_MS: '1500' }, 1500],
    ['a release ignores it', { MODE: 'production', VITE_OUTBOX_SETTLE_MS: '1500' }, 60_000],
    ['a test build with nonsense', { MODE: 'test', VITE_OUTBOX_SETTLE_MS: 'soon' }, 60_000],
  ])('the wait before a lost reply is checked: %s', (_, env, outboxSettleMs) => {
    expect(readSettings(env).outboxSettleMs).toBe(outboxSettleMs);
  });

  it('can be read in plain Node, outside a build', () => {
    const module = fileURLToPath(new URL('./settings.ts', import.meta.url));
    // The child receives only PATH, so no VITE_ variable leaks in; a non-zero exit throws and
    // fails the test.
    const printed = execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { settings } = await import(${JSON.stringify(module)}); console.log(JSON.stringify(settings));`,
      ],
      { encoding: 'utf8', env: { PATH: process.env.PATH ?? '' } },
    );
    expect(JSON.parse(printed)).toEqual({
      apiBaseUrl: 'http://localhost:8000/api',
      demoAccountHint: HINT,
      outboxSettleMs: 60_000,
    });
  });
});
