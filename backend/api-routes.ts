// The REST endpoints under /api, with the checks a real backend makes: token, tenant,
// ownership, validation with Italian messages, stock and status rules.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDateOnly, laravelDateTime, parseDateTime, sortKey } from './dates.ts';
import {
  customerDocument,
  draftSystemDocument,
  interventionDocument,
  interventionTypeDocument,
  itemDocument,
  type JsonObject,
  machineDocument,
  notificationDocument,
  sparePartDocument,
  userDocument,
} from './documents.ts';
import { verifyPassword } from './passwords.ts';
import { hasPngSignature, pngSize } from './png.ts';
import { type PushChannel, pushMessage } from './push-channel.ts';
import { buildReportOffThread, ReportFolder } from './report.ts';
import { notificationTexts } from './seed.ts';
import {
  addBooking,
  type Booking,
  INTERVENTION_KINDS,
  type Intervention,
  type Item,
  nextId,
  nextItemId,
  PRIORITIES,
  type State,
  type User,
} from './state.ts';

/**
 * What is known of a device whose token is the key in the context's devices map. A token has one
 * entry, so registering it again replaces the owner and the details together.
 */
export interface Device {
  userId: number;
  deviceType: string | null;
  deviceInfo: unknown;
  /**
   * Written with the context's clock, like the other stamps on records, not with the real clock
   * that sessions and tickets use.
   */
  registeredAt: string;
}

/**
 * Holds just the user's id, so the user's active flag and tenant are looked up in the state again
 * at each request and a change there takes effect at once.
 */
export interface Session {
  userId: number;
  /** Milliseconds since the epoch, on the real clock. */
  expiresAt: number;
}

/** A one-time pass to open a device's push stream, handed to the device's signed-in owner. */
export interface PushTicket {
  deviceToken: string;
  /**
   * The owner at the time of issue. It is compared with the device's owner when the stream opens,
   * so a ticket stops working if the device has been removed or has passed to another technician.
   */
  userId: number;
  /**
   * Real-clock milliseconds; a ticket whose time equals the current one already counts as expired.
   */
  expiresAt: number;
}

/**
 * Everything the routes work on. The maps and the state are changed in place, so whoever holds the
 * same context sees the effects of a request immediately.
 */
export interface ApiContext {
  readonly state: State;
  /**
   * The clock for stamps written on records. Sessions, tickets and login limits read Date.now()
   * instead, so moving this clock neither expires a login nor prolongs one.
   */
  now(): Date;
  /** SHA-256 of each issued bearer token -> its session; the tokens themselves are never kept. */
  readonly sessions: Map<string, Session>;
  /**
   * Added to the real time at login; using a session does not extend it.
   */
  readonly tokenLifetimeMs: number;
  /** Failed logins allowed per account and per address within one minute. */
  readonly loginAttemptsPerMinute: number;
  /** Times of recent failed logins, by "account:" e-mail and by "address:" IP. */
  readonly loginFailures: Map<string, number[]>;
  /** SHA-256 of each ticket -> what it opens. */
  readonly pushTickets: Map<string, PushTicket>;
  /**
   * Keyed by the trimmed device token. Sending to a technician means scanning the values for his
   * id, since one user may own several devices.
   */
  readonly devices: Map<string, Device>;
  readonly push: PushChannel;
  readonly reports: ReportFolder;
  /** Compared against when the e-mail is unknown, so both failures take the same time. */
  readonly dummyPasswordHash: string;
  /** How GET /interventions pages the technician's jobs. */
  readonly listing: Listing;
}

/**
 * Applies to the technician's own list alone; customers and the site history take their page size
 * from the query.
 */
export interface Listing {
  perPage: number;
  /** "newest": highest id first; "scheduled_at": earliest scheduled first, unscheduled last, then id. */
  order: 'newest' | 'scheduled_at';
}

/**
 * The context carries its own listing, which is what the routes read; changing this constant
 * affects a context only if it was built from it.
 */
export const DEFAULT_LISTING: Readonly<Listing> = { perPage: 50, order: 'newest' };

/**
 * Failures older than this no longer count, so the limit slides with time and does not reset at
 * fixed minutes.
 */
const LOGIN_WINDOW_MS = 60_000;
const PUSH_TICKET_MS = 60_000;
/**
 * Counted per user over his devices together, and checked before the reply is taken over for
 * streaming.
 */
const PUSH_STREAMS_PER_USER = 5;
/** A signature is a 600 x 250 drawing; anything far beyond is refused before it is decoded. */
const SIGNATURE_MAX_BYTES = 512 * 1024;
/**
 * Width and height limits are checked on the size read from the PNG's header bytes, before the
 * report builder gets the image, because a small compressed file can unfold into a huge bitmap.
 */
const SIGNATURE_MAX_WIDTH = 2000;
const SIGNATURE_MAX_HEIGHT = 1000;
/**
 * Measured on the JSON text of the value, quotes and braces included: {"a":1} counts as 7.
 */
const DEVICE_INFO_MAX_CHARS = 2000;
/**
 * In these states activities, bookings and office changes are refused, and so is a move to a
 * different technician.
 */
const CLOSED = new Set(['completed', 'partially_completed', 'cancelled']);
/**
 * Overlaps with the closed states on purpose of the rules below: a completed job takes no more
 * activities or parts but can still be signed, while a cancelled or unstarted one cannot.
 */
const SIGNABLE = new Set(['in_progress', 'completed', 'partially_completed']);

type Body = Record<string, unknown>;

/**
 * Collects failures by field so that one reply can report several at once. Nested fields use
 * dotted keys such as "items.2.id", where 2 is the position in the list sent. The checks add to it
 * and carry on; the caller looks at `any` before changing state.
 */
class Errors {
  readonly fields: Record<string, string[]> = {};
  /**
   * Several texts under one field are kept in the order they were added.
   */
  add(field: string, text: string): void {
    const list = this.fields[field] ?? [];
    list.push(text);
    this.fields[field] = list;
  }
  get any(): boolean {
    return Object.keys(this.fields).length > 0;
  }
}

/**
 * Summarises the collected texts: with three errors the message is the first one followed by "(e
 * altri 2 errori)". At least one error must be present, otherwise there is no text to return.
 */
function messageOf(errors: Errors): string {
  const all = Object.values(errors.fields).flat();
  return all.length > 1 ? `${all[0]} (e altri ${all.length - 1} errori)` : all[0];
}

/**
 * Call it with at least one error recorded, since the message is taken from the first.
 */
function unprocessable(reply: FastifyReply, errors: Errors): FastifyReply {
  return reply.code(422).send({ message: messageOf(errors), errors: errors.fields });
}

/**
 * Used alike for an unknown id and for a record the caller may not see, so the reply does not tell
 * the two apart.
 */
function notFound(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(404).send({ message });
}

/**
 * A missing, array or scalar body is read as an empty object. The required-field checks then
 * answer with a 422 instead of the handler failing on a property access.
 */
function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

/** A positive integer id, also from its decimal text (as a form or query sends it). */
function asId(value: unknown): number | null {
  // Zero, negatives and fractions give null. Lookups compare the result with numeric ids, so null
  // matches no record and needs no separate test before a find.
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  // Fifteen digits stay below 2^53, so the conversion is exact. Leading zeros are accepted ("007"
  // gives 7), while "0" fails the last test.
  if (typeof value === 'string' && /^\d{1,15}$/.test(value) && Number(value) > 0) return Number(value);
  return null;
}

/**
 * Null means "not a boolean" and lets the caller report it, where a plain truthiness test would
 * take the text "false" as true. Other spellings, such as "TRUE", are refused.
 */
function asBoolean(value: unknown): boolean | null {
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  return null;
}

/**
 * A parameter repeated in the URL arrives as an array; its first value is used.
 */
