// The two time-outs of a change in a real browser: a server that took the request and stays silent
// (the change may have been applied) against one that never accepts the connection (it was not).
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { apiBaseUrl, backend } from '../test/backend-control.ts';
import { ApiService } from './api-service.ts';
import { HttpClient, HttpError } from './http-client.ts';

const client = (baseUrl: string) =>
  new HttpClient({
    baseUrl,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    connectTimeoutMs: 1500,
    receiveTimeoutMs: 300,
    onRequest: async () => {},
  });

const kindOf = (sending: Promise<unknown>) =>
  sending.then(
    () => 'answered',
    (error: unknown) => (error instanceof HttpError ? error.kind : String(error)),
  );

describe('a change whose reply never comes', () => {
  it('is a receive time-out once the request has left, a connect time-out when it never could', async () => {
    await backend.fault({ method: 'PUT', path: '/interventions/1', delayMs: 10_000, times: 1 });
    const unanswered = `http://127.0.0.1:${await commands.unansweredPort()}/api`;
    const change = { body: { status: 'in_progress' } };
    expect(await kindOf(client(apiBaseUrl).send('PUT', '/interventions/1', change))).toBe('receiveTimeout');
    expect(await kindOf(client(unanswered).send('PUT', '/interventions/1', change))).toBe('connectTimeout');
  });

  it('is told to the technician in the words of each', async () => {
    await backend.fault({ method: 'PUT', path: '/interventions/1', delayMs: 10_000, times: 1 });
    const unanswered = `http://127.0.0.1:${await commands.unansweredPort()}/api`;
    const texts = await Promise.all(
      [apiBaseUrl, unanswered].map((baseUrl) =>
        new ApiService({ baseUrl, connectTimeoutMs: 1500, receiveTimeoutMs: 300 })
          .updateIntervention(1, { status: 'in_progress' })
          .then(
            () => 'answered',
            (error: Error) => error.message,
          ),
      ),
    );
    expect(texts).toEqual([
      'Timeout di ricezione. Il server non risponde.',
      `Timeout di connessione. Verifica che il server sia in esecuzione su ${unanswered}`,
    ]);
  });
});
