/*
 * Drives the outbox against an in-memory backend that can go offline, refuse a request or apply it
 * and lose the reply. Tests queue changes, call `flush` one or more times, then compare the
 * requests the backend recorded with what is left waiting or refused. The backend, database and
 * callback records are shared variables renewed before each test, so a box must be built inside
 * the test that uses it. Activities and jobs made offline carry negative ids until the backend
 * assigns real ones, starting at 100.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../models/json.ts';
import { MemoryLocalDatabase } from '../platform/local-db.ts';
import { ApiError } from '../services/api-service.ts';
import { type Change, LocalLock, Outbox, type OutboxBackend } from './outbox.ts';

/**
 * A backend holding jobs in memory, with the faults a cellar brings: no signal at all, or a change
 * applied and its reply lost.
 */
class FakeBackend implements OutboxBackend {
  jobs = new Map<number, JsonObject>();
  /**
   * Holds changes only; reads are left out, so the expected lists do not depend on how often a job
   * is re-read.
   */
  sent: string[] = [];
  tokens: string[] = [];
  offline = false;
  /** The next request matching applies, and its reply is lost. */
  dropReplyOf: string | null = null;
  /**
   * Matched by prefix, and stays in force until a test resets it, unlike `dropReplyOf`, which
   * works once.
   */
  refuse: { match: string; status: number; message: string } | null = null;
  token = 'mario';
  private _nextId = 100;

  constructor() {
    this.jobs.set(1, { id: 1, status: 'pending', items: [], spare_parts: [], signed_at: null });
  }

  /**
   * The order of the checks matters. Being offline, an expired token and a refusal all throw
   * before the request is recorded, so `sent` lists only requests that got as far as `apply`. An
   * error thrown by `apply` itself, such as a 404, comes after the recording.
   */
  private async _do<T>(name: string, apply: () => T): Promise<T> {
    if (this.offline) throw new ApiError('Impossibile connettersi al server.', { noConnection: true });
    if (this.token === 'expired') throw new ApiError('Non autenticato.', { status: 401 });
    if (this.refuse && name.startsWith(this.refuse.match)) {
      throw new ApiError(this.refuse.message, { status: this.refuse.status });
    }
    if (!name.startsWith('GET')) {
      this.sent.push(name);
      this.tokens.push(this.token);
    }
    const result = apply();
    if (this.dropReplyOf && name.startsWith(this.dropReplyOf)) {
      // Reset before throwing, so that a retry gets its reply.
      this.dropReplyOf = null;
      // The same error as having no signal at all, though the change is already applied. The
      // sender cannot tell the two apart from the error and has to look at the job.
      throw new ApiError('Impossibile connettersi al server.', { noConnection: true });
    }
    return result;
  }

  private _job(id: number): JsonObject {
    const job = this.jobs.get(id);
    if (!job) throw new ApiError('Intervento non trovato.', { status: 404 });
    return job;
  }

