/*
 * Drives an intervention store against a scripted backend and checks what it shows, which requests
 * it sends and when it announces a change. Tests queue replies on the fake, call the store, then
 * read its views, errors and loading flags. Queues are used up in call order, so a reply has to be
 * pushed before the call that takes it. Where a test must look at the store in the middle of a
 * load, or make replies finish out of order, it queues a promise and settles it by hand. Two loads
 * overlap only if a microtask passes between them, because list loads asked together are joined
 * into one.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { interventionDocument, reseed } from '../../scripts/sample-replies.ts';
import type { Json, JsonObject } from '../models/json.ts';
import { localDatabase, MemoryLocalDatabase, setLocalDatabase } from '../platform/local-db.ts';
import { ApiError } from '../services/api-service.ts';
import { LEAD_ENTRIES } from '../services/list-cut.ts';
import { decodeListBytes, type ListLead } from '../services/list-decode.ts';
import { type InterventionBackend, InterventionProvider } from './intervention-provider.ts';

// A zone away from UTC, so that local and UTC texts of the same instant differ.
const savedTz = process.env.TZ;
// Dates without a zone are read by Rome's rules from here on, which for the May times below means
// two hours ahead of UTC.
process.env.TZ = 'Europe/Rome';
// An unset variable has to be deleted: assigning undefined to an entry of process.env would store
// the text "undefined" as the zone.
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * What a test can queue: a plain value answers at once, an Error becomes a rejection, and a
 * promise leaves the moment and the outcome to the test.
 */
type Reply<T> = T | Error | Promise<T>;

/** A backend that answers from queues and fails the test on any call it was not given a reply for. */
class FakeBackend implements InterventionBackend {
  /**
   * Requests in the order they were made. Only getIntervention adds its id to the name, so other
   * ids have to be checked through args.
   */
  readonly calls: string[] = [];
  /**
   * Shared by getInterventions and getAllInterventions, so whichever is called first takes the
   * first reply.
   */
  readonly lists: Reply<Json[]>[] = [];
  /** Given to the next list load's `onLead` as it is asked, ahead of its reply. */
  readonly leads: ListLead[] = [];
  readonly documents: Reply<JsonObject>[] = [];
  /**
   * One queue for all the change methods: replies go out by order of call, not by kind of change.
   * A null here is a real reply without a body, not a missing one.
   */
  readonly changes: Reply<JsonObject | null>[] = [];
  /**
   * One entry for each change request, holding its arguments in order. Loads add nothing here, so
   * comparing the whole array also proves how many changes were sent.
   */
  readonly args: unknown[][] = [];

  /**
   * Takes the next reply from the queue and turns it into a promise. The call is logged before the
   * queue is checked, so an unexpected one still shows up in calls. An empty queue throws at once
   * instead of returning a rejected promise.
   */
  private _next<T>(queue: Reply<T>[], call: string): Promise<T> {
    this.calls.push(call);
    if (queue.length === 0) throw new Error(`unexpected call ${call}`);
    const reply = queue.shift() as Reply<T>;
    // Promise.resolve hands back a native promise as it is, so a reply still pending in the test
    // stays pending for the store.
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  }

  /**
   * The lead is delivered synchronously, before the promise is returned. That is why tests can
   * read the views straight after calling loadInterventions, without awaiting anything. The reply
   * is taken first, so a call with no reply queued throws without using up a lead.
   */
  getInterventions(onLead?: (lead: ListLead) => void): Promise<Json[]> {
    const reply = this._next(this.lists, 'getInterventions');
    const lead = this.leads.shift();
    if (lead) onLead?.(lead);
    return reply;
  }
  getIntervention(id: number): Promise<JsonObject> {
    return this._next(this.documents, `getIntervention ${id}`);
  }
  startIntervention(id: number): Promise<JsonObject | null> {
    this.args.push([id]);
    return this._next(this.changes, 'startIntervention');
  }
  completeIntervention(
    id: number,
    interventionTypes?: JsonObject[] | null,
    items?: JsonObject[] | null,
    notes?: string | null,
  ): Promise<JsonObject | null> {
    this.args.push([id, interventionTypes, items, notes]);
    return this._next(this.changes, 'completeIntervention');
  }
  addInterventionItem(id: number, item: JsonObject): Promise<JsonObject | null> {
    this.args.push([id, item]);
    return this._next(this.changes, 'addInterventionItem');
  }
  addSparePartsToIntervention(id: number, selection: JsonObject[]): Promise<JsonObject | null> {
    this.args.push([id, selection]);
    return this._next(this.changes, 'addSparePartsToIntervention');
  }
  addSparePartsToItem(id: number, itemId: number, selection: JsonObject[]): Promise<JsonObject | null> {
    this.args.push([id, itemId, selection]);
    return this._next(this.changes, 'addSparePartsToItem');
  }
  updateIntervention(id: number, fields: JsonObject): Promise<JsonObject | null> {
    this.args.push([id, fields]);
    return this._next(this.changes, 'updateIntervention');
  }
  createIntervention(fields: JsonObject): Promise<JsonObject | null> {
    this.args.push([fields]);
    return this._next(this.changes, 'createIntervention');
  }
  getAllInterventions(): Promise<Json[]> {
    return this._next(this.lists, 'getAllInterventions');
  }
  submitClientSignature(id: number, signature: string): Promise<JsonObject | null> {
    this.args.push([id, signature]);
    return this._next(this.changes, 'submitClientSignature');
  }
}

