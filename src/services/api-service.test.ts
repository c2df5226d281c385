/*
 * Drives `ApiService` over real HTTP against a local fixture server and checks what reaches the
 * wire, what ends up in the preferences store, and what message a caller gets. A test usually
 * stores credentials in `prefs`, sets a reply on `server`, calls the client, then reads back
 * `server.requests` and `prefs.values`. Clients made by `api()` share the one store of the running
 * test, so a token written by one instance is seen by another. Failures are compared by their
 * Italian text, because that text is what the client hands to its callers.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connectivity, setConnectivity } from '../platform/connectivity.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { type HttpFixture, json, startHttpFixture, text } from '../test/http-fixture.ts';
import {
  ApiService,
  isNoConnection,
  MAX_TENANT_LENGTH,
  MAX_TOKEN_LENGTH,
  OperationError,
  onSessionRefused,
} from './api-service.ts';
import { HttpError } from './http-client.ts';

/**
 * Both are replaced before each test, and `api()` reads them when it is called, so a client has to
 * be made inside a test and not while the suites are being declared.
 */
let server: HttpFixture;
let prefs: MemoryPreferences;

/**
 * The options are spread last, so a `baseUrl` given by a test replaces the fixture's address while
 * the store stays shared. Time-outs left out fall back to the client's 30 seconds.
 */
function api(options: { connectTimeoutMs?: number; receiveTimeoutMs?: number; baseUrl?: string } = {}) {
  return new ApiService({ baseUrl: server.baseUrl, preferences: prefs, ...options });
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the `try`: thrown inside it, this error would be caught and its text returned
  // as if the operation had failed with it.
  throw new Error('expected the operation to fail');
}

beforeEach(async () => {
  server = await startHttpFixture();
  prefs = new MemoryPreferences();
});

afterEach(async () => {
  expect(server.unexpected).toEqual([]);
  await server.close();
  // Puts back the `console.log` that the `unregisterDevice` test replaces and does not restore
  // itself.
  vi.restoreAllMocks();
});

describe('request decoration', () => {
  it('sends no Authorization and tenant "1" when nothing is stored, with the JSON headers', async () => {
    server.on('GET /user', json(200, { id: 1 }));
    await api().getUser();
    const headers = server.requests[0].headers;
    // With no token the request hook deletes the header, so the backend sees a request without
    // credentials rather than "Bearer null".
    expect(headers.authorization).toBeUndefined();
    expect(headers['x-tenant-id']).toBe('1');
    expect(headers['content-type']).toBe('application/json');
    expect(headers.accept).toBe('application/json');
  });

  it('sends tenant "1" for a stored empty tenant', async () => {
    await prefs.set('auth_token', 'abc');
    await prefs.set('tenant_id', '');
    server.on('GET /user', json(200, { id: 1 }));
    await api().getUser();
    // The token still goes out, which shows the session was not cleared: a tenant that failed the
    // sendable check would have taken the token with it.
    expect(server.requests[0].headers.authorization).toBe('Bearer abc');
    expect(server.requests[0].headers['x-tenant-id']).toBe('1');
  });

  it('keeps the stored token after a 401 and reads tokens written by another instance', async () => {
    await prefs.set('auth_token', 'first');
    await prefs.set('tenant_id', '3');
    const client = api();
    server.on('GET /user', json(401, { message: 'Non autenticato.' }));
    expect(await failure(client.getUser())).toBe('Non autenticato.');
    // Written through a second instance, so `client` still holds "first" in its own field. Its
    // next request carries "second" only because the request hook loads the store again before
    // sending.
    await api().setToken('second');
    server.on('GET /user', json(200, { id: 1 }));
    await client.getUser();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer first', 'Bearer second']);
    expect(server.requests[1].headers['x-tenant-id']).toBe('3');
    // A 401 leaves the store alone. The client only tells the `onSessionRefused` listeners, and
    // removing the session is left to them.
    expect(prefs.values.get('auth_token')).toBe('second');
  });
});

describe('reply bodies', () => {
  it('are read as UTF-8 as a browser reads text: a leading BOM dropped, a byte out of place replaced', async () => {
    // The first three bytes are the UTF-8 byte order mark, which `JSON.parse` would reject if it
    // were kept. The byte 0xff can occur nowhere in UTF-8, so it decodes to one U+FFFD while the
    // rest of the name survives.
    const bytes = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('{"id":7,"name":"Attività '),
      Buffer.from([0xff]),
      Buffer.from('"}'),
    ]);
    server.on('GET /user', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(bytes);
    });
    expect(await api().getUser()).toEqual({ id: 7, name: 'Attività \ufffd' });
    // The same bytes through the platform's own `Response.text()`, as the reference that the
    // client's decoding has to match.
    expect(JSON.parse(await new Response(bytes).text())).toEqual({ id: 7, name: 'Attività \ufffd' });
  });
});

