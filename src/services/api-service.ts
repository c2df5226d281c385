// The one REST client of the backend. Every owner makes its own instance; all of them share the
// token and tenant in the preferences store, which each request reads again.
import {
  describeJson,
  isJsonObject,
  type Json,
  JsonFormatError,
  type JsonObject,
  rememberSource,
  sourceOf,
} from '../models/json.ts';
import { connectivity } from '../platform/connectivity.ts';
import { type Preferences, preferences } from '../platform/preferences.ts';
import { apiBaseUrl } from './backend-address.ts';
import { HttpClient, HttpError, type HttpReply, type HttpRequest, UNSENT } from './http-client.ts';
import type { ListLead } from './list-decode.ts';
import { WaitedHttpClient } from './waited-http-client.ts';

const TOKEN_KEY = 'auth_token';
const TENANT_KEY = 'tenant_id';

/** A failure the client raises itself; shown as "Exception: " and its message. */
export class OperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperationError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * What became of a request that failed, as far as the device can tell: `unsent` never left the
 * device; `connection` and the time-outs may or may not have reached the backend; `reply` is an
 * error status; `format` is a success status whose body could not be read (the change was applied).
 */
export type FailureKind =
  'unsent' | 'connection' | 'connectTimeout' | 'receiveTimeout' | 'other' | 'reply' | 'format';

/** What every operation fails with: a message ready to show to the technician. */
export class ApiError extends Error {
  /** What became of the request: the outbox decides from this alone whether it may send again. */
  readonly failure: FailureKind;
  /** The request never reached the server (no signal), as opposed to a refusal or a bad reply. */
  readonly noConnection: boolean;
  /** The reply's status when the backend answered with an error status. */
  readonly status: number | undefined;

  constructor(
    message: string,
    {
      noConnection = false,
      status,
      failure = status !== undefined ? 'reply' : noConnection ? 'connection' : 'other',
    }: { noConnection?: boolean; status?: number; failure?: FailureKind } = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.failure = failure;
    this.noConnection = noConnection;
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Whether a text can travel as an HTTP header value: visible ASCII only. A token or tenant that
 * cannot would make every later request fail on the phone itself, the login included.
 */
function isHeaderSafe(text: string): boolean {
  return /^[\x21-\x7e]*$/.test(text);
}

/**
 * The longest token and tenant every request may carry. Servers and proxies refuse a request
 * whose header line passes 8 KB (nginx, Apache) or whose headers together pass 16 KB (Node, load
 * balancers), before any CORS header, so the browser reports only "no connection", the login
 * included. Bearer tokens and JWTs with their claims stay well under 4096 characters, which keeps
 * "Authorization" under 4.2 KB beside the other headers; the tenant is an integer in decimal, and
 * 64 characters hold any integer and even a UUID.
 */
export const MAX_TOKEN_LENGTH = 4096;
export const MAX_TENANT_LENGTH = 64;

/** Whether a token can go out in the "Authorization" header of every request. */
function isSendableToken(token: string): boolean {
  return token.length <= MAX_TOKEN_LENGTH && isHeaderSafe(token);
}

/** Whether a tenant can go out in the "X-Tenant-ID" header of every request. */
function isSendableTenant(tenantId: string): boolean {
  return tenantId.length <= MAX_TENANT_LENGTH && isHeaderSafe(tenantId);
}

/** Told the token the backend refused. */
type SessionListener = (refusedToken: string) => void;
const sessionListeners = new Set<SessionListener>();

/**
 * Called whenever the backend answers 401 to a request other than the login: the session the
 * stored token stood for is over. Returns the way to stop listening.
 */
export function onSessionRefused(listener: SessionListener): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

/** The text to show for a failure caught by a store or screen. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether a caught failure is the lack of a connection rather than anything the server said. */
export function isNoConnection(error: unknown): boolean {
  return error instanceof ApiError && error.noConnection;
}

export interface ApiServiceOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  preferences?: Preferences;
  /** The clock behind the time stamps sent with status changes. */
  now?: () => Date;
  /**
   * Asked with the token each request is about to carry; a request it refuses is not sent. The
   * outbox sends a technician's changes only with a token of his own session.
   */
  sessionCheck?: (token: string | null) => Promise<boolean>;
  /** For the background fetch: nobody waits for its requests, and they wait for everyone else's. */
  background?: boolean;
}

export class ApiService {
  private readonly _httpClient: HttpClient;
  private readonly _preferences: Preferences;
  private readonly _now: () => Date;
  private readonly _sessionCheck: ApiServiceOptions['sessionCheck'];
  private _token: string | null = null;
  private _tenantId: string | null = null;
  /** The token the last request went out with. */
  private _sentToken: string | null = null;

