/*
 * Drives InterventionProvider with fake backends, an in-memory database and a connectivity object
 * the tests switch themselves. The first group covers reading: stored copies stand in for a
 * missing backend, and a returning signal renews the list. The second covers changes: those made
 * without a connection go to the database's outbox, show on the records at once and are sent in
 * order later. The database and the link are installed as the shared ones before each test, so a
 * provider must be created after that. Writes and reloads that the provider does not wait for are
 * checked by polling.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../models/json.ts';
import { Connectivity, setConnectivity } from '../platform/connectivity.ts';
import { MemoryLocalDatabase, setLocalDatabase } from '../platform/local-db.ts';
import { ApiError } from '../services/api-service.ts';
import { type InterventionBackend, InterventionProvider } from './intervention-provider.ts';

const noSignal = () => new ApiError('Impossibile connettersi al server.', { noConnection: true });

/** A backend whose answers the test sets: a value, or a failure to throw. */
function backend(answers: { list?: () => Json[]; one?: (id: number) => JsonObject }) {
  // Logs each request in order, so a test can tell what was asked again and what was not.
  const calls: string[] = [];
  // Answers from a timer, after the memory database has had its turn. The try is needed because a
  // throw inside a timer callback would not reject the promise and the load would hang.
  const later = <T>(answer: () => T) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(answer());
        } catch (error) {
          reject(error);
        }
      }, 0),
    );
  const api = {
    getInterventions: () => {
      calls.push('list');
      return later(answers.list ?? (() => []));
    },
    getIntervention: (id: number) => {
      calls.push(`one ${id}`);
      // Without an answer from the test the record is only its id.
      return later(() => (answers.one ?? (() => ({ id })))(id));
    },
  } as unknown as InterventionBackend;
  return { api, calls };
}

const job = (id: number, status = 'pending'): JsonObject => ({
  id,
  type: 'scheduled',
  status,
  priority: 'medium',
});

let database: MemoryLocalDatabase;
let link: Connectivity;

beforeEach(async () => {
  database = new MemoryLocalDatabase();
  // A session has to be open before a test writes its copies.
  await database.signIn('1');
  setLocalDatabase(database);
  // Kept in a variable so that a test can report the signal lost and found on the same object the
  // provider listens to.
  link = new Connectivity(true);
  setConnectivity(link);
});

