// The root view: the stores, the theme and the named routes, starting on the splash screen.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { IonApp, IonNav } from '@ionic/react';
import { lazy, type ReactElement, Suspense, useEffect, useMemo, useState } from 'react';
import { Navigator, NavigatorProvider, type RouteTable } from '../platform/navigator.tsx';
import { AuthProvider } from '../providers/auth-provider.ts';
import { InterventionProvider } from '../providers/intervention-provider.ts';
import { NotificationProvider } from '../providers/notification-provider.ts';
import { LoginScreen } from '../screens/auth/login-screen.tsx';
import { SplashScreen } from '../screens/splash-screen.tsx';
import { type Stores, StoresProvider } from './stores.tsx';

// Only the splash and login screens come with the first load; the rest arrives while they show.
const DashboardScreen = lazy(() =>
  import('../screens/home/dashboard-screen.tsx').then((module) => ({ default: module.DashboardScreen })),
);

export const ROUTES: RouteTable = {
  '/login': () => <LoginScreen />,
  '/dashboard': () => (
    <Suspense fallback={null}>
      <DashboardScreen />
    </Suspense>
  ),
};

/** Starts loading the screens after the first one, so they are ready when needed. */
export function preloadScreens(): void {
  // A failed preload is not an error: the route loads the screen again when it is shown.
  import('../screens/home/dashboard-screen.tsx').catch(() => {});
}

export function createStores(): Stores {
  const interventions = new InterventionProvider();
  const notifications = new NotificationProvider();
  // A later session on the same phone must never show the previous technician's data.
  const auth = new AuthProvider(undefined, () => {
    interventions.clear();
    notifications.clear();
  });
  return { auth, interventions, notifications };
}

let appStores: Stores | null = null;

/** Created on first use and kept for the whole run. */
function sharedStores(): Stores {
  appStores ??= createStores();
  return appStores;
}

export interface MyAppProps {
  stores?: Stores;
  routes?: RouteTable;
  /** The first screen; the splash screen unless a test starts elsewhere. */
  root?: () => ReactElement;
  exitApp?: () => void;
}

export function MyApp({ stores, routes = ROUTES, root = () => <SplashScreen />, exitApp }: MyAppProps) {
  const [navigator] = useState(() => new Navigator(routes, exitApp));
  const value = useMemo(() => stores ?? sharedStores(), [stores]);

  useEffect(() => navigator.listen(), [navigator]);
  useEffect(() => preloadScreens(), []);

  return (
    <StoresProvider value={value}>
      <NavigatorProvider value={navigator}>
        <IonApp>
          <IonNav
            ref={(element) => {
              navigator.attach(element);
            }}
            root={root}
            swipeGesture={false}
          />
        </IonApp>
      </NavigatorProvider>
    </StoresProvider>
  );
}
