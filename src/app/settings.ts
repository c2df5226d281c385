// Build-time settings: the same app can be built against any backend.
import { readApiBaseUrl } from '../services/backend-address.ts';

const DEMO_ACCOUNT_HINT = 'Demo: mario.rossi@tavrolin.it / tecnico123';
const DEFAULT_SETTLE_MS = 60_000;

export interface Settings {
  apiBaseUrl: string;
  /** The login screen's hint line; empty means no hint. */
  demoAccountHint: string;
  /**
   * How long after a send without a reply the outbox reads the job again: the HTTP client's two
   * 30 s time-outs. Only a build for the tests (mode "test") may shorten it.
   */
  outboxSettleMs: number;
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

/** The settings from the variables a build was made with. */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const apiBaseUrl = readApiBaseUrl(env);
  // A release build against the firm's backend must not carry a demo password; an empty value
  // switches the hint off everywhere.
  const hint = env.VITE_DEMO_ACCOUNT_HINT;
  const demoAccountHint = hint ?? (isStandInAddress(apiBaseUrl) ? DEMO_ACCOUNT_HINT : '');
  const settle = Number(env.VITE_OUTBOX_SETTLE_MS);
  const outboxSettleMs =
    env.MODE === 'test' && Number.isFinite(settle) && settle >= 0 ? settle : DEFAULT_SETTLE_MS;
  return { apiBaseUrl, demoAccountHint, outboxSettleMs };
}

// Vite writes the variables in at build time; plain Node (the benchmark) has no import.meta.env.
export const settings: Settings = readSettings(
  (import.meta.env as Record<string, string | undefined> | undefined) ?? {},
);
