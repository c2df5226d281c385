import { expect } from 'vitest';
import { apiBaseUrl } from '../services/backend-address.ts';
import { spyOnRequests } from './request-spy.ts';

// Browser-side control of the backend stand-in the screen tests run against: this test worker's own.
export { apiBaseUrl };

const origin = new URL(apiBaseUrl).origin;

async function control(method: string, path: string, body?: unknown): Promise<void> {
  const response = await fetch(`${origin}/__test${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`backend control ${method} ${path}: ${response.status}`);
}

export interface Fault {
  method: string;
  path: string;
  status?: number;
  body?: unknown;
  /** Content type of the reply; text/plain for a text body, application/json otherwise. */
  contentType?: string;
  delayMs?: number;
  times?: number;
  /** "before": the connection is dropped unhandled; "after": the request is applied, its reply cut after its head; "cut": applied, no byte of its reply sent. */
  drop?: 'before' | 'after' | 'cut';
}

export const backend = {
  reset: () => control('POST', '/reset'),
  fault: (fault: Fault) => control('POST', '/fault', fault),
  clearFaults: () => control('DELETE', '/fault'),
  /**
   * The request a fault's delay holds goes on now, once it has reached the stand-in: a test lets a
   * reply come once it has acted, however slow the machine.
   */
  release: () =>
    expect
      .poll(async () => {
        const response = await fetch(`${origin}/__test/release`, { method: 'POST' });
        return ((await response.json()) as { released: number }).released;
      })
      .toBeGreaterThan(0),
  /** Every connection to the API is dropped, as with no signal, until the faults are cleared. */
  refuseConnections: () => control('POST', '/fault', { path: '/*', drop: 'before' }),
  push: (deviceToken: string, message: unknown) =>
    control('POST', '/push', { device_token: deviceToken, message }),
};

export const DEMO = { email: 'mario.rossi@tavrolin.it', password: 'tecnico123' };

/** Signs the demo technician in on the stand-in and returns his bearer token. */
export async function demoToken(email = DEMO.email): Promise<string> {
  const response = await fetch(`${apiBaseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password: DEMO.password }),
  });
  const body = (await response.json()) as { token: string };
  return body.token;
}

/** Records the URL of every request the app sends from now on (the controls above excepted). */
export function recordRequests(): URL[] {
  const requests: URL[] = [];
  spyOnRequests(({ url }) => {
    if (!url.includes('/__test/')) requests.push(new URL(url));
  });
  return requests;
}

/**
 * Waits until the page has received `count` replies to requests whose URL contains `path`, then
 * lets the app handle the last one. A test that checks a late reply changed nothing waits for that
 * reply itself: a fixed sleep passes without it on a busy machine.
 */
export async function repliesReceived(path: string, count: number): Promise<void> {
  await expect
    .poll(() => performance.getEntriesByType('resource').filter((entry) => entry.name.includes(path)).length)
    .toBeGreaterThanOrEqual(count);
  // The reply's body is read and handled in tasks after it arrived.
  for (let i = 0; i < 3; i++)
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}
