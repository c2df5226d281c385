// Start-up: the platform's preferences and push service, the background handler, then the app.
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
import { type PushMessaging, setPushMessaging } from './platform/push-messaging.ts';
import { backgroundMessageHandler } from './services/notification-service.ts';

// Only the platform's own layers are loaded: a browser never loads the device plugins.
async function platformLayers(): Promise<{ preferences: Preferences; messaging: PushMessaging }> {
  if (Capacitor.isNativePlatform()) {
    const [{ DevicePreferences }, { DevicePushMessaging }] = await Promise.all([
      import('./platform/preferences-device.ts'),
      import('./platform/push-device.ts'),
    ]);
    return { preferences: new DevicePreferences(), messaging: new DevicePushMessaging() };
  }
  const [{ WebPreferences }, { WebPushMessaging }] = await Promise.all([
    import('./platform/preferences-device.ts'),
    import('./platform/push-web.ts'),
  ]);
  return {
    preferences: new WebPreferences(),
    messaging: new WebPushMessaging({ apiBaseUrl: settings.apiBaseUrl }),
  };
}

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const { preferences, messaging } = await platformLayers();
  setPreferences(preferences);
  setPushMessaging(messaging);
  setLocalDatabase(new IndexedLocalDatabase());
  void watchSystemNetwork(connectivity(), Capacitor.isNativePlatform()).catch(() => {});
  await messaging.initialize();
  messaging.setBackgroundMessageHandler((message) => backgroundMessageHandler(message, messaging));
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(<MyApp />);
  if (!Capacitor.isNativePlatform()) void registerAppWorker().catch(() => {});
}

void main();
