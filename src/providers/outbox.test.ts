/*
 * Runs an Outbox against an in-memory backend and database, with faults queued by the tests and a
 * clock moved by hand. The first group checks verdictOf alone: given a stored change and a fresh
 * read, was the change applied? The others submit changes, let requests fail before or after they
 * take effect, then flush again and compare what the backend logged with what still waits. The
 * backend, database and clock are shared variables renewed before each test, and a fault must be
 * queued before the request it is meant for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json, JsonObject } from '../models/json.ts';
import { MemoryLocalDatabase } from '../platform/local-db.ts';
import { ApiError, type FailureKind } from '../services/api-service.ts';
import {
  type Change,
  LocalLock,
  Outbox,
  type OutboxBackend,
  type StoredChange,
  verdictOf,
} from './outbox.ts';

/**
 * A backend holding jobs in memory, with the faults the field brings: no network at all, a reply
 * lost after the change was applied, a reply that never comes while the change is applied later,
 * a refusal, and the office changing a job between two requests.
 */
class FakeBackend implements OutboxBackend {
  jobs = new Map<number, JsonObject>();
  /** The changes applied, in order. */
  applied: string[] = [];
  /** Faults for the next requests whose name starts with `match`, used once each. */
  faults: { match: string; fault: 'offline' | 'lost' | 'late' | 'twice' | number; message?: string }[] = [];
  /** Runs before the next request whose name starts with `match` (someone else's change). */
  office: { match: string; run: () => void } | null = null;
  /** Changes applied late, after the client gave up: run by `applyLate`. */
  private _late: (() => void)[] = [];
  perPage = 50;
  /**
   * Shared by activities and jobs, so the first thing created in a test gets 100. Expected ids
   * such as 100 and 102 follow from counting the creations before them.
   */
  private _nextId = 100;

  /**
   * Job 1 is already in progress, so activities, bookings and a completion work at once; a test of
   * a start has to set it back to 'assigned' first.
   */
  constructor() {
    this.jobs.set(1, {
      id: 1,
      status: 'in_progress',
      started_at: '2026-12-20T08:00:00.000',
      items: [],
      spare_parts: [],
      signed_at: null,
    });
  }

  /**
   * Empties the list before running it, so a second call cannot apply the same change again.
   */
  applyLate(): void {
    for (const run of this._late.splice(0)) run();
  }

  /**
   * Every request passes here in a fixed order: the office's change, then at most one fault, then
   * the change itself. `name` is both what faults are matched against and what ends up in
   * `applied`, so its wording is part of the tests' expectations.
   */
  private async _do<T>(name: string, apply: () => T): Promise<T> {
    await Promise.resolve();
    if (this.office && name.startsWith(this.office.match)) {
      const { run } = this.office;
      // Cleared before it runs, so it happens once even if more matching requests follow.
      this.office = null;
      run();
    }
    // Matching is by prefix and takes the first fault queued, so two faults with the same prefix
    // hit successive requests. A prefix like 'PUT 1' also fits 'PUT 100', which matters once a
    // test has created jobs.
    const index = this.faults.findIndex((f) => name.startsWith(f.match));
    const fault = index >= 0 ? this.faults.splice(index, 1)[0] : undefined;
    const fail = (failure: FailureKind, message: string) =>
      new ApiError(message, { failure, noConnection: failure === 'connection' });
    // Both this and a numeric status throw before record(), so the change has no effect on the
    // job. A 500 here therefore means not applied, although the client cannot know that.
    if (fault?.fault === 'offline') throw fail('unsent', 'Impossibile connettersi al server.');
    if (typeof fault?.fault === 'number')
      throw new ApiError(fault.message ?? 'Rifiutato.', { status: fault.fault });
    // The name is logged before `apply` runs, so a change that `apply` itself rejects, such as a
    // start on a job not assigned, is logged as well. Reads are left out, which lets the tests
    // count changes alone.
    const record = () => {
      if (!name.startsWith('GET')) this.applied.push(name);
      return apply();
    };
    // The client sees a time-out now, while the change is put aside until the test calls
    // applyLate().
    if (fault?.fault === 'late') {
      this._late.push(() => void record());
      throw fail('receiveTimeout', 'Timeout di ricezione. Il server non risponde.');
    }
    // Applies the change once more than the line below does: two log entries and, for an activity,
    // two rows with different ids, but a single normal reply.
    if (fault?.fault === 'twice') record();
    const result = record();
    // Thrown after record(), so the job has changed although the caller gets an error.
    if (fault?.fault === 'lost') throw fail('other', 'Errore di connessione: rete non raggiungibile');
    // The caller gets its own copy. Without it a job read earlier would change along with the
    // backend's, and a comparison of before and after would see no difference.
    return structuredClone(result);
  }

