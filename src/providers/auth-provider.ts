// The session for the whole run: sign in, restore at start-up, sign out.
import { isJsonObject, wrongType } from '../models/json.ts';
import { UserModel } from '../models/user-model.ts';
import { type LeftBehind, localDatabase } from '../platform/local-db.ts';
import { pushMessaging } from '../platform/push-messaging.ts';
import { ApiService, isNoConnection, messageOf, onSessionRefused } from '../services/api-service.ts';
import { Store } from './store.ts';

type AuthApi = Pick<
  ApiService,
  'login' | 'getUser' | 'unregisterDevice' | 'clearAuth' | 'hasToken' | 'isStoredToken'
> &
  Partial<Pick<ApiService, 'sessionFingerprint'>>;

/** The stored copy of the signed-in technician, for a start-up without a signal. */
const USER_KEY = 'user';

/**
 * The fingerprint of the token his session on the device was opened with. Every tab shares the
 * stored token: a change is sent only with a token of the session that made it.
 */
export const SESSION_KEY = 'session';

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
  /** The backend refused the signed-in technician's token: he has to sign in again. */
  sessionExpired = false;
  /** Who was signed in when the session expired, until someone signs in again. */
  private _expiredUserId: number | undefined = undefined;
  /** Whether the last login continued the expired session of the same technician. */
  private _resumed = false;

  private readonly _unregisterWaitMs: number;

  constructor(
    apiService: AuthApi = new ApiService(),
    onLogout: () => void = () => {},
    options: {
      unregisterWaitMs?: number;
      /** Where the backend's refusals of the session are heard; the API client's by default. */
      sessionRefusals?: (listener: (refusedToken: string) => void) => () => void;
    } = {},
  ) {
    super();
    this._apiService = apiService;
    this._onLogout = onLogout;
    this._unregisterWaitMs = options.unregisterWaitMs ?? UNREGISTER_WAIT_MS;
    (options.sessionRefusals ?? onSessionRefused)((token) => void this._sessionRefused(token));
  }

  /** Many calls fail together when a token expires: the technician is told once. */
  private async _sessionRefused(refusedToken: string): Promise<void> {
    // Refusals of calls still under way once he chose to sign in again are not news, nor are
    // those of a token that is not this session's.
    if (!this.user || this.sessionExpired || this._expiredUserId !== undefined) return;
    if (!(await this._apiService.isStoredToken(refusedToken).catch(() => false))) return;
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

  /**
   * Signs in. `confirmLoss` is asked, before anything of the session is opened, when the device
   * holds changes of another technician that this login would delete; false leaves them there
   * and signs nobody in.
   */
  async login(
    email: string,
    password: string,
    confirmLoss?: (left: LeftBehind) => Promise<boolean>,
  ): Promise<boolean> {
    this.isLoading = true;
    this.error = undefined;
    this.announce();
    try {
      let signedIn: UserModel | undefined;
      // The user record is read before the client stores the reply's token and tenant: a reply
      // the app cannot read leaves nothing behind.
      await this._apiService.login(email, password, (reply) => {
        const user = reply.user;
        if (user === null || user === undefined) return;
        if (!isJsonObject(user)) throw wrongType('user', 'un oggetto', user);
        signedIn = UserModel.fromJson(user);
      });
      if (signedIn === undefined) {
        this.error = 'Credenziali non valide';
        this.isLoading = false;
        this.announce();
        return false;
      }
      const left = confirmLoss
        ? await localDatabase()
            .leftBehind()
            .catch(() => null)
        : null;
      if (left && left.owner !== String(signedIn.id) && confirmLoss && !(await confirmLoss(left))) {
        // His changes stay for him; the token this login stored goes, so nothing is sent with it.
        await this._apiService.clearAuth().catch(() => {});
        this.isLoading = false;
        this.announce();
        return false;
      }
      this.user = signedIn;
      const expired = this._expiredUserId;
      this._expiredUserId = undefined;
      this._resumed = expired !== undefined && expired === this.user.id;
      this.sessionExpired = false;
      // Another technician on the expired session's screens must not see the previous one's data.
      if (expired !== undefined && !this._resumed) this._onLogout();
      await this._openLocalSession(this.user);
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
      await this._openLocalSession(this.user);
    } catch (error) {
      // Without a signal the stored session holds until the backend can say otherwise (a 401
      // still ends it): the technician works from what the device keeps.
      if (!(isNoConnection(error) && (await this._restoreOffline()))) this.error = messageOf(error);
    }
    this.announce();
  }

  private async _openLocalSession(user: UserModel): Promise<void> {
    try {
      const database = localDatabase();
      const fingerprint = (await this._apiService.sessionFingerprint?.().catch(() => null)) ?? null;
      await database.signIn(String(user.id), [
        { key: USER_KEY, data: user.toJson() },
        { key: SESSION_KEY, data: fingerprint },
      ]);
    } catch (error) {
      // The app works online without the device's copies.
      console.log(`Archivio locale non disponibile: ${messageOf(error)}`);
    }
  }

  private async _restoreOffline(): Promise<boolean> {
    const user = await this.storedUser();
    if (!user) return false;
    this.user = user;
    return true;
  }

  /**
   * The technician of the session stored on the device, as the device last knew him, with the
   * device's copies opened for him; null when no session is stored. Asks nothing of the backend.
   */
  async storedUser(): Promise<UserModel | null> {
    try {
      if (!(await this._apiService.hasToken())) return null;
      const database = localDatabase();
      const owner = await database.lastOwner();
      if (owner === null) return null;
      await database.signIn(owner);
      const copy = await database.read(USER_KEY);
      if (!copy || !isJsonObject(copy.data)) return null;
      const user = UserModel.fromJson(copy.data);
      return String(user.id) === owner ? user : null;
    } catch {
      return null;
    }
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
    try {
      await localDatabase().signOut();
    } catch (error) {
      console.log(`❌ Errore svuotamento archivio locale: ${messageOf(error)}`);
    }
    this.user = undefined;
    this.error = undefined;
    this.sessionExpired = false;
    this._expiredUserId = undefined;
    this._onLogout();
    this.announce();
  }
}
