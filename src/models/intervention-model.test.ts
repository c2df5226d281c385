/*
 * Checks how an intervention document turns into a typed record, which documents are refused and
 * with what message, and how labels, status flags and done flags are derived. Cases start from a
 * small valid document, change a key or more and pass it through InterventionModel.fromJson, so a
 * failure points at what was changed. A few go through parseJson instead, because a number written
 * as 5.0 exists only in JSON text. The process time zone is shared state: it is set before the
 * date tables are built and restored after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { DateTime } from './date-time.ts';
import { InterventionModel, isItemDone, isTypeDone } from './intervention-model.ts';
import { type Json, JsonFormatError, type JsonObject, parseJson } from './json.ts';

// A zone away from UTC, with summer time, so that local and UTC fields differ; set before the
// tables below are built, put back when the file is done.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Rome';
afterAll(() => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a zone
  // that was not set at the start has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * A function rather than a shared constant, because one test deletes keys from the result; each
 * call must hand out a fresh object.
 */
const minimal = (): JsonObject => ({ id: 12, type: 'scheduled', status: 'pending', priority: 'medium' });

/**
 * Overrides are spread last and so win over the minimal values, null included: doc({ status: null
 * }) has a null status, not "pending".
 */
function doc(overrides: JsonObject = {}): JsonObject {
  return { ...minimal(), ...overrides };
}

/**
 * Returns the message of the refusal so that callers can compare the whole text. Anything other
 * than a JsonFormatError, such as a TypeError from a careless read, fails the test here.
 */
function failure(document: JsonObject): string {
  try {
    InterventionModel.fromJson(document);
  } catch (error) {
    expect(error).toBeInstanceOf(JsonFormatError);
    return (error as Error).message;
  }
  // Placed after the try block, since inside it the catch would receive this error and report it
  // as one of the wrong class.
  throw new Error('the record was built');
}

/**
 * Holds every key the constructor checks, also those that no field keeps. The null test below
 * takes its list of optional keys from here, so a key newly read by the model must be added for
 * that test to cover it.
 */
const full: JsonObject = {
  id: 41,
  number: 1041,
  machine_id: 3,
  draft_system_id: 4,
  customer_id: 5,
  technician_id: 7,
  type: 'extraordinary',
  status: 'in_progress',
  priority: 'high',
  scheduled_at: '2024-05-06',
  started_at: '2024-05-06 09:15:00',
  completed_at: '2024-05-06T10:00:00.000000Z',
  description: 'Perdita alla colonna',
  notes: '',
  signed_at: '2024-05-06T10:05:00Z',
  report_pdf_path: 'reports/41.pdf',
  machine: { id: 3, model: 'Frigor 2', serial_number: 'SN-1' },
  draft_system: { name: 'Banco', location: 'Sala' },
  customer: { id: 5, name: 'Birreria Centrale', draft_systems: [] },
  technician: { id: 7, name: 'Marco' },
  intervention_types: [{ id: 1, name: 'Sanificazione', pivot: { is_completed: 0 } }],
  spare_parts: [{ name: 'Guarnizione', code: 'G-1', pivot: { quantity: 2 } }],
  items: [{ id: 9, description: 'Pulizia', is_completed: true }],
};