  constructor(options: ApiServiceOptions = {}) {
    this._preferences = options.preferences ?? preferences();
    this._now = options.now ?? (() => new Date());
    this._sessionCheck = options.sessionCheck;
    this._httpClient = new (options.background ? HttpClient : WaitedHttpClient)({
      baseUrl: options.baseUrl ?? apiBaseUrl,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      connectTimeoutMs: options.connectTimeoutMs ?? 30_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 30_000,
      onRequest: (request) => this._decorate(request),
    });
    this._loadAuthContext().catch(() => {
      // the request hook reads the store again before every request
    });
  }

  get baseUrl(): string {
    return this._httpClient.options.baseUrl;
  }

  async setToken(token: string): Promise<void> {
    this._token = token;
    await this._preferences.set(TOKEN_KEY, token);
  }

  async setTenantId(tenantId: string): Promise<void> {
    this._tenantId = tenantId;
    await this._preferences.set(TENANT_KEY, tenantId);
  }

  async clearToken(): Promise<void> {
    this._token = null;
    await this._preferences.remove(TOKEN_KEY);
  }

  async clearTenantId(): Promise<void> {
    this._tenantId = null;
    await this._preferences.remove(TENANT_KEY);
  }

  /** Whether `token` is the session token stored now (one refused by the backend, say). */
  async isStoredToken(token: string): Promise<boolean> {
    return (await this._preferences.get(TOKEN_KEY)) === token;
  }

  /** Whether a session token is stored, for a start-up that cannot ask the backend. */
  async hasToken(): Promise<boolean> {
    const token = await this._preferences.get(TOKEN_KEY);
    // One no request can carry is no session: the next request removes it.
    return token !== null && isSendableToken(token);
  }

  async clearAuth(): Promise<void> {
    await this.clearToken();
    await this.clearTenantId();
  }

  /**
   * Signs in. `accept` reads the reply before anything of it is stored (the session store reads
   * the user record there): a failure of it is the login's failure, and nothing is stored.
   */
  async login(
    email: string,
    password: string,
    accept?: (reply: JsonObject) => void | Promise<void>,
  ): Promise<JsonObject> {
    return this._call(
      async () => {
        const reply = await this._httpClient.send('POST', '/auth/login', { body: { email, password } });
        if (reply.status !== 200) throw new OperationError('Login fallito');
        if (!isJsonObject(reply.body)) throw new OperationError('Risposta login non valida');
        const body = reply.body;
        const token = body.token !== null && body.token !== undefined ? jsonText(body.token) : null;
        const user = body.user;
        const tenantId =
          isJsonObject(user) && user.tenant_id !== null && user.tenant_id !== undefined
            ? jsonText(user.tenant_id)
            : null;
        // Checked before anything is stored: a value no request can carry would lock him out.
        if ((token !== null && !isSendableToken(token)) || (tenantId !== null && !isSendableTenant(tenantId)))
          throw new OperationError('Risposta login non valida');
        await accept?.(body);
        if (token !== null) await this.setToken(token);
        if (tenantId !== null) await this.setTenantId(tenantId);
        return { ...body };
      },
      { isLogin: true },
    );
  }

