// The technician's interventions for the whole run: the list behind the work queue and the
// history, and the interventions the job screens show. Every change is followed by a reload from
// the backend; nothing is edited here.
import { DateTime } from '../models/date-time.ts';
import { InterventionModel } from '../models/intervention-model.ts';
import { describeJson, isJsonObject, type Json, JsonFormatError, type JsonObject } from '../models/json.ts';
import { connectivity } from '../platform/connectivity.ts';
import { discardDraft, draftKeys, loadDraft, saveDraft } from '../platform/drafts.ts';
import { localDatabase } from '../platform/local-db.ts';
import {
  ApiService,
  completionFields,
  isNoConnection,
  messageOf,
  microsNow,
  startFields,
} from '../services/api-service.ts';
import type { ListLead } from '../services/list-decode.ts';
import { cachedRead, copyKeys, type StaleCopy } from './cached-read.ts';
import { type Change, Outbox, type OutboxBackend, type SubmitResult } from './outbox.ts';
import { withPending } from './outbox-overlay.ts';
import { Store } from './store.ts';

/**
 * What the store needs of the backend client: its loads, and what its outbox sends changes with;
 * failures are Errors whose message is ready to show.
 */
export interface InterventionBackend extends OutboxBackend {
  /** `onLead`, when given, may be given the first documents of the list's three views ahead of it. */
  getInterventions(onLead?: (lead: ListLead) => void): Promise<Json[]>;
}

/** What the store knows of one intervention, apart from every other: a job screen reads only this. */
export interface InterventionEntry {
  /** The record of the last successful load of this id; it stays while the id reloads. */
  readonly record: InterventionModel | undefined;
  /** A load of this id is under way. */
  readonly isLoading: boolean;
  /** The failure of the last load of this id, until its next load starts. */
  readonly error: string | undefined;
  /** Set while the record is the device's copy rather than the backend's reply. */
  readonly stale: StaleCopy | undefined;
}

const NO_ENTRY: InterventionEntry = {
  record: undefined,
  isLoading: false,
  error: undefined,
  stale: undefined,
};

interface EntryState extends InterventionEntry {
  readonly loadsStarted: number;
  readonly loadsRunning: number;
}

// Enough for every job screen a technician can stack, and a day's worth of jobs reopened.
const KEPT_ENTRIES = 50;

export class InterventionProvider extends Store {
  private readonly _apiService: InterventionBackend;
  private _interventions: readonly InterventionModel[] = [];
  private _currentIntervention: InterventionModel | undefined;
  private _isLoading = false;
  private _error: string | undefined;
  // Overlapping loads may finish out of order. A list reply older than the one already shown is
  // dropped, and only the latest intervention load may fill currentIntervention: otherwise a slow
  // reply for the intervention left a moment ago would show on the detail screen of the next one.
  private _listLoadsStarted = 0;
  private _listLoadShown = 0;
  private _itemLoadsStarted = 0;
  /** Counts `clear` calls: loads of an earlier session leave no trace. */
  private _sessions = 0;
  private _listLoadsRunning = 0;
  private _listLoadJoinable: Promise<void> | null = null;
  private _listError: string | undefined;
  private _hasLoadedList = false;
  // Most recently loaded last.
  private readonly _entries = new Map<number, EntryState>();
  private _listStale: StaleCopy | undefined;
  /** When the list on show was received, from the backend or, earlier, by the device's copy. */
  private _listSavedAt: number | undefined;
  private readonly _onListReply: (records: readonly InterventionModel[]) => void;
  /** The changes made without a signal, waiting to be sent. */
  readonly outbox: Outbox;
  // The backend's documents behind the records on show, so waiting changes can be laid over them.
  private _listDocs: readonly JsonObject[] = [];
  private readonly _docs = new Map<number, JsonObject>();
  // The first records of the three views of a long list, shown while the rest is decoded, when no
  // list is on show yet; the load that gave it. The whole list, and `interventions`, come after.
  private _lead: readonly (readonly InterventionModel[])[] | undefined;
  private _leadLoad = 0;

