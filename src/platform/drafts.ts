// Text the technician typed and has not sent yet, kept on the device until it is sent, so that a
// restart or a screen closed by mistake loses nothing. Every call is best effort: a device that
// cannot store a draft still lets him type and send.
import type { Json } from '../models/json.ts';
import { localDatabase } from './local-db.ts';

export const draftKeys = {
  notes: (interventionId: number) => `notes/${interventionId}`,
  activity: (interventionId: number) => `activity/${interventionId}`,
  newIntervention: 'new-intervention',
} as const;

export async function loadDraft(key: string): Promise<Json | undefined> {
  try {
    return await localDatabase().readDraft(key);
  } catch {
    return undefined;
  }
}

/** Keeps `value`; an empty text removes the draft. */
export function saveDraft(key: string, value: Json): void {
  const database = localDatabase();
  const empty = value === null || (typeof value === 'string' && value.trim() === '');
  (empty ? database.removeDraft(key) : database.writeDraft(key, value)).catch(() => {});
}

/** Forgets the draft once what it held was accepted by the backend. */
export function discardDraft(key: string): void {
  localDatabase()
    .removeDraft(key)
    .catch(() => {});
}
