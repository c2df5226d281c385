// The session for the whole run: sign in, restore at start-up, sign out.
import { isJsonObject, wrongType } from '../models/json.ts';
import { UserModel } from '../models/user-model.ts';
import { pushMessaging } from '../platform/push-messaging.ts';
import { ApiService, messageOf } from '../services/api-service.ts';
import { Store } from './store.ts';

type AuthApi = Pick<ApiService, 'login' | 'getUser' | 'unregisterDevice' | 'clearAuth'>;

// Unregistering is best effort: without a reply the technician would sit on the profile for the
// HTTP client's 30 s, so the logout goes on after this long whatever the device token or the
// backend do.
const UNREGISTER_WAIT_MS = 3_000;

export class AuthProvider extends Store {
  private readonly _apiService: AuthApi;
  /** Run after the session ended, so that what it loaded can be forgotten. */
  private readonly _onLogout: () => void;

  user: UserModel | undefined = undefined;
  isLoading = false;
  error: string | undefined = undefined;

  private readonly _unregisterWaitMs: number;

  constructor(
    apiService: AuthApi = new ApiService(),
    onLogout: () => void = () => {},
    options: { unregisterWaitMs?: number } = {},
  ) {
    super();
    this._apiService = apiService;
    this._onLogout = onLogout;
    this._unregisterWaitMs = options.unregisterWaitMs ?? UNREGISTER_WAIT_MS;
  }

  async login(email: string, password: string): Promise<boolean> {
    this.isLoading = true;
    this.error = undefined;
    this.announce();
    try {
      const reply = await this._apiService.login(email, password);
      const user = reply.user;
      if (user === null || user === undefined) {
        this.error = 'Credenziali non valide';
        this.isLoading = false;
        this.announce();
        return false;
      }
      if (!isJsonObject(user)) throw wrongType('user', 'un oggetto', user);
      this.user = UserModel.fromJson(user);
      this.isLoading = false;
      this.announce();
      return true;
    } catch (error) {
      this.error = messageOf(error);
      this.isLoading = false;
      this.announce();
      return false;
    }
  }

  async loadUser(): Promise<void> {
    try {
      this.user = UserModel.fromJson(await this._apiService.getUser());
    } catch (error) {
      this.error = messageOf(error);
    }
    this.announce();
  }

  async logout(): Promise<void> {
    let givenUp = false;
    const unregistering = (async () => {
      let token: string | null = null;
      try {
        token = await pushMessaging().getToken();
      } catch {
        token = null;
      }
      // A token that comes after the session ended is not sent: it would go out signed out, or
      // unregister the device that the next login has just registered.
      if (!token || givenUp) return;
      try {
        await this._apiService.unregisterDevice(token);
      } catch {
        // already logged by the client
      }
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = await Promise.race([
      unregistering.then(() => true),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), this._unregisterWaitMs);
      }),
    ]);
    clearTimeout(timer);
    if (!waited) {
      givenUp = true;
      console.log(`unregisterDevice: nessuna risposta entro ${this._unregisterWaitMs} ms, logout completato`);
    }
    try {
      await this._apiService.clearAuth();
    } catch (error) {
      console.log(`❌ Errore rimozione credenziali: ${messageOf(error)}`);
    }
    this.user = undefined;
    this.error = undefined;
    this._onLogout();
    this.announce();
  }
}
