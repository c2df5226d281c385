/*
 * Runs cachedRead against an in-memory database and hand-made fetches, checking what reaches the
 * screen, how the load ends and what the device holds afterwards. The helpers fix one key, 'k',
 * and a copy saved at 1000, so a stale mark can be compared exactly. The order of the two answers
 * decides most cases: timers put the device before or after the backend, because a copy is shown
 * first only while the reply is outstanding.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '../models/json.ts';
import { MemoryLocalDatabase } from '../platform/local-db.ts';
import { ApiError } from '../services/api-service.ts';
import { cachedRead, readableCopy, type StaleCopy } from './cached-read.ts';

/**
 * The noConnection option is all that lets cachedRead fall back on the copy; the plain error of
 * `refused` is rethrown even when a copy exists.
 */
const offline = () =>
  Promise.reject(new ApiError('Impossibile connettersi al server.', { noConnection: true }));
const refused = () => Promise.reject(new ApiError('Errore: 500'));

/**
 * Signs in before writing, so the copy belongs to an open session; undefined leaves the key empty.
 */
async function withCopy(data: Json | undefined): Promise<MemoryLocalDatabase> {
  const database = new MemoryLocalDatabase();
  await database.signIn('1');
  if (data !== undefined) await database.write('k', data, 1000);
  return database;
}

async function run(database: MemoryLocalDatabase, fetch: () => Promise<Json>) {
  const shown: [Json, StaleCopy | null][] = [];
  const outcome = await cachedRead({
    key: 'k',
    // The backend answers after the device: a macrotask later than the memory database's reads.
    fetch: () => new Promise((resolve) => setTimeout(resolve, 0)).then(fetch),
    database,
    show: (data, stale) => {
      // Throws before recording, so a copy the screen refuses leaves no trace in `shown`.
      if (data === 'unreadable') throw new Error('bad copy');
      shown.push([data, stale]);
    },
  }).then(
    () => 'resolved',
    (error: Error) => error.message,
  );
  // cachedRead does not wait for its own write, so this read relies on the memory database having
  // taken it by now.
  return { shown, outcome, stored: (await database.read('k'))?.data };
}

describe('a load that shows the stored copy, then the reply', () => {
  it('replaces the copy on screen and on the device with the reply', async () => {
    const { shown, outcome, stored } = await run(await withCopy(['old']), async () => ['new']);
    expect(shown).toEqual([
      [['old'], { savedAt: 1000, offline: false }],
      [['new'], null],
    ]);
    expect(outcome).toBe('resolved');
    expect(stored).toEqual(['new']);
  });

  it.each([
    ['without a connection keeps the copy, marked offline', offline, 'resolved', true],
    ['refused by the server fails as without a copy', refused, 'Errore: 500', false],
  ])('%s', async (_name, fetch, expected, markedOffline) => {
    // Only the last showing is compared. Without a connection the copy is shown a second time with
    // offline true; after the 500 the first showing, with offline false, remains the last.
    const { shown, outcome, stored } = await run(await withCopy(['old']), fetch);
    expect(outcome).toBe(expected);
    expect(shown.at(-1)).toEqual([['old'], { savedAt: 1000, offline: markedOffline }]);
    expect(stored).toEqual(['old']);
  });

  it.each([
    ['no copy', undefined],
    ['a copy the screen cannot read', 'unreadable'],
  ])('fails without a connection when there is %s', async (_name, copy) => {
    // With no copy there is nothing to show. The unreadable one passes the default `readable`, but
    // `show` throws on both attempts, so the connection error is rethrown.
    const { shown, outcome } = await run(await withCopy(copy), offline);
    expect(shown).toEqual([]);
    expect(outcome).toBe('Impossibile connettersi al server.');
  });

  it('skips a copy the screen cannot read and shows the reply', async () => {
    const { shown, stored } = await run(await withCopy('unreadable'), async () => ['new']);
    expect(shown).toEqual([[['new'], null]]);
    expect(stored).toEqual(['new']);
  });

  it('does not show the copy over a reply that came first', async () => {
    const database = await withCopy(['old']);
    const read = database.read.bind(database);
    // Replaced as soon as cachedRead calls `read`, which happens before its first await, so the
    // real release is in place when the test calls it.
    let release: () => void = () => {};
    database.read = async (key) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return read(key);
    };
    const shown: Json[] = [];
    const done = cachedRead({
      key: 'k',
      fetch: async () => ['new'],
      database,
      show: (data) => shown.push(data),
    });
    // One task is enough for the immediate reply to settle and mark the load answered; the copy
    // released afterwards is then skipped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await done;
    expect(shown).toEqual([['new']]);
  });
});

describe('a copy every screen reading it can read', () => {
  const readable = readableCopy.objects;

  async function load(database: MemoryLocalDatabase, fetch: () => Promise<Json>) {
    const shown: Json[] = [];
    const outcome = await cachedRead({
      key: 'k',
      fetch,
      database,
      readable,
      show: (data) => shown.push(data),
    }).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    return { shown, outcome, stored: (await database.read('k'))?.data };
  }

  it.each([
    ['a reply', [{ id: 1 }], async () => ['Linea 1'], [[{ id: 1 }], ['Linea 1']], [{ id: 1 }], 'resolved'],
    ['a stored copy', ['Linea 1'], offline, [], ['Linea 1'], 'Impossibile connettersi al server.'],
  ])(
    '%s that some screen cannot read is shown only as this one decides, and never stored',
    async (_name, copy, fetch, shown, stored, outcome) => {
      // In the first row the reply ['Linea 1'] is shown but not written, so [{ id: 1 }] stays
      // stored. In the second the copy itself fails the check, so it is neither shown nor used as
      // a fallback, yet it is not deleted.
      const result = await load(await withCopy(copy), fetch);
      expect(result).toEqual({ shown, stored, outcome });
    },
  );
});

describe('a reply that fails before the device has read its copy', () => {
  const unhandled: unknown[] = [];
  const listener = (reason: unknown) => unhandled.push(reason);
  // Removed here rather than in the test, so a failed assertion cannot leave the listener on the
  // process.
  afterEach(() => {
    process.off('unhandledRejection', listener);
  });

  it('is handled where it is made, and the load fails with it', async () => {
    process.on('unhandledRejection', listener);
    const database = await withCopy(undefined);
    const read = database.read.bind(database);
    // The device answers a task later than the backend's failure.
    database.read = async (key) => {
      // Holds the read back for a whole task, long enough for Node to report the rejected fetch if
      // nothing had handled it yet.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return read(key);
    };
    const outcome = await cachedRead({ key: 'k', fetch: offline, database, show: () => {} }).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    expect(outcome).toBe('Impossibile connettersi al server.');
    expect(unhandled).toEqual([]);
  });
});
