/*
 * Runs DayPrefetch against an in-memory database and a fake backend that logs its calls, so most
 * tests compare that log with the expected requests in their order. The database and the clock are
 * shared variables that are reset before each test. Several DayPrefetch objects in one test know
 * of each other only through that database, so an earlier round or opened job has to be awaited
 * before the next one can find its copies. The second group swaps in its own idle moment, event
 * target or fake timers to decide when a round may go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InterventionModel } from '../models/intervention-model.ts';
import type { Json, JsonObject } from '../models/json.ts';
import { MemoryLocalDatabase } from '../platform/local-db.ts';
import { ApiError } from '../services/api-service.ts';
import { DayPrefetch, type PrefetchApi, type PrefetchOptions } from './prefetch.ts';

/** Local time, as the device reads its own clock: Wednesday 6 May 2026, 09:00. */
const NOW = new Date(2026, 4, 6, 9, 0).getTime();
const pad = (n: number) => String(n).padStart(2, '0');

/** A job of the list, `days` from today (none: not scheduled). */
const job = (id: number, status: string, customerId: number, days?: number): InterventionModel => {
  // Date rolls a day outside the month over into the next or previous one, so any offset is valid.
  // Here -3 gives 3 May, written as 2026-05-03T10:30:00.000000 with no zone; getMonth counts from
  // 0, hence the + 1 below.
  const date = new Date(2026, 4, 6 + (days ?? 0), 10, 30);
  return InterventionModel.fromJson({
    id,
    status,
    type: 'scheduled',
    priority: 'medium',
    scheduled_at:
      days === undefined
        ? null
        : `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T10:30:00.000000`,
    customer: { id: customerId },
  });
};

/**
 * Jobs 1 and 2 share customer 10, whose lists are therefore asked for once. Job 3 is completed, so
 * neither it nor customer 11 is fetched. That leaves 4 jobs, 6 lists for 3 customers and 3
 * catalogue requests: 13 in all, the number the budget tests count from.
 */
const DAY = [
  job(1, 'assigned', 10, 2),
  job(2, 'in_progress', 10, -3),
  job(3, 'completed', 11, 0),
  job(4, 'pending', 12, 0),
  job(6, 'assigned', 14, -1),
  // Created on the device and not sent yet: nothing of it is on the backend to ask for.
  job(-5, 'assigned', 13, 0),
];

/** What a round of DAY asks for, in order. */
const DAY_CALLS = [
  'job 2',
  'job 4',
  'job 6',
  'job 1',
  'machines 10',
  'systems 10',
  'machines 12',
  'systems 12',
  'machines 14',
  'systems 14',
  'types',
  'parts',
  'customers',
];

let database: MemoryLocalDatabase;
/**
 * Milliseconds the fetch takes for the current time. Tests assign to it to make stored copies and
 * opened jobs grow older without waiting.
 */
let now: number;

beforeEach(async () => {
  database = new MemoryLocalDatabase();
  // A round returns at once when the database has no owner, and an opened job is not remembered
  // either, so every test needs a session first.
  await database.signIn('1');
  now = NOW;
});

/** The backend's document of a job. */
const jobDoc = (id: number, list: readonly InterventionModel[] = DAY): JsonObject => ({
  id,
  status: list.find((r) => r.id === id)?.status ?? 'completed',
  type: 'scheduled',
  priority: 'medium',
});

/** A backend that records its calls and how many were under way at once. */
function api(fail?: (call: string) => Error | undefined) {
  // Filled when a request starts, not when it is answered, so a call that later fails is listed
  // too.
  const calls: string[] = [];
  let open = 0;
  let widest = 0;
  const answer = (call: string, data: Json) => {
    calls.push(call);
    open++;
    widest = Math.max(widest, open);
    // A Promise<never> fits the return type of every method below, which lets one helper answer
    // them all. The 1 ms delay keeps a request open long enough for a second one to overlap it.
    return new Promise<never>((resolve, reject) =>
      setTimeout(() => {
        open--;
        const error = fail?.(call);
        if (error) reject(error);
        else resolve(data as never);
      }, 1),
    );
  };
  // Replies need a form the fetch accepts, since one that fails its readable check is never
  // stored. Job replies repeat the status from DAY, so a stored copy agrees with the list on the
  // next round.
  const backend: PrefetchApi = {
    getIntervention: (id) => answer(`job ${id}`, jobDoc(id)),
    getCustomerMachines: (id) => answer(`machines ${id}`, [{ id: 1 }]),
    getCustomerDraftSystems: (id) => answer(`systems ${id}`, [{ id: 2 }]),
    getInterventionTypes: () => answer('types', [{ id: 3 }]),
    getSpareParts: () => answer('parts', [{ id: 4 }]),
    getCustomers: () => answer('customers', [{ id: 5 }]),
  };
  // The peak is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { backend, calls, widest: () => widest };
}

