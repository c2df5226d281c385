// The device's database in IndexedDB, through `idb` (a thin promise layer: versions and upgrades
// stay IndexedDB's own, which is what a phone's web view runs).
import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB, type StoreNames } from 'idb';
import { type Json, type JsonSource, parseSource, rememberSource, sourceOf } from '../models/json.ts';
import type { LocalDatabase, OutboxEntry, StoredCopy } from './local-db.ts';

export const DATABASE_NAME = 'tavrolin-tecnico';

/**
 * A stored copy: the reply's own text where it is known (a string is stored and read back far
 * faster than the documents it holds), otherwise the documents.
 */
interface RecordRow {
  owner: string;
  key: string;
  data?: Json;
  source?: JsonSource;
  savedAt: number;
}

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

  async signIn(owner: string): Promise<void> {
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
    await tx.done;
    this._owner = owner;
    void requestPersistence();
  }

  async lastOwner(): Promise<string | null> {
    const row = await (await this.open()).get('meta', OWNER_KEY);
    return typeof row?.value === 'string' ? row.value : null;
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
    const row = await (await this.open()).get('records', [owner, key]);
    // The session may have ended while the read was under way.
    if (!row || this._owner !== owner) return undefined;
    if (row.source === undefined) return { data: row.data as T, savedAt: row.savedAt };
    let data: Json;
    try {
      data = parseSource(row.source);
    } catch {
      return undefined;
    }
    rememberSource(data, row.source);
    return { data: data as T, savedAt: row.savedAt };
  }

  async write(key: string, data: Json, savedAt = Date.now()): Promise<void> {
    await this.writeMany([{ key, data, savedAt }]);
  }

  async writeMany(entries: readonly { key: string; data: Json; savedAt?: number }[]): Promise<void> {
    const owner = this._owner;
    if (owner === null) return;
    const db = await this.open();
    if (this._owner !== owner) return;
    const tx = db.transaction('records', 'readwrite');
    for (const { key, data, savedAt = Date.now() } of entries) {
      const source = sourceOf(data);
      void tx.store.put(source ? { owner, key, source, savedAt } : { owner, key, data, savedAt });
    }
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