describe('InterventionModel.fromJson', () => {
  it('builds a record from the four required keys alone, everything else absent', () => {
    const record = InterventionModel.fromJson(minimal());
    expect(record).toMatchObject({ id: 12, type: 'scheduled', status: 'pending', priority: 'medium' });
    // toMatchObject ignores properties it is not given, so the absent fields need this loop of
    // their own.
    for (const field of [
      'number',
      'scheduledAt',
      'startedAt',
      'completedAt',
      'description',
      'notes',
      'signedAt',
      'machine',
      'draftSystem',
      'customer',
      'interventionTypes',
      'spareParts',
      'items',
    ] as const) {
      expect(record[field], field).toBeUndefined();
    }
  });

  it('keeps the scalars typed and the nested documents as they came', () => {
    const record = InterventionModel.fromJson(full);
    expect(record).toMatchObject({ id: 41, number: 1041, description: 'Perdita alla colonna', notes: '' });
    // toBe compares identity: the record must hold the very object found in the document, and a
    // copy with equal content would fail.
    expect(record.machine).toBe(full.machine);
    expect(record.draftSystem).toBe(full.draft_system);
    expect(record.customer).toBe(full.customer);
    expect(record.interventionTypes).toBe(full.intervention_types);
    expect(record.spareParts).toBe(full.spare_parts);
    expect(record.items).toBe(full.items);
    // A date without a time becomes midnight in the local zone, and a text without an offset keeps
    // its local hour. The value ending in Z stays in UTC and prints 10:00; shown in Rome's summer
    // time it would be 12:00.
    expect(record.scheduledAt?.formatDateTime()).toBe('06/05/2024 00:00');
    expect(record.startedAt?.formatDateTime()).toBe('06/05/2024 09:15');
    expect(record.completedAt?.formatDateTime()).toBe('06/05/2024 10:00');
    expect(record.signedAt?.isUtc).toBe(true);
  });

  it('gives an absent number for "number": null', () => {
    expect(InterventionModel.fromJson(doc({ number: null })).number).toBeUndefined();
  });

  it.each(['id', 'type', 'status', 'priority'])('fails when "%s" is missing or null', (key) => {
    const missing = minimal();
    delete missing[key];
    expect(failure(missing)).toBe(`Campo "${key}" mancante`);
    expect(failure(doc({ [key]: null }))).toBe(`Campo "${key}" mancante`);
  });

  // Each row puts one bad value into an otherwise valid document, so the message can only come
  // from that key. Integers, texts, objects and lists are not converted into one another: "12" is
  // no id. The last row shows that an impossible day such as 30 February is refused, not rolled
  // over into March.
  it.each<[string, Json, string]>([
    ['id', '12', 'Campo "id": atteso un intero, trovato il testo "12"'],
    ['id', 1.5, 'Campo "id": atteso un intero, trovato il numero 1.5'],
    ['number', true, 'Campo "number": atteso un intero, trovato il valore true'],
    ['type', 3, 'Campo "type": atteso un testo, trovato il numero 3'],
    ['status', ['pending'], 'Campo "status": atteso un testo, trovato una lista'],
    ['priority', {}, 'Campo "priority": atteso un testo, trovato un oggetto'],
    ['description', 1, 'Campo "description": atteso un testo, trovato il numero 1'],
    ['notes', false, 'Campo "notes": atteso un testo, trovato il valore false'],
    ['machine', 'Frigor', 'Campo "machine": atteso un oggetto, trovato il testo "Frigor"'],
    ['draft_system', [], 'Campo "draft_system": atteso un oggetto, trovato una lista'],
    ['customer', 5, 'Campo "customer": atteso un oggetto, trovato il numero 5'],
    ['intervention_types', {}, 'Campo "intervention_types": atteso una lista, trovato un oggetto'],
    ['spare_parts', 'none', 'Campo "spare_parts": atteso una lista, trovato il testo "none"'],
    ['items', 0, 'Campo "items": atteso una lista, trovato il numero 0'],
    // checked although nothing keeps them
    ['machine_id', '3', 'Campo "machine_id": atteso un intero, trovato il testo "3"'],
    ['draft_system_id', 4.5, 'Campo "draft_system_id": atteso un intero, trovato il numero 4.5'],
    ['customer_id', false, 'Campo "customer_id": atteso un intero, trovato il valore false'],
    ['technician_id', '7', 'Campo "technician_id": atteso un intero, trovato il testo "7"'],
    ['report_pdf_path', 1, 'Campo "report_pdf_path": atteso un testo, trovato il numero 1'],
    ['technician', 'Marco', 'Campo "technician": atteso un oggetto, trovato il testo "Marco"'],
    // dates
    ['scheduled_at', '', 'Campo "scheduled_at": atteso una data e ora ISO 8601, trovato il testo ""'],
    [
      'started_at',
      '06/05/2024',
      'Campo "started_at": atteso una data e ora ISO 8601, trovato il testo "06/05/2024"',
    ],
    [
      'completed_at',
      1714989600,
      'Campo "completed_at": atteso una data e ora ISO 8601, trovato il numero 1714989600',
    ],
    [
      'completed_at',
      '2024-02-30',
      'Campo "completed_at": atteso una data e ora ISO 8601, trovato il testo "2024-02-30"',
    ],
  ])('fails on "%s": %j', (key, value, message) => {
    expect(failure(doc({ [key]: value }))).toBe(message);
  });

  it.each(['id', 'number', 'machine_id', 'draft_system_id', 'customer_id', 'technician_id'])(
    'refuses "%s" written as 5.0',
    (key) => {
      // The document has to be parsed from text, because 5.0 in TypeScript source is just 5, while
      // parseJson keeps the difference by boxing the number. For "id" the text names the key
      // twice; the later 5.0 replaces the 12.
      const document = parseJson(
        `{"id": 12, "type": "scheduled", "status": "pending", "priority": "medium", "${key}": 5.0}`,
      ) as JsonObject;
      expect(failure(document)).toBe(`Campo "${key}": atteso un intero, trovato il numero 5 (non intero)`);
    },
  );

  it('accepts null under every optional key', () => {
    const document = doc();
    // The required keys are already in the document and are skipped, since null would be refused
    // there; all the others are set to null together.
    for (const key of Object.keys(full)) if (!(key in document)) document[key] = null;
    expect(() => InterventionModel.fromJson(document)).not.toThrow();
  });

  it('reports the first mismatch in the agreed key order', () => {
    // All three keys are wrong, and "items" even comes first in the literal. The order of checks
    // in the constructor decides, not the order in the document: "technician_id" is checked before
    // "status", and "items" last.
    expect(failure(doc({ items: 1, technician_id: 'x', status: null }))).toBe(
      'Campo "technician_id": atteso un intero, trovato il testo "x"',
    );
    expect(failure(doc({ items: 1, notes: 2, scheduled_at: 'x' }))).toMatch(/^Campo "scheduled_at"/);
  });

  // Each row gives the text, whether the result is in UTC, its printed form and its instant. An
  // offset is converted to UTC: 10:00 at +02:00 becomes 08:00. Texts without an offset are
  // expected at local time, hence new Date for those rows and Date.UTC for the others. Months
  // count from 0 in both, so 4 is May.
  it.each([
    ['2024-05-06', false, '06/05/2024 00:00', new Date(2024, 4, 6).getTime()],
    ['2024-05-06T10:00:00Z', true, '06/05/2024 10:00', Date.UTC(2024, 4, 6, 10)],
    ['2024-05-06T10:00:00+02:00', true, '06/05/2024 08:00', Date.UTC(2024, 4, 6, 8)],
    ['2024-05-06 10:00:00', false, '06/05/2024 10:00', new Date(2024, 4, 6, 10).getTime()],
  ])('reads "scheduled_at": %j', (text, utc, shown, ms) => {
    const at = InterventionModel.fromJson(doc({ scheduled_at: text })).scheduledAt as DateTime;
    expect(at.isUtc).toBe(utc);
    expect(at.formatDateTime()).toBe(shown);
    expect(at.millisecondsSinceEpoch).toBe(ms);
  });

  // Unlike the other dates, an unreadable signature date gives an absent field and never ends the
  // build. A plain number is read by its digits, so 20240506 gives the same day as the text
  // "20240506", while 12 is no date. Booleans, lists and objects are not parsed at all.
  it.each<[Json, string | undefined]>([
    ['2024-05-06T10:05:00Z', '06/05/2024 10:05'],
    ['20240506', '06/05/2024 00:00'],
    [20240506, '06/05/2024 00:00'],
    ['', undefined],
    [12, undefined],
    ['ieri', undefined],
    [true, undefined],
    [{ at: '2024-05-06' }, undefined],
    [['2024-05-06'], undefined],
    [null, undefined],
  ])('reads "signed_at": %j leniently', (value, shown) => {
    expect(InterventionModel.fromJson(doc({ signed_at: value })).signedAt?.formatDateTime()).toBe(shown);
  });
});