function queryText(request: FastifyRequest, key: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[key];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Bad paging values are corrected, not refused. With fallback 15 and max 1000, "abc" and "-3" give
 * 15 because they are not plain digits, "0" gives 1 and "5000" gives 1000.
 */
function pageQuery(request: FastifyRequest, key: string, fallback: number, max: number): number {
  const text = queryText(request, key);
  const n = text !== undefined && /^\d+$/.test(text) ? Number(text) : fallback;
  return Math.min(Math.max(n, 1), max);
}

/**
 * Cuts one page out of rows that are already filtered and sorted. With 32 rows, 15 per page and
 * page 3, the slice runs from 30 to 45 and finds 2 rows, so from is 31, to is 32 and last_page is
 * 3. A page past the end has empty data with from and to null; an empty list still has last_page
 * 1.
 */
function paginate(rows: JsonObject[], page: number, perPage: number): JsonObject {
  const total = rows.length;
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const data = rows.slice((page - 1) * perPage, page * perPage);
  return {
    current_page: page,
    data,
    from: data.length ? (page - 1) * perPage + 1 : null,
    last_page: lastPage,
    per_page: perPage,
    to: data.length ? (page - 1) * perPage + data.length : null,
    total,
  };
}

/** Optional text field: absent, null or a string up to `max` characters. */
function optionalText(body: Body, key: string, label: string, max: number, errors: Errors): void {
  // Adds at most one error and returns nothing; the caller reads the value from the body again
  // once the checks have passed.
  const value = body[key];
  if (value === undefined || value === null) return;
  if (typeof value !== 'string') errors.add(key, `Il campo ${label} deve essere una stringa.`);
  else if (value.length > max) errors.add(key, `Il campo ${label} non può superare ${max} caratteri.`);
}

/**
 * Accepts what parseDateTime can read. Storing relies on this having run first, because storedDate
 * itself does not complain about unreadable text.
 */
function optionalDate(body: Body, key: string, label: string, errors: Errors): void {
  const value = body[key];
  if (value === undefined || value === null) return;
  if (typeof value !== 'string' || !parseDateTime(value))
    errors.add(key, `Il campo ${label} non è una data valida.`);
}

/** Date-times the client sends are kept as written; a bare date becomes midnight UTC. */
function storedDate(value: string): string {
  // Date.UTC counts months from 0, hence the minus one: 2025-03-04 becomes Date.UTC(2025, 2, 4).
  // Text that carries a time is only trimmed, so the offset the client wrote survives.
  const f = parseDateTime(value);
  if (f && isDateOnly(value)) return laravelDateTime(new Date(Date.UTC(f.year, f.month - 1, f.day)));
  return value.trim();
}

/** Earliest scheduled first, unscheduled last, then by id. */
function byScheduledAt(a: Intervention, b: Intervention): number {
  const when = (i: Intervention) =>
    i.scheduledAt === null ? Number.POSITIVE_INFINITY : sortKey(i.scheduledAt);
  // For two unscheduled jobs the subtraction is Infinity minus Infinity, which is NaN. NaN is
  // falsy, so the comparison falls through to the ids just as it does for equal dates.
  return when(a) - when(b) || a.id - b.id;
}

/**
 * Gives the key under which sessions and push tickets are stored. Issue and lookup must both go
 * through it, because the maps hold no plain token to compare with.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Stores the notification and pushes it to the technician's registered devices. */
function notifyTechnician(ctx: ApiContext, userId: number, type: string, intervention: Intervention): void {
  // Call this after the change has been applied: the texts are built from the intervention's
  // status at this moment and are not updated later.
  const state = ctx.state;
  const customer = state.customers.find((c) => c.id === intervention.customerId);
  const texts = notificationTexts(type, intervention.number, customer?.name ?? '', intervention.status);
  // The notification is stored whether or not a device is registered, so the technician finds it
  // in his list even when nothing could be pushed.
  state.notifications.push({
    id: nextId(state.notifications),
    userId,
    type,
    ...texts,
    interventionId: intervention.id,
    readAt: null,
    createdAt: laravelDateTime(ctx.now()),
  });
  // A technician with three registered devices gets three messages, with the same texts as the
  // stored notification.
  for (const [deviceToken, device] of ctx.devices) {
    if (device.userId !== userId) continue;
    ctx.push.send(
      deviceToken,
      pushMessage({ notification: texts, data: { intervention_id: String(intervention.id), type } }),
    );
  }
}

/**
 * The part of an activity that a request may determine. The id, the stamps and the empty parts
 * list are added by addItem.
 */
type NewItem = Pick<Item, 'description' | 'isCompleted' | 'machineId' | 'systemId' | 'componentId'>;

/** The activity a body describes, its machine, system and component the customer's own; null when refused. */
function checkedItem(
  state: State,
  intervention: Intervention,
  body: Body,
  errors: Errors,
  prefix = '',
): NewItem | null {
  // Tracks the failures of this call alone. The caller may already have put other errors in the
  // shared object, such as a closed status, so `errors.any` could not tell whether the activity
  // itself is valid.
  let refused = false;
  // With the prefix "item." a bad machine is reported under "item.machine_id", matching where it
  // sits in an office change; the items route passes no prefix.
  const add = (field: string, text: string) => {
    errors.add(prefix + field, text);
    refused = true;
  };
  // The length is tested after trimming, and text made of spaces alone counts as missing.
  const description = typeof body.description === 'string' ? body.description.trim() : '';
  if (!description) add('description', 'Il campo descrizione è obbligatorio.');
  else if (description.length > 2000)
    add('description', 'Il campo descrizione non può superare 2000 caratteri.');
  // Narrowed to the intervention's customer once, so the system and component checks below cannot
  // match another customer's system.
  const systems = state.draftSystems.filter((s) => s.customerId === intervention.customerId);
  let machineId: number | null = null;
  if (body.machine_id !== undefined && body.machine_id !== null) {
    const id = asId(body.machine_id);
    // A malformed id has become null and matches nothing, so it gets the same error as a machine
    // of another customer.
    const machine = state.machines.find((m) => m.id === id && m.customerId === intervention.customerId);
    if (machine) machineId = machine.id;
    else add('machine_id', 'La macchina selezionata non appartiene al cliente.');
  }
  let systemId: number | null = null;
  if (body.system_id !== undefined && body.system_id !== null) {
    const id = asId(body.system_id);
    const system = systems.find((s) => s.id === id);
    if (system) systemId = system.id;
    else add('system_id', "L'impianto selezionato non appartiene al cliente.");
  }
  // Looked for in the chosen system if there is one, otherwise in any system of the customer.
  let componentId: number | null = null;
  if (body.component_id !== undefined && body.component_id !== null) {
    const id = asId(body.component_id);
    const owner = systems.find(
      (s) => (systemId === null || s.id === systemId) && s.components.some((c) => c.id === id),
    );
    if (owner && id !== null) {
      componentId = id;
      // The system follows from the component. If component 12 belongs to system 3 and the body
      // sends component_id 12 alone, the activity is stored with system 3 as well.
      systemId = owner.id;
    } else add('component_id', "Il componente selezionato non appartiene all'impianto.");
  }
  // Leaving the flag out means not done; a value that is present but unreadable stays null and is
  // refused on the next line.
  const isCompleted =
    body.is_completed === undefined || body.is_completed === null ? false : asBoolean(body.is_completed);
  if (isCompleted === null) add('is_completed', 'Il campo svolta deve essere vero o falso.');
  if (refused) return null;
  // A null flag has already led to a refusal above, so the fallback here serves the type checker.
  return { description, isCompleted: isCompleted ?? false, machineId, systemId, componentId };
}

/**
 * Expects fields that checkedItem has passed, and validates nothing itself. The item and its
 * intervention get the same stamp, so a client comparing updatedAt sees the job change together
 * with its new activity.
 */
function addItem(state: State, intervention: Intervention, fields: NewItem, at: string): Item {
  const item: Item = { id: nextItemId(state), ...fields, spareParts: [], createdAt: at, updatedAt: at };
  intervention.items.push(item);
  intervention.updatedAt = at;
  return item;
}

/**
 * A line that has passed the catalogue and quantity checks; partId is the id of a part found in
 * the intervention's tenant.
 */
interface BookingLine {
  partId: number;
  quantity: number;
}

/**
 * The lines of each booking list (under its error key, such as "spare_parts"), checked against the
 * tenant's catalogue and then, all lists together, against stock: all of them can be booked or none.
 */
function checkedBookings(
  state: State,
  intervention: Intervention,
  lists: { key: string; list: unknown }[],
  errors: Errors,
): BookingLine[][] {
  // The result has one array per list, in the order the lists were given, and callers pair them up
  // by position. A part that appears twice stays as two lines and is summed further down.
  const result = lists.map(({ key, list }) => {
    const lines: BookingLine[] = [];
    if (!Array.isArray(list) || list.length === 0) errors.add(key, 'Il campo ricambi è obbligatorio.');
    else if (list.length > 200) errors.add(key, 'Il campo ricambi non può avere più di 200 righe.');
    else
      list.forEach((entry, index) => {
        // An entry that is not an object is read as empty, so it fails on both the part and the
        // quantity instead of throwing.
        const e = entry && typeof entry === 'object' ? (entry as Body) : {};
        const partId = asId(e.spare_part_id);
        // The tenant is part of the search, so a part from another tenant's catalogue is reported
        // as not valid.
        const part = state.spareParts.find((p) => p.id === partId && p.tenantId === intervention.tenantId);
        const quantity = e.quantity;
        if (!part) errors.add(`${key}.${index}.spare_part_id`, 'Il ricambio selezionato non è valido.');
        // The quantity has to be a JSON number between 1 and 9999; the text "2" is refused, unlike
        // ids, which may be sent as text.
        if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1 || quantity > 9999)
          errors.add(
            `${key}.${index}.quantity`,
            'La quantità deve essere un numero intero maggiore di zero.',
          );
        else if (part) lines.push({ partId: part.id, quantity });
      });
    return lines;
  });
  // Lines that failed are missing from the result, so totals would be wrong from here on. Errors
  // the caller recorded beforehand stop the stock check too. The partial result is returned, and
  // callers must test the errors before using it.
  if (errors.any) return result;
  // Demand is added up per part across the lists. With 5 in stock, 3 on the job and 4 on an
  // activity would pass one by one, but together they ask for 7 and are refused.
  const wanted = new Map<number, number>();
  for (const lines of result)
    for (const line of lines) wanted.set(line.partId, (wanted.get(line.partId) ?? 0) + line.quantity);
  for (const [partId, quantity] of wanted) {
    const part = state.spareParts.find((p) => p.id === partId);
    // Asking for exactly what is left is allowed and brings the stock to 0.
    if (!part || quantity <= part.stock) continue;
    // The shortage is reported once per part, on the first line that asks for it.
    const listIndex = result.findIndex((lines) => lines.some((l) => l.partId === partId));
    // This position equals the one in the request, because the stock check is reached only when no
    // entry was dropped.
    const index = result[listIndex].findIndex((l) => l.partId === partId);
    errors.add(
      `${lists[listIndex].key}.${index}.quantity`,
      `Giacenza insufficiente per ${part.name} (${part.code}): disponibili ${part.stock}, richiesti ${quantity}.`,
    );
  }
  return result;
}

