// While there is a signal, what the technician may need in a cellar later is fetched and stored in
// the background once his list has loaded: the detail of every job not completed, the machines and
// systems of their customers, the intervention types and the spare-parts catalogue. Politely: a few
// requests at a time, after what is on screen, nothing that is already fresh, and it stops at the
// first sign that the signal is gone.
import type { InterventionModel } from '../models/intervention-model.ts';
import { isJsonInteger, isJsonObject, type Json } from '../models/json.ts';
import { type LocalDatabase, localDatabase } from '../platform/local-db.ts';
import type { ApiService } from '../services/api-service.ts';
import { isNoConnection } from '../services/api-service.ts';
import { copyKeys } from './cached-read.ts';

export type PrefetchApi = Pick<
  ApiService,
  | 'getIntervention'
  | 'getCustomerMachines'
  | 'getCustomerDraftSystems'
  | 'getInterventionTypes'
  | 'getSpareParts'
>;

export interface PrefetchOptions {
  database?: () => LocalDatabase;
  /** A copy younger than this is not fetched again. */
  maxAgeMs?: number;
  /** Requests under way at once. */
  concurrency?: number;
  now?: () => number;
}

interface Task {
  key: string;
  fetch: () => Promise<Json>;
  /** The copy must also agree with the list (a job whose status moved is fetched again). */
  agrees?: (copy: Json) => boolean;
}

export class DayPrefetch {
  private readonly _api: PrefetchApi;
  private readonly _database: () => LocalDatabase;
  private readonly _maxAgeMs: number;
  private readonly _concurrency: number;
  private readonly _now: () => number;
  private _running: Promise<void> | null = null;

  constructor(api: PrefetchApi, options: PrefetchOptions = {}) {
    this._api = api;
    this._database = options.database ?? localDatabase;
    this._maxAgeMs = options.maxAgeMs ?? 15 * 60 * 1000;
    this._concurrency = options.concurrency ?? 2;
    this._now = options.now ?? Date.now;
  }

  /** Starts a round for `records` unless one is under way; resolves when it has ended. */
  run(records: readonly InterventionModel[]): Promise<void> {
    this._running ??= this._round(records).finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _round(records: readonly InterventionModel[]): Promise<void> {
    const database = this._database();
    const owner = database.owner;
    if (owner === null) return;
    // Behind the screen's own requests and drawing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const tasks = this._tasks(records);
    let stopped = false;
    const worker = async () => {
      for (let task = tasks.shift(); task && !stopped; task = tasks.shift()) {
        // A new session must not receive the previous technician's replies.
        if (database.owner !== owner) {
          stopped = true;
          return;
        }
        try {
          const copy = await database.read(task.key);
          const fresh =
            copy !== undefined &&
            this._now() - copy.savedAt < this._maxAgeMs &&
            (task.agrees?.(copy.data) ?? true);
          if (fresh) continue;
          const data = await task.fetch();
          if (database.owner !== owner) {
            stopped = true;
            return;
          }
          await database.write(task.key, data, this._now());
        } catch (error) {
          if (isNoConnection(error)) stopped = true;
          // any other failure leaves that one copy as it was
        }
      }
    };
    await Promise.all(Array.from({ length: this._concurrency }, worker));
  }

  private _tasks(records: readonly InterventionModel[]): Task[] {
    const tasks: Task[] = [];
    const customers = new Set<number>();
    for (const record of records) {
      if (record.isCompletedOrPartial) continue;
      const status = record.status;
      tasks.push({
        key: copyKeys.intervention(record.id),
        fetch: () => this._api.getIntervention(record.id),
        agrees: (copy) => isJsonObject(copy) && copy.status === status,
      });
      const customerId = record.customer?.id;
      if (isJsonInteger(customerId)) customers.add(customerId);
    }
    tasks.push(
      { key: copyKeys.spareParts, fetch: () => this._api.getSpareParts() },
      { key: copyKeys.interventionTypes, fetch: () => this._api.getInterventionTypes() },
    );
    for (const id of customers) {
      tasks.push(
        { key: copyKeys.draftSystems(id), fetch: () => this._api.getCustomerDraftSystems(id) },
        { key: copyKeys.machines(id), fetch: () => this._api.getCustomerMachines(id) },
      );
    }
    return tasks;
  }
}