  async getUser(): Promise<JsonObject> {
    return this._call(async () => expectObject(await this._httpClient.send('GET', '/user')));
  }

  async registerDevice(
    token: string,
    deviceType: string,
    deviceInfo: JsonObject | null = null,
  ): Promise<void> {
    await this._call(() =>
      this._httpClient.send('POST', '/notifications/register-device', {
        body: { device_token: token, device_type: deviceType, device_info: deviceInfo },
      }),
    );
  }

  async unregisterDevice(token: string): Promise<void> {
    try {
      await this._httpClient.send('POST', '/notifications/unregister-device', {
        body: { device_token: token },
      });
    } catch (error) {
      console.log(`unregisterDevice: ${String(error)}`);
    }
  }

  // Notifications

  async getNotifications(): Promise<JsonObject> {
    return this._call(async () => expectObject(await this._httpClient.send('GET', '/notifications')));
  }

  async markNotificationAsRead(id: number): Promise<void> {
    await this._call(() => this._httpClient.send('POST', `/notifications/${decimal(id)}/read`));
  }

  async markAllNotificationsAsRead(): Promise<void> {
    await this._call(() => this._httpClient.send('POST', '/notifications/read-all'));
  }

  // Interventions

  /** `onLead`: the first documents of the list's views, while a long list is still decoded. */
  async getInterventions(onLead?: (lead: ListLead) => void): Promise<Json[]> {
    return this._call(async () => {
      const body = expectObject(
        await this._httpClient.send('GET', '/interventions', { query: { page: 1 } }, { onListLead: onLead }),
      );
      const data = body.data;
      if (data === undefined || data === null) return [];
      if (!Array.isArray(data)) throw mismatch('una lista in "data"', data);
      const source = sourceOf(body);
      if (source && source.field === undefined) rememberSource(data, { text: source.text, field: 'data' });
      return data;
    });
  }

  /** A fingerprint of the stored token (see `tokenFingerprint`), or null when none is stored. */
  async sessionFingerprint(): Promise<string | null> {
    const token = await this._preferences.get(TOKEN_KEY);
    return token === null ? null : tokenFingerprint(token);
  }

  /**
   * Every page of the technician's list, for the outbox's evidence that a creation took effect:
   * a backend that pages by another order can put the new job on any page.
   */
  async getAllInterventions(): Promise<Json[]> {
    return this._call(async () => {
      const rows: Json[] = [];
      const seen = new Set<Json>();
      for (let page = 1; page <= MAX_PAGES; page++) {
        const body = expectObject(await this._httpClient.send('GET', '/interventions', { query: { page } }));
        const data = body.data;
        if (data !== undefined && data !== null && !Array.isArray(data))
          throw mismatch('una lista in "data"', data);
        const fresh = (data ?? []).filter((row) => !(isJsonObject(row) && seen.has(row.id)));
        for (const row of fresh) if (isJsonObject(row)) seen.add(row.id);
        rows.push(...fresh);
        const last = typeof body.last_page === 'number' ? body.last_page : undefined;
        // Without a last page, a page that brings nothing new is the end.
        if (last !== undefined ? page >= last : fresh.length === 0) break;
      }
      return rows;
    });
  }

  async getIntervention(id: number): Promise<JsonObject> {
    return this._call(async () =>
      expectObject(await this._httpClient.send('GET', `/interventions/${decimal(id)}`)),
    );
  }

  /** The created intervention, or null when the backend confirmed the creation without a body. */
  async createIntervention(fields: JsonObject): Promise<JsonObject | null> {
    return this._call(async () =>
      unreadObject(await this._httpClient.send('POST', '/interventions', { body: fields })),
    );
  }

  async updateIntervention(id: number, fields: JsonObject): Promise<JsonObject | null> {
    return this._call(async () =>
      unreadObject(await this._httpClient.send('PUT', `/interventions/${decimal(id)}`, { body: fields })),
    );
  }

