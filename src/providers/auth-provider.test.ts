import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLocalDatabase, setLocalDatabase } from '../platform/local-db.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { setPushMessaging } from '../platform/push-messaging.ts';
import { ApiService } from '../services/api-service.ts';
import { FakePushMessaging } from '../test/fake-push.ts';
import { type HttpFixture, json, startHttpFixture } from '../test/http-fixture.ts';
import { AuthProvider } from './auth-provider.ts';

const user = { id: 3, tenant_id: 2, name: 'Mario Rossi', email: 'mario@x.it', role: 'technician' };

let server: HttpFixture;
let prefs: MemoryPreferences;
let push: FakePushMessaging;
let database: MemoryLocalDatabase;

/**
 * Reads `server` and `prefs` when called, so a provider made after the fixture is replaced talks
 * to the new one. The new provider has no user in memory, but finds whatever an earlier one
 * stored.
 */
function provider(onLogout?: () => void) {
  return new AuthProvider(new ApiService({ baseUrl: server.baseUrl, preferences: prefs }), onLogout);
}

beforeEach(async () => {
  server = await startHttpFixture();
  prefs = new MemoryPreferences();
  push = new FakePushMessaging();
  setPushMessaging(push);
  database = new MemoryLocalDatabase();
  setLocalDatabase(database);
});

afterEach(async () => {
  // Runs after each test, so a test whose own checks pass still fails if the fixture recorded
  // something unexpected.
  expect(server.unexpected).toEqual([]);
  await server.close();
  vi.restoreAllMocks();
});

describe('login', () => {
  it('signs in, announcing the loading state around the request', async () => {
    server.on('POST /auth/login', json(200, { token: 'tok', user }));
    const auth = provider();
    const seen: boolean[] = [];
    // Subscribed before the login, so the list holds the loading state at each announcement:
    // exactly two, one before the reply and one after.
    auth.subscribe(() => seen.push(auth.isLoading));
    expect(await auth.login('mario@x.it', 'pw')).toBe(true);
    expect(seen).toEqual([true, false]);
    expect(auth.user?.name).toBe('Mario Rossi');
    expect(auth.error).toBeUndefined();
  });

  it('refuses a reply without user but keeps its token, so a later restore can succeed', async () => {
    server.on('POST /auth/login', json(200, { token: 'tok' }));
    const auth = provider();
    expect(await auth.login('mario@x.it', 'pw')).toBe(false);
    expect(auth.error).toBe('Credenziali non valide');
    // Unlike a user that cannot be read, a missing one does not keep the token from being stored;
    // the restore below depends on it.
    expect(prefs.values.get('auth_token')).toBe('tok');
    server.on('GET /user', json(200, user));
    await auth.loadUser();
    expect(auth.user?.id).toBe(3);
    // requests[0] is the login, requests[1] the GET /user, which carries the token kept from the
    // refused reply.
    expect(server.requests[1].headers.authorization).toBe('Bearer tok');
  });

  // A reply the app cannot read is no session: what it carried is not stored, so nothing of it
  // can go out with the next request (a tenant made of a list would be sent as one).
  it.each([
    ['without name', { ...user, name: undefined }, 'Campo "name" mancante'],
    [
      'with a list for tenant',
      { ...user, tenant_id: [1, 2] },
      'Campo "tenant_id": atteso un intero, trovato una lista',
    ],
    ['that is not an object', 'Mario', 'Campo "user": atteso un oggetto, trovato il testo "Mario"'],
  ])('refuses a user %s with the mismatch, and stores nothing of the reply', async (_case, body, message) => {
    // Earlier values are put in first, so that the checks at the end tell "left alone" apart from
    // both "overwritten" and "cleared".
    await prefs.set('auth_token', 'previous');
    await prefs.set('tenant_id', '5');
    server.on('POST /auth/login', json(200, { token: 'tok', user: body }));
    const auth = provider();
    expect(await auth.login('mario@x.it', 'pw')).toBe(false);
    expect(auth.error).toBe(message);
    expect(auth.isLoading).toBe(false);
    expect(prefs.values.get('auth_token')).toBe('previous');
    expect(prefs.values.get('tenant_id')).toBe('5');
  });

  it('keeps the backend message of a refused login and the previous user', async () => {
    server.on('POST /auth/login', json(200, { token: 'tok', user }));
    const auth = provider();
    await auth.login('mario@x.it', 'pw');
    // Registering the same route again replaces its reply, so the second login is refused while
    // the first user is still signed in.
    server.on('POST /auth/login', json(401, { message: 'Credenziali non valide' }));
    expect(await auth.login('mario@x.it', 'wrong')).toBe(false);
    expect(auth.error).toBe('Credenziali non valide');
    expect(auth.user?.id).toBe(3);
  });
});

