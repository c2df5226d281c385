// The changes the technician made while the backend could not be reached, kept on the device in
// the order he made them and sent, one at a time, by a single sender once it can be reached.
// The backend has no idempotency key, so a change whose outcome is unknown (no reply came) is
// never simply sent again: the job is read first, and the change is sent only if it is not there.
import { isJsonObject, type Json, type JsonObject } from '../models/json.ts';
import { type LocalDatabase, localDatabase, type OutboxEntry } from '../platform/local-db.ts';
import { ApiError, messageOf } from '../services/api-service.ts';
import { Store } from './store.ts';

/** What each kind of change carries (`payload`). */
export type Change =
  /** A PUT of the job's fields: start, ticks, completion with its notes. */
  | { kind: 'start' | 'tick' | 'complete'; fields: JsonObject }
  /** A new activity; `localId` is what the device calls it until the backend gives its id. */
  | { kind: 'item'; item: JsonObject; localId: number }
  /** `parts`: the catalogue rows of the selection, to show the booking before it is sent. */
  | { kind: 'spare-parts'; selection: JsonObject[]; parts?: JsonObject[] }
  | { kind: 'item-spare-parts'; itemId: number; selection: JsonObject[]; parts?: JsonObject[] }
  | { kind: 'signature'; signature: string }
  /** A new intervention; `localId` is its identity on the device until it is created. */
  | { kind: 'create'; fields: JsonObject; localId: number; customer?: JsonObject | null };

export type ChangeKind = Change['kind'];

export interface OutboxBackend {
  getIntervention(id: number): Promise<JsonObject>;
  getInterventions(): Promise<Json[]>;
  updateIntervention(id: number, fields: JsonObject): Promise<JsonObject | null>;
  addInterventionItem(id: number, item: JsonObject): Promise<JsonObject | null>;
  addSparePartsToIntervention(id: number, selection: JsonObject[]): Promise<JsonObject | null>;
  addSparePartsToItem(id: number, itemId: number, selection: JsonObject[]): Promise<JsonObject | null>;
  submitClientSignature(id: number, signature: string): Promise<JsonObject | null>;
  createIntervention(fields: JsonObject): Promise<JsonObject | null>;
}

/** One sender across every tab and resumed copy of the app. */
export interface SenderLock {
  /** Runs `work` holding the lock; resolves false at once when another sender holds it. */
  tryRun(work: () => Promise<void>): Promise<boolean>;
}

const LOCK_NAME = 'tavrolin-outbox-sender';

/** The Web Locks API where there is one (every tab of the origin), else a lock of this page only. */
export function senderLock(): SenderLock {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks) {
    return {
      tryRun: (work) =>
        locks.request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
          if (!lock) return false;
          await work();
          return true;
        }),
    };
  }
  return new LocalLock();
}

export class LocalLock implements SenderLock {
  private _held = false;

  async tryRun(work: () => Promise<void>): Promise<boolean> {
    if (this._held) return false;
    this._held = true;
    try {
      await work();
    } finally {
      this._held = false;
    }
    return true;
  }
}

/** Waits between two rounds that could not finish: soon at first, then every minute. */
const RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000];

export interface OutboxOptions {
  database?: LocalDatabase;
  lock?: SenderLock;
  /**
   * The technician whose token the backend client would send now, or null. Changes are sent only
   * with the token of the technician who made them.
   */
  sessionOwner?: () => Promise<string | null>;
  /** A change of this job was accepted (its record is to be read again). */
  onSent?: (interventionId: number | null) => void;
  /** The backend refused the token: he must sign in again before the sending resumes. */
  onSessionRefused?: () => void;
  now?: () => number;
}

type Outcome = 'sent' | 'refused' | 'stop' | 'signIn';

