// The data the stand-in starts from: Italian bars, pubs and breweries with their equipment,
// the firm's catalogue, and interventions in every status, dated around today.
import { laravelDateTime, sortKey } from './dates.ts';
import { sampleSignaturePng } from './png.ts';
import type {
  AppNotification,
  Booking,
  Customer,
  DraftSystem,
  Intervention,
  InterventionStatus,
  InterventionType,
  Item,
  Machine,
  SparePart,
  State,
  User,
} from './state.ts';
import { STATUS_LABELS } from './state.ts';

/**
 * The first row of `SEED_USERS` uses this same constant, so the exported demo address and the
 * account it belongs to can't drift apart.
 */
export const DEMO_EMAIL = 'mario.rossi@tavrolin.it';

/**
 * The ids must match `MARIO`, `LUCA` and `GIULIA` below, and each `tenantId` must agree with the
 * tenant `buildSeed` works out for that technician's plan.
 */
export const SEED_USERS = [
  { id: 1, tenantId: 1, name: 'Mario Rossi', email: DEMO_EMAIL, phone: '+39 333 1234567' },
  { id: 2, tenantId: 1, name: 'Luca Bianchi', email: 'luca.bianchi@tavrolin.it', phone: '+39 347 7654321' },
  {
    id: 3,
    tenantId: 2,
    name: 'Giulia Verdi',
    email: 'giulia.verdi@birrificionord.it',
    phone: '+39 340 9876543',
  },
] as const;

/**
 * User ids from `SEED_USERS`, repeated by hand. They tie each plan to its technician and address
 * the notifications, so a renumbered user has to be changed in both places.
 */
const MARIO = 1;
const LUCA = 2;
const GIULIA = 3;

/**
 * `addCustomers` unpacks these by position. All six fields are strings, so the compiler would not
 * notice two swapped columns.
 */
type CustomerRow = [
  name: string,
  address: string,
  city: string,
  province: string,
  zip: string,
  phone: string,
];

/**
 * Row order decides the ids: these 28 rows become customers 1 to 28. Inserting a row shifts later
 * ids and, because customers draw from the shared random stream, changes the random values of
 * everything after it.
 */
const TENANT1_CUSTOMERS: CustomerRow[] = [
  ['Bar Centrale', 'Via Roma 12', 'Bergamo', 'BG', '24121', '035 221845'],
  ['Birrificio Valle Brembana', 'Via Provinciale 45', 'Zogno', 'BG', '24019', '0345 91420'],
  ['Pub The Old Anchor', 'Corso Garibaldi 88', 'Brescia', 'BS', '25122', '030 3755120'],
  ['Caffè Duomo', 'Piazza del Duomo 3', 'Milano', 'MI', '20122', '02 86460322'],
  ['Birreria Al Portico', 'Via Mazzini 21', 'Verona', 'VR', '37121', '045 8006913'],
  ['Osteria La Botte', 'Via San Vitale 14', 'Bologna', 'BO', '40125', '051 232715'],
  ['Birrificio Artigianale Lariano', 'Via per Como 7', 'Erba', 'CO', '22036', '031 641238'],
  ['Irish Pub Shamrock', 'Via Dante 5', 'Monza', 'MB', '20900', '039 2301187'],
  ['Bar Sport da Franco', 'Piazza Vittorio Veneto 2', 'Treviglio', 'BG', '24047', '0363 45129'],
  ['Pizzeria Birreria Vesuvio', 'Via Cavour 60', 'Cremona', 'CR', '26100', '0372 411980'],
  ['Birrificio del Garda', 'Località Campagnola 1', 'Salò', 'BS', '25087', '0365 520774'],
  ['Pub La Lanterna', 'Via XX Settembre 33', 'Lecco', 'LC', '23900', '0341 363051'],
  ['Caffetteria Portici', 'Via Portici 18', 'Trento', 'TN', '38122', '0461 983362'],
  ['Pasticceria Bar Rinaldi', 'Corso Vittorio Emanuele 140', 'Pavia', 'PV', '27100', '0382 26614'],
  ['Birreria Tre Fontane', 'Viale Monza 150', 'Milano', 'MI', '20127', '02 26143580'],
  ['Taverna dei Mercanti', 'Via dei Mercanti 9', 'Padova', 'PD', '35122', '049 8752210'],
  ['Birrificio Colli Euganei', 'Via Vallona 22', 'Este', 'PD', '35042', '0429 602317'],
  ['Pub Red Lion', 'Corso Porta Nuova 41', 'Verona', 'VR', '37122', '045 594471'],
  ['Bar Stazione', 'Piazzale Marconi 1', 'Lodi', 'LO', '26900', '0371 420736'],
  ['Chiosco Lungolago', 'Lungolago Mafalda di Savoia 2', 'Como', 'CO', '22100', '031 270551'],
  ['Birreria Edelweiss', 'Via Bolzano 10', 'Merano', 'BZ', '39012', '0473 237740'],
  ['Enoteca Birreria Il Luppolo', 'Via Garibaldi 70', 'Piacenza', 'PC', '29121', '0523 321469'],
  ['Bar Gelateria Aurora', 'Piazza della Libertà 6', 'Vicenza', 'VI', '36100', '0444 543390'],
  ['Brew Pub Navigli', 'Alzaia Naviglio Grande 66', 'Milano', 'MI', '20144', '02 89406622'],
  ['Osteria del Castello', 'Via del Castello 4', 'Soave', 'VR', '37038', '045 7680419'],
  ['Bar Tabacchi Moderno', 'Via Milano 101', 'Seriate', 'BG', '24068', '035 294417'],
  ['Birrificio Orobie', "Via dell'Industria 15", 'Ponte San Pietro', 'BG', '24036', '035 612980'],
  ['Pub Ghiacciaia', "Via Sant'Orsola 8", 'Bergamo', 'BG', '24122', '035 248831'],
];