  /** `onListReply` sees every list the backend sent (the background fetch of the day starts there). */
  constructor(
    apiService: InterventionBackend = new ApiService(),
    onListReply: (records: readonly InterventionModel[]) => void = () => {},
    outbox?: Outbox,
  ) {
    super();
    this._apiService = apiService;
    this._onListReply = onListReply;
    this.outbox = outbox ?? new Outbox(apiService);
    this.outbox.setDrainListener((changed, created) => this._afterDrain(changed, created));
    this.outbox.subscribe(() => this._reapply());
    // The list, shown from the device's copy because the backend was out of reach, is asked again
    // as soon as it can be reached (a job screen asks again for its own record).
    connectivity().subscribe((online) => {
      if (online && this._listStale?.offline) void this.loadInterventions();
    });
  }

  /** Set while the list shows the device's copy rather than the backend's reply. */
  get interventionsStale(): StaleCopy | undefined {
    return this._listStale;
  }

  /** Set while `currentIntervention` is the device's copy rather than the backend's reply. */
  get currentInterventionStale(): StaleCopy | undefined {
    const current = this._currentIntervention;
    return current ? this._entries.get(current.id)?.stale : undefined;
  }

  /** The records of the last successful list load, in the backend's order. */
  get interventions(): readonly InterventionModel[] {
    return this._interventions;
  }

