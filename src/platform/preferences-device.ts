// The persistent preferences store of a phone and of a browser. Values are never logged.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { Preferences } from './preferences.ts';

// The bearer token is a secret: Keystore/Keychain on a phone.
const SECRET_KEYS: ReadonlySet<string> = new Set(['auth_token']);

/** On a phone: secrets in the secure store, everything else in the plain preferences. */
export class DevicePreferences implements Preferences {
  async get(key: string): Promise<string | null> {
    if (!SECRET_KEYS.has(key)) return (await CapacitorPreferences.get({ key })).value;
    try {
      // The raw-string calls: get()/set() JSON-encode and turn date-like texts into dates.
      return await SecureStorage.getItem(key);
    } catch {
      // A value restored from a backup, or whose key the system dropped, no longer decrypts:
      // the session is gone, so read it as signed out.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    if (SECRET_KEYS.has(key)) await SecureStorage.setItem(key, value);
    else await CapacitorPreferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    if (SECRET_KEYS.has(key)) await SecureStorage.removeItem(key);
    else await CapacitorPreferences.remove({ key });
  }
}

/**
 * In a browser, the plugin's web side keeps the values in localStorage; the secure store's own
 * web side would do no better, so every key goes here.
 */
export class WebPreferences implements Preferences {
  async get(key: string): Promise<string | null> {
    return (await CapacitorPreferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await CapacitorPreferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await CapacitorPreferences.remove({ key });
  }
}
