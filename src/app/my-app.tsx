// The root view: the stores, the theme and the named routes, starting on the splash screen.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme.css';
import { IonApp, IonButton, IonContent, IonNav, IonPage } from '@ionic/react';
import { lazy, type ReactElement, Suspense, use, useCallback, useEffect, useMemo, useState } from 'react';
import { afterPaint } from '../platform/after-paint.ts';
import { connectivity } from '../platform/connectivity.ts';
import { localDatabase } from '../platform/local-db.ts';
import { Navigator, NavigatorProvider, type RouteTable } from '../platform/navigator.tsx';
import { watchOverlayRoles } from '../platform/overlay-roles.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import type { InterventionProvider } from '../providers/intervention-provider.ts';
import type { NotificationProvider } from '../providers/notification-provider.ts';
import { LoginScreen } from '../screens/auth/login-screen.tsx';
import { SplashScreen, whenSplashShown } from '../screens/splash-screen.tsx';
import { ApiService } from '../services/api-service.ts';
import { RenderGuard } from '../ui/render-guard.tsx';
import { SessionExpiredNotice } from './session-expired-notice.tsx';
import { type Stores, StoresProvider, useStores } from './stores.tsx';
import type { WorkStores } from './work-stores.ts';

// Only the splash and login screens come with the first load; the rest arrives while they show.
type DashboardModule = typeof import('../screens/home/dashboard-screen.tsx');
let dashboardModule: DashboardModule | null = null;
let dashboardImport: Promise<DashboardModule> | null = null;
function importDashboard(): Promise<DashboardModule> {
  dashboardImport ??= import('../screens/home/dashboard-screen.tsx').then((module) => {
    dashboardModule = module;
    return module;
  });
  // Tried again on the next use when it could not be loaded.
  dashboardImport.catch(() => {
    dashboardImport = null;
  });
  return dashboardImport;
}
const LazyDashboardScreen = lazy(() =>
  importDashboard().then((module) => ({ default: module.DashboardScreen })),
);

/** Shows its content once the stores of the work after login are loaded. */
function WhenStoresReady({ children }: { children: ReactElement }) {
  use((useStores() as AppStores).whenReady());
  return children;
}

/**
 * The dashboard, drawn in the same frame when its code and stores are loaded already (a screen
 * that suspends is revealed only after a pause), otherwise once they are.
 */
function DashboardRoute() {
  const stores = useStores() as AppStores;
  const [ready] = useState(() => dashboardModule !== null && stores.isReady);
  if (ready && dashboardModule) return <dashboardModule.DashboardScreen />;
  return (
    <Suspense fallback={null}>
      <WhenStoresReady>
        <LazyDashboardScreen />
      </WhenStoresReady>
    </Suspense>
  );
}

function LoginRoute() {
  const stores = useStores() as AppStores;
  const whenDashboardLoaded = useCallback(
    () => Promise.all([importDashboard(), stores.whenReady()]),
    [stores],
  );
  return <LoginScreen whenDashboardLoaded={whenDashboardLoaded} />;
}

/** What shows when the screens after login could not be loaded (no network on first use). */
function LoadFailed() {
  return (
    <IonPage>
      <IonContent>
        <div style={{ padding: 24, textAlign: 'center', marginTop: '30vh' }}>
          <p>Impossibile caricare l'applicazione. Verifica la connessione.</p>
          <IonButton onClick={() => window.location.reload()}>Riprova</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

export const ROUTES: RouteTable = {
  '/login': () => <LoginRoute />,
  '/dashboard': () => (
    <RenderGuard fallback={() => <LoadFailed />} resetKey={0}>
      <DashboardRoute />
    </RenderGuard>
  ),
};

/** Starts loading the screens after the first one, so they are ready when needed. */
function preloadScreens(stores: AppStores, navigator: Navigator): void {
  // A failed preload is not an error: the route loads the screen again when it is shown.
  importDashboard()
    .then((module) => module.loadAhead())
    .catch(() => {});
  stores.whenReady().catch(() => {});
  // Opened while he types, not after "Accedi"; a failure is met again at the sign-in.
  localDatabase()
    .prepare()
    .catch(() => {});
  import('../platform/nav-transition.ts')
    .then((module) => navigator.setTransition(module.mdTransitionAnimation))
    .catch(() => {});
}

/**
 * Runs `task` once the first screen is on screen and the page has nothing else to do, so that
 * preloading never delays it; returns a cancel.
 */
function afterSplashWhenIdle(task: () => void): () => void {
  let cancelled = false;
  let cancel = () => {};
  void whenSplashShown().then(() => {
    if (!cancelled) cancel = afterPaint('background', task);
  });
  return () => {
    cancelled = true;
    cancel();
  };
}

/**
 * The three stores, each created once for the whole run. The session store comes with the first
 * screen; the other two are created on first use, when the screens after login load.
 */
export class AppStores implements Stores {
  readonly auth: AuthProvider;
  private _work: WorkStores | null = null;
  private _ready: Promise<void> | null = null;
  private _clears = 0;

  constructor() {
    // A later session on the same phone must never show the previous technician's data.
    this.auth = new AuthProvider(undefined, () => this.clearWork());
  }

  /** Forgets what the work stores hold, and what a read from the device still under way brings. */
  clearWork(): void {
    this._clears++;
    this._work?.interventions.clear();
    this._work?.notifications.clear();
  }

  /** Whether the stores of the work after login are loaded. */
  get isReady(): boolean {
    return this._work !== null;
  }

  whenReady(): Promise<void> {
    this._ready ??= import('./work-stores.ts').then((module) => {
      this._work ??= module.createWorkStores(this.auth);
    });
    // Tried again on the next use when the module could not be loaded.
    this._ready.catch(() => {
      this._ready = null;
    });
    return this._ready;
  }

  /** The dashboard's code, its stores and the device's list, read while the splash still shows. */
  async primeFromDevice(): Promise<void> {
    const code = importDashboard();
    const clears = this._clears;
    await this.whenReady();
    if (clears !== this._clears) return;
    await Promise.all([this.interventions.primeFromDevice(), code]);
  }

  get interventions(): InterventionProvider {
    return this._loaded().interventions;
  }

  get notifications(): NotificationProvider {
    return this._loaded().notifications;
  }

  private _loaded(): WorkStores {
    if (!this._work) throw new Error('Stores read before they were loaded');
    return this._work;
  }
}

let appStores: AppStores | null = null;

/** Created on first use and kept for the whole run. */
function sharedStores(): AppStores {
  if (!appStores) {
    appStores = new AppStores();
    // Without a signal, the backend is asked now and then with the session check the app already
    // makes at start-up, so that a phone that never says "online" again still finds the signal.
    const probe = new ApiService();
    connectivity().setProbe(() => probe.getUser());
  }
  return appStores;
}

export interface MyAppProps {
  stores?: AppStores;
  routes?: RouteTable;
  /** The first screen; the splash screen unless a test starts elsewhere. */
  root?: () => ReactElement;
  exitApp?: () => void;
}

export function MyApp({ stores, routes = ROUTES, root = () => <SplashScreen />, exitApp }: MyAppProps) {
  const [navigator] = useState(() => new Navigator(routes, exitApp));
  const value = useMemo(() => stores ?? sharedStores(), [stores]);

  useEffect(() => navigator.listen(), [navigator]);
  useEffect(() => afterSplashWhenIdle(() => preloadScreens(value, navigator)), [value, navigator]);
  useEffect(() => watchOverlayRoles(), []);

  return (
    <StoresProvider value={value}>
      <NavigatorProvider value={navigator}>
        <IonApp>
          <SessionExpiredNotice />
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
