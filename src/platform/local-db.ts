// The database on the device: the last copy of everything the technician has read, the text he
// typed and has not sent, and (next) the changes waiting to be sent. Everything in it belongs to
// the signed-in technician: rows carry his id, reads and writes go through his session only, and
// ending the session empties it.
import type { Json } from '../models/json.ts';

/** A stored reply and when it was received (milliseconds since the epoch). */
export interface StoredCopy<T = Json> {
  data: T;
  savedAt: number;
}

/** A copy to store: its key, its documents, when they were read (now, unless given). */
export interface CopyToWrite {
  key: string;
  data: Json;
  savedAt?: number;
}

/** A change made on the device and not yet accepted by the backend. */
export interface OutboxEntry {
  /** Position in the order the changes were made; given by the database. */
  seq?: number;
  owner: string;
  /** What the change is ("start", "item", "spare-parts", ...) and what it needs to be replayed. */
  kind: string;
  interventionId: number | null;
  payload: Json;
  createdAt: number;
  /**
   * "waiting"; "sending" (an attempt may have reached the backend: read the job before anything
   * else); "verify" (only the technician can tell whether the backend has it); "refused".
   */
  state: 'waiting' | 'sending' | 'verify' | 'refused';
  message?: string;
}

export interface LeftBehind {
  owner: string;
  /** Waiting to be sent, or to be checked by him. */
  unsent: number;
  refused: number;
  /** His name as the device last stored it. */
  name: string | null;
}

/** Counts the outbox's entries of `owner` and finds his stored name in `user` (his stored copy). */
export function countLeftBehind(
  owner: string,
  entries: readonly OutboxEntry[],
  user: Json | undefined,
): LeftBehind | null {
  const own = entries.filter((entry) => entry.owner === owner);
  if (own.length === 0) return null;
  const refused = own.filter((entry) => entry.state === 'refused').length;
  const name =
    user && typeof user === 'object' && !Array.isArray(user) && typeof user.name === 'string'
      ? user.name
      : null;
  return { owner, unsent: own.length - refused, refused, name };
}

export interface LocalDatabase {
  /** The technician whose data is read and written, or null when nobody is signed in. */
  readonly owner: string | null;
  /** Opens the database ahead of its first use, so that the sign-in does not wait for it. */
  prepare(): Promise<void>;
  /**
   * Opens the session of `owner`. A database left by another technician is emptied first, so
   * nothing of his can ever be read. `copies` are written for him in the same transaction.
   */
  signIn(owner: string, copies?: readonly CopyToWrite[]): Promise<void>;
  /** The technician of the last session that was not ended, for a start-up without a signal. */
  lastOwner(): Promise<string | null>;
  /** Ends the session and empties the database. */
  signOut(): Promise<void>;
  /**
   * The changes the last session left on the device and who made them, counted only (another
   * technician's login must say what it would delete); null when none are left.
   */
  leftBehind(): Promise<LeftBehind | null>;

  read<T = Json>(key: string): Promise<StoredCopy<T> | undefined>;
  write(key: string, data: Json, savedAt?: number): Promise<void>;
  /** Several copies in one transaction (a prefetch, a test's fixture). */
  writeMany(entries: readonly CopyToWrite[]): Promise<void>;

  readDraft(key: string): Promise<Json | undefined>;
  writeDraft(key: string, value: Json): Promise<void>;
  removeDraft(key: string): Promise<void>;

  /** The waiting changes of the signed-in technician, in the order they were made. */
  outbox(): Promise<OutboxEntry[]>;
  enqueue(entry: Omit<OutboxEntry, 'seq' | 'owner'>): Promise<number>;
  removeFromOutbox(seq: number): Promise<void>;
  /** Replaces a waiting change (its state, what it learned on an attempt) in place. */
  updateOutboxEntry(entry: OutboxEntry): Promise<void>;
}

/** The database of the tests and of a browser that refuses IndexedDB: kept only in memory. */
export class MemoryLocalDatabase implements LocalDatabase {
  private _owner: string | null = null;
  private _lastOwner: string | null = null;
  private readonly _records = new Map<string, StoredCopy>();
  private readonly _drafts = new Map<string, Json>();
  private _outbox: OutboxEntry[] = [];
  private _seq = 0;

  get owner(): string | null {
    return this._owner;
  }

  async prepare(): Promise<void> {}

  async signIn(owner: string, copies: readonly CopyToWrite[] = []): Promise<void> {
    if (this._lastOwner !== owner) this._empty();
    this._owner = owner;
    this._lastOwner = owner;
    if (copies.length > 0) await this.writeMany(copies);
  }

  async lastOwner(): Promise<string | null> {
    return this._lastOwner;
  }

  async signOut(): Promise<void> {
    this._owner = null;
    this._lastOwner = null;
    this._empty();
  }

  async leftBehind(): Promise<LeftBehind | null> {
    const owner = this._lastOwner;
    if (owner === null) return null;
    return countLeftBehind(owner, this._outbox, this._records.get(`${owner}\nuser`)?.data);
  }

  async read<T = Json>(key: string): Promise<StoredCopy<T> | undefined> {
    if (this._owner === null) return undefined;
    return this._records.get(`${this._owner}\n${key}`) as StoredCopy<T> | undefined;
  }

  async write(key: string, data: Json, savedAt = Date.now()): Promise<void> {
    if (this._owner === null) return;
    this._records.set(`${this._owner}\n${key}`, { data, savedAt });
  }

  async writeMany(entries: readonly CopyToWrite[]): Promise<void> {
    for (const entry of entries) await this.write(entry.key, entry.data, entry.savedAt);
  }

  async readDraft(key: string): Promise<Json | undefined> {
    if (this._owner === null) return undefined;
    return this._drafts.get(`${this._owner}\n${key}`);
  }

  async writeDraft(key: string, value: Json): Promise<void> {
    if (this._owner === null) return;
    this._drafts.set(`${this._owner}\n${key}`, value);
  }

  async removeDraft(key: string): Promise<void> {
    if (this._owner === null) return;
    this._drafts.delete(`${this._owner}\n${key}`);
  }

  async outbox(): Promise<OutboxEntry[]> {
    return this._outbox.filter((entry) => entry.owner === this._owner).map((entry) => ({ ...entry }));
  }

  async enqueue(entry: Omit<OutboxEntry, 'seq' | 'owner'>): Promise<number> {
    if (this._owner === null) throw new Error('Nessun tecnico collegato');
    const seq = ++this._seq;
    this._outbox.push({ ...entry, seq, owner: this._owner });
    return seq;
  }

  async removeFromOutbox(seq: number): Promise<void> {
    this._outbox = this._outbox.filter((entry) => entry.seq !== seq);
  }

  async updateOutboxEntry(entry: OutboxEntry): Promise<void> {
    this._outbox = this._outbox.map((old) =>
      old.seq === entry.seq && old.owner === entry.owner ? { ...entry } : old,
    );
  }

  private _empty(): void {
    this._records.clear();
    this._drafts.clear();
    this._outbox = [];
  }
}

let current: LocalDatabase = new MemoryLocalDatabase();

export function localDatabase(): LocalDatabase {
  return current;
}

export function setLocalDatabase(database: LocalDatabase): void {
  current = database;
}
