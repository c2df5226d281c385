// Every change the technician makes goes through here, with a signal or without: it is kept on the
// device in the order he made it and sent, one at a time, by a single sender across tabs.
// The backend has no idempotency key, so a change whose outcome is unknown (the request may have
// reached the backend, but no reply said so) is never simply sent again: once the backend can no
// longer be working on that attempt, the job is read again and compared with what it held just
// before the attempt, looking for evidence that only this change could have left. Where the
// evidence cannot decide, the technician does ("Da verificare").
import { isJsonObject, type Json, type JsonObject } from '../models/json.ts';
import { type LocalDatabase, localDatabase, type OutboxEntry } from '../platform/local-db.ts';
import { testWaits } from '../platform/test-build.ts';
import { ApiError, messageOf } from '../services/api-service.ts';
import { Store } from './store.ts';

/** What each kind of change carries. */
export type Change =
  /** A PUT of the job's fields: the start, the ticks, the completion with its notes. */
  | { kind: 'start' | 'tick' | 'complete'; fields: JsonObject }
  /** A new activity; `localId` is what the device calls it until the backend has it. */
  | { kind: 'item'; item: JsonObject; localId: number }
  /** `parts`: the catalogue rows of the selection, to show the booking before it is sent. */
  | { kind: 'spare-parts'; selection: JsonObject[]; parts?: JsonObject[] }
  | { kind: 'item-spare-parts'; itemId: number; selection: JsonObject[]; parts?: JsonObject[] }
  | { kind: 'signature'; signature: string }
  /** A new intervention; `localId` is its identity on the device until it is created. */
  | { kind: 'create'; fields: JsonObject; localId: number; customer?: JsonObject | null };

export type ChangeKind = Change['kind'];

/** What the sender learned of an attempt, kept with the change across restarts. */
interface Attempt {
  /** What the backend held just before the last attempt, as the evidence of this kind needs it. */
  baseline?: Json;
  /** An attempt may have reached the backend: the next step is a read, never a blind resend. */
  uncertain?: boolean;
  /** Not read again before this time: the backend may still be working on the attempt. */
  notBefore?: number;
  /** For "Da verificare": what the backend showed, and whether it showed the change twice. */
  found?: string;
  duplicate?: boolean;
  /** The backend took the attempt, but the read that tells once from twice has not been made. */
  answered?: boolean;
  /** A created intervention's id as its reply gave it, for when that read cannot find it. */
  answeredId?: number;
}

export type StoredChange = Change & Attempt;

