import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

const HINT = 'Demo: mario.rossi@tavrolin.it / tecnico123';
/** The waits of every build but one for the tests that was given others. */
const RELEASE_WAITS = {
  outboxSettleMs: 60_000,
  splashWaitMs: 2000,
  outboxRetryDelaysMs: [5_000, 15_000, 30_000, 60_000],
  probeDelaysMs: [5_000, 10_000, 20_000, 30_000],
  messageBarMs: 4000,
};

describe('settings', () => {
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
    expect(readSettings(env)).toEqual({ apiBaseUrl, demoAccountHint, ...RELEASE_WAITS });
  });

  it.each([
    ['a test build', { MODE: 'test', VITE_OUTBOX_SETTLE_MS: '1500' }, 1500],
    ['a release ignores it', { MODE: 'production', VITE_OUTBOX_SETTLE_MS: '1500' }, 60_000],
    ['a test build with nonsense', { MODE: 'test', VITE_OUTBOX_SETTLE_MS: 'soon' }, 60_000],
  ])('the wait before a lost reply is checked: %s', (_, env, outboxSettleMs) => {
    expect(readSettings(env).outboxSettleMs).toBe(outboxSettleMs);
  });

  it.each([
    [
      'a test build given shorter waits',
      {
        MODE: 'test',
        VITE_SPLASH_WAIT_MS: '100',
        VITE_OUTBOX_RETRY_DELAYS_MS: '300, 600',
        VITE_PROBE_DELAYS_MS: '250,500',
        VITE_MESSAGE_BAR_MS: '1500',
      },
      undefined,
      { splashWaitMs: 100, outboxRetryDelaysMs: [300, 600], probeDelaysMs: [250, 500], messageBarMs: 1500 },
    ],
    [
      'a release ignores them',
      { MODE: 'production', VITE_SPLASH_WAIT_MS: '100', VITE_OUTBOX_RETRY_DELAYS_MS: '300' },
      { splashWaitMs: 100 },
      {},
    ],
    [
      'a test build with nonsense',
      {
        MODE: 'test',
        VITE_SPLASH_WAIT_MS: '-1',
        VITE_OUTBOX_RETRY_DELAYS_MS: '300,soon',
        VITE_MESSAGE_BAR_MS: '',
      },
      undefined,
      {},
    ],
    [
      'a test page given its own backend and the real splash',
      { MODE: 'test', VITE_SPLASH_WAIT_MS: '100', VITE_PROBE_DELAYS_MS: '250' },
      { apiBaseUrl: 'http://127.0.0.1:40001/api', splashWaitMs: 2000 },
      { apiBaseUrl: 'http://127.0.0.1:40001/api', probeDelaysMs: [250] },
    ],
  ])('the waits: %s', (_, env, test, changed) => {
    expect(readSettings(env, test)).toEqual({
      apiBaseUrl: 'http://localhost:8000/api',
      demoAccountHint: HINT,
      ...RELEASE_WAITS,
      ...changed,
    });
  });

  it('can be read in plain Node, outside a build', () => {
    const module = fileURLToPath(new URL('./settings.ts', import.meta.url));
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
      ...RELEASE_WAITS,
    });
  });
});
