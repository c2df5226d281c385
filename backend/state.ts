// The stand-in's records, held in memory as a database would hold its rows.

export type InterventionStatus =
  'pending' | 'assigned' | 'in_progress' | 'completed' | 'partially_completed' | 'cancelled';

export const INTERVENTION_KINDS = ['scheduled', 'extraordinary', 'emergency'] as const;
export const PRIORITIES = ['low', 'medium', 'high', 'urgent'] as const;

/**
 * Keyed by the status union, so a status added there without a label here fails type checking.
 */
export const STATUS_LABELS: Record<InterventionStatus, string> = {
  pending: 'In Attesa',
  assigned: 'Assegnato',
  in_progress: 'In Corso',
  completed: 'Completato',
  partially_completed: 'Completato (attività residue)',
  cancelled: 'Annullato',
};

/**
 * Keyed by plain string, unlike the status labels: the compiler does not notice a kind that lacks
 * a label, and looking one up yields undefined.
 */
export const KIND_LABELS: Record<string, string> = {
  scheduled: 'Programmato',
  extraordinary: 'Straordinario',
  emergency: 'Emergenza',
};

export const PRIORITY_LABELS: Record<string, string> = {
  low: 'Bassa',
  medium: 'Media',
  high: 'Alta',
  urgent: 'Urgente',
};

export interface Tenant {
  id: number;
  name: string;
}

export interface User {
  id: number;
  tenantId: number;
  name: string;
  /**
   * Must be stored in lower case: the server lowers and trims the address it is given, then
   * compares it exactly with this field.
   */
  email: string;
  role: string;
  phone: string;
  isActive: boolean;
  passwordHash: string;
  createdAt: string;
}

export interface Customer {
  id: number;
  tenantId: number;
  name: string;
  vatNumber: string;
  address: string;
  city: string;
  province: string;
  zipCode: string;
  phone: string;
  email: string;
  createdAt: string;
}

export interface Machine {
  id: number;
  customerId: number;
  kind: string;
  brand: string;
  model: string;
  serialNumber: string;
  installedAt: string;
}

export interface Component {
  id: number;
  /**
   * Repeats the id of the system whose components array holds this row, so the two must agree.
   */
  draftSystemId: number;
  name: string;
  type: string;
  position: string;
}

export interface DraftSystem {
  id: number;
  customerId: number;
  name: string;
  location: string;
  components: Component[];
}

export interface InterventionType {
  id: number;
  tenantId: number;
  name: string;
  type: string;
  description: string;
}

export interface SparePart {
  id: number;
  tenantId: number;
  code: string;
  name: string;
  /**
   * Price in cents, so 1250 means 12.50.
   */
  unitPriceCents: number;
  stock: number;
}

/** One booked line: a spare part and how many were used. */
export interface Booking {
  sparePartId: number;
  quantity: number;
}

export interface Item {
  id: number;
  description: string;
  isCompleted: boolean;
  machineId: number | null;
  systemId: number | null;
  componentId: number | null;
  spareParts: Booking[];
  createdAt: string;
  updatedAt: string;
}

export interface Intervention {
  id: number;
  tenantId: number;
  number: number;
  customerId: number;
  machineId: number | null;
  draftSystemId: number | null;
  technicianId: number | null;
  type: string;
  status: InterventionStatus;
  priority: string;
  scheduledAt: string | null;
  startedAt: string | null;
  completedAt: string | null;
  description: string | null;
  notes: string | null;
  signedAt: string | null;
  reportPdfPath: string | null;
  types: { typeId: number; isCompleted: boolean }[];
  /**
   * Parts booked on the intervention itself; each item keeps a separate list of its own.
   */
  spareParts: Booking[];
  items: Item[];
  createdAt: string;
  updatedAt: string;
}

export interface AppNotification {
  id: number;
  userId: number;
  type: string;
  title: string;
  body: string;
  interventionId: number;
  readAt: string | null;
  createdAt: string;
}

/**
 * A reset replaces this whole object, so code that outlives one request should read it again
 * through the context's state getter instead of keeping a reference.
 */
export interface State {
  tenants: Tenant[];
  users: User[];
  customers: Customer[];
  machines: Machine[];
  draftSystems: DraftSystem[];
  interventionTypes: InterventionType[];
  spareParts: SparePart[];
  interventions: Intervention[];
  notifications: AppNotification[];
  /** Customer signatures by intervention id: the PNG the report embeds. */
  signatures: Map<number, Uint8Array>;
}

/**
 * Highest id plus one: rows 1, 2 and 7 give 8, leaving gaps unfilled, and an empty table gives 1.
 * Nothing is reserved, so add the new row before asking again or the same id comes back.
 */
export function nextId(rows: readonly { id: number }[]): number {
  return rows.reduce((max, row) => Math.max(max, row.id), 0) + 1;
}

/**
 * Items are nested inside interventions, so the highest id is sought across all of them; this
 * keeps item ids unique over the whole state, not just within one intervention.
 */
export function nextItemId(state: State): number {
  let max = 0;
  for (const i of state.interventions) for (const item of i.items) max = Math.max(max, item.id);
  return max + 1;
}

/** Adds `quantity` to a booking list, one line per spare part. */
export function addBooking(list: Booking[], sparePartId: number, quantity: number): void {
  // Changes the caller's list in place: booking 2 and then 3 of one part leaves a single line of
  // 5. The part's stock is not touched here.
  const line = list.find((b) => b.sparePartId === sparePartId);
  if (line) line.quantity += quantity;
  else list.push({ sparePartId, quantity });
}