export class Outbox extends Store {
  private readonly _backend: OutboxBackend;
  private readonly _database: () => LocalDatabase;
  private readonly _lock: SenderLock;
  private readonly _options: OutboxOptions;
  private _entries: OutboxEntry[] = [];
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retries = 0;
  private _needsSignIn = false;
  private _flushAgain = false;
  private _flushing: Promise<boolean> | null = null;

  constructor(backend: OutboxBackend, options: OutboxOptions) {
    super();
    this._backend = backend;
    const database = options.database;
    this._database = () => database ?? localDatabase();
    this._lock = options.lock ?? senderLock();
    this._options = options;
  }

  /** Every change still to send, in order. */
  get waiting(): readonly OutboxEntry[] {
    return this._entries.filter((entry) => entry.state !== 'refused');
  }

  /** The changes the backend refused on replay, with its message and what was typed. */
  get refused(): readonly OutboxEntry[] {
    return this._entries.filter((entry) => entry.state === 'refused');
  }

  /** The sending waits for him to sign in again. */
  get needsSignIn(): boolean {
    return this._needsSignIn;
  }

  /** The waiting changes of one job (its local identity for a job created offline). */
  waitingFor(interventionId: number): OutboxEntry[] {
    return this.waiting.filter((entry) => entry.interventionId === interventionId);
  }

  /** Reads the database again (another tab may have sent or added changes). */
  async refresh(): Promise<void> {
    try {
      this._entries = await this._database().outbox();
    } catch {
      this._entries = [];
    }
    this.announce();
  }

  /**
   * Keeps a change whose sending got no reply. The attempt may have reached the backend, so the
   * change is marked as of unknown outcome: the sender reads the job before sending it again.
   * `baseline` is what the job held before the attempt, as far as the device knows.
   */
  async enqueue(interventionId: number | null, change: Change, baseline?: Json): Promise<void> {
    const { kind, ...rest } = change;
    const payload: JsonObject = { ...(rest as JsonObject) };
    if (baseline !== undefined) payload.baseline = baseline;
    await this._database().enqueue({
      kind,
      interventionId,
      payload,
      createdAt: (this._options.now ?? Date.now)(),
      state: baseline === undefined ? 'waiting' : 'sending',
    });
    await this.refresh();
  }

  /** Drops a refused change once he has seen it. */
  async dismiss(seq: number): Promise<void> {
    await this._database().removeFromOutbox(seq);
    await this.refresh();
  }

  /** Forgets everything (logout). */
  clear(): void {
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._entries = [];
    this._needsSignIn = false;
    this.announce();
  }

  /** Who may send: the technician whose token the client would send now, or null. */
  setSessionOwner(sessionOwner: () => Promise<string | null>): void {
    this._options.sessionOwner = sessionOwner;
  }

  /** He signed in again: the sending may resume. */
  sessionRenewed(): void {
    this._needsSignIn = false;
    this.announce();
    void this.flush();
  }

  /**
   * Sends what is waiting, in order, one change at a time. Resolves false when another sender
   * holds the lock (it sends them), true when this one ran.
   */
  flush(): Promise<boolean> {
    if (this._flushing) {
      this._flushAgain = true;
      return this._flushing;
    }
    this._flushing = (async () => {
      try {
        let ran: boolean;
        do {
          this._flushAgain = false;
          ran = await this._lock.tryRun(() => this._round());
        } while (ran && this._flushAgain);
        return ran;
      } finally {
        this._flushing = null;
      }
    })();
    return this._flushing;
  }

  private async _round(): Promise<void> {
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    const database = this._database();
    const owner = database.owner;
    if (owner === null || this._needsSignIn) return;
    const sessionOwner = this._options.sessionOwner ?? (async () => null);
    if ((await sessionOwner().catch(() => null)) !== owner) return;
    await this.refresh();
    while (true) {
      // Read again each time: another tab or an earlier round may have changed the list.
      const entries = (await database.outbox()).filter((entry) => entry.state !== 'refused');
      const entry = entries[0];
      if (!entry) break;
      if (database.owner !== owner) return;
      const outcome = await this._send(entry, entries.slice(1));
      if (outcome === 'stop') {
        this._scheduleRetry();
        break;
      }
      if (outcome === 'signIn') {
        this._needsSignIn = true;
        this._options.onSessionRefused?.();
        break;
      }
      this._retries = 0;
      await this.refresh();
    }
    await this.refresh();
  }