  /**
   * Returns the stored object itself, so the methods below change the job by writing to it.
   */
  private _job(id: number): JsonObject {
    const job = this.jobs.get(id);
    if (!job) throw new ApiError('Intervento non trovato.', { status: 404 });
    return job;
  }

  getIntervention = (id: number) => this._do(`GET ${id}`, () => this._job(id));
  /**
   * A job with no scheduled date sorts as 'z', after the dates, which begin with a digit.
   */
  getAllInterventions = () =>
    this._do('GET list', () => {
      // A page at a time, in the order of the scheduled date: a new job may land on any page.
      const rows = [...this.jobs.values()].sort((a, b) =>
        String(a.scheduled_at ?? 'z').localeCompare(String(b.scheduled_at ?? 'z')),
      );
      return rows as Json[];
    });
  /**
   * The logged name carries the fields as JSON, so a test can check exactly which ids and time
   * stamps were sent. The status rules come first: a start or completion refused with 422 leaves
   * the notes unwritten too.
   */
  updateIntervention = (id: number, fields: JsonObject) =>
    this._do(`PUT ${id} ${JSON.stringify(fields)}`, () => {
      const job = this._job(id);
      if (fields.status === 'in_progress') {
        if (job.status !== 'assigned')
          throw new ApiError("L'intervento può essere avviato solo se è in attesa o assegnato.", {
            status: 422,
          });
        Object.assign(job, { status: 'in_progress', started_at: fields.started_at });
      }
      if (fields.status === 'completed') {
        if (job.status !== 'in_progress')
          throw new ApiError("L'intervento può essere completato solo se è in corso.", { status: 422 });
        Object.assign(job, { status: 'completed', completed_at: fields.completed_at });
      }
      if (fields.notes !== undefined) job.notes = fields.notes;
      // Ticks find activities by the backend's id. A local negative id that was not translated
      // would match nothing and be refused with 422.
      for (const tick of (fields.items as JsonObject[] | undefined) ?? []) {
        const item = (job.items as JsonObject[]).find((i) => i.id === tick.id);
        if (!item)
          throw new ApiError("L'attività selezionata non appartiene all'intervento.", { status: 422 });
        item.is_completed = tick.is_completed;
      }
      return job;
    });
  /**
   * Called directly, it stands for someone else's activity or a late effect: it bypasses faults
   * and is not logged. Through addInterventionItem it is the technician's own.
   */
  addItem(id: number, description: string): JsonObject {
    const created = {
      id: this._nextId++,
      description,
      is_completed: false,
      machine_id: null,
      system_id: null,
      component_id: null,
      spare_parts: [],
    };
    (this._job(id).items as JsonObject[]).push(created);
    return created;
  }
  addInterventionItem = (id: number, item: JsonObject) =>
    // The reply's id is the backend's business: it must not be taken for the activity's.
    this._do(`POST ${id}/items ${item.description}`, () => ({
      ...this.addItem(id, item.description as string),
      id: 9999,
    }));
  /**
   * Adds one row per booking and never merges quantities, so booking 2 of part 3 twice leaves two
   * rows of 2, not one of 4.
   */
  book(list: JsonObject[], selection: JsonObject[]) {
    for (const row of selection)
      list.push({
        id: row.spare_part_id,
        pivot: { spare_part_id: row.spare_part_id, quantity: row.quantity },
      });
  }
  addSparePartsToIntervention = (id: number, selection: JsonObject[]) =>
    this._do(`POST ${id}/spare-parts`, () => {
      this.book(this._job(id).spare_parts as JsonObject[], selection);
      return null;
    });
  addSparePartsToItem = (id: number, itemId: number, selection: JsonObject[]) =>
    this._do(`POST ${id}/items/${itemId}/spare-parts`, () => {
      const item = (this._job(id).items as JsonObject[]).find((i) => i.id === itemId);
      if (!item) throw new ApiError('Attività non trovata.', { status: 404 });
      this.book(item.spare_parts as JsonObject[], selection);
      return null;
    });
  /**
   * Only the time of signing is stored, so a later read can tell that the job is signed but not
   * with which signature.
   */
  submitClientSignature = (id: number, _signature: string) =>
    this._do(`POST ${id}/client-signature`, () => {
      this._job(id).signed_at = '2026-12-20T10:00:00.000000Z';
      return null;
    });
  /**
   * The given fields are spread first, so id and status are the backend's own. Status 'assigned'
   * lets a start follow, and a null description is logged as 'POST create null'.
   */
  createIntervention = (fields: JsonObject) =>
    this._do(`POST create ${fields.description}`, () => {
      const id = this._nextId++;
      this.jobs.set(id, { ...fields, id, status: 'assigned', items: [], spare_parts: [], signed_at: null });
      return { id };
    });
}

