// The first screen: restores a stored session and leaves for the login or the dashboard.
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { FIRST_SCREEN_MARK } from '../app/marks.ts';
import { useStores } from '../app/stores.tsx';
import { useIsMounted, useNavigator } from '../platform/navigator.tsx';
import { testWait } from '../platform/test-build.ts';
import { constructOutline } from './auth/first-screen-icons.ts';

/** How long the splash shows, counted from the start of the page. */
export const SPLASH_WAIT_MS = testWait('VITE_SPLASH_WAIT_MS', 2000);
export const SPLASH_END_MARK = 'splash-end';

/** The longest the splash waits for the device's copies before opening the dashboard anyway. */
const PRIME_WAIT_MS = 1500;

let resolveShown: () => void = () => {};
const shown = new Promise<void>((resolve) => {
  resolveShown = resolve;
});
let marked = false;
function splashShown(): void {
  if (!marked) performance.mark(FIRST_SCREEN_MARK);
  marked = true;
  resolveShown();
}

/**
 * Resolves once this screen is on screen and the app has taken it over: what may wait for the
 * first screen (the preload of the later ones) waits for this. Without the page's own splash (a
 * page that starts elsewhere), once the next frame has been drawn.
 */
export function whenSplashShown(): Promise<void> {
  if (!document.getElementById('boot-splash')) {
    requestAnimationFrame(() => setTimeout(splashShown, 0));
  }
  return shown;
}

export function SplashScreen({ waitMs = SPLASH_WAIT_MS }: { waitMs?: number }) {
  const stores = useStores();
  const { auth } = stores;
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // index.html draws the same splash before any script runs. It stays on top as the cover while
  // the next screen is drawn beneath it, and goes when that screen shows.
  const [boot] = useState(() => document.getElementById('boot-splash'));

  useEffect(() => {
    let ended = false;
    let storedId: number | undefined;
    // The device's list is read once, by whichever of the two below asks first.
    let priming: Promise<void> | undefined;
    const prime = () => (priming ??= stores.primeFromDevice?.().catch(() => {}) ?? Promise.resolve());
    // The screen the check will most likely choose: the dashboard when a session is stored.
    const prepare = async (): Promise<string | null> => {
      if (!boot) return null;
      // Nothing of it may delay the splash's first frame.
      await whenSplashShown();
      const user = await auth.storedUser();
      if (ended || !isMounted()) return null;
      storedId = user?.id;
      if (!user) {
        await navigator.prepareNamed('/login');
        return '/login';
      }
      await prime();
      if (ended || !isMounted()) return null;
      // Drawn in full under the cover; it asks the backend for nothing until it is shown, after
      // the session check.
      await navigator.prepareNamed('/dashboard');
      return '/dashboard';
    };
    const preparing = prepare().catch(() => null);
    const _checkAuth = async () => {
      try {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, waitMs - performance.now())));
        if (!isMounted()) return;
        await auth.loadUser();
        if (!isMounted()) return;
        // The dashboard opens on the stored list rather than on a spinner.
        const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), PRIME_WAIT_MS));
        const prepared = await Promise.race([preparing, timeout]);
        if (auth.user && prepared !== '/dashboard') await Promise.race([prime(), timeout]);
        if (!isMounted()) return;
        ended = true;
        const route = auth.user ? '/dashboard' : '/login';
        // What the device keeps for the stored technician is shown only to him.
        if (storedId !== undefined && storedId !== auth.user?.id) stores.clearWork?.();
        const usable = prepared === route && (route === '/login' || storedId === auth.user?.id);
        // Where the start-up measurement counts from.
        performance.mark(SPLASH_END_MARK);
        const shown = usable ? navigator.showPrepared(route) : null;
        if (shown) {
          boot?.remove();
          await shown;
          return;
        }
        // The cover goes with this screen, once the next one is in place.
        await navigator.replaceNamed(route);
      } finally {
        ended = true;
      }
    };
    void _checkAuth();
  }, [auth, stores, navigator, isMounted, waitMs, boot]);

  useEffect(() => {
    if (!boot) return;
    requestAnimationFrame(() => setTimeout(splashShown, 0));
    return () => {
      boot.remove();
      splashShown();
    };
  }, [boot]);

  if (boot) {
    return (
      <IonPage>
        <IonContent className="brand-page" scrollY={false} />
      </IonPage>
    );
  }
  return (
    <IonPage>
      <IonContent className="brand-page" scrollY={false}>
        <div className="brand-center">
          <LogoIcon />
          <h1 className="brand-title">Tavrolin</h1>
          <p className="brand-subtitle">Tecnico</p>
          <IonSpinner name="circular" color="light" aria-label="Caricamento" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A white spanner in a circle. */
export function LogoIcon() {
  return (
    <div
      aria-hidden="true"
      style={{
        width: 120,
        height: 120,
        borderRadius: '50%',
        border: '4px solid #ffffff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <IonIcon aria-hidden="true" icon={constructOutline} style={{ fontSize: 64, color: '#ffffff' }} />
    </div>
  );
}
