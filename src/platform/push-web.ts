// The browser's own push service: the browser's notification permission, a device token minted
// once per browser profile, and the messages the backend streams to that token as server-sent
// events. While the page is hidden a message goes to the background handler and to a system
// notification whose click opens the app on it. The stream opens with a one-time ticket that
// only the signed-in technician who registered the token obtains, so knowing a token is not enough.
import { preferences } from './preferences.ts';
import {
  cutText,
  LaunchMessages,
  type PermissionStatus,
  type PushMessage,
  type PushMessaging,
  shownBody,
  shownTitle,
  TITLE_SHOWN_CHARS,
  type Unsubscribe,
} from './push-messaging.ts';

const TOKEN_KEY = 'push_device_token';
/** Query parameter holding the JSON message that a notification click started the app on. */
const LAUNCH_PARAMETER = 'push_message';
const DEFAULT_TITLE = 'Tavrolin - Tecnico';

/** The part of the browser's Notification that is used here. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): SystemNotification;
}

export interface SystemNotification {
  onclick: ((event: Event) => void) | null;
  close(): void;
}

/** The part of an EventSource that is used here. */
export interface MessageStream {
  onmessage: ((event: MessageEvent) => void) | null;
  onopen?: ((event: Event) => void) | null;
  onerror?: ((event: Event) => void) | null;
  close(): void;
}

/**
 * The waits before the next try, one after another while tries fail: no ticket (the device not
 * yet registered, or signed out), or a stream that fails or closes soon after it opened. A stream
 * that stayed open this long was working: the next try after it starts the waits over.
 */
const RETRY_MS = [1000, 2000, 5000, 15_000, 30_000, 60_000];
const WORKING_STREAM_MS = 30_000;

/** The part of the window that is used here. */
export interface PushPage {
  readonly document: { readonly visibilityState: DocumentVisibilityState };
  readonly location: { readonly href: string };
  readonly history: Pick<History, 'state' | 'replaceState'>;
  focus(): void;
}

export interface WebPushOptions {
  /** The backend's base URL; the stream is `${apiBaseUrl}/push/stream`. */
  apiBaseUrl: string;
  /** A one-time ticket for the device's stream, or null when none can be had now. */
  ticket?: (deviceToken: string) => Promise<string | null>;
  storage?: Storage;
  /** The browser's Notification by default; null where there is none. */
  notificationApi?: NotificationApi | null;
  openStream?: (url: string) => MessageStream;
  page?: PushPage;
}

type Handler<T> = (value: T) => void;

export class WebPushMessaging implements PushMessaging {
  private readonly _streamUrl: string;
  private readonly _ticket: (deviceToken: string) => Promise<string | null>;
  /** Counts every start and stop, so that a late ticket for an older stream is dropped. */
  private _generation = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Tries in a row that gave no working stream. */
  private _failures = 0;
  private readonly _storage: Storage;
  private readonly _notifications: NotificationApi | null;
  private readonly _openStream: (url: string) => MessageStream;
  private readonly _page: PushPage;
  private _stream: MessageStream | null = null;
  private _streamToken: string | null = null;
  private _launchingMessage: PushMessage | null = null;
  private _launchingMessageAsked = false;
  private readonly _launchMessages = new LaunchMessages();
  private _backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly _refreshHandlers = new Set<Handler<string>>();
  private readonly _messageHandlers = new Set<Handler<PushMessage>>();
  private readonly _openedHandlers = new Set<Handler<PushMessage>>();

  constructor(options: WebPushOptions) {
    const apiBaseUrl = options.apiBaseUrl.replace(/\/+$/, '');
    this._streamUrl = `${apiBaseUrl}/push/stream`;
    this._ticket = options.ticket ?? ((deviceToken) => fetchTicket(apiBaseUrl, deviceToken));
    this._storage = options.storage ?? globalThis.localStorage;
    this._notifications =
      options.notificationApi !== undefined
        ? options.notificationApi
        : typeof Notification === 'undefined'
          ? null
          : Notification;
    this._openStream = options.openStream ?? ((url) => new EventSource(url));
    this._page = options.page ?? window;
  }

