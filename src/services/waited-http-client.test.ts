/*
 * Checks against a local HTTP server which requests count as the app waiting for the network, by
 * holding a screen's request open while a background one runs to its end.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { noRequestWaitedFor, requestsWaitedFor } from '../platform/network-activity.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { type HttpFixture, json, startHttpFixture } from '../test/http-fixture.ts';
import { ApiService } from './api-service.ts';

let server: HttpFixture;

beforeEach(async () => {
  server = await startHttpFixture();
});

afterEach(async () => {
  expect(server.unexpected).toEqual([]);
  await server.close();
});

const api = (background?: boolean) =>
  new ApiService({ baseUrl: server.baseUrl, preferences: new MemoryPreferences(), background });

it("counts a screen's request as waited for until its failure is in, and the background fetch's never", async () => {
  const held: ServerResponse[] = [];
  server.on('GET /user', (_request, response) => held.push(response));
  server.on('GET /intervention-types', json(200, []));

  const background = api(true).getInterventionTypes();
  const screen = api()
    .getUser()
    .catch((error: Error) => error.message);
  // Both requests are under way with nothing awaited since, so a counted background request would
  // make this 2.
  expect(requestsWaitedFor()).toBe(1);
  await background;
  expect(requestsWaitedFor()).toBe(1);

  let quiet = false;
  const settled = noRequestWaitedFor().then(() => {
    quiet = true;
  });
  // The response can be answered by hand only once the request has reached the server.
  await expect.poll(() => held.length).toBe(1);
  expect(quiet).toBe(false);
  json(500, { message: 'Errore' })(server.requests[0], held[0]);
  expect(await screen).toContain('Errore');
  await settled;
  // A failure lowers the count as a success does, because the client ends it in a finally block.
  expect(requestsWaitedFor()).toBe(0);
});
