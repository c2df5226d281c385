// The first screen: restores a stored session and leaves for the login or the dashboard.
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { useStores } from '../app/stores.tsx';
import { useIsMounted, useNavigator } from '../platform/navigator.tsx';
import { constructOutline } from './auth/first-screen-icons.ts';

export const SPLASH_WAIT_MS = 2000;

export function SplashScreen({ waitMs = SPLASH_WAIT_MS }: { waitMs?: number }) {
  const { auth } = useStores();
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  useEffect(() => {
    const _checkAuth = async () => {
      await new Promise((resolve) => setTimeout(resolve, waitMs));
      if (!isMounted()) return;
      await auth.loadUser();
      if (!isMounted()) return;
      await navigator.replaceNamed(auth.user ? '/dashboard' : '/login');
    };
    void _checkAuth();
  }, [auth, navigator, isMounted, waitMs]);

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