export interface OutboxBackend {
  getIntervention(id: number): Promise<JsonObject>;
  getAllInterventions(): Promise<Json[]>;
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
const CHANNEL_NAME = 'tavrolin-outbox';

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
const RETRY_DELAYS_MS = testWaits('VITE_OUTBOX_RETRY_DELAYS_MS', [5_000, 15_000, 30_000, 60_000]);

/**
 * How long after an attempt the backend may still be working on it: the HTTP client's connect and
 * receive time-outs, one after the other.
 */
export const DEFAULT_SETTLE_MS = 60_000;

/** What the backend's message may take up on the device and on screen. */
const MESSAGE_LIMIT = 1_000;

export interface OutboxOptions {
  database?: LocalDatabase;
  lock?: SenderLock;
  /**
   * The technician this tab has signed in, or null. Changes are sent only for him, and only while
   * the device's database is his (another tab may have signed someone else in).
   */
  sessionOwner?: () => Promise<string | null>;
  /**
   * A round of sending ended: these jobs changed on the backend through changes no screen was
   * waiting for, and these interventions created on the device have their backend ids now.
   */
  onDrained?: (changed: ReadonlySet<number>, created: ReadonlyMap<number, number>) => void;
  /** The backend refused the token: he must sign in again before the sending resumes. */
  onSessionRefused?: () => void;
  now?: () => number;
  /** How long after an attempt without a reply before the job is read again. */
  settleMs?: number;
  retryDelaysMs?: readonly number[];
  /** Tells the other tabs that the outbox changed; a BroadcastChannel where there is one. */
  channel?: { post(): void; listen(onChange: () => void): void; close(): void } | null;
}

/** What became of a change submitted by a screen. */
export type SubmitResult =
  /** The backend accepted it; `createdId` is a new intervention's or activity's id, when known. */
  | { outcome: 'sent'; createdId?: number }
  /** Kept on the device, to be sent when it can be ("In attesa di invio"). */
  | { outcome: 'kept' }
  /** The reply was lost: kept, and checked against the backend before anything is sent again. */
  | { outcome: 'unknown'; message: string }
  /** The backend refused it; nothing is kept. */
  | { outcome: 'refused'; message: string };

type Verdict =
  | { verdict: 'applied'; id?: number }
  | { verdict: 'absent' }
  /** Two or more candidates, or numbers that fit no single application. */
  | { verdict: 'several'; found: string; id?: number }
  /** The backend shows someone else's start or completion: his change is not there. */
  | { verdict: 'foreign'; message: string };

type Failure = 'unreached' | 'unknown' | 'refused' | 'signIn' | 'applied';

/** The one classification of a failed request. */
export function classifyFailure(error: unknown, offline = false): Failure {
  if (!(error instanceof ApiError)) return 'unknown';
  switch (error.failure) {
    case 'unsent':
      return 'unreached';
    case 'format':
      // A success status with a body that could not be read: the backend took the change.
      return 'applied';
    case 'connection':
      // The browser cannot tell a connection that never opened from one cut after the request
      // went out; only a device that knows it has no network at all is sure.
      return offline ? 'unreached' : 'unknown';
    case 'reply': {
      const status = error.status ?? 0;
      if (status === 401) return 'signIn';
      // Turned away before any work: a busy or timed-out server that says so.
      if (status === 408 || status === 429) return 'unreached';
      if (status >= 400 && status < 500) return 'refused';
      return 'unknown';
    }
    default:
      return 'unknown';
  }
}

function broadcastChannel(): OutboxOptions['channel'] {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(CHANNEL_NAME);
  // Node has the channel too (the benchmarks build the stores): it must not keep a script alive.
  (channel as { unref?: () => void }).unref?.();
  return {
    post: () => channel.postMessage('changed'),
    listen: (onChange) => {
      channel.onmessage = () => onChange();
    },
    close: () => channel.close(),
  };
}

export class Outbox extends Store {
  private readonly _backend: OutboxBackend;
  private readonly _database: () => LocalDatabase;
  private readonly _lock: SenderLock;
  private readonly _options: OutboxOptions;
  private readonly _channel: OutboxOptions['channel'];
  private _entries: OutboxEntry[] = [];
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retries = 0;
  private _needsSignIn = false;
  private _flushAgain = false;
  private _flushing: Promise<boolean> | null = null;
  private _disposed = false;
  /** The screens waiting for the fate of the changes they submitted, by sequence number. */
  private readonly _waiters = new Map<number, (result: SubmitResult) => void>();
  /** What the changes sent in this run were given: local ids to the backend's. */
  private readonly _realIds = new Map<number, number>();
  private _changed = new Set<number>();
  private _created = new Map<number, number>();

  constructor(backend: OutboxBackend, options: OutboxOptions = {}) {
    super();
    this._backend = backend;
    const database = options.database;
    this._database = () => database ?? localDatabase();
    this._lock = options.lock ?? senderLock();
    this._options = options;
    this._channel = options.channel === undefined ? broadcastChannel() : options.channel;
    this._channel?.listen(() => {
      void this.refresh().then(() => {
        if (this.waiting.length > 0) this._scheduleRetry();
      });
    });
  }

  /**
   * Every change still to send or to check, in order. A change on its first way out, with its
   * screen waiting for the reply, is not among them: the screen shows its outcome itself.
   */
  get waiting(): readonly OutboxEntry[] {
    return this._entries.filter((entry) => this._isWaiting(entry));
  }

  private _isWaiting(entry: OutboxEntry): boolean {
    return (
      (entry.state === 'waiting' || entry.state === 'sending') && !this._waiters.has(entry.seq as number)
    );
  }

  /** The changes the backend refused, with its message and what was typed. */
  get refused(): readonly OutboxEntry[] {
    return this._entries.filter((entry) => entry.state === 'refused');
  }

  /** The changes whose outcome only the technician can tell ("Da verificare"). */
  get toVerify(): readonly OutboxEntry[] {
    return this._entries.filter((entry) => entry.state === 'verify');
  }

  /** The sending waits for him to sign in again. */
  get needsSignIn(): boolean {
    return this._needsSignIn;
  }

  /** The changes of one job still to send or check (its local identity for a job created offline). */
  waitingFor(interventionId: number): OutboxEntry[] {
    return this._entries.filter(
      (entry) =>
        entry.interventionId === interventionId &&
        (this._isWaiting(entry) || (entry.state === 'verify' && !isDuplicate(entry))),
    );
  }