  async startIntervention(id: number, at = this._now()): Promise<JsonObject | null> {
    return this.updateIntervention(id, startFields(at));
  }

  async completeIntervention(
    id: number,
    interventionTypes?: JsonObject[] | null,
    items?: JsonObject[] | null,
    notes?: string | null,
    at = this._now(),
  ): Promise<JsonObject | null> {
    return this.updateIntervention(id, completionFields(at, interventionTypes, items, notes));
  }

  async addInterventionItem(id: number, item: JsonObject): Promise<JsonObject | null> {
    return this._call(async () =>
      unreadObject(
        await this._httpClient.send('POST', `/interventions/${decimal(id)}/items`, { body: item }),
      ),
    );
  }

  async addSparePartsToIntervention(id: number, selection: JsonObject[]): Promise<JsonObject | null> {
    return this._call(async () =>
      unreadObject(
        await this._httpClient.send('POST', `/interventions/${decimal(id)}/spare-parts`, {
          body: { spare_parts: selection },
        }),
      ),
    );
  }

  async addSparePartsToItem(id: number, itemId: number, selection: JsonObject[]): Promise<JsonObject | null> {
    return this._call(async () =>
      unreadObject(
        await this._httpClient.send(
          'POST',
          `/interventions/${decimal(id)}/items/${decimal(itemId)}/spare-parts`,
          { body: { spare_parts: selection } },
        ),
      ),
    );
  }

  async submitClientSignature(id: number, signature: string): Promise<JsonObject | null> {
    return this._call(async () =>
      unreadObject(
        await this._httpClient.send('POST', `/interventions/${decimal(id)}/client-signature`, {
          body: { signature },
        }),
      ),
    );
  }

  // Customers and catalogue: each accepts one reply envelope and reads anything else as an empty list

  async getCustomers({ perPage = 200 }: { perPage?: number } = {}): Promise<Json[]> {
    return this._call(async () => {
      const reply = await this._httpClient.send('GET', '/customers', {
        query: { per_page: decimal(perPage) },
      });
      const body = decoded(reply).body;
      if (Array.isArray(body)) return body;
      if (!isJsonObject(body) || body.data === undefined || body.data === null) return [];
      if (!Array.isArray(body.data)) throw mismatch('una lista in "data"', body.data);
      return body.data;
    });
  }

  async getCustomerMachines(customerId: number): Promise<Json[]> {
    return this._call(async () =>
      bareArray(await this._httpClient.send('GET', `/customers/${decimal(customerId)}/machines`)),
    );
  }

  async getCustomerDraftSystems(customerId: number): Promise<Json[]> {
    return this._call(async () =>
      bareArray(await this._httpClient.send('GET', `/customers/${decimal(customerId)}/draft-systems`)),
    );
  }

  async getInterventionTypes(): Promise<Json[]> {
    return this._call(async () => bareArray(await this._httpClient.send('GET', '/intervention-types')));
  }

  async getSpareParts(): Promise<Json[]> {
    return this._call(async () => {
      const body = decoded(await this._httpClient.send('GET', '/spare-parts')).body;
      if (Array.isArray(body)) return body;
      return dataArray(body);
    });
  }

  async getCustomerInterventionsHistory(
    customerId: number,
    options: { interventionTypeId?: number | null; type?: string | null } = {},
  ): Promise<Json[]> {
    const { interventionTypeId, type } = options;
    return this._call(async () => {
      const query: Record<string, string> = { per_page: '100' };
      if (type) query.type = type;
      if (interventionTypeId !== undefined && interventionTypeId !== null) {
        query.intervention_type_id = decimal(interventionTypeId);
      }
      const reply = await this._httpClient.send(
        'GET',
        `/customers/${decimal(customerId)}/interventions-history`,
        { query },
      );
      return dataArray(decoded(reply).body);
    });
  }