  /**
   * Cloned, so a caller holding an earlier read does not see later changes, nor can it alter the
   * backend's record.
   */
  getIntervention = (id: number) => this._do(`GET ${id}`, () => structuredClone(this._job(id)));
  getInterventions = () =>
    this._do('GET list', () => [...this.jobs.values()].map((j) => structuredClone(j)) as Json[]);
  /**
   * The fields are part of the recorded name, so tests can pick out one kind of PUT by prefix, and
   * the key order counts in exact comparisons.
   */
  updateIntervention = (id: number, fields: JsonObject) =>
    this._do(`PUT ${id} ${JSON.stringify(fields)}`, () => {
      const job = this._job(id);
      if (fields.status === 'in_progress') job.status = 'in_progress';
      if (fields.status === 'completed') job.status = 'completed';
      if (fields.notes !== undefined) job.notes = fields.notes;
      for (const tick of (fields.items as JsonObject[] | undefined) ?? []) {
        // A tick with an unknown id, such as an untranslated -1, is ignored without an error.
        const item = (job.items as JsonObject[]).find((i) => i.id === tick.id);
        if (item) item.is_completed = tick.is_completed;
      }
      return null;
    });
  addInterventionItem = (id: number, item: JsonObject) =>
    this._do(`POST ${id}/items ${item.description}`, () => {
      // Two activities with the same description get separate ids, so a duplicate send would show
      // as an extra row.
      const created = {
        id: this._nextId++,
        description: item.description,
        is_completed: false,
        spare_parts: [],
      };
      (this._job(id).items as JsonObject[]).push(created);
      return created;
    });
  /**
   * Appends without looking for an existing row, so a booking applied twice would leave twice the
   * rows.
   */
  private _book(list: JsonObject[], selection: JsonObject[]) {
    for (const row of selection)
      list.push({
        id: row.spare_part_id,
        pivot: { spare_part_id: row.spare_part_id, quantity: row.quantity },
      });
  }
  addSparePartsToIntervention = (id: number, selection: JsonObject[]) =>
    this._do(`POST ${id}/spare-parts`, () => {
      this._book(this._job(id).spare_parts as JsonObject[], selection);
      return null;
    });
  addSparePartsToItem = (id: number, itemId: number, selection: JsonObject[]) =>
    this._do(`POST ${id}/items/${itemId}/spare-parts`, () => {
      const item = (this._job(id).items as JsonObject[]).find((i) => i.id === itemId);
      // A booking still carrying a local id ends here, which makes the translation to the new id
      // necessary.
      if (!item) throw new ApiError('Attività non trovata.', { status: 404 });
      this._book(item.spare_parts as JsonObject[], selection);
      return null;
    });
  submitClientSignature = (id: number, _signature: string) =>
    this._do(`POST ${id}/client-signature`, () => {
      this._job(id).signed_at = '2026-12-20T10:00:00Z';
      return null;
    });
  createIntervention = (fields: JsonObject) =>
    this._do(`POST create ${fields.description}`, () => {
      const id = this._nextId++;
      // `id`, `status` and the lists follow the spread, so they win over whatever the queued
      // fields hold.
      this.jobs.set(id, { ...fields, id, status: 'pending', items: [], spare_parts: [], signed_at: null });
      return { id };
    });
}

let api: FakeBackend;
let database: MemoryLocalDatabase;
let sentFor: (number | null)[];
let sessionRefused: number;

/**
 * The default lock is created on each call, so two boxes exclude each other only when a test
 * passes them the same one. The session owner follows the current token: 'luigi' gives '2', any
 * other gives '1'.
 */
function outbox(lock = new LocalLock()) {
  return new Outbox(api, {
    database,
    lock,
    sessionOwner: async () => (api.token === 'luigi' ? '2' : '1'),
    onSent: (id) => sentFor.push(id),
    onSessionRefused: () => sessionRefused++,
  });
}

/**
 * Turns pairs of id and quantity into rows: `[7, 2]` becomes `{ spare_part_id: 7, quantity: 2 }`.
 */
const parts = (...rows: [number, number][]) =>
  rows.map(([id, quantity]) => ({ spare_part_id: id, quantity }));
const job = () => api.jobs.get(1) as JsonObject;

/** Queues the changes of a whole job made without a signal, as the screens do. */
async function queueJob(box: Outbox) {
  // Each call is awaited, which fixes the order the tests rely on. The id -1 links the activity to
  // its bookings and its tick.
  const queue = (change: Change) => box.enqueue(1, change);
  await queue({ kind: 'start', fields: { status: 'in_progress', started_at: '2026-12-20T09:00:00.000' } });
  await queue({ kind: 'item', item: { description: 'Sanificazione linea' }, localId: -1 });
  await queue({ kind: 'item-spare-parts', itemId: -1, selection: parts([7, 2], [8, 1]) });
  await queue({ kind: 'spare-parts', selection: parts([9, 3]) });
  await queue({ kind: 'tick', fields: { items: [{ id: -1, is_completed: true }] } });
  await queue({ kind: 'signature', signature: 'data:image/png;base64,AAAA' });
  await queue({ kind: 'complete', fields: { status: 'completed', notes: 'Tutto ok' } });
}

beforeEach(async () => {
  api = new FakeBackend();
  database = new MemoryLocalDatabase();
  // Must be the owner that `sessionOwner` reports for the default token, or the queued changes
  // would belong to someone else.
  await database.signIn('1');
  sentFor = [];
  sessionRefused = 0;
});

