// Connects the device to the push-messaging service: permission, device token, registration with
// the backend, and re-registration whenever the service issues a new token.
import {
  cutText,
  formatDataPairs,
  type PushMessage,
  type PushMessaging,
  presence,
  pushMessaging,
  TITLE_SHOWN_CHARS,
} from '../platform/push-messaging.ts';
import { ApiService, messageOf } from './api-service.ts';

const DEVICE_TYPE = 'android';
const DEVICE_INFO = { platform: 'TargetPlatform.android' };

type DeviceApi = Pick<ApiService, 'registerDevice'>;

export class NotificationService {
  private readonly _messaging: PushMessaging;
  private readonly _newApiService: () => DeviceApi;
  private _apiService: DeviceApi;
  /** The device token last obtained or refreshed; the login screen reads it. */
  _deviceToken: string | null = null;
  _isInitialized = false;

  constructor(
    messaging: PushMessaging = pushMessaging(),
    newApiService: () => DeviceApi = () => new ApiService(),
  ) {
    this._messaging = messaging;
    this._newApiService = newApiService;
    this._apiService = newApiService();
  }

  /** Fails only when a forced registration is refused; every other failure is logged. */
  async initialize({ forceRegister = false }: { forceRegister?: boolean } = {}): Promise<void> {
    if (this._isInitialized && !forceRegister) return;
    try {
      if (!this._isInitialized) {
        const status = await this._messaging.requestPermission();
        console.log(`🔔 Stato permessi notifiche: ${status}`);
        if (status !== 'authorized' && status !== 'provisional') {
          console.log(`⚠️ Permessi notifiche negati: ${status}`);
          return;
        }
      }
      this._deviceToken = await this._messaging.getToken();
      console.log(`🔔 Token dispositivo ottenuto: ${this._deviceToken ? 'SÌ' : 'NO'}`);
      if (!this._deviceToken) {
        console.log('⚠️ Token dispositivo nullo');
      } else {
        // Not even a prefix: the token addresses this device's push messages.
        console.log(`🔔 Token: ${presence(this._deviceToken)}`);
        if (forceRegister) {
          this._apiService = this._newApiService();
          await delay(50);
        }
        console.log('🔔 Tentativo registrazione dispositivo...');
        try {
          await this._apiService.registerDevice(this._deviceToken, DEVICE_TYPE, DEVICE_INFO);
          console.log('✅ Dispositivo registrato con successo sul server');
        } catch (error) {
          const message = messageOf(error);
          console.log(`❌ Errore registrazione dispositivo: ${message}`);
          if (forceRegister) throw new RegistrationError(message);
        }
      }
      if (!this._isInitialized) this._messaging.onTokenRefresh((token) => this._onTokenRefresh(token));
      this._isInitialized = true;
      console.log('✅ Servizio notifiche inizializzato');
    } catch (error) {
      if (error instanceof RegistrationError) throw new Error(error.message);
      console.log(`❌ Errore inizializzazione notifiche: ${messageOf(error)}`);
    }
  }

  private _onTokenRefresh(token: string): void {
    console.log('🔔 Nuovo token ricevuto, aggiornamento...');
    this._deviceToken = token;
    this._apiService.registerDevice(token, DEVICE_TYPE).catch((error: unknown) => {
      console.log(`❌ Errore aggiornamento token: ${messageOf(error)}`);
    });
  }
}

class RegistrationError extends Error {}

/** Logs a message that arrived while the app was in the background; the system shows it. */
export async function backgroundMessageHandler(
  message: PushMessage,
  messaging: PushMessaging = pushMessaging(),
): Promise<void> {
  await messaging.initialize();
  const id = message.messageId;
  console.log(`🔔 Notifica in background ricevuta: ${id === null ? 'null' : cutText(id, TITLE_SHOWN_CHARS)}`);
  // Title, body and data name customers and their sites: only whether they are there reaches
  // the console.
  console.log(`🔔 Titolo: ${presenceOrNull(message.notification?.title)}`);
  console.log(`🔔 Corpo: ${presenceOrNull(message.notification?.body)}`);
  console.log(`🔔 Dati: ${formatDataPairs(message.data)}`);
}

function presenceOrNull(text: string | null | undefined): string {
  return text === null || text === undefined ? 'null' : presence(text);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