  /** Runs one endpoint operation under the catch-all: callers see a result or a ready message. */
  protected async _call<T>(operation: () => Promise<T>, { isLogin = false } = {}): Promise<T> {
    try {
      const result = await operation();
      connectivity().reportReply();
      return result;
    } catch (error) {
      if (!isLogin && error instanceof HttpError && error.reply?.status === 401)
        await this._announceRefusal();
      // Every outcome tells whether the server can be reached: a reply of any status says it can.
      const noConnection = error instanceof HttpError && error.kind === 'connection';
      if (noConnection) connectivity().reportNoConnection();
      else if (!(error instanceof HttpError) || error.kind === 'reply') connectivity().reportReply();
      const status = error instanceof HttpError ? error.reply?.status : undefined;
      throw new ApiError(this._handleError(error), {
        noConnection,
        status,
        failure: failureOf(error),
      });
    }
  }

  private async _loadAuthContext(): Promise<void> {
    const token = await this._preferences.get(TOKEN_KEY);
    const tenantId = await this._preferences.get(TENANT_KEY);
    // Stored by an older version or a hostile reply: unusable, so the session is over.
    if ((token !== null && !isSendableToken(token)) || (tenantId !== null && !isSendableTenant(tenantId))) {
      await this.clearAuth();
      return;
    }
    this._token = token;
    this._tenantId = tenantId;
  }

  /**
   * Only a refusal of the token stored now ends the session: a late reply to a request sent with
   * an older token (before he signed in again), or with none, says nothing about it.
   */
  private async _announceRefusal(): Promise<void> {
    const sent = this._sentToken;
    if (sent === null || sent !== (await this._preferences.get(TOKEN_KEY).catch(() => null))) return;
    for (const listener of [...sessionListeners]) listener(sent);
  }

  private async _decorate(request: HttpRequest): Promise<void> {
    await this._loadAuthContext();
    if (this._sessionCheck && !(await this._sessionCheck(this._token).catch(() => false)))
      throw new HttpError('other', { description: UNSENT });
    this._sentToken = this._token;
    if (this._token === null) delete request.headers.Authorization;
    else request.headers.Authorization = `Bearer ${this._token}`;
    request.headers['X-Tenant-ID'] = this._tenantId ? this._tenantId : '1';
  }

