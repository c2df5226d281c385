// What the app needs of the operating system's push-messaging service. A device wraps
// @capacitor/push-notifications; a browser uses the local push service fed by the backend.

export interface PushNotificationPart {
  title: string | null;
  body: string | null;
}

export interface PushMessage {
  messageId: string | null;
  notification: PushNotificationPart | null;
  data: Record<string, string>;
}

export type PermissionStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export type Unsubscribe = () => void;

export interface PushMessaging {
  /** Prepares the service; resolves when it is ready. */
  initialize(): Promise<void>;
  /** Asks for alert, badge and sound permission. */
  requestPermission(): Promise<PermissionStatus>;
  /** The device token, or null when there is none (for example without permission). */
  getToken(): Promise<string | null>;
  /** New tokens issued after the first one. */
  onTokenRefresh(handler: (token: string) => void): Unsubscribe;
  /** Messages received while the app is in the foreground. */
  onMessage(handler: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification the user tapped while the app ran in the background. */
  onMessageOpenedApp(handler: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification started the app, handed out once. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Handler for messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/** Data pairs written as {key: value, key: value}. */
export function formatDataPairs(data: Record<string, string>): string {
  return `{${Object.entries(data)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

let current: PushMessaging | null = null;

export function pushMessaging(): PushMessaging {
  if (!current) throw new Error('Push messaging not set up');
  return current;
}

export function setPushMessaging(service: PushMessaging): void {
  current = service;
}