describe('error translation', () => {
  // The `error` text is added on a second line only when something is left after trimming. Without
  // a usable `message` the status is shown and `error` is ignored: `{ message: null, error: 'B' }`
  // with 400 gives "Errore: 400", not "B".
  it.each([
    ['message and error', 422, { message: 'A', error: 'B' }, 'A\nB'],
    ['error made of blanks', 422, { message: 'A', error: '   ' }, 'A'],
    ['no error', 403, { message: 'A' }, 'A'],
    ['null error', 403, { message: 'A', error: null }, 'A'],
    ['object without message', 422, { errors: {} }, 'Errore: 422'],
    ['null message', 400, { message: null, error: 'B' }, 'Errore: 400'],
    ['array body', 500, [1, 2], 'Errore: 500'],
    [
      'its own text that starts like a prefix',
      500,
      { message: 'Errore: disco pieno' },
      'Errore: disco pieno',
    ],
  ])('a reply with %s', async (_case, status, body, message) => {
    server.on('GET /user', json(status, body));
    expect(await failure(api().getUser())).toBe(message);
  });

  it('a non-JSON error page gives the status', async () => {
    server.on('GET /user', text(500, '<h1>Internal Server Error</h1>'));
    expect(await failure(api().getUser())).toBe('Errore: 500');
  });

  it('a 2xx reply of the wrong shape is a type mismatch', async () => {
    // The status is a success, so the failure comes from `expectObject` and not from the HTTP
    // client. `_handleError` shows such an error through its `toString()`, which therefore has to
    // give the bare sentence without a class name.
    server.on('GET /user', json(200, [1]));
    expect(await failure(api().getUser())).toBe('Risposta non valida: atteso un oggetto, trovato una lista');
  });

  // Whether a request without a body left cannot be seen: no reply headers counts as not left.
  it('a read without reply headers in time is a connect time-out naming the base URL', async () => {
    server.on('GET /user', () => {
      // never answers
    });
    // Only the connect limit is shortened. The receive limit stays at 30 seconds, so the message
    // shows which of the two clocks ran out.
    expect(await failure(api({ connectTimeoutMs: 100 }).getUser())).toBe(
      `Timeout di connessione. Verifica che il server sia in esecuzione su ${server.baseUrl}`,
    );
  });

  it('headers without the whole body in time is a receive time-out', async () => {
    server.on('GET /user', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Writing without ending sends the headers and the start of the body, then leaves the reply
      // open. The connect stage is over by then, and the 100 ms receive limit is the one that
      // expires.
      response.write('{"id":');
    });
    expect(await failure(api({ receiveTimeoutMs: 100 }).getUser())).toBe(
      'Timeout di ricezione. Il server non risponde.',
    );
  });

  it('a refused connection gives the four-line checklist', async () => {
    const closed = await freePort();
    const baseUrl = `http://127.0.0.1:${closed}/api`;
    expect(await failure(api({ baseUrl }).getUser())).toBe(
      [
        'Impossibile connettersi al server. Verifica:',
        '- Il server è in esecuzione?',
        '- Il dispositivo è sulla stessa rete WiFi?',
        `- L'URL è corretto: ${baseUrl}`,
      ].join('\n'),
    );
  });

  // The platform's descriptions are English: the technician reads what kind of failure it was.
  it.each([
    ['certificate has expired', 'Errore di connessione: certificato del server non accettato'],
    ['SELF_SIGNED_CERT_IN_CHAIN', 'Errore di connessione: certificato del server non accettato'],
    ['Failed to fetch', 'Errore di connessione: rete non raggiungibile'],
    ['NetworkError when attempting to fetch resource.', 'Errore di connessione: rete non raggiungibile'],
    ['Load failed', 'Errore di connessione: rete non raggiungibile'],
    ['terminated', 'Errore di connessione: rete non raggiungibile'],
    ['signal is aborted without reason', 'Errore di connessione: richiesta interrotta'],
    ['Something odd', 'Errore di connessione: Impossibile raggiungere il server'],
    [undefined, 'Errore di connessione: Impossibile raggiungere il server'],
  ])('a connection failure described as %j', (description, message) => {
    // Called directly because these descriptions come from different browsers and TLS stacks and
    // cannot be provoked here. The kind "other" leads to `connectionProblem`, which tries
    // certificate words first, then "abort", then network words; a text matching none of them, or
    // no text, gets the general sentence.
    const shown = api()._handleError(new HttpError('other', { description }));
    expect(shown).toBe(message);
    // Screens put their own "Errore: " before the message, so the message must not begin with that
    // prefix too.
    expect(`Errore: ${shown}`).not.toMatch(/Errore: Errore: /);
  });

  it('keeps the failures the client raises itself as "Exception: " and their text', () => {
    expect(api()._handleError(new OperationError('Login fallito'))).toBe('Exception: Login fallito');
  });
});

