// While there is a signal, what the technician is likely to open later in a cellar is fetched and
// stored in the background once his list has loaded, and nothing else: the jobs in progress, the
// jobs to start from yesterday to a week ahead (today's first), the jobs he opened lately, then
// their customers' machines and systems, then the intervention types, the spare-parts catalogue and
// the new-intervention form's customers.
// Every request costs him: on a metered plan, and on one bar of signal, where it competes with the
// screen he waits for. So a round makes at most `budget` requests (the nearest jobs first, each
// with its customer's lists), at most two at a time, none while a screen waits for the backend or
// he touches or scrolls, nothing already fresh; with the data saver on only the jobs in progress
// and today's; and it stops at the first sign that the signal is gone. What it leaves out is read
// when its screen opens, as any screen reads.
import type { InterventionModel } from '../models/intervention-model.ts';
import { isJsonInteger, isJsonObject, type Json } from '../models/json.ts';
import { type LocalDatabase, localDatabase } from '../platform/local-db.ts';
import { noRequestWaitedFor, requestsWaitedFor } from '../platform/network-activity.ts';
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
  | 'getCustomers'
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
  /** Whether some screen waits for the backend, and a promise of the moment none does. */
  network?: { busy: () => boolean; free: () => Promise<void> };
  /** Whether the device asks apps to save data. */
  saveData?: () => boolean;
  /** Requests one round makes at most. */
  budget?: number;
}

/** The jobs opened last, newest first, kept this many and this long. */
const RECENT_KEY = 'recently-opened';
const RECENT_COUNT = 10;
const RECENT_MS = 7 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The browser's data saver (Chromium, and Android's web view where the system passes it on).
 * `@capacitor/network` reports only whether there is a connection and its kind (wifi, cellular,
 * none, unknown), not whether it is metered: a cellular link may be a flat rate and a wifi one a
 * phone's hotspot, so the kind says nothing about cost and is not used.
 */
function dataSaverOn(): boolean {
  const connection = (globalThis.navigator as { connection?: { saveData?: unknown } } | undefined)
    ?.connection;
  return connection?.saveData === true;
}

const NETWORK = { busy: () => requestsWaitedFor() > 0, free: noRequestWaitedFor };

/** What a touch, a drag, a wheel or a fling of the list fires; a scroll does not bubble, hence capture. */
const ACTIVITY_EVENTS = ['pointerdown', 'pointermove', 'touchstart', 'touchmove', 'wheel', 'scroll'] as const;
const LISTENING = { capture: true, passive: true } as const;

// Its own idle callback, not the scheduler's background tasks (platform/after-paint): on those the
// first card of 10,000 jobs came 130-220 ms later (two interleaved runs, CPU 4x).
function idleMoment(): Promise<void> {
  return new Promise((resolve) => {
    // A page that is never idle (or hidden, where idle moments are rationed) still gets on.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 10_000 });
    else setTimeout(resolve, 0);
  });
}