  async initialize(): Promise<void> {}

  async requestPermission(): Promise<PermissionStatus> {
    if (!this._notifications) return 'denied';
    // Asking again only repeats a decision already made, and the browser takes its time over it
    // on a slow phone, in the middle of the sign-in.
    const known = this._notifications.permission;
    const permission = known === 'default' ? await this._notifications.requestPermission() : known;
    if (permission === 'granted') return 'authorized';
    if (permission === 'denied') return 'denied';
    return 'notDetermined';
  }

  /** Asked for by a sign-in only. */
  async getToken(): Promise<string | null> {
    // What came before the sign-in was for whoever registered the device last, maybe not him.
    this._launchMessages.take();
    if (!this._permitted()) return null;
    let token = this._storage.getItem(TOKEN_KEY);
    if (!token) {
      token = mintToken();
      this._storage.setItem(TOKEN_KEY, token);
    }
    // A sign-in makes a ticket likely: a try still waiting its turn goes now.
    if (this._streamToken === token && this._retryTimer) this._stop();
    this._listen(token);
    return token;
  }

  /** Issues a new device token, as a push service does now and then, and announces it. */
  rotateToken(): string | null {
    if (!this._permitted()) return null;
    const token = mintToken();
    this._storage.setItem(TOKEN_KEY, token);
    if (this._streamToken !== null) this._listen(token);
    for (const handler of [...this._refreshHandlers]) handler(token);
    return token;
  }

  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    return this._subscribe(this._refreshHandlers, handler);
  }

  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    const unsubscribe = this._subscribe(this._messageHandlers, handler);
    const held = this._launchMessages.take();
    // After the subscriber has its way to stop, as for any other message.
    if (held.length > 0)
      queueMicrotask(() => {
        for (const message of held) for (const each of [...this._messageHandlers]) each(message);
      });
    return unsubscribe;
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): Unsubscribe {
    return this._subscribe(this._openedHandlers, handler);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this._launchingMessageAsked) return null;
    this._launchingMessageAsked = true;
    const fromUrl = this._takeLaunchParameter();
    const held = this._launchingMessage;
    this._launchingMessage = null;
    return fromUrl ?? held;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this._backgroundHandler = handler;
    this._listenIfReady();
  }

  private _permitted(): boolean {
    return this._notifications?.permission === 'granted';
  }

  /** Listens with the token already minted, if any; only getToken mints one. */
  private _listenIfReady(): void {
    const token = this._permitted() ? this._storage.getItem(TOKEN_KEY) : null;
    if (token) this._listen(token);
  }

  private _listen(token: string): void {
    if (this._streamToken === token) return;
    this._stop();
    this._streamToken = token;
    this._failures = 0;
    void this._connect(token);
  }

  private async _connect(token: string): Promise<void> {
    const generation = this._generation;
    let ticket: string | null = null;
    try {
      ticket = await this._ticket(token);
    } catch {
      ticket = null;
    }
    if (generation !== this._generation) return;
    if (!ticket) {
      this._retry(token);
      return;
    }
    const stream = this._openStream(`${this._streamUrl}?ticket=${encodeURIComponent(ticket)}`);
    let openedAt: number | null = null;
    stream.onopen = () => {
      openedAt = Date.now();
    };
    stream.onmessage = (event) => {
      const message = parsePushMessage(String(event.data));
      if (message) this._receive(message);
    };
    // A ticket serves once, so EventSource's own reconnection cannot work: a new ticket is needed.
    stream.onerror = () => {
      if (this._stream !== stream) return;
      stream.close();
      this._stream = null;
      // One that closes as soon as it opened is no better than none: the waits go on growing.
      if (openedAt !== null && Date.now() - openedAt >= WORKING_STREAM_MS) this._failures = 0;
      this._retry(token);
    };
    this._stream = stream;
  }

  private _retry(token: string): void {
    const generation = this._generation;
    const wait = RETRY_MS[Math.min(this._failures, RETRY_MS.length - 1)];
    this._failures++;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (generation === this._generation) void this._connect(token);
    }, wait);
  }

  private _stop(): void {
    this._generation++;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._stream?.close();
    this._stream = null;
    this._streamToken = null;
  }

  private _receive(message: PushMessage): void {
    if (this._page.document.visibilityState === 'visible') {
      if (this._messageHandlers.size === 0 && this._launchMessages.hold(message)) return;
      for (const handler of [...this._messageHandlers]) handler(message);
      return;
    }
    this._backgroundHandler?.(message).catch((error: unknown) => {
      console.error('❌ Errore notifica in background:', error);
    });
    this._showSystemNotification(message);
  }

  private _showSystemNotification(message: PushMessage): void {
    const Api = this._notifications;
    if (Api?.permission !== 'granted') return;
    let shown: SystemNotification;
    try {
      // Cut here, before the system lays out a text of any length.
      shown = new Api(shownTitle(message.notification?.title) ?? DEFAULT_TITLE, {
        body: shownBody(message.notification?.body),
        tag: message.messageId === null ? undefined : cutText(message.messageId, TITLE_SHOWN_CHARS),
      });
    } catch {
      // Chrome on Android allows notifications only from a service worker.
      return;
    }
    shown.onclick = () => {
      this._page.focus();
      shown.close();
      this._opened(message);
    };
  }

  private _opened(message: PushMessage): void {
    // Until the app has asked, a click before the dashboard exists is the one it opens on.
    if (!this._launchingMessageAsked && this._launchingMessage === null) {
      this._launchingMessage = message;
      return;
    }
    for (const handler of [...this._openedHandlers]) handler(message);
  }

  private _takeLaunchParameter(): PushMessage | null {
    const url = new URL(this._page.location.href);
    const raw = url.searchParams.get(LAUNCH_PARAMETER);
    if (raw === null) return null;
    url.searchParams.delete(LAUNCH_PARAMETER);
    // Once handled, a reload must not open the message again.
    this._page.history.replaceState(this._page.history.state, '', url.href);
    return parsePushMessage(raw);
  }

  private _subscribe<T>(handlers: Set<Handler<T>>, handler: Handler<T>): Unsubscribe {
    handlers.add(handler);
    if (handlers !== this._refreshHandlers) this._listenIfReady();
    return () => {
      handlers.delete(handler);
      if (!this._backgroundHandler && this._messageHandlers.size === 0 && this._openedHandlers.size === 0) {
        this._stop();
      }
    };
  }
}

