// The device's database in IndexedDB, through `idb` (a thin promise layer: versions and upgrades
// stay IndexedDB's own, which is what a phone's web view runs).
import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB, type StoreNames } from 'idb';
import {
  isListPieces,
  type Json,
  type JsonSource,
  markListPieces,
  parseListPieces,
  parseSource,
  rememberSource,
  sourceField,
  sourceOf,
  textLength,
  wholeText,
} from '../models/json.ts';
import {
  type CopyToWrite,
  countLeftBehind,
  type LeftBehind,
  type LocalDatabase,
  type OutboxEntry,
  type StoredCopy,
} from './local-db.ts';

export const DATABASE_NAME = 'tavrolin-tecnico';

/**
 * A stored copy: the reply's own text where it is known (a string is stored and read back far
 * faster than the documents it holds), otherwise the documents. A long text is kept in parts,
 * each in a row of its own (`part`) named after the copy, its generation and its place; the copy's
 * row then names the generation (`parts`), written last so that a read never mixes two.
 */
interface RecordRow {
  owner: string;
  key: string;
  data?: Json;
  source?: { text: string; field?: string };
  /** `list`: the parts are a list envelope's pieces, each whole entries (see `isListPieces`). */
  parts?: { generation: string; count: number; field?: string; list?: true };
  part?: string;
  savedAt: number;
}

/** Characters per part: storing one is a short task even on a slow phone. */
export const PART_LENGTH = 256 * 1024;

/** Parts read back per task: each read is a copy of its text out of the storage. */
const PARTS_PER_READ = 4;

const turn = typeof MessageChannel === 'undefined' ? undefined : new MessageChannel();
const turns: (() => void)[] = [];
if (turn) turn.port1.onmessage = () => turns.shift()?.();

/** The next task: a message, not a timer, which waits 4 ms once timers are nested. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (!turn) {
      setTimeout(resolve, 0);
      return;
    }
    turns.push(resolve);
    turn.port2.postMessage(null);
  });
}

const partPrefix = (key: string, generation: string) => `${key}\u0000${generation}\u0000`;
const partKey = (key: string, generation: string, index: number) =>
  `${partPrefix(key, generation)}${String(index).padStart(6, '0')}`;
let generations = 0;

interface DraftRow {
  owner: string;
  key: string;
  value: Json;
  savedAt: number;
}

interface MetaRow {
  key: string;
  value: Json;
}

interface Schema extends DBSchema {
  records: { key: [string, string]; value: RecordRow };
  meta: { key: string; value: MetaRow };
  drafts: { key: [string, string]; value: DraftRow };
  outbox: { key: number; value: OutboxEntry; indexes: { byOwner: string } };
}

type UpgradeTransaction = IDBPTransaction<Schema, StoreNames<Schema>[], 'versionchange'>;

/**
 * The schema's versions: entry N brings a database of version N to version N + 1. A version once
 * shipped is never edited; a change is a new entry at the end.
 */
export const MIGRATIONS: readonly ((db: IDBPDatabase<Schema>, tx: UpgradeTransaction) => void)[] = [
  // 1: the copies of what was read, and the session's owner.
  (db) => {
    db.createObjectStore('records', { keyPath: ['owner', 'key'] });
    db.createObjectStore('meta', { keyPath: 'key' });
  },
  // 2: typed text not yet sent, and the changes waiting to be sent, in the order they were made.
  (db) => {
    db.createObjectStore('drafts', { keyPath: ['owner', 'key'] });
    db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true }).createIndex('byOwner', 'owner');
  },
];

export const DATABASE_VERSION = MIGRATIONS.length;

const ALL_STORES = ['records', 'meta', 'drafts', 'outbox'] as const;
const OWNER_KEY = 'owner';

type LongCopy = { key: string; source: JsonSource; savedAt: number };

/**
 * Puts the copies short enough for one row in `records` (dropping the parts of a long copy the
 * key had before); returns the long ones, written in parts afterwards.
 */
function putShort(
  records: { put(row: RecordRow): Promise<unknown>; delete(range: IDBKeyRange): Promise<unknown> },
  owner: string,
  copies: readonly CopyToWrite[],
): LongCopy[] {
  const long: LongCopy[] = [];
  for (const { key, data, savedAt = Date.now() } of copies) {
    const source = sourceOf(data);
    if (source && textLength(source.text) > PART_LENGTH) {
      long.push({ key, source, savedAt });
      continue;
    }
    void records.put(
      source
        ? { owner, key, source: { text: wholeText(source.text), field: source.field }, savedAt }
        : { owner, key, data, savedAt },
    );
    void records.delete(IDBKeyRange.bound([owner, `${key}\u0000`], [owner, `${key}\u0000\uffff`]));
  }
  return long;
}