/** Holds the fetch back while a screen waits for the network, and while he touches or scrolls and a quiet spell after. */
class QuietSpells {
  private _quiet: Promise<void> | null = null;
  private _release: (() => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _lastHeard = 0;
  private readonly _target: EventTarget | null;
  private readonly _quietMs: number;
  private readonly _idle: () => Promise<void>;
  private readonly _network: NonNullable<PrefetchOptions['network']>;

  constructor(
    target: EventTarget | null,
    quietMs: number,
    idle: () => Promise<void>,
    network: NonNullable<PrefetchOptions['network']>,
  ) {
    this._target = target;
    this._quietMs = quietMs;
    this._idle = idle;
    this._network = network;
    for (const type of ACTIVITY_EVENTS) this._target?.addEventListener(type, this._heard, LISTENING);
  }

  /**
   * Resolves once no screen waits for the backend, he has left the screen alone for the quiet
   * spell and the main thread is idle.
   */
  async settled(): Promise<void> {
    for (;;) {
      await this._network.free();
      while (this._quiet) await this._quiet;
      await this._idle();
      if (!this._quiet && !this._network.busy()) return;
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

/** A job fetched ahead, and its customer. */
interface Wanted {
  id: number;
  /** The status the list gives it; a job opened lately may not be on the list. */
  status?: string;
  customerId?: number;
}

/** Days from the device's today to the job's own date (as the screens show it); undefined without one. */
function daysAhead(record: InterventionModel, now: number): number | undefined {
  const date = record.scheduledAt;
  if (!date) return undefined;
  const today = new Date(now);
  const todayDay = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  return Math.round((Date.UTC(date.year, date.month - 1, date.day) - todayDay) / DAY_MS);
}

function customerOf(record: InterventionModel): number | undefined {
  const id = record.customer?.id;
  return isJsonInteger(id) ? id : undefined;
}

/**
 * The jobs worth having without a signal, the likeliest first: in progress, then to start from
 * yesterday to seven days ahead (today's, then yesterday's left over, then day by day), then those
 * opened lately. With the data saver on, only those in progress and today's.
 */
function jobsAhead(
  records: readonly InterventionModel[],
  recent: readonly number[],
  now: number,
  saveData: boolean,
): Wanted[] {
  // A job created on the device is not on the backend yet, under that id or any other.
  const known = records.filter((record) => record.id > 0);
  const wanted = (record: InterventionModel): Wanted => ({
    id: record.id,
    status: record.status,
    customerId: customerOf(record),
  });
  const time = (record: InterventionModel) => record.scheduledAt?.millisecondsSinceEpoch ?? 0;
  const inProgress = known
    .filter((record) => record.canComplete)
    .sort((a, b) => Math.abs(daysAhead(a, now) ?? 0) - Math.abs(daysAhead(b, now) ?? 0) || time(a) - time(b));
  const rank = (days: number) => (days < 0 ? 0.5 : days);
  const lastDay = saveData ? 0 : 7;
  const firstDay = saveData ? 0 : -1;
  const toStart = known
    .map((record) => ({ record, days: daysAhead(record, now) }))
    .filter(
      (entry): entry is { record: InterventionModel; days: number } =>
        entry.record.canStart && entry.days !== undefined && entry.days >= firstDay && entry.days <= lastDay,
    )
    .sort((a, b) => rank(a.days) - rank(b.days) || time(a.record) - time(b.record))
    .map((entry) => entry.record);
  const jobs = [...inProgress, ...toStart].map(wanted);
  if (saveData) return jobs;
  const chosen = new Set(jobs.map((job) => job.id));
  const listed = new Map(known.map((record) => [record.id, record]));
  for (const id of recent) {
    if (id <= 0 || chosen.has(id)) continue;
    chosen.add(id);
    const record = listed.get(id);
    jobs.push(record ? wanted(record) : { id });
  }
  return jobs;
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
  private readonly _network: NonNullable<PrefetchOptions['network']>;
  private readonly _saveData: () => boolean;
  private readonly _budget: number;
  private _running: Promise<void> | null = null;
  private _recentWrites: Promise<void> = Promise.resolve();

  constructor(api: PrefetchApi, options: PrefetchOptions = {}) {
    this._api = api;
    this._database = options.database ?? localDatabase;
    this._maxAgeMs = options.maxAgeMs ?? 15 * 60 * 1000;
    // Two at a time at most: a third would only queue behind them on a weak link.
    this._concurrency = Math.min(2, options.concurrency ?? 2);
    this._now = options.now ?? Date.now;
    this._activity = options.activity !== undefined ? options.activity : (globalThis.document ?? null);
    this._quietMs = options.quietMs ?? 1000;
    this._idle = options.idle ?? idleMoment;
    this._network = options.network ?? NETWORK;
    this._saveData = options.saveData ?? dataSaverOn;
    this._budget = options.budget ?? 30;
  }

  /** Starts a round for `records` unless one is under way; resolves when it has ended. */
  run(records: readonly InterventionModel[]): Promise<void> {
    this._running ??= this._round(records).finally(() => {
      this._running = null;
    });
    return this._running;
  }

  /** A job screen opened `id`: it is fetched ahead for a week, among the last ten opened. */
  opened(id: number): Promise<void> {
    if (id <= 0) return this._recentWrites;
    const database = this._database();
    this._recentWrites = this._recentWrites.then(async () => {
      if (database.owner === null) return;
      const now = this._now();
      const recent = (await this._recent(database, now)).filter((entry) => entry.id !== id);
      recent.unshift({ id, at: now });
      await database.write(RECENT_KEY, recent.slice(0, RECENT_COUNT), now);
    });
    this._recentWrites = this._recentWrites.catch(() => {
      // a job not remembered is only read when its screen opens
    });
    return this._recentWrites;
  }

  private async _recent(database: LocalDatabase, now: number): Promise<{ id: number; at: number }[]> {
    const copy = await database.read(RECENT_KEY).catch(() => undefined);
    if (!copy || !Array.isArray(copy.data)) return [];
    return copy.data.flatMap((entry) =>
      isJsonObject(entry) &&
      isJsonInteger(entry.id) &&
      typeof entry.at === 'number' &&
      now - entry.at < RECENT_MS
        ? [{ id: entry.id, at: entry.at }]
        : [],
    );
  }

  private async _round(records: readonly InterventionModel[]): Promise<void> {
    const database = this._database();
    const owner = database.owner;
    if (owner === null) return;
    const quiet = new QuietSpells(this._activity, this._quietMs, this._idle, this._network);
    try {
      await this._recentWrites;
      // Even the choice (a read of the device per job) waits behind the screen that just loaded.
      await quiet.settled();
      const now = this._now();
      const recent = (await this._recent(database, now)).map((entry) => entry.id);
      const jobs = jobsAhead(records, recent, now, this._saveData());
      const tasks = await this._within(database, jobs);
      await this._fetch(database, owner, tasks, quiet);
    } finally {
      quiet.close();
    }
  }

  /** Whether the device holds a copy of `task` that needs no request. */
  private async _fresh(database: LocalDatabase, task: Task): Promise<boolean> {
    const copy = await database.read(task.key).catch(() => undefined);
    return (
      copy !== undefined &&
      this._now() - copy.savedAt < this._maxAgeMs &&
      (task.readable ?? (() => true))(copy.data) &&
      (task.agrees?.(copy.data) ?? true)
    );
  }

  /**
   * The requests of the round, within its budget: the catalogue's first, as every job's screens
   * use it; then job by job in their order, each with its customer's lists, as long as they fit
   * (a job that does not fit leaves room for a later one that needs fewer). Fetched jobs first,
   * then the customers' lists, then the catalogue.
   */
  private async _within(database: LocalDatabase, jobs: readonly Wanted[]): Promise<Task[]> {
    const needed = async (list: Task[]) => {
      const fresh = await Promise.all(list.map((task) => this._fresh(database, task)));
      return list.filter((_, i) => !fresh[i]);
    };
    const catalogue = await needed([
      {
        key: copyKeys.interventionTypes,
        fetch: () => this._api.getInterventionTypes(),
        readable: readableCopy.objects,
      },
      { key: copyKeys.spareParts, fetch: () => this._api.getSpareParts() },
      // The new-intervention form's customers: a job made in the cellar needs them.
      {
        key: copyKeys.customersForm,
        fetch: () => this._api.getCustomers(),
        readable: readableCopy.objects,
      },
    ]);
    let left = this._budget - catalogue.length;
    const jobTasks: Task[] = [];
    const customerTasks: Task[] = [];
    const customers = new Set<number>();
    for (const job of jobs) {
      if (left <= 0) break;
      const { id, status, customerId } = job;
      const detail = await needed([
        {
          key: copyKeys.intervention(id),
          fetch: () => this._api.getIntervention(id),
          agrees: status === undefined ? undefined : (copy) => isJsonObject(copy) && copy.status === status,
          readable: readableCopy.intervention,
        },
      ]);
      const lists =
        customerId === undefined || customers.has(customerId)
          ? []
          : await needed([
              {
                key: copyKeys.machines(customerId),
                fetch: () => this._api.getCustomerMachines(customerId),
              },
              {
                key: copyKeys.draftSystems(customerId),
                fetch: () => this._api.getCustomerDraftSystems(customerId),
                readable: readableCopy.objects,
              },
            ]);
      if (detail.length + lists.length > left) continue;
      left -= detail.length + lists.length;
      jobTasks.push(...detail);
      customerTasks.push(...lists);
      if (customerId !== undefined) customers.add(customerId);
    }
    return [...jobTasks, ...customerTasks, ...catalogue];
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
        // Behind the screens' own requests and drawing, and behind his fingers.
        await quiet.settled();
        const task = tasks.shift();
        if (!task || stopped) return;
        // A new session must not receive the previous technician's replies.
        if (database.owner !== owner) {
          stopped = true;
          return;
        }
        try {
          // A screen may have read it meanwhile.
          if (await this._fresh(database, task)) continue;
          await quiet.settled();
          if (stopped) return;
          const data = await task.fetch();
          // A reply the screen could not read would push out the copy it can read.
          if (!(task.readable ?? (() => true))(data)) continue;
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
}