/** A ticket from the backend for the signed-in technician's registered device, or null. */
async function fetchTicket(apiBaseUrl: string, deviceToken: string): Promise<string | null> {
  const store = preferences();
  const token = await store.get('auth_token');
  if (!token) return null;
  const tenant = await store.get('tenant_id');
  const response = await fetch(`${apiBaseUrl}/push/ticket`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
      'X-Tenant-ID': tenant || '1',
    },
    body: JSON.stringify({ device_token: deviceToken }),
  });
  if (!response.ok) return null;
  const body: unknown = await response.json();
  return isObject(body) && typeof body.ticket === 'string' ? body.ticket : null;
}

/** "web-" and 40 hex digits. */
function mintToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  return `web-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/** A message as the backend sends it: {"messageId", "notification": {"title","body"} | null, "data"}. */
function parsePushMessage(text: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const notification = value.notification;
  const data: Record<string, string> = {};
  if (isObject(value.data)) {
    for (const [key, item] of Object.entries(value.data)) {
      if (item === null || item === undefined) continue;
      data[key] = typeof item === 'object' ? JSON.stringify(item) : String(item);
    }
  }
  return {
    messageId: textOrNull(value.messageId),
    notification: isObject(notification)
      ? { title: textOrNull(notification.title), body: textOrNull(notification.body) }
      : null,
    data,
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}
