// Build-time settings: the same app can be built against any backend.

const DEFAULT_API_BASE_URL = 'http://localhost:8000/api';
const DEMO_ACCOUNT_HINT = 'Demo: mario.rossi@tavrolin.it / tecnico123';
const DEFAULT_SETTLE_MS = 60_000;
const DEFAULT_SPLASH_WAIT_MS = 2000;
/** Soon at first, then every minute. */
const DEFAULT_OUTBOX_RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000];
const DEFAULT_PROBE_DELAYS_MS = [5_000, 10_000, 20_000, 30_000];
const DEFAULT_MESSAGE_BAR_MS = 4000;

export interface Settings {
  apiBaseUrl: string;
  /** The login screen's hint line; empty means no hint. */
  demoAccountHint: string;
  /**
   * How long after a send without a reply the outbox reads the job again: the HTTP client's two
   * 30 s time-outs. Only a build for the tests (mode "test") may shorten it.
   */
  outboxSettleMs: number;
  /** How long the splash shows, counted from the start of the page. */
  splashWaitMs: number;
  /** The outbox's waits between two rounds that could not finish, the last one repeated. */
  outboxRetryDelaysMs: readonly number[];
  /** While offline, the waits between two requests that ask whether the signal is back. */
  probeDelaysMs: readonly number[];
  /** How long a message bar shows when its screen names no duration. */
  messageBarMs: number;
}

/**
 * What a test may set in the page before the app's modules load, read only by a build for the
 * tests: the backend of its own test worker, and waits that the flows need not sit through.
 */
export type TestSettings = Partial<
  Pick<Settings, 'apiBaseUrl' | 'splashWaitMs' | 'outboxRetryDelaysMs' | 'probeDelaysMs' | 'messageBarMs'>
>;

declare global {
  var __tavrolinTestSettings: TestSettings | undefined;
}

/** Whether the build talks to the stand-in on this machine, whose demo account may be named. */
function isStandInAddress(apiBaseUrl: string): boolean {
  try {
    const { hostname } = new URL(apiBaseUrl);
    return hostname === 'localhost' || hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

/** A wait from a test build's variable: a whole number of milliseconds, else the release's. */
function waitSetting(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text && Number.isInteger(value) && value >= 0 ? value : fallback;
}

/** A list of waits ("500,1000") from a test build's variable; the release's unless all are sound. */
function waitsSetting(text: string | undefined, fallback: readonly number[]): readonly number[] {
  const values = (text ?? '').split(',').map((part) => waitSetting(part.trim(), Number.NaN));
  return values.length > 0 && values.every((value) => value >= 0) ? values : fallback;
}

/**
 * The settings from the variables a build was made with; a build for the tests (mode "test") also
 * takes shorter waits from its variables and `test`, what its page was given at run time.
 */
export function readSettings(env: Record<string, string | undefined>, test?: TestSettings): Settings {
  const apiBaseUrl = env.VITE_API_BASE_URL || DEFAULT_API_BASE_URL;
  // A release build against the firm's backend must not carry a demo password; an empty value
  // switches the hint off everywhere.
  const hint = env.VITE_DEMO_ACCOUNT_HINT;
  const demoAccountHint = hint ?? (isStandInAddress(apiBaseUrl) ? DEMO_ACCOUNT_HINT : '');
  const release: Settings = {
    apiBaseUrl,
    demoAccountHint,
    outboxSettleMs: DEFAULT_SETTLE_MS,
    splashWaitMs: DEFAULT_SPLASH_WAIT_MS,
    outboxRetryDelaysMs: DEFAULT_OUTBOX_RETRY_DELAYS_MS,
    probeDelaysMs: DEFAULT_PROBE_DELAYS_MS,
    messageBarMs: DEFAULT_MESSAGE_BAR_MS,
  };
  if (env.MODE !== 'test') return release;
  return {
    ...release,
    outboxSettleMs: waitSetting(env.VITE_OUTBOX_SETTLE_MS, DEFAULT_SETTLE_MS),
    splashWaitMs: waitSetting(env.VITE_SPLASH_WAIT_MS, DEFAULT_SPLASH_WAIT_MS),
    outboxRetryDelaysMs: waitsSetting(env.VITE_OUTBOX_RETRY_DELAYS_MS, DEFAULT_OUTBOX_RETRY_DELAYS_MS),
    probeDelaysMs: waitsSetting(env.VITE_PROBE_DELAYS_MS, DEFAULT_PROBE_DELAYS_MS),
    messageBarMs: waitSetting(env.VITE_MESSAGE_BAR_MS, DEFAULT_MESSAGE_BAR_MS),
    ...test,
  };
}

// Vite writes the variables in at build time; plain Node (the benchmark) has no import.meta.env.
export const settings: Settings = readSettings(
  (import.meta.env as Record<string, string | undefined> | undefined) ?? {},
  globalThis.__tavrolinTestSettings,
);