describe('no connection, as told apart from every other failure', () => {
  // Each row holds a name, how the server behaves, and whether the failure counts as having no
  // connection. "closed" is only a marker, since a free port has to be awaited and the test body
  // does that.
  const cases: [string, 'closed' | ((fixture: HttpFixture) => void), boolean][] = [
    ['a refused connection', 'closed', true],
    ['a 500', (f) => f.on('GET /user', json(500, { message: 'Errore interno' })), false],
    ['a 404 without a body', (f) => f.on('GET /user', json(404, undefined)), false],
    ['a malformed reply', (f) => f.on('GET /user', text(200, '<html>', 'text/html')), false],
  ];
  it.each(cases)('%s', async (_name, arrange, offline) => {
    // Given the opposite of the `online` value asserted at the end, so that the final state has to
    // come from the request's outcome and not from the starting one.
    const seen = new Connectivity(offline);
    setConnectivity(seen);
    let client = api();
    if (arrange === 'closed') client = api({ baseUrl: `http://127.0.0.1:${await freePort()}/api` });
    else arrange(server);
    // Keeps the error object itself, because `isNoConnection` looks at its class and its flag,
    // which the text returned by `failure` no longer has.
    const error = await client.getUser().then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(isNoConnection(error)).toBe(offline);
    // The outcome settles what the system said: any reply means the server is there.
    expect(seen.online).toBe(!offline);
    // The connectivity object is shared by the whole module, so a fresh one is put in place for
    // the tests that follow.
    setConnectivity(new Connectivity());
  });
});

