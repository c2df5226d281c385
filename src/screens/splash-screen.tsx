// The first screen: restores a stored session and leaves for the login or the dashboard.
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { useStores } from '../app/stores.tsx';
import { useIsMounted, useNavigator } from '../platform/navigator.tsx';
import { constructOutline } from './auth/first-screen-icons.ts';

export const SPLASH_WAIT_MS = 2000;
export const SPLASH_END_MARK = 'splash-end';

/** The longest the splash waits for the device's copies before opening the dashboard anyway. */
const PRIME_WAIT_MS = 1500;

export function SplashScreen({ waitMs = SPLASH_WAIT_MS }: { waitMs?: number }) {
  const stores = useStores();
  const { auth } = stores;
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  useEffect(() => {
    const _checkAuth = async () => {
      await new Promise((resolve) => setTimeout(resolve, waitMs));
      if (!isMounted()) return;
      await auth.loadUser();
      if (!isMounted()) return;
      // The dashboard opens on the stored list rather than on a spinner.
      if (auth.user && stores.primeFromDevice) {
        await Promise.race([
          stores.primeFromDevice().catch(() => {}),
          new Promise((resolve) => setTimeout(resolve, PRIME_WAIT_MS)),
        ]);
        if (!isMounted()) return;
      }
      // Where the start-up measurement counts from.
      performance.mark(SPLASH_END_MARK);
      await navigator.replaceNamed(auth.user ? '/dashboard' : '/login');
    };
    void _checkAuth();
  }, [auth, stores, navigator, isMounted, waitMs]);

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
      <IonIcon icon={constructOutline} style={{ fontSize: 64, color: '#ffffff' }} />
    </div>
  );
}
