/*
 * Drives a NotificationProvider with a fake backend interface whose replies the tests choose or
 * hold back. The first tests await whole loads and check which values a reply replaces; the later
 * ones keep the resolve functions of pending requests, so they decide when a reply lands relative
 * to other loadNotifications() calls and to clear(). The number of getNotifications calls is the
 * measure of whether a load was started, shared or dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/json.ts';
import { ApiError } from '../services/api-service.ts';
import { NotificationProvider } from './notification-provider.ts';

const note = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  title: `N${id}`,
  read_at: null,
  ...extra,
});

/**
 * Covers just the three methods the provider picks from ApiService. `reply` runs anew for each
 * request, so it can hand out a fresh pending promise every time, and the vi.fn wrappers let a
 * test count calls or swap the behaviour midway.
 */
function fakeApi(reply: () => Promise<JsonObject>) {
  return {
    getNotifications: vi.fn(reply),
    markNotificationAsRead: vi.fn(async (_id: number) => {}),
    markAllNotificationsAsRead: vi.fn(async () => {}),
  };
}

describe('NotificationProvider', () => {
  it('takes the three values of the reply, with defaults for missing ones', async () => {
    const api = fakeApi(async () => ({ unread: [note(1), note(2)], recent: [note(3)], unread_count: 5 }));
    const store = new NotificationProvider(api);
    // A load announces once with isLoading true and once with false, so the listener's record
    // shows both the order and that nothing else was announced between them.
    const loading: boolean[] = [];
    store.subscribe(() => loading.push(store.isLoading));
    await store.loadNotifications();
    expect(loading).toEqual([true, false]);
    expect(store.unreadNotifications.map((n) => n.id)).toEqual([1, 2]);
    expect(store.recentNotifications.map((n) => n.id)).toEqual([3]);
    expect(store.unreadCount).toBe(5);

    // A null list, a missing list and a missing count all pass as empty: they overwrite the
    // earlier values with [], [] and 0 rather than keeping them.
    api.getNotifications.mockImplementation(async () => ({ unread: null }));
    await store.loadNotifications();
    expect([store.unreadNotifications, store.recentNotifications, store.unreadCount]).toEqual([[], [], 0]);
  });

  // The last three columns are what is left of the first load (unread 1, recent 3, count 4).
  // Values are replaced in the order unread, recent, count, so a bad `recent` leaves unread at 9
  // but recent at 3, and the count '2' is met after both lists became empty.
  it.each([
    ['a backend failure', () => Promise.reject(new ApiError('Errore: 500')), [1], [3], 4],
    ['a recent list that is not an array', async () => ({ unread: [note(9)], recent: 'x' }), [9], [3], 4],
    [
      'a count that is not an integer',
      async () => ({ unread: [], recent: [], unread_count: '2' }),
      [],
      [],
      4,
    ],
  ])(
    'fails silently on %s, keeping what was not yet replaced',
    async (_case, reply, unread, recent, count) => {
      const api = fakeApi(async () => ({ unread: [note(1)], recent: [note(3)], unread_count: 4 }));
      const store = new NotificationProvider(api);
      await store.loadNotifications();
      api.getNotifications.mockImplementation(reply as () => Promise<JsonObject>);
      await store.loadNotifications();
      expect(store.isLoading).toBe(false);
      expect(store.unreadNotifications.map((n) => n.id)).toEqual(unread);
      expect(store.recentNotifications.map((n) => n.id)).toEqual(recent);
      expect(store.unreadCount).toBe(count);
    },
  );

  it('reloads after marking read, and skips the reload when marking fails', async () => {
    const api = fakeApi(async () => ({ unread: [], recent: [], unread_count: 0 }));
    const store = new NotificationProvider(api);
    await store.markAsRead(15);
    expect(api.markNotificationAsRead).toHaveBeenCalledWith(15);
    expect(api.getNotifications).toHaveBeenCalledTimes(1);
    // Only the next call rejects. The third marking therefore succeeds, and the reload count goes
    // from 1 to 2 there and not before.
    api.markAllNotificationsAsRead.mockRejectedValueOnce(new ApiError('Errore: 503'));
    expect(await store.markAllAsRead()).toBe('Errore: 503');
    expect(api.getNotifications).toHaveBeenCalledTimes(1);
    expect(await store.markAllAsRead()).toBeUndefined();
    expect(api.getNotifications).toHaveBeenCalledTimes(2);
  });

  it('runs one load at a time and one more after it however many are asked for; a caller waits for one that started after its call', async () => {
    // Holds the resolve functions of open requests, oldest first; answer() settles the oldest one.
    const replies: ((reply: JsonObject) => void)[] = [];
    const api = fakeApi(() => new Promise((resolve) => replies.push(resolve)));
    const store = new NotificationProvider(api);
    const answer = (count: number) => replies.shift()?.({ unread: [], recent: [], unread_count: count });
    const seen: string[] = [];
    const running = store.loadNotifications().then(() => seen.push(`running ${store.unreadCount}`));
    // A burst of push messages while it runs.
    const next = store.loadNotifications().then(() => seen.push(`next ${store.unreadCount}`));
    // All 500 calls get the promise of the load already waiting, so they add no requests.
    const burst = Array.from({ length: 500 }, () => store.loadNotifications());
    expect(api.getNotifications).toHaveBeenCalledTimes(1);

    answer(1);
    await running;
    expect(seen).toEqual(['running 1']);
    // The second request goes out from a then() on the first load, so it is polled for instead of
    // expected at once.
    await vi.waitFor(() => expect(api.getNotifications).toHaveBeenCalledTimes(2));
    expect(store.isLoading).toBe(true);
    answer(2);
    await Promise.all([next, ...burst]);
    expect(seen).toEqual(['running 1', 'next 2']);
    expect([store.isLoading, api.getNotifications.mock.calls.length]).toEqual([false, 2]);
  });

  it('clear forgets the load waiting its turn: its callers are done and nothing more is asked', async () => {
    const replies: ((reply: JsonObject) => void)[] = [];
    const api = fakeApi(() => new Promise((resolve) => replies.push(resolve)));
    const store = new NotificationProvider(api);
    void store.loadNotifications();
    const waiting = store.loadNotifications();
    store.clear();
    replies.shift()?.({ unread: [note(1)], recent: [], unread_count: 1 });
    // The waiting load finds that clear() emptied its slot and ends without a request; had it run,
    // this promise would hang on a second unanswered reply.
    await waiting;
    expect(api.getNotifications).toHaveBeenCalledTimes(1);
    expect(store.unreadCount).toBe(0);
    // The next session loads at once.
    void store.loadNotifications();
    expect(api.getNotifications).toHaveBeenCalledTimes(2);
  });

  it('clear forgets everything and drops a load still under way for the previous session', async () => {
    let answer: (reply: JsonObject) => void = () => {};
    const api = fakeApi(() => new Promise((resolve) => (answer = resolve)));
    const store = new NotificationProvider(api);
    const pending = store.loadNotifications();
    store.clear();
    // The reply arrives under an older session number, so it is ignored and the values set by
    // clear() stay.
    answer({ unread: [note(1)], recent: [], unread_count: 1 });
    await pending;
    expect([store.unreadNotifications, store.unreadCount, store.isLoading]).toEqual([[], 0, false]);
  });
});