  /** The backend's id of an intervention or activity created from this device, once it is known. */
  realId(localId: number): number | undefined {
    return this._realIds.get(localId);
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
   * The one way a screen changes something: the change joins the end of the queue in the
   * database (behind every change of every tab) and, when nothing is ahead of it and the sender
   * is this tab, is sent at once. Resolves with what became of it.
   */
  async submit(interventionId: number | null, change: Change): Promise<SubmitResult> {
    const database = this._database();
    const owner = database.owner;
    if (owner === null || (await database.lastOwner().catch(() => null)) !== owner) {
      return {
        outcome: 'refused',
        message: 'Sessione non più valida su questo dispositivo: accedi di nuovo.',
      };
    }
    const id =
      interventionId !== null && interventionId < 0
        ? (this._realIds.get(interventionId) ?? interventionId)
        : interventionId;
    const seq = await database.enqueue({
      kind: change.kind,
      interventionId: id,
      payload: this._withRealIds(change) as unknown as JsonObject,
      createdAt: this._now(),
      state: 'waiting',
    });
    const result = new Promise<SubmitResult>((resolve) => this._waiters.set(seq, resolve));
    await this.refresh();
    this._post();
    void this.flush();
    return result;
  }

  /** "Invia di nuovo": he says the backend does not have it. */
  async resend(seq: number): Promise<void> {
    const entry = this._entries.find((e) => e.seq === seq);
    if (!entry) return;
    const payload = { ...(entry.payload as JsonObject) };
    for (const key of ATTEMPT_KEYS) delete payload[key];
    await this._database().updateOutboxEntry({ ...entry, state: 'waiting', payload, message: undefined });
    await this._changedHere();
    void this.flush();
  }

  /** "È già registrato", or a refused change he has seen: gone from the device. */
  async dismiss(seq: number): Promise<void> {
    await this._database().removeFromOutbox(seq);
    await this._changedHere();
    void this.flush();
  }

  /** Forgets this tab's view (logout); the database is emptied by the session's end. */
  clear(): void {
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._entries = [];
    this._needsSignIn = false;
    this._realIds.clear();
    this.announce();
  }

  /** Who may send: the technician this tab signed in, or null. */
  setSessionOwner(sessionOwner: () => Promise<string | null>): void {
    this._options.sessionOwner = sessionOwner;
  }

  /** Sends nothing more, ever: the app that owned it is gone. */
  dispose(): void {
    this._disposed = true;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._channel?.close();
  }

  /** Told at the end of every round that sent something (the store that reloads). */
  setDrainListener(listener: NonNullable<OutboxOptions['onDrained']>): void {
    this._options.onDrained = listener;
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
      let ran = false;
      try {
        do {
          this._flushAgain = false;
          ran = await this._lock.tryRun(() => this._round());
        } while (ran && this._flushAgain);
        // Another tab sends now; should it close before it is done, this one takes over.
        if (!ran && this._entries.some((e) => e.state === 'waiting' || e.state === 'sending'))
          this._scheduleRetry();
        return ran;
      } finally {
        this._flushing = null;
        // Whatever was not decided in this round waits on the device, and shows as waiting.
        const kept = [...this._waiters.values()];
        this._waiters.clear();
        if (kept.length > 0) this.announce();
        for (const resolve of kept) resolve({ outcome: 'kept' });
      }
    })();
    return this._flushing;
  }

  /** Tells the other tabs; a channel closed with its app (or by the browser) tells nobody. */
  private _post(): void {
    if (this._disposed) return;
    try {
      this._channel?.post();
    } catch {
      // the other tabs read the database again on their own timer
    }
  }

  private _now(): number {
    return (this._options.now ?? Date.now)();
  }

  private async _changedHere(): Promise<void> {
    await this.refresh();
    this._post();
  }

  private async _mayUseSession(owner: string): Promise<boolean> {
    if (this._needsSignIn) return false;
    const sessionOwner = this._options.sessionOwner ?? (async () => this._database().owner);
    if ((await sessionOwner().catch(() => null)) !== owner) return false;
    // The database is shared by the tabs: another one may have signed someone else in.
    return (
      (await this._database()
        .lastOwner()
        .catch(() => null)) === owner
    );
  }