const TENANT2_CUSTOMERS: CustomerRow[] = [
  ['Birreria Nordica', 'Via Po 27', 'Torino', 'TO', '10124', '011 8122073'],
  ['Pub Il Faro', 'Via San Lorenzo 44', 'Genova', 'GE', '16123', '010 2468115'],
  ['Bar Aurora', 'Corso Cavour 15', 'Novara', 'NO', '28100', '0321 399254'],
];

const MACHINE_MODELS: [kind: string, brand: string, model: string][] = [
  ['Spillatrice', 'Lindr', 'Lindr Kontakt 40/K'],
  ['Spillatrice', 'Lindr', 'Lindr AS-160'],
  ['Spillatrice', 'Celli', 'Celli Ariel 2'],
  ['Refrigeratore', 'Frigotek', 'Frigotek Polar 4'],
  ['Spillatrice', 'Tavrolin', 'Tavrolin SP-200'],
  ['Refrigeratore', 'Celli', 'Celli Unika 3'],
  ['Refrigeratore', 'Frigotek', 'Frigotek Glacier 6'],
  ['Spillatrice', 'Tavrolin', 'Tavrolin Frost 60'],
];

/**
 * The first system of a customer doesn't look here, as its name and location are fixed in
 * `addCustomers`. A second one takes row `(n + id) % 4`: customer 2 with `n` 1 gets row 3,
 * "Impianto banco sala".
 */
const SYSTEM_NAMES: [name: string, location: string][] = [
  ['Impianto bancone principale', 'Bancone piano terra'],
  ['Impianto terrazza', 'Dehors esterno'],
  ['Impianto sala degustazione', 'Sala al primo piano'],
  ['Impianto banco sala', 'Sala ristorante'],
];

/**
 * Three ready-made sets of components, chosen by `(id + n) % 3`. Customer 1's first system gets
 * set 1, the two-way column, and a second system would get set 2.
 */
const COMPONENTS: [name: string, type: string, position: string][][] = [
  [
    ['Colonna 4 vie', 'colonna', 'Bancone'],
    ['Rubinetto compensatore', 'rubinetto', 'Via 1'],
    ['Rubinetto compensatore', 'rubinetto', 'Via 2'],
    ['Testata fusto tipo S', 'testata', 'Cantina'],
    ['Riduttore di pressione CO2', 'riduttore', 'Cantina'],
  ],
  [
    ['Colonna 2 vie', 'colonna', 'Banco esterno'],
    ['Rubinetto standard', 'rubinetto', 'Via 1'],
    ['Refrigeratore sottobanco', 'refrigeratore', 'Sottobanco'],
  ],
  [
    ['Colonna 6 vie', 'colonna', 'Bancone'],
    ['Linea pitone 6 vie', 'linea', 'Sottobanco'],
    ['Refrigeratore a secco', 'refrigeratore', 'Retro bancone'],
    ['Testata fusto KeyKeg', 'testata', 'Cella frigo'],
  ],
];

/**
 * `kind` has to be one of the strings the plans use, because `buildSeed` matches types to
 * interventions by comparing them.
 */
type TypeRow = [name: string, kind: string, description: string];

/**
 * Each tenant needs at least one row for every kind in its technicians' plans, and one `scheduled`
 * row in any case, since that is where the optional second type comes from. With none, `pick`
 * returns undefined and reading its `id` throws.
 */
const TENANT1_TYPES: TypeRow[] = [
  [
    'Manutenzione programmata',
    'scheduled',
    "Controllo completo dell'impianto secondo il piano di manutenzione.",
  ],
  ['Sanificazione impianto', 'scheduled', 'Pulizia e sanificazione delle linee birra, rubinetti e testate.'],
  [
    'Controllo pressioni e temperature',
    'scheduled',
    'Verifica dei riduttori di CO2 e della resa del refrigeratore.',
  ],
  ['Riparazione urgente', 'emergency', 'Intervento su guasto che blocca la spillatura.'],
  ['Guasto refrigerazione', 'emergency', 'Birra servita calda o refrigeratore in blocco.'],
  [
    'Installazione nuovo impianto',
    'extraordinary',
    'Posa di colonna, linee e refrigeratore presso il cliente.',
  ],
  ['Sostituzione componenti', 'extraordinary', 'Cambio di rubinetti, testate, riduttori o linee usurate.'],
  ['Spostamento impianto', 'extraordinary', "Smontaggio e rimontaggio dell'impianto in altra posizione."],
];

