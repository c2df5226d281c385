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

/**
 * The longest title a bar or a notification shows: five lines of a bar on a phone 360 px wide
 * (about 40 characters a line), which every title the backend writes fits whole.
 */
export const TITLE_SHOWN_CHARS = 200;
/** The longest body a notification shows: what an expanded notification holds on a phone. */
export const BODY_SHOWN_CHARS = 500;

/**
 * `text` cut to at most `max` characters, ending with "…" when anything was left out (also when
 * `cut` says the text given was already a part). Copies no more than `max` characters of it.
 */
export function cutText(text: string, max: number, cut = false): string {
  if (!cut && text.length <= max) return text;
  let end = Math.min(text.length, max - 1);
  // Never between the two halves of a character outside the basic plane (an emoji).
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end).trimEnd()}…`;
}

/**
 * A push title as a bar or a notification shows it: one line, bounded; null when it has none.
 * A title is one line: its line breaks and runs of spaces become one space.
 */
export function shownTitle(title: string | null | undefined): string | null {
  if (title === null || title === undefined) return null;
  // Only the head of a long title is read, so that a megabyte costs no more than a line.
  const head = title.length > 2 * TITLE_SHOWN_CHARS ? title.slice(0, 2 * TITLE_SHOWN_CHARS) : title;
  const line = head.replace(/\s+/g, ' ').trim();
  if (line === '') return null;
  return cutText(line, TITLE_SHOWN_CHARS, head.length < title.length);
}

/** A push body as a notification shows it, bounded; empty when it has none. */
export function shownBody(body: string | null | undefined): string {
  return body ? cutText(body, BODY_SHOWN_CHARS).trim() : '';
}

/** What the console may say of a secret or a personal text: that it is there, and its length. */
export function presence(text: string): string {
  return `presente (${text.length} caratteri)`;
}

/** Keys are the backend's field names; a longer one is cut, as is a list of more pairs than this. */
const LOGGED_KEY_CHARS = 40;
const LOGGED_PAIRS = 20;

/**
 * Data pairs for the console, in the form {key: value, key: value}; each value (a customer's
 * name, a site) only as present with its length.
 */
export function formatDataPairs(data: Record<string, string>): string {
  const pairs: string[] = [];
  for (const key in data) {
    if (pairs.length === LOGGED_PAIRS) {
      pairs.push('…');
      break;
    }
    pairs.push(`${cutText(key, LOGGED_KEY_CHARS)}: ${presence(String(data[key]))}`);
  }
  return `{${pairs.join(', ')}}`;
}

/** How many foreground messages are kept for the app before it listens. */
const HELD_MESSAGES = 20;

/**
 * Foreground messages that come before anyone listens (while the splash shows), kept for the
 * dashboard, which handles them when it starts listening. Only the newest are kept.
 */
export class LaunchMessages {
  private _held: PushMessage[] | null = [];

  /** Keeps `message` and says true while the app has not yet listened; false afterwards. */
  hold(message: PushMessage): boolean {
    if (!this._held) return false;
    this._held.push(message);
    if (this._held.length > HELD_MESSAGES) this._held.shift();
    return true;
  }

  /** The messages kept; from now on none are. */
  take(): PushMessage[] {
    const held = this._held ?? [];
    this._held = null;
    return held;
  }
}

let current: PushMessaging | null = null;

export function pushMessaging(): PushMessaging {
  if (!current) throw new Error('Push messaging not set up');
  return current;
}

export function setPushMessaging(service: PushMessaging): void {
  current = service;
}
