// While there is a signal, what the technician may need in a cellar later is fetched and stored in
// the background once his list has loaded: the detail of every job not completed, the machines and
// systems of their customers, the intervention types and the spare-parts catalogue. Politely: a few
// requests at a time, nothing that is already fresh, each step in a moment the main thread has to
// spare and none while the technician touches or scrolls (on a cheap phone every request, reply
// and stored copy costs a frame), and it stops at the first sign that the signal is gone.
import type { InterventionModel } from '../models/intervention-model.ts';
import { isJsonInteger, isJsonObject, type Json } from '../models/json.ts';
import { type LocalDatabase, localDatabase } from '../platform/local-db.ts';
import type { ApiService } from '../services/api-service.ts';
import { isNoConnection } from '../services/api-service.ts';
import { copyKeys, readableCopy } from './cached-read.ts';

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
  /** Where the technician's touches and scrolls are heard; `null` for nowhere. */
  activity?: EventTarget | null;
  /** How long after his last touch or scroll the fetch goes on. */
  quietMs?: number;
  /** Resolves at a moment the main thread is idle. */
  idle?: () => Promise<void>;
}

/** What a touch, a drag, a wheel or a fling of the list fires; a scroll does not bubble, hence capture. */
const ACTIVITY_EVENTS = ['pointerdown', 'pointermove', 'touchstart', 'touchmove', 'wheel', 'scroll'] as const;
const LISTENING = { capture: true, passive: true } as const;

function idleMoment(): Promise<void> {
  return new Promise((resolve) => {
    // A page that is never idle (or hidden, where idle moments are rationed) still gets on.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 10_000 });
    else setTimeout(resolve, 0);
  });
}

/** Holds the fetch back while the technician is at the screen and for a quiet spell after. */
class QuietSpells {
  private _quiet: Promise<void> | null = null;
  private _release: (() => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _lastHeard = 0;
  private readonly _target: EventTarget | null;
  private readonly _quietMs: number;
  private readonly _idle: () => Promise<void>;

  constructor(target: EventTarget | null, quietMs: number, idle: () => Promise<void>) {
    this._target = target;
    this._quietMs = quietMs;
    this._idle = idle;
    for (const type of ACTIVITY_EVENTS) this._target?.addEventListener(type, this._heard, LISTENING);
  }

  /** Resolves once he has left the screen alone for the quiet spell and the main thread is idle. */
  async settled(): Promise<void> {
    for (;;) {
      while (this._quiet) await this._quiet;
      await this._idle();
      if (!this._quiet) return;
    }
  }

  close(): void {
    for (const type of ACTIVITY_EVENTS) this._target?.removeEventListener(type, this._heard, LISTENING);
    clearTimeout(this._timer);
    this._release?.();
    this._quiet = null;
  }

  // Runs on every touch move and scroll frame of a fling: it only notes the time, and one timer
  // per spell checks whether the spell has ended.
  private readonly _heard = () => {
    this._lastHeard = performance.now();
    if (this._quiet) return;
    this._quiet = new Promise((resolve) => {
      this._release = resolve;
    });
    this._wait(this._quietMs);
  };

  private _wait(ms: number): void {
    this._timer = setTimeout(() => {
      const left = this._lastHeard + this._quietMs - performance.now();
      if (left > 0) {
        this._wait(left);
        return;
      }
      const release = this._release;
      this._quiet = null;
      this._release = null;
      release?.();
    }, ms);
  }
}

interface Task {
  key: string;
  fetch: () => Promise<Json>;
  /** The copy must also agree with the list (a job whose status moved is fetched again). */
  agrees?: (copy: Json) => boolean;
  /** Whether every screen that reads the copy can read a reply; one that cannot is not stored. */
  readable?: (data: Json) => boolean;
}

export class DayPrefetch {
  private readonly _api: PrefetchApi;
  private readonly _database: () => LocalDatabase;
  private readonly _maxAgeMs: number;
  private readonly _concurrency: number;
  private readonly _now: () => number;
  private readonly _activity: EventTarget | null;
  private readonly _quietMs: number;
  private readonly _idle: () => Promise<void>;
  private _running: Promise<void> | null = null;

  constructor(api: PrefetchApi, options: PrefetchOptions = {}) {
    this._api = api;
    this._database = options.database ?? localDatabase;
    this._maxAgeMs = options.maxAgeMs ?? 15 * 60 * 1000;
    this._concurrency = options.concurrency ?? 2;
    this._now = options.now ?? Date.now;
    this._activity = options.activity !== undefined ? options.activity : (globalThis.document ?? null);
    this._quietMs = options.quietMs ?? 1000;
    this._idle = options.idle ?? idleMoment;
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
    const quiet = new QuietSpells(this._activity, this._quietMs, this._idle);
    try {
      await this._fetch(database, owner, this._tasks(records), quiet);
    } finally {
      quiet.close();
    }
  }

  private async _fetch(
    database: LocalDatabase,
    owner: string,
    tasks: Task[],
    quiet: QuietSpells,
  ): Promise<void> {
    let stopped = false;
    const worker = async () => {
      for (;;) {
        // Behind the screen's own requests and drawing, and behind his fingers.
        await quiet.settled();
        const task = tasks.shift();
        if (!task || stopped) return;
        // A new session must not receive the previous technician's replies.
        if (database.owner !== owner) {
          stopped = true;
          return;
        }
        try {
          const readable = task.readable ?? (() => true);
          const copy = await database.read(task.key);
          const fresh =
            copy !== undefined &&
            this._now() - copy.savedAt < this._maxAgeMs &&
            readable(copy.data) &&
            (task.agrees?.(copy.data) ?? true);
          if (fresh) continue;
          await quiet.settled();
          if (stopped) return;
          const data = await task.fetch();
          // A reply the screen could not read would push out the copy it can read.
          if (!readable(data)) continue;
          await quiet.settled();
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
      // A job created on the device is not on the backend yet, under that id or any other.
      if (record.isCompletedOrPartial || record.id < 0) continue;
      const status = record.status;
      tasks.push({
        key: copyKeys.intervention(record.id),
        fetch: () => this._api.getIntervention(record.id),
        agrees: (copy) => isJsonObject(copy) && copy.status === status,
        readable: readableCopy.intervention,
      });
      const customerId = record.customer?.id;
      if (isJsonInteger(customerId)) customers.add(customerId);
    }
    tasks.push(
      { key: copyKeys.spareParts, fetch: () => this._api.getSpareParts() },
      {
        key: copyKeys.interventionTypes,
        fetch: () => this._api.getInterventionTypes(),
        readable: readableCopy.objects,
      },
    );
    for (const id of customers) {
      tasks.push(
        {
          key: copyKeys.draftSystems(id),
          fetch: () => this._api.getCustomerDraftSystems(id),
          readable: readableCopy.objects,
        },
        { key: copyKeys.machines(id), fetch: () => this._api.getCustomerMachines(id) },
      );
    }
    return tasks;
  }
}