describe('loadUser', () => {
  it('leaves the user absent and keeps the translated refusal', async () => {
    server.on('GET /user', json(401, { message: 'Non autenticato.' }));
    const auth = provider();
    await auth.loadUser();
    expect(auth.user).toBeUndefined();
    expect(auth.error).toBe('Non autenticato.');
  });
});

describe('a start-up without a signal', () => {
  // Leaves a token in `prefs` and the user in `database`, both stored by a provider that is then
  // dropped. `server` still names the closed fixture, so later requests get no connection.
  async function signedInThenOffline(): Promise<void> {
    server.on('POST /auth/login', json(200, { token: 'tok', user }));
    await provider().login('mario@x.it', 'pw');
    await server.close();
  }

  it('restores the stored session from the device when the backend cannot be reached', async () => {
    await signedInThenOffline();
    const auth = provider();
    await auth.loadUser();
    // This provider never signed in and got no reply, so the name can come only from what the
    // device stored.
    expect(auth.user?.name).toBe('Mario Rossi');
    expect(auth.error).toBeUndefined();
    expect(database.owner).toBe('3');
    // Gives afterEach an open fixture to check and close.
    server = await startHttpFixture();
  });

  // Each case spoils one thing the offline restore needs and leaves the rest of the sign-in in
  // place. The arrangements are functions because `prefs` and `database` are not yet assigned when
  // this table is built.
  it.each([
    ['without a stored token', () => prefs.values.delete('auth_token')],
    ['after a logout emptied the device', () => database.signOut()],
    ['with a stored token no request can carry', () => prefs.set('auth_token', 'a'.repeat(20_000))],
  ])('goes to the login %s', async (_name, arrange) => {
    await signedInThenOffline();
    await arrange();
    const auth = provider();
    await auth.loadUser();
    expect(auth.user).toBeUndefined();
    // Matches the start of the message only, so the text after it may vary.
    expect(auth.error).toMatch(/^Impossibile connettersi al server/);
    server = await startHttpFixture();
  });

  it('still goes to the login on a 401, whatever the device holds', async () => {
    server.on('POST /auth/login', json(200, { token: 'tok', user }));
    await provider().login('mario@x.it', 'pw');
    // Token and stored user are both still on the device, as in the offline restore that succeeds.
    // The difference is that the backend answers, and its refusal outweighs the local copy.
    server.on('GET /user', json(401, { message: 'Non autenticato.' }));
    const auth = provider();
    await auth.loadUser();
    expect(auth.user).toBeUndefined();
    expect(auth.error).toBe('Non autenticato.');
  });

  it('never opens another technician with the copies of the previous one', async () => {
    server.on('POST /auth/login', json(200, { token: 'tok', user }));
    await provider().login('mario@x.it', 'pw');
    // Written while technician 3 owns the database. The next login is technician 4 with no logout
    // between, so the login itself has to drop this copy.
    await database.write('interventions', [{ id: 1 }]);
    server.on('POST /auth/login', json(200, { token: 'tok2', user: { ...user, id: 4, name: 'Luca' } }));
    await provider().login('luca@x.it', 'pw');
    expect(await database.read('interventions')).toBeUndefined();
    // The stored user must be the new one as well, or an offline start would restore the wrong
    // technician.
    expect((await database.read('user'))?.data).toMatchObject({ id: 4 });
  });
});