/**
 * Gives a promise together with the functions that settle it, so a test can decide which of
 * several requests ends first. The executor runs inside the constructor call, so both functions
 * are already assigned on return, which is what the "!" marks promise to the compiler.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A small document that the store accepts, with overrides spread last so that they win. Without
 * dates it sorts after dated jobs, and with its default status it lands in the pending view.
 */
function intervention(overrides: JsonObject = {}): JsonObject {
  return { id: 1, type: 'scheduled', status: 'pending', priority: 'medium', ...overrides };
}

/** The store with its fake, and what the store looked like at each announcement. */
function setUp() {
  const backend = new FakeBackend();
  const store = new InterventionProvider(backend);
  const seen: { isLoading: boolean; error: string | undefined; current: number | undefined }[] = [];
  // Copies the values inside the callback, because the store's getters change later. The
  // subscription is made before any load, so seen starts with the first announcement.
  store.subscribe(() =>
    seen.push({ isLoading: store.isLoading, error: store.error, current: store.currentIntervention?.id }),
  );
  return { backend, store, seen };
}

const ids = (records: readonly { id: number }[]) => records.map((r) => r.id);
/** Past the moment in which loads asked together share one request. */
const aMomentLater = () => Promise.resolve();

describe('loadInterventions', () => {
  it('gives three empty views for an empty reply, announcing start and end', async () => {
    const { backend, store, seen } = setUp();
    backend.lists.push([]);
    await store.loadInterventions();
    expect(store.interventions).toEqual([]);
    expect([store.pendingInterventions, store.inProgressInterventions, store.completedInterventions]).toEqual(
      [[], [], []],
    );
    expect(store.error).toBeUndefined();
    expect(seen).toEqual([
      { isLoading: true, error: undefined, current: undefined },
      { isLoading: false, error: undefined, current: undefined },
    ]);
  });

  // Covers which status goes to which view as well as the order. Pending and assigned share the
  // first view, completed and partially_completed the last, while cancelled (4) and on_hold (5)
  // appear in none and stay only in the whole list.
  it('splits the list into the views, each newest main date first', async () => {
    const { backend, store } = setUp();
    backend.lists.push([
      intervention({ id: 1, status: 'pending', scheduled_at: '2024-05-07' }),
      intervention({ id: 2, status: 'pending' }),
      intervention({ id: 3, status: 'assigned', scheduled_at: '2024-06-07T08:00:00Z' }),
      intervention({ id: 4, status: 'cancelled', scheduled_at: '2024-05-08' }),
      intervention({ id: 5, status: 'on_hold' }),
      // placed by started_at although scheduled later
      intervention({
        id: 6,
        status: 'in_progress',
        scheduled_at: '2024-09-01',
        started_at: '2024-05-06 09:00',
      }),
      intervention({ id: 7, status: 'in_progress', started_at: '2024-05-06T08:30:00Z' }),
      // placed by completed_at
      intervention({
        id: 8,
        status: 'completed',
        started_at: '2024-05-09 08:00',
        completed_at: '2024-05-09 10:00',
      }),
      intervention({
        id: 9,
        status: 'partially_completed',
        started_at: '2024-05-01',
        completed_at: '2024-05-10',
      }),
      intervention({ id: 10, status: 'completed', scheduled_at: '2024-12-01', started_at: '2024-05-08' }),
    ]);
    await store.loadInterventions();
    expect(ids(store.interventions)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // June 7 comes before May 7, and job 2, which has no date, goes last.
    expect(ids(store.pendingInterventions)).toEqual([3, 1, 2]);
    // 09:00 in Rome is 07:00 UTC, before 08:30 UTC
    expect(ids(store.inProgressInterventions)).toEqual([7, 6]);
    // May 10, then May 9, then May 8. Job 10 has no completed_at and falls back to started_at; its
    // scheduled date in December would have put it first.
    expect(ids(store.completedInterventions)).toEqual([9, 8, 10]);
  });

  it('compares main dates as instants whatever their zone flag', async () => {
    const { backend, store } = setUp();
    // 12:00 in Rome is 10:00 UTC, between the two UTC times
    backend.lists.push([
      intervention({ id: 1, scheduled_at: '2024-05-06T09:59:00Z' }),
      intervention({ id: 2, scheduled_at: '2024-05-06 12:00' }),
      intervention({ id: 3, scheduled_at: '2024-05-06T10:01:00Z' }),
    ]);
    await store.loadInterventions();
    // Both shortcuts would give another order. Taking the unzoned 12:00 as UTC would put job 2
    // first, and comparing the raw texts would put it last, since a space sorts before "T".
    expect(ids(store.pendingInterventions)).toEqual([3, 2, 1]);
  });

  it('returns a new list on every read of a view', async () => {
    const { backend, store } = setUp();
    backend.lists.push([intervention()]);
    await store.loadInterventions();
    const first = store.pendingInterventions;
    // Changes the caller's copy only. If the getter handed out a stored array, this pop would
    // remove the job from the store.
    first.pop();
    expect(ids(store.pendingInterventions)).toEqual([1]);
    expect(store.pendingInterventions).not.toBe(store.pendingInterventions);
  });

  // Three ways for a second load to fail: two replies that arrive but do not build, and one
  // rejected request. Positions in the message count from 1, so the text at index 1 is reported as
  // entry 2.
  it.each<[string, Json[] | Error, string]>([
    [
      'an entry without "status"',
      [intervention({ id: 2 }), { id: 3, type: 'scheduled', priority: 'low' }],
      'Campo "status" mancante',
    ],
    [
      'an entry that is not an object',
      [intervention(), 'x'],
      'Intervento 2 della lista: atteso un oggetto, trovato il testo "x"',
    ],
    [
      'a backend failure',
      new Error('Timeout di ricezione. Il server non risponde.'),
      'Timeout di ricezione. Il server non risponde.',
    ],
  ])('keeps the previous list and sets the error on %s', async (_, reply, message) => {
    const { backend, store, seen } = setUp();
    // The first load succeeds, so there is a list to lose when the second one fails.
    backend.lists.push([intervention({ id: 1 })], reply);
    await store.loadInterventions();
    await store.loadInterventions();
    // A list is taken whole or not at all: in the first case the valid job 2 ahead of the broken
    // entry is not shown either.
    expect(ids(store.interventions)).toEqual([1]);
    expect(store.error).toBe(message);
    expect(store.isLoading).toBe(false);
    // Skips the two announcements of the first load. The error is cleared when a load starts and
    // set only when it ends.
    expect(seen.slice(2)).toEqual([
      { isLoading: true, error: undefined, current: undefined },
      { isLoading: false, error: message, current: undefined },
    ]);
  });

  it('leaves currentIntervention alone', async () => {
    const { backend, store } = setUp();
    backend.documents.push(intervention({ id: 5 }));
    await store.loadIntervention(5);
    backend.lists.push(new Error('Errore di connessione'));
    await store.loadInterventions();
    expect(store.currentIntervention?.id).toBe(5);
  });

  it('asked several times in one go, sends one request that all of them wait for', async () => {
    const { backend, store, seen } = setUp();
    const reply = deferred<Json[]>();
    // The second reply waits for the later load. If the three calls were not joined, the second of
    // them would take it and calls would be longer.
    backend.lists.push(reply.promise, [intervention({ id: 2 })]);
    const loads = [store.loadInterventions(), store.loadInterventions(), store.loadInterventions()];
    expect(backend.calls).toEqual(['getInterventions']);
    reply.resolve([intervention({ id: 1 })]);
    await Promise.all(loads);
    expect(ids(store.interventions)).toEqual([1]);
    // Counts the announcements made with loading over: three callers, but a single end.
    expect(seen.filter((state) => !state.isLoading)).toHaveLength(1);
    // Asked again afterwards, it asks the backend again.
    await store.loadInterventions();
    expect(backend.calls).toEqual(['getInterventions', 'getInterventions']);
    expect(ids(store.interventions)).toEqual([2]);
  });

  it('drops the reply of an older load that ends after a newer one', async () => {
    const { backend, store } = setUp();
    const older = deferred<Json[]>();
    const newer = deferred<Json[]>();
    backend.lists.push(older.promise, newer.promise);
    const first = store.loadInterventions();
    // Without this pause the two calls would share one request, and there would be no older reply
    // to drop.
    await aMomentLater();
    const second = store.loadInterventions();
    newer.resolve([intervention({ id: 2, status: 'in_progress' })]);
    await second;
    // isLoading is already false although the older request is still open. isLoadingList differs
    // here: it stays true until the last overlapping list load has ended.
    expect(store.isLoading).toBe(false);
    older.resolve([intervention({ id: 1, status: 'pending' })]);
    await first;
    expect(ids(store.interventions)).toEqual([2]);
  });

  it('shows the first of overlapping loads to finish, and clears isLoading then', async () => {
    const { backend, store } = setUp();
    const older = deferred<Json[]>();
    const newer = deferred<Json[]>();
    backend.lists.push(older.promise, newer.promise);
    const first = store.loadInterventions();
    await aMomentLater();
    const second = store.loadInterventions();
    // The same overlap, ended in the order asked. The older reply is shown because nothing newer
    // has arrived yet, and the newer one then replaces it.
    older.resolve([intervention({ id: 1 })]);
    await first;
    expect(ids(store.interventions)).toEqual([1]);
    expect(store.isLoading).toBe(false);
    newer.resolve([intervention({ id: 2 })]);
    await second;
    expect(ids(store.interventions)).toEqual([2]);
  });
});

describe('a long list shown by its lead', () => {
  // Read once while the group is being set up, so that afterEach can put back the database that
  // was in place before these tests.
  const before = localDatabase();
  beforeEach(async () => {
    setLocalDatabase(new MemoryLocalDatabase());
    await localDatabase().signIn('1');
  });
  afterEach(() => setLocalDatabase(before));

  /** Jobs of every status, dates shared (in two zones), missing and null, in two layouts. */
  function jobListTexts(): string[] {
    reseed();
    // Builds 150 jobs whose dates collide on purpose. The rules run in order and later ones
    // overwrite earlier ones: i = 35 first gets the shared date and then null, and i = 0 meets
    // every rule, ending cancelled with no dates.
    const docs = Array.from({ length: 150 }, (_, i) => {
      const doc = interventionDocument(i + 1);
      // 10:00 at +02:00 is the same instant as the 08:00Z set on the next line, so these jobs tie
      // although their texts differ. Ties are where a lead and the full ordering could disagree.
      if (i % 5 === 0) doc.scheduled_at = '2026-03-01T10:00:00+02:00';
      if (i % 11 === 0) Object.assign(doc, { scheduled_at: '2026-03-01T08:00:00Z', started_at: null });
      if (i % 7 === 0) Object.assign(doc, { scheduled_at: null, started_at: null, completed_at: null });
      if (i % 13 === 0) delete doc.completed_at;
      if (i % 17 === 0) doc.status = 'cancelled';
      return doc;
    });
    const page = { data: docs, current_page: 1, total: docs.length };
    // The same page without whitespace and with line breaks and one-space indents, so that the
    // lead must not depend on the layout of the text.
    return [JSON.stringify(page), JSON.stringify(page, null, 1)];
  }

  it('shows the first records of each view as the whole list then orders them', async () => {
    for (const text of jobListTexts()) {
      // A size of 5 cuts through names and values, while 4096 lets much more of the text arrive
      // together. The lead has to come out right for both.
      for (const chunkBytes of [5, 4096]) {
        let lead: ListLead | undefined;
        const decoded = decodeListBytes(new TextEncoder().encode(text), 20_000, chunkBytes, (l) => {
          lead = l;
        });
        expect(lead).toBeDefined();
        const { backend, store } = setUp();
        const reply = deferred<Json[]>();
        backend.lists.push(reply.promise);
        // The cast is needed because the compiler does not follow the assignment made inside the
        // callback. The check above has already failed the test if no lead came.
        backend.leads.push(lead as ListLead);
        const before = store.interventions;
        const load = store.loadInterventions();
        const views = () => [
          store.pendingInterventions,
          store.inProgressInterventions,
          store.completedInterventions,
        ];
        // Taken while the full reply is still pending, so these ids can come only from the lead.
        const shown = views().map(ids);
        expect(store.hasLoadedList).toBe(true);
        // Only the views: whatever reads the whole list waits for it, and sees it is another.
        expect(store.interventions).toEqual([]);
        expect(store.interventions).not.toBe(before);
        // At least one view must be filled up to the limit, otherwise cutting would never come
        // into play.
        expect(shown.map((view) => view.length).some((n) => n === LEAD_ENTRIES)).toBe(true);
        // Answers with the list from the same decoding that produced the lead, as one real load
        // would.
        reply.resolve((decoded.body as { data: Json[] }).data);
        await load;
        const whole = views();
        // A view shorter than LEAD_ENTRIES is compared in full, so the lead must not leave out any
        // of its jobs.
        expect(whole.map((view) => ids(view).slice(0, LEAD_ENTRIES))).toEqual(shown);
        // Makes sure the comparison above really cut something: some view has to hold more than
        // the lead showed.
        expect(whole.some((view) => view.length > LEAD_ENTRIES)).toBe(true);
        expect(store.interventions).toHaveLength(150);
      }
    }
  });

  // One array for each view, in the order pending, in progress, completed. Being a function, it
  // gives every test its own arrays.
  const aLead = (): ListLead => [
    [intervention({ id: 1 })],
    [intervention({ id: 2, status: 'in_progress' })],
    [],
  ];

  it('withdraws the lead when the list is refused, showing the failure instead', async () => {
    const { backend, store } = setUp();
    const reply = deferred<Json[]>();
    backend.lists.push(reply.promise);
    backend.leads.push(aLead());
    const load = store.loadInterventions();
    expect(ids(store.pendingInterventions)).toEqual([1]);
    reply.reject(new Error('Intervento 3 della lista: atteso un oggetto'));
    await load;
    // A lead turns hasLoadedList on before the reply arrives, so a refusal has to turn it off
    // again. Otherwise the empty views would pass for a list that was loaded.
    expect(store.hasLoadedList).toBe(false);
    expect(store.listError).toBe('Intervento 3 della lista: atteso un oggetto');
    expect(store.pendingInterventions).toEqual([]);
  });

  it.each([
    ['a list is on show already', 'shown'],
    ['changes wait to be sent', 'waiting'],
    ['a record of the lead does not build', 'bad'],
  ])('leaves the lead out when %s', async (_name, kind) => {
    const { backend, store } = setUp();
    if (kind === 'shown') {
      backend.lists.push([intervention({ id: 9 })]);
      await store.loadInterventions();
      // Lets the moment of the first load pass, so that the load under test sends its own request
      // and receives the lead.
      await aMomentLater();
    }
    if (kind === 'waiting') {
      // A connection failure leaves the change waiting in the outbox, which is the state this case
      // needs.
      backend.changes.push(new ApiError('Nessuna connessione', { failure: 'connection' }));
      await store.startIntervention(9);
      expect(store.outbox.waiting).toHaveLength(1);
      backend.lists.length = 0;
    }
    const reply = deferred<Json[]>();
    backend.lists.push(reply.promise);
    backend.leads.push(kind === 'bad' ? [[{ id: 'x' }], [], []] : aLead());
    const load = store.loadInterventions();
    // Read before the reply is resolved. An accepted lead would show job 1 here, so [9] or an
    // empty view proves that it was left out.
    expect(ids(store.pendingInterventions)).toEqual(kind === 'shown' ? [9] : []);
    expect(store.hasLoadedList).toBe(kind === 'shown');
    reply.resolve([intervention({ id: 9 })]);
    await load;
    // Leaving out the lead does not affect the load itself: the full reply is taken in all three
    // cases.
    expect(ids(store.interventions)).toEqual([9]);
  });
});

describe('primeFromDevice', () => {
  const before = localDatabase();
  afterEach(() => setLocalDatabase(before));

  it('shows a long stored list with the views a load of it gives, and asks nothing', async () => {
    const database = new MemoryLocalDatabase();
    await database.signIn('1');
    setLocalDatabase(database);
    reseed();
    const list = Array.from({ length: 1200 }, (_, i) => interventionDocument(i + 1));
    // The last argument is the time of saving, which comes back below as
    // interventionsStale.savedAt.
    await database.write('interventions', list, 7);
    const { backend, store } = setUp();
    await store.primeFromDevice();
    expect(backend.calls).toEqual([]);
    expect(store.interventionsStale?.savedAt).toBe(7);
    const views = (of: InterventionProvider) =>
      [of.pendingInterventions, of.inProgressInterventions, of.completedInterventions].map(ids);
    // A second store loads the same documents from its backend and serves as the reference for the
    // views.
    const loaded = setUp();
    loaded.backend.lists.push(list);
    await loaded.store.loadInterventions();
    expect(views(store)).toEqual(views(loaded.store));
    // Each job that is not cancelled must be in exactly one view. This also relies on no sample
    // being on_hold, since that status belongs to no view.
    expect(views(store).flat()).toHaveLength(list.filter((doc) => doc.status !== 'cancelled').length);
  });
});

describe('loadIntervention', () => {
  it('holds the record, absent while it loads', async () => {
    const { backend, store, seen } = setUp();
    backend.documents.push(intervention({ id: 5 }), intervention({ id: 6 }));
    await store.loadIntervention(5);
    await store.loadIntervention(6);
    expect(backend.calls).toEqual(['getIntervention 5', 'getIntervention 6']);
    expect(store.currentIntervention?.id).toBe(6);
    // The third entry matters most: current is already undefined when the second load is
    // announced, so job 5 is never shown as if it were job 6.
    expect(seen).toEqual([
      { isLoading: true, error: undefined, current: undefined },
      { isLoading: false, error: undefined, current: 5 },
      { isLoading: true, error: undefined, current: undefined },
      { isLoading: false, error: undefined, current: 6 },
    ]);
  });

  it.each<[string, JsonObject | Error, string]>([
    ['a backend failure', new Error('Risorsa non trovata'), 'Risorsa non trovata'],
    [
      'a malformed document',
      intervention({ started_at: 'ieri' }),
      'Campo "started_at": atteso una data e ora ISO 8601, trovato il testo "ieri"',
    ],
  ])('leaves it absent after %s, the error showing to the list views too', async (_, reply, message) => {
    const { backend, store } = setUp();
    backend.lists.push([intervention({ id: 1 })]);
    await store.loadInterventions();
    // A good reply goes first, so the record found missing at the end was held before and then
    // dropped.
    backend.documents.push(intervention({ id: 5 }), reply);
    await store.loadIntervention(5);
    await store.loadIntervention(5);
    expect(store.currentIntervention).toBeUndefined();
    expect(store.error).toBe(message);
    expect(ids(store.pendingInterventions)).toEqual([1]);
  });

  it('keeps only the latest intervention asked for when replies cross', async () => {
    const { backend, store } = setUp();
    const left = deferred<JsonObject>();
    const opened = deferred<JsonObject>();
    backend.documents.push(left.promise, opened.promise);
    const first = store.loadIntervention(5);
    // No pause is needed here, unlike with list loads: single loads started together each send
    // their own request.
    const second = store.loadIntervention(6);
    opened.resolve(intervention({ id: 6 }));
    await second;
    left.resolve(intervention({ id: 5 }));
    await first;
    expect(store.currentIntervention?.id).toBe(6);

    // nor does a late failure of the older load show
    const failing = deferred<JsonObject>();
    backend.documents.push(failing.promise, intervention({ id: 7 }));
    const third = store.loadIntervention(5);
    await store.loadIntervention(7);
    // Rejected only after job 7 is on show. The failure belongs to a load that was overtaken, so
    // it must neither set the error nor remove the record.
    failing.reject(new Error('Errore di connessione'));
    await third;
    expect(store.currentIntervention?.id).toBe(7);
    expect(store.error).toBeUndefined();
  });
});

describe('interventionEntry', () => {
  it("keeps each id's own record, through the loads of other ids and its own reloads", async () => {
    const { backend, store } = setUp();
    // An id that was never asked for gives an empty entry rather than undefined, so callers can
    // read its fields without a check.
    expect(store.interventionEntry(5)).toEqual({ record: undefined, isLoading: false, error: undefined });
    backend.documents.push(intervention({ id: 5, notes: 'A' }), intervention({ id: 6, notes: 'B' }));
    await store.loadIntervention(5);
    await store.loadIntervention(6);
    expect(store.currentIntervention?.id).toBe(6);
    expect(store.interventionEntry(5).record?.notes).toBe('A');
    expect(store.interventionEntry(6).record?.notes).toBe('B');

    // A reload keeps the record on show while it runs, and a failed one keeps it after.
    const reply = deferred<JsonObject>();
    backend.documents.push(reply.promise);
    const reload = store.loadIntervention(5);
    expect(store.interventionEntry(5)).toMatchObject({ isLoading: true, error: undefined });
    expect(store.interventionEntry(5).record?.notes).toBe('A');
    expect(store.interventionEntry(6).isLoading).toBe(false);
    reply.reject(new Error('Errore di connessione'));
    await reload;
    expect(store.interventionEntry(5)).toMatchObject({ isLoading: false, error: 'Errore di connessione' });
    expect(store.interventionEntry(5).record?.notes).toBe('A');
    // The two ways of reading a job differ after a failed reload: the entry of id 5 keeps its old
    // record next to the error, while currentIntervention is empty.
    expect(store.currentIntervention).toBeUndefined();
    expect(store.interventionEntry(6).error).toBeUndefined();
  });

  it('takes only the latest load of an id when its replies cross, and is loading until both ended', async () => {
    const { backend, store } = setUp();
    const older = deferred<JsonObject>();
    const newer = deferred<JsonObject>();
    backend.documents.push(older.promise, newer.promise);
    const first = store.loadIntervention(5);
    // The same id asked twice still means two requests, each taking its own reply.
    const second = store.loadIntervention(5);
    newer.resolve(intervention({ id: 5, notes: 'nuova' }));
    await second;
    // The record is already the new one, but the older request is still open and counts as
    // loading.
    expect(store.interventionEntry(5).isLoading).toBe(true);
    older.reject(new Error('Errore di connessione'));
    await first;
    // The older failure ends the loading and leaves no error, because a newer load of the id has
    // already answered.
    expect(store.interventionEntry(5)).toMatchObject({ isLoading: false, error: undefined });
    expect(store.interventionEntry(5).record?.notes).toBe('nuova');
  });

  it('forgets the oldest ids past fifty, and everything on clear', async () => {
    const { backend, store } = setUp();
    for (let id = 1; id <= 51; id++) backend.documents.push(intervention({ id }));
    // Awaited one by one, so the ids are remembered in number order. With room for fifty, the load
    // of 51 pushes out 1 and leaves 2 as the oldest.
    for (let id = 1; id <= 51; id++) await store.loadIntervention(id);
    expect(store.interventionEntry(1).record).toBeUndefined();
    expect(store.interventionEntry(2).record?.id).toBe(2);
    expect(store.interventionEntry(51).record?.id).toBe(51);

    const late = deferred<JsonObject>();
    backend.documents.push(late.promise);
    const pending = store.loadIntervention(51);
    store.clear();
    // The reply arrives after the clear. Taking it would bring back a record of the emptied store.
    late.resolve(intervention({ id: 51 }));
    await pending;
    expect(store.interventionEntry(51).record).toBeUndefined();
    expect(store.interventionEntry(2).record).toBeUndefined();
  });
});

describe('list load state', () => {
  it('tells list loads apart from single loads, and keeps a failure apart from the first load', async () => {
    const { backend, store } = setUp();
    expect([store.hasLoadedList, store.isLoadingList, store.listError]).toEqual([false, false, undefined]);
    backend.lists.push(new Error('Errore di connessione'));
    const first = store.loadInterventions();
    expect(store.isLoadingList).toBe(true);
    await first;
    // A failed first load leaves hasLoadedList false, which sets "nothing loaded yet" apart from a
    // list that loaded empty.
    expect([store.hasLoadedList, store.isLoadingList, store.listError]).toEqual([
      false,
      false,
      'Errore di connessione',
    ]);

    backend.lists.push([intervention({ id: 1 })]);
    await store.loadInterventions();
    expect([store.hasLoadedList, store.listError]).toEqual([true, undefined]);

    const single = deferred<JsonObject>();
    backend.documents.push(single.promise);
    const load = store.loadIntervention(1);
    expect([store.isLoading, store.isLoadingList]).toEqual([true, false]);
    single.reject(new Error('Errore del server'));
    await load;
    // A failed single load shows in the shared error but not in listError, so a screen that reads
    // listError is not told that its list failed.
    expect([store.error, store.listError]).toEqual(['Errore del server', undefined]);

    backend.lists.push(new Error('Timeout di ricezione. Il server non risponde.'));
    await store.loadInterventions();
    // After a success, a failed reload keeps hasLoadedList true and the old list readable, with
    // the failure beside it.
    expect([store.hasLoadedList, store.listError]).toEqual([
      true,
      'Timeout di ricezione. Il server non risponde.',
    ]);
    expect(ids(store.interventions)).toEqual([1]);
    store.clear();
    expect([store.hasLoadedList, store.listError]).toEqual([false, undefined]);
  });

  it('is loading while any of overlapping list loads runs', async () => {
    const { backend, store } = setUp();
    const a = deferred<Json[]>();
    const b = deferred<Json[]>();
    backend.lists.push(a.promise, b.promise);
    const first = store.loadInterventions();
    await aMomentLater();
    const second = store.loadInterventions();
    a.resolve([]);
    await first;
    expect(store.isLoadingList).toBe(true);
    b.resolve([]);
    await second;
    expect(store.isLoadingList).toBe(false);
  });
});

describe('change operations', () => {
  const types = [{ id: 1, is_completed: true }];
  const items = [{ id: 2, is_completed: false }];
  const body = { description: 'Pulizia', machine_id: 3 };
  const selection = [{ spare_part_id: 4, quantity: 2 }];
  const job = intervention({ id: 9, status: 'in_progress' });
  // The job as the backend returns it after the item was added. The read before the request gives
  // job and the read after it gives this, so the new item can be seen by comparing them.
  const withItem = { ...job, items: [{ id: 40, description: 'Pulizia', machine_id: 3 }] };
  const booked = { ...job, spare_parts: [{ id: 4, pivot: { spare_part_id: 4, quantity: 2 } }] };
  // Accepts a local time with three or six decimals and no zone mark: "2024-05-06T09:00:00.123"
  // matches, the same text ending in "Z" does not.
  const stamp = expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);

  beforeEach(async () => {
    setLocalDatabase(new MemoryLocalDatabase());
    await localDatabase().signIn('1');
  });

  // Every change goes through the outbox: the kinds whose evidence needs the job read it just
  // before and just after the request; the store then reloads as after any change.
  it.each<[string, (s: InterventionProvider) => Promise<boolean>, JsonObject[], string[], unknown[], string]>(
    [
      [
        'startIntervention',
        (s) => s.startIntervention(9),
        [],
        ['updateIntervention'],
        [9, { status: 'in_progress', started_at: stamp }],
        'getInterventions',
      ],
      [
        'completeIntervention',
        (s) => s.completeIntervention(9, types, items, 'Tutto ok'),
        [],
        ['updateIntervention'],
        [
          9,
          { status: 'completed', completed_at: stamp, notes: 'Tutto ok', items, intervention_types: types },
        ],
        'getInterventions',
      ],
      [
        'completeIntervention without lists',
        (s) => s.completeIntervention(9),
        [],
        ['updateIntervention'],
        [9, { status: 'completed', completed_at: stamp }],
        'getInterventions',
      ],
      [
        'addItem',
        (s) => s.addItem(9, body),
        [job, withItem],
        ['getIntervention 9', 'addInterventionItem', 'getIntervention 9'],
        [9, body],
        'getIntervention 9',
      ],
      [
        'addSpareParts',
        (s) => s.addSpareParts(9, selection),
        [job, booked],
        ['getIntervention 9', 'addSparePartsToIntervention', 'getIntervention 9'],
        [9, selection],
        'getIntervention 9',
      ],
    ],
  )('%s goes through the outbox, then reloads', async (_, change, reads, calls, args, reload) => {
    const { backend, store } = setUp();
    // Both kinds of reload have a reply ready, and only one is used. Starting and completing
    // reload the list and leave this last document in its queue; adding an item or parts reloads
    // the job and leaves the list reply.
    backend.documents.push(...reads, intervention({ id: 9 }));
    backend.changes.push(null);
    backend.lists.push([intervention({ id: 9, status: 'in_progress' })]);
    expect(await change(store)).toBe(true);
    // Start and complete reach the backend as updateIntervention with a status and a time, not
    // through the fake's methods of those names. The exact order also fixes where the reads around
    // a change fall.
    expect(backend.calls).toEqual([...calls, reload]);
    expect(backend.args).toEqual([args]);
    expect(store.outbox.waiting).toEqual([]);
  });

  it('returns false on a refused change, keeping currentIntervention and making no reload', async () => {
    const { backend, store, seen } = setUp();
    backend.documents.push(intervention({ id: 9, status: 'in_progress' }));
    await store.loadIntervention(9);
    // Status 422 is an answer from the server, so the change is settled as refused and leaves the
    // outbox. A lost reply, tested below, settles nothing.
    backend.changes.push(new ApiError('Dati non validi', { status: 422 }));
    expect(await store.startIntervention(9)).toBe(false);
    expect(backend.calls).toEqual(['getIntervention 9', 'updateIntervention']);
    expect(store.currentIntervention?.id).toBe(9);
    expect(store.error).toBe('Dati non validi');
    expect(store.isLoading).toBe(false);
    expect(seen.at(-1)).toEqual({ isLoading: false, error: 'Dati non validi', current: 9 });
    expect(store.outbox.waiting).toEqual([]);
    // Kept for the list views until the next load starts.
    backend.lists.push([]);
    // Not awaited yet, because the error must be gone as soon as the load starts and not only once
    // it has succeeded.
    const load = store.loadInterventions();
    expect(store.error).toBeUndefined();
    await load;
  });

  it('keeps a change whose reply was lost, tells why, and does not ask for it again', async () => {
    const { backend, store } = setUp();
    const lost = 'Timeout di ricezione. Il server non risponde.';
    backend.changes.push(new ApiError(lost, { failure: 'receiveTimeout' }));
    // True although no confirmation came: the change was kept, not refused. The outcome is
    // "unknown" because the server may or may not have applied it, and sending it again blindly
    // could apply it twice.
    expect(await store.startIntervention(9)).toBe(true);
    expect(store.lastChange(9)).toEqual({ outcome: 'unknown', message: lost });
    expect(store.error).toBe(lost);
    expect(store.outbox.waitingFor(9).map((e) => e.state)).toEqual(['sending']);
  });
});

describe('clear', () => {
  it('empties the store, announces, and drops replies still under way', async () => {
    const { backend, store, seen } = setUp();
    backend.lists.push([intervention({ id: 1 })]);
    backend.documents.push(intervention({ id: 1 }));
    await store.loadInterventions();
    await store.loadIntervention(1);
    backend.changes.push(new Error('Errore del server'));
    await store.startIntervention(1);

    const late = deferred<Json[]>();
    backend.lists.push(late.promise);
    const pending = store.loadInterventions();
    // Counted after the pending load has announced its start, so the one extra entry expected
    // below can only come from clear.
    const announced = seen.length;
    store.clear();
    expect(seen).toHaveLength(announced + 1);
    expect(store.interventions).toEqual([]);
    expect(store.currentIntervention).toBeUndefined();
    expect(store.error).toBeUndefined();
    // The request itself still completes, and awaiting it must not fail. Only its result is
    // ignored, so the list stays empty.
    late.resolve([intervention({ id: 1 })]);
    await pending;
    expect(store.interventions).toEqual([]);
  });
});
