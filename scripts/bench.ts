// Times the app's whole path from a reply's text to the three lists the work queue shows, against
// JSON.parse of the same text, with the prices written as texts ("12.50") and as JSON numbers
// (12.50; the contract allows both): the decode, the records built by the store's list load, then
// one read of the three views (what a screen does on every render). Budget: at most 1.3 JSON.parse.
//
// A reply over a megabyte (this one) is decoded in two halves: a worker cuts the list into pieces
// and the main thread parses them (src/services/list-decode.ts). "main thread" times only the
// main thread's half, from pieces cut beforehand; "one thread" times parseJson of the whole text,
// as a shorter reply is decoded, and a long one where no worker runs; the worker's cut is timed
// apart (it runs beside the main thread).
//
//   npm run bench            31 timed runs
//   npm run bench -- --quick 3 runs, never fails on the budget (the test suite runs it so)
import { performance } from 'node:perf_hooks';
import type { Json } from '../src/models/json.ts';
import { type InterventionBackend, InterventionProvider } from '../src/providers/intervention-provider.ts';
import { cutList, type ListPiece } from '../src/services/list-cut.ts';
import { type DecodedText, decodeWhole, ListAssembly } from '../src/services/list-decode.ts';
import { interventionDocument } from './sample-replies.ts';

const QUICK = process.argv.includes('--quick');
const DOCUMENTS = 1000;
const WARM_UP = QUICK ? 1 : 10;
const RUNS = QUICK ? 3 : 31;
const BUDGET = 1.3;

// The texts as a reply's bytes decode (JSON.parse of what JSON.stringify returned is faster here,
// about 0.6 of the time, which would flatter every ratio).
const asReceived = (text: string) => new TextDecoder().decode(new TextEncoder().encode(text));
const utf8 = (text: string) => new TextEncoder().encode(text);
const generated = JSON.stringify({
  data: Array.from({ length: DOCUMENTS }, (_, i) => interventionDocument(i + 1)),
  current_page: 1,
  last_page: 1,
  total: DOCUMENTS,
});
const textPrices = asReceived(generated);
// The same page with its prices written as JSON numbers (12.50, and 12.00 kept apart from 12).
const numericPrices = asReceived(generated.replace(/"unit_price":"(\d+\.\d+)"/g, '"unit_price":$1'));

interface Variant {
  name: string;
  text: string;
  pieces: ListPiece[];
}
// The pieces as the main thread receives them: copied out of the worker, each text in one flat run.
const variants: Variant[] = [
  { name: 'text prices', text: textPrices, pieces: structuredClone([...cutList(utf8(textPrices))]) },
  { name: 'numeric prices', text: numericPrices, pieces: structuredClone([...cutList(utf8(numericPrices))]) },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeParse(text: string): number {
  const start = performance.now();
  const reply = JSON.parse(text) as { data: Json[] };
  const elapsed = performance.now() - start;
  if (reply.data.length !== DOCUMENTS) throw new Error('short page');
  return elapsed;
}

/** The store's list load and one read of the three views, from what `decode` gives. */
async function timeToViews(decode: () => DecodedText): Promise<number> {
  const backend = {
    getInterventions: () => {
      const { body } = decode();
      const data = (body as { data?: Json }).data;
      return Promise.resolve(Array.isArray(data) ? data : []);
    },
  } as InterventionBackend;
  const store = new InterventionProvider(backend);
  const start = performance.now();
  await store.loadInterventions();
  const shown =
    store.pendingInterventions.length +
    store.inProgressInterventions.length +
    store.completedInterventions.length;
  const elapsed = performance.now() - start;
  if (store.error !== undefined) throw new Error(store.error);
  if (store.interventions.length !== DOCUMENTS || shown === 0) throw new Error('records missing');
  return elapsed;
}

const mainThread = (pieces: readonly ListPiece[]) => () => {
  const assembly = new ListAssembly();
  for (const piece of pieces) {
    const done = assembly.add(piece);
    if (done) return done;
  }
  throw new Error('list cut short');
};

function timeCut(text: string): number {
  const bytes = utf8(text);
  const start = performance.now();
  let pieces = 0;
  for (const piece of cutList(bytes)) if (piece.kind === 'piece') pieces++;
  const elapsed = performance.now() - start;
  if (pieces === 0) throw new Error('not cut');
  return elapsed;
}

// Each timing starts from a collected heap (with --expose-gc, as `npm run bench` runs it), so that
// the garbage of one side is not collected in the time of the next.
const gc = (globalThis as { gc?: () => void }).gc;
function collected<T>(timing: () => T): T {
  gc?.();
  return timing();
}

const times = new Map<string, number[]>();
const record = (key: string, value: number) => times.set(key, [...(times.get(key) ?? []), value]);

// Interleaved, so that every side sees the same state of the machine.
for (let run = 0; run < WARM_UP + RUNS; run++) {
  const keep = run >= WARM_UP;
  for (const variant of variants) {
    const parse = collected(() => timeParse(variant.text));
    const main = await collected(() => timeToViews(mainThread(variant.pieces)));
    const one = await collected(() => timeToViews(() => decodeWhole(variant.text)));
    const cut = collected(() => timeCut(variant.text));
    if (!keep) continue;
    record(`${variant.name} parse`, parse);
    record(`${variant.name} main`, main);
    record(`${variant.name} one`, one);
    record(`${variant.name} cut`, cut);
  }
}

const kib = (Buffer.byteLength(textPrices) / 1024).toFixed(0);
console.log(`reply: ${DOCUMENTS} intervention documents, ${kib} KiB of JSON; median of ${RUNS} runs`);
let worst = 0;
for (const variant of variants) {
  const parse = median(times.get(`${variant.name} parse`) ?? []);
  const line = (label: string, key: string) => {
    const value = median(times.get(`${variant.name} ${key}`) ?? []);
    console.log(
      `${label.padEnd(36)} ${value.toFixed(2).padStart(7)} ms (${(value / parse).toFixed(3)} of JSON.parse)`,
    );
    return value / parse;
  };
  console.log(`${variant.name}, JSON.parse:`.padEnd(36), `${parse.toFixed(2).padStart(7)} ms`);
  worst = Math.max(worst, line(`  to the 3 views, main thread`, 'main'));
  line(`  to the 3 views, one thread`, 'one');
  line(`  the worker's cut, beside it`, 'cut');
}
console.log(
  `ratio:                               ${worst.toFixed(3)} (main thread, the worse prices; budget ${BUDGET})`,
);
if (worst > BUDGET && !QUICK) {
  console.log('over budget');
  process.exitCode = 1;
}
