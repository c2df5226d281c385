// A job as the technician left it: the backend's last known record with the changes still
// waiting in the outbox laid over it, so the screen shows their effect at once.
import { isJsonObject, type JsonObject } from '../models/json.ts';
import type { OutboxEntry } from '../platform/local-db.ts';

/** The record with `entries` (the waiting changes of this job, in order) applied. */
export function withPending(doc: JsonObject, entries: readonly OutboxEntry[]): JsonObject {
  // The caller gets its own object back here, not a copy, so changing the result would change the
  // record.
  if (entries.length === 0) return doc;
  // This copy is shallow: lists and nested objects are still shared with `doc`. Each step below
  // must replace them rather than write into them.
  let job: JsonObject = { ...doc };
  for (const entry of entries) {
    const payload = isJsonObject(entry.payload) ? entry.payload : {};
    const at = new Date(entry.createdAt).toISOString();
    // There is no default case, so a kind not listed, such as `create`, leaves the job as it was.
    switch (entry.kind) {
      case 'start':
        job = { ...job, status: 'in_progress', started_at: stringOr(payload, 'started_at', at) };
        break;
      case 'complete': {
        const fields = isJsonObject(payload.fields) ? payload.fields : {};
        // A completion can carry ticks and notes in the same fields, so the ticks are applied here
        // too.
        job = applyTicks(job, fields);
        job = {
          ...job,
          status: 'completed',
          completed_at: typeof fields.completed_at === 'string' ? fields.completed_at : at,
        };
        if (typeof fields.notes === 'string') job.notes = fields.notes;
        break;
      }
      case 'tick':
        job = applyTicks(job, isJsonObject(payload.fields) ? payload.fields : {});
        break;
      case 'item': {
        const item = isJsonObject(payload.item) ? payload.item : {};
        const items = Array.isArray(job.items) ? job.items : [];
        // Later ticks and bookings find this activity by its id, so it must equal the `localId`
        // they were queued with. Without one, the negated `seq` is used: 7 gives -7.
        job = {
          ...job,
          items: [
            ...items,
            {
              id: payload.localId ?? -(entry.seq ?? 0),
              description: item.description ?? '',
              is_completed: false,
              machine_id: item.machine_id ?? null,
              system_id: item.system_id ?? null,
              component_id: item.component_id ?? null,
              spare_parts: [],
            },
          ],
        };
        break;
      }
      case 'spare-parts':
        // Rows are appended, not merged: booking part 4 twice shows two rows.
        job = { ...job, spare_parts: [...listOf(job.spare_parts), ...bookedRows(payload)] };
        break;
      case 'item-spare-parts':
        // An `itemId` that matches no activity adds nothing, so the `item` entry has to come
        // earlier in the list.
        job = {
          ...job,
          items: listOf(job.items).map((item) =>
            isJsonObject(item) && item.id === payload.itemId
              ? { ...item, spare_parts: [...listOf(item.spare_parts), ...bookedRows(payload)] }
              : item,
          ),
        };
        break;
      case 'signature':
        job = { ...job, signed_at: at };
        break;
    }
  }
  return job;
}

/**
 * Looks inside `payload.fields`, not at the payload's top level.
 */
function stringOr(payload: JsonObject, key: string, fallback: string): string {
  const fields = isJsonObject(payload.fields) ? payload.fields : {};
  return typeof fields[key] === 'string' ? (fields[key] as string) : fallback;
}

function listOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** The done flags a PUT sets, on the activities and on the intervention types. */
function applyTicks(job: JsonObject, fields: JsonObject): JsonObject {
  const result = { ...job };
  const items = listOf(fields.items);
  // With no ticks the list is left exactly as it was, even when it is missing.
  if (items.length > 0) {
    result.items = listOf(job.items).map((item) => {
      const tick = items.find((t) => t.id === item.id);
      // A tick without a flag keeps the activity's current one, whereas for an intervention type
      // below it becomes null.
      return tick ? { ...item, is_completed: tick.is_completed ?? item.is_completed } : item;
    });
  }
  const types = listOf(fields.intervention_types);
  if (types.length > 0) {
    result.intervention_types = listOf(job.intervention_types).map((type) => {
      const tick = types.find((t) => t.id === type.id);
      if (!tick) return type;
      const pivot = isJsonObject(type.pivot) ? type.pivot : {};
      return { ...type, pivot: { ...pivot, is_completed: tick.is_completed ?? null } };
    });
  }
  return result;
}

/** The rows the booking adds, named from the catalogue rows kept with it. */
function bookedRows(payload: JsonObject): JsonObject[] {
  const parts = listOf(payload.parts);
  return listOf(payload.selection).map((row) => {
    // Without a catalogue row the part shows only its id, with no name.
    const part = parts.find((p) => p.id === row.spare_part_id) ?? { id: row.spare_part_id };
    return { ...part, pivot: { spare_part_id: row.spare_part_id, quantity: row.quantity } };
  });
}
