// The outbox against the backend stand-in over real HTTP, for the faults that only a real server
// and a real client's time-outs show: a change applied after the client gave up, and a list that
// pages by scheduled date.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  DEFAULT_DEMO_PASSWORD,
  DEMO_EMAIL,
  type RunningBackend,
  startBackend,
} from '../../backend/server.ts';
import type { JsonObject } from '../models/json.ts';
import { MemoryLocalDatabase } from '../platform/local-db.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { ApiService } from '../services/api-service.ts';
import { LocalLock, Outbox } from './outbox.ts';

let backend: RunningBackend;
let api: ApiService;
let database: MemoryLocalDatabase;
// The client gives up on a change after GIVE_UP_MS; the stand-in applies it at APPLIED_AFTER_MS, and
// the outbox reads again SETTLE_MS after giving up. Wide enough apart for a busy machine, where a
// read of the list alone can take a good part of a second.
const GIVE_UP_MS = 1000;
const APPLIED_AFTER_MS = 2000;
const SETTLE_MS = 2000;

beforeAll(async () => {
  backend = await startBackend({ port: 0 });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  await backend.reset();
  const preferences = new MemoryPreferences();
  // Signed in with the usual time-outs: the password's check is slow on purpose.
  await new ApiService({ baseUrl: backend.url, preferences }).login(DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  api = new ApiService({
    baseUrl: backend.url,
    connectTimeoutMs: GIVE_UP_MS,
    receiveTimeoutMs: GIVE_UP_MS,
    preferences,
  });
  database = new MemoryLocalDatabase();
  await database.signIn('1');
});

function outbox() {
  return new Outbox(api, { database, lock: new LocalLock(), settleMs: SETTLE_MS, channel: null });
}

const settled = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 50));

async function openJob(): Promise<JsonObject> {
  const jobs = (await api.getAllInterventions()) as JsonObject[];
  return jobs.find((job) => job.status === 'in_progress') as JsonObject;
}

it('an activity the backend applies after the client gave up is found by the re-read, not sent twice', async () => {
  const job = await openJob();
  backend.setFault({
    method: 'POST',
    path: `/interventions/${job.id}/items`,
    applyAfterMs: APPLIED_AFTER_MS,
    times: 1,
  });
  const box = outbox();
  const sent = await box.submit(job.id as number, {
    kind: 'item',
    item: { description: 'Pulizia tardiva' },
    localId: -1,
  });
  expect(sent.outcome).toBe('unknown');
  await settled();
  await box.flush();
  const after = await api.getIntervention(job.id as number);
  expect((after.items as JsonObject[]).filter((item) => item.description === 'Pulizia tardiva')).toHaveLength(
    1,
  );
  expect(box.waiting).toEqual([]);
});

it('a creation whose reply was lost is found on any page of a list paged by scheduled date, once', async () => {
  backend.setListing({ perPage: 2, order: 'scheduled_at' });
  const [customer] = (await api.getCustomers()) as JsonObject[];
  const fields = {
    customer_id: customer.id,
    type: 'extraordinary',
    priority: 'medium',
    intervention_type_ids: [1],
    description: null,
    notes: null,
    scheduled_at: '2099-01-01',
  };
  backend.setFault({ method: 'POST', path: '/interventions', drop: 'after', times: 1 });
  const box = outbox();
  expect((await box.submit(-1, { kind: 'create', fields, localId: -1 })).outcome).toBe('unknown');
  await settled();
  await box.flush();
  const created = ((await api.getAllInterventions()) as JsonObject[]).filter(
    (job) => job.scheduled_at?.toString().startsWith('2099-01-01') && job.customer_id === customer.id,
  );
  expect(created).toHaveLength(1);
  expect(box.realId(-1)).toBe(created[0].id);
});
