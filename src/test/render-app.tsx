// Renders the whole app in the browser with its stores, an in-memory preferences store and a
// push service under the test's control.
import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import type { ReactElement } from 'react';
import { expect } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppStores, MyApp, ROUTES } from '../app/my-app.tsx';
import { type Navigator, type RouteTable, useNavigator } from '../platform/navigator.tsx';
import { MemoryPreferences, setPreferences } from '../platform/preferences.ts';
import { setPushMessaging } from '../platform/push-messaging.ts';
import { FakePushMessaging } from './fake-push.ts';

setupIonicReact({ mode: 'md', animated: false });

export interface RenderAppOptions {
  root?: () => ReactElement;
  routes?: RouteTable;
  token?: string;
  /** With a token, whether the technician is signed in (his session read with GET /user); yes unless told. */
  signedIn?: boolean;
  exitApp?: () => void;
  /** The push service the app gets; a fresh fake unless given. */
  push?: FakePushMessaging;
}

const rendered: AppStores[] = [];

/** The outboxes of the apps rendered so far stop sending: a later test's changes are not theirs. */
export function disposeRenderedApps(): void {
  for (const stores of rendered.splice(0)) if (stores.isReady) stores.interventions.outbox.dispose();
}

export async function renderApp(options: RenderAppOptions = {}) {
  const prefs = new MemoryPreferences();
  if (options.token) {
    await prefs.set('auth_token', options.token);
    await prefs.set('tenant_id', '1');
  }
  setPreferences(prefs);
  const push = options.push ?? new FakePushMessaging();
  setPushMessaging(push);
  const stores = new AppStores();
  rendered.push(stores);
  await stores.whenReady();
  // A screen after login runs in his session: the device's database and the outbox are his.
  if (options.token && options.signedIn !== false) await stores.auth.loadUser();
  const screen = await render(
    <MyApp stores={stores} root={options.root} routes={options.routes ?? ROUTES} exitApp={options.exitApp} />,
  );
  return { screen, stores, prefs, push };
}

function Opener({ onNavigator }: { onNavigator: (navigator: Navigator) => void }) {
  onNavigator(useNavigator());
  return (
    <IonPage>
      <IonContent>
        <p>Schermata precedente</p>
      </IonContent>
    </IonPage>
  );
}

/**
 * Renders the app on a blank root and pushes `screen` on it, as the screen that opens it would;
 * `result` is what the screen pops with.
 */
export async function renderPushed<T>(
  screen: () => ReactElement,
  options: Omit<RenderAppOptions, 'root'> = {},
) {
  let navigator: Navigator | undefined;
  const app = await renderApp({
    ...options,
    root: () => (
      <Opener
        onNavigator={(found) => {
          navigator = found;
        }}
      />
    ),
  });
  await expect.poll(() => navigator).toBeDefined();
  const opener = navigator as Navigator;
  const result = opener.push<T>(screen);
  return { ...app, navigator: opener, result };
}