let api: FakeBackend;
let database: MemoryLocalDatabase;
/**
 * The time in milliseconds that the outbox reads through `now`. It is separate from the fake
 * timers: moving it fires no timer, and advancing timers does not move it.
 */
let clock: number;
const SETTLE = 60_000;

/**
 * Each call makes a new Outbox on the same backend and database, as a second tab or a restarted
 * app would be. The default lock is new as well, so two outboxes hold each other back only when a
 * test passes both the same one.
 */
function outbox(options: { lock?: LocalLock; owner?: string } = {}) {
  return new Outbox(api, {
    database,
    lock: options.lock ?? new LocalLock(),
    // Must equal the user signed in to the database for sending to be allowed, hence '1' in both
    // places.
    sessionOwner: async () => options.owner ?? '1',
    now: () => clock,
    settleMs: SETTLE,
    channel: null,
  });
}

/**
 * Gives the backend's live job, so assigning to it acts as a change made by the office.
 */
const job = (id = 1) => api.jobs.get(id) as JsonObject;
/**
 * Takes pairs of part id and quantity: parts([3, 2]) is two pieces of part 3.
 */
const parts = (...rows: [number, number][]) =>
  rows.map(([id, quantity]) => ({ spare_part_id: id, quantity }));
/**
 * The microseconds make this start recognisable: a job started at the same second but with .000000
 * counts as somebody else's start.
 */
const start: Change = {
  kind: 'start',
  fields: { status: 'in_progress', started_at: '2026-12-20T09:00:00.123456' },
};
const complete = (notes: string): Change => ({
  kind: 'complete',
  fields: { status: 'completed', completed_at: '2026-12-20T11:00:00.654321', notes },
});
/**
 * The negative id names the activity until the backend has given it one; later changes in the
 * queue may refer to it.
 */
const item = (description: string, localId = -5): Change => ({
  kind: 'item',
  item: { description },
  localId,
});

/** Time passes past the settling wait, and the sender runs again. */
async function later(box: Outbox) {
  clock += SETTLE + 1;
  await box.flush();
}

