// The session for the whole run: sign in, restore at start-up, sign out.
import { isJsonObject, wrongType } from '../models/json.ts';
import { UserModel } from '../models/user-model.ts';
import { pushMessaging } from '../platform/push-messaging.ts';
import { ApiService, messageOf, onSessionRefused } from '../services/api-service.ts';
import { Store } from './store.ts';

type AuthApi = Pick<ApiService, 'login' | 'getUser' | 'unregisterDevice' | 'clearAuth'>;

export class AuthProvider extends Store {
  private readonly _apiService: AuthApi;
  /** Run after the session ended, so that what it loaded can be forgotten. */
  private readonly _onLogout: () => void;

  user: UserModel | undefined = undefined;
  isLoading = false;
  error: string | undefined = undefined;
  /** The backend refused the signed-in technician's token: he has to sign in again. */
  sessionExpired = false;
  /** Who was signed in when the session expired, until someone signs in again. */
  private _expiredUserId: number | undefined = undefined;
  /** Whether the last login continued the expired session of the same technician. */
  private _resumed = false;

  constructor(
    apiService: AuthApi = new ApiService(),
    onLogout: () => void = () => {},
    sessionRefusals: (listener: () => void) => () => void = onSessionRefused,
  ) {
    super();
    this._apiService = apiService;
    this._onLogout = onLogout;
    sessionRefusals(() => this._sessionRefused());
  }

  /** Many calls fail together when a token expires: the technician is told once. */
  private _sessionRefused(): void {
    // Refusals of calls still under way once he chose to sign in again are not news.
    if (!this.user || this.sessionExpired || this._expiredUserId !== undefined) return;
    this.sessionExpired = true;
    this.announce();
  }

  /**
   * "Accedi" on the expiry notice: the stored credentials go, and the screens stay as they are
   * (with what he typed) until he signs in again.
   */
  async endExpiredSession(): Promise<void> {
    this._expiredUserId = this.user?.id;
    try {
      await this._apiService.clearAuth();
    } catch (error) {
      console.log(`❌ Errore rimozione credenziali: ${messageOf(error)}`);
    }
    this.sessionExpired = false;
    this.announce();
  }

  /** The notice was closed without signing in: a later refusal tells him again. */
  dismissSessionExpired(): void {
    this.sessionExpired = false;
    this.announce();
  }

  /** Once after a login: whether the same technician took his expired session up again. */
  takeResumedSession(): boolean {
    const resumed = this._resumed;
    this._resumed = false;
    return resumed;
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
      const expired = this._expiredUserId;
      this._expiredUserId = undefined;
      this._resumed = expired !== undefined && expired === this.user.id;
      this.sessionExpired = false;
      // Another technician on the expired session's screens must not see the previous one's data.
      if (expired !== undefined && !this._resumed) this._onLogout();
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
    let token: string | null = null;
    try {
      token = await pushMessaging().getToken();
    } catch {
      token = null;
    }
    if (token) {
      try {
        await this._apiService.unregisterDevice(token);
      } catch {
        // already logged by the client
      }
    }
    try {
      await this._apiService.clearAuth();
    } catch (error) {
      console.log(`❌ Errore rimozione credenziali: ${messageOf(error)}`);
    }
    this.user = undefined;
    this.error = undefined;
    this.sessionExpired = false;
    this._expiredUserId = undefined;
    this._onLogout();
    this.announce();
  }
}
