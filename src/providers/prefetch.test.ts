import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InterventionModel } from '../models/intervention-model.ts';
import type { Json, JsonObject } from '../models/json.ts';
import { MemoryLocalDatabase } from '../platform/local-db.ts';
import { ApiError } from '../services/api-service.ts';
import { DayPrefetch, type PrefetchApi } from './prefetch.ts';

const job = (id: number, status: string, customerId: number): InterventionModel =>
  InterventionModel.fromJson({
    id,
    status,
    type: 'scheduled',
    priority: 'medium',
    customer: { id: customerId },
  });

const DAY = [
  job(1, 'pending', 10),
  job(2, 'in_progress', 10),
  job(3, 'completed', 11),
  job(4, 'assigned', 12),
  // Created on the device and not sent yet: nothing of it is on the backend to ask for.
  job(-5, 'assigned', 13),
];

let database: MemoryLocalDatabase;
let now: number;

beforeEach(async () => {
  database = new MemoryLocalDatabase();
  await database.signIn('1');
  now = 1_000_000;
});

/** The backend's document of a job of the day. */
const jobDoc = (id: number): JsonObject => ({
  id,
  status: DAY.find((r) => r.id === id)?.status ?? '',
  type: 'scheduled',
  priority: 'medium',
});

/** A backend that records its calls and how many were under way at once. */
function api(fail?: (call: string) => Error | undefined) {
  const calls: string[] = [];
  let open = 0;
  let widest = 0;
  const answer = (call: string, data: Json) => {
    calls.push(call);
    open++;
    widest = Math.max(widest, open);
    return new Promise<never>((resolve, reject) =>
      setTimeout(() => {
        open--;
        const error = fail?.(call);
        if (error) reject(error);
        else resolve(data as never);
      }, 1),
    );
  };
  const backend: PrefetchApi = {
    getIntervention: (id) => answer(`job ${id}`, jobDoc(id)),
    getCustomerMachines: (id) => answer(`machines ${id}`, [{ id: 1 }]),
    getCustomerDraftSystems: (id) => answer(`systems ${id}`, [{ id: 2 }]),
    getInterventionTypes: () => answer('types', [{ id: 3 }]),
    getSpareParts: () => answer('parts', [{ id: 4 }]),
  };
  return { backend, calls, widest: () => widest };
}

const prefetch = (backend: PrefetchApi) =>
  new DayPrefetch(backend, { database: () => database, now: () => now });

describe('the background fetch of the day', () => {
  it("stores every open job, its customer's machines and systems, the types and the catalogue, two at a time", async () => {
    const { backend, calls, widest } = api();
    await prefetch(backend).run(DAY);
    expect([...calls].sort()).toEqual(
      [
        'job 1',
        'job 2',
        'job 4',
        'machines 10',
        'machines 12',
        'parts',
        'systems 10',
        'systems 12',
        'types',
      ].sort(),
    );
    expect(widest()).toBe(2);
    expect((await database.read<JsonObject>('intervention/4'))?.data).toEqual(jobDoc(4));
    expect((await database.read('customer/10/draft-systems'))?.data).toEqual([{ id: 2 }]);
  });

  it('asks for nothing fresh again, but for a job whose status has moved', async () => {
    await prefetch(api().backend).run(DAY);
    now += 60_000;
    const { backend, calls } = api();
    await prefetch(backend).run([job(1, 'in_progress', 10), ...DAY.slice(1)]);
    expect(calls).toEqual(['job 1']);
    now += 60 * 60 * 1000;
    const later = api();
    await prefetch(later.backend).run(DAY);
    expect(later.calls).toHaveLength(9);
  });

  it('asks again for a fresh copy that no screen can read', async () => {
    await prefetch(api().backend).run(DAY);
    await database.write('intervention/2', { id: 2, status: 'in_progress' }, now);
    await database.write('intervention-types', ['Sanificazione'], now);
    const { backend, calls } = api();
    await prefetch(backend).run(DAY);
    expect(calls.sort()).toEqual(['job 2', 'types']);
    expect((await database.read('intervention/2'))?.data).toEqual(jobDoc(2));
  });

  it('stops at the first request that finds no signal', async () => {
    const { backend, calls } = api(() => new ApiError('offline', { noConnection: true }));
    await prefetch(backend).run(DAY);
    expect(calls).toHaveLength(2);
    expect(await database.read('spare-parts')).toBeUndefined();
  });

  it('keeps nothing once the session has ended', async () => {
    const { backend } = api();
    const round = prefetch(backend).run(DAY);
    await database.signOut();
    await database.signIn('2');
    await round;
    expect(await database.read('intervention/1')).toBeUndefined();
  });
});

describe('the background fetch leaves the technician alone', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A page's document as far as the fetch sees it: what it listens to, and for how long. */
  class Screen extends EventTarget {
    listening = 0;
    override addEventListener(...args: Parameters<EventTarget['addEventListener']>) {
      this.listening++;
      super.addEventListener(...args);
    }
    override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>) {
      this.listening--;
      super.removeEventListener(...args);
    }
  }

  it('asks for nothing before the main thread has an idle moment', async () => {
    vi.useFakeTimers();
    const { backend, calls } = api();
    let idle: () => void = () => {};
    const moment = new Promise<void>((resolve) => {
      idle = resolve;
    });
    const round = new DayPrefetch(backend, {
      database: () => database,
      now: () => now,
      idle: () => moment,
    }).run(DAY);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual([]);
    vi.useRealTimers();
    idle();
    await round;
    expect(calls).toHaveLength(9);
  });

  it.each(['pointerdown', 'pointermove', 'touchstart', 'touchmove', 'wheel', 'scroll'])(
    'a %s holds the next request back until a second of quiet, and the round still ends whole',
    async (type) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
      const screen = new Screen();
      const { backend, calls, widest } = api();
      const round = new DayPrefetch(backend, {
        database: () => database,
        now: () => now,
        activity: screen,
        quietMs: 1000,
        idle: () => Promise.resolve(),
      }).run(DAY);
      await vi.waitFor(() => expect(calls).toHaveLength(2));
      screen.dispatchEvent(new Event(type));
      await vi.advanceTimersByTimeAsync(600);
      // A fling goes on: the quiet spell counts from its last event.
      screen.dispatchEvent(new Event(type));
      await vi.advanceTimersByTimeAsync(999);
      expect(calls).toHaveLength(2);
      // The two replies that were under way are kept once he stops.
      expect(await database.read('intervention/1')).toBeUndefined();
      await vi.advanceTimersByTimeAsync(10);
      expect(calls.length).toBeGreaterThan(2);
      await vi.runAllTimersAsync();
      await round;
      expect(calls).toHaveLength(9);
      expect(widest()).toBe(2);
      expect(await database.read('intervention/1')).toBeDefined();
      expect(screen.listening).toBe(0);
    },
  );

  it('listens only while a round is under way, and stops listening when it ends early', async () => {
    const screen = new Screen();
    const { backend } = api(() => new ApiError('offline', { noConnection: true }));
    const round = new DayPrefetch(backend, {
      database: () => database,
      now: () => now,
      activity: screen,
    }).run(DAY);
    expect(screen.listening).toBeGreaterThan(0);
    await round;
    expect(screen.listening).toBe(0);
  });
});