describe('logout', () => {
  async function signedIn(onLogout?: () => void) {
    server.on('POST /auth/login', json(200, { token: 'tok', user }));
    const auth = provider(onLogout);
    await auth.login('mario@x.it', 'pw');
    return auth;
  }

  it('unregisters the device token, clears the context and forgets the user', async () => {
    const onLogout = vi.fn();
    const auth = await signedIn(onLogout);
    server.on('POST /notifications/unregister-device', json(200, {}));
    await auth.logout();
    // requests[0] is the login made by signedIn, so the unregistering is the second request.
    expect(server.requests[1].json).toEqual({ device_token: push.token });
    // Checks for no preference at all, so a tenant left behind would fail the test as much as a
    // token.
    expect(prefs.values.size).toBe(0);
    expect(auth.user).toBeUndefined();
    expect(onLogout).toHaveBeenCalledOnce();
    expect(database.owner).toBeNull();
    expect(await database.lastOwner()).toBeNull();
  });

  it('waits a bounded time for an unregistering that gets no answer, then ends signed out', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const auth = await signedIn();
    // The handler sends no reply, which leaves the request pending until the provider gives up on
    // it.
    server.on('POST /notifications/unregister-device', () => {
      // never answered
    });
    // A second provider over the same preferences, with a wait of 150 ms in place of the default
    // to keep the test short.
    const slow = new AuthProvider(new ApiService({ baseUrl: server.baseUrl, preferences: prefs }), () => {}, {
      unregisterWaitMs: 150,
    });
    // This provider never signed in itself; without a user set here, the later check that the user
    // is gone would prove nothing.
    slow.user = auth.user;
    const started = performance.now();
    await slow.logout();
    // A loose limit: it tells a bounded wait from a hanging one and leaves a slow machine ample
    // room beyond the 150 ms.
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(prefs.values.size).toBe(0);
    expect(slow.user).toBeUndefined();
    expect(server.requests.at(-1)?.path).toBe('/notifications/unregister-device');
    expect(log).toHaveBeenCalledWith('unregisterDevice: nessuna risposta entro 150 ms, logout completato');
  });

  it('sends no unregistering for a device token that comes after the logout ended', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let giveToken: (token: string) => void = () => {};
    // The promise stays open until the test calls giveToken, so the logout runs out its 50 ms with
    // no device token to unregister.
    push.getToken = () => new Promise((resolve) => (giveToken = resolve));
    const api = new ApiService({ baseUrl: server.baseUrl, preferences: prefs });
    // The spy still calls the real method, so a late unregistering would show up both here and in
    // the fixture's requests.
    const unregister = vi.spyOn(api, 'unregisterDevice');
    const auth = new AuthProvider(api, () => {}, { unregisterWaitMs: 50 });
    await auth.logout();
    giveToken('late-device-token');
    // What the token's arrival sets going runs in microtasks, all done before this.
    await new Promise((resolve) => setImmediate(resolve));
    expect(unregister).not.toHaveBeenCalled();
    expect(server.requests).toEqual([]);
  });

  it('ends signed out without a network, and without a device token', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const auth = await signedIn();
    // Closed after the sign-in, so the unregistering finds no server, yet the logout must still
    // clear everything.
    await server.close();
    await auth.logout();
    expect(prefs.values.size).toBe(0);
    expect(auth.user).toBeUndefined();

    // A new fixture starts with no requests, so the empty list below speaks for the second logout
    // alone.
    server = await startHttpFixture();
    push.token = null;
    // A rejected promise, not just a null token: the logout must neither throw nor send a request.
    push.getToken = () => Promise.reject(new Error('no service'));
    await provider().logout();
    expect(server.requests).toEqual([]);
  });
});

describe('a session the backend ends', () => {
  const refused = () => json(401, { message: 'Non autenticato.' });
  // Uses an ApiService of its own, not the provider's, so the provider has to learn of a refusal
  // met elsewhere in the app. The rejection is swallowed because only that effect matters here.
  const call = () =>
    new ApiService({ baseUrl: server.baseUrl, preferences: prefs }).getInterventions().catch(() => {});

  it('is not news before anyone signed in: the restore at start just leads to the login', async () => {
    const auth = provider();
    server.on('GET /user', refused());
    await auth.loadUser();
    expect(auth.sessionExpired).toBe(false);
  });

  it('is flagged once for many refusals; the same technician signing in again takes it up', async () => {
    const onLogout = vi.fn();
    const auth = provider(onLogout);
    server.on('POST /auth/login', json(200, { token: 'first', user }));
    await auth.login('mario@x.it', 'pw');
    // Subscribed after the login, so the login's own loading announcements stay out of the list.
    const announced: boolean[] = [];
    auth.subscribe(() => announced.push(auth.sessionExpired));
    server.on('GET /interventions', refused());
    await Promise.all([call(), call(), call()]);
    // Polling leaves room for the announcement to come after the calls settle. Three refusals must
    // give a single entry, [true].
    await expect.poll(() => announced).toEqual([true]);

    await auth.endExpiredSession();
    expect(prefs.values.size).toBe(0);
    // One more refusal once the session has been ended: it must not raise the flag again.
    await call();
    expect(auth.sessionExpired).toBe(false);

    server.on('POST /auth/login', json(200, { token: 'second', user }));
    expect(await auth.login('mario@x.it', 'pw')).toBe(true);
    expect(auth.takeResumedSession()).toBe(true);
    // The first call uses up the resumed state, so a second one finds nothing to take up.
    expect(auth.takeResumedSession()).toBe(false);
    // Neither the expiry nor the same technician's return counts as a logout; in the next test, a
    // different technician brings exactly one call.
    expect(onLogout).not.toHaveBeenCalled();
  });

  it('taken by another technician starts afresh, without the previous one’s data', async () => {
    const onLogout = vi.fn();
    const auth = provider(onLogout);
    server.on('POST /auth/login', json(200, { token: 'first', user }));
    await auth.login('mario@x.it', 'pw');
    server.on('GET /interventions', refused());
    await call();
    await auth.endExpiredSession();
    server.on(
      'POST /auth/login',
      json(200, { token: 'other', user: { ...user, id: 4, email: 'luca@x.it' } }),
    );
    await auth.login('luca@x.it', 'pw');
    expect(auth.takeResumedSession()).toBe(false);
    // The callback comes with the change of technician, here from id 3 to id 4, although logout()
    // was not called.
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