describe('the outbox', () => {
  it('sends the changes in the order they were made, an offline activity’s bookings on its new id', async () => {
    const box = outbox();
    await queueJob(box);
    expect(box.waiting).toHaveLength(7);
    await box.flush();
    expect(api.sent).toEqual([
      'PUT 1 {"status":"in_progress","started_at":"2026-12-20T09:00:00.000"}',
      'POST 1/items Sanificazione linea',
      'POST 1/items/100/spare-parts',
      'POST 1/spare-parts',
      'PUT 1 {"items":[{"id":100,"is_completed":true}]}',
      'POST 1/client-signature',
      'PUT 1 {"status":"completed","notes":"Tutto ok"}',
    ]);
    expect(box.waiting).toEqual([]);
    expect(await database.outbox()).toEqual([]);
    // Parts 7 and 8 both land on the activity that got id 100.
    expect((job().items as JsonObject[])[0].spare_parts).toHaveLength(2);
    expect(sentFor.every((id) => id === 1)).toBe(true);
  });

  it('keeps everything while there is no signal, and sends it all once the signal is back', async () => {
    const box = outbox();
    await queueJob(box);
    api.offline = true;
    await box.flush();
    expect(api.sent).toEqual([]);
    expect(box.waiting).toHaveLength(7);
    api.offline = false;
    await box.flush();
    expect(api.sent).toHaveLength(7);
  });

  // Each kind whose reply was lost after the backend applied it: the re-read finds it, and it is
  // not sent a second time; the rest follows.
  it.each([
    ['start', 'PUT 1 {"status":"in_progress"'],
    ['item', 'POST 1/items '],
    ['item bookings', 'POST 1/items/100/spare-parts'],
    ['job bookings', 'POST 1/spare-parts'],
    ['signature', 'POST 1/client-signature'],
    ['completion', 'PUT 1 {"status":"completed"'],
  ])('never sends twice a %s whose reply was lost', async (_kind, request) => {
    const box = outbox();
    await queueJob(box);
    api.dropReplyOf = request;
    await box.flush();
    // The round stopped at the lost reply; the next one checks the job first.
    await box.flush();
    // An extra round, to show that nothing is repeated once the queue has been worked off.
    await box.flush();
    // The space ending 'POST 1/items ' keeps the bookings, 'POST 1/items/100/spare-parts', out of
    // the count.
    expect(api.sent.filter((line) => line.startsWith(request))).toHaveLength(1);
    expect(api.sent).toHaveLength(7);
    expect(box.waiting).toEqual([]);
    expect((job().items as JsonObject[]).length).toBe(1);
  });

  it('sends again a lost tick, which only sets a state', async () => {
    const box = outbox();
    await queueJob(box);
    api.dropReplyOf = 'PUT 1 {"items"';
    await box.flush();
    await box.flush();
    // Setting the same flag twice leaves the same state, so a repeat does no harm, unlike a second
    // booking.
    expect(api.sent.filter((line) => line.startsWith('PUT 1 {"items"'))).toHaveLength(2);
    expect(box.waiting).toEqual([]);
  });

  it('sends a change queued after a failed attempt only when the job does not show it', async () => {
    const box = outbox();
    // The screen's own attempt reached the backend and lost its reply; the device saw no activity.
    job().status = 'in_progress';
    // Called directly, past the outbox, so the backend already holds activity 100 when the queue
    // is sent.
    await api.addInterventionItem(1, { description: 'Cambio guarnizioni' });
    await box.enqueue(1, { kind: 'item', item: { description: 'Cambio guarnizioni' }, localId: -1 }, []);
    // A second activity of the same text, made after it, is a change of its own.
    await box.enqueue(1, { kind: 'item', item: { description: 'Cambio guarnizioni' }, localId: -2 }, []);
    await box.enqueue(1, { kind: 'item-spare-parts', itemId: -2, selection: parts([7, 1]) });
    await box.flush();
    const items = job().items as JsonObject[];
    // The first queued change is recognised as 100 and not sent. The second is posted and becomes
    // 101, and its booking must follow it there. The two POSTs counted below are the direct call
    // and this one.
    expect(items.map((item) => item.id)).toEqual([100, 101]);
    expect(items[1].spare_parts).toHaveLength(1);
    expect(api.sent.filter((line) => line.startsWith('POST 1/items '))).toHaveLength(2);
  });

  it('moves a refused change to the refused list with the message and what was typed, and sends the rest', async () => {
    const box = outbox();
    await queueJob(box);
    api.refuse = {
      match: 'POST 1/spare-parts',
      status: 422,
      message: 'Quantità non disponibile in magazzino.',
    };
    await box.flush();
    expect(box.waiting).toEqual([]);
    expect(box.refused).toHaveLength(1);
    expect(box.refused[0]).toMatchObject({
      kind: 'spare-parts',
      interventionId: 1,
      state: 'refused',
      message: 'Quantità non disponibile in magazzino.',
      payload: { selection: parts([9, 3]) },
    });
    // Seven changes less the refused one, which the fake backend does not record. The activity's
    // own booking still goes through, as its path does not begin with 'POST 1/spare-parts'.
    expect(api.sent).toHaveLength(6);
    expect(job().notes).toBe('Tutto ok');
    await box.dismiss(box.refused[0].seq as number);
    expect(box.refused).toEqual([]);
  });

  it('refuses the bookings of an activity the backend refused, keeping what he typed', async () => {
    const box = outbox();
    await queueJob(box);
    api.refuse = { match: 'POST 1/items', status: 422, message: 'La descrizione è obbligatoria.' };
    await box.flush();
    // The booking's message differs from the backend's, although the prefix would match its
    // request too. The list is exact, so the tick on the same activity is not among the refused
    // changes.
    expect(box.refused.map((entry) => [entry.kind, entry.message])).toEqual([
      ['item', 'La descrizione è obbligatoria.'],
      ['item-spare-parts', expect.stringContaining('rifiutat')],
    ]);
    expect(box.refused[0].payload).toMatchObject({ item: { description: 'Sanificazione linea' } });
  });

  it('refuses every change of a job that is gone (404)', async () => {
    const box = outbox();
    await queueJob(box);
    // Any request that looks up job 1 now throws a 404, and each of the seven changes ends up
    // refused.
    api.jobs.delete(1);
    await box.flush();
    expect(box.refused).toHaveLength(7);
    expect(box.refused[0].message).toBe('Intervento non trovato.');
  });

  it('stops at a 401 in the middle, keeps the rest, and resumes only for the same technician', async () => {
    const box = outbox();
    await queueJob(box);
    api.refuse = { match: 'POST 1/spare-parts', status: 401, message: 'Non autenticato.' };
    await box.flush();
    expect(sessionRefused).toBe(1);
    expect(box.needsSignIn).toBe(true);
    // The start, the activity and its bookings went out. The change that met the 401 stays waiting
    // with the three after it, since a rejected session says nothing about the change itself.
    expect(api.sent).toHaveLength(3);
    expect(box.waiting).toHaveLength(4);
    expect(box.refused).toEqual([]);
    api.refuse = null;
    // Another technician signed in: his token is never used for them.
    api.token = 'luigi';
    // The session is renewed but now belongs to owner '2', while the changes were queued under
    // '1', so this round sends nothing.
    box.sessionRenewed();
    await box.flush();
    expect(api.sent).toHaveLength(3);
    api.token = 'mario';
    box.sessionRenewed();
    await box.flush();
    expect(api.sent).toHaveLength(7);
    expect(api.tokens.every((token) => token === 'mario')).toBe(true);
  });

  it('lets only one sender run: a second one is refused while the first sends', async () => {
    const lock = new LocalLock();
    const first = outbox(lock);
    const second = outbox(lock);
    await queueJob(first);
    // Deliberately not awaited: the second flush has to be tried while the first still holds the
    // shared lock.
    const running = first.flush();
    expect(await second.flush()).toBe(false);
    expect(await running).toBe(true);
    expect(api.sent).toHaveLength(7);
  });

  it('creates an intervention made offline once, and sends its changes to the new record', async () => {
    const box = outbox();
    const fields = { customer_id: 5, type: 'on_call', description: 'Spillatore guasto' };
    // Here -1 is both the job's id in the queue and its `localId`, which is how the start queued
    // next is tied to this record.
    await box.enqueue(-1, { kind: 'create', fields, localId: -1 });
    await box.enqueue(-1, { kind: 'start', fields: { status: 'in_progress' } });
    api.dropReplyOf = 'POST create';
    await box.flush();
    await box.flush();
    // The first round creates job 100 and loses the reply. The next must recognise that record
    // instead of posting again, then address the start to 100 rather than -1.
    expect(api.sent).toEqual(['POST create Spillatore guasto', 'PUT 100 {"status":"in_progress"}']);
    expect(api.jobs.get(100)?.status).toBe('in_progress');
    // Called once for each change, with the backend's id even for the creation.
    expect(sentFor).toEqual([100, 100]);
  });
});