const prefetch = (backend: PrefetchApi, options: PrefetchOptions = {}) =>
  new DayPrefetch(backend, {
    // Both functions read the shared variables when called, so a change of the clock reaches a
    // DayPrefetch that already exists.
    database: () => database,
    now: () => now,
    saveData: () => false,
    network: { busy: () => false, free: () => Promise.resolve() },
    ...options,
  });

describe('the background fetch of the day', () => {
  it("stores the jobs in progress and those to start from yesterday to a week ahead, their customers' lists and the catalogue, in that order, two at a time", async () => {
    const { backend, calls, widest } = api();
    // The window runs from -1 to 7 days, so 8 and -2 fall just outside it. Each added job has a
    // customer of its own, and a wrong choice would also show up as extra list requests.
    const far = [
      ...DAY,
      // Not likely to be opened without a signal: left to their screens.
      job(20, 'assigned', 30, 8),
      job(21, 'pending', 31, -2),
      job(22, 'pending', 32),
      job(23, 'cancelled', 33, 1),
      job(24, 'partially_completed', 34, 0),
    ];
    await prefetch(backend).run(far);
    expect(calls).toEqual(DAY_CALLS);
    expect(widest()).toBe(2);
    expect((await database.read<JsonObject>('intervention/4'))?.data).toEqual(jobDoc(4));
    expect((await database.read('customer/10/draft-systems'))?.data).toEqual([{ id: 2 }]);
    expect(await database.read('intervention/20')).toBeUndefined();
  });

  it('with the data saver on, fetches only the jobs in progress and those of today, with their lists and the catalogue', async () => {
    // Job 3 is remembered as opened to show that the data saver drops recent jobs as well; jobs 6
    // and 1 go because they are not of today.
    await prefetch(api().backend).opened(3);
    const { backend, calls } = api();
    await prefetch(backend, { saveData: () => true }).run(DAY);
    expect(calls).toEqual([
      'job 2',
      'job 4',
      'machines 10',
      'systems 10',
      'machines 12',
      'systems 12',
      'types',
      'parts',
      'customers',
    ]);
  });

  it('also fetches the jobs he opened lately, after the day, for a week and ten at most', async () => {
    const day = prefetch(api().backend);
    // Opened a week and a moment ago: no longer recent.
    now = NOW - 7 * 24 * 60 * 60 * 1000 - 1;
    // The clock is read inside the queued write, so each opening must be awaited before the clock
    // moves, or it would be stamped with the later time.
    await day.opened(40);
    now = NOW - 60_000;
    // Twelve valid ids follow, and -7 is ignored. The ten kept are 1 and 51 down to 43; job 1 is
    // already chosen, which leaves nine to add.
    for (const id of [41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51, 1, -7]) await day.opened(id);
    now = NOW;
    const { backend, calls } = api();
    await prefetch(backend).run(DAY);
    const jobs = calls.filter((call) => call.startsWith('job'));
    // The last ten opened, newest first; job 1 is already among the day's.
    expect(jobs).toEqual([
      'job 2',
      'job 4',
      'job 6',
      'job 1',
      'job 51',
      'job 50',
      'job 49',
      'job 48',
      'job 47',
      'job 46',
      'job 45',
      'job 44',
      'job 43',
    ]);
  });

  // The catalogue's 3 requests come off first. With 12, 9 are left: jobs 2, 4 and 6 cost 3 each
  // with their lists, and job 1 finds nothing left. With 9, only jobs 2 and 4 fit. With 3, no job
  // is considered.
  it.each([
    // budget, what it leaves out
    [13, []],
    [12, ['job 1']],
    [9, ['job 6', 'job 1', 'machines 14', 'systems 14']],
    [
      3,
      [
        'job 2',
        'job 4',
        'job 6',
        'job 1',
        'machines 10',
        'systems 10',
        'machines 12',
        'systems 12',
        'machines 14',
        'systems 14',
      ],
    ],
  ])(
    'within a budget of %i requests, keeps the catalogue and the nearest jobs with their lists',
    async (budget, left) => {
      const { backend, calls } = api();
      await prefetch(backend, { budget }).run(DAY);
      expect(calls).toEqual(DAY_CALLS.filter((call) => !left.includes(call)));
    },
  );

  it('a job too costly for what is left of the budget makes room for later ones that cost less', async () => {
    const { backend, calls } = api();
    // Job 6 and its customer's lists (3 requests) do not fit in the last 2; jobs 1 and 7, of
    // customers already fetched, do.
    await prefetch(backend, { budget: 11 }).run([...DAY, job(7, 'assigned', 12, 3)]);
    // After the catalogue 8 are left, and jobs 2 and 4 bring that down to 2. Job 6 needs 3 and is
    // passed over; jobs 1 and 7 need 1 each and use up the rest.
    expect(calls).toEqual([
      'job 2',
      'job 4',
      'job 1',
      'job 7',
      'machines 10',
      'systems 10',
      'machines 12',
      'systems 12',
      'types',
      'parts',
      'customers',
    ]);
  });

  it('asks for nothing fresh again, but for a job whose status has moved', async () => {
    await prefetch(api().backend).run(DAY);
    now += 60_000;
    const { backend, calls } = api();
    await prefetch(backend).run([job(1, 'in_progress', 10, 2), ...DAY.slice(1)]);
    expect(calls).toEqual(['job 1']);
    // Every copy is now at least 60 minutes old, past the default limit of 15, so the whole day is
    // asked for again.
    now += 60 * 60 * 1000;
    const later = api();
    await prefetch(later.backend).run(DAY);
    expect(later.calls).toEqual(DAY_CALLS);
  });

  it('asks again for a fresh copy that no screen can read', async () => {
    await prefetch(api().backend).run(DAY);
    // Saved just now and with the status the list gives, this copy passes the age and status
    // checks; only the readable check can cause the new request.
    await database.write('intervention/2', { id: 2, status: 'in_progress' }, now);
    await database.write('intervention-types', ['Sanificazione'], now);
    const { backend, calls } = api();
    await prefetch(backend).run(DAY);
    expect(calls).toEqual(['job 2', 'types']);
    expect((await database.read('intervention/2'))?.data).toEqual(jobDoc(2));
  });

  it('stops at the first request that finds no signal', async () => {
    const { backend, calls } = api(() => new ApiError('offline', { noConnection: true }));
    await prefetch(backend).run(DAY);
    // Two workers each have one request out when the first failure sets the shared stop flag, so
    // neither takes another task.
    expect(calls).toHaveLength(2);
    expect(await database.read('spare-parts')).toBeUndefined();
  });

  it('keeps nothing once the session has ended', async () => {
    const { backend } = api();
    // The round notes the owner before its first await, so it belongs to session 1 even though the
    // sign-out follows immediately.
    const round = prefetch(backend).run(DAY);
    await database.signOut();
    await database.signIn('2');
    await round;
    expect(await database.read('intervention/1')).toBeUndefined();
  });

  it('asks for nothing while a screen waits for the backend', async () => {
    let busy = true;
    let free: () => void = () => {};
    const freed = new Promise<void>((resolve) => {
      free = resolve;
    });
    const { backend, calls } = api();
    const round = prefetch(backend, {
      network: { busy: () => busy, free: () => (busy ? freed : Promise.resolve()) },
    }).run(DAY);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual([]);
    // The round asks busy again after its idle moment and would wait once more if it were still
    // true, so resolving the promise alone is not enough.
    busy = false;
    free();
    await round;
    expect(calls).toEqual(DAY_CALLS);
  });
});

