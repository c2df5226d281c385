// A push-messaging service under the test's control.
import type { PermissionStatus, PushMessage, PushMessaging } from '../platform/push-messaging.ts';

/**
 * Handlers sit in one set per event kind. A test fires them with `refreshToken`, `deliver` and
 * `open`, and sets the public fields to choose what the app is told.
 */
export class FakePushMessaging implements PushMessaging {
  permission: PermissionStatus = 'authorized';
  token: string | null = 'fake-device-token-0123456789abcdef';
  initialMessage: PushMessage | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  /**
   * Holds one timestamp per `requestPermission` call, so its length tells how often the app asked.
   */
  readonly permissionRequests: number[] = [];
  private readonly _handlers = {
    refresh: new Set<(token: string) => void>(),
    message: new Set<(message: PushMessage) => void>(),
    opened: new Set<(message: PushMessage) => void>(),
  };

  async initialize(): Promise<void> {}

  async requestPermission(): Promise<PermissionStatus> {
    this.permissionRequests.push(Date.now());
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(handler: (token: string) => void) {
    return this._add(this._handlers.refresh, handler);
  }

  onMessage(handler: (message: PushMessage) => void) {
    return this._add(this._handlers.message, handler);
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void) {
    return this._add(this._handlers.opened, handler);
  }

  /**
   * The launch message is handed over once: the field is emptied before returning, so a second
   * call gets null until a test sets it again.
   */
  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /**
   * The token is stored before the handlers run, so a handler that calls `getToken` already gets
   * the new one.
   */
  refreshToken(token: string): void {
    this.token = token;
    for (const handler of this._handlers.refresh) handler(token);
  }

  /**
   * Reaches the `onMessage` handlers only, synchronously and in the order they were added;
   * `backgroundHandler` is left for the test to call.
   */
  deliver(message: PushMessage): void {
    for (const handler of this._handlers.message) handler(message);
  }

  open(message: PushMessage): void {
    for (const handler of this._handlers.opened) handler(message);
  }

  listenerCount(kind: 'refresh' | 'message' | 'opened'): number {
    return this._handlers[kind].size;
  }

  /**
   * The set holds a function once however often it is added, and the returned callback removes it.
   */
  private _add<T>(set: Set<T>, handler: T) {
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }
}
