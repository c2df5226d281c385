/*
 * Drives DevicePushMessaging against an in-memory push plugin, so that taps, messages and token
 * replies come exactly when a test says. The fake keeps its listeners and settings in one state
 * object, which the tests change and the hook before each test resets. A test prepares that state
 * first, then starts the service, then fires plugin events and compares what the handlers and
 * promises give. The order matters: a held tap is handed over while listeners are being added, and
 * a token reply is set off by register().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from './push-messaging.ts';

// The plugin as the native side drives it: listeners by event name, and events the native side
// held back until the first listener for them was added (a cold-start tap).
const plugin = vi.hoisted(() => {
  type Listener = (payload: unknown) => void;
  const state = {
    native: true,
    listeners: new Map<string, Listener[]>(),
    retained: new Map<string, unknown>(),
    permission: 'granted' as string,
    registerCalls: 0,
    // Runs inside register(); a test replaces it to send a token or an error. Left as it is, no
    // reply ever comes, which is what the time-out test relies on.
    onRegister: (): void => {},
  };
  const fire = (event: string, payload: unknown) => {
    // An event without listeners is lost here, not held back: only what a test puts in retained
    // waits for a listener.
    for (const listener of state.listeners.get(event) ?? []) listener(payload);
  };
  const api = {
    addListener: vi.fn(async (event: string, listener: Listener) => {
      // Builds a new array instead of pushing, so a listener added while an event is being fired
      // does not join the loop already running.
      state.listeners.set(event, [...(state.listeners.get(event) ?? []), listener]);
      const held = state.retained.get(event);
      if (held !== undefined) {
        state.retained.delete(event);
        // Delivered after addListener has answered, as the bridge does.
        setTimeout(() => listener(held), 0);
      }
      return { remove: async () => {} };
    }),
    requestPermissions: vi.fn(async () => ({ receive: state.permission })),
    register: vi.fn(async () => {
      state.registerCalls++;
      state.onRegister();
    }),
  };
  return { state, fire, api };
});

// Reads the flag at each call, so a test can switch to a non-native platform after the module has
// been loaded.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => plugin.state.native } }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin.api }));

const { DevicePushMessaging } = await import('./push-device.ts');

/**
 * The same object the fake's functions use. It must be changed in place: a replacement would leave
 * the fake reading the old one.
 */
const { state, fire } = plugin;

function tap(id: string, data: Record<string, unknown>) {
  return { actionId: 'tap', notification: { id, data } };
}

beforeEach(() => {
  state.native = true;
  state.listeners.clear();
  state.retained.clear();
  state.permission = 'granted';
  state.registerCalls = 0;
  state.onRegister = () => {};
  // Clears the recorded calls but keeps the fake implementations; the counts of addListener and
  // register calls depend on starting from zero.
  vi.clearAllMocks();
});

afterEach(() => {
  // Runs even when a test fails halfway. With fake timers left on, the zero timer in started()
  // would never fire and the next test would hang.
  vi.useRealTimers();
});

/**
 * Needs real timers. The extra turn lets a held tap arrive: its zero timer was set during
 * initialize(), so it fires before the one awaited here.
 */
async function started(options?: { tokenTimeoutMs?: number }) {
  const messaging = new DevicePushMessaging(options);
  await messaging.initialize();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return messaging;
}

describe('launching message', () => {
  it('holds the tap that cold-started the app until asked, once, and sends later taps to the handlers', async () => {
    state.retained.set(
      'pushNotificationActionPerformed',
      tap('0:1700000000%abc', {
        intervention_id: '42',
        'google.message_id': '0:1700000000%abc',
        'google.sent_time': 1700000000123,
        from: '1234567890',
        collapse_key: 'it.tavrolin.tecnico',
      }),
    );
    const messaging = await started();
    const opened: PushMessage[] = [];
    messaging.onMessageOpenedApp((message) => opened.push(message));

    // Only intervention_id is left of the five data entries, and notification is null because the
    // tap has neither title nor body.
    expect(await messaging.getInitialMessage()).toEqual({
      messageId: '0:1700000000%abc',
      notification: null,
      data: { intervention_id: '42' },
    });
    expect(await messaging.getInitialMessage()).toBeNull();
    expect(opened).toEqual([]);

    fire('pushNotificationActionPerformed', tap('m-2', { intervention_id: 7 }));
    // Data values reach the handlers as text: the number 7 becomes '7'.
    expect(opened).toEqual([{ messageId: 'm-2', notification: null, data: { intervention_id: '7' } }]);
    expect(await messaging.getInitialMessage()).toBeNull();
  });

  it('is null when the app started normally, and a later tap goes to the handlers', async () => {
    const messaging = await started();
    const opened: PushMessage[] = [];
    messaging.onMessageOpenedApp((message) => opened.push(message));
    expect(await messaging.getInitialMessage()).toBeNull();

    fire('pushNotificationActionPerformed', tap('m-3', {}));
    expect(opened.map((message) => message.messageId)).toEqual(['m-3']);
  });

  it('adds each listener once however often the service is initialised', async () => {
    const messaging = new DevicePushMessaging();
    // Two overlapping calls and one after they finish: both an initialisation under way and a
    // completed one must be reused. A set of listeners per call would make 12 additions instead of
    // 4.
    await Promise.all([messaging.initialize(), messaging.initialize()]);
    await messaging.initialize();
    expect(plugin.api.addListener).toHaveBeenCalledTimes(4);
  });
});

