// Intervention documents as the backend sends them, generated from a fixed seed, for the
// benchmarks: the same page on every run.
import type { JsonObject } from '../src/models/json.ts';

// A fixed seed, so every run measures the same page.
let seed = 20240506;

/** Starts the sequence again: the next documents are those of the first call. */
export function reseed(): void {
  // Has to stay the same number as the initial value of seed, or the documents after a reseed
  // would differ from those of a fresh start.
  seed = 20240506;
}
/**
 * Returns a number from 0 up to but not including 1 and moves the shared seed on. All drawn values
 * come from this one sequence, so an added, removed or reordered call changes the values drawn
 * after it.
 */
function random(): number {
  // The product can pass 2 ** 53 and is then rounded to a double. The rounding is the same on each
  // run, so the sequence still repeats, but exact integer arithmetic here would give other
  // documents.
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

/**
 * Months count from 0, so this is 6 May 2026, 09:00 UTC. Reading the clock instead would make the
 * dates differ from run to run.
 */
const NOW = Date.UTC(2026, 4, 6, 9, 0);
// As a Laravel backend writes them: UTC with microseconds.
const stamp = (ms: number) => new Date(ms).toISOString().replace(/Z$/, '000Z');
/**
 * Up to the given number of days before or after NOW: with around(60), a draw of 0.75 becomes 0.5
 * and gives 30 days later.
 */
const around = (days: number) => NOW + Math.round((random() * 2 - 1) * days * 86_400_000);

const CUSTOMERS = [
  'Birreria Centrale',
  'Pub Il Luppolo',
  'Bar Sport',
  'Osteria del Ponte',
  'Birrificio Valtellina',
];
const CITIES = ['Milano', 'Bergamo', 'Brescia', 'Como', 'Sondrio', 'Lecco'];
const STATUSES = ['pending', 'assigned', 'in_progress', 'completed', 'partially_completed', 'cancelled'];
const COMPONENTS: [string, string, string][] = [
  ['Rubinetto', 'tap', 'Banco sinistra'],
  ['Serpentina', 'coil', 'Cella frigo'],
  ['Testata fusto', 'keg_coupler', 'Cantina'],
  ['Riduttore CO2', 'regulator', 'Cantina'],
  ['Pitone', 'python', 'Sotto banco'],
];
const PARTS = [
  'Guarnizione rubinetto',
  'Tubo birra 7x10',
  'Riduttore di pressione',
  'Innesto rapido',
  'Sonda',
];

function component(id: number, systemId: number): JsonObject {
  const [name, type, position] = pick(COMPONENTS);
  return { id, draft_system_id: systemId, name, type, position };
}

/**
 * Component ids extend the system's id by one digit: system 12 holds components 121 to 124.
 */
function system(id: number, customerId: number): JsonObject {
  return {
    id,
    customer_id: customerId,
    name: `Impianto ${id % 4 === 0 ? 'esterno' : 'banco'} ${id}`,
    location: pick(['Sala', 'Dehors', 'Cantina']),
    display: `Impianto ${id} – Sala`,
    components: [1, 2, 3, 4].map((n) => component(id * 10 + n, id)),
  };
}

function machine(id: number, customerId: number): JsonObject {
  return {
    id,
    customer_id: customerId,
    brand: 'Celli',
    model: pick(['Frigor 2', 'Ariston 4', 'Polar 6']),
    serial_number: `SN-${100000 + id}`,
    installed_at: stamp(around(2000)),
    display: `Spillatore Frigor 2 – SN ${100000 + id}`,
  };
}

/**
 * The owner's key is spread into the pivot, so the same function serves the parts of an
 * intervention and those of an item. The price is a string with two decimals: a draw of 0.5 gives
 * "45.00".
 */
function sparePart(id: number, owner: JsonObject): JsonObject {
  return {
    id,
    tenant_id: 1,
    code: `RIC-${String(id).padStart(4, '0')}`,
    name: pick(PARTS),
    unit_price: (Math.round(random() * 9000) / 100).toFixed(2),
    current_stock: Math.floor(random() * 50),
    available_stock: Math.floor(random() * 50),
    pivot: { ...owner, spare_part_id: id, quantity: 1 + Math.floor(random() * 4) },
  };
}

/**
 * The ids follow from the id passed in, the drawn values from the position in the sequence, so the
 * same id asked for twice can give different content unless reseed() comes between. The status
 * also affects the number of draws: the one for signed_at is skipped when completed is null.
 */
export function interventionDocument(id: number): JsonObject {
  const customerId = 1 + (id % 40);
  const status = pick(STATUSES);
  const scheduled = around(60);
  const started = status === 'pending' || status === 'assigned' ? null : scheduled + 3_600_000;
  // Two and a half hours after the scheduled time, so an hour and a half after the start. Both
  // statuses tested here also count as started, so a completed document has a start time.
  const completed = status === 'completed' || status === 'partially_completed' ? scheduled + 9_000_000 : null;
  const systems = [1, 2, 3].map((n) => system(customerId * 10 + n, customerId));
  const theMachine = machine(customerId * 3, customerId);
  return {
    id,
    tenant_id: 1,
    number: 2026_0000 + id,
    customer_id: customerId,
    machine_id: theMachine.id,
    draft_system_id: systems[0].id,
    technician_id: 7,
    type: pick(['scheduled', 'extraordinary', 'emergency']),
    status,
    priority: pick(['low', 'medium', 'high', 'urgent']),
    scheduled_at: stamp(scheduled),
    started_at: started === null ? null : stamp(started),
    completed_at: completed === null ? null : stamp(completed),
    description: 'Birra schiumosa alla spina centrale, controllare pressione e temperatura della serpentina.',
    notes: random() < 0.5 ? null : 'Cliente presente. Sostituita guarnizione.',
    signed_at: completed === null || random() < 0.5 ? null : stamp(completed + 600_000),
    report_pdf_path: completed === null ? null : `reports/intervention-${id}.pdf`,
    created_at: stamp(scheduled - 86_400_000),
    updated_at: stamp(completed ?? started ?? scheduled),
    customer: {
      id: customerId,
      tenant_id: 1,
      name: `${pick(CUSTOMERS)} ${customerId}`,
      vat_number: `IT0${String(1234567890 + customerId)}`,
      address: `Via Roma ${customerId}`,
      city: pick(CITIES),
      province: 'MI',
      zip_code: '20100',
      phone: '+39 02 1234567',
      email: `info${customerId}@example.it`,
      created_at: stamp(around(900)),
      draft_systems: systems,
    },
    machine: theMachine,
    draft_system: systems[0],
    technician: { id: 7, name: 'Marco Bianchi', email: 'tecnico@tavrolin.it' },
    intervention_types: [1, 2].map((n) => ({
      id: n,
      tenant_id: 1,
      name: n === 1 ? 'Sanificazione impianto' : 'Controllo pressione',
      type: 'scheduled',
      description: 'Intervento periodico',
      pivot: { intervention_id: id, intervention_type_id: n, is_completed: random() < 0.5 ? 1 : 0 },
    })),
    spare_parts: [1, 2].map((n) => sparePart(id * 10 + n, { intervention_id: id })),
    items: [1, 2, 3].map((n) => {
      const itemId = id * 10 + n;
      // n % 3 gives 1, 2, 0, so the three items use three different systems, the last one being
      // the document's draft_system.
      const itemSystem = systems[n % systems.length];
      return {
        id: itemId,
        intervention_id: id,
        description: 'Pulizia linea e sostituzione guarnizione',
        is_completed: random() < 0.7,
        machine_id: theMachine.id,
        system_id: itemSystem.id,
        component_id: null,
        machine: theMachine,
        system: { id: itemSystem.id, name: itemSystem.name, location: itemSystem.location },
        component: component(itemId, itemSystem.id as number),
        spare_parts: [sparePart(itemId * 10, { intervention_item_id: itemId })],
        created_at: stamp(scheduled),
        updated_at: stamp(scheduled),
      };
    }),
  };
}
