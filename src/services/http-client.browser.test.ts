// How a change that fails is told in a real browser: whether it left decides whether the backend
// may have applied it. A server that took the request and stays silent, or cut its reply, may have;
// one that never accepts the connection, or refuses it, has not.
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { apiBaseUrl, backend, demoToken } from '../test/backend-control.ts';
import { ApiService } from './api-service.ts';
import { HttpClient, HttpError } from './http-client.ts';

const client = (baseUrl: string, token = '') =>
  new HttpClient({
    baseUrl,
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
      'X-Tenant-ID': '1',
    },
    connectTimeoutMs: 1500,
    receiveTimeoutMs: 300,
    onRequest: async () => {},
  });

const kindOf = (sending: Promise<unknown>) =>
  sending.then(
    () => 'answered',
    (error: unknown) => (error instanceof HttpError ? error.kind : String(error)),
  );

const change = { body: { status: 'in_progress' } };
const activity = { body: { description: 'Pulizia serpentina' } };

describe('a change whose reply never comes', () => {
  it.each([
    { server: 'takes it and stays silent', drop: undefined, kind: 'receiveTimeout' },
    { server: 'takes it and closes before its reply', drop: 'cut', kind: 'other' },
    { server: 'takes it and cuts its reply after the head', drop: 'after', kind: 'other' },
  ] as const)('has left when the server $server: $kind', async ({ drop, kind }) => {
    const token = await demoToken();
    const { data } = (await client(apiBaseUrl, token).send('GET', '/interventions')).body as {
      data: { id: number; status: string }[];
    };
    const path = `/interventions/${data.find((job) => job.status === 'in_progress')?.id}/items`;
    // Until cleared: on a reused connection closed before its reply, the browser sends the request
    // again by itself, as long as it has another such connection.
    await backend.fault({ method: 'POST', path, delayMs: drop ? 0 : 10_000, drop });
    try {
      expect(await kindOf(client(apiBaseUrl, token).send('POST', path, activity))).toBe(kind);
    } finally {
      await backend.clearFaults();
    }
  });

  it.each([
    { server: 'never accepts the connection', port: () => commands.unansweredPort(), kind: 'connectTimeout' },
    { server: 'refuses the connection', port: () => commands.refusingPort(), kind: 'connection' },
  ])('never left when the server $server: $kind', async ({ port, kind }) => {
    const baseUrl = `http://127.0.0.1:${await port()}/api`;
    expect(await kindOf(client(baseUrl).send('PUT', '/interventions/1', change))).toBe(kind);
  });

  it('is told to the technician in the words of each time-out', async () => {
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