describe('login', () => {
  it('stores a numeric token as text and the tenant, and sends the new tenant afterwards', async () => {
    server.on('POST /auth/login', json(200, { token: 12345, user: { id: 1, tenant_id: 7 }, extra: true }));
    const client = api();
    const reply = await client.login('a@b.it', 'pw ');
    // The trailing blank of the password arrives unchanged: trimming it would lock out a user
    // whose password ends in one.
    expect(server.requests[0].json).toEqual({ email: 'a@b.it', password: 'pw ' });
    // The caller gets the token as the number 12345, as the backend sent it; only the stored copy
    // is turned into the text "12345".
    expect(reply).toEqual({ token: 12345, user: { id: 1, tenant_id: 7 }, extra: true });
    expect(prefs.values.get('auth_token')).toBe('12345');
    expect(prefs.values.get('tenant_id')).toBe('7');
    server.on('GET /user', json(200, { id: 1 }));
    await client.getUser();
    expect(server.requests[1].headers['x-tenant-id']).toBe('7');
    expect(server.requests[1].headers.authorization).toBe('Bearer 12345');
  });

  it('keeps the stored tenant when the reply has a token but no user', async () => {
    await prefs.set('tenant_id', '4');
    server.on('POST /auth/login', json(200, { token: 'tok' }));
    await api().login('a@b.it', 'x');
    expect(prefs.values.get('auth_token')).toBe('tok');
    expect(prefs.values.get('tenant_id')).toBe('4');
  });

  // The checks run in the order status, body shape, then token and tenant. A 201 fails even with a
  // good token because only 200 counts as a login. The 401 shows the backend's own sentence
  // without "Exception: ", since that prefix belongs to failures the client raises itself.
  it.each([
    ['status 201', json(201, { token: 't', user: { tenant_id: 1 } }), 'Exception: Login fallito'],
    ['status 204', json(204, undefined), 'Exception: Login fallito'],
    ['a body that is not an object', json(200, ['t']), 'Exception: Risposta login non valida'],
    ['wrong credentials', json(401, { message: 'Credenziali non valide' }), 'Credenziali non valide'],
    // A value no request header can carry would lock the technician out for good.
    [
      'a token with an emoji',
      json(200, { token: 'ℹ️', user: { tenant_id: 1 } }),
      'Exception: Risposta login non valida',
    ],
    [
      'a tenant with an emoji',
      json(200, { token: 't', user: { tenant_id: 'ℹ️' } }),
      'Exception: Risposta login non valida',
    ],
    [
      'a token with a line break',
      json(200, { token: 'a\r\nX-Evil: 1' }),
      'Exception: Risposta login non valida',
    ],
    ['a token with a space', json(200, { token: 'a b' }), 'Exception: Risposta login non valida'],
    // Servers refuse such a header before any CORS header: the phone would see "no connection".
    [
      'a token of 20 000 characters',
      json(200, { token: 'a'.repeat(20_000), user: { tenant_id: 1 } }),
      'Exception: Risposta login non valida',
    ],
    [
      'a tenant of 20 000 characters',
      json(200, { token: 't', user: { tenant_id: '7'.repeat(20_000) } }),
      'Exception: Risposta login non valida',
    ],
    [
      'a tenant that is a list of 10 000 entries',
      json(200, { token: 't', user: { tenant_id: Array.from({ length: 10_000 }, (_, i) => i) } }),
      'Exception: Risposta login non valida',
    ],
  ])('fails on %s and stores nothing', async (_case, handler, message) => {
    server.on('POST /auth/login', handler);
    expect(await failure(api().login('a@b.it', 'x'))).toBe(message);
    // Holds also where only the tenant is bad and the token "t" is fine, because both are checked
    // before either is written. The list of 10 000 numbers becomes a text of 48 891 digits, commas
    // and brackets; these are all legal header characters, so the length limit alone refuses it.
    expect(prefs.values.size).toBe(0);
  });

  // The limits are inclusive: 4096 characters of token and 64 of tenant pass. The token's header
  // value is then 4103 characters long, with the seven of "Bearer ". The suite on stored
  // credentials tries one character more of each.
  it('stores and sends a token and a tenant of the longest sendable length', async () => {
    const token = 'a'.repeat(MAX_TOKEN_LENGTH);
    const tenant = '7'.repeat(MAX_TENANT_LENGTH);
    server.on('POST /auth/login', json(200, { token, user: { tenant_id: tenant } }));
    const client = api();
    await client.login('a@b.it', 'x');
    server.on('GET /user', json(200, { id: 1 }));
    await client.getUser();
    expect(server.requests[1].headers.authorization).toBe(`Bearer ${token}`);
    expect(server.requests[1].headers['x-tenant-id']).toBe(tenant);
  });

  it('stores nothing when the caller cannot read the reply, and fails with what it found', async () => {
    await prefs.set('tenant_id', '4');
    server.on('POST /auth/login', json(200, { token: 'tok', user: { tenant_id: 9 } }));
    // The callback runs after the credentials have been checked and before they are written, so
    // throwing here stops both writes.
    const read = api().login('a@b.it', 'x', () => {
      throw new OperationError('Utente illeggibile');
    });
    expect(await failure(read)).toBe('Exception: Utente illeggibile');
    // Compares the whole store: no token was added, and the earlier tenant "4" was not replaced by
    // the reply's 9.
    expect([...prefs.values]).toEqual([['tenant_id', '4']]);
  });
});

describe('stored credentials no request can carry', () => {
  it.each([
    ['auth_token', 'an emoji', 'ℹ️'],
    ['tenant_id', 'an emoji', 'ℹ️'],
    ['auth_token', 'a line break', 'a\nb'],
    ['auth_token', 'one character too many', 'a'.repeat(MAX_TOKEN_LENGTH + 1)],
    ['tenant_id', 'one character too many', '7'.repeat(MAX_TENANT_LENGTH + 1)],
  ])(
    '%s with %s is removed with the whole session, and the request goes out without it',
    async (key, _what, value) => {
      // Starts from a good pair and then spoils one half of it. In the tenant rows the token
      // "good" could still be sent, yet it is removed as well, because the client clears both
      // values together.
      await prefs.set('auth_token', 'good');
      await prefs.set('tenant_id', '3');
      await prefs.set(key, value);
      server.on('GET /user', json(401, { message: 'Non autenticato.' }));
      expect(await failure(api().getUser())).toBe('Non autenticato.');
      expect(server.requests[0].headers.authorization).toBeUndefined();
      expect(server.requests[0].headers['x-tenant-id']).toBe('1');
      expect(prefs.values.size).toBe(0);
    },
  );
});