describe('the interventions from the device when the backend is out of reach', () => {
  it('shows the stored list, marked offline, instead of an error', async () => {
    await database.write('interventions', [job(1), job(2, 'in_progress')], 5000);
    const { api } = backend({
      list: () => {
        throw noSignal();
      },
    });
    const store = new InterventionProvider(api);
    await store.loadInterventions();
    expect(store.error).toBeUndefined();
    // The stored jobs are sorted by status just as a reply would be: job 1 is pending, job 2 in
    // progress.
    expect(store.pendingInterventions.map((r) => r.id)).toEqual([1]);
    expect(store.inProgressInterventions.map((r) => r.id)).toEqual([2]);
    expect(store.interventionsStale).toEqual({ savedAt: 5000, offline: true });
  });

  it('stores every reply, so the next start without a signal has it', async () => {
    // The two answers disagree on the status of job 3, which shows that the list and the single
    // job are kept under separate keys: loading the job leaves the stored list at pending.
    const { api } = backend({ list: () => [job(3)], one: (id) => job(id, 'in_progress') });
    const store = new InterventionProvider(api);
    await store.loadInterventions();
    await store.loadIntervention(3);
    expect(store.interventionsStale).toBeUndefined();
    // The load ends before its write does, hence the polling.
    await expect.poll(async () => (await database.read('interventions'))?.data).toEqual([job(3)]);
    await expect
      .poll(async () => (await database.read('intervention/3'))?.data)
      .toEqual(job(3, 'in_progress'));
  });

  it('still shows the failure of a reply the server sent', async () => {
    await database.write('interventions', [job(1)]);
    const { api } = backend({
      list: () => {
        throw new ApiError('Errore: 500');
      },
    });
    const store = new InterventionProvider(api);
    // A copy is stored, but a 500 is an answer from the server, so it does not count as being
    // offline and the error is shown.
    await store.loadInterventions();
    expect(store.error).toBe('Errore: 500');
  });

  it('asks again for the list by itself when the signal returns, and the mark goes', async () => {
    await database.write('interventions', [job(1)], 5000);
    await database.write('intervention/1', job(1), 5000);
    // Read at each request, so the same backend starts answering once the test flips it.
    let reachable = false;
    const { api, calls } = backend({
      list: () => {
        if (!reachable) throw noSignal();
        return [job(1), job(4)];
      },
      one: (id) => {
        if (!reachable) throw noSignal();
        return job(id, 'in_progress');
      },
    });
    const store = new InterventionProvider(api);
    await store.loadInterventions();
    await store.loadIntervention(1);
    expect(store.currentInterventionStale?.offline).toBe(true);
    expect(store.interventionEntry(1).stale?.offline).toBe(true);
    // The backend would say in_progress, so pending can only come from the device's copy.
    expect(store.interventionEntry(1).record?.status).toBe('pending');
    expect(store.currentIntervention?.status).toBe('pending');

    reachable = true;
    // The link has to go down first: the list is asked for again when the signal comes back, and
    // the link started as up.
    link.reportSystem(false);
    link.reportSystem(true);
    await expect.poll(() => store.interventionsStale).toBeUndefined();
    expect(store.interventions.map((r) => r.id)).toEqual([1, 4]);
    // At this point only the list has been asked for a second time; the opened job has not.
    expect(calls).toEqual(['list', 'one 1', 'list']);
  });

  it('never shows a copy after the session ended', async () => {
    await database.write('interventions', [job(1)]);
    const { api } = backend({
      list: () => {
        throw noSignal();
      },
    });
    const store = new InterventionProvider(api);
    const loading = store.loadInterventions();
    // Clears while the load is still under way, so both the copy and its offline showing arrive
    // after the session's data was dropped and must be ignored.
    store.clear();
    await loading;
    expect(store.interventions).toEqual([]);
  });
});

