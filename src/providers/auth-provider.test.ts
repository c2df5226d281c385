import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

function provider(onLogout?: () => void) {
  return new AuthProvider(new ApiService({ baseUrl: server.baseUrl, preferences: prefs }), onLogout);
}

beforeEach(async () => {
  server = await startHttpFixture();
  prefs = new MemoryPreferences();
  push = new FakePushMessaging();
  setPushMessaging(push);
});

afterEach(async () => {
  expect(server.unexpected).toEqual([]);
  await server.close();
  vi.restoreAllMocks();
});

describe('login', () => {
  it('signs in, announcing the loading state around the request', async () => {
    server.on('POST /auth/login', json(200, { token: 'tok', user }));
    const auth = provider();
    const seen: boolean[] = [];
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
    expect(prefs.values.get('auth_token')).toBe('tok');
    server.on('GET /user', json(200, user));
    await auth.loadUser();
    expect(auth.user?.id).toBe(3);
    expect(server.requests[1].headers.authorization).toBe('Bearer tok');
  });

  it('refuses a user without name with the mismatch, keeping token and tenant', async () => {
    const { name: _name, ...nameless } = user;
    server.on('POST /auth/login', json(200, { token: 'tok', user: nameless }));
    const auth = provider();
    expect(await auth.login('mario@x.it', 'pw')).toBe(false);
    expect(auth.error).toBe('Campo "name" mancante');
    expect(auth.isLoading).toBe(false);
    expect(prefs.values.get('auth_token')).toBe('tok');
    expect(prefs.values.get('tenant_id')).toBe('2');
  });

  it('keeps the backend message of a refused login and the previous user', async () => {
    server.on('POST /auth/login', json(200, { token: 'tok', user }));
    const auth = provider();
    await auth.login('mario@x.it', 'pw');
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
    expect(server.requests[1].json).toEqual({ device_token: push.token });
    expect(prefs.values.size).toBe(0);
    expect(auth.user).toBeUndefined();
    expect(onLogout).toHaveBeenCalledOnce();
  });

  it('ends signed out without a network, and without a device token', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const auth = await signedIn();
    await server.close();
    await auth.logout();
    expect(prefs.values.size).toBe(0);
    expect(auth.user).toBeUndefined();

    server = await startHttpFixture();
    push.token = null;
    push.getToken = () => Promise.reject(new Error('no service'));
    await provider().logout();
    expect(server.requests).toEqual([]);
  });
});

describe('a session the backend ends', () => {
  const refused = () => json(401, { message: 'Non autenticato.' });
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
    const announced: boolean[] = [];
    auth.subscribe(() => announced.push(auth.sessionExpired));
    server.on('GET /interventions', refused());
    await Promise.all([call(), call(), call()]);
    expect(announced).toEqual([true]);

    await auth.endExpiredSession();
    expect(prefs.values.size).toBe(0);
    await call();
    expect(auth.sessionExpired).toBe(false);

    server.on('POST /auth/login', json(200, { token: 'second', user }));
    expect(await auth.login('mario@x.it', 'pw')).toBe(true);
    expect(auth.takeResumedSession()).toBe(true);
    expect(auth.takeResumedSession()).toBe(false);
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
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
