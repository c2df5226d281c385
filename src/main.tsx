// Start-up: the platform's preferences and push service, the background handler, then the app.
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my-app.tsx';
import { settings } from './app/settings.ts';
import { setPreferences } from './platform/preferences.ts';
import { DevicePreferences, WebPreferences } from './platform/preferences-device.ts';
import { DevicePushMessaging } from './platform/push-device.ts';
import { setPushMessaging } from './platform/push-messaging.ts';
import { WebPushMessaging } from './platform/push-web.ts';
import { backgroundMessageHandler } from './services/notification-service.ts';

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const native = Capacitor.isNativePlatform();
  setPreferences(native ? new DevicePreferences() : new WebPreferences());
  const messaging = native
    ? new DevicePushMessaging()
    : new WebPushMessaging({ apiBaseUrl: settings.apiBaseUrl });
  setPushMessaging(messaging);
  await messaging.initialize();
  messaging.setBackgroundMessageHandler((message) => backgroundMessageHandler(message, messaging));
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(<MyApp />);
}

void main();