  private async _round(): Promise<void> {
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    const database = this._database();
    const owner = database.owner;
    if (this._disposed || owner === null || !(await this._mayUseSession(owner))) return;
    this._changed = new Set();
    this._created = new Map();
    const skipped = new Set<number>();
    let wakeAt: number | undefined;
    while (true) {
      // Read again each time: another tab or the last send may have changed the list.
      const all = await database.outbox();
      this._entries = all;
      this.announce();
      // A change waiting for his verdict holds back the later changes of its job.
      const held = new Set(
        all.filter((e) => e.state === 'verify' && !isDuplicate(e)).map((e) => e.interventionId),
      );
      const entry = all.find(
        (e) =>
          (e.state === 'waiting' || e.state === 'sending') &&
          !skipped.has(e.seq as number) &&
          !held.has(e.interventionId),
      );
      if (!entry) break;
      if (database.owner !== owner || !(await this._mayUseSession(owner))) return;
      const payload = entry.payload as unknown as StoredChange;
      if (payload.uncertain && payload.notBefore !== undefined && payload.notBefore > this._now()) {
        // The backend may still be working on it: nothing after it goes first.
        wakeAt = payload.notBefore;
        break;
      }
      const outcome = await this._send(entry);
      if (outcome === 'stop') break;
      if (outcome === 'signIn') {
        this._needsSignIn = true;
        this._options.onSessionRefused?.();
        break;
      }
      if (outcome === 'hold') {
        skipped.add(entry.seq as number);
        continue;
      }
      this._retries = 0;
    }
    await this.refresh();
    this._post();
    const left = this._entries.some((e) => e.state === 'waiting' || e.state === 'sending');
    if (left && !this._needsSignIn) this._scheduleRetry(wakeAt);
    if (this._changed.size > 0 || this._created.size > 0)
      this._options.onDrained?.(this._changed, this._created);
  }