const TENANT2_TYPES: TypeRow[] = [
  ['Manutenzione ordinaria', 'scheduled', 'Controllo periodico.'],
  ['Intervento su guasto', 'emergency', 'Riparazione su chiamata.'],
  ['Nuova installazione', 'extraordinary', 'Installazione di un impianto.'],
];

// A part's label carries its `code` as a Code 128 barcode (set B: printable ASCII), so the
// technician's scan reads back exactly the text the catalogue holds.
type PartRow = [code: string, name: string, cents: number, stock: number];

/**
 * Accepts one to forty characters from space to tilde, so an empty code, an accented letter or a
 * control character is refused.
 */
const LABEL_TEXT = /^[\x20-\x7e]{1,40}$/;

/** A code that no label could carry, or that two parts share, would make a scan find nothing or the wrong part. */
function checkLabelCodes(rows: readonly PartRow[]): void {
  const seen = new Set<string>();
  for (const [code] of rows) {
    if (!LABEL_TEXT.test(code)) throw new Error(`Codice ricambio non stampabile in Code 128: ${code}`);
    // Codes differing only in letter case count as the same one: "tb-co2" after "TB-CO2" would
    // stop the seed with an error.
    const key = code.toLowerCase();
    if (seen.has(key)) throw new Error(`Codice ricambio ripetuto: ${code}`);
    seen.add(key);
  }
}

/**
 * Prices are whole cents, so 3890 means 38.90. Parts with stock 0 stay in the catalogue but are
 * left out when seeded interventions book parts.
 */
const TENANT1_PARTS: PartRow[] = [
  ['RB-CMP-01', 'Rubinetto compensatore inox', 3890, 14],
  ['RB-STD-02', 'Rubinetto standard cromato', 2450, 20],
  ['GU-RUB-10', 'Guarnizioni rubinetto (kit 10 pz)', 680, 35],
  ['TS-S-01', 'Testata fusto tipo S', 5400, 6],
  ['TS-A-01', 'Testata fusto tipo A', 5600, 0],
  ['TS-G-01', 'Testata fusto tipo G', 5850, 3],
  ['TS-KK-01', 'Testata fusto KeyKeg', 6200, 4],
  ['RD-CO2-1', 'Riduttore di pressione CO2 1 via', 7200, 5],
  ['RD-CO2-2', 'Riduttore di pressione CO2 2 vie', 9650, 2],
  ['MN-010', 'Manometro 0-10 bar', 1890, 12],
  ['TB-7X10', 'Tubo birra cristallo 7x10 (al metro)', 235, 150],
  ['TB-CO2', 'Tubo gas CO2 rinforzato (al metro)', 310, 80],
  ['LP-4V-10', 'Linea pitone 4 vie (10 m)', 18900, 2],
  ['LP-6V-10', 'Linea pitone 6 vie (10 m)', 23900, 0],
  ['CL-2V', 'Colonna 2 vie cromata', 14500, 3],
  ['CL-4V', 'Colonna 4 vie inox', 26500, 1],
  ['BC-INOX', 'Beccuccio rubinetto inox', 990, 25],
  ['PM-NERO', 'Pomello rubinetto nero', 450, 40],
  ['LV-PERS', 'Leva rubinetto personalizzabile', 1275, 18],
  ['RC-T-38', 'Raccordo a T 3/8"', 340, 60],
  ['RC-D-38', 'Raccordo dritto 3/8"', 220, 75],
  ['FS-INOX-20', 'Fascette inox (conf. 20 pz)', 760, 30],
  ['VN-01', 'Valvola di non ritorno', 1130, 9],
  ['PR-REF', 'Pompa ricircolo refrigeratore', 12800, 2],
  ['TR-DIG', 'Termostato digitale refrigeratore', 6490, 4],
  ['VT-COND', 'Ventola condensatore', 4200, 0],
  ['GR-R290', 'Gas refrigerante R290 (bombola)', 8500, 3],
  ['KS-5L', 'Kit sanificazione linee (5 L)', 2990, 16],
  ['SP-100', 'Spugnette pulizia linee (conf. 100)', 1550, 22],
  ['BO-CO2-4', 'Bombola CO2 4 kg', 4800, 7],
  ['FA-REF', 'Filtro acqua refrigeratore', 2240, 0],
  ['VR-INOX', 'Vaschetta raccogligocce inox', 3400, 5],
];

/**
 * Repeated codes are looked for within one tenant's list at a time, so this list may reuse a code
 * from the other tenant's.
 */
const TENANT2_PARTS: PartRow[] = [
  ['N-RUB-01', 'Rubinetto inox', 3500, 10],
  ['N-GUA-05', 'Guarnizioni (kit 5 pz)', 450, 30],
  ['N-TES-S', 'Testata tipo S', 5200, 4],
  ['N-RID-01', 'Riduttore CO2', 6900, 2],
  ['N-TUB-M', 'Tubo birra (al metro)', 250, 100],
];

