// Push messaging on a phone, over @capacitor/push-notifications (FCM on Android, APNs on iOS).
import { Capacitor } from '@capacitor/core';
import { type PushNotificationSchema, PushNotifications } from '@capacitor/push-notifications';
import {
  LaunchMessages,
  type PermissionStatus,
  type PushMessage,
  type PushMessaging,
  type Unsubscribe,
} from './push-messaging.ts';

// register() answers only through the registration events; without network or Play services
// neither may come. The login waits for the token, so it is given up on quickly: a token that
// comes later is announced as a refresh, and the refresh handler registers it then.
const TOKEN_TIMEOUT_MS = 2_000;

interface TokenWaiter {
  resolve(token: string | null): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class DevicePushMessaging implements PushMessaging {
  private readonly _tokenTimeoutMs: number;
  private _ready: Promise<void> | null = null;
  private _token: string | null = null;
  /** A caller was told there is no token; the one that comes late is news to it. */
  private _tokenMissed = false;
  private _tokenWaiters: TokenWaiter[] = [];
  private _launchingMessage: PushMessage | null = null;
  private _launchingMessageAsked = false;
  private readonly _launchMessages = new LaunchMessages();
  /** Never called here: see setBackgroundMessageHandler. */
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly _refreshHandlers = new Set<(token: string) => void>();
  private readonly _messageHandlers = new Set<(message: PushMessage) => void>();
  private readonly _openedHandlers = new Set<(message: PushMessage) => void>();

  constructor(options: { tokenTimeoutMs?: number } = {}) {
    this._tokenTimeoutMs = options.tokenTimeoutMs ?? TOKEN_TIMEOUT_MS;
  }

  /**
   * Adds the plugin's listeners; call it at start-up. A tap that cold-started the app is held by
   * the plugin and delivered when the first action listener is added, so adding them later
   * would lose it.
   */
  initialize(): Promise<void> {
    this._ready ??= this._addListeners();
    return this._ready;
  }

  async requestPermission(): Promise<PermissionStatus> {
    if (!Capacitor.isNativePlatform()) return 'denied';
    const { receive } = await PushNotifications.requestPermissions();
    if (receive === 'granted') return 'authorized';
    if (receive === 'denied') return 'denied';
    return 'notDetermined';
  }

  /** Asked for by a sign-in only. */
  async getToken(): Promise<string | null> {
    // What came before the sign-in was for whoever registered the device last, maybe not him.
    this._launchMessages.take();
    if (!Capacitor.isNativePlatform()) return null;
    await this.initialize();
    const token = new Promise<string | null>((resolve, reject) => {
      const waiter: TokenWaiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this._tokenWaiters = this._tokenWaiters.filter((other) => other !== waiter);
          this._tokenMissed = true;
          resolve(null);
        }, this._tokenTimeoutMs),
      };
      this._tokenWaiters.push(waiter);
    });
    try {
      await PushNotifications.register();
    } catch (error) {
      this._settleTokenWaiters((waiter) => waiter.reject(asError(error)));
    }
    return token;
  }

  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    return subscribe(this._refreshHandlers, handler);
  }

  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    const unsubscribe = subscribe(this._messageHandlers, handler);
    const held = this._launchMessages.take();
    // After the subscriber has its way to stop, as for any other message.
    if (held.length > 0)
      queueMicrotask(() => {
        for (const message of held) for (const each of [...this._messageHandlers]) each(message);
      });
    return unsubscribe;
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): Unsubscribe {
    return subscribe(this._openedHandlers, handler);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    await this.initialize();
    this._launchingMessageAsked = true;
    const message = this._launchingMessage;
    this._launchingMessage = null;
    return message;
  }

  /**
   * Kept for the interface only: on a phone the operating system shows the notifications that
   * arrive while the app is in the background, and this web layer does not run for them.
   */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  private async _addListeners(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await Promise.all([
      PushNotifications.addListener('registration', ({ value }) => this._onRegistration(value)),
      PushNotifications.addListener('registrationError', ({ error }) =>
        this._settleTokenWaiters((waiter) => waiter.reject(new Error(error))),
      ),
      PushNotifications.addListener('pushNotificationReceived', (notification) => {
        const message = toPushMessage(notification);
        // During the splash nobody listens yet: the dashboard gets it when it starts to.
        if (this._messageHandlers.size === 0 && this._launchMessages.hold(message)) return;
        for (const handler of [...this._messageHandlers]) handler(message);
      }),
      PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
        this._onOpened(toPushMessage(notification)),
      ),
    ]);
  }

  private _onRegistration(token: string): void {
    const previous = this._token;
    this._token = token;
    this._settleTokenWaiters((waiter) => waiter.resolve(token));
    // The plugin sends this event again whenever the token changes: that is the refresh stream.
    const isNews = previous === null ? this._tokenMissed : previous !== token;
    this._tokenMissed = false;
    if (isNews) for (const handler of [...this._refreshHandlers]) handler(token);
  }

  private _onOpened(message: PushMessage): void {
    // Until the app has asked, the first tap is the one that started it.
    if (!this._launchingMessageAsked && this._launchingMessage === null) {
      this._launchingMessage = message;
      return;
    }
    for (const handler of [...this._openedHandlers]) handler(message);
  }

  private _settleTokenWaiters(settle: (waiter: TokenWaiter) => void): void {
    const waiters = this._tokenWaiters;
    this._tokenWaiters = [];
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      settle(waiter);
    }
  }
}

// Keys that FCM and APNs add to a message's data; the backend's own pairs never use them.
function isTransportKey(key: string): boolean {
  return (
    key.startsWith('google.') ||
    key.startsWith('gcm.') ||
    key === 'from' ||
    key === 'collapse_key' ||
    key === 'aps'
  );
}

function toPushMessage(notification: PushNotificationSchema): PushMessage {
  const raw: Record<string, unknown> =
    typeof notification.data === 'object' && notification.data !== null ? notification.data : {};
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (value === null || value === undefined || isTransportKey(key)) continue;
    data[key] = typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  // A tap on Android carries only the data pairs; title and body stay in the tray.
  const title = notification.title ?? null;
  const body = notification.body ?? null;
  const id = notification.id || raw['google.message_id'] || raw['gcm.message_id'];
  return {
    messageId: id === undefined || id === null || id === '' ? null : String(id),
    notification: title === null && body === null ? null : { title, body },
    data,
  };
}

function subscribe<T>(handlers: Set<T>, handler: T): Unsubscribe {
  handlers.add(handler);
  return () => {
    handlers.delete(handler);
  };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