  private _scheduleRetry(at?: number): void {
    if (this._disposed) return;
    const delays = this._options.retryDelaysMs ?? RETRY_DELAYS_MS;
    const backoff = delays[Math.min(this._retries, delays.length - 1)];
    const delay = at !== undefined ? Math.max(0, at - this._now()) + 50 : backoff;
    if (at === undefined) this._retries++;
    clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this.flush();
    }, delay);
  }

  private _settleMs(): number {
    return this._options.settleMs ?? DEFAULT_SETTLE_MS;
  }

  /** A change with every local id that is known by now replaced with the backend's. */
  private _withRealIds<T extends Change>(change: T): T {
    const real = (id: number) => (id < 0 ? (this._realIds.get(id) ?? id) : id);
    if (change.kind === 'item-spare-parts') return { ...change, itemId: real(change.itemId) };
    if ((change.kind === 'tick' || change.kind === 'complete') && Array.isArray(change.fields.items)) {
      const items = change.fields.items.map((tick) =>
        isJsonObject(tick) && typeof tick.id === 'number' ? { ...tick, id: real(tick.id) } : tick,
      );
      return { ...change, fields: { ...change.fields, items } };
    }
    return change;
  }

  /** Tells the screen that submitted the change, once this tab's view shows what became of it. */
  private async _resolve(seq: number | undefined, result: SubmitResult): Promise<void> {
    const resolve = seq === undefined ? undefined : this._waiters.get(seq);
    if (!resolve) return;
    this._waiters.delete(seq as number);
    await this.refresh();
    resolve(result);
  }

  /** Reads what the evidence of this kind compares: the job, or for a creation every page. */
  private _read(entry: OutboxEntry): Promise<Json> {
    return entry.kind === 'create'
      ? this._backend.getAllInterventions()
      : this._backend.getIntervention(entry.interventionId as number);
  }

  /**
   * One step for one change: 'next' when it is settled (sent, refused, or set aside for him),
   * 'hold' when it waits but the changes of other jobs may go, 'stop' when nothing more can go now.
   */
  private async _send(original: OutboxEntry): Promise<'next' | 'hold' | 'stop' | 'signIn'> {
    const database = this._database();
    const entry = this._withLocalIdsResolved(original);
    if (entry !== original) await database.updateOutboxEntry(entry);
    const change = entry.payload as unknown as StoredChange;
    const id = entry.interventionId;
    // A change of a job or an activity created on the device whose creation never went through.
    if (
      (entry.kind !== 'create' && (id === null || id < 0)) ||
      (change.kind === 'item-spare-parts' && change.itemId < 0) ||
      ((change.kind === 'tick' || change.kind === 'complete') && hasLocalTick(change.fields))
    ) {
      return this._refuse(
        entry,
        "Non inviata: l'intervento o l'attività a cui si riferisce non è stato registrato.",
      );
    }

    // What the backend holds now: the check of an attempt of unknown outcome, and the baseline of
    // the next attempt.
    let current: Json = null;
    if (change.uncertain || needsBaseline(entry.kind)) {
      try {
        current = await this._read(entry);
      } catch (error) {
        return this._readFailed(entry, error);
      }
    }
    if (change.answered) return this._taken(entry, verdictOf(change, current), change.answeredId);
    if (change.uncertain) {
      const found = verdictOf(change, current);
      if (found.verdict !== 'absent') return this._decided(entry, found);
    }

    const attempt: OutboxEntry = {
      ...entry,
      state: 'sending',
      payload: {
        ...(entry.payload as JsonObject),
        baseline: needsBaseline(entry.kind) ? baselineOf(change, current) : null,
        uncertain: true,
        notBefore: this._now() + this._settleMs(),
      },
    };
    // On the device before it leaves: a reload in the middle of the send finds it uncertain.
    await database.updateOutboxEntry(attempt);
    let reply: JsonObject | null = null;
    try {
      reply = await this._request(change, id);
    } catch (error) {
      const failure = classifyFailure(error, typeof navigator !== 'undefined' && navigator.onLine === false);
      if (failure !== 'applied') return this._failed(entry, attempt, failure, error);
    }
    if (!needsBaseline(entry.kind)) return this._done(entry, {});
    // Accepted: the new activity's or job's id, and a second application the browser may have
    // made by sending the request again by itself, come from the job as it is now.
    const replyId = entry.kind === 'create' && isJsonObject(reply) ? integerOr(reply.id) : undefined;
    let after: Json;
    try {
      after = await this._read(entry);
    } catch (error) {
      // Taken, maybe twice: it stays on the device, never to be sent again, until that read is made.
      await database.updateOutboxEntry({
        ...attempt,
        payload: {
          ...(attempt.payload as JsonObject),
          answered: true,
          ...(replyId === undefined ? {} : { answeredId: replyId }),
          notBefore: 0,
        },
      });
      await this._resolve(entry.seq, { outcome: 'sent', createdId: replyId });
      return classifyFailure(error) === 'signIn' ? 'signIn' : 'stop';
    }
    return this._taken(entry, verdictOf(attempt.payload as unknown as StoredChange, after), replyId);
  }

  /** The backend took it: done, or set aside for him when the job shows it more than once. */
  private async _taken(entry: OutboxEntry, found: Verdict, replyId: number | undefined): Promise<'next'> {
    if (found.verdict === 'several') {
      await this._aside(entry, found.found, true);
      return this._done(entry, { id: found.id, keep: true });
    }
    return this._done(entry, { id: found.verdict === 'applied' ? found.id : replyId });
  }

  private _request(change: StoredChange, id: number | null): Promise<JsonObject | null> {
    const backend = this._backend;
    const target = id as number;
    switch (change.kind) {
      case 'start':
      case 'tick':
      case 'complete':
        return backend.updateIntervention(target, change.fields);
      case 'item':
        return backend.addInterventionItem(target, change.item);
      case 'spare-parts':
        return backend.addSparePartsToIntervention(target, change.selection);
      case 'item-spare-parts':
        return backend.addSparePartsToItem(target, change.itemId, change.selection);
      case 'signature':
        return backend.submitClientSignature(target, change.signature);
      case 'create':
        return backend.createIntervention(change.fields);
      default:
        return unhandled(change);
    }
  }

  /** Local ids in the change that earlier changes have been given real ones for. */
  private _withLocalIdsResolved(entry: OutboxEntry): OutboxEntry {
    const id = entry.interventionId;
    const realJob = id !== null && id < 0 && entry.kind !== 'create' ? this._realIds.get(id) : undefined;
    const payload = this._withRealIds(entry.payload as unknown as StoredChange);
    const same = JSON.stringify(payload) === JSON.stringify(entry.payload);
    if (realJob === undefined && same) return entry;
    return { ...entry, interventionId: realJob ?? id, payload: payload as unknown as JsonObject };
  }

  private async _readFailed(entry: OutboxEntry, error: unknown): Promise<'next' | 'stop' | 'signIn'> {
    const failure = classifyFailure(error);
    if (failure === 'signIn') return 'signIn';
    if (failure === 'refused') {
      const change = entry.payload as unknown as StoredChange;
      // Taken before the job went: nothing left to do but to tell whether it was taken twice.
      if (change.answered) return this._done(entry, { id: change.answeredId });
      // The job itself is gone or no longer his: what the change asked cannot be done.
      return this._refuse(entry, messageOf(error));
    }
    return 'stop';
  }

  private async _failed(
    entry: OutboxEntry,
    attempt: OutboxEntry,
    failure: Failure,
    error: unknown,
  ): Promise<'next' | 'hold' | 'stop' | 'signIn'> {
    const database = this._database();
    const change = entry.payload as unknown as StoredChange;
    switch (failure) {
      case 'unreached':
      case 'signIn':
        // It never reached the backend: as it was before the attempt.
        await database.updateOutboxEntry(entry);
        return failure === 'signIn' ? 'signIn' : 'stop';
      case 'refused': {
        if (change.uncertain) {
          // An earlier attempt may have been applied after all, which is why this one is refused.
          try {
            const found = verdictOf(change, await this._read(entry));
            if (found.verdict !== 'absent') return this._decided(entry, found);
          } catch {
            // as refused
          }
        }
        if (this._waiters.has(entry.seq as number)) {
          // Refused at once, with the screen still open: it says so there, with what he typed.
          await database.removeFromOutbox(entry.seq as number);
          await this._resolve(entry.seq, { outcome: 'refused', message: bounded(messageOf(error)) });
          return 'next';
        }
        return this._refuse(attempt, messageOf(error));
      }
      default: {
        // No reply: the backend may have it, or may still be working on it.
        await database.updateOutboxEntry({
          ...attempt,
          payload: { ...(attempt.payload as JsonObject), notBefore: this._now() + this._settleMs() },
        });
        // Without a connection at all it is the cellar's usual case, told as a change kept on the
        // device; a reply lost on the way is told with its own message.
        const noConnection = error instanceof ApiError && error.failure === 'connection';
        await this._resolve(
          entry.seq,
          noConnection ? { outcome: 'kept' } : { outcome: 'unknown', message: messageOf(error) },
        );
        return 'stop';
      }
    }
  }

  /** The re-read decided: applied, someone else's, or for him to verify. */
  private async _decided(entry: OutboxEntry, found: Verdict): Promise<'next' | 'hold'> {
    switch (found.verdict) {
      case 'applied':
        return this._done(entry, { id: found.id });
      case 'foreign':
        return this._refuse(entry, found.message);
      case 'several':
        await this._aside(entry, found.found, false);
        await this._resolve(entry.seq, { outcome: 'kept' });
        return 'hold';
      default:
        return 'next';
    }
  }

  /** Sets the change aside for his verdict, with what the backend shows. */
  private async _aside(entry: OutboxEntry, found: string, duplicate: boolean): Promise<void> {
    const payload = { ...(entry.payload as JsonObject), found, duplicate };
    await this._database().updateOutboxEntry({ ...entry, state: 'verify', payload });
  }

  /** The change is on the backend: gone from the outbox, its local identity replaced in the rest. */
  private async _done(entry: OutboxEntry, result: { id?: number; keep?: boolean }): Promise<'next'> {
    const database = this._database();
    const change = entry.payload as unknown as StoredChange;
    const localId = change.kind === 'item' || change.kind === 'create' ? change.localId : undefined;
    if (localId !== undefined && result.id !== undefined) {
      this._realIds.set(localId, result.id);
      // Every later change, those queued while this one was on its way included.
      for (const next of await database.outbox()) {
        if (next.seq === entry.seq) continue;
        const resolved = this._withLocalIdsResolved(next);
        if (resolved !== next) await database.updateOutboxEntry(resolved);
      }
    }
    if (!result.keep) await database.removeFromOutbox(entry.seq as number);
    const jobId = change.kind === 'create' ? result.id : (entry.interventionId ?? undefined);
    // A screen waiting for this change reloads what it shows itself.
    if (jobId !== undefined && jobId > 0 && !this._waiters.has(entry.seq as number)) this._changed.add(jobId);
    if (change.kind === 'create' && result.id !== undefined) this._created.set(change.localId, result.id);
    await this._resolve(entry.seq, { outcome: 'sent', createdId: result.id });
    return 'next';
  }

  private async _refuse(entry: OutboxEntry, message: string): Promise<'next'> {
    await this._database().updateOutboxEntry({ ...entry, state: 'refused', message: bounded(message) });
    if (entry.interventionId !== null && entry.interventionId > 0) this._changed.add(entry.interventionId);
    await this._resolve(entry.seq, { outcome: 'refused', message: bounded(message) });
    return 'next';
  }
}

