// Stand-in of the firm's REST backend, for development and tests.
//
//   const backend = await startBackend({ port: 0, testControl: true });
//   backend.url            // "http://127.0.0.1:PORT/api", the client's base URL
//   backend.origin         // "http://127.0.0.1:PORT"
//   await backend.reset()  // back to the seed: data, sessions, devices, reports, faults
//   backend.push(deviceToken, { notification: { title, body }, data: { ... } })
//   backend.setFault({ method: 'GET', path: '/interventions', status: 500, times: 1 })
//   backend.setFault({ method: 'POST', path: '/interventions/3/items', drop: 'cut', times: 1 })
//   backend.setFault({ method: 'POST', path: '/interventions/3/items', applyAfterMs: 31_000, times: 1 })
//   backend.setFault({ method: 'GET', path: '/interventions/3', office: { intervention_id: 3, ... }, times: 1 })
//   backend.clearFaults()
//   backend.setFault({ method: 'GET', path: '/user', delayMs: 60_000, times: 1 })  // held, until
//   backend.release()      // every held request goes on now; how many there were
//   backend.officeChange({ intervention_id: 3, status: 'completed' })  // someone else's change, now
//   backend.setListing({ perPage: 5, order: 'scheduled_at' })           // how GET /interventions pages
//   backend.devicesOf('mario.rossi@tavrolin.it')   // devices registered by that technician
//   await backend.reportPdf(interventionId)        // the signed report's bytes, or null
//   backend.expireSessions('mario.rossi@tavrolin.it') // his bearer tokens stop working now
//   await backend.close()
//
// It listens on 127.0.0.1 only and starts from the seed every time. With `testControl` the same
// controls are also reachable over HTTP: POST /__test/reset, POST /__test/push,
// POST /__test/fault (a Fault), DELETE /__test/fault, POST /__test/expire-sessions {"email"},
// POST /__test/office (an OfficeChange; replies with the intervention document),
// POST /__test/release (every request a fault holds goes on now, as if its wait were over;
// replies with how many it released) and
// POST /__test/settings {"interventions_per_page", "interventions_order"}.
// reset() also clears faults and listing settings, and drops requests still held by a fault.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  type ApiContext,
  applyOfficeChange,
  DEFAULT_LISTING,
  type Device,
  type Listing,
  type OfficeChange,
  OfficeRefusal,
  type PushTicket,
  registerApi,
  type Session,
} from './api-routes.ts';
import type { JsonObject } from './documents.ts';
import { hashPassword } from './passwords.ts';
import { PushChannel, pushMessage } from './push-channel.ts';
import { buildReportOffThread, prepareReports, ReportFolder } from './report.ts';
import { buildSeed, SEED_USERS } from './seed.ts';
import type { State } from './state.ts';

export { type Listing, type OfficeChange, OfficeRefusal } from './api-routes.ts';
export { DEMO_EMAIL } from './seed.ts';
export const DEFAULT_DEMO_PASSWORD = 'tecnico123';

export interface BackendOptions {
  /** 8000 unless given; 0 picks a free port. */
  port?: number;
  host?: '127.0.0.1';
  /** Password of every seed account; 'tecnico123' unless given. */
  demoPassword?: string;
  /** Adds the /__test routes. */
  testControl?: boolean;
  /** The clock of the seed dates and of every time stamp written. */
  now?: () => Date;
  /** How long a bearer token stays valid; 12 hours unless given. */
  tokenLifetimeMs?: number;
  /** Failed logins allowed per account and per address within a minute; 10 unless given. */
  loginAttemptsPerMinute?: number;
}

export const DEFAULT_TOKEN_LIFETIME_MS = 12 * 60 * 60 * 1000;