  private _scheduleRetry(): void {
    const delay = RETRY_DELAYS_MS[Math.min(this._retries, RETRY_DELAYS_MS.length - 1)];
    this._retries++;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this.flush();
    }, delay);
  }

  /** Sends one change; `later` are the changes after it, which may refer to its local identity. */
  private async _send(entry: OutboxEntry, later: OutboxEntry[]): Promise<Outcome> {
    const database = this._database();
    const payload = isJsonObject(entry.payload) ? entry.payload : {};
    const id = entry.interventionId;
    // A change of a job or an activity created offline whose creation never went through.
    if (
      (entry.kind !== 'create' && id !== null && id < 0) ||
      (entry.kind === 'item-spare-parts' && Number(payload.itemId) < 0)
    ) {
      return this._refuse(
        entry,
        "Non inviata: l'intervento o l'attività a cui si riferisce è stato rifiutato.",
      );
    }

    // What the backend holds now: the check of a change of unknown outcome, and the baseline of
    // the next attempt.
    let current: Json;
    try {
      current =
        entry.kind === 'create'
          ? await this._backend.getInterventions()
          : await this._backend.getIntervention(id as number);
    } catch (error) {
      return this._failure(entry, error);
    }
    if (entry.state === 'sending' && payload.baseline !== undefined) {
      const found = applied(entry.kind, payload, current);
      if (found !== false) return this._done(entry, later, found);
    }
    const attempt: OutboxEntry = {
      ...entry,
      state: 'sending',
      payload: { ...payload, baseline: baselineOf(entry.kind, payload, current) },
    };
    await database.updateOutboxEntry(attempt);

    let reply: JsonObject | null;
    try {
      reply = await this._request(entry.kind, id, payload);
    } catch (error) {
      return this._failure(attempt, error);
    }
    let created: number | null = null;
    if (entry.kind === 'item' || entry.kind === 'create') {
      created = isJsonObject(reply) && typeof reply.id === 'number' ? reply.id : null;
      if (created === null) {
        // Accepted without telling the id: read it from the job, as after a lost reply.
        try {
          const after =
            entry.kind === 'create'
              ? await this._backend.getInterventions()
              : await this._backend.getIntervention(id as number);
          const found = applied(entry.kind, attempt.payload as JsonObject, after);
          created = typeof found === 'number' ? found : null;
        } catch {
          created = null;
        }
      }
    }
    return this._done(entry, later, created ?? true);
  }

  private _request(kind: string, id: number | null, payload: JsonObject): Promise<JsonObject | null> {
    const backend = this._backend;
    const target = id as number;
    switch (kind) {
      case 'start':
      case 'tick':
      case 'complete':
        return backend.updateIntervention(target, payload.fields as JsonObject);
      case 'item':
        return backend.addInterventionItem(target, payload.item as JsonObject);
      case 'spare-parts':
        return backend.addSparePartsToIntervention(target, payload.selection as JsonObject[]);
      case 'item-spare-parts':
        return backend.addSparePartsToItem(
          target,
          payload.itemId as number,
          payload.selection as JsonObject[],
        );
      case 'signature':
        return backend.submitClientSignature(target, payload.signature as string);
      case 'create':
        return backend.createIntervention(payload.fields as JsonObject);
      default:
        return Promise.reject(new Error(`Modifica sconosciuta: ${kind}`));
    }
  }

  /** The change is on the backend: gone from the outbox, its local identity replaced in the rest. */
  private async _done(entry: OutboxEntry, later: OutboxEntry[], result: number | true): Promise<Outcome> {
    const database = this._database();
    const payload = entry.payload as JsonObject;
    const localId = typeof payload.localId === 'number' ? payload.localId : null;
    if (localId !== null && typeof result === 'number') {
      for (const next of later) {
        const nextPayload = next.payload as JsonObject;
        if (entry.kind === 'create' && next.interventionId === localId) {
          await database.updateOutboxEntry({ ...next, interventionId: result });
        } else if (
          entry.kind === 'item' &&
          next.kind === 'item-spare-parts' &&
          nextPayload.itemId === localId
        ) {
          await database.updateOutboxEntry({ ...next, payload: { ...nextPayload, itemId: result } });
        } else if (
          entry.kind === 'item' &&
          isJsonObject(nextPayload.fields) &&
          Array.isArray(nextPayload.fields.items)
        ) {
          // Ticks and the completion name the activity by the id it had on the device.
          const items = nextPayload.fields.items.map((tick) =>
            isJsonObject(tick) && tick.id === localId ? { ...tick, id: result } : tick,
          );
          await database.updateOutboxEntry({
            ...next,
            payload: { ...nextPayload, fields: { ...nextPayload.fields, items } },
          });
        }
      }
    }
    // A later change of the same kind on the same target, kept with the device's older view,
    // must not take this one for itself.
    for (const next of later) {
      const nextPayload = next.payload as JsonObject;
      if (next.kind !== entry.kind || next.interventionId !== entry.interventionId) continue;
      if (next.state !== 'sending' || nextPayload.baseline === undefined) continue;
      const bumped = bumpBaseline(entry.kind, payload, nextPayload, result);
      if (bumped !== undefined)
        await database.updateOutboxEntry({ ...next, payload: { ...nextPayload, baseline: bumped } });
    }
    await database.removeFromOutbox(entry.seq as number);
    this._options.onSent?.(
      entry.kind === 'create' && typeof result === 'number' ? result : entry.interventionId,
    );
    return 'sent';
  }

  private async _refuse(entry: OutboxEntry, message: string): Promise<Outcome> {
    await this._database().updateOutboxEntry({ ...entry, state: 'refused', message });
    this._options.onSent?.(entry.interventionId);
    return 'refused';
  }

  private async _failure(entry: OutboxEntry, error: unknown): Promise<Outcome> {
    const status = error instanceof ApiError ? error.status : undefined;
    if (status === 401) return 'signIn';
    // A refusal of the change itself: what it asks is no longer possible.
    if (status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429)
      return this._refuse(entry, messageOf(error));
    // No reply, a time-out, a server error: try again later, reading the job first.
    return 'stop';
  }
}