function unhandled(change: never): never {
  throw new Error(`Modifica sconosciuta: ${JSON.stringify(change)}`);
}

/** What the sender keeps of its attempts; "Invia di nuovo" starts from none. */
const ATTEMPT_KEYS = ['baseline', 'uncertain', 'notBefore', 'found', 'duplicate', 'answered', 'answeredId'];

function isDuplicate(entry: OutboxEntry): boolean {
  return isJsonObject(entry.payload) && entry.payload.duplicate === true;
}

/** The kinds whose evidence compares the backend before and after the attempt. */
function needsBaseline(kind: string): boolean {
  return kind === 'item' || kind === 'spare-parts' || kind === 'item-spare-parts' || kind === 'create';
}

function hasLocalTick(fields: JsonObject): boolean {
  const items = Array.isArray(fields.items) ? fields.items : [];
  return items.some((tick) => isJsonObject(tick) && typeof tick.id === 'number' && tick.id < 0);
}

function bounded(message: string): string {
  return message.length > MESSAGE_LIMIT ? `${message.slice(0, MESSAGE_LIMIT)}…` : message;
}

function integerOr(value: Json | undefined): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** What the evidence of a change compares with after an attempt. */
export function baselineOf(change: Change, current: Json): Json {
  switch (change.kind) {
    case 'item':
      return listOf(isJsonObject(current) ? current.items : null).map((item) => item.id ?? null);
    case 'spare-parts':
      return bookedQuantities(isJsonObject(current) ? current.spare_parts : null);
    case 'item-spare-parts':
      return bookedQuantities(itemOf(current, change.itemId)?.spare_parts ?? null);
    case 'create':
      return listOf(current).map((row) => row.id ?? null);
    default:
      return null;
  }
}

