// When the browser's push service opens its stream again, on a clock of the test's own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MessageStream, type NotificationApi, type PushPage, WebPushMessaging } from './push-web.ts';

class FakeStream implements MessageStream {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  close(): void {}
}

/** What a stream does once opened: the list is used up one stream at a time, the last repeats. */
type Behaviour = 'closes at once' | 'is refused' | 'stays 40 s';

const page: PushPage = {
  document: { visibilityState: 'visible' },
  location: { href: 'http://127.0.0.1/' },
  history: { state: null, replaceState: () => {} },
  focus: () => {},
};

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => items.delete(key),
    setItem: (key, value) => items.set(key, value),
  };
}

/** The moments (ms since the start) at which a ticket was asked for. */
let asked: number[];
let started: number;

function service(tickets: 'given' | 'refused', behaviours: Behaviour[]) {
  const granted = { permission: 'granted' } as unknown as NotificationApi;
  return new WebPushMessaging({
    apiBaseUrl: 'http://127.0.0.1:9/api',
    storage: memoryStorage(),
    notificationApi: granted,
    page,
    ticket: async () => {
      asked.push(Date.now() - started);
      return tickets === 'given' ? `ticket-${asked.length}` : null;
    },
    openStream: () => {
      const stream = new FakeStream();
      const behaviour = behaviours.length > 1 ? behaviours.shift() : behaviours[0];
      // Its handlers are set once it is returned.
      queueMicrotask(() => {
        // Refused without onopen, so openedAt stays null and the failure count is not reset.
        if (behaviour === 'is refused') return stream.onerror?.(new Event('error'));
        stream.onopen?.(new Event('open'));
        // Closing at once gives an open time of 0 ms, below WORKING_STREAM_MS (30,000), so the
        // waits go on growing; the 40,000 ms of the other case is above it and starts them over.
        if (behaviour === 'closes at once') stream.onerror?.(new Event('error'));
        else setTimeout(() => stream.onerror?.(new Event('error')), 40_000);
      });
      return stream;
    },
  });
}

/**
 * [0, 1000, 3000] gives [1000, 2000]: slice(1) shifts the index by one, so moments[i] is the
 * moment before.
 */
const gaps = (moments: number[]) => moments.slice(1).map((moment, i) => moment - moments[i]);

beforeEach(() => {
  // Comes before Date.now() below, so that `started` and the moments in `asked` are read from the
  // same fake clock.
  vi.useFakeTimers();
  asked = [];
  started = Date.now();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the stream is opened again', () => {
  // Ten asks fall within the five minutes: the nine waits add up to 293,000 ms, and a tenth would
  // end at 353,000.
  const GROWING = [1000, 2000, 5000, 15_000, 30_000, 60_000, 60_000, 60_000, 60_000];

  it.each([
    ['a stream that closes as soon as it opened', 'given', 'closes at once'],
    ['a stream refused before it opened', 'given', 'is refused'],
    ['no ticket (signed out, or the device not yet registered)', 'refused', 'closes at once'],
  ] as const)('after %s, with ever longer waits up to a minute', async (_case, tickets, behaviour) => {
    await service(tickets, [behaviour]).getToken();
    // The async form lets promises settle between timers; the next wait is set only after the
    // ticket promise, and the microtask of a stream if one opened, have run.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(gaps(asked)).toEqual(GROWING);
  });

  it('after a stream that stayed open a while, with the shortest wait again', async () => {
    await service('given', ['closes at once', 'closes at once', 'stays 40 s', 'closes at once']).getToken();
    await vi.advanceTimersByTimeAsync(50_000);
    // The first two failures wait 1000 and 2000. The third stream opens at 3000 and fails at
    // 43,000, which restarts the waits: 44,000, then 46,000. The next ask, at 51,000, is past the
    // end.
    expect(asked).toEqual([0, 1000, 3000, 44_000, 46_000]);
  });

  it('at once when he signs in while a try waits its turn', async () => {
    const messaging = service('refused', ['closes at once']);
    await messaging.getToken();
    // Tries now come a minute apart, the last at 593,000 ms, so the pending one is still 53 s
    // away.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const before = asked.length;
    await messaging.getToken();
    expect(asked).toHaveLength(before + 1);
    // And the waits start over.
    await vi.advanceTimersByTimeAsync(1000);
    // With the old failure count this wait would be 60 s, not 1 s.
    expect(asked).toHaveLength(before + 2);
  });
});