/** What a later check compares the job with: counts before the change was sent. */
export function baselineOf(kind: string, payload: JsonObject, current: Json): Json {
  switch (kind) {
    case 'item':
      return itemsDescribed(current, text(payload.item, 'description')).map((item) => item.id);
    case 'spare-parts':
      return bookedQuantities(isJsonObject(current) ? current.spare_parts : null);
    case 'item-spare-parts':
      return bookedQuantities(itemOf(current, payload.itemId)?.spare_parts ?? null);
    case 'create':
      return matchingInterventions(current, payload.fields as JsonObject).map((record) => record.id);
    default:
      return null;
  }
}

/**
 * Whether the job shows the change made: false when it does not; for a created record, its id;
 * true otherwise. Ticks are the state they set, so they are simply sent again.
 */
export function applied(kind: string, payload: JsonObject, current: Json): number | boolean {
  const job = isJsonObject(current) ? current : {};
  const baseline = payload.baseline;
  switch (kind) {
    case 'start':
      return job.status !== 'pending' && job.status !== 'assigned';
    case 'complete':
      return job.status === 'completed' || job.status === 'partially_completed';
    case 'signature':
      return job.signed_at !== null && job.signed_at !== undefined;
    case 'tick':
      return false;
    case 'item': {
      const before = new Set(Array.isArray(baseline) ? baseline : []);
      const fresh = itemsDescribed(current, text(payload.item, 'description')).filter(
        (item) => !before.has(item.id),
      );
      return fresh.length > 0 ? (fresh[fresh.length - 1].id as number) : false;
    }
    case 'spare-parts':
      return booked(bookedQuantities(job.spare_parts ?? null), baseline, payload.selection);
    case 'item-spare-parts':
      return booked(
        bookedQuantities(itemOf(current, payload.itemId)?.spare_parts ?? null),
        baseline,
        payload.selection,
      );
    case 'create': {
      const before = new Set(Array.isArray(baseline) ? baseline : []);
      const fresh = matchingInterventions(current, payload.fields as JsonObject).filter(
        (r) => !before.has(r.id),
      );
      return fresh.length > 0 ? (fresh[fresh.length - 1].id as number) : false;
    }
    default:
      return false;
  }
}