/** A canned misbehaviour for requests under /api, applied as the request arrives. */
export interface Fault {
  /** HTTP method; any method when absent. */
  method?: string;
  /** Path under /api such as "/user", or a prefix ending in "*" such as "/interventions*". */
  path: string;
  /** Reply status; 200 when only `body` is given. Without status and body the request only waits. */
  status?: number;
  /** A text is sent as it is, anything else as JSON. */
  body?: unknown;
  /** Content type of the reply; text/plain for a text body, application/json otherwise. */
  contentType?: string;
  /**
   * Waits this long before the request is read and routed, as a slow link would. A client that
   * gives up meanwhile takes its request with it (its body is never read): see `applyAfterMs`.
   */
  delayMs?: number;
  /**
   * Reads the request, then keeps the connection open and silent this long before the request is
   * applied and answered, as a backend still working after the client's receive time-out: the
   * request is applied even when its client has gone meanwhile, and the reply is then lost.
   * Not with `status`, `body` or drop "before", which do not apply the request.
   */
  applyAfterMs?: number;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
  /**
   * Drops the connection instead of replying. "before" handles nothing (as a server out of
   * reach). "after" applies the request and drops the connection once the status line and head
   * are out, the body cut short: the browser then reports a failure and never sends it again.
   * "cut" applies the request and drops the connection before any byte of the reply: on a reused
   * connection the browser sends the request again by itself, POSTs too, so the backend gets it
   * twice and the app has to notice the duplicate (on a fresh connection it reports a failure).
   */
  drop?: 'before' | 'after' | 'cut';
  /** Someone else's change, applied as the request arrives, before the request is handled. */
  office?: OfficeChange;
}

export interface DeviceRecord {
  device_token: string;
  device_type: string | null;
  device_info: unknown;
}

export interface RunningBackend {
  url: string;
  origin: string;
  port: number;
  close(): Promise<void>;
  reset(): Promise<void>;
  push(deviceToken: string, message: { messageId?: string; notification?: unknown; data?: unknown }): void;
  setFault(fault: Fault): void;
  clearFaults(): void;
  /** Every request a fault holds goes on now, as if its wait were over; how many there were. */
  release(): number;
  devicesOf(email: string): DeviceRecord[];
  reportPdf(interventionId: number): Promise<Uint8Array | null>;
  /** Ends every session of the technician (all sessions without an e-mail), as time would. */
  expireSessions(email?: string): number;
  /** Someone else's change, applied now; the intervention's document, or an OfficeRefusal thrown. */
  officeChange(change: OfficeChange): JsonObject;
  /** How GET /interventions pages from now on; the fields not given stay. Returns the whole setting. */
  setListing(listing: Partial<Listing>): Listing;
  /**
   * Every API request that reached the stand-in, in order ("PUT /interventions/3"): what a flow
   * counts as sent, whatever the browser tried that never left the phone.
   */
  received(): string[];
}