describe('foreground messages', () => {
  it('go to every handler as push messages until unsubscribed', async () => {
    const messaging = await started();
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    const stop = messaging.onMessage((message) => first.push(message));
    messaging.onMessage((message) => second.push(message));

    fire('pushNotificationReceived', {
      id: 'm-1',
      title: 'Nuovo intervento assegnato',
      body: 'Birreria Centrale',
      data: { intervention_id: '42', type: 'assignment' },
    });
    // Unsubscribing affects the first handler alone, so m-2 reaches only the second.
    stop();
    fire('pushNotificationReceived', { id: 'm-2', data: {} });

    const expected = {
      messageId: 'm-1',
      notification: { title: 'Nuovo intervento assegnato', body: 'Birreria Centrale' },
      data: { intervention_id: '42', type: 'assignment' },
    };
    expect(first).toEqual([expected]);
    expect(second).toEqual([expected, { messageId: 'm-2', notification: null, data: {} }]);
  });

  it.each([
    ['are kept for the first to listen (the dashboard after the splash)', false, ['m-1', 'm-2']],
    ['are dropped by a sign-in: they were for whoever used the device before', true, []],
  ])('that come before anyone listens %s', async (_case, signIn, expected) => {
    // Lets getToken() finish in the sign-in case; the other case never registers, so this stays
    // idle.
    state.onRegister = () => setTimeout(() => fire('registration', { value: 'fcm-token-1' }), 0);
    const messaging = await started();
    fire('pushNotificationReceived', { id: 'm-1', title: 'Nuovo intervento assegnato', data: {} });
    fire('pushNotificationReceived', { id: 'm-2', data: {} });
    if (signIn) await messaging.getToken();
    const received: (string | null)[] = [];
    messaging.onMessage((message) => received.push(message.messageId));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received).toEqual(expected);
    // Only once, to the first.
    const later = vi.fn();
    messaging.onMessage(later);
    fire('pushNotificationReceived', { id: 'm-3', data: {} });
    // With no sign-in the first handler ends with m-1, m-2 and m-3; after a sign-in it has m-3
    // alone.
    expect(received).toEqual([...expected, 'm-3']);
    expect(later.mock.calls.map(([message]) => message.messageId)).toEqual(['m-3']);
  });

  it('keeps a title without body', async () => {
    const messaging = await started();
    const received: PushMessage[] = [];
    messaging.onMessage((message) => received.push(message));
    fire('pushNotificationReceived', { id: 'm-1', title: 'Solo titolo', data: null });
    expect(received).toEqual([
      { messageId: 'm-1', notification: { title: 'Solo titolo', body: null }, data: {} },
    ]);
  });
});

describe('permission', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ])('%s reads as %s', async (receive, expected) => {
    state.permission = receive;
    expect(await new DevicePushMessaging().requestPermission()).toBe(expected);
  });
});

describe('token', () => {
  it('is the first registration after register(), and later different tokens are refreshes', async () => {
    state.onRegister = () => setTimeout(() => fire('registration', { value: 'fcm-token-1' }), 0);
    const messaging = await started();
    const refreshed: string[] = [];
    messaging.onTokenRefresh((token) => refreshed.push(token));

    expect(await messaging.getToken()).toBe('fcm-token-1');
    expect(await messaging.getToken()).toBe('fcm-token-1');
    fire('registration', { value: 'fcm-token-1' });
    fire('registration', { value: 'fcm-token-2' });

    // Each getToken() registers again, even with a token already known. The repeated fcm-token-1
    // is no refresh; only the change to fcm-token-2 is announced.
    expect(state.registerCalls).toBe(2);
    expect(refreshed).toEqual(['fcm-token-2']);
  });

  it('fails with the plugin error on registrationError', async () => {
    state.onRegister = () =>
      setTimeout(() => fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }), 0);
    const messaging = await started();
    await expect(messaging.getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it('is null after the time-out, and a token that comes late is announced as a refresh', async () => {
    // Both services start before the fake timers go on, since started() waits for a real one.
    const messaging = await started({ tokenTimeoutMs: 1000 });
    const byDefault = await started();
    const refreshed: string[] = [];
    messaging.onTokenRefresh((token) => refreshed.push(token));
    vi.useFakeTimers();
    const token = messaging.getToken();
    await vi.advanceTimersByTimeAsync(1000);
    // Running out of time gives null rather than a rejection, unlike a registrationError.
    expect(await token).toBeNull();
    // The login waits for the token: by default for two seconds at most.
    const defaultToken = byDefault.getToken();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await defaultToken).toBeNull();

    // Both services listen for this event, but the refresh handler belongs to the first, so the
    // token is recorded once.
    fire('registration', { value: 'late-token' });
    expect(refreshed).toEqual(['late-token']);
  });

  it('touches no plugin off a device', async () => {
    state.native = false;
    const messaging = new DevicePushMessaging();
    await messaging.initialize();
    // The fake would answer 'granted' here, so 'denied' shows that the answer does not come from
    // the plugin.
    expect(await messaging.requestPermission()).toBe('denied');
    expect(await messaging.getToken()).toBeNull();
    expect(await messaging.getInitialMessage()).toBeNull();
    expect(plugin.api.addListener).not.toHaveBeenCalled();
    expect(plugin.api.register).not.toHaveBeenCalled();
  });
});