/**
 * What the backend's record says of a change whose attempt got no reply, by evidence only this
 * change could have left: its own time stamps (with microseconds), exactly one new activity or
 * intervention matching every field sent, quantities risen by exactly the amount booked.
 */
export function verdictOf(change: StoredChange, current: Json): Verdict {
  const job = isJsonObject(current) ? current : {};
  switch (change.kind) {
    case 'start': {
      if (sameInstant(job.started_at, change.fields.started_at)) return { verdict: 'applied' };
      if (job.status === 'pending' || job.status === 'assigned') return { verdict: 'absent' };
      return {
        verdict: 'foreign',
        message: `Non inviata: sul server l'intervento risulta già ${shownState(job)}.`,
      };
    }
    case 'complete': {
      if (sameInstant(job.completed_at, change.fields.completed_at)) {
        const notes = change.fields.notes;
        if (typeof notes !== 'string' || text(job.notes) === notes.trim()) return { verdict: 'applied' };
        return { verdict: 'several', found: `Sul server: chiuso con note diverse («${text(job.notes)}»).` };
      }
      if (job.status === 'in_progress') return { verdict: 'absent' };
      return {
        verdict: 'foreign',
        message: `Non inviata: sul server l'intervento risulta già ${shownState(job)}.`,
      };
    }
    case 'signature':
      return job.signed_at !== null && job.signed_at !== undefined
        ? { verdict: 'applied' }
        : { verdict: 'absent' };
    case 'tick':
      return ticksShown(job, change.fields) ? { verdict: 'applied' } : { verdict: 'absent' };
    case 'item': {
      if (!Array.isArray(change.baseline))
        return unclear("Non è stato possibile leggere l'intervento prima dell'invio.");
      const before = new Set(change.baseline);
      const fresh = listOf(job.items).filter(
        (item) => !before.has(item.id ?? null) && sameItem(item, change.item),
      );
      return counted(
        fresh,
        (n) => `Sul server: ${n} attività «${text(change.item.description)}» nuove dall'invio.`,
      );
    }
    case 'spare-parts':
    case 'item-spare-parts': {
      const list = change.kind === 'spare-parts' ? job.spare_parts : itemOf(job, change.itemId)?.spare_parts;
      return bookingVerdict(bookedQuantities(list ?? null), change.baseline, change.selection);
    }
    case 'create': {
      if (!Array.isArray(change.baseline))
        return unclear("Non è stato possibile leggere l'elenco prima dell'invio.");
      const before = new Set(change.baseline);
      const fresh = listOf(current).filter(
        (row) => !before.has(row.id ?? null) && sameCreated(row, change.fields),
      );
      return counted(fresh, (n) => `Sul server: ${n} interventi nuovi uguali a questo dall'invio.`);
    }
    default:
      return unhandled(change);
  }
}

function unclear(found: string): Verdict {
  return { verdict: 'several', found };
}

