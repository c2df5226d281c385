// The technician's in-app notifications, split as the backend splits them. Failures are silent:
// the lists keep what they held.
import { isJsonInteger, type JsonObject, optionalArray, wrongType } from '../models/json.ts';
import { connectivity } from '../platform/connectivity.ts';
import { ApiService, messageOf } from '../services/api-service.ts';
import { cachedRead, copyKeys, type StaleCopy } from './cached-read.ts';
import { Store } from './store.ts';

type NotificationApi = Pick<
  ApiService,
  'getNotifications' | 'markNotificationAsRead' | 'markAllNotificationsAsRead'
>;

export class NotificationProvider extends Store {
  private readonly _apiService: NotificationApi;
  /** Bumped by clear(), so a load still under way for the previous session is dropped. */
  private _session = 0;
  /** The load under way, and the one that follows it for everyone who asked meanwhile. */
  private _running: Promise<void> | null = null;
  private _next: Promise<void> | null = null;

  unreadNotifications: JsonObject[] = [];
  recentNotifications: JsonObject[] = [];
  unreadCount = 0;
  isLoading = false;
  /** Set while the lists show the device's copy rather than the backend's reply. */
  stale: StaleCopy | undefined = undefined;

  constructor(apiService: NotificationApi = new ApiService()) {
    super();
    this._apiService = apiService;
    connectivity().subscribe((online) => {
      if (online && this.stale?.offline) void this.loadNotifications();
    });
  }

  /**
   * Completes once a load that started after the call has ended. However often it is asked for
   * (a burst of push messages asks once for each), one load runs at a time and one more waits:
   * a reply that started before a call may not hold what the call is about.
   */
  loadNotifications(): Promise<void> {
    if (this._next) return this._next;
    const running = this._running;
    if (!running) return this._start();
    const next = running.then(() => {
      // Forgotten by clear(): those who asked are done, with nothing to load for them.
      if (this._next !== next) return;
      this._next = null;
      return this._start();
    });
    this._next = next;
    return next;
  }

  private _start(): Promise<void> {
    const run = this._load().finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }

  private async _load(): Promise<void> {
    const session = this._session;
    this.isLoading = true;
    this.announce();
    try {
      await cachedRead({
        key: copyKeys.notifications,
        fetch: () => this._apiService.getNotifications(),
        show: (reply, stale) => {
          if (session !== this._session) return;
          // A part that does not fit stops the rest, as the parts before it were already replaced.
          this.unreadNotifications = notificationList(reply, 'unread');
          this.recentNotifications = notificationList(reply, 'recent');
          const count = reply.unread_count;
          if (count !== undefined && count !== null && !isJsonInteger(count))
            throw wrongType('unread_count', 'un intero', count);
          this.unreadCount = count ?? 0;
          this.stale = stale ?? undefined;
          if (stale && !stale.offline) {
            this.isLoading = false;
            this.announce();
          }
        },
      });
    } catch {
      // nothing is reported: the lists keep what they held
    }
    if (session !== this._session) return;
    this.isLoading = false;
    this.announce();
  }

  async markAsRead(id: number): Promise<void> {
    try {
      await this._apiService.markNotificationAsRead(id);
    } catch {
      return;
    }
    await this.loadNotifications();
  }

  /**
   * Never fails: resolves with the failure's message when the backend did not accept it, so the
   * screen confirms only what was done.
   */
  async markAllAsRead(): Promise<string | undefined> {
    try {
      await this._apiService.markAllNotificationsAsRead();
    } catch (error) {
      return messageOf(error);
    }
    await this.loadNotifications();
    return undefined;
  }

  /** Forgets the signed-out technician's notifications. */
  clear(): void {
    this._session++;
    this._running = null;
    this._next = null;
    this.unreadNotifications = [];
    this.recentNotifications = [];
    this.unreadCount = 0;
    this.isLoading = false;
    this.stale = undefined;
    this.announce();
  }
}

function notificationList(reply: JsonObject, key: string): JsonObject[] {
  const list = optionalArray(reply, key) ?? [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw wrongType(key, 'oggetti', entry);
  }
  return list as JsonObject[];
}