describe('a session the backend refuses', () => {
  it('is announced on a 401 to any call but the login, for the token stored now only', async () => {
    // Listeners live in a set shared by all instances, so this one hears the refusals of each
    // client made below until `stop` is called.
    const refused = vi.fn();
    const stop = onSessionRefused(refused);
    try {
      server.on('POST /auth/login', json(401, { message: 'Credenziali non valide' }));
      await failure(api().login('a@b.it', 'x'));
      server.on('GET /interventions', json(401, { message: 'Non autenticato.' }));
      await failure(api().getInterventions());
      // Two silent cases so far: the login is exempt, and the call for interventions went out with
      // no token, so there was no session to refuse.
      expect(refused).not.toHaveBeenCalled();

      await prefs.set('auth_token', 'current');
      server.on('GET /interventions', json(403, { message: 'Accesso negato' }));
      await failure(api().getInterventions());
      expect(refused).not.toHaveBeenCalled();
      server.on('GET /interventions', json(401, { message: 'Non autenticato.' }));
      expect(await failure(api().getInterventions())).toBe('Non autenticato.');
      expect(refused).toHaveBeenCalledTimes(1);

      // A late refusal of a request sent before he signed in again ends nothing.
      let answer: () => void = () => {};
      // Holds the reply back: `answer` sends the 401 when the test calls it, which leaves time to
      // change the stored token while the request is under way.
      server.on('GET /user', (_request, response) => {
        answer = () => {
          response.writeHead(401, { 'Content-Type': 'application/json' });
          response.end('{"message":"Non autenticato."}');
        };
      });
      const late = failure(api().getUser());
      // The request has to be on the server before the store changes. Otherwise it could load
      // "after-login", and its refusal would rightly be announced.
      await expect.poll(() => server.requests.some((r) => r.path === '/user')).toBe(true);
      await prefs.set('auth_token', 'after-login');
      answer();
      await late;
      // The client compares the token it sent, "current", with the stored "after-login"; they
      // differ, so the count stays at one.
      expect(refused).toHaveBeenCalledTimes(1);
    } finally {
      stop();
    }
  });
});

describe('device endpoints', () => {
  it('registers with "device_info": null when no info is given', async () => {
    server.on('POST /notifications/register-device', json(200, { ok: true }));
    await api().registerDevice('dev-token', 'android');
    // Compares the raw body, because the key has to be present with null. An undefined value would
    // have been dropped by `JSON.stringify`, which is why the parameter defaults to null.
    expect(server.requests[0].body).toBe(
      '{"device_token":"dev-token","device_type":"android","device_info":null}',
    );
  });

  it('registers with the device info and fails with the translated message', async () => {
    server.on('POST /notifications/register-device', json(422, { message: 'Token mancante' }));
    const message = await failure(
      api().registerDevice('t', 'android', { platform: 'TargetPlatform.android' }),
    );
    expect(message).toBe('Token mancante');
    expect(server.requests[0].json).toEqual({
      device_token: 't',
      device_type: 'android',
      device_info: { platform: 'TargetPlatform.android' },
    });
  });

  it('unregisterDevice swallows a failure and writes its diagnostic line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const baseUrl = `http://127.0.0.1:${await freePort()}/api`;
    // Resolves although nothing listens on that port: the method catches the failure itself and
    // gives its caller no sign of it except the log line.
    await expect(api({ baseUrl }).unregisterDevice('t')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    // The logged error is the HTTP client's own and not the translated text, because
    // `unregisterDevice` does not go through `_call`.
    expect(log.mock.calls[0][0]).toMatch(/^unregisterDevice: HttpError \[connection\]/);
  });

  it('unregisterDevice posts the token', async () => {
    server.on('POST /notifications/unregister-device', json(200, {}));
    await api().unregisterDevice('t');
    expect(server.requests[0].json).toEqual({ device_token: 't' });
  });
});

/**
 * Listening on port 0 makes the system choose a free port, which is then released so that a
 * connection to it is refused. Nothing reserves the number afterwards, so it is meant to be used
 * at once.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read before closing, since a server that no longer listens has no address to give.
  const { port } = probe.address() as { port: number };
  // Waits for the close callback, so the port has stopped accepting connections by the time its
  // number is returned.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