  get currentIntervention(): InterventionModel | undefined {
    return this._currentIntervention;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** The text of the last failure of any operation, until the next load starts. */
  get error(): string | undefined {
    return this._error;
  }

  /**
   * One intervention's own record and load state. `currentIntervention` is whichever job was
   * asked for last, which is another job's as soon as a second job screen opens.
   */
  interventionEntry(id: number): InterventionEntry {
    // A job created on the device is the backend's job once it is created.
    const real = id < 0 ? this.outbox.realId(id) : undefined;
    return this._entries.get(real ?? id) ?? NO_ENTRY;
  }

  /** A list load is under way (unlike `isLoading`, loads of single interventions do not count). */
  get isLoadingList(): boolean {
    return this._listLoadsRunning > 0;
  }

  /** The failure of the latest list load, until a list load starts or succeeds. */
  get listError(): string | undefined {
    return this._listError;
  }

  /**
   * A list load has succeeded since start-up or the last `clear`, or a long list's first records
   * are on show while the rest of it is decoded: the list is worth showing.
   */
  get hasLoadedList(): boolean {
    return this._hasLoadedList || this._lead !== undefined;
  }

  /** "pending" and "assigned", newest main date first; a new list on every read. */
  get pendingInterventions(): InterventionModel[] {
    return this._sorted(isWaiting);
  }

  /** "in_progress", newest main date first; a new list on every read. */
  get inProgressInterventions(): InterventionModel[] {
    return this._sorted(isUnderWay);
  }

  /** "completed" and "partially_completed", newest main date first; a new list on every read. */
  get completedInterventions(): InterventionModel[] {
    return this._sorted(isDone);
  }

  loadInterventions(): Promise<void> {
    // The screens shown together (the dashboard and its tabs) ask in one go: nothing can have
    // changed between asks made before the next microtask, so they share one request, one decode
    // and one stored copy.
    if (this._listLoadJoinable) return this._listLoadJoinable;
    const load = this._loadInterventions();
    this._listLoadJoinable = load;
    queueMicrotask(() => {
      this._listLoadJoinable = null;
    });
    return load;
  }

  private async _loadInterventions(): Promise<void> {
    const load = ++this._listLoadsStarted;
    const session = this._sessions;
    // The device's copy stays on screen while the backend is asked; a list of this session's
    // replies shows its loading state as before.
    this._isLoading = this._listStale === undefined;
    this._error = undefined;
    this._listLoadsRunning++;
    this._listError = undefined;
    this.announce();
    try {
      await cachedRead({
        key: copyKeys.interventions,
        fetch: () =>
          this._apiService.getInterventions((lead) => this._showLead(lead, load, session)).then(buildAhead),
        // A list already on show is newer than the device's copy, or is that copy.
        readCopy: !this._hasLoadedList,
        show: (reply, stale) => {
          const docs = reply.filter(isJsonObject);
          const records = recordsOf(this._overlayList(reply));
          if (load < this._listLoadShown || session !== this._sessions) return;
          this._listDocs = docs;
          this._listLoadShown = load;
          this._interventions = records;
          this._hasLoadedList = true;
          this._listError = undefined;
          this._listStale = stale ?? undefined;
          this._listSavedAt = stale ? stale.savedAt : Date.now();
          if (!stale) this._onListReply(records);
          // The copy is on screen while the backend is asked: nothing to wait for.
          if (stale && !stale.offline) {
            this._isLoading = false;
            this.announce();
          }
        },
      });
    } catch (error) {
      if (load >= this._listLoadShown && session === this._sessions) {
        if (isNoConnection(error) && this._hasLoadedList && this._listSavedAt !== undefined) {
          // Without a signal the list on show stays, marked with its age.
          this._listStale = { savedAt: this._listSavedAt, offline: true };
        } else {
          this._error = messageOf(error);
          this._listError = this._error;
        }
      }
    }
    this._isLoading = false;
    if (session === this._sessions) this._listLoadsRunning--;
    // Shown or refused, the list replaces its lead.
    if (this._leadLoad === load) this._lead = undefined;
    this.announce();
  }

  /**
   * The first records of each view of a long list while the rest is decoded: only as the first
   * list of the session, with no change waiting to be laid over them, and while no later load has
   * started. A lead whose records do not build is left out: the list says why, once decoded.
   */
  private _showLead(lead: ListLead, load: number, session: number): void {
    if (this._hasLoadedList || session !== this._sessions || load !== this._listLoadsStarted) return;
    if (this.outbox.waiting.length > 0) return;
    const views: InterventionModel[][] = [];
    try {
      for (const docs of lead) {
        views.push(
          docs.map((doc) => {
            if (!isJsonObject(doc)) throw new JsonFormatError('not an object');
            return InterventionModel.fromJson(doc);
          }),
        );
      }
    } catch {
      return;
    }
    if (views.length !== VIEWS.length) return;
    this._lead = views;
    this._leadLoad = load;
    // Still no list, but a new one: a screen that reads the views again when the list changes
    // (the history) reads the lead's.
    this._interventions = [];
    this.announce();
  }

  /**
   * Shows the device's copy of the list before any screen asks for it (the start-up reads it while
   * the splash screen still shows), without asking the backend.
   */
  async primeFromDevice(): Promise<void> {
    if (this._hasLoadedList) return;
    const session = this._sessions;
    const copy = await localDatabase()
      .read(copyKeys.interventions)
      .catch(() => undefined);
    if (!copy || !Array.isArray(copy.data) || this._hasLoadedList || session !== this._sessions) return;
    // A slice at a time: 10,000 records built at once held a slow phone's start for a long task.
    await buildAhead(copy.data);
    if (this._hasLoadedList || session !== this._sessions) return;
    let records: InterventionModel[];
    try {
      records = recordsOf(this._overlayList(copy.data));
    } catch {
      return;
    }
    // Sorted in the task that shows them, the views of 10,000 records lengthened it: the longest
    // task of a start with them stored went from 278 to 174 ms (CPU slowed 4x, medians of five
    // interleaved runs each).
    if (records.length > SORT_AHEAD_RECORDS) {
      await this._sortAhead(records);
      if (this._hasLoadedList || session !== this._sessions) return;
    }
    this._listDocs = copy.data.filter(isJsonObject);
    this._interventions = records;
    this._hasLoadedList = true;
    this._listSavedAt = copy.savedAt;
    this._listStale = { savedAt: copy.savedAt, offline: !connectivity().online };
    this.announce();
  }

  async loadIntervention(id: number): Promise<void> {
    if (id < 0) {
      // Once created, the job screen opened under its local identity shows the backend's record.
      const real = this.outbox.realId(id);
      return real === undefined ? this._showCreated(id) : this.loadIntervention(real);
    }
    const load = ++this._itemLoadsStarted;
    const session = this._sessions;
    const before = this._entries.get(id);
    const ownLoad = (before?.loadsStarted ?? 0) + 1;
    this._isLoading = true;
    this._error = undefined;
    this._currentIntervention = undefined;
    this._setEntry(id, {
      record: before?.record,
      isLoading: true,
      error: undefined,
      stale: before?.stale,
      loadsStarted: ownLoad,
      loadsRunning: (before?.loadsRunning ?? 0) + 1,
    });
    this.announce();
    let record: InterventionModel | undefined;
    let stale: StaleCopy | undefined;
    let failure: string | undefined;
    try {
      await cachedRead({
        key: copyKeys.intervention(id),
        fetch: () => this._apiService.getIntervention(id),
        show: (reply, copy) => {
          record = InterventionModel.fromJson(withPending(reply, this.outbox.waitingFor(id)));
          if (session === this._sessions) this._docs.set(id, reply);
          stale = copy ?? undefined;
          if (load === this._itemLoadsStarted) this._currentIntervention = record;
          const entry = this._entries.get(id);
          // The copy shows at once, while the backend is asked, unless this id has a record already.
          if (
            copy &&
            !copy.offline &&
            session === this._sessions &&
            entry &&
            ownLoad === entry.loadsStarted
          ) {
            if (load === this._itemLoadsStarted) this._isLoading = false;
            if (!entry.record) this._setEntry(id, { ...entry, record, stale, isLoading: false });
            this.announce();
          }
        },
      });
    } catch (error) {
      failure = messageOf(error);
      if (load === this._itemLoadsStarted) this._error = failure;
    }
    this._isLoading = false;
    const entry = this._entries.get(id);
    if (session === this._sessions && entry) {
      // Only the latest load of this id may change what it shows.
      const latest = ownLoad === entry.loadsStarted;
      this._setEntry(id, {
        record: latest && record ? record : entry.record,
        isLoading: entry.loadsRunning > 1,
        error: latest ? failure : entry.error,
        stale: latest && record ? stale : entry.stale,
        loadsStarted: entry.loadsStarted,
        loadsRunning: entry.loadsRunning - 1,
      });
    }
    this.announce();
  }

  startIntervention(id: number): Promise<boolean> {
    return this._change(id, { kind: 'start', fields: startFields(new Date(), microsNow()) }, () =>
      this.loadInterventions(),
    );
  }

  /** Saves done flags (`items` or `intervention_types`); they are the state they set. Not reloaded. */
  saveTicks(id: number, fields: JsonObject): Promise<boolean> {
    // The screen reloads the record itself, saying so when the reload fails.
    return this._change(id, { kind: 'tick', fields }, async () => {});
  }

  submitClientSignature(id: number, signature: string): Promise<boolean> {
    return this._change(id, { kind: 'signature', signature }, async () => {});
  }

  completeIntervention(
    id: number,
    interventionTypes?: JsonObject[] | null,
    items?: JsonObject[] | null,
    notes?: string | null,
  ): Promise<boolean> {
    const fields = completionFields(new Date(), interventionTypes, items, notes, microsNow());
    return this._change(id, { kind: 'complete', fields }, () => this.loadInterventions());
  }

  addItem(id: number, item: JsonObject): Promise<boolean> {
    return this._change(id, { kind: 'item', item, localId: localId() }, () => this.loadIntervention(id));
  }

  addSpareParts(id: number, selection: JsonObject[]): Promise<boolean> {
    return this._change(id, { kind: 'spare-parts', selection }, () => this.loadIntervention(id));
  }

  addItemSpareParts(id: number, itemId: number, selection: JsonObject[]): Promise<boolean> {
    return this._change(id, { kind: 'item-spare-parts', itemId, selection }, () => this.loadIntervention(id));
  }

  /**
   * Creates an intervention through the outbox. Its result tells the screen what to say: created
   * (with the new id when known), kept on the device under a local identity, or refused.
   */
  async createIntervention(fields: JsonObject, customer: JsonObject | null): Promise<SubmitResult> {
    const id = localId();
    // The screen that created it has the list reloaded.
    return this.outbox.submit(id, { kind: 'create', fields, localId: id, customer });
  }

  /** What became of the last change of this job sent from a screen, until its next change. */
  lastChange(id: number): SubmitResult | undefined {
    return this._lastChanges.get(id);
  }

  private readonly _lastChanges = new Map<number, SubmitResult>();

  private _showCreated(id: number): void {
    const doc = this._createdDoc(id);
    const before = this._entries.get(id);
    let record: InterventionModel | undefined;
    try {
      record = doc ? InterventionModel.fromJson(withPending(doc, this.outbox.waitingFor(id))) : undefined;
    } catch {
      record = undefined;
    }
    if (doc) this._docs.set(id, doc);
    else this._docs.delete(id);
    this._currentIntervention = record;
    this._setEntry(id, {
      record,
      isLoading: false,
      error: record ? undefined : "Intervento inviato: riaprilo dall'elenco",
      stale: undefined,
      loadsStarted: (before?.loadsStarted ?? 0) + 1,
      loadsRunning: 0,
    });
    this.announce();
  }

  /** Forgets everything, for a new session; replies of loads still under way are dropped. */
  clear(): void {
    this._sessions++;
    this._listLoadShown = this._listLoadsStarted;
    this._itemLoadsStarted++;
    this._interventions = [];
    this._currentIntervention = undefined;
    this._error = undefined;
    this._listLoadsRunning = 0;
    this._listLoadJoinable = null;
    this._listError = undefined;
    this._hasLoadedList = false;
    this._listStale = undefined;
    this._listSavedAt = undefined;
    this._entries.clear();
    this._docs.clear();
    this._listDocs = [];
    this._lead = undefined;
    this.outbox.clear();
    this.announce();
  }

  /** The list's documents with the waiting changes of each job laid over. */
  private _overlayList(reply: Json[]): Json[] {
    if (this.outbox.waiting.length === 0) return reply;
    const shown = reply.map((doc) =>
      isJsonObject(doc) && typeof doc.id === 'number'
        ? withPending(doc, this.outbox.waitingFor(doc.id))
        : doc,
    );
    // Interventions created on the device come first, under their local identity.
    const created = this.outbox.waiting.flatMap((entry) => {
      const doc = this._createdDoc(entry.interventionId ?? 0);
      return doc ? [withPending(doc, this.outbox.waitingFor(doc.id as number))] : [];
    });
    return [...created, ...shown];
  }

  /** The record of an intervention created on the device and not yet sent, by its local id. */
  private _createdDoc(localId: number): JsonObject | undefined {
    if (localId >= 0) return undefined;
    const entry = this.outbox.waiting.find((e) => e.kind === 'create' && e.interventionId === localId);
    const payload = entry && isJsonObject(entry.payload) ? entry.payload : undefined;
    if (!entry || !payload || !isJsonObject(payload.fields)) return undefined;
    const fields = payload.fields;
    return {
      id: localId,
      number: null,
      customer_id: fields.customer_id ?? null,
      machine_id: fields.machine_id ?? null,
      draft_system_id: fields.draft_system_id ?? null,
      type: typeof fields.type === 'string' ? fields.type : 'extraordinary',
      status: 'assigned',
      priority: typeof fields.priority === 'string' ? fields.priority : 'medium',
      scheduled_at: typeof fields.scheduled_at === 'string' ? fields.scheduled_at : null,
      description: typeof fields.description === 'string' ? fields.description : null,
      notes: typeof fields.notes === 'string' ? fields.notes : null,
      customer: isJsonObject(payload.customer) ? payload.customer : null,
      created_at: new Date(entry.createdAt).toISOString(),
      items: [],
      spare_parts: [],
      intervention_types: [],
    };
  }

  /** The outbox changed: every record on show is laid over again. */
  private _reapply(): void {
    let changed = false;
    for (const [id, doc] of this._docs) {
      if (id < 0) {
        if (this.outbox.realId(id) === undefined) this._showCreated(id);
        else {
          this._docs.delete(id);
          void this.loadIntervention(id);
        }
        continue;
      }
      const entry = this._entries.get(id);
      if (!entry?.record) continue;
      try {
        const record = InterventionModel.fromJson(withPending(doc, this.outbox.waitingFor(id)));
        this._setEntry(id, { ...entry, record });
        if (this._currentIntervention?.id === id) this._currentIntervention = record;
        changed = true;
      } catch {
        // the record on show stays
      }
    }
    if (this._hasLoadedList) {
      try {
        this._interventions = recordsOf(this._overlayList([...this._listDocs]));
        changed = true;
      } catch {
        // as above
      }
    }
    if (changed) this.announce();
  }

  private _setEntry(id: number, entry: EntryState): void {
    this._entries.delete(id);
    this._entries.set(id, entry);
    if (this._entries.size <= KEPT_ENTRIES) return;
    for (const [oldId, old] of this._entries) {
      if (this._entries.size <= KEPT_ENTRIES) break;
      if (old.loadsRunning > 0) continue;
      this._entries.delete(oldId);
      // Its document goes with it (one created on the device stays until it is sent).
      if (oldId >= 0) this._docs.delete(oldId);
    }
  }

  // Every change goes through the outbox. Accepted, the store reloads as after any change; kept on
  // the device (no signal, or a reply lost on the way), it shows at once as made. A lost reply
  // is also told in `error`, but it is not a failure: the change is not to be made again.
  private async _change(id: number, change: Change, reload: () => Promise<void>): Promise<boolean> {
    const result = await this.outbox.submit(id, await this._named(change));
    this._lastChanges.set(id, result);
    if (result.outcome === 'sent') {
      await reload();
      return true;
    }
    if (result.outcome === 'kept') return true;
    this._error = result.message;
    this.announce();
    return result.outcome === 'unknown';
  }

  /** A booking with the names of its parts, so it shows in the job before it is sent. */
  private async _named(change: Change): Promise<Change> {
    if (change.kind !== 'spare-parts' && change.kind !== 'item-spare-parts') return change;
    const catalogue = await localDatabase()
      .read(copyKeys.spareParts)
      .catch(() => undefined);
    const ids = new Set(change.selection.map((row) => row.spare_part_id));
    const parts = Array.isArray(catalogue?.data)
      ? catalogue.data.filter((part): part is JsonObject => isJsonObject(part) && ids.has(part.id))
      : [];
    return { ...change, parts };
  }

  /** The list and the jobs on show, once the outbox has sent what no screen was waiting for. */
  private _afterDrain(changed: ReadonlySet<number>, created: ReadonlyMap<number, number>): void {
    for (const [local, real] of created) void moveDrafts(local, real);
    for (const id of changed) if (this._entries.has(id)) void this.loadIntervention(id);
    void this.loadInterventions();
  }

  // The views of the list on show, sorted once: a screen reads them on every render, and sorting
  // 10,000 jobs took a slow phone about 50 ms each time.
  private _viewsOf: readonly InterventionModel[] | undefined;
  private _views = new Map<(record: InterventionModel) => boolean, InterventionModel[]>();

  private _sorted(belongs: (record: InterventionModel) => boolean): InterventionModel[] {
    if (!this._hasLoadedList && this._lead) return [...this._lead[VIEWS.indexOf(belongs)]];
    if (this._viewsOf !== this._interventions) {
      this._views.clear();
      this._viewsOf = this._interventions;
    }
    let view = this._views.get(belongs);
    if (!view) {
      view = InterventionProvider._viewOf(this._interventions, belongs);
      this._views.set(belongs, view);
    }
    return view.slice();
  }

  /** Sorts the views of `records` ahead of the list they will be, one view per task. */
  private async _sortAhead(records: readonly InterventionModel[]): Promise<void> {
    const views = new Map<(record: InterventionModel) => boolean, InterventionModel[]>();
    for (const belongs of VIEWS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      views.set(belongs, InterventionProvider._viewOf(records, belongs));
    }
    this._viewsOf = records;
    this._views = views;
  }

  private static _viewOf(
    records: readonly InterventionModel[],
    belongs: (record: InterventionModel) => boolean,
  ): InterventionModel[] {
    // Each record's main date read once, not at every comparison.
    const dated: { record: InterventionModel; at: DateTime }[] = [];
    for (const record of records) {
      if (belongs(record)) dated.push({ record, at: InterventionProvider._mainDate(record) });
    }
    dated.sort((a, b) => b.at.compareTo(a.at));
    return dated.map((entry) => entry.record);
  }

  private static _mainDate(record: InterventionModel): DateTime {
    return record.completedAt ?? record.startedAt ?? record.scheduledAt ?? DateTime.epoch;
  }
}

const isWaiting = (record: InterventionModel) => record.canStart;
const isUnderWay = (record: InterventionModel) => record.canComplete;
const isDone = (record: InterventionModel) => record.isCompletedOrPartial;
// Past this many records, a list's views are sorted a view per task before it shows.
const SORT_AHEAD_RECORDS = 1000;

// In the order of a list's lead (see leadOrder in list-cut.ts).
const VIEWS = [isWaiting, isUnderWay, isDone];

let lastLocalId = 0;

/** A new identity on the device, below zero so that it is never taken for the backend's. */
function localId(): number {
  lastLocalId = Math.min(lastLocalId - 1, -Date.now());
  return lastLocalId;
}

/** Text typed on a job created on the device follows it to its backend id. */
async function moveDrafts(local: number, real: number): Promise<void> {
  for (const key of [draftKeys.notes, draftKeys.activity]) {
    const draft = await loadDraft(key(local)).catch(() => undefined);
    if (draft === undefined || draft === null) continue;
    saveDraft(key(real), draft);
    discardDraft(key(local));
  }
}

// Records built ahead of the list they belong to, by their document (documents are never changed).
const builtAhead = new WeakMap<JsonObject, InterventionModel>();

// A slice is one short task of the main thread.
const BUILD_SLICE_MS = 20;

/**
 * Builds the records of a long list a slice at a time, so that the task that shows the list does
 * not build 10,000 of them at once; the list itself is read as before (`recordsOf`), a document
 * this could not build included.
 */
async function buildAhead(reply: Json[]): Promise<Json[]> {
  let start = performance.now();
  for (const entry of reply) {
    if (performance.now() - start > BUILD_SLICE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      start = performance.now();
    }
    if (!isJsonObject(entry)) return reply;
    try {
      builtAhead.set(entry, InterventionModel.fromJson(entry));
    } catch {
      return reply;
    }
  }
  return reply;
}

/** The list's records; one bad entry discards the whole reply. */
function recordsOf(reply: Json[]): InterventionModel[] {
  const records = new Array<InterventionModel>(reply.length);
  for (let i = 0; i < reply.length; i++) {
    const entry = reply[i];
    if (!isJsonObject(entry)) {
      throw new JsonFormatError(
        `Intervento ${i + 1} della lista: atteso un oggetto, trovato ${describeJson(entry)}`,
      );
    }
    records[i] = builtAhead.get(entry) ?? InterventionModel.fromJson(entry);
  }
  return records;
}