export class IndexedLocalDatabase implements LocalDatabase {
  private readonly _name: string;
  private _db: Promise<IDBPDatabase<Schema>> | null = null;
  private _owner: string | null = null;

  constructor(name = DATABASE_NAME) {
    this._name = name;
  }

  get owner(): string | null {
    return this._owner;
  }

  /** Opens the database, bringing it to the current version. */
  open(): Promise<IDBPDatabase<Schema>> {
    this._db ??= openDB<Schema>(this._name, DATABASE_VERSION, {
      upgrade(db, oldVersion, _newVersion, tx) {
        for (let version = oldVersion; version < DATABASE_VERSION; version++) MIGRATIONS[version](db, tx);
      },
      // Another tab opened a newer build: let it upgrade, and open again on the next use.
      blocking: () => {
        void this._db?.then((db) => db.close());
        this._db = null;
      },
    });
    this._db.catch(() => {
      this._db = null;
    });
    return this._db;
  }

  close(): void {
    void this._db?.then((db) => db.close());
    this._db = null;
  }

  async prepare(): Promise<void> {
    await this.open();
  }

  async signIn(owner: string, copies: readonly CopyToWrite[] = []): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ALL_STORES, 'readwrite');
    const previous = await tx.objectStore('meta').get(OWNER_KEY);
    if (previous?.value !== owner) {
      await Promise.all([
        tx.objectStore('records').clear(),
        tx.objectStore('drafts').clear(),
        tx.objectStore('outbox').clear(),
      ]);
    }
    await tx.objectStore('meta').put({ key: OWNER_KEY, value: owner });
    // One transaction: each is a round trip to the storage, which the sign-in waits for.
    const long = putShort(tx.objectStore('records'), owner, copies);
    await tx.done;
    this._owner = owner;
    for (const entry of long) await this._writeInParts(db, owner, entry);
    void requestPersistence();
  }

  async lastOwner(): Promise<string | null> {
    const row = await (await this.open()).get('meta', OWNER_KEY);
    return typeof row?.value === 'string' ? row.value : null;
  }

  async leftBehind(): Promise<LeftBehind | null> {
    const owner = await this.lastOwner();
    if (owner === null) return null;
    const db = await this.open();
    const [entries, user] = await Promise.all([
      db.getAllFromIndex('outbox', 'byOwner', owner),
      db.get('records', [owner, 'user']),
    ]);
    return countLeftBehind(owner, entries, user?.data);
  }

  async signOut(): Promise<void> {
    this._owner = null;
    const db = await this.open();
    const tx = db.transaction(ALL_STORES, 'readwrite');
    await Promise.all(ALL_STORES.map((name) => tx.objectStore(name).clear()));
    await tx.done;
  }

  async read<T = Json>(key: string): Promise<StoredCopy<T> | undefined> {
    const owner = this._owner;
    if (owner === null) return undefined;
    const db = await this.open();
    const row = await db.get('records', [owner, key]);
    // The session may have ended while the read was under way.
    if (!row || this._owner !== owner) return undefined;
    let source: JsonSource | undefined = row.source;
    let list = false;
    if (row.parts) {
      const { generation, count, field } = row.parts;
      const texts: string[] = [];
      // A few parts per task, and a list's pieces each decoded in a task of its own: read and
      // decoded at once, 10,000 jobs were one task of 1682 ms at a start with the CPU slowed 4x,
      // now the longest is 205 (medians of five interleaved runs each).
      while (texts.length < count) {
        const parts = await db.getAll(
          'records',
          IDBKeyRange.bound(
            [owner, partKey(key, generation, texts.length)],
            [owner, partKey(key, generation, count - 1)],
          ),
          PARTS_PER_READ,
        );
        if (parts.length === 0 || this._owner !== owner) return undefined;
        for (const part of parts) texts.push(part.part ?? '');
      }
      if (texts.length !== count) return undefined;
      list = row.parts.list === true;
      // Kept in its parts: stored again, it is written as read, never joined.
      if (list) markListPieces(texts);
      source = { text: texts, field };
    }
    if (source === undefined) return { data: row.data as T, savedAt: row.savedAt };
    let data: Json;
    try {
      data = list
        ? sourceField(await parseListPieces(source.text as readonly string[], nextTask), source.field)
        : parseSource(source);
    } catch {
      return undefined;
    }
    if (this._owner !== owner) return undefined;
    rememberSource(data, source);
    return { data: data as T, savedAt: row.savedAt };
  }

  async write(key: string, data: Json, savedAt = Date.now()): Promise<void> {
    await this.writeMany([{ key, data, savedAt }]);
  }

  async writeMany(entries: readonly CopyToWrite[]): Promise<void> {
    const owner = this._owner;
    if (owner === null) return;
    const db = await this.open();
    if (this._owner !== owner) return;
    const tx = db.transaction('records', 'readwrite');
    const long = putShort(tx.store, owner, entries);
    await tx.done;
    for (const entry of long) await this._writeInParts(db, owner, entry);
  }

  /**
   * A long text, one part per task, each part as it is (a long list's come in pieces of about a
   * megabyte) or cut to `PART_LENGTH`; the copy's row, written last, makes the new parts the copy.
   */
  private async _writeInParts(
    db: IDBPDatabase<Schema>,
    owner: string,
    { key, source, savedAt }: LongCopy,
  ): Promise<void> {
    const generation = `${savedAt}-${++generations}`;
    const pieces = typeof source.text === 'string' ? [source.text] : source.text;
    // A list's pieces are stored whole, so that each decodes on its own when read back.
    const list = isListPieces(source.text);
    const prefix = partPrefix(key, generation);
    let count = 0;
    try {
      for (const piece of pieces) {
        for (const part of partsOf(piece, list)) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          if (this._owner !== owner) return;
          await db.put('records', { owner, key: partKey(key, generation, count++), part, savedAt });
        }
      }
    } catch (error) {
      // The old copy stays the copy; the parts written so far go (a full storage wants them gone).
      await db
        .delete('records', IDBKeyRange.bound([owner, prefix], [owner, `${prefix}\uffff`]))
        .catch(() => {});
      throw error;
    }
    if (this._owner !== owner) return;
    // Every other generation's parts go: the previous copy's, and those of a write cut short.
    const tx = db.transaction('records', 'readwrite');
    void tx.store.put({
      owner,
      key,
      parts: { generation, count, field: source.field, ...(list ? { list: true as const } : {}) },
      savedAt,
    });
    void tx.store.delete(IDBKeyRange.bound([owner, `${key}\u0000`], [owner, prefix], false, true));
    void tx.store.delete(IDBKeyRange.bound([owner, `${prefix}\uffff`], [owner, `${key}\u0000\uffff`], true));
    await tx.done;
  }

  async readDraft(key: string): Promise<Json | undefined> {
    const owner = this._owner;
    if (owner === null) return undefined;
    const row = await (await this.open()).get('drafts', [owner, key]);
    return row && this._owner === owner ? row.value : undefined;
  }

  async writeDraft(key: string, value: Json): Promise<void> {
    const owner = this._owner;
    if (owner === null) return;
    const db = await this.open();
    if (this._owner !== owner) return;
    await db.put('drafts', { owner, key, value, savedAt: Date.now() });
  }

  async removeDraft(key: string): Promise<void> {
    const owner = this._owner;
    if (owner === null) return;
    await (await this.open()).delete('drafts', [owner, key]);
  }

  async outbox(): Promise<OutboxEntry[]> {
    const owner = this._owner;
    if (owner === null) return [];
    // Keys grow with every entry, so the index's order by key is the order the changes were made.
    return (await this.open()).getAllFromIndex('outbox', 'byOwner', owner);
  }

  async enqueue(entry: Omit<OutboxEntry, 'seq' | 'owner'>): Promise<number> {
    const owner = this._owner;
    if (owner === null) throw new Error('Nessun tecnico collegato');
    return (await this.open()).add('outbox', { ...entry, owner });
  }

  async removeFromOutbox(seq: number): Promise<void> {
    await (await this.open()).delete('outbox', seq);
  }

  async updateOutboxEntry(entry: OutboxEntry): Promise<void> {
    const owner = this._owner;
    if (owner === null || entry.owner !== owner || entry.seq === undefined) return;
    const db = await this.open();
    const tx = db.transaction('outbox', 'readwrite');
    // Only a change still there: one removed meanwhile (sent by another tab) stays removed.
    if (await tx.store.get(entry.seq)) await tx.store.put(entry);
    await tx.done;
  }
}

/**
 * A piece's parts: itself when `whole`, else slices of `PART_LENGTH`, made one at a time (a slice
 * of a piece, never of the whole: one of a joined text first copied all of it).
 */
function* partsOf(piece: string, whole: boolean): Generator<string> {
  if (whole || (piece.length > 0 && piece.length <= PART_LENGTH)) {
    yield piece;
    return;
  }
  for (let at = 0; at < piece.length; at += PART_LENGTH) yield piece.slice(at, at + PART_LENGTH);
}

let persistence: Promise<boolean> | null = null;

/**
 * Asks the browser not to evict the database under storage pressure. Where it is refused the
 * copies may be dropped by the system; the app then reads from the backend as before.
 */
export function requestPersistence(): Promise<boolean> {
  persistence ??= (async () => {
    try {
      if (!navigator.storage?.persist) return false;
      if (await navigator.storage.persisted()) return true;
      const granted = await navigator.storage.persist();
      if (!granted)
        console.log('Archiviazione persistente non concessa: i dati offline possono essere rimossi');
      return granted;
    } catch {
      return false;
    }
  })();
  return persistence;
}
