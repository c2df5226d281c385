// The one REST client of the backend. Every owner makes its own instance; all of them share the
// token and tenant in the preferences store, which each request reads again.
import { settings } from '../app/settings.ts';
import { describeJson, isJsonObject, type Json, JsonFormatError, type JsonObject } from '../models/json.ts';
import { type Preferences, preferences } from '../platform/preferences.ts';
import { HttpClient, HttpError, type HttpReply, type HttpRequest } from './http-client.ts';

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

/** What every operation fails with: a message ready to show to the technician. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }

  override toString(): string {
    return this.message;
  }
}

export interface ApiServiceOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  preferences?: Preferences;
}

export class ApiService {
  private readonly _httpClient: HttpClient;
  private readonly _preferences: Preferences;
  private _token: string | null = null;
  private _tenantId: string | null = null;

  constructor(options: ApiServiceOptions = {}) {
    this._preferences = options.preferences ?? preferences();
    this._httpClient = new HttpClient({
      baseUrl: options.baseUrl ?? settings.apiBaseUrl,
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

  async clearAuth(): Promise<void> {
    await this.clearToken();
    await this.clearTenantId();
  }

  async login(email: string, password: string): Promise<JsonObject> {
    return this._call(async () => {
      const reply = await this._httpClient.send('POST', '/auth/login', { body: { email, password } });
      if (reply.status !== 200) throw new OperationError('Login fallito');
      if (!isJsonObject(reply.body)) throw new OperationError('Risposta login non valida');
      const body = reply.body;
      if (body.token !== null && body.token !== undefined) await this.setToken(jsonText(body.token));
      const user = body.user;
      if (isJsonObject(user) && user.tenant_id !== null && user.tenant_id !== undefined) {
        await this.setTenantId(jsonText(user.tenant_id));
      }
      return { ...body };
    });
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

  /** Runs one endpoint operation under the catch-all: callers see a result or a ready message. */
  protected async _call<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw new ApiError(this._handleError(error));
    }
  }

  private async _loadAuthContext(): Promise<void> {
    this._token = await this._preferences.get(TOKEN_KEY);
    this._tenantId = await this._preferences.get(TENANT_KEY);
  }

  private async _decorate(request: HttpRequest): Promise<void> {
    await this._loadAuthContext();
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
        return `Errore di connessione: ${error.description || 'Impossibile raggiungere il server'}`;
    }
  }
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
