// Every load a screen makes: what the device holds shows at once, then the backend is asked; its
// reply replaces both the screen's data and the stored copy. Without a connection the stored copy
// stays on screen, marked with its age; any other failure is the caller's, as without the copy.
import { InterventionModel } from '../models/intervention-model.ts';
import { isJsonObject, type Json } from '../models/json.ts';
import { type LocalDatabase, localDatabase } from '../platform/local-db.ts';
import { isNoConnection } from '../services/api-service.ts';

/** Data on screen that is the device's copy, not the backend's reply to this load. */
export interface StaleCopy {
  savedAt: number;
  /** The backend could not be reached: the copy is all there is until the signal returns. */
  offline: boolean;
}

export interface CachedReadOptions<T> {
  /** Where the copy is kept; the same for every screen that reads the same thing. */
  key: string;
  fetch: () => Promise<T>;
  /**
   * Shows data: the stored copy first (with its age), then the reply (stale null), or the copy
   * again marked offline. May throw on data it cannot read; a stored copy it refuses is skipped.
   */
  show: (data: T, stale: StaleCopy | null) => void;
  database?: LocalDatabase;
  /** False when the screen already shows data of this session: only the backend is asked. */
  readCopy?: boolean;
  /**
   * Whether every screen that reads this copy can read the data (one of `readableCopy`). A reply
   * that fails it is shown as `show` decides but never stored, so it cannot replace a copy that
   * another screen, or this one without a signal, could read; a stored copy that fails it is
   * skipped.
   */
  readable?: (data: Json) => boolean;
}

/**
 * Whether every screen that reads a kind of copy can read `data`. Only such data is stored: a copy
 * no screen can read would push out a readable one, and without a signal the screen would show the
 * connection error instead.
 */
export const readableCopy = {
  /** A job: its screen builds the record from it. */
  intervention: (data: Json): boolean => {
    if (!isJsonObject(data)) return false;
    try {
      InterventionModel.fromJson(data);
      return true;
    } catch {
      return false;
    }
  },
  /**
   * A list of which some screen refuses, or cannot use, an entry that is not an object: the
   * intervention types and customers of the new-intervention form, the add-activity screen's systems.
   */
  objects: (data: Json): boolean => Array.isArray(data) && data.every(isJsonObject),
};

type Settled<T> = { ok: true; data: T } | { ok: false; error: unknown };

/**
 * Resolves once the screen shows the reply or, without a connection, the stored copy; rejects with
 * the backend's failure otherwise (or when there is no copy to fall back on).
 */
export async function cachedRead<T extends Json>({
  key,
  fetch,
  show,
  database = localDatabase(),
  readCopy = true,
  readable = () => true,
}: CachedReadOptions<T>): Promise<void> {
  let answered = false;
  // Settled here and now: a reply that fails before the device's copy has been read would
  // otherwise be a rejection nobody handles until then.
  const reply = new Promise<T>((resolve) => resolve(fetch())).then(
    (data): Settled<T> => {
      answered = true;
      return { ok: true, data };
    },
    (error: unknown): Settled<T> => {
      answered = true;
      return { ok: false, error };
    },
  );
  // A failed read of the device is only a missing copy, and so is one no screen can read.
  const copy = readCopy ? database.read<T>(key).catch(() => undefined) : Promise.resolve(undefined);
  const read = await copy;
  const stored = read && readable(read.data) ? read : undefined;
  if (stored && !answered) tryShow(show, stored.data, { savedAt: stored.savedAt, offline: false });
  const outcome = await reply;
  if (!outcome.ok) {
    const { error } = outcome;
    if (!isNoConnection(error) || !stored) throw error;
    if (!tryShow(show, stored.data, { savedAt: stored.savedAt, offline: true })) throw error;
    return;
  }
  const data = outcome.data;
  show(data, null);
  if (!readable(data)) return;
  database.write(key, data).catch(() => {
    // the next load asks the backend again
  });
}

function tryShow<T>(show: (data: T, stale: StaleCopy | null) => void, data: T, stale: StaleCopy): boolean {
  try {
    show(data, stale);
    return true;
  } catch {
    return false;
  }
}

/** Stores several replies at once (the background fetch of the day's jobs). */
export function storeCopies(
  entries: readonly { key: string; data: Json }[],
  database: LocalDatabase = localDatabase(),
): Promise<void> {
  return database.writeMany(entries);
}

/** Whether a copy was stored less than `maxAgeMs` ago. */
export async function hasFreshCopy(
  key: string,
  maxAgeMs: number,
  database: LocalDatabase = localDatabase(),
  now = Date.now(),
): Promise<boolean> {
  const copy = await database.read(key).catch(() => undefined);
  return copy !== undefined && now - copy.savedAt < maxAgeMs;
}

/** The keys of the stored copies, one per kind of read. */
export const copyKeys = {
  interventions: 'interventions',
  intervention: (id: number) => `intervention/${id}`,
  customers: 'customers',
  /** The shorter list the new-intervention form asks for. */
  customersForm: 'customers/form',
  machines: (customerId: number) => `customer/${customerId}/machines`,
  draftSystems: (customerId: number) => `customer/${customerId}/draft-systems`,
  interventionTypes: 'intervention-types',
  spareParts: 'spare-parts',
  history: (customerId: number, filter: string) => `customer/${customerId}/history?${filter}`,
  notifications: 'notifications',
} as const;

/**
 * The same load for a screen that waits for its data rather than showing it as it comes: the
 * backend's reply, or without a connection the stored copy with its age.
 */
export async function readOrCopy<T extends Json>(
  key: string,
  fetch: () => Promise<T>,
  { readable, database = localDatabase() }: Pick<CachedReadOptions<T>, 'readable' | 'database'> = {},
): Promise<{ data: T; stale: StaleCopy | null }> {
  let result: { data: T; stale: StaleCopy | null } | undefined;
  await cachedRead({
    key,
    fetch,
    database,
    readable,
    show: (data, stale) => {
      result = { data, stale };
    },
  });
  return result as { data: T; stale: StaleCopy | null };
}