/**
 * Keyed by the same kind strings as the plans. A plan row with a kind missing here would make
 * `pick` read the length of undefined and throw.
 */
const DESCRIPTIONS: Record<string, string[]> = {
  scheduled: [
    "Manutenzione programmata trimestrale dell'impianto di spillatura.",
    'Sanificazione periodica delle linee birra e dei rubinetti.',
    'Controllo pressioni CO2 e temperature di servizio.',
    'Verifica generale prima della stagione estiva.',
  ],
  emergency: [
    'La spillatrice fa schiuma eccessiva su tutte le vie.',
    'Refrigeratore in blocco, la birra esce calda.',
    'Perdita di CO2 dal riduttore in cantina.',
    'Rubinetto via 2 bloccato, non eroga.',
  ],
  extraordinary: [
    'Installazione nuova colonna 4 vie sul bancone.',
    'Sostituzione della linea pitone danneggiata.',
    "Spostamento dell'impianto in terrazza per la stagione estiva.",
    'Sostituzione testate per cambio fornitore di fusti.',
  ],
};

/**
 * Items step through this list three entries at a time. Three and ten share no factor, so the few
 * items of one intervention never repeat a text; a length divisible by three could break that.
 */
const ITEM_TEXTS = [
  'Smontaggio e pulizia dei rubinetti',
  'Sostituzione guarnizioni rubinetto',
  'Sanificazione linee con detergente alcalino',
  'Verifica pressione CO2 a 2,5 bar',
  'Controllo temperatura refrigeratore (2 °C)',
  'Sostituzione testata fusto',
  'Ricarica gas refrigerante',
  'Pulizia condensatore e ventola',
  'Risciacquo linee con acqua fredda',
  'Taratura riduttore di pressione',
];

const NOTES = [
  'Cliente soddisfatto, prossimo controllo tra tre mesi.',
  'Consigliata la sostituzione del refrigeratore entro fine anno.',
  'Da ricontrollare la via 3: leggera perdita dal raccordo.',
  'Lasciato al gestore il kit di pulizia settimanale.',
  'Bombola CO2 quasi esaurita, avvisato il cliente.',
];

/** [status, days from today or null for no date, kind, signed] */
type Plan = [InterventionStatus, number | null, string, boolean?];

/**
 * Notifications look up Mario's interventions by status and position, up to the eighth `assigned`
 * one, so removing rows can make a notification disappear. The signed flag only has effect on
 * completed and partially completed rows, because a signature needs a completion time.
 */
const MARIO_PLAN: Plan[] = [
  ['pending', 3, 'scheduled'],
  ['pending', 7, 'extraordinary'],
  ['pending', 12, 'scheduled'],
  ['pending', 18, 'scheduled'],
  ['pending', 25, 'extraordinary'],
  ['pending', null, 'scheduled'],
  ['assigned', -2, 'emergency'],
  ['assigned', 0, 'emergency'],
  ['assigned', 1, 'scheduled'],
  ['assigned', 2, 'scheduled'],
  ['assigned', 4, 'extraordinary'],
  ['assigned', 6, 'scheduled'],
  ['assigned', 9, 'scheduled'],
  ['assigned', 14, 'extraordinary'],
  ['assigned', 21, 'scheduled'],
  ['assigned', 28, 'scheduled'],
  ['in_progress', -3, 'extraordinary'],
  ['in_progress', -1, 'scheduled'],
  ['in_progress', 0, 'emergency'],
  ['in_progress', 0, 'scheduled'],
  ['completed', -1, 'emergency', true],
  ['completed', -4, 'scheduled'],
  ['completed', -6, 'scheduled', true],
  ['completed', -9, 'extraordinary'],
  ['completed', -13, 'scheduled', true],
  ['completed', -17, 'emergency'],
  ['completed', -22, 'scheduled', true],
  ['completed', -28, 'scheduled'],
  ['completed', -33, 'extraordinary'],
  ['completed', -40, 'scheduled', true],
  ['completed', -47, 'emergency'],
  ['completed', -54, 'scheduled'],
  ['completed', -60, 'scheduled', true],
  ['partially_completed', -5, 'scheduled'],
  ['partially_completed', -11, 'extraordinary', true],
  ['partially_completed', -19, 'scheduled'],
  ['partially_completed', -36, 'emergency'],
  ['partially_completed', -50, 'scheduled'],
  ['cancelled', -8, 'scheduled'],
  ['cancelled', -26, 'emergency'],
  ['cancelled', 10, 'extraordinary'],
];

const LUCA_PLAN: Plan[] = [
  ['assigned', 2, 'scheduled'],
  ['in_progress', 0, 'emergency'],
  ['completed', -7, 'scheduled', true],
  ['pending', 5, 'extraordinary'],
  ['completed', -15, 'scheduled'],
];