function counted(fresh: JsonObject[], found: (count: number) => string): Verdict {
  if (fresh.length === 0) return { verdict: 'absent' };
  const id = integerOr(fresh[fresh.length - 1].id);
  if (fresh.length === 1) return { verdict: 'applied', id };
  return { verdict: 'several', found: found(fresh.length), id };
}

function bookingVerdict(
  now: Record<string, number>,
  baseline: Json | undefined,
  selection: JsonObject[],
): Verdict {
  if (!isJsonObject(baseline)) return unclear("Non è stato possibile leggere i ricambi prima dell'invio.");
  const wanted = new Map<string, number>();
  for (const row of selection) {
    const key = String(row.spare_part_id);
    wanted.set(key, (wanted.get(key) ?? 0) + Number(row.quantity ?? 0));
  }
  const risen = [...wanted].map(([key, quantity]) => ({
    key,
    quantity,
    delta: (now[key] ?? 0) - Number(baseline[key] ?? 0),
  }));
  if (risen.every((r) => r.delta === r.quantity)) return { verdict: 'applied' };
  if (risen.every((r) => r.delta === 0)) return { verdict: 'absent' };
  const found = risen.map((r) => `ricambio ${r.key}: +${r.delta} (prenotati ${r.quantity})`).join(', ');
  return unclear(`Sul server dall'invio: ${found}.`);
}

/** Two time stamps are the same instant as sent: date, time and fraction to the microsecond. */
function sameInstant(shown: Json | undefined, sent: Json | undefined): boolean {
  if (typeof shown !== 'string' || typeof sent !== 'string') return false;
  const key = (value: string) => {
    const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:[.,](\d+))?/.exec(value.trim());
    return m ? `${m[1]}T${m[2]}.${(m[3] ?? '').padEnd(6, '0').slice(0, 6)}` : value.trim();
  };
  return key(shown) === key(sent);
}

function shownState(job: JsonObject): string {
  const labels: Record<string, string> = {
    in_progress: 'avviato da altri',
    completed: 'completato da altri',
    partially_completed: 'chiuso da altri con attività residue',
    cancelled: 'annullato',
  };
  const label =
    typeof job.status === 'string' ? (labels[job.status] ?? `nello stato «${job.status}»`) : 'cambiato';
  return label;
}

function ticksShown(job: JsonObject, fields: JsonObject): boolean {
  const items = listOf(job.items);
  const types = listOf(job.intervention_types);
  const itemsOk = listOf(fields.items).every((tick) =>
    items.some((i) => i.id === tick.id && i.is_completed === tick.is_completed),
  );
  const typesOk = listOf(fields.intervention_types).every((tick) =>
    types.some(
      (t) => t.id === tick.id && isJsonObject(t.pivot) && Boolean(t.pivot.is_completed) === tick.is_completed,
    ),
  );
  return itemsOk && typesOk;
}

function text(value: Json | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

function same(a: Json | undefined, b: Json | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

function sameItem(item: JsonObject, sent: JsonObject): boolean {
  return (
    text(item.description) === text(sent.description) &&
    same(item.machine_id, sent.machine_id) &&
    same(item.system_id, sent.system_id) &&
    same(item.component_id, sent.component_id)
  );
}

/** Every field sent: customer, machine, system, type, date, description, notes. */
function sameCreated(row: JsonObject, fields: JsonObject): boolean {
  const day = (value: Json | undefined) => (typeof value === 'string' ? value.slice(0, 10) : null);
  return (
    same(row.customer_id, fields.customer_id) &&
    same(row.machine_id, fields.machine_id) &&
    same(row.draft_system_id, fields.draft_system_id) &&
    same(row.type, fields.type) &&
    day(row.scheduled_at) === day(fields.scheduled_at) &&
    text(row.description) === text(fields.description) &&
    text(row.notes) === text(fields.notes)
  );
}

function listOf(value: Json | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function itemOf(job: Json, itemId: Json | undefined): JsonObject | undefined {
  return listOf(isJsonObject(job) ? job.items : null).find((item) => item.id === itemId);
}

/** Quantity booked per spare part id, over every row of a "spare_parts" list. */
function bookedQuantities(list: Json | null): Record<string, number> {
  const totals: Record<string, number> = {};
  for (const row of listOf(list)) {
    const pivot = isJsonObject(row.pivot) ? row.pivot : {};
    const id = pivot.spare_part_id ?? row.id;
    const quantity = Number(pivot.quantity ?? 0);
    if (typeof id !== 'number' || !Number.isFinite(quantity)) continue;
    totals[id] = (totals[id] ?? 0) + quantity;
  }
  return totals;
}