describe('vocabularies', () => {
  // The three flags are canStart, canComplete and isCompletedOrPartial. An unknown status is its
  // own label and sets none of them; "Pending" shows that the match is case-sensitive. "cancelled"
  // has a label but also leaves all three false.
  it.each([
    ['pending', 'In Attesa', true, false, false],
    ['assigned', 'Assegnato', true, false, false],
    ['in_progress', 'In Corso', false, true, false],
    ['completed', 'Completato', false, false, true],
    ['partially_completed', 'Completato (attività residue)', false, false, true],
    ['cancelled', 'Annullato', false, false, false],
    ['on_hold', 'on_hold', false, false, false],
    ['Pending', 'Pending', false, false, false],
    ['constructor', 'constructor', false, false, false],
  ])('status %j', (status, label, canStart, canComplete, closed) => {
    const record = InterventionModel.fromJson(doc({ status }));
    expect(record.statusLabel).toBe(label);
    expect([record.canStart, record.canComplete, record.isCompletedOrPartial]).toEqual([
      canStart,
      canComplete,
      closed,
    ]);
  });

  it.each([
    ['scheduled', 'Programmato'],
    ['extraordinary', 'Straordinario'],
    ['emergency', 'Emergenza'],
    ['Emergency', 'Emergency'],
    ['', ''],
  ])('type %j', (type, label) => {
    expect(InterventionModel.fromJson(doc({ type })).typeLabel).toBe(label);
  });

  it.each([
    ['low', 'Bassa'],
    ['medium', 'Media'],
    ['high', 'Alta'],
    ['urgent', 'Urgente'],
    ['critical', 'critical'],
  ])('priority %j', (priority, label) => {
    expect(InterventionModel.fromJson(doc({ priority })).priorityLabel).toBe(label);
  });
});