/**
 * These rows draw on the second tenant's customers, parts and types, which offer just one type per
 * kind.
 */
const GIULIA_PLAN: Plan[] = [
  ['assigned', 1, 'scheduled'],
  ['in_progress', 0, 'emergency'],
  ['completed', -3, 'scheduled', true],
  ['pending', 8, 'extraordinary'],
];

const MINUTE = 60_000;
/**
 * Adding multiples of this to a UTC midnight lands on another UTC midnight, with no daylight
 * saving shift.
 */
const DAY = 24 * 60 * MINUTE;

/** Builds the whole seed; `passwordHashOf` gives each seed user's stored password hash. */
export function buildSeed(now: Date, passwordHashOf: (email: string) => string): State {
  // Every random choice below takes the next value of this one stream. Adding, removing or
  // reordering a single draw therefore changes all the data generated after it, while a different
  // `now` moves the dates but not the draws.
  const random = mulberry32(20240917);
  // `random()` stays below 1, so the index is always inside a non-empty list. An empty list yields
  // undefined although the type says `T`, so callers must make sure there is something to pick.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Seconds are cut off, so the limits computed from the current time fall on whole minutes like
  // the scheduled times.
  const nowMs = Math.floor(now.getTime() / MINUTE) * MINUTE;
  // Midnight in UTC. The day offsets and hours of the plans are added to it, so those hours are
  // UTC hours.
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const stamp = (ms: number) => laravelDateTime(new Date(ms));
  // Users predate all their customers, who are created `300 + id * 3` days ago: 303 days for
  // customer 1 and 393 for customer 31, both less than 400.
  const longAgo = stamp(today - 400 * DAY);

  const users: User[] = SEED_USERS.map((u) => ({
    ...u,
    role: 'technician',
    isActive: true,
    passwordHash: passwordHashOf(u.email),
    createdAt: longAgo,
  }));

  const customers: Customer[] = [];
  const machines: Machine[] = [];
  const draftSystems: DraftSystem[] = [];
  // Counts on across all systems and customers, so a component id is unique in the whole seed and
  // not just within its system.
  let componentId = 1;
  // Adds one tenant's customers with their machines and systems. Ids come from the current array
  // lengths, so both calls share one numbering and nothing may be removed from these arrays in
  // between.
  const addCustomers = (tenantId: number, rows: CustomerRow[]) => {
    for (const [name, address, city, province, zipCode, phone] of rows) {
      const id = customers.length + 1;
      // NFD splits an accented letter into the plain letter and a combining mark, which the
      // pattern then strips along with spaces and punctuation: "Caffè Duomo" becomes "caffeduomo".
      // Lowercasing has to come first, since capitals would be stripped too. The address below
      // keeps at most 24 characters.
      const slug = name
        .toLowerCase()
        .normalize('NFD')
        .replace(/[^a-z0-9]+/g, '');
      customers.push({
        id,
        tenantId,
        name,
        vatNumber: vatNumber(random),
        address,
        city,
        province,
        zipCode,
        phone,
        email: `info@${slug.slice(0, 24)}.it`,
        createdAt: stamp(today - (300 + id * 3) * DAY),
      });
      // Matches "Birrificio Orobie" and "Brew Pub Navigli" but not "Birreria Nordica". A match
      // fixes both counts at two without using a random value.
      const brewery = /Birrificio|Brew/.test(name);
      const machineCount = brewery ? 2 : 1 + Math.floor(random() * 2);
      for (let n = 0; n < machineCount; n++) {
        const [kind, brand, model] = pick(MACHINE_MODELS);
        // Serial numbers run from 10000 to 99998, so they always have five digits. Installation
        // lies 200 to 1699 days back.
        machines.push({
          id: machines.length + 1,
          customerId: id,
          kind,
          brand,
          model,
          serialNumber: String(10000 + Math.floor(random() * 89999)),
          installedAt: stamp(today - Math.floor(200 + random() * 1500) * DAY),
        });
      }
      // The extra system appears when the draw is at least 0.625, so about three customers in
      // eight get two. Every customer ends up with at least one machine and one system, which the
      // picks from `ownMachines` and `ownSystems` rely on.
      const systemCount = brewery ? 2 : 1 + Math.floor(random() * 1.6);
      for (let n = 0; n < systemCount; n++) {
        const systemId = draftSystems.length + 1;
        const [systemName, location] = SYSTEM_NAMES[(n + id) % SYSTEM_NAMES.length];
        draftSystems.push({
          id: systemId,
          customerId: id,
          name: n === 0 ? 'Impianto bancone principale' : systemName,
          location: n === 0 ? 'Bancone piano terra' : location,
          components: COMPONENTS[(id + n) % COMPONENTS.length].map(([cname, type, position]) => ({
            id: componentId++,
            draftSystemId: systemId,
            name: cname,
            type,
            position,
          })),
        });
      }
    }
  };
  addCustomers(1, TENANT1_CUSTOMERS);
  addCustomers(2, TENANT2_CUSTOMERS);

  const interventionTypes: InterventionType[] = [];
  // `as const` keeps each pair a tuple, so `tenantId` stays a number and `rows` a list. Ids run on
  // across tenants: 1 to 8 for the first, 9 to 11 for the second.
  for (const [tenantId, rows] of [
    [1, TENANT1_TYPES],
    [2, TENANT2_TYPES],
  ] as const) {
    for (const [name, type, description] of rows) {
      interventionTypes.push({ id: interventionTypes.length + 1, tenantId, name, type, description });
    }
  }

  const spareParts: SparePart[] = [];
  for (const [tenantId, rows] of [
    [1, TENANT1_PARTS],
    [2, TENANT2_PARTS],
  ] as const) {
    // Runs before any of the tenant's parts are added, and a bad code makes the whole of
    // `buildSeed` throw.
    checkLabelCodes(rows);
    for (const [code, name, unitPriceCents, stock] of rows) {
      spareParts.push({ id: spareParts.length + 1, tenantId, code, name, unitPriceCents, stock });
    }
  }

  // Interventions are planned first and numbered afterwards in order of creation,
  // so that ids and numbers grow with time as they would in a real database.
  type Draft = Omit<Intervention, 'id' | 'number' | 'reportPdfPath'> & { signed: boolean };
  const drafts: Draft[] = [];
  // Items are numbered in plan order as they are built, so unlike intervention ids their ids don't
  // follow creation time.
  let itemId = 1;
  const plans: [number, Plan[]][] = [
    [MARIO, MARIO_PLAN],
    [LUCA, LUCA_PLAN],
    [GIULIA, GIULIA_PLAN],
  ];
  for (const [technicianId, plan] of plans) {
    // Anyone other than Giulia falls to tenant 1, so a further technician of tenant 2 needs this
    // condition extended as well as a plan.
    const tenantId = technicianId === GIULIA ? 2 : 1;
    // Customers, parts and types are all narrowed to the technician's tenant, so an intervention
    // never refers to another tenant's data.
    const tenantCustomers = customers.filter((c) => c.tenantId === tenantId);
    const tenantParts = spareParts.filter((p) => p.tenantId === tenantId && p.stock > 0);
    const tenantTypes = interventionTypes.filter((t) => t.tenantId === tenantId);
    for (const [status, dayOffset, kind, signed = false] of plan) {
      const customer = pick(tenantCustomers);
      const ownMachines = machines.filter((m) => m.customerId === customer.id);
      const ownSystems = draftSystems.filter((s) => s.customerId === customer.id);
      const machine = random() < 0.75 ? pick(ownMachines) : null;
      // The draw comes before the `!machine` test, so it is used up either way. Without a machine
      // a system is always chosen, so every intervention names a machine, a system or both.
      const system = random() < 0.6 || !machine ? pick(ownSystems) : null;
      const kindTypes = tenantTypes.filter((t) => t.type === kind);
      const chosenTypes = [pick(kindTypes)];
      // Four times in ten a scheduled type is added as a second one. `includes` compares object
      // identity, which works because both picks come from the same `interventionTypes` objects,
      // and a repeated pick is simply dropped.
      if (random() < 0.4) {
        const second = pick(tenantTypes.filter((t) => t.type === 'scheduled'));
        if (!chosenTypes.includes(second)) chosenTypes.push(second);
      }
      const closed = status === 'completed' || status === 'partially_completed';
      // Emergencies start between 7 and 17, other work between 8 and 15, and half of the dated
      // ones move on to the half hour.
      const hour = kind === 'emergency' ? 7 + Math.floor(random() * 11) : 8 + Math.floor(random() * 8);
      // Offset 3 with hour 9 and the extra half hour gives 09:30 UTC three days from today. A null
      // offset leaves the intervention undated.
      const scheduledMs =
        dayOffset === null
          ? null
          : today + dayOffset * DAY + hour * 60 * MINUTE + (random() < 0.5 ? 0 : 30 * MINUTE);
      const referenceMs = scheduledMs ?? today;
      // The earlier of two times wins. The first lies 1 to 4 hours before an emergency, or 2 to 13
      // days before other work; the second keeps creation in the past. A job 28 days ahead would
      // otherwise be created at least two weeks from now, so the second applies and spreads such
      // jobs over roughly the last ten days.
      const createdMs = Math.min(
        kind === 'emergency'
          ? referenceMs - (1 + Math.floor(random() * 4)) * 60 * MINUTE
          : referenceMs - (2 + Math.floor(random() * 12)) * DAY,
        kind === 'emergency' ? nowMs - 20 * MINUTE : nowMs - (30 + Math.floor(random() * 240 * 60)) * MINUTE,
      );
      let startedMs: number | null = null;
      let completedMs: number | null = null;
      if (status === 'in_progress' || closed) {
        // Work starts up to 24 minutes after the planned time, but at least 30 minutes ago if in
        // progress and four hours ago if closed. With `now` at 10:12, a job in progress planned
        // for 15:00 started at 09:42.
        startedMs = Math.min(
          referenceMs + Math.floor(random() * 25) * MINUTE,
          nowMs - (closed ? 4 * 60 : 30) * MINUTE,
        );
      }
      if (closed && startedMs !== null) {
        // Work lasts 50 to 199 minutes. As a closed job started at least 240 minutes ago, it ended
        // at least 41 minutes ago, which leaves room for a signature five minutes later.
        completedMs = Math.min(startedMs + (50 + Math.floor(random() * 150)) * MINUTE, nowMs - 10 * MINUTE);
      }

      const items: Item[] = [];
      const itemCount = closed
        ? 2 + Math.floor(random() * 2)
        : status === 'in_progress'
          ? 1 + Math.floor(random() * 2)
          : 0;
      for (let n = 0; n < itemCount; n++) {
        // If the intervention names no system, half of its items still point to one of the
        // customer's systems. The component is then taken from that same system, so the two always
        // belong together.
        const itemSystem = system ?? (random() < 0.5 ? pick(ownSystems) : null);
        const component = itemSystem && random() < 0.7 ? pick(itemSystem.components) : null;
        const itemParts: Booking[] = [];
        if (random() < 0.35) itemParts.push({ sparePartId: pick(tenantParts).id, quantity: 1 });
        const at = stamp((startedMs ?? createdMs) + (n + 1) * 20 * MINUTE);
        // For customer 5 the texts are entries 5, 8 and 1, the last from 11 % 10. With work in
        // progress only the first item is done; a partially completed job starts with all items
        // done and has one reopened below.
        items.push({
          id: itemId++,
          description: ITEM_TEXTS[(n * 3 + customer.id) % ITEM_TEXTS.length],
          isCompleted: status === 'completed' || (status === 'in_progress' ? n === 0 : true),
          machineId: machine && random() < 0.5 ? machine.id : null,
          systemId: itemSystem?.id ?? null,
          componentId: component?.id ?? null,
          spareParts: itemParts,
          createdAt: at,
          updatedAt: at,
        });
      }
      const types = chosenTypes.map((t) => ({ typeId: t.id, isCompleted: status === 'completed' || closed }));
      if (status === 'partially_completed') {
        // Something must stay open: the last activity, or else the last type.
        if (items.length > 1) items[items.length - 1].isCompleted = false;
        else types[types.length - 1].isCompleted = false;
      }
      // Parts booked on the intervention as a whole, kept apart from those on its single items.
      const bookings: Booking[] = [];
      if (status === 'in_progress' || closed) {
        const lines = Math.floor(random() * 3);
        for (let n = 0; n < lines; n++) {
          const part = pick(tenantParts);
          // Drawing the same part twice raises the quantity of the existing line, so a part has at
          // most one line per intervention.
          const line = bookings.find((b) => b.sparePartId === part.id);
          if (line) line.quantity += 1;
          else bookings.push({ sparePartId: part.id, quantity: 1 + Math.floor(random() * 2) });
        }
      }
      const lastChange = completedMs ?? startedMs ?? createdMs;
      // "medium" is listed twice for scheduled work, which gives it two chances in three. Closed
      // jobs always get a note, the others one time in five.
      drafts.push({
        tenantId,
        customerId: customer.id,
        machineId: machine?.id ?? null,
        draftSystemId: system?.id ?? null,
        technicianId,
        type: kind,
        status,
        priority:
          kind === 'emergency'
            ? pick(['high', 'urgent'])
            : kind === 'extraordinary'
              ? pick(['medium', 'high'])
              : pick(['low', 'medium', 'medium']),
        scheduledAt: scheduledMs === null ? null : stamp(scheduledMs),
        startedAt: startedMs === null ? null : stamp(startedMs),
        completedAt: completedMs === null ? null : stamp(completedMs),
        description: pick(DESCRIPTIONS[kind]),
        notes: closed || random() < 0.2 ? pick(NOTES) : null,
        signedAt: signed && completedMs !== null ? stamp(completedMs + 5 * MINUTE) : null,
        types,
        spareParts: bookings,
        items,
        createdAt: stamp(createdMs),
        updatedAt: stamp(lastChange),
        signed,
      });
    }
  }

  // This compares the stamps as text, so it relies on a format whose text order is also time
  // order. The sort is stable, so equal stamps keep plan order.
  drafts.sort((a, b) => a.createdAt.localeCompare(b.createdAt));
  // Holds the last number given out per tenant. Ids run across both tenants while numbers start at
  // 1 in each, so the two differ once the tenants' interventions interleave.
  const numbers = new Map<number, number>();
  const signatures = new Map<number, Uint8Array>();
  // `signed` is taken out here because it only steers the seed and isn't part of an
  // `Intervention`. The signature image is stored under the new id, so it can't be made before the
  // sort.
  const interventions: Intervention[] = drafts.map(({ signed, ...draft }, index) => {
    const id = index + 1;
    const number = (numbers.get(draft.tenantId) ?? 0) + 1;
    numbers.set(draft.tenantId, number);
    const isSigned = signed && draft.signedAt !== null;
    if (isSigned) signatures.set(id, sampleSignaturePng(id));
    return { ...draft, id, number, reportPdfPath: isSigned ? `reports/intervention-${id}.pdf` : null };
  });

  // Keeps id order, so index 0 is the earliest created intervention with that status, not the
  // first row in the plan.
  const mine = (status: InterventionStatus) =>
    interventions.filter((i) => i.technicianId === MARIO && i.status === status);
  // Each notification is dated by the event it reports; the three newest are still unread.
  const events: [string, Intervention | undefined][] = [
    ['intervention_created', mine('pending')[1]],
    ['intervention_status_changed', mine('completed')[1]],
    ['intervention_assigned', mine('assigned')[7]],
    ['intervention_status_changed', mine('in_progress')[0]],
    ['intervention_created', mine('assigned')[3]],
    ['intervention_assigned', mine('assigned')[1]],
  ];
  const notifications: AppNotification[] = events
    .flatMap(([type, target]) => {
      // An index beyond the interventions with that status gives undefined, and returning an empty
      // list drops that event without an error.
      if (!target) return [];
      const customer = customers.find((c) => c.id === target.customerId)?.name ?? '';
      const eventAt =
        type === 'intervention_status_changed'
          ? (target.completedAt ?? target.startedAt ?? target.createdAt)
          : target.createdAt;
      // Assignments are dated five minutes after the event and the rest one minute after, but at
      // least 20 minutes ago. Reading is capped at 10 minutes ago, so `readAt` always falls after
      // `createdAt`.
      const at = Math.min(
        sortKey(eventAt) + (type === 'intervention_assigned' ? 5 : 1) * MINUTE,
        nowMs - 20 * MINUTE,
      );
      // Ids are given after sorting by time, so they grow with it. With six events, indexes 0 to 2
      // get a `readAt` and 3 to 5 stay unread.
      return [{ type, target, customer, at }];
    })
    .sort((a, b) => a.at - b.at)
    .map(({ type, target, customer, at }, index, all) => ({
      id: index + 1,
      userId: MARIO,
      type,
      ...notificationTexts(type, target.number, customer, target.status),
      interventionId: target.id,
      readAt: index < all.length - 3 ? stamp(Math.min(at + 40 * MINUTE, nowMs - 10 * MINUTE)) : null,
      createdAt: stamp(at),
    }));

  return {
    tenants: [
      { id: 1, name: 'Tavrolin Impianti' },
      { id: 2, name: 'Birrificio Nord Assistenza' },
    ],
    users,
    customers,
    machines,
    draftSystems,
    interventionTypes,
    spareParts,
    interventions,
    notifications,
    signatures,
  };
}