const ALLOWED_ORIGINS = [/^https?:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/, 'capacitor://localhost'];

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const now = options.now ?? (() => new Date());
  const password = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const hashes = new Map<string, string>(
    await Promise.all(SEED_USERS.map(async (u) => [u.email, await hashPassword(password)] as const)),
  );
  const dummyPasswordHash = await hashPassword(`unused-${Math.random()}`);
  const seed = () => buildSeed(now(), (email) => hashes.get(email) ?? dummyPasswordHash);

  const releaseReports = prepareReports();
  const workDir = await mkdtemp(join(tmpdir(), 'tavrolin-backend-'));
  let state: State = seed();
  let listing: Listing = { ...DEFAULT_LISTING };
  const sessions = new Map<string, Session>();
  const loginFailures = new Map<string, number[]>();
  const pushTickets = new Map<string, PushTicket>();
  const devices = new Map<string, Device>();
  const push = new PushChannel();
  const reports = new ReportFolder(join(workDir, 'reports'), async (interventionId) => {
    const intervention = state.interventions.find((i) => i.id === interventionId);
    const signature = state.signatures.get(interventionId);
    return intervention && signature ? buildReportOffThread(state, intervention, signature) : null;
  });
  const ctx: ApiContext = {
    get state() {
      return state;
    },
    now,
    sessions,
    tokenLifetimeMs: options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS,
    loginAttemptsPerMinute: options.loginAttemptsPerMinute ?? 10,
    loginFailures,
    pushTickets,
    devices,
    push,
    reports,
    dummyPasswordHash,
    get listing() {
      return listing;
    },
  };

  let faults: Fault[] = [];
  const received: string[] = [];
  /** The fault a request met and the epoch it arrived in. */
  const faultOf = new WeakMap<FastifyRequest, { fault: Fault; epoch: number }>();
  // Bumped by reset and close: a request a fault still holds is then dropped, never applied to
  // the fresh data of the next test.
  let epoch = 0;
  const dropConnection = (request: FastifyRequest, reply: FastifyReply) => {
    reply.hijack();
    request.raw.socket.destroy();
  };
  const waits = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const wait = {
        timer: setTimeout(() => {
          waits.delete(wait);
          resolve();
        }, ms),
        done: resolve,
      };
      waits.add(wait);
    });

  const app = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024, forceCloseConnections: true });
  await app.register(cors, {
    origin: ALLOWED_ORIGINS,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-Tenant-ID'],
    // Every request carries Authorization and X-Tenant-ID, so the browser asks before each one
    // (a pre-check per URL, cached per URL). Two hours, the longest Chromium (Android's web view)
    // keeps an answer; WebKit keeps it 10 minutes whatever is sent. What is allowed here changes
    // only with a release of the backend, so a long answer costs nothing.
    maxAge: 7200,
  });

  // Clients send "Content-Type: application/json" on every request, also on POSTs without a body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (String(body).trim() === '') done(null, null);
    else jsonParser(request, String(body), done);
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    const messages: Record<number, string> = {
      400: 'Richiesta non valida: il corpo non è un JSON leggibile.',
      413: 'Richiesta troppo grande.',
      415: 'Formato della richiesta non supportato.',
    };
    if (status === 500) console.error('Errore interno:', error.stack ?? error.message);
    return reply.code(status).send({
      message: messages[status] ?? (status < 500 ? 'Richiesta non valida.' : 'Errore interno del server.'),
    });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Risorsa non trovata.' }));

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path !== '/api' && !path.startsWith('/api/')) return;
    const subPath = path.slice('/api'.length) || '/';
    if (request.method !== 'OPTIONS') received.push(`${request.method} ${subPath}`);
    const fault = faults.find(
      (f) =>
        (!f.method || f.method.toUpperCase() === request.method) &&
        (f.path.endsWith('*') ? subPath.startsWith(f.path.slice(0, -1)) : subPath === f.path),
    );
    if (!fault) return;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) faults = faults.filter((f) => f !== fault);
    }
    const started = epoch;
    faultOf.set(request, { fault, epoch: started });
    if (fault.office) {
      try {
        applyOfficeChange(ctx, fault.office);
      } catch (error) {
        const message = `Modifica dell'ufficio non applicata: ${(error as Error).message}`;
        console.error(message);
        return reply.code(500).send({ message });
      }
    }
    if (fault.delayMs) {
      await sleep(fault.delayMs);
      if (epoch !== started) return dropConnection(request, reply);
    }
    if (fault.drop === 'before') return dropConnection(request, reply);
    if (fault.drop === 'after') {
      // The request is applied; the connection drops once the reply's head is out, its body cut
      // short, so the browser cannot send the request again by itself.
      const raw = reply.raw;
      raw.end = ((chunk?: unknown) => {
        const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString() : ' ';
        raw.write(text.slice(0, 1) || ' ', () => raw.socket?.destroy());
        return raw;
      }) as typeof raw.end;
      return;
    }
    if (fault.drop === 'cut') {
      // The request is applied; its reply never leaves. Node holds the head written by writeHead
      // until the first write or end, so destroying the socket there sends no byte at all.
      const raw = reply.raw;
      raw.write = (() => {
        raw.socket?.destroy();
        return false;
      }) as typeof raw.write;
      raw.end = (() => {
        raw.socket?.destroy();
        return raw;
      }) as typeof raw.end;
      raw.flushHeaders = () => raw.socket?.destroy();
      return;
    }
    if (fault.status === undefined && fault.body === undefined) return;
    return sendFault(reply, fault);
  });

  // After the body is read and before authentication and the route: from here the request no
  // longer needs its client, so it is applied even when the client has gone meanwhile.
  app.addHook('preHandler', async (request, reply) => {
    const held = faultOf.get(request);
    if (!held?.fault.applyAfterMs) return;
    if (epoch === held.epoch) await sleep(held.fault.applyAfterMs);
    if (epoch !== held.epoch) return dropConnection(request, reply);
  });

  app.register(
    (api, _opts, done) => {
      registerApi(api, ctx);
      done();
    },
    { prefix: '/api' },
  );

  const release = () => {
    const released = waits.size;
    for (const wait of waits) {
      clearTimeout(wait.timer);
      wait.done();
    }
    waits.clear();
    return released;
  };
  // A new epoch first: what was held is dropped, never applied.
  const releaseWaits = () => {
    epoch++;
    release();
  };
  const reset = async () => {
    releaseWaits();
    received.length = 0;
    state = seed();
    listing = { ...DEFAULT_LISTING };
    sessions.clear();
    loginFailures.clear();
    pushTickets.clear();
    devices.clear();
    push.clearQueues();
    faults = [];
    await reports.clear();
  };
  const setFault = (fault: Fault) => {
    faults.push(checkedFault(fault));
  };
  const officeChange = (change: OfficeChange): JsonObject => applyOfficeChange(ctx, change);
  const setListing = (settings: Partial<Listing>): Listing => {
    const next = { ...listing };
    if (settings.perPage !== undefined) {
      if (!Number.isInteger(settings.perPage) || settings.perPage < 1 || settings.perPage > 1000)
        throw new Error('Valore non valido per la dimensione della pagina: un intero da 1 a 1000.');
      next.perPage = settings.perPage;
    }
    if (settings.order !== undefined) {
      if (settings.order !== 'newest' && settings.order !== 'scheduled_at')
        throw new Error('Valore non valido per l\'ordine: "newest" o "scheduled_at".');
      next.order = settings.order;
    }
    listing = next;
    return { ...listing };
  };
  const sendPush: RunningBackend['push'] = (deviceToken, message) =>
    push.send(deviceToken, pushMessage(message));
  const expireSessions = (email?: string): number => {
    const user =
      email === undefined ? undefined : state.users.find((u) => u.email === email.trim().toLowerCase());
    if (email !== undefined && !user) return 0;
    let ended = 0;
    for (const [key, session] of sessions) {
      if (user && session.userId !== user.id) continue;
      sessions.delete(key);
      ended++;
    }
    return ended;
  };

  if (options.testControl) {
    app.post('/__test/reset', async () => {
      await reset();
      return { message: 'Dati riportati allo stato iniziale.' };
    });
    app.post('/__test/push', async (request, reply) => {
      const body = (request.body ?? {}) as { device_token?: unknown; message?: unknown };
      if (
        typeof body.device_token !== 'string' ||
        !body.device_token ||
        !body.message ||
        typeof body.message !== 'object'
      )
        return reply.code(422).send({ message: 'Servono device_token e message.' });
      sendPush(body.device_token, body.message);
      return { message: 'Messaggio inviato.', connected: push.isConnected(body.device_token) };
    });
    app.post('/__test/fault', async (request, reply) => {
      try {
        setFault(request.body as Fault);
      } catch (error) {
        return reply.code(422).send({ message: (error as Error).message });
      }
      return { message: 'Guasto impostato.' };
    });
    app.post('/__test/release', async () => ({
      message: 'Richieste trattenute rilasciate.',
      released: release(),
    }));
    app.delete('/__test/fault', async () => {
      faults = [];
      return { message: 'Guasti rimossi.' };
    });
    app.post('/__test/office', async (request, reply) => {
      try {
        return officeChange(request.body as OfficeChange);
      } catch (error) {
        if (!(error instanceof OfficeRefusal)) throw error;
        return reply.code(error.status).send({ message: error.message, errors: error.errors });
      }
    });
    app.post('/__test/settings', async (request, reply) => {
      const body = request.body;
      const fields =
        body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
      const unknown = Object.keys(fields).filter(
        (key) => key !== 'interventions_per_page' && key !== 'interventions_order',
      );
      if (unknown.length > 0)
        return reply.code(422).send({ message: `Impostazione sconosciuta: ${unknown.join(', ')}.` });
      try {
        const now = setListing({
          perPage: fields.interventions_per_page as number | undefined,
          order: fields.interventions_order as Listing['order'] | undefined,
        });
        return {
          message: 'Impostazioni aggiornate.',
          interventions_per_page: now.perPage,
          interventions_order: now.order,
        };
      } catch (error) {
        return reply.code(422).send({ message: (error as Error).message });
      }
    });
    app.post('/__test/expire-sessions', async (request, reply) => {
      const body = (request.body ?? {}) as { email?: unknown };
      if (body.email !== undefined && typeof body.email !== 'string')
        return reply.code(422).send({ message: 'email deve essere un testo.' });
      return { message: 'Sessioni scadute.', expired: expireSessions(body.email) };
    });
  }

  await app.listen({ port: options.port ?? 8000, host: options.host ?? '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}/api`,
    origin,
    port,
    reset,
    push: sendPush,
    setFault,
    clearFaults: () => {
      faults = [];
    },
    release,
    devicesOf: (email) => {
      const user = state.users.find((u) => u.email === email.trim().toLowerCase());
      return [...devices]
        .filter(([, d]) => user && d.userId === user.id)
        .map(([token, d]) => ({ device_token: token, device_type: d.deviceType, device_info: d.deviceInfo }));
    },
    reportPdf: (interventionId) => reports.get(interventionId),
    received: () => [...received],
    expireSessions,
    officeChange,
    setListing,
    close: async () => {
      releaseWaits();
      push.closeAll();
      await app.close();
      await releaseReports();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}

function checkedFault(input: unknown): Fault {
  if (!input || typeof input !== 'object') throw new Error('Guasto non valido.');
  const f = input as Record<string, unknown>;
  if (f.drop !== undefined && f.drop !== 'before' && f.drop !== 'after' && f.drop !== 'cut')
    throw new Error('Valore non valido per drop: "before", "after" o "cut".');
  if (
    f.office !== undefined &&
    (!f.office || typeof f.office !== 'object' || Array.isArray(f.office) || !('intervention_id' in f.office))
  )
    throw new Error("Valore non valido per office: una modifica con l'intervention_id.");
  if (typeof f.path !== 'string' || !f.path.startsWith('/'))
    throw new Error('Il guasto richiede un path che inizi con "/".');
  const optionalNumber = (key: string, min: number, max: number) => {
    const value = f[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
      throw new Error(`Valore non valido per ${key}.`);
    return value;
  };
  const applyAfterMs = optionalNumber('applyAfterMs', 0, 600_000);
  if (applyAfterMs && (f.status != null || f.body != null || f.drop === 'before'))
    throw new Error('applyAfterMs applica la richiesta: non si combina con status, body o drop "before".');
  return {
    method: typeof f.method === 'string' && f.method ? f.method.toUpperCase() : undefined,
    path: f.path,
    status: optionalNumber('status', 100, 599),
    body: f.body ?? undefined,
    contentType: typeof f.contentType === 'string' ? f.contentType : undefined,
    delayMs: optionalNumber('delayMs', 0, 600_000),
    applyAfterMs,
    times: optionalNumber('times', 1, 1_000_000),
    drop: f.drop === 'before' || f.drop === 'after' || f.drop === 'cut' ? f.drop : undefined,
    office: f.office === undefined ? undefined : (structuredClone(f.office) as OfficeChange),
  };
}

function sendFault(reply: FastifyReply, fault: Fault): FastifyReply {
  reply.code(fault.status ?? 200);
  if (fault.body === undefined) return reply.send();
  if (typeof fault.body === 'string')
    return reply.type(fault.contentType ?? 'text/plain; charset=utf-8').send(fault.body);
  return reply.type(fault.contentType ?? 'application/json; charset=utf-8').send(JSON.stringify(fault.body));
}