/** Takes checked lines out of stock and adds them to a booking list. */
function bookLines(state: State, target: Booking[], lines: BookingLine[]): void {
  // Stock is not tested again here. The lines must come from checkedBookings with no await in
  // between, or another request could take the same parts after the check.
  for (const line of lines) {
    const part = state.spareParts.find((p) => p.id === line.partId);
    if (part) part.stock -= line.quantity;
    addBooking(target, line.partId, line.quantity);
  }
}

/** A change refused: 404 for an unknown intervention, 422 with the fields otherwise. */
export class OfficeRefusal extends Error {
  /**
   * Lets the code that catches the refusal pick the HTTP status without parsing the message.
   */
  readonly status: 404 | 422;
  /**
   * Filled for a 422, in the same field-to-texts form as the routes' replies; absent for an
   * unknown intervention.
   */
  readonly errors?: Record<string, string[]>;
  constructor(status: 404 | 422, message: string, errors?: Record<string, string[]>) {
    super(message);
    this.name = 'OfficeRefusal';
    this.status = status;
    this.errors = errors;
  }
}

/**
 * The names follow the request's JSON; checkedBookings turns such lines into its own form.
 */
interface SparePartLine {
  spare_part_id: number;
  quantity: number;
}

/** Someone else's change to an intervention, in the stand-in's test controls; any of the four. */
export interface OfficeChange {
  /**
   * Identifies the job across tenants and technicians, and does not count as a change in itself.
   */
  intervention_id: number;
  /**
   * "completed" is a request to close: what is stored may be "partially_completed", depending on
   * the ticks. That value cannot be asked for directly.
   */
  status?: 'in_progress' | 'completed' | 'cancelled';
  /** An activity, as POST /interventions/{id}/items takes it. */
  item?: {
    description: string;
    machine_id?: number | null;
    system_id?: number | null;
    component_id?: number | null;
    is_completed?: boolean;
  };
  /** Spare parts booked on the job. */
  spare_parts?: SparePartLine[];
  /** Spare parts booked on one of its activities. */
  item_spare_parts?: { item_id: number; spare_parts: SparePartLine[] };
}

/**
 * Serves twice: as the list of keys allowed beside intervention_id, and as the test that at least
 * one change was given.
 */
const OFFICE_CHANGES = ['status', 'item', 'spare_parts', 'item_spare_parts'] as const;
const OFFICE_STATUSES = new Set(['in_progress', 'completed', 'cancelled']);

/**
 * A change made by someone at the office on any intervention of any technician, checked as the
 * routes check it (stock included) and applied whole or not at all: an activity, bookings on the
 * job or on one activity, then a status. The office may start an open job, close it (as completed
 * or partially completed from the ticks, as a completion does) or cancel it from any open status.
 * Returns the intervention document.
 */
export function applyOfficeChange(ctx: ApiContext, input: OfficeChange | unknown): JsonObject {
  // Works in two halves. Everything up to the refusal with status 422 reads and collects errors;
  // state is changed only after it, which is what makes the change whole or nothing. Any new check
  // belongs in the first half.
  const state = ctx.state;
  const change = input && typeof input === 'object' && !Array.isArray(input) ? (input as Body) : {};
  const interventionId = asId(change.intervention_id);
  const intervention = state.interventions.find((i) => i.id === interventionId);
  // Thrown at once, without collecting further errors, because the remaining checks read the
  // intervention.
  if (!intervention) throw new OfficeRefusal(404, 'Intervento non trovato.');
  const errors = new Errors();
  // A misspelt key is reported instead of being ignored, since otherwise the caller would believe
  // the change had been made.
  for (const key of Object.keys(change))
    if (key !== 'intervention_id' && !OFFICE_CHANGES.includes(key as never))
      errors.add(key, `Modifica sconosciuta: ${key}.`);
  // A key set to undefined does not count as a change, but null does and is then refused by that
  // key's own check.
  if (!OFFICE_CHANGES.some((key) => change[key] !== undefined))
    errors.add('intervention_id', 'Nessuna modifica indicata: status, item, spare_parts o item_spare_parts.');
  if (CLOSED.has(intervention.status))
    errors.add('status', 'Non è possibile modificare un intervento chiuso o annullato.');

  const status = change.status;
  // Unlike the technician's route, closing does not require the job to have been started. Starting
  // one that is already in progress is refused, as that would overwrite its start time.
  if (status !== undefined) {
    if (typeof status !== 'string' || !OFFICE_STATUSES.has(status))
      errors.add('status', 'Lo stato selezionato non è valido: in_progress, completed o cancelled.');
    else if (status === 'in_progress' && intervention.status === 'in_progress')
      errors.add('status', "L'intervento può essere avviato solo se è in attesa o assegnato.");
  }
  let item: NewItem | null = null;
  if (change.item !== undefined) {
    if (!change.item || typeof change.item !== 'object' || Array.isArray(change.item))
      errors.add('item', 'Il campo item deve essere un oggetto.');
    else item = checkedItem(state, intervention, change.item as Body, errors, 'item.');
  }
  // Up to two lists, checked in one call so that the job and the activity cannot both claim the
  // same stock.
  const lists: { key: string; list: unknown }[] = [];
  let bookedItem: Item | undefined;
  if (change.spare_parts !== undefined) lists.push({ key: 'spare_parts', list: change.spare_parts });
  if (change.item_spare_parts !== undefined) {
    const target = change.item_spare_parts;
    const e = target && typeof target === 'object' && !Array.isArray(target) ? (target as Body) : {};
    const itemId = asId(e.item_id);
    // Must be an activity that already exists. The one added by this same change has no id yet, so
    // parts cannot be booked on it in one go.
    bookedItem = intervention.items.find((x) => x.id === itemId);
    if (!bookedItem) errors.add('item_spare_parts.item_id', 'Attività non trovata.');
    // Added even when the activity was not found, so that errors in its lines are reported in the
    // same reply.
    lists.push({ key: 'item_spare_parts.spare_parts', list: e.spare_parts });
  }
  const booked = checkedBookings(state, intervention, lists, errors);
  // From here on nothing is refused: the item and the lines below have been checked against the
  // state as it is now, and no await lets another request alter it meanwhile.
  if (errors.any) throw new OfficeRefusal(422, messageOf(errors), errors.fields);

  // One stamp for the whole change, shared by the activity, the bookings and the status.
  const at = laravelDateTime(ctx.now());
  // Done before the status so that the new activity counts. Adding an unticked item together with
  // "completed" therefore ends as "partially_completed".
  if (item) addItem(state, intervention, item, at);
  // The booked lines sit at the same index as their list, so the order of `lists` must not change
  // after the check.
  lists.forEach(({ key }, index) => {
    const target = key === 'spare_parts' ? intervention : bookedItem;
    // An unknown activity has already been refused, so this only satisfies the type checker.
    if (!target) return;
    bookLines(state, target.spareParts, booked[index]);
    target.updatedAt = at;
  });
  // Remembered because the technician is told about a change of status, not about added activities
  // or parts.
  const previousStatus = intervention.status;
  if (status === 'in_progress') {
    intervention.status = 'in_progress';
    intervention.startedAt = at;
  } else if (status === 'completed') {
    // `every` is true for an empty list, so a job without types and activities closes as
    // "completed".
    const allDone =
      intervention.types.every((t) => t.isCompleted) && intervention.items.every((x) => x.isCompleted);
    intervention.status = allDone ? 'completed' : 'partially_completed';
    intervention.completedAt = at;
  } else if (status === 'cancelled') intervention.status = 'cancelled';
  intervention.updatedAt = at;
  // Runs last, so the text carries the final status. A job without a technician has nobody to
  // tell.
  if (intervention.status !== previousStatus && intervention.technicianId !== null)
    notifyTechnician(ctx, intervention.technicianId, 'intervention_status_changed', intervention);
  return interventionDocument(state, intervention);
}