describe('the background fetch leaves the technician alone', () => {
  // Restores the clock even when a test fails halfway, so that later tests do not hang on fake
  // timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A page's document as far as the fetch sees it: what it listens to, and for how long. */
  class Screen extends EventTarget {
    /**
     * Additions less removals: a running round holds one listener for each of its six event types,
     * and closing brings this back to 0.
     */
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
    const round = prefetch(backend, { idle: () => moment }).run(DAY);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual([]);
    // The backend's replies use setTimeout, so real timers must be back before the round is let
    // go, or its requests would never be answered.
    vi.useRealTimers();
    idle();
    await round;
    expect(calls).toEqual(DAY_CALLS);
  });

  it.each(['pointerdown', 'pointermove', 'touchstart', 'touchmove', 'wheel', 'scroll'])(
    'a %s holds the next request back until a second of quiet, and the round still ends whole',
    async (type) => {
      // The quiet spell sets a timeout and then measures with performance.now, so both must follow
      // the same fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
      const screen = new Screen();
      const { backend, calls, widest } = api();
      const round = prefetch(backend, { activity: screen, quietMs: 1000, idle: () => Promise.resolve() }).run(
        DAY,
      );
      await vi.waitFor(() => expect(calls).toHaveLength(2));
      screen.dispatchEvent(new Event(type));
      await vi.advanceTimersByTimeAsync(600);
      // A fling goes on: the quiet spell counts from its last event.
      screen.dispatchEvent(new Event(type));
      // Counting from the first event, the timer fires at 1000 ms, sees the last event at 600 and
      // sets itself again for 1600. This step ends at 1599, still inside the spell; the 10 ms
      // below pass its end.
      await vi.advanceTimersByTimeAsync(999);
      expect(calls).toHaveLength(2);
      // The two replies that were under way are kept once he stops.
      expect(await database.read('intervention/2')).toBeUndefined();
      await vi.advanceTimersByTimeAsync(10);
      expect(calls.length).toBeGreaterThan(2);
      await vi.runAllTimersAsync();
      await round;
      expect(calls).toEqual(DAY_CALLS);
      expect(widest()).toBe(2);
      expect(await database.read('intervention/2')).toBeDefined();
      expect(screen.listening).toBe(0);
    },
  );

  it('listens only while a round is under way, and stops listening when it ends early', async () => {
    const screen = new Screen();
    const { backend } = api(() => new ApiError('offline', { noConnection: true }));
    const round = prefetch(backend, { activity: screen }).run(DAY);
    // Checked without awaiting, because the listeners are added in the synchronous start of the
    // round.
    expect(screen.listening).toBeGreaterThan(0);
    await round;
    expect(screen.listening).toBe(0);
  });
});
