/*
 * Runs NotificationService and backgroundMessageHandler against a fake push service, and reads the
 * outcome from the captured console lines, the service's token and flag, and the calls made on its
 * API clients. Those clients come from a factory handed to the service, which files them in apis
 * in order of creation. beforeEach rebuilds this shared state, so a test may alter push,
 * registerResult or the log without touching the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePushMessaging } from '../test/fake-push.ts';
import { ApiError } from './api-service.ts';
import { backgroundMessageHandler, NotificationService } from './notification-service.ts';

interface FakeApi {
  registerDevice: ReturnType<typeof vi.fn>;
}

let push: FakePushMessaging;
let apis: FakeApi[];
let log: string[];
/**
 * Looked up at each registerDevice call, not when a client is made, so assigning it in mid-test
 * changes the outcome for clients that already exist.
 */
let registerResult: () => Promise<void>;

function service() {
  return new NotificationService(push, () => {
    const api = { registerDevice: vi.fn(() => registerResult()) };
    // The constructor calls this factory once, so apis[0] is there before initialize; a forced
    // registration that has a token calls it again and adds apis[1].
    apis.push(api);
    return api;
  });
}

beforeEach(() => {
  push = new FakePushMessaging();
  apis = [];
  log = [];
  registerResult = () => Promise.resolve();
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    log.push(line);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('initialize', () => {
  it('asks permission, registers the token with the device info, and logs only that it has one', async () => {
    const notifications = service();
    await notifications.initialize();
    expect(apis[0].registerDevice).toHaveBeenCalledWith(push.token, 'android', {
      platform: 'TargetPlatform.android',
    });
    expect(notifications._deviceToken).toBe(push.token);
    expect(notifications._isInitialized).toBe(true);
    expect(log).toEqual([
      '🔔 Stato permessi notifiche: authorized',
      '🔔 Token dispositivo ottenuto: SÌ',
      `🔔 Token: presente (${String(push.token).length} caratteri)`,
      '🔔 Tentativo registrazione dispositivo...',
      '✅ Dispositivo registrato con successo sul server',
      '✅ Servizio notifiche inizializzato',
    ]);
    // The log gives the token's length, but not even its first 8 characters may show up in it.
    expect(log.join('\n')).not.toContain(String(push.token).slice(0, 8));
    // A second unforced call returns at the flag check: the log stays at six lines and permission
    // is not asked again.
    await notifications.initialize();
    expect(log).toHaveLength(6);
    expect(push.permissionRequests).toHaveLength(1);
  });

  it.each(['denied', 'notDetermined'] as const)(
    'stops without token when permission is %s',
    async (status) => {
      push.permission = status;
      const notifications = service();
      await notifications.initialize();
      expect(log).toEqual([
        `🔔 Stato permessi notifiche: ${status}`,
        `⚠️ Permessi notifiche negati: ${status}`,
      ]);
      // A refused status returns before getToken and onTokenRefresh, and leaves the flag unset, so
      // a later initialize asks for permission again.
      expect(notifications._deviceToken).toBeNull();
      expect(notifications._isInitialized).toBe(false);
      expect(push.listenerCount('refresh')).toBe(0);
    },
  );

  it('without a token logs it, skips registration and still initialises', async () => {
    push.token = null;
    const notifications = service();
    await notifications.initialize();
    expect(log).toContain('⚠️ Token dispositivo nullo');
    expect(apis[0].registerDevice).not.toHaveBeenCalled();
    // Being initialised without a token still means listening for refreshes, so a token that
    // arrives later gets registered.
    expect(notifications._isInitialized).toBe(true);
  });

  it('a refused registration without force is only logged', async () => {
    registerResult = () => Promise.reject(new ApiError('Non autenticato.'));
    const notifications = service();
    await notifications.initialize();
    expect(log).toContain('❌ Errore registrazione dispositivo: Non autenticato.');
    expect(notifications._isInitialized).toBe(true);
  });

  it('forced on an initialised instance: no permission line, a fresh client after 50 ms', async () => {
    const notifications = service();
    await notifications.initialize();
    log.length = 0;
    const started = performance.now();
    await notifications.initialize({ forceRegister: true });
    // The service waits 50 ms before a forced registration; the 5 ms of slack allow for a timer
    // that fires slightly early by this clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(45);
    expect(apis).toHaveLength(2);
    expect(apis[1].registerDevice).toHaveBeenCalledOnce();
    expect(log[0]).toBe('🔔 Token dispositivo ottenuto: SÌ');
    // The listener is attached only while the flag is unset; a second one would register each
    // refreshed token twice.
    expect(push.listenerCount('refresh')).toBe(1);
  });

  it('a refused forced registration fails with the message and does not finish', async () => {
    const notifications = service();
    await notifications.initialize();
    registerResult = () => Promise.reject(new ApiError('Errore: 500'));
    log.length = 0;
    // The refusal leaves initialize as a plain Error with the same message, thrown past the line
    // that logs completion.
    await expect(notifications.initialize({ forceRegister: true })).rejects.toThrow('Errore: 500');
    expect(log).toContain('❌ Errore registrazione dispositivo: Errore: 500');
    expect(log).not.toContain('✅ Servizio notifiche inizializzato');
  });

  it('catches an unexpected failure of the push service', async () => {
    // Rejects before a status is logged, so the outer catch writes the single line and initialize
    // still resolves.
    push.requestPermission = () => Promise.reject(new Error('servizio assente'));
    const notifications = service();
    await notifications.initialize();
    expect(log).toEqual(['❌ Errore inizializzazione notifiche: servizio assente']);
    expect(notifications._isInitialized).toBe(false);
  });
});

describe('token refresh', () => {
  it('re-registers the new token without device info, logging a failure', async () => {
    const notifications = service();
    await notifications.initialize();
    registerResult = () => Promise.reject(new ApiError('Errore: 503'));
    push.refreshToken('new-token');
    // Nothing awaits the registration started by a refresh, and its failure is logged in a
    // microtask, so the test yields before reading the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(notifications._deviceToken).toBe('new-token');
    expect(apis[0].registerDevice).toHaveBeenLastCalledWith('new-token', 'android');
    expect(log).toContain('🔔 Nuovo token ricevuto, aggiornamento...');
    expect(log).toContain('❌ Errore aggiornamento token: Errore: 503');
  });
});

describe('backgroundMessageHandler', () => {
  // The third case covers the cuts: an id of a million characters becomes 199 and an ellipsis, 200
  // in all, and a data key of 100 becomes 39 and an ellipsis. Its title, 8 characters repeated
  // 100,000 times, is reported only as 800000.
  it.each([
    [
      {
        messageId: 'm1',
        notification: { title: 'Nuovo intervento', body: 'Bar Roma' },
        data: { intervention_id: '42' },
      },
      [
        'm1',
        'presente (16 caratteri)',
        'presente (8 caratteri)',
        '{intervention_id: presente (2 caratteri)}',
      ],
    ],
    [{ messageId: 'm2', notification: null, data: {} }, ['m2', 'null', 'null', '{}']],
    [
      {
        messageId: 'x'.repeat(1e6),
        notification: { title: 'Bar Roma'.repeat(1e5), body: null },
        data: { customer: 'Mario Bianchi', ['k'.repeat(100)]: 'v' },
      },
      [
        `${'x'.repeat(199)}…`,
        'presente (800000 caratteri)',
        'null',
        `{customer: presente (13 caratteri), ${'k'.repeat(39)}…: presente (1 caratteri)}`,
      ],
    ],
  ])(
    'logs the message, its texts only as present with their length',
    async (message, [id, title, body, data]) => {
      await backgroundMessageHandler(message, push);
      expect(log).toEqual([
        `🔔 Notifica in background ricevuta: ${id}`,
        `🔔 Titolo: ${title}`,
        `🔔 Corpo: ${body}`,
        `🔔 Dati: ${data}`,
      ]);
    },
  );
});