/**
 * Login and the push stream are registered directly on the app and do without a bearer token. The
 * other routes sit in an inner plugin whose hook checks token and tenant first, so a route that
 * needs a signed-in user must be added inside that plugin.
 */
export function registerApi(app: FastifyInstance, ctx: ApiContext): void {
  // Links a request to its user without adding a property to it; an entry can be collected along
  // with its request.
  const callers = new WeakMap<FastifyRequest, User>();
  // Throws if the authentication hook did not run for this request, which points to a route
  // registered in the wrong place, not to a bad request from the client.
  const caller = (request: FastifyRequest): User => {
    const user = callers.get(request);
    if (!user) throw new Error('route without authentication');
    return user;
  };
  const stamp = () => laravelDateTime(ctx.now());

  /** The caller's own intervention, the only kind a technician may read or change. */
  const ownIntervention = (request: FastifyRequest, id: unknown): Intervention | undefined => {
    // Filters by tenant and technician together. A malformed id becomes null and gives undefined
    // like any unknown one, so handlers need a single 404 branch.
    const user = caller(request);
    const interventionId = asId(id);
    return ctx.state.interventions.find(
      (i) => i.id === interventionId && i.tenantId === user.tenantId && i.technicianId === user.id,
    );
  };

  // Customers are shared within a tenant, so the technician plays no part here, unlike in
  // ownIntervention.
  const tenantCustomer = (request: FastifyRequest, id: unknown) => {
    const user = caller(request);
    const customerId = asId(id);
    return ctx.state.customers.find((c) => c.id === customerId && c.tenantId === user.tenantId);
  };

  // Built from the state at the moment of the call, so handlers call it after their changes.
  const document = (i: Intervention) => interventionDocument(ctx.state, i);

  // Returns a filtered copy and leaves the map alone. A failure exactly 60 seconds old is already
  // dropped.
  const recentFailures = (key: string, at: number): number[] =>
    (ctx.loginFailures.get(key) ?? []).filter((t) => t > at - LOGIN_WINDOW_MS);
  /** How long until the next attempt is let through: 0 unless a key has used up its failures. */
  const loginWaitMs = (keys: string[]): number => {
    // Also writes the trimmed lists back, and drops the key when no recent failure is left.
    const at = Date.now();
    let wait = 0;
    for (const key of keys) {
      const failures = recentFailures(key, at);
      if (failures.length === 0) ctx.loginFailures.delete(key);
      else ctx.loginFailures.set(key, failures);
      if (failures.length >= ctx.loginAttemptsPerMinute) {
        // The failure whose ageing out brings the count below the limit. With a limit of 5 and 7
        // recent failures this is index 2: once it expires, the four at indexes 3 to 6 remain.
        const oldest = failures[failures.length - ctx.loginAttemptsPerMinute];
        // The longest wait wins, because both the account and the address must be under their
        // limit.
        wait = Math.max(wait, oldest + LOGIN_WINDOW_MS - at);
      }
    }
    return wait;
  };

  /** The live session of a bearer token; an expired one is forgotten. */
  const sessionOf = (authorization: string | undefined): Session | undefined => {
    // The scheme's case does not matter and spaces around the token are tolerated; any other
    // scheme counts as not signed in.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!match) return undefined;
    const key = tokenHash(match[1]);
    const session = ctx.sessions.get(key);
    if (session && session.expiresAt <= Date.now()) {
      ctx.sessions.delete(key);
      return undefined;
    }
    return session;
  };

  // Looks without deleting: expired sessions are skipped here and removed by sessionOf when their
  // token is used.
  const hasLiveSession = (userId: number): boolean => {
    const at = Date.now();
    for (const session of ctx.sessions.values())
      if (session.userId === userId && session.expiresAt > at) return true;
    return false;
  };

  app.post('/auth/login', async (request, reply) => {
    const body = bodyOf(request);
    const errors = new Errors();
    // Lowercased because the user is found by exact comparison, so e-mails in the state have to be
    // stored in lowercase. The same form keys the failure count, so changing case does not start a
    // new one.
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email) errors.add('email', 'Il campo email è obbligatorio.');
    else if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
      errors.add('email', 'Il campo email deve essere un indirizzo email valido.');
    if (!password) errors.add('password', 'Il campo password è obbligatorio.');
    else if (email.length > 254) errors.add('email', 'Il campo email non può superare 254 caratteri.');
    // Long input is turned away before the costly password hash is computed over it.
    if (password.length > 1000) errors.add('password', 'Il campo password non può superare 1000 caratteri.');
    if (errors.any) return unprocessable(reply, errors);
    // Two separate counts: one limits guesses on an account from whatever address, the other
    // limits one address trying many accounts.
    const keys = [`account:${email}`, `address:${request.ip}`];
    // Tested before the password is verified. An attempt refused here costs no hashing and is not
    // recorded as a failure, so retrying too early does not lengthen the wait.
    const wait = loginWaitMs(keys);
    if (wait > 0) {
      // Rounded up, so 200 ms left is announced as 1 second and not as 0.
      const seconds = Math.ceil(wait / 1000);
      return reply
        .code(429)
        .header('retry-after', String(seconds))
        .send({ message: `Troppi tentativi di accesso. Riprova tra ${seconds} secondi.` });
    }
    const user = ctx.state.users.find((u) => u.email === email);
    // The verification runs even when no user was found, using the dummy hash, so it must not be
    // moved behind a check on the user.
    const valid = await verifyPassword(password, user?.passwordHash ?? ctx.dummyPasswordHash);
    // An inactive user with the right password gets the same reply as a wrong password, and it
    // counts as a failure too.
    if (!user || !valid || !user.isActive) {
      const at = Date.now();
      // The lists are read again after the await, so failures recorded by parallel attempts during
      // the hashing are kept.
      for (const key of keys) ctx.loginFailures.set(key, [...recentFailures(key, at), at]);
      return reply.code(401).send({ message: 'Credenziali non valide' });
    }
    // 32 random bytes give 43 characters. This reply is the one time the token is handed out, as
    // the map keeps its hash.
    const token = randomBytes(32).toString('base64url');
    ctx.sessions.set(tokenHash(token), { userId: user.id, expiresAt: Date.now() + ctx.tokenLifetimeMs });
    return { token, token_type: 'Bearer', user: userDocument(user) };
  });

  // The stream takes a ticket, not the device token: a token alone would let anyone who learnt it
  // read the technician's messages. EventSource cannot send headers, hence the one-time ticket.
  app.get('/push/stream', (request, reply) => {
    const text = queryText(request, 'ticket')?.trim();
    if (!text) {
      const errors = new Errors();
      errors.add('ticket', 'Il campo ticket è obbligatorio.');
      return unprocessable(reply, errors);
    }
    const key = tokenHash(text);
    const ticket = ctx.pushTickets.get(key);
    // Removed before it is judged, so a ticket works for one attempt at most. A refusal further
    // down, even for too many open streams, uses it up and the client must ask for another.
    ctx.pushTickets.delete(key);
    // The device is read now and not at the time of issue, so unregistering it within the ticket's
    // minute blocks the stream.
    const device = ticket ? ctx.devices.get(ticket.deviceToken) : undefined;
    if (!ticket || ticket.expiresAt <= Date.now() || device?.userId !== ticket.userId)
      return reply.code(401).send({ message: 'Ticket non valido o scaduto.' });
    // With five streams open the sixth is refused.
    if (ctx.push.openCount(ticket.userId) >= PUSH_STREAMS_PER_USER)
      return reply.code(429).send({ message: 'Troppe connessioni di notifica aperte per questo tecnico.' });
    const deviceToken = ticket.deviceToken;
    // Fastify stops managing the response here, so refusals through `reply` have to come earlier;
    // from now on it is written through `reply.raw`.
    reply.hijack();
    // Hijacked replies skip Fastify's headers, so the CORS ones are copied over by hand.
    const headers: Record<string, string | number | string[]> = {};
    for (const [key, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) headers[key] = value;
    // The copied headers come first so that the stream's own values win over them. The last one
    // asks an nginx proxy not to buffer, which would hold events back.
    reply.raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    ctx.push.open(deviceToken, reply.raw, ticket.userId);
  });

  // Fastify keeps hooks added inside a registered plugin to that plugin, so the check below does
  // not touch login and the stream.
  app.register(async (authed) => {
    authed.addHook('preHandler', async (request, reply) => {
      const userId = sessionOf(request.headers.authorization)?.userId;
      // The user is looked up at every request, so deactivating one shuts him out even while his
      // session is still live. Without a session the id is undefined and matches nobody.
      const user = ctx.state.users.find((u) => u.id === userId && u.isActive);
      if (!user) return reply.code(401).send({ message: 'Non autenticato.' });
      // The header is text, so the tenant id is turned into text for an exact comparison; a
      // missing header is refused in the same way as a wrong one.
      if (request.headers['x-tenant-id'] !== String(user.tenantId)) {
        return reply
          .code(403)
          .send({ message: "Accesso negato: il tenant indicato non corrisponde all'utente." });
      }
      // Set after both checks, so `caller` cannot return a user whose tenant header was refused.
      callers.set(request, user);
    });

    authed.get('/user', async (request) => userDocument(caller(request)));

    // Devices and notifications

    authed.post('/notifications/register-device', async (request, reply) => {
      const body = bodyOf(request);
      const errors = new Errors();
      const deviceToken = typeof body.device_token === 'string' ? body.device_token.trim() : '';
      if (!deviceToken) errors.add('device_token', 'Il campo device token è obbligatorio.');
      else if (deviceToken.length > 4096) errors.add('device_token', 'Il campo device token è troppo lungo.');
      optionalText(body, 'device_type', 'tipo dispositivo', 50, errors);
      // The value is free-form JSON, so its size is the one thing checked.
      if (
        body.device_info !== undefined &&
        body.device_info !== null &&
        JSON.stringify(body.device_info).length > DEVICE_INFO_MAX_CHARS
      )
        errors.add(
          'device_info',
          `Il campo informazioni dispositivo non può superare ${DEVICE_INFO_MAX_CHARS} caratteri.`,
        );
      if (errors.any) return unprocessable(reply, errors);
      // A token belongs to one device, so it follows whoever signs in there next, but only once
      // its technician has signed out there (or his sessions ended): otherwise anyone who learnt
      // the token could take his messages away.
      const bound = ctx.devices.get(deviceToken);
      // Registering one's own device again passes and refreshes its entry. A device of another
      // technician passes once no unexpired session of his is left.
      if (bound && bound.userId !== caller(request).id && hasLiveSession(bound.userId))
        return reply.code(409).send({
          message:
            'Il dispositivo è associato a un altro tecnico: deve uscire dall’app prima che lo si registri di nuovo.',
        });
      ctx.devices.set(deviceToken, {
        userId: caller(request).id,
        deviceType: typeof body.device_type === 'string' ? body.device_type : null,
        deviceInfo: body.device_info ?? null,
        registeredAt: stamp(),
      });
      return { message: 'Dispositivo registrato.' };
    });

    authed.post('/push/ticket', async (request, reply) => {
      const body = bodyOf(request);
      const deviceToken = typeof body.device_token === 'string' ? body.device_token.trim() : '';
      if (!deviceToken) {
        const errors = new Errors();
        errors.add('device_token', 'Il campo device token è obbligatorio.');
        return unprocessable(reply, errors);
      }
      const user = caller(request);
      // A device that is not registered and one registered to someone else get the same reply.
      if (ctx.devices.get(deviceToken)?.userId !== user.id)
        return reply.code(403).send({ message: 'Dispositivo non registrato per questo tecnico.' });
      const at = Date.now();
      // Expired tickets nobody used are cleared out whenever a new one is issued. Deleting from a
      // Map while iterating over it is allowed in JavaScript.
      for (const [key, t] of ctx.pushTickets) if (t.expiresAt <= at) ctx.pushTickets.delete(key);
      const ticket = randomBytes(24).toString('base64url');
      // Stored under its hash; the ticket itself goes back to the client in the reply alone.
      ctx.pushTickets.set(tokenHash(ticket), {
        deviceToken,
        userId: user.id,
        expiresAt: at + PUSH_TICKET_MS,
      });
      // The client gets seconds: 60,000 ms becomes 60.
      return { ticket, expires_in: PUSH_TICKET_MS / 1000 };
    });

    authed.post('/notifications/unregister-device', async (request, reply) => {
      const body = bodyOf(request);
      const deviceToken = typeof body.device_token === 'string' ? body.device_token.trim() : '';
      if (!deviceToken) {
        const errors = new Errors();
        errors.add('device_token', 'Il campo device token è obbligatorio.');
        return unprocessable(reply, errors);
      }
      // Removed only if the caller owns it. The reply is the same either way, so repeating the
      // request does no harm and reveals nothing about other owners.
      if (ctx.devices.get(deviceToken)?.userId === caller(request).id) ctx.devices.delete(deviceToken);
      return { message: 'Dispositivo rimosso.' };
    });

    authed.get('/notifications', async (request) => {
      const user = caller(request);
      // `filter` makes a new array, so sorting it leaves the stored order alone. Newest comes
      // first, with the higher id ahead when the stamps are equal.
      const mine = ctx.state.notifications
        .filter((n) => n.userId === user.id)
        .sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.id - a.id);
      const unread = mine.filter((n) => n.readAt === null);
      // The unread list is complete while the recent one stops at 20, and an unread notification
      // among the latest 20 appears in both.
      return {
        unread: unread.map(notificationDocument),
        recent: mine.slice(0, 20).map(notificationDocument),
        unread_count: unread.length,
      };
    });

    authed.post('/notifications/read-all', async (request) => {
      const user = caller(request);
      // Taken once so that everything marked by this request has the same read time.
      const at = stamp();
      let updated = 0;
      // Already read notifications keep their original time and are not included in the count.
      for (const n of ctx.state.notifications) {
        if (n.userId === user.id && n.readAt === null) {
          n.readAt = at;
          updated++;
        }
      }
      return { message: 'Tutte le notifiche sono state segnate come lette.', updated };
    });

    authed.post<{ Params: { id: string } }>('/notifications/:id/read', async (request, reply) => {
      const id = asId(request.params.id);
      const n = ctx.state.notifications.find((x) => x.id === id && x.userId === caller(request).id);
      if (!n) return notFound(reply, 'Notifica non trovata.');
      // Reading again keeps the first time, so the call can be repeated without effect.
      n.readAt ??= stamp();
      return notificationDocument(n);
    });

    // Interventions

    authed.get('/interventions', async (request) => {
      const user = caller(request);
      // Both orders end on the id, so jobs do not shift between pages when their dates are equal.
      const rows = ctx.state.interventions
        .filter((i) => i.tenantId === user.tenantId && i.technicianId === user.id)
        .sort(ctx.listing.order === 'scheduled_at' ? byScheduledAt : (a, b) => b.id - a.id)
        .map(document);
      // The page size comes from the context; a per_page in the query has no effect here, unlike
      // in the customer list.
      return paginate(rows, pageQuery(request, 'page', 1, 1_000_000), ctx.listing.perPage);
    });

    authed.get<{ Params: { id: string } }>('/interventions/:id', async (request, reply) => {
      const intervention = ownIntervention(request, request.params.id);
      if (!intervention) return notFound(reply, 'Intervento non trovato.');
      return document(intervention);
    });

    authed.post('/interventions', async (request, reply) => {
      const user = caller(request);
      const state = ctx.state;
      const body = bodyOf(request);
      const errors = new Errors();
      // Looked up before the other checks because the machine and the system below must belong to
      // this customer.
      const customer =
        body.customer_id === undefined || body.customer_id === null
          ? undefined
          : tenantCustomer(request, body.customer_id);
      if (body.customer_id === undefined || body.customer_id === null)
        errors.add('customer_id', 'Il campo cliente è obbligatorio.');
      else if (!customer) errors.add('customer_id', 'Il cliente selezionato non è valido.');
      if (body.type === undefined || body.type === null || body.type === '')
        errors.add('type', 'Il campo tipo è obbligatorio.');
      else if (!INTERVENTION_KINDS.includes(body.type as never))
        errors.add('type', 'Il tipo selezionato non è valido.');
      if (
        body.priority !== undefined &&
        body.priority !== null &&
        !PRIORITIES.includes(body.priority as never)
      )
        errors.add('priority', 'La priorità selezionata non è valida.');
      // Filled without duplicates and in the order sent: [4, "4", 2] gives [4, 2]. Without this,
      // one type could appear twice on the job with two separate ticks.
      const typeIds: number[] = [];
      if (body.intervention_type_ids !== undefined && body.intervention_type_ids !== null) {
        if (!Array.isArray(body.intervention_type_ids))
          errors.add('intervention_type_ids', 'Il campo tipologie intervento deve essere un array.');
        else
          body.intervention_type_ids.forEach((value, index) => {
            const id = asId(value);
            const type = state.interventionTypes.find((t) => t.id === id && t.tenantId === user.tenantId);
            if (!type) errors.add(`intervention_type_ids.${index}`, 'La tipologia selezionata non è valida.');
            else if (!typeIds.includes(type.id)) typeIds.push(type.id);
          });
      }
      optionalText(body, 'description', 'descrizione', 5000, errors);
      optionalText(body, 'notes', 'note', 5000, errors);
      optionalDate(body, 'scheduled_at', 'data programmata', errors);
      let machineId: number | null = null;
      if (body.machine_id !== undefined && body.machine_id !== null) {
        const id = asId(body.machine_id);
        // Without a valid customer no machine can match, so a wrong customer also brings an error
        // on the machine.
        const machine = state.machines.find((m) => m.id === id && customer && m.customerId === customer.id);
        if (machine) machineId = machine.id;
        else errors.add('machine_id', 'La macchina selezionata non appartiene al cliente.');
      }
      let draftSystemId: number | null = null;
      if (body.draft_system_id !== undefined && body.draft_system_id !== null) {
        const id = asId(body.draft_system_id);
        const system = state.draftSystems.find(
          (s) => s.id === id && customer && s.customerId === customer.id,
        );
        if (system) draftSystemId = system.id;
        else errors.add('draft_system_id', "L'impianto selezionato non appartiene al cliente.");
      }
      // A missing customer has already added its error, so the reply has a message; the second
      // test narrows the type for the code below.
      if (errors.any || !customer) return unprocessable(reply, errors);

      const at = stamp();
      // Numbers run per tenant while ids run over the whole state. With 1, 2 and 5 in use the next
      // is 6, and a tenant's first job gets 1. No await separates this from the push below, so two
      // requests cannot get the same number.
      const number =
        state.interventions
          .filter((i) => i.tenantId === user.tenantId)
          .reduce((max, i) => Math.max(max, i.number), 0) + 1;
      // Blank text is stored as null, so an empty form field and an absent one end up the same.
      const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : null);
      // The job goes to its creator, so it starts as "assigned" and does not pass through
      // "pending".
      const intervention: Intervention = {
        id: nextId(state.interventions),
        tenantId: user.tenantId,
        number,
        customerId: customer.id,
        machineId,
        draftSystemId,
        technicianId: user.id,
        type: body.type as string,
        status: 'assigned',
        priority: typeof body.priority === 'string' ? body.priority : 'medium',
        scheduledAt: typeof body.scheduled_at === 'string' ? storedDate(body.scheduled_at) : null,
        startedAt: null,
        completedAt: null,
        description: text(body.description),
        notes: text(body.notes),
        signedAt: null,
        reportPdfPath: null,
        types: typeIds.map((typeId) => ({ typeId, isCompleted: false })),
        spareParts: [],
        items: [],
        createdAt: at,
        updatedAt: at,
      };
      state.interventions.push(intervention);
      // The creator is also the assignee, so he receives the notification for his own job.
      notifyTechnician(ctx, user.id, 'intervention_created', intervention);
      return reply.code(201).send(document(intervention));
    });

    authed.put<{ Params: { id: string } }>('/interventions/:id', async (request, reply) => {
      const user = caller(request);
      const state = ctx.state;
      const body = bodyOf(request);
      const id = asId(request.params.id);
      // Searched by tenant alone, because a colleague may take over or hand on the job; the
      // stricter test on the assignee follows.
      const intervention = state.interventions.find((i) => i.id === id && i.tenantId === user.tenantId);
      // Reassigning is open to any technician of the tenant; everything else to the assignee only.
      const onlyReassigns = Object.keys(body).length === 1 && 'technician_id' in body;
      if (!intervention || (intervention.technicianId !== user.id && !onlyReassigns))
        return notFound(reply, 'Intervento non trovato.');

      const errors = new Errors();
      let newTechnician: User | undefined;
      // Tested by presence, so an explicit null is refused as invalid: a job can change hands here
      // but not be left without a technician.
      if ('technician_id' in body) {
        const techId = asId(body.technician_id);
        newTechnician = state.users.find(
          (u) => u.id === techId && u.tenantId === user.tenantId && u.isActive && u.role === 'technician',
        );
        // Naming the current technician again on a closed job is accepted, as it changes nothing.
        if (!newTechnician) errors.add('technician_id', 'Il tecnico selezionato non è valido.');
        else if (CLOSED.has(intervention.status) && newTechnician.id !== intervention.technicianId)
          errors.add('technician_id', 'Non è possibile riassegnare un intervento chiuso o annullato.');
      }
      const status = body.status;
      // The technician's path is pending or assigned, then in progress, then completed. Cancelling
      // is not available here and is refused as an invalid status.
      if (status !== undefined) {
        if (status === 'in_progress') {
          if (intervention.status !== 'pending' && intervention.status !== 'assigned')
            errors.add('status', "L'intervento può essere avviato solo se è in attesa o assegnato.");
        } else if (status === 'completed') {
          if (intervention.status !== 'in_progress')
            errors.add('status', "L'intervento può essere completato solo se è in corso.");
        } else errors.add('status', 'Lo stato selezionato non è valido.');
      }
      // Both times are checked whenever sent, but they are stored only with the matching status:
      // started_at with in_progress, completed_at with completed.
      optionalDate(body, 'started_at', 'data di inizio', errors);
      optionalDate(body, 'completed_at', 'data di completamento', errors);
      optionalDate(body, 'scheduled_at', 'data programmata', errors);
      optionalText(body, 'notes', 'note', 5000, errors);
      optionalText(body, 'description', 'descrizione', 5000, errors);
      // Null is refused here, while creation accepts it and falls back to "medium".
      if (body.priority !== undefined && !PRIORITIES.includes(body.priority as never))
        errors.add('priority', 'La priorità selezionata non è valida.');

      // Checks one list of ticks and returns the readable ones without applying them, so a fault
      // in either list leaves both unapplied.
      const ticks = (
        key: 'items' | 'intervention_types',
        exists: (id: number) => boolean,
        unknownText: string,
      ) => {
        const list = body[key];
        const result: { id: number; done: boolean }[] = [];
        if (list === undefined || list === null) return result;
        if (!Array.isArray(list)) {
          errors.add(key, `Il campo ${key} deve essere un array.`);
          return result;
        }
        // Compares the status before this request. Ticks may come together with "completed", but
        // not with the "in_progress" that starts the job. An empty list passes in any status.
        if (list.length > 0 && intervention.status !== 'in_progress')
          errors.add(key, 'Le spunte si possono modificare solo su un intervento in corso.');
        // Id and flag are checked separately, so one entry can produce two errors, such as
        // "items.0.id" and "items.0.is_completed".
        list.forEach((entry, index) => {
          const e = entry && typeof entry === 'object' ? (entry as Body) : {};
          const entryId = asId(e.id);
          const done = asBoolean(e.is_completed);
          if (entryId === null || !exists(entryId)) errors.add(`${key}.${index}.id`, unknownText);
          if (done === null)
            errors.add(`${key}.${index}.is_completed`, 'Il campo svolta deve essere vero o falso.');
          if (entryId !== null && done !== null) result.push({ id: entryId, done });
        });
        return result;
      };
      const itemTicks = ticks(
        'items',
        (x) => intervention.items.some((item) => item.id === x),
        "L'attività selezionata non appartiene all'intervento.",
      );
      // The id sent is that of the type in the catalogue, not of its place on this job.
      const typeTicks = ticks(
        'intervention_types',
        (x) => intervention.types.some((t) => t.typeId === x),
        "La tipologia selezionata non è associata all'intervento.",
      );
      if (errors.any) return unprocessable(reply, errors);

      const at = stamp();
      // Kept from before the changes to decide which notification is sent at the end.
      const previousStatus = intervention.status;
      const previousTechnician = intervention.technicianId;
      // Absent leaves the notes alone and null clears them; the description on the next lines
      // follows the same rule.
      if (typeof body.notes === 'string' || body.notes === null) intervention.notes = body.notes;
      if (typeof body.description === 'string' || body.description === null)
        intervention.description = body.description;
      if (typeof body.priority === 'string') intervention.priority = body.priority;
      if (typeof body.scheduled_at === 'string') intervention.scheduledAt = storedDate(body.scheduled_at);
      else if (body.scheduled_at === null) intervention.scheduledAt = null;
      // When an activity is listed twice, the last entry wins. Its updatedAt moves only when the
      // tick really changes.
      for (const tick of itemTicks) {
        const item = intervention.items.find((x) => x.id === tick.id);
        if (item && item.isCompleted !== tick.done) {
          item.isCompleted = tick.done;
          item.updatedAt = at;
        }
      }
      for (const tick of typeTicks) {
        const type = intervention.types.find((t) => t.typeId === tick.id);
        if (type) type.isCompleted = tick.done;
      }
      // Must follow the ticks, because completion looks at them. If one of two activities was done
      // before and the other is ticked in this request, the job closes as "completed"; otherwise
      // it would be "partially_completed".
      if (status === 'in_progress') {
        intervention.status = 'in_progress';
        intervention.startedAt = typeof body.started_at === 'string' ? storedDate(body.started_at) : at;
      } else if (status === 'completed') {
        const allDone =
          intervention.types.every((t) => t.isCompleted) && intervention.items.every((x) => x.isCompleted);
        intervention.status = allDone ? 'completed' : 'partially_completed';
        intervention.completedAt = typeof body.completed_at === 'string' ? storedDate(body.completed_at) : at;
      }
      if (newTechnician && newTechnician.id !== previousTechnician) {
        intervention.technicianId = newTechnician.id;
        // Handing a pending job to someone assigns it. A job started in this same request is no
        // longer pending and keeps its status.
        if (intervention.status === 'pending') intervention.status = 'assigned';
      }
      intervention.updatedAt = at;

      // One notification at most: a new technician is told of the assignment, and a status change
      // in the same request is not announced separately.
      if (intervention.technicianId !== previousTechnician && intervention.technicianId !== null)
        notifyTechnician(ctx, intervention.technicianId, 'intervention_assigned', intervention);
      else if (intervention.status !== previousStatus && intervention.technicianId !== null)
        notifyTechnician(ctx, intervention.technicianId, 'intervention_status_changed', intervention);
      return document(intervention);
    });

    authed.post<{ Params: { id: string } }>('/interventions/:id/items', async (request, reply) => {
      const state = ctx.state;
      const intervention = ownIntervention(request, request.params.id);
      if (!intervention) return notFound(reply, 'Intervento non trovato.');
      const errors = new Errors();
      // Recorded without returning, so the reply also lists what is wrong with the activity
      // itself.
      if (CLOSED.has(intervention.status))
        errors.add('status', 'Non è possibile modificare un intervento chiuso o annullato.');
      const fields = checkedItem(state, intervention, bodyOf(request), errors);
      // `fields` is null only when an error was recorded, so the reply has a text to show.
      if (errors.any || !fields) return unprocessable(reply, errors);
      const item = addItem(state, intervention, fields, stamp());
      return reply.code(201).send(itemDocument(state, intervention, item));
    });

    /** Checks a booking request against stock; books all of it or nothing. */
    const book = (
      request: FastifyRequest,
      reply: FastifyReply,
      intervention: Intervention,
      itemId: number | null,
    ) => {
      const state = ctx.state;
      const errors = new Errors();
      if (CLOSED.has(intervention.status))
        errors.add('status', 'Non è possibile modificare un intervento chiuso o annullato.');
      // One list goes in, so one array comes out; it is used only after the error test.
      const [lines] = checkedBookings(
        state,
        intervention,
        [{ key: 'spare_parts', list: bodyOf(request).spare_parts }],
        errors,
      );
      if (errors.any) return unprocessable(reply, errors);
      // Null stands for the job itself. The activity route has checked that its id exists before
      // calling, so a number finds its item here.
      const item = itemId === null ? null : intervention.items.find((x) => x.id === itemId);
      const at = stamp();
      bookLines(state, item ? item.spareParts : intervention.spareParts, lines);
      if (item) item.updatedAt = at;
      // Touched for a booking on an activity too, so the job shows as changed.
      intervention.updatedAt = at;
      return reply.send(document(intervention));
    };

    authed.post<{ Params: { id: string } }>('/interventions/:id/spare-parts', async (request, reply) => {
      const intervention = ownIntervention(request, request.params.id);
      if (!intervention) return notFound(reply, 'Intervento non trovato.');
      return book(request, reply, intervention, null);
    });

    authed.post<{ Params: { id: string; itemId: string } }>(
      '/interventions/:id/items/:itemId/spare-parts',
      async (request, reply) => {
        const intervention = ownIntervention(request, request.params.id);
        if (!intervention) return notFound(reply, 'Intervento non trovato.');
        const itemId = asId(request.params.itemId);
        // A malformed item id is null and matches no activity, so it ends here and cannot reach
        // `book`, where null would mean booking on the job.
        if (!intervention.items.some((x) => x.id === itemId)) return notFound(reply, 'Attività non trovata.');
        return book(request, reply, intervention, itemId);
      },
    );

    authed.post<{ Params: { id: string } }>('/interventions/:id/client-signature', async (request, reply) => {
      const state = ctx.state;
      const intervention = ownIntervention(request, request.params.id);
      if (!intervention) return notFound(reply, 'Intervento non trovato.');
      const body = bodyOf(request);
      const errors = new Errors();
      // Answered before the image is looked at, as one signature per job is the rule.
      if (intervention.signedAt)
        return reply.code(409).send({ message: 'Il cliente ha già firmato questo intervento.' });
      if (!SIGNABLE.has(intervention.status))
        errors.add('status', 'La firma si raccoglie solo su un intervento in corso o completato.');
      const text = typeof body.signature === 'string' ? body.signature : '';
      let png: Uint8Array | null = null;
      // Base64 uses 4 characters for 3 bytes, so 512 KiB allows 174763 x 4 = 699052 characters.
      // The alphabet and length are tested as well because Buffer.from skips characters it does
      // not know instead of failing.
      if (!text) errors.add('signature', 'Il campo firma è obbligatorio.');
      else if (text.length > Math.ceil(SIGNATURE_MAX_BYTES / 3) * 4)
        errors.add('signature', 'La firma non può superare 512 KiB.');
      else if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text))
        errors.add('signature', "La firma deve essere un'immagine PNG codificata in Base64.");
      else {
        png = Buffer.from(text, 'base64');
        // The size is falsy when it cannot be read, which is reported as not being a PNG.
        const size = pngSize(png);
        if (!hasPngSignature(png) || !size)
          errors.add('signature', "La firma deve essere un'immagine PNG codificata in Base64.");
        else if (
          size.width === 0 ||
          size.height === 0 ||
          size.width > SIGNATURE_MAX_WIDTH ||
          size.height > SIGNATURE_MAX_HEIGHT
        )
          errors.add(
            'signature',
            `La firma non può superare ${SIGNATURE_MAX_WIDTH} x ${SIGNATURE_MAX_HEIGHT} pixel (ricevuta ${size.width} x ${size.height}).`,
          );
      }
      // Without an image an error has been recorded above, so the reply has its text.
      if (errors.any || !png) return unprocessable(reply, errors);

      // Taken before the report is built, so the PDF and the record carry the same time.
      const signedAt = stamp();
      const reportPdfPath = `reports/${ReportFolder.fileName(intervention.id)}`;
      let pdf: Uint8Array;
      try {
        // Works on a copy that already has the signature time and path. The stored intervention
        // stays unsigned while this runs, and remains so if the build fails.
        pdf = await buildReportOffThread(state, { ...intervention, signedAt, reportPdfPath }, png);
      } catch {
        // The signature bytes start like a PNG but cannot be read as one.
        errors.add('signature', "La firma deve essere un'immagine PNG leggibile.");
        return unprocessable(reply, errors);
      }
      // A second signature sent while this one was being set is refused here, not overwritten.
      if (intervention.signedAt)
        return reply.code(409).send({ message: 'Il cliente ha già firmato questo intervento.' });
      // Saved before the record is marked as signed, so a failed save does not leave a signed job
      // pointing to a report that was not written.
      await ctx.reports.save(intervention.id, pdf);
      state.signatures.set(intervention.id, png);
      intervention.signedAt = signedAt;
      intervention.reportPdfPath = reportPdfPath;
      intervention.updatedAt = signedAt;
      return document(intervention);
    });

    authed.get<{ Params: { file: string } }>('/reports/:file', async (request, reply) => {
      // Accepts one exact form of name, with no room for slashes, and takes the intervention's id
      // from its digits.
      const match = /^intervention-(\d{1,15})\.pdf$/.exec(request.params.file);
      const intervention = match ? ownIntervention(request, match[1]) : undefined;
      // The name must also equal the path stored at signing; one that merely yields the right id
      // is not enough, and an unsigned job has no report.
      const pdf =
        intervention && intervention.reportPdfPath === `reports/${request.params.file}`
          ? await ctx.reports.get(intervention.id)
          : null;
      if (!pdf) return notFound(reply, 'Report non trovato.');
      // "inline" asks the browser to show the PDF, not to download it.
      return reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="${request.params.file}"`)
        .send(Buffer.from(pdf));
    });

    // Customers and catalogue

    authed.get('/customers', async (request) => {
      const user = caller(request);
      // Sorted by Italian collation, so accented names fall where a reader expects them and not
      // after "z".
      const rows = ctx.state.customers
        .filter((c) => c.tenantId === user.tenantId)
        .sort((a, b) => a.name.localeCompare(b.name, 'it'))
        .map(customerDocument);
      return paginate(
        rows,
        pageQuery(request, 'page', 1, 1_000_000),
        pageQuery(request, 'per_page', 15, 1000),
      );
    });

    authed.get<{ Params: { id: string } }>('/customers/:id/machines', async (request, reply) => {
      const customer = tenantCustomer(request, request.params.id);
      if (!customer) return notFound(reply, 'Cliente non trovato.');
      // Filtering by customer is enough, because the customer has just been confirmed as the
      // tenant's. The list is not paged.
      return ctx.state.machines.filter((m) => m.customerId === customer.id).map(machineDocument);
    });

    authed.get<{ Params: { id: string } }>('/customers/:id/draft-systems', async (request, reply) => {
      const customer = tenantCustomer(request, request.params.id);
      if (!customer) return notFound(reply, 'Cliente non trovato.');
      return ctx.state.draftSystems.filter((s) => s.customerId === customer.id).map(draftSystemDocument);
    });

    authed.get<{ Params: { id: string } }>('/customers/:id/interventions-history', async (request, reply) => {
      const user = caller(request);
      const customer = tenantCustomer(request, request.params.id);
      if (!customer) return notFound(reply, 'Cliente non trovato.');
      const errors = new Errors();
      // An empty "type=" counts as no filter; an unknown kind is an error, not an empty list.
      const kind = queryText(request, 'type');
      if (kind && !INTERVENTION_KINDS.includes(kind as never))
        errors.add('type', 'Il tipo selezionato non è valido.');
      const typeText = queryText(request, 'intervention_type_id');
      // Null arises in two ways: no filter was sent, or the text is not an id. The next test tells
      // them apart by looking at the text. A well-formed id that no job has simply gives an empty
      // page.
      const typeId = typeText ? asId(typeText) : null;
      if (typeText && typeId === null)
        errors.add('intervention_type_id', 'La tipologia selezionata non è valida.');
      if (errors.any) return unprocessable(reply, errors);
      // The whole site history, whoever did the work: the technician needs to know what was done.
      const mainDate = (i: Intervention) => sortKey(i.completedAt ?? i.scheduledAt ?? i.createdAt);
      // Newest first by completion date, else by scheduled date, else by creation. A job scheduled
      // for June but completed in May is placed in May.
      const rows = ctx.state.interventions
        .filter(
          (i) =>
            i.tenantId === user.tenantId &&
            i.customerId === customer.id &&
            (!kind || i.type === kind) &&
            (typeId === null || i.types.some((t) => t.typeId === typeId)),
        )
        .sort((a, b) => mainDate(b) - mainDate(a) || b.id - a.id)
        .map(document);
      return paginate(
        rows,
        pageQuery(request, 'page', 1, 1_000_000),
        pageQuery(request, 'per_page', 15, 1000),
      );
    });

    authed.get('/intervention-types', async (request) => {
      const user = caller(request);
      // Sent whole and in stored order, without paging.
      return ctx.state.interventionTypes
        .filter((t) => t.tenantId === user.tenantId)
        .map(interventionTypeDocument);
    });

    authed.get('/spare-parts', async (request) => {
      const user = caller(request);
      // Filtered first, which also gives a new array, so sorting does not reorder the stock list
      // in the state.
      return ctx.state.spareParts
        .filter((p) => p.tenantId === user.tenantId)
        .sort((a, b) => a.name.localeCompare(b.name, 'it'))
        .map(sparePartDocument);
    });
  });
}
