// Times the app's whole path from a reply's text to what the work queue shows, against JSON.parse
// of the same text: the decode, building the 1000 records through the store's list load, then one
// read of the three views (what a screen does on every render). Budget: at most 1.5 JSON.parse.
//
//   npm run bench            31 timed runs
//   npm run bench -- --quick 3 runs, never fails on the budget (the test suite runs it so)
import { performance } from 'node:perf_hooks';
import { isJsonObject, type Json, type JsonObject, parseJson } from '../src/models/json.ts';
import { type InterventionBackend, InterventionProvider } from '../src/providers/intervention-provider.ts';

const QUICK = process.argv.includes('--quick');
const DOCUMENTS = 1000;
const WARM_UP = QUICK ? 1 : 10;
const RUNS = QUICK ? 3 : 31;
const BUDGET = 1.5;

// A fixed seed, so every run measures the same page.
let seed = 20240506;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

const NOW = Date.UTC(2026, 4, 6, 9, 0);
// As a Laravel backend writes them: UTC with microseconds.
const stamp = (ms: number) => new Date(ms).toISOString().replace(/Z$/, '000Z');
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

function interventionDocument(id: number): JsonObject {
  const customerId = 1 + (id % 40);
  const status = pick(STATUSES);
  const scheduled = around(60);
  const started = status === 'pending' || status === 'assigned' ? null : scheduled + 3_600_000;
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

const replyText = JSON.stringify({
  data: Array.from({ length: DOCUMENTS }, (_, i) => interventionDocument(i + 1)),
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeParse(): number {
  const start = performance.now();
  const reply = JSON.parse(replyText) as { data: Json[] };
  const elapsed = performance.now() - start;
  if (reply.data.length !== DOCUMENTS) throw new Error('short page');
  return elapsed;
}

// The same page with its prices written as JSON numbers (12.50): the decode pays for those.
const pricedText = replyText.replace(/"unit_price":"(\d+\.\d+)"/g, '"unit_price":$1');

function timeDecode(text = replyText): number {
  const start = performance.now();
  const reply = parseJson(text);
  const elapsed = performance.now() - start;
  if (!isJsonObject(reply) || !Array.isArray(reply.data)) throw new Error('not a page');
  return elapsed;
}

// The whole path, from the text: the store's backend hands over what the decode of the text gives,
// as the REST client does.
async function timeStore(): Promise<{ total: number; views: number }> {
  const backend = {
    getInterventions: () => {
      const reply = parseJson(replyText);
      return Promise.resolve(isJsonObject(reply) && Array.isArray(reply.data) ? reply.data : []);
    },
  } as InterventionBackend;
  const store = new InterventionProvider(backend);
  const start = performance.now();
  await store.loadInterventions();
  const loaded = performance.now();
  const shown =
    store.pendingInterventions.length +
    store.inProgressInterventions.length +
    store.completedInterventions.length;
  const end = performance.now();
  if (store.error !== undefined) throw new Error(store.error);
  if (store.interventions.length !== DOCUMENTS || shown === 0) throw new Error('records missing');
  return { total: end - start, views: end - loaded };
}

for (let i = 0; i < WARM_UP; i++) {
  timeParse();
  timeDecode();
  timeDecode(pricedText);
  await timeStore();
}
const parseTimes: number[] = [];
const decodeTimes: number[] = [];
const pricedTimes: number[] = [];
const storeTimes: number[] = [];
const viewTimes: number[] = [];
// Interleaved, so that every side sees the same state of the machine.
for (let i = 0; i < RUNS; i++) {
  parseTimes.push(timeParse());
  decodeTimes.push(timeDecode());
  pricedTimes.push(timeDecode(pricedText));
  const { total, views } = await timeStore();
  storeTimes.push(total);
  viewTimes.push(views);
}

const parse = median(parseTimes);
const decode = median(decodeTimes);
const store = median(storeTimes);
const ratio = store / parse;
const kib = (Buffer.byteLength(replyText) / 1024).toFixed(0);
console.log(`reply: ${DOCUMENTS} intervention documents, ${kib} KiB of JSON`);
console.log(`JSON.parse:                  ${parse.toFixed(2)} ms (median of ${RUNS})`);
console.log(
  `decode:                      ${decode.toFixed(2)} ms (${(decode / parse).toFixed(3)} of JSON.parse)`,
);
console.log(
  `decode, numeric prices:      ${median(pricedTimes).toFixed(2)} ms (${(median(pricedTimes) / parse).toFixed(3)} of JSON.parse)`,
);
console.log(
  `decode + fromJson + 3 views: ${store.toFixed(2)} ms (views alone ${median(viewTimes).toFixed(2)} ms)`,
);
console.log(`ratio:                       ${ratio.toFixed(3)} (budget ${BUDGET})`);
if (ratio > BUDGET && !QUICK) {
  console.log('over budget');
  process.exitCode = 1;
}