describe('done flags', () => {
  // Only the boolean false makes an activity open. The number 0 counts as done here, whereas the
  // same 0 in the pivot of an intervention type, in the next table, means not done.
  it.each<[Json | undefined, boolean]>([
    [{ id: 1, is_completed: true }, true],
    [{ id: 1, is_completed: false }, false],
    [{ id: 1, is_completed: null }, true],
    [{ id: 1 }, true],
    [{ id: 1, is_completed: 0 }, true],
    [null, true],
  ])('activity %j done: %s', (item, done) => {
    expect(isItemDone(item)).toBe(done);
  });

  // In a pivot, false and 0 are the values that mean open. The text "0" is not converted to a
  // number and so counts as done, as does a pivot that is not an object.
  it.each<[Json | undefined, boolean]>([
    [{ id: 1 }, true],
    [{ id: 1, pivot: null }, true],
    [{ id: 1, pivot: {} }, true],
    [{ id: 1, pivot: { is_completed: null } }, true],
    [{ id: 1, pivot: { is_completed: true } }, true],
    [{ id: 1, pivot: { is_completed: false } }, false],
    [{ id: 1, pivot: { is_completed: 0 } }, false],
    [{ id: 1, pivot: { is_completed: 1 } }, true],
    [{ id: 1, pivot: { is_completed: 2 } }, true],
    [{ id: 1, pivot: { is_completed: '0' } }, true],
    [{ id: 1, pivot: 'x' }, true],
  ])('intervention type %j done: %s', (type, done) => {
    expect(isTypeDone(type)).toBe(done);
  });

  it('reads a pivot flag written as 0.0 as a number', () => {
    // The flag arrives as a Number object, whose typeof is "object", so it passes by the plain
    // number check and needs the instanceof branch. Testing its truthiness would not do either, as
    // any object is truthy, even one holding 0.
    const type = parseJson('{"id": 1, "pivot": {"is_completed": 0.0}}');
    expect(isTypeDone(type)).toBe(false);
  });
});
