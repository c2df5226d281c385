// Start-up: the app renders at once over the page's own splash; the platform's preferences and
// push service load meanwhile (the browser's once the first screen shows), and whatever asks for
// them before they are ready waits for them.
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my-app.tsx';
import { settings } from './app/settings.ts';
import { registerAppWorker } from './platform/app-update.ts';
import { connectivity, watchSystemNetwork } from './platform/connectivity.ts';
import { setLocalDatabase } from './platform/local-db.ts';
import { IndexedLocalDatabase } from './platform/local-db-indexed.ts';
import type { Preferences } from './platform/preferences.ts';
import { setPreferences } from './platform/preferences.ts';
import { type PushMessaging, setPushMessaging, type Unsubscribe } from './platform/push-messaging.ts';
import { whenSplashShown } from './screens/splash-screen.tsx';
import { backgroundMessageHandler } from './services/notification-service.ts';

// Only the platform's own layers are loaded: a browser never loads the device plugins.
function platformPreferences(): Promise<Preferences> {
  return import('./platform/preferences-device.ts').then((module) =>
    Capacitor.isNativePlatform() ? new module.DevicePreferences() : new module.WebPreferences(),
  );
}

function platformMessaging(): Promise<PushMessaging> {
  // On a device at once: the plugin must hear a notification tap that started the app.
  if (Capacitor.isNativePlatform()) {
    return import('./platform/push-device.ts').then((module) => new module.DevicePushMessaging());
  }
  // The browser's push service serves only a signed-in technician (its stream opens with his
  // ticket): it comes with the stores of the work after login, once the first screen shows.
  return whenSplashShown()
    .then(() => import('./app/work-stores.ts'))
    .then((module) => new module.WebPushMessaging({ apiBaseUrl: settings.apiBaseUrl }));
}

/** The preferences store once loaded; every call waits for it. */
class LoadingPreferences implements Preferences {
  private readonly _ready: Promise<Preferences>;

  constructor(ready: Promise<Preferences>) {
    this._ready = ready;
  }

  async get(key: string): Promise<string | null> {
    return (await this._ready).get(key);
  }

  async set(key: string, value: string): Promise<void> {
    return (await this._ready).set(key, value);
  }

  async remove(key: string): Promise<void> {
    return (await this._ready).remove(key);
  }
}

/** The push service once loaded and initialised; listeners given earlier are added then. */
class LoadingPushMessaging implements PushMessaging {
  private readonly _ready: Promise<PushMessaging>;

  constructor(ready: Promise<PushMessaging>) {
    this._ready = ready;
  }

  async initialize(): Promise<void> {
    await this._ready;
  }

  async requestPermission() {
    return (await this._ready).requestPermission();
  }

  async getToken() {
    return (await this._ready).getToken();
  }

  async getInitialMessage() {
    return (await this._ready).getInitialMessage();
  }

  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    return this._later((messaging) => messaging.onTokenRefresh(handler));
  }

  onMessage(handler: Parameters<PushMessaging['onMessage']>[0]): Unsubscribe {
    return this._later((messaging) => messaging.onMessage(handler));
  }

  onMessageOpenedApp(handler: Parameters<PushMessaging['onMessageOpenedApp']>[0]): Unsubscribe {
    return this._later((messaging) => messaging.onMessageOpenedApp(handler));
  }

  setBackgroundMessageHandler(handler: Parameters<PushMessaging['setBackgroundMessageHandler']>[0]): void {
    void this._ready.then((messaging) => messaging.setBackgroundMessageHandler(handler));
  }

  private _later(subscribe: (messaging: PushMessaging) => Unsubscribe): Unsubscribe {
    let unsubscribe: Unsubscribe | undefined;
    let cancelled = false;
    void this._ready.then((messaging) => {
      if (!cancelled) unsubscribe = subscribe(messaging);
    });
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }
}

function main(): void {
  setupIonicReact({ mode: 'md' });
  // The preferences are requested at once (the splash reads the session there), but the first
  // render does not wait; nor does it wait for the push service.
  const messaging = platformMessaging().then(async (messaging) => {
    await messaging.initialize();
    messaging.setBackgroundMessageHandler((message) => backgroundMessageHandler(message, messaging));
    return messaging;
  });
  setPreferences(new LoadingPreferences(platformPreferences()));
  setPushMessaging(new LoadingPushMessaging(messaging));
  setLocalDatabase(new IndexedLocalDatabase());
  void watchSystemNetwork(connectivity(), Capacitor.isNativePlatform()).catch(() => {});
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(<MyApp />);
  // The offline copy of the build is not needed for the first screen: it waits until that shows.
  if (!Capacitor.isNativePlatform()) {
    void whenSplashShown()
      .then(() => registerAppWorker())
      .catch(() => {});
  }
}

main();