/** Italian title and body of a notification about intervention number `number`. */
export function notificationTexts(
  type: string,
  number: number,
  customer: string,
  status: InterventionStatus,
): { title: string; body: string } {
  // An empty customer name leaves the phrase out, so the sentence still reads correctly:
  // "L'intervento #12 è stato creato e assegnato a te."
  const at = customer ? ` presso ${customer}` : '';
  switch (type) {
    case 'intervention_created':
      return {
        title: 'Nuovo intervento',
        body: `L'intervento #${number}${at} è stato creato e assegnato a te.`,
      };
    case 'intervention_assigned':
      return { title: 'Intervento assegnato', body: `Ti è stato assegnato l'intervento #${number}${at}.` };
    // Any type other than the two above gets the status change text, the only one that uses
    // `status`.
    default:
      return {
        title: 'Stato intervento aggiornato',
        body: `L'intervento #${number}${at} è ora "${STATUS_LABELS[status]}".`,
      };
  }
}

/** "IT" and eleven digits whose last is the Partita IVA check digit. */
function vatNumber(random: () => number): string {
  // The first digit is drawn from 1 to 9, so the number never begins with zero.
  const digits = Array.from({ length: 10 }, (_, i) =>
    i === 0 ? 1 + Math.floor(random() * 9) : Math.floor(random() * 10),
  );
  let sum = 0;
  digits.forEach((d, i) => {
    // Digits at even indexes count as they are; the others are doubled, less 9 if the result
    // exceeds 9, so 7 counts as 14 - 9 = 5.
    if (i % 2 === 0) sum += d;
    else sum += d * 2 > 9 ? d * 2 - 9 : d * 2;
  });
  // For 1234567890 the sum is 25 + 22 = 47, so the check digit is 10 - 7 = 3. The outer remainder
  // turns a 10 into 0 when the sum is already a multiple of ten.
  return `IT${digits.join('')}${(10 - (sum % 10)) % 10}`;
}

/** A small seeded generator, so the seed is the same on every start. */
function mulberry32(seed: number): () => number {
  // The state lives in this closure, so each call of `mulberry32` starts an independent sequence
  // and equal seeds give equal sequences.
  let a = seed;
  return () => {
    // `| 0` wraps the sum to 32 bits. Without it the state would grow beyond the range in which
    // numbers hold integers exactly.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned and the divisor is 2 to the power 32, so the result is at
    // least 0 and always below 1, as `pick` needs.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
