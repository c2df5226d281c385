// Stand-in of the firm's REST backend, for development and tests.
//
//   const backend = await startBackend({ port: 0, testControl: true });
//   backend.url            // "http://127.0.0.1:PORT/api", the client's base URL
//   backend.origin         // "http://127.0.0.1:PORT"
//   await backend.reset()  // back to the seed: data, sessions, devices, reports, faults
//   backend.push(deviceToken, { notification: { title, body }, data: { ... } })
//   backend.setFault({ method: 'GET', path: '/interventions', status: 500, times: 1 })
//   backend.clearFaults()
//   backend.devicesOf('mario.rossi@tavrolin.it')   // devices registered by that technician
//   await backend.reportPdf(interventionId)        // the signed report's bytes, or null
//   backend.expireSessions('mario.rossi@tavrolin.it') // his bearer tokens stop working now
//   await backend.close()
//
// It listens on 127.0.0.1 only and starts from the seed every time. With `testControl` the same
// controls are also reachable over HTTP: POST /__test/reset, POST /__test/push,
// POST /__test/fault, DELETE /__test/fault, POST /__test/expire-sessions {"email"}.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyReply } from 'fastify';
import { type ApiContext, type Device, type PushTicket, registerApi, type Session } from './api-routes.ts';
import { hashPassword } from './passwords.ts';
import { PushChannel, pushMessage } from './push-channel.ts';
import { buildReportOffThread, prepareReports, ReportFolder } from './report.ts';
import { buildSeed, SEED_USERS } from './seed.ts';
import type { State } from './state.ts';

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

/** A canned misbehaviour for requests under /api, applied before routing. */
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
  delayMs?: number;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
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
  devicesOf(email: string): DeviceRecord[];
  reportPdf(interventionId: number): Promise<Uint8Array | null>;
  /** Ends every session of the technician (all sessions without an e-mail), as time would. */
  expireSessions(email?: string): number;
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

  prepareReports();
  const workDir = await mkdtemp(join(tmpdir(), 'tavrolin-backend-'));
  let state: State = seed();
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
  };

  let faults: Fault[] = [];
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
    maxAge: 600,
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
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.status === undefined && fault.body === undefined) return;
    return sendFault(reply, fault);
  });

  app.register(
    (api, _opts, done) => {
      registerApi(api, ctx);
      done();
    },
    { prefix: '/api' },
  );

  const reset = async () => {
    state = seed();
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
    app.delete('/__test/fault', async () => {
      faults = [];
      return { message: 'Guasti rimossi.' };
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
    devicesOf: (email) => {
      const user = state.users.find((u) => u.email === email.trim().toLowerCase());
      return [...devices]
        .filter(([, d]) => user && d.userId === user.id)
        .map(([token, d]) => ({ device_token: token, device_type: d.deviceType, device_info: d.deviceInfo }));
    },
    reportPdf: (interventionId) => reports.get(interventionId),
    expireSessions,
    close: async () => {
      for (const wait of waits) {
        clearTimeout(wait.timer);
        wait.done();
      }
      waits.clear();
      push.closeAll();
      await app.close();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}

function checkedFault(input: unknown): Fault {
  if (!input || typeof input !== 'object') throw new Error('Guasto non valido.');
  const f = input as Record<string, unknown>;
  if (typeof f.path !== 'string' || !f.path.startsWith('/'))
    throw new Error('Il guasto richiede un path che inizi con "/".');
  const optionalNumber = (key: string, min: number, max: number) => {
    const value = f[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
      throw new Error(`Valore non valido per ${key}.`);
    return value;
  };
  return {
    method: typeof f.method === 'string' && f.method ? f.method.toUpperCase() : undefined,
    path: f.path,
    status: optionalNumber('status', 100, 599),
    body: f.body ?? undefined,
    contentType: typeof f.contentType === 'string' ? f.contentType : undefined,
    delayMs: optionalNumber('delayMs', 0, 600_000),
    times: optionalNumber('times', 1, 1_000_000),
  };
}

function sendFault(reply: FastifyReply, fault: Fault): FastifyReply {
  reply.code(fault.status ?? 200);
  if (fault.body === undefined) return reply.send();
  if (typeof fault.body === 'string')
    return reply.type(fault.contentType ?? 'text/plain; charset=utf-8').send(fault.body);
  return reply.type(fault.contentType ?? 'application/json; charset=utf-8').send(JSON.stringify(fault.body));
}
