// Times the app's whole path from a reply's text to what the work queue shows, against JSON.parse
// of the same text: the decode, building the 1000 records through the store's list load, then one
// read of the three views (what a screen does on every render). Budget: at most 1.5 JSON.parse.
//
//   npm run bench            31 timed runs
//   npm run bench -- --quick 3 runs, never fails on the budget (the test suite runs it so)
import { performance } from 'node:perf_hooks';
import { isJsonObject, type Json, parseJson } from '../src/models/json.ts';
import { type InterventionBackend, InterventionProvider } from '../src/providers/intervention-provider.ts';
import { interventionDocument } from './sample-replies.ts';

const QUICK = process.argv.includes('--quick');
const DOCUMENTS = 1000;
const WARM_UP = QUICK ? 1 : 10;
const RUNS = QUICK ? 3 : 31;
const BUDGET = 1.5;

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