describe('changes made without a signal', () => {
  /** A backend out of reach for everything. */
  function unreachable() {
    // Takes no notice of its arguments, so one function can stand for every method.
    const fail = () => Promise.reject(noSignal());
    return {
      getInterventions: fail,
      getIntervention: fail,
      startIntervention: fail,
      completeIntervention: fail,
      addInterventionItem: fail,
      addSparePartsToIntervention: fail,
      addSparePartsToItem: fail,
      updateIntervention: fail,
      submitClientSignature: fail,
    } as unknown as InterventionBackend;
  }

  it('are accepted, kept in order and shown at once; a failure the server sent is not kept', async () => {
    await database.write('interventions', [job(1)]);
    // Starts with no items, so the one found later can only come from the change kept on the
    // device.
    await database.write('intervention/1', { ...job(1), items: [], spare_parts: [] });
    const store = new InterventionProvider(unreachable());
    await store.loadInterventions();
    await store.loadIntervention(1);
    // True means accepted, not sent: no request can succeed here.
    expect(await store.startIntervention(1)).toBe(true);
    expect(await store.addItem(1, { description: 'Pulizia linea' })).toBe(true);
    expect(store.lastChange(1)?.outcome).toBe('kept');
    await expect.poll(() => store.inProgressInterventions.map((r) => r.id)).toEqual([1]);
    const record = store.interventionEntry(1).record;
    expect(record?.status).toBe('in_progress');
    expect(record?.items).toMatchObject([{ description: 'Pulizia linea', is_completed: false }]);
    // The order of the queue is the order of the changes: the start is at its head as 'sending',
    // and the item added after it is 'waiting'.
    expect((await database.outbox()).map((e) => [e.kind, e.state])).toEqual([
      ['start', 'sending'],
      ['item', 'waiting'],
    ]);

    const refusing = new InterventionProvider({
      ...unreachable(),
      // Only this method differs from the unreachable backend. Since the 422 is what the start
      // below reports, the start is sent through it; any other method would have failed for lack
      // of connection and the change would have been kept.
      updateIntervention: () => Promise.reject(new ApiError('Errore: 422', { status: 422 })),
    } as InterventionBackend);
    // Another session, with nothing waiting: the change is sent at once and its refusal shown.
    await database.signIn('2');
    expect(await refusing.startIntervention(1)).toBe(false);
    expect(refusing.error).toBe('Errore: 422');
    // A refused change is not queued, unlike one that found no connection.
    expect(await database.outbox()).toEqual([]);
  });

  it('keeps a new intervention under a local identity, listed and opened as any other', async () => {
    await database.write('interventions', [job(1)]);
    const store = new InterventionProvider(unreachable());
    await store.loadInterventions();
    const fields = { customer_id: 3, type: 'extraordinary', priority: 'medium', description: 'Birra calda' };
    expect(await store.createIntervention(fields, { id: 3, business_name: 'Bar Sport' })).toEqual({
      outcome: 'kept',
    });
    // The caller is told only that the job was kept, so its identity is taken from the queue. It
    // is negative, which keeps it apart from the positive ids of the backend's jobs, such as 1.
    const localId = (await database.outbox())[0].interventionId as number;
    expect(localId).toBeLessThan(0);
    await expect
      .poll(() => store.pendingInterventions.map((r) => r.id))
      .toEqual(expect.arrayContaining([1, localId]));
    // The backend cannot answer for this id, so the record opened here is built from what was
    // typed.
    await store.loadIntervention(localId);
    expect(store.interventionEntry(localId).record?.description).toBe('Birra calda');
    // A change on it waits behind its creation.
    expect(await store.startIntervention(localId)).toBe(true);
    expect(store.interventionEntry(localId).record?.status).toBe('in_progress');
    // Both entries carry the same local id, with the creation first: the start has no job to act
    // on until the backend has made one.
    expect((await database.outbox()).map((e) => [e.kind, e.interventionId])).toEqual([
      ['create', localId],
      ['start', localId],
    ]);
  });

  it('once created, the job opened under its local identity shows the backend’s record, and the notes typed on it follow it', async () => {
    // Serves as the backend's memory: a creation adds to it, and later reads find the new job
    // there.
    const jobs: JsonObject[] = [job(1)];
    let reachable = false;
    // A phone that knows it has no network: nothing left it.
    const unsent = () =>
      new ApiError('Impossibile connettersi al server.', { noConnection: true, failure: 'unsent' });
    // Checks the flag before running the answer, so a failed creation adds no job.
    const reach = <T>(answer: () => T) => (reachable ? Promise.resolve(answer()) : Promise.reject(unsent()));
    const api = {
      getInterventions: () => reach(() => jobs as Json[]),
      getAllInterventions: () => reach(() => jobs as Json[]),
      getIntervention: (id: number) => reach(() => jobs.find((j) => j.id === id) as JsonObject),
      createIntervention: (fields: JsonObject) =>
        reach(() => {
          // The typed fields are spread last and replace the defaults, while the status stays
          // 'assigned'. The new job gets id 50, which the provider has to link to its local one.
          jobs.push({ ...job(50, 'assigned'), ...fields });
          return { id: 50 };
        }),
    } as unknown as InterventionBackend;
    const store = new InterventionProvider(api);
    const fields = {
      customer_id: 3,
      type: 'extraordinary',
      priority: 'medium',
      description: 'Birra calda',
      notes: null,
    };
    expect((await store.createIntervention(fields, null)).outcome).toBe('kept');
    const localId = (await database.outbox())[0].interventionId as number;
    await store.loadIntervention(localId);
    // The draft is filed under the local id, as nothing else is known before the creation is sent.
    await database.writeDraft(`notes/${localId}`, 'Fusto da cambiare');
    reachable = true;
    // Sends the queue directly instead of waiting for a change of signal.
    await store.outbox.flush();
    // Still looked up by the local id, since a screen opened before the creation knows no other;
    // the record behind it is now job 50.
    await expect.poll(() => store.interventionEntry(localId).record?.id).toBe(50);
    await expect.poll(() => database.readDraft('notes/50')).toBe('Fusto da cambiare');
    // The draft is moved rather than copied, so no notes stay behind under an id that is no longer
    // in use.
    expect(await database.readDraft(`notes/${localId}`)).toBeUndefined();
  });
});