function bumpBaseline(
  kind: string,
  sent: JsonObject,
  next: JsonObject,
  result: number | true,
): Json | undefined {
  if ((kind === 'item' || kind === 'create') && typeof result === 'number') {
    return Array.isArray(next.baseline) ? [...next.baseline, result] : undefined;
  }
  const sameTarget = kind === 'spare-parts' || (kind === 'item-spare-parts' && sent.itemId === next.itemId);
  if (!sameTarget || !isJsonObject(next.baseline)) return undefined;
  const totals: JsonObject = { ...next.baseline };
  for (const row of Array.isArray(sent.selection) ? sent.selection : []) {
    if (!isJsonObject(row)) continue;
    const key = String(row.spare_part_id);
    totals[key] = Number(totals[key] ?? 0) + Number(row.quantity ?? 0);
  }
  return totals;
}

function text(object: Json | undefined, key: string): string {
  const value = isJsonObject(object) ? object[key] : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

function itemsDescribed(job: Json, description: string): JsonObject[] {
  const items = isJsonObject(job) && Array.isArray(job.items) ? job.items : [];
  return items.filter(
    (item): item is JsonObject => isJsonObject(item) && text(item, 'description') === description,
  );
}

function itemOf(job: Json, itemId: Json | undefined): JsonObject | undefined {
  const items = isJsonObject(job) && Array.isArray(job.items) ? job.items : [];
  return items.find((item): item is JsonObject => isJsonObject(item) && item.id === itemId);
}

/** Quantity booked per spare part id, over every row of a "spare_parts" list. */
function bookedQuantities(list: Json | null): JsonObject {
  const totals: Record<string, number> = {};
  for (const row of Array.isArray(list) ? list : []) {
    if (!isJsonObject(row)) continue;
    const pivot = isJsonObject(row.pivot) ? row.pivot : {};
    const id = pivot.spare_part_id ?? row.id;
    const quantity = Number(pivot.quantity ?? 0);
    if (typeof id !== 'number' || !Number.isFinite(quantity)) continue;
    totals[id] = (totals[id] ?? 0) + quantity;
  }
  return totals;
}

/** Every part of the selection is booked by at least its quantity more than before. */
function booked(now: JsonObject, baseline: Json | undefined, selection: Json | undefined): boolean {
  const before = isJsonObject(baseline) ? baseline : {};
  const rows = Array.isArray(selection) ? selection : [];
  if (rows.length === 0) return false;
  return rows.every((row) => {
    if (!isJsonObject(row)) return false;
    const key = String(row.spare_part_id);
    return Number(now[key] ?? 0) >= Number(before[key] ?? 0) + Number(row.quantity ?? 0);
  });
}

function matchingInterventions(list: Json, fields: JsonObject): JsonObject[] {
  const rows = Array.isArray(list) ? list : [];
  return rows.filter(
    (row): row is JsonObject =>
      isJsonObject(row) &&
      row.customer_id === fields.customer_id &&
      row.type === fields.type &&
      text(row, 'description') === text(fields, 'description'),
  );
}