beforeEach(async () => {
  // Only the two timeout functions are faked, so retries wait for the test while promises run as
  // usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  api = new FakeBackend();
  database = new MemoryLocalDatabase();
  await database.signIn('1');
  clock = 1_000_000;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('what the re-read proves', () => {
  const baseline = { items: [{ id: 7, description: 'Pulizia', machine_id: null }], spare_parts: [] };
  const withItems = (...descriptions: string[]) => ({
    ...baseline,
    items: [...baseline.items, ...descriptions.map((d, i) => ({ id: 20 + i, description: d }))],
  });
  const pivot = (id: number, quantity: number) => ({ id, pivot: { spare_part_id: id, quantity } });
  // The baseline is what the job held before the request, in a form that depends on the kind: ids
  // of activities or jobs as a list, quantities per part as an object, and null where there is
  // none.
  const stored = (change: Change, before: Json): StoredChange =>
    ({ ...change, baseline: before }) as StoredChange;
  // The columns are the case, the stored change, the job as read again and the verdict. For a
  // booking of 2, a baseline of 1 and rows of 1 and 2 make 3, which is exactly his 2 more:
  // applied. From an empty baseline, a total of 3 or 4 is more than his 2 explain: several. An
  // activity without a baseline is also 'several', since nothing tells an old row from a new one.
  it.each<[string, StoredChange, Json, string]>([
    [
      'his own start',
      stored(start, null),
      { status: 'in_progress', started_at: '2026-12-20T09:00:00.123456Z' },
      'applied',
    ],
    ['a start not made', stored(start, null), { status: 'assigned', started_at: null }, 'absent'],
    [
      'someone else’s start',
      stored(start, null),
      { status: 'in_progress', started_at: '2026-12-20T09:00:00.000000Z' },
      'foreign',
    ],
    [
      'his completion and notes',
      stored(complete('Fatto'), null),
      { status: 'partially_completed', completed_at: '2026-12-20T11:00:00.654321', notes: 'Fatto' },
      'applied',
    ],
    [
      'the office closed it',
      stored(complete('Fatto'), null),
      { status: 'completed', completed_at: '2026-12-20T10:00:00.000000Z', notes: null },
      'foreign',
    ],
    [
      'an activity once',
      stored(item('Sostituita guarnizione'), [7]),
      withItems('Sostituita guarnizione'),
      'applied',
    ],
    ['no new activity', stored(item('Pulizia'), [7]), baseline, 'absent'],
    ['the same text twice', stored(item('Pulizia'), [7]), withItems('Pulizia', 'Pulizia'), 'several'],
    ['an activity without a baseline', stored(item('Pulizia'), null), withItems('Pulizia'), 'several'],
    [
      'a booking once',
      stored({ kind: 'spare-parts', selection: parts([3, 2]) }, { 3: 1 }),
      { spare_parts: [pivot(3, 1), pivot(3, 2)] },
      'applied',
    ],
    [
      'a booking not made',
      stored({ kind: 'spare-parts', selection: parts([3, 2]) }, { 3: 1 }),
      { spare_parts: [pivot(3, 1)] },
      'absent',
    ],
    [
      'a booking made twice',
      stored({ kind: 'spare-parts', selection: parts([3, 2]) }, {}),
      { spare_parts: [pivot(3, 2), pivot(3, 2)] },
      'several',
    ],
    [
      'someone else booked one more',
      stored({ kind: 'spare-parts', selection: parts([3, 2]) }, {}),
      { spare_parts: [pivot(3, 3)] },
      'several',
    ],
    [
      'a signature',
      stored({ kind: 'signature', signature: 'x' }, null),
      { signed_at: '2026-12-20T10:00:00Z' },
      'applied',
    ],
    [
      'a tick shown',
      stored({ kind: 'tick', fields: { items: [{ id: 7, is_completed: true }] } }, null),
      { items: [{ id: 7, is_completed: true }] },
      'applied',
    ],
    [
      'a tick not shown',
      stored({ kind: 'tick', fields: { items: [{ id: 7, is_completed: true }] } }, null),
      { items: [{ id: 7, is_completed: false }] },
      'absent',
    ],
  ])('%s', (_case, change, current, verdict) => {
    expect(verdictOf(change, current).verdict).toBe(verdict);
  });

  // Each case gives the fields in which the listed job departs from the one he asked for; a single
  // difference is enough for 'absent'.
  it.each<[string, JsonObject, string]>([
    ['every field the same', { description: null, notes: null }, 'applied'],
    // An empty description is a field like any other: a job without one is not his new one.
    ['another type', { type: 'ordinary', description: null, notes: null }, 'absent'],
    [
      'another day',
      { scheduled_at: '2026-12-23T00:00:00.000000Z', description: null, notes: null },
      'absent',
    ],
    ['a description where he gave none', { description: 'Spillatore', notes: null }, 'absent'],
  ])('a creation: %s', (_case, differs, verdict) => {
    const fields = {
      customer_id: 5,
      type: 'on_call',
      scheduled_at: '2026-12-22',
      description: null,
      notes: null,
    };
    const change = { kind: 'create', fields, localId: -1, baseline: [1] } as StoredChange;
    // The day is written as a full time stamp here and as a plain date in the request, and the two
    // must still count as equal.
    const row = {
      id: 8,
      customer_id: 5,
      type: 'on_call',
      scheduled_at: '2026-12-22T00:00:00.000000Z',
      ...differs,
    };
    // Job 1 is in the baseline, so it was there before the creation and cannot be its result; only
    // job 8 is a candidate.
    expect(
      verdictOf(change, [{ id: 1, customer_id: 5, type: 'on_call', description: null, notes: null }, row])
        .verdict,
    ).toBe(verdict);
  });
});

// The outcomes of submit() seen below: 'sent' when the backend took the change, 'kept' when it
// waits without having taken effect, 'unknown' when a failed attempt may have been applied, and
// 'refused' when it is not accepted.
describe('the outbox', () => {
  it('sends online at once, in order, and tells the screen; an activity’s id comes from the job, not the reply', async () => {
    const box = outbox();
    expect(await box.submit(1, item('Sostituita guarnizione', -5))).toEqual({
      outcome: 'sent',
      createdId: 100,
    });
    // The reply to the activity carried 9999 while the job holds 100. The booking names the
    // activity as -5 and must reach the backend as 100, which proves the id was looked up in the
    // job.
    expect(await box.submit(1, { kind: 'item-spare-parts', itemId: -5, selection: parts([3, 1]) })).toEqual({
      outcome: 'sent',
      createdId: undefined,
    });
    expect(api.applied).toEqual(['POST 1/items Sostituita guarnizione', 'POST 1/items/100/spare-parts']);
    expect(box.waiting).toEqual([]);
  });

  it.each<[string, 'lost' | 'late']>([
    ['a reply cut after the backend applied it', 'lost'],
    ['a reply that never came, applied after the time-out', 'late'],
  ])(
    '%s: told, kept, never sent twice, and found by the re-read after the settling wait',
    async (_case, fault) => {
      const box = outbox();
      api.faults.push({ match: 'POST 1/items', fault });
      const result = await box.submit(1, item('Sostituita guarnizione'));
      expect(result.outcome).toBe('unknown');
      expect(box.waiting).toHaveLength(1);
      // A second round before the backend can have finished sends nothing, nor reads.
      await box.flush();
      // Does nothing in the 'lost' case, where the change took effect during submit(). In the
      // 'late' case it lands now, still inside the settling wait.
      api.applyLate();
      await later(box);
      expect(api.applied).toEqual(['POST 1/items Sostituita guarnizione']);
      expect(box.waiting).toEqual([]);
    },
  );

  // Every kind against every fault that leaves the outcome open or keeps it from the backend:
  // applied exactly once in the end, and nothing left waiting.
  const kinds: [string, (id: number) => Change, number][] = [
    ['start', () => start, 1],
    ['tick', () => ({ kind: 'tick', fields: { items: [{ id: 7, is_completed: true }] } }), 1],
    ['completion', () => complete('Fatto'), 1],
    ['activity', () => item('Pulizia'), 1],
    ['booking', () => ({ kind: 'spare-parts', selection: parts([3, 2]) }), 1],
    ['activity booking', () => ({ kind: 'item-spare-parts', itemId: 7, selection: parts([3, 1]) }), 1],
    ['signature', () => ({ kind: 'signature', signature: 'x' }), 1],
    [
      'creation',
      () => ({
        kind: 'create',
        fields: { customer_id: 5, type: 'on_call', description: 'Nuovo' },
        localId: -1,
      }),
      -1,
    ],
  ];
  // After 'offline' and 500 nothing was applied, so the outbox has to send again; after 'lost' and
  // 'late' the change is or will be there, so it must not. One logged change in the end is right
  // for both halves.
  const faults = ['offline', 'lost', 'late', 500] as const;
  // Eight kinds times four faults give 32 cases.
  it.each(kinds.flatMap(([name, change, id]) => faults.map((fault) => [name, fault, change, id] as const)))(
    '%s, %s: applied once',
    async (name, fault, change, id) => {
      if (name === 'start') job().status = 'assigned';
      // Activity 7 is what the tick and the activity booking refer to. It is added before anything
      // is submitted, and its text differs from 'Pulizia', so it cannot be mistaken for the new
      // activity.
      (job().items as JsonObject[]).push({
        id: 7,
        description: 'Esistente',
        is_completed: false,
        spare_parts: [],
      });
      const box = outbox();
      const request =
        name === 'creation'
          ? 'POST create'
          : name === 'start' || name === 'tick' || name === 'completion'
            ? 'PUT 1'
            : 'POST 1/';
      // The prefix fits the change but no GET, so the reads around it succeed and the fault falls
      // on the send itself.
      api.faults.push({ match: request, fault });
      await box.submit(id, change(id));
      api.applyLate();
      await later(box);
      expect(api.applied).toHaveLength(1);
      expect(box.waiting).toEqual([]);
      expect(box.toVerify).toEqual([]);
      expect(box.refused).toEqual([]);
    },
  );

  it('tries a change that could not leave again 5, 15 and 30 s later, then every minute', async () => {
    job().status = 'assigned';
    // Five faults fail the first attempt and four retries; the sixth attempt goes through.
    api.faults.push(...Array.from({ length: 5 }, () => ({ match: 'PUT 1', fault: 'offline' as const })));
    const box = outbox();
    expect(await box.submit(1, start)).toEqual({ outcome: 'kept' });
    // An attempt uses up one fault, so the number left counts the attempts: 5 queued, 4 left after
    // submit().
    const unsent = () => api.faults.length;
    expect(unsent()).toBe(4);
    for (const [wait, left] of [
      [5_000, 3],
      [15_000, 2],
      [30_000, 1],
      [60_000, 0],
    ]) {
      // Stops one millisecond short to show that the retry has not run yet, then takes the last
      // one. The waits run from one attempt to the next, not from the submit.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(unsent()).toBe(left + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(unsent()).toBe(left);
    }
    // No faults are left, and the wait stays at one minute after the 60-second step, so this
    // attempt applies the start.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.applied).toHaveLength(1);
    expect(job().status).toBe('in_progress');
    expect(box.waiting).toEqual([]);
  });

  it('after a reload in the middle of a send, waits for the attempt’s time before reading', async () => {
    // The change on the device as a send left it: an attempt is out, its outcome unknown.
    await database.enqueue({
      kind: 'item',
      interventionId: 1,
      payload: {
        ...item('Pulizia'),
        baseline: [],
        uncertain: true,
        notBefore: clock + 10_000,
      } as unknown as JsonObject,
      createdAt: clock,
      state: 'sending',
    });
    // Made after the row was stored, so it knows the change only from the database, as after a
    // reload.
    const box = outbox();
    await box.flush();
    expect(api.applied).toEqual([]);
    api.addItem(1, 'Pulizia'); // the backend finishes the earlier attempt
    // One millisecond past the stored notBefore of 10,000, so the outbox may read the job now.
    clock += 10_001;
    await box.flush();
    // addItem() is not logged, so an empty log means the outbox sent nothing: it found one new
    // 'Pulizia' against the empty baseline and took it as its own.
    expect(api.applied).toEqual([]);
    expect(box.waiting).toEqual([]);
  });

  it('sends again what the re-read shows was not applied, once', async () => {
    const box = outbox();
    // One fault per attempt: submit() meets the offline one and keeps the change, flush() meets
    // the 500 and leaves the outcome open. After the settling wait the job shows no booking, so
    // the change is sent a third time and applied.
    api.faults.push(
      { match: 'POST 1/spare-parts', fault: 'offline' },
      { match: 'POST 1/spare-parts', fault: 500 },
    );
    expect((await box.submit(1, { kind: 'spare-parts', selection: parts([3, 2]) })).outcome).toBe('kept');
    await box.flush();
    await later(box);
    expect(api.applied).toEqual(['POST 1/spare-parts']);
    expect(box.waiting).toEqual([]);
  });

  it('lists as refused a change refused at replay, but reads first when an earlier attempt may have been applied', async () => {
    const box = outbox();
    job().status = 'assigned';
    api.faults.push({ match: 'PUT 1', fault: 'late' });
    expect((await box.submit(1, start)).outcome).toBe('unknown');
    api.applyLate();
    // The start took effect after all: the re-read finds his own time stamp.
    await later(box);
    // A second send would have met a job already in progress and come back as 422, listing as
    // refused a start that had worked.
    expect(box.refused).toEqual([]);
    expect(api.applied).toHaveLength(1);

    // The first attempt never left the device, so there is nothing to read back: the 422 for the
    // unknown activity 42 is a real refusal and is listed with the backend's message.
    api.faults.push({ match: 'PUT 1', fault: 'offline' });
    await box.submit(1, { kind: 'tick', fields: { items: [{ id: 42, is_completed: true }] } });
    await box.flush();
    expect(box.refused.map((e) => e.message)).toEqual([
      "L'attività selezionata non appartiene all'intervento.",
    ]);
  });

  it('keeps and shows a bounded part of a refusal’s message, however long', async () => {
    const box = outbox();
    api.faults.push(
      { match: 'PUT 1', fault: 'offline' },
      { match: 'PUT 1', fault: 409, message: 'x'.repeat(5_000_000) },
    );
    // Fails offline and is kept, so that the long refusal arrives at the replay in flush().
    await box.submit(1, { kind: 'tick', fields: { items: [] } });
    await box.flush();
    expect(box.refused[0].message?.length).toBeLessThanOrEqual(1_001);
  });

  it('does not take someone else’s start or completion for his: his notes go to the refused list', async () => {
    const box = outbox();
    // His completion meets a server error before it was applied, and the office closes the job.
    api.faults.push({ match: 'PUT 1', fault: 500 });
    expect((await box.submit(1, complete('Sostituito il rubinetto'))).outcome).toBe('unknown');
    // The office's completion time differs from his 11:00:00.654321, which is how the re-read
    // tells the two apart. Resending would be pointless, as the job is no longer in progress.
    Object.assign(job(), { status: 'completed', completed_at: '2026-12-20T10:30:00.000000Z' });
    await later(box);
    expect(api.applied).toEqual([]);
    const [refused] = box.refused;
    expect(refused.message).toContain('completato da altri');
    // The refused entry still holds his whole change, so the notes he wrote are not lost with it.
    expect((refused.payload as JsonObject).fields).toMatchObject({ notes: 'Sostituito il rubinetto' });
  });

  it('asks him when someone else added the same activity meanwhile, and holds that job’s later changes', async () => {
    const box = outbox();
    api.faults.push({ match: 'POST 1/items', fault: 'lost' });
    await box.submit(1, item('Pulizia', -5));
    api.addItem(1, 'Pulizia'); // the office writes the same text
    // Not awaited here, because it comes behind the activity whose outcome is still open; its own
    // result is checked after the settling wait.
    const tick = box.submit(1, { kind: 'tick', fields: { items: [{ id: -5, is_completed: true }] } });
    await later(box);
    expect((await tick).outcome).toBe('kept');
    // Two new rows have his text, 100 from the lost reply and 101 from the office, and one of them
    // would be enough. The outbox cannot decide, so neither the activity nor the tick goes any
    // further until he answers.
    expect(box.toVerify).toHaveLength(1);
    expect((box.toVerify[0].payload as JsonObject).found).toContain('2 attività «Pulizia»');
    expect(box.waitingFor(1)).toHaveLength(2);
    // "Invia di nuovo": he says it is not there; it goes, and so does the tick, on its new id.
    await box.resend(box.toVerify[0].seq as number);
    await box.flush();
    expect(api.applied.filter((a) => a.startsWith('POST 1/items'))).toHaveLength(2);
    // The resent activity is the third one created, hence 102, and the tick's local id -5 now
    // stands for that one.
    expect(api.applied.at(-1)).toBe('PUT 1 {"items":[{"id":102,"is_completed":true}]}');
    expect(box.waiting).toEqual([]);
  });

  it('says so when the browser sent a change twice by itself, without holding the rest', async () => {
    const box = outbox();
    api.faults.push({ match: 'POST 1/items', fault: 'twice' });
    expect((await box.submit(1, item('Pulizia'))).outcome).toBe('sent');
    // The change is known to have been applied, only once too often, so the entry is a notice.
    // Unlike an open question it does not block: the signature after it goes out at once.
    expect(box.toVerify.map((e) => (e.payload as JsonObject).duplicate)).toEqual([true]);
    expect((await box.submit(1, { kind: 'signature', signature: 'x' })).outcome).toBe('sent');
    await box.dismiss(box.toVerify[0].seq as number);
    expect(box.toVerify).toEqual([]);
  });

  // The columns after the name are the fault, the changes the backend logs and the duplicate
  // notices expected once the job can be read.
  it.each<[string, 'twice' | undefined, number, boolean[]]>([
    ['once', undefined, 1, []],
    ['twice by the browser', 'twice', 2, [true]],
  ])(
    'a change taken %s whose job cannot be read right after is read again later and never resent',
    async (_case, fault, applied, duplicates) => {
      const box = outbox();
      if (fault) api.faults.push({ match: 'POST 1/items', fault });
      // The read after the reply, not the one before the request, finds no network.
      api.office = {
        match: 'POST 1/items',
        run: () => api.faults.push({ match: 'GET 1', fault: 'offline' }),
      };
      // The backend answered, so the change counts as sent, yet it stays in the queue: the job
      // could not be read, and that read is what yields the activity's id and shows a duplicate.
      expect((await box.submit(1, item('Pulizia'))).outcome).toBe('sent');
      expect(box.waiting).toHaveLength(1);
      // The clock has not moved: with a reply in hand there is no late effect to wait for, so a
      // plain flush may read at once.
      await box.flush();
      expect(api.applied.filter((a) => a.startsWith('POST'))).toHaveLength(applied);
      expect(box.waiting).toEqual([]);
      expect(box.toVerify.map((e) => (e.payload as JsonObject).duplicate)).toEqual(duplicates);
    },
  );

  it('creates a job made offline exactly once against a list paged by date, and moves its changes to the new id', async () => {
    const box = outbox();
    const fields = {
      customer_id: 5,
      type: 'on_call',
      scheduled_at: '2026-12-22',
      description: null,
      notes: null,
    };
    // A job of the same customer, type and empty description exists already: it is not his new one.
    api.jobs.set(2, {
      id: 2,
      customer_id: 5,
      type: 'on_call',
      scheduled_at: '2026-12-22T00:00:00Z',
      description: null,
      notes: null,
      status: 'assigned',
    });
    api.faults.push({ match: 'POST create', fault: 'offline' });
    expect((await box.submit(-1, { kind: 'create', fields, localId: -1 })).outcome).toBe('kept');
    // Queued for the local id -1, before the job exists on the backend. The fields are copied so
    // that the `start` shared by other tests cannot be altered through this change.
    await box.submit(-1, { ...start, fields: { ...start.fields } });
    // The replay creates job 100 but loses the reply, so only the list can reveal the new id. Job
    // 2 looks the same there and must be told apart by having existed before.
    api.faults.push({ match: 'POST create', fault: 'lost' });
    await box.flush();
    await later(box);
    // One creation only, and the start went out after it, under 100 instead of -1.
    expect(api.applied).toEqual(['POST create null', `PUT 100 ${JSON.stringify(start.fields)}`]);
    expect(job(100).status).toBe('in_progress');
    expect(box.realId(-1)).toBe(100);
    // A change made on the job's screen after it was created goes to the new id as well.
    expect((await box.submit(-1, { kind: 'signature', signature: 'x' })).outcome).toBe('sent');
    expect(job(100).signed_at).not.toBeNull();
  });

  it('stops at a 401, keeps the rest, and sends only for the technician whose database it is', async () => {
    const box = outbox();
    api.faults.push({ match: 'PUT 1', fault: 401 });
    await box.submit(1, { kind: 'tick', fields: { items: [] } });
    expect(box.needsSignIn).toBe(true);
    expect(api.applied).toEqual([]);
    // Signing in again has to be reported; the flush after it then sends the change that was kept.
    box.sessionRenewed();
    await box.flush();
    expect(api.applied).toHaveLength(1);

    // Another tab signed someone else in: this tab's technician sends nothing, and keeps nothing.
    const stale = outbox();
    await database.signOut();
    await new MemoryLocalDatabase().signIn('2');
    // This outbox still gives '1' as its user, while that user's database has been signed out. The
    // signature is refused outright and not kept, so it cannot go out later in another
    // technician's name.
    expect((await stale.submit(1, { kind: 'signature', signature: 'x' })).outcome).toBe('refused');
  });
});

describe('two tabs on one database', () => {
  it('queue behind each other in the database, and one sends while the other holds back', async () => {
    // The shared lock is what makes the two outboxes behave as tabs of one origin; with one lock
    // each, both could send at the same time.
    const lock = new LocalLock();
    const first = outbox({ lock });
    const second = outbox({ lock });
    api.faults.push({ match: 'POST 1/items', fault: 'offline' });
    await first.submit(1, item('Prima'));
    // The second tab's memory holds nothing waiting: its change still goes behind the first's.
    await second.submit(1, item('Seconda', -6));
    // Whichever of the two does the sending, the order is that of the database: 'Prima' failed
    // first and still goes before 'Seconda'.
    await first.flush();
    expect(api.applied).toEqual(['POST 1/items Prima', 'POST 1/items Seconda']);
    // Reads the queue from the database again, so that the second outbox also sees what the first
    // may have finished.
    await second.refresh();
    expect(second.waiting).toEqual([]);
  });

  it('takes over the sending when the other tab could not finish', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const lock = new LocalLock();
    void lock.tryRun(() => held); // the other tab holds the lock, then closes
    const box = outbox({ lock });
    // The lock is taken, so the change is stored but not sent.
    expect((await box.submit(1, { kind: 'signature', signature: 'x' })).outcome).toBe('kept');
    release();
    // Nothing here calls flush(). The send has to come from a timer the outbox set for itself when
    // it could not get the lock, or the change would stay until somebody acted.
    await vi.runOnlyPendingTimersAsync();
    await vi.waitFor(() => expect(api.applied).toEqual(['POST 1/client-signature']));
  });
});