  _handleError(error: unknown): string {
    if (!(error instanceof HttpError)) return error instanceof Error ? error.toString() : String(error);
    const baseUrl = this.baseUrl;
    switch (error.kind) {
      case 'reply': {
        const reply = error.reply as HttpReply;
        const body = reply.body;
        if (isJsonObject(body) && body.message !== null && body.message !== undefined) {
          const message = jsonText(body.message);
          const detail = body.error === null || body.error === undefined ? '' : jsonText(body.error);
          return detail.trim() !== '' ? `${message}\n${detail}` : message;
        }
        // As the contract words it; the screens put their own "Errore: " before it as well.
        return `Errore: ${reply.status}`;
      }
      case 'connectTimeout':
        return `Timeout di connessione. Verifica che il server sia in esecuzione su ${baseUrl}`;
      case 'receiveTimeout':
        return 'Timeout di ricezione. Il server non risponde.';
      case 'connection':
        return [
          'Impossibile connettersi al server. Verifica:',
          '- Il server è in esecuzione?',
          '- Il dispositivo è sulla stessa rete WiFi?',
          `- L'URL è corretto: ${baseUrl}`,
        ].join('\n');
      default:
        return `Errore di connessione: ${connectionProblem(error.description)}`;
    }
  }
}

function failureOf(error: unknown): FailureKind {
  if (!(error instanceof HttpError)) return 'format';
  if (error.kind === 'other' && error.description === UNSENT) return 'unsent';
  return error.kind;
}

/**
 * The platform's own description of a failed connection ("Failed to fetch", a TLS code...) is
 * English and says nothing to a technician: it is told in Italian what kind of failure it was.
 */
function connectionProblem(description: string | undefined): string {
  if (!description) return 'Impossibile raggiungere il server';
  if (/cert|ssl|tls|self.signed|unable to verify/i.test(description))
    return 'certificato del server non accettato';
  if (/abort/i.test(description)) return 'richiesta interrotta';
  if (/fetch|network|load failed|socket|connection|ECONN|EAI_AGAIN|ENOTFOUND|terminated/i.test(description))
    return 'rete non raggiungibile';
  return 'Impossibile raggiungere il server';
}

/** The text form of a JSON value, as the backend's scalars are stored and shown. */
function jsonText(value: Json): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function expectObject(reply: HttpReply): JsonObject {
  if (!isJsonObject(reply.body)) {
    throw new JsonFormatError(`Risposta non valida: atteso un oggetto, trovato ${describeJson(reply.body)}`);
  }
  return reply.body;
}

function mismatch(expected: string, value: unknown): JsonFormatError {
  return new JsonFormatError(`Risposta non valida: atteso ${expected}, trovato ${describeJson(value)}`);
}

/**
 * The reply of a change whose content the callers can do without: they reload anyway. An empty
 * body is the backend saying "done" (a 204), so it must not be shown as a failure, or the
 * technician would redo a change that was already saved (or create a job twice).
 */
function unreadObject(reply: HttpReply): JsonObject | null {
  const body = reply.body;
  if (body === null || (typeof body === 'string' && body.trim() === '')) return null;
  return expectObject(reply);
}

function bareArray(reply: HttpReply): Json[] {
  const body = decoded(reply).body;
  return Array.isArray(body) ? body : [];
}

/**
 * The reply of a list, refused when it declared JSON that does not decode: the lists read any
 * other reply as empty, and a catalogue that did not decode must not look empty.
 */
function decoded(reply: HttpReply): HttpReply {
  if (reply.undecodable) throw mismatch('un documento JSON', reply.body);
  return reply;
}

/** The list under "data" of a paginated reply, or an empty one for any other reply. */
function dataArray(body: Json): Json[] {
  return isJsonObject(body) && Array.isArray(body.data) ? body.data : [];
}

// A list read page by page stops here whatever the backend says of its length.
const MAX_PAGES = 500;

/** An identifier as the backend's paths and queries take it: an integer in plain decimal. */
function decimal(id: number): string {
  if (!Number.isInteger(id)) throw new OperationError(`Identificativo non valido: ${id}`);
  return BigInt(id).toString();
}

/** The body that starts a job at `at`. */
export function startFields(at: Date, micros = 0): JsonObject {
  return { status: 'in_progress', started_at: localTimestamp(at, micros) };
}

/** The body that completes a job at `at`, with its ticks and notes. */
export function completionFields(
  at: Date,
  interventionTypes?: JsonObject[] | null,
  items?: JsonObject[] | null,
  notes?: string | null,
  micros = 0,
): JsonObject {
  const body: JsonObject = { status: 'completed', completed_at: localTimestamp(at, micros) };
  if (notes !== undefined && notes !== null) body.notes = notes;
  if (items && items.length > 0) body.items = items;
  if (interventionTypes && interventionTypes.length > 0) body.intervention_types = interventionTypes;
  return body;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * The microseconds of the moment, from the page's high-resolution clock. They make a start or a
 * completion time stamp one that only this device sent, which is how a lost reply is told apart
 * from someone else's start or completion of the same job.
 */
export function microsNow(): number {
  if (typeof performance === 'undefined') return 0;
  return Math.floor(((performance.timeOrigin + performance.now()) * 1000) % 1000);
}

/** The device's local time without zone, as the backend stores start and completion times. */
function localTimestamp(date: Date, micros: number): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micros > 0 ? `${text}${pad(micros, 3)}` : text;
}

/** A fingerprint of a token, to tell whose session a stored token is without keeping it twice. */
export async function tokenFingerprint(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
