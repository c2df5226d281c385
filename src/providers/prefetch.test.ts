import { beforeEach, describe, expect, it } from 'vitest';
import { InterventionModel } from '../models/intervention-model.ts';
import type { Json, JsonObject } from '../models/json.ts';
import { MemoryLocalDatabase } from '../platform/local-db.ts';
import { ApiError } from '../services/api-service.ts';
import { DayPrefetch, type PrefetchApi } from './prefetch.ts';

const job = (id: number, status: string, customerId: number): InterventionModel =>
  InterventionModel.fromJson({
    id,
    status,
    type: 'scheduled',
    priority: 'medium',
    customer: { id: customerId },
  });

const DAY = [
  job(1, 'pending', 10),
  job(2, 'in_progress', 10),
  job(3, 'completed', 11),
  job(4, 'assigned', 12),
];

let database: MemoryLocalDatabase;
let now: number;

beforeEach(async () => {
  database = new MemoryLocalDatabase();
  await database.signIn('1');
  now = 1_000_000;
});

/** A backend that records its calls and how many were under way at once. */
function api(fail?: (call: string) => Error | undefined) {
  const calls: string[] = [];
  let open = 0;
  let widest = 0;
  const answer = (call: string, data: Json) => {
    calls.push(call);
    open++;
    widest = Math.max(widest, open);
    return new Promise<never>((resolve, reject) =>
      setTimeout(() => {
        open--;
        const error = fail?.(call);
        if (error) reject(error);
        else resolve(data as never);
      }, 1),
    );
  };
  const backend: PrefetchApi = {
    getIntervention: (id) => answer(`job ${id}`, { id, status: DAY.find((r) => r.id === id)?.status ?? '' }),
    getCustomerMachines: (id) => answer(`machines ${id}`, [{ id: 1 }]),
    getCustomerDraftSystems: (id) => answer(`systems ${id}`, [{ id: 2 }]),
    getInterventionTypes: () => answer('types', [{ id: 3 }]),
    getSpareParts: () => answer('parts', [{ id: 4 }]),
  };
  return { backend, calls, widest: () => widest };
}

const prefetch = (backend: PrefetchApi) =>
  new DayPrefetch(backend, { database: () => database, now: () => now });

describe('the background fetch of the day', () => {
  it("stores every open job, its customer's machines and systems, the types and the catalogue, two at a time", async () => {
    const { backend, calls, widest } = api();
    await prefetch(backend).run(DAY);
    expect([...calls].sort()).toEqual(
      [
        'job 1',
        'job 2',
        'job 4',
        'machines 10',
        'machines 12',
        'parts',
        'systems 10',
        'systems 12',
        'types',
      ].sort(),
    );
    expect(widest()).toBe(2);
    expect((await database.read<JsonObject>('intervention/4'))?.data).toEqual({ id: 4, status: 'assigned' });
    expect((await database.read('customer/10/draft-systems'))?.data).toEqual([{ id: 2 }]);
  });

  it('asks for nothing fresh again, but for a job whose status has moved', async () => {
    await prefetch(api().backend).run(DAY);
    now += 60_000;
    const { backend, calls } = api();
    await prefetch(backend).run([job(1, 'in_progress', 10), ...DAY.slice(1)]);
    expect(calls).toEqual(['job 1']);
    now += 60 * 60 * 1000;
    const later = api();
    await prefetch(later.backend).run(DAY);
    expect(later.calls).toHaveLength(9);
  });

  it('stops at the first request that finds no signal', async () => {
    const { backend, calls } = api(() => new ApiError('offline', { noConnection: true }));
    await prefetch(backend).run(DAY);
    expect(calls).toHaveLength(2);
    expect(await database.read('spare-parts')).toBeUndefined();
  });

  it('keeps nothing once the session has ended', async () => {
    const { backend } = api();
    const round = prefetch(backend).run(DAY);
    await database.signOut();
    await database.signIn('2');
    await round;
    expect(await database.read('intervention/1')).toBeUndefined();
  });
});
