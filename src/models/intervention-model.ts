// The client's record of one intervention, its vocabularies with their Italian labels, and the
// done-flag rules that the detail screen's ticks and the completion dialogs share.
import { DateTime } from './date-time.ts';
import {
  isJsonObject,
  type Json,
  type JsonObject,
  optionalArray,
  optionalInt,
  optionalObject,
  optionalString,
  requireInt,
  requireString,
  wrongType,
} from './json.ts';

export const STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['pending', 'In Attesa'],
  ['assigned', 'Assegnato'],
  ['in_progress', 'In Corso'],
  ['completed', 'Completato'],
  ['partially_completed', 'Completato (attività residue)'],
  ['cancelled', 'Annullato'],
]);

export const TYPE_LABELS: ReadonlyMap<string, string> = new Map([
  ['scheduled', 'Programmato'],
  ['extraordinary', 'Straordinario'],
  ['emergency', 'Emergenza'],
]);

export const PRIORITY_LABELS: ReadonlyMap<string, string> = new Map([
  ['low', 'Bassa'],
  ['medium', 'Media'],
  ['high', 'Alta'],
  ['urgent', 'Urgente'],
]);

// Maps rather than object literals: a key such as "constructor" must not find a prototype member.
export function statusLabelOf(status: string): string {
  return STATUS_LABELS.get(status) ?? status;
}

export function typeLabelOf(type: string): string {
  return TYPE_LABELS.get(type) ?? type;
}

export function priorityLabelOf(priority: string): string {
  return PRIORITY_LABELS.get(priority) ?? priority;
}

/**
 * Whether an activity (an entry of "items") counts as done: its "is_completed" boolean; a
 * missing or null flag, or anything that is not a boolean, counts as done.
 */
export function isItemDone(item: Json | undefined): boolean {
  if (!isJsonObject(item)) return true;
  const flag = item.is_completed;
  return typeof flag === 'boolean' ? flag : true;
}

/**
 * Whether an intervention type (an entry of "intervention_types") counts as done, from the
 * "is_completed" in its "pivot": a boolean by its value, a number when it is not 0 (the backend
 * may send the column's 0/1); a missing pivot or flag, or any other value, counts as done.
 */
export function isTypeDone(type: Json | undefined): boolean {
  if (!isJsonObject(type)) return true;
  const pivot = type.pivot;
  if (!isJsonObject(pivot)) return true;
  const flag: unknown = pivot.is_completed;
  if (typeof flag === 'boolean') return flag;
  if (typeof flag === 'number') return flag !== 0;
  if (flag instanceof Number) return flag.valueOf() !== 0;
  return true;
}

const DATE_TIME = 'una data e ora ISO 8601';

function optionalDateTime(doc: JsonObject, key: string): DateTime | undefined {
  const value = doc[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(key, DATE_TIME, value);
  const parsed = DateTime.parse(value);
  if (parsed === null) throw wrongType(key, DATE_TIME, value);
  return parsed;
}

// Any value is read by its text form; a boxed 5.0 or a list or object never reads as a date.
function lenientDateTime(value: Json | undefined): DateTime | undefined {
  if (typeof value === 'string') return DateTime.parse(value) ?? undefined;
  if (typeof value === 'number') return DateTime.parse(String(value)) ?? undefined;
  return undefined;
}

export class InterventionModel {
  readonly id: number;
  readonly number: number | undefined;
  readonly type: string;
  readonly status: string;
  readonly priority: string;
  readonly scheduledAt: DateTime | undefined;
  readonly startedAt: DateTime | undefined;
  readonly completedAt: DateTime | undefined;
  readonly description: string | undefined;
  readonly notes: string | undefined;
  readonly signedAt: DateTime | undefined;
  readonly machine: JsonObject | undefined;
  readonly draftSystem: JsonObject | undefined;
  readonly customer: JsonObject | undefined;
  readonly interventionTypes: Json[] | undefined;
  readonly spareParts: Json[] | undefined;
  readonly items: Json[] | undefined;

  private constructor(doc: JsonObject) {
    // Every key is checked in the document's agreed order, the first mismatch ending the build;
    // the ids, "report_pdf_path" and "technician" are checked though nothing reads them.
    this.id = requireInt(doc, 'id');
    this.number = optionalInt(doc, 'number');
    optionalInt(doc, 'machine_id');
    optionalInt(doc, 'draft_system_id');
    optionalInt(doc, 'customer_id');
    optionalInt(doc, 'technician_id');
    this.type = requireString(doc, 'type');
    this.status = requireString(doc, 'status');
    this.priority = requireString(doc, 'priority');
    this.scheduledAt = optionalDateTime(doc, 'scheduled_at');
    this.startedAt = optionalDateTime(doc, 'started_at');
    this.completedAt = optionalDateTime(doc, 'completed_at');
    this.description = optionalString(doc, 'description');
    this.notes = optionalString(doc, 'notes');
    this.signedAt = lenientDateTime(doc.signed_at);
    optionalString(doc, 'report_pdf_path');
    this.machine = optionalObject(doc, 'machine');
    this.draftSystem = optionalObject(doc, 'draft_system');
    this.customer = optionalObject(doc, 'customer');
    optionalObject(doc, 'technician');
    this.interventionTypes = optionalArray(doc, 'intervention_types');
    this.spareParts = optionalArray(doc, 'spare_parts');
    this.items = optionalArray(doc, 'items');
  }

  /**
   * Builds the record of an intervention document; throws a JsonFormatError describing the first
   * key that does not fit. Nested objects and arrays are kept as they came, shared, not copied.
   */
  static fromJson(doc: JsonObject): InterventionModel {
    return new InterventionModel(doc);
  }

  get statusLabel(): string {
    return statusLabelOf(this.status);
  }

  get typeLabel(): string {
    return typeLabelOf(this.type);
  }

  get priorityLabel(): string {
    return priorityLabelOf(this.priority);
  }

  get canStart(): boolean {
    return this.status === 'pending' || this.status === 'assigned';
  }

  get canComplete(): boolean {
    return this.status === 'in_progress';
  }

  get isCompletedOrPartial(): boolean {
    return this.status === 'completed' || this.status === 'partially_completed';
  }
}
