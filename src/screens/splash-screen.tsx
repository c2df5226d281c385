// The first screen: restores a stored session and leaves for the login or the dashboard.
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { FIRST_SCREEN_MARK } from '../app/marks.ts';
import { useStores } from '../app/stores.tsx';
import { useIsMounted, useNavigator } from '../platform/navigator.tsx';
import { constructOutline } from './auth/first-screen-icons.ts';

/** How long the splash shows, counted from the start of the page. */
export const SPLASH_WAIT_MS = 2000;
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
 * Resolves once this screen is on screen, drawn by the app: what may wait for the first screen
 * (the preload of the later ones) waits for this. Without the page's own splash (a page that
 * starts elsewhere), once the next frame has been drawn.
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
  // index.html draws the same splash before any script runs; this screen takes it over.
  const [boot] = useState(() => document.getElementById('boot-splash'));
  const content = useRef<HTMLIonContentElement>(null);
  const holder = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const _checkAuth = async () => {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, waitMs - performance.now())));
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

  useEffect(() => {
    if (!boot) return;
    let done = false;
    void (async () => {
      // Once Ionic has drawn this page's background (its shadow content), and a frame more.
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      for (let i = 0; i < 120 && !done && !content.current?.shadowRoot?.childElementCount; i++) await frame();
      await frame();
      if (done || !holder.current) return;
      adopt(boot, holder.current);
      requestAnimationFrame(() => setTimeout(splashShown, 0));
    })();
    return () => {
      done = true;
      boot.remove();
      splashShown();
    };
  }, [boot]);

  if (boot) {
    return (
      <IonPage>
        <IonContent ref={content} className="brand-page" scrollY={false}>
          <div ref={holder} style={{ height: '100%' }} />
        </IonContent>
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

/**
 * Moves the content of the page's own splash into this screen and drops its cover, in one frame;
 * the spinner goes on from where it was.
 */
function adopt(boot: HTMLElement, holder: HTMLElement): void {
  const centre = boot.firstElementChild;
  if (!centre) {
    boot.remove();
    return;
  }
  const times = centre.getAnimations({ subtree: true }).map((animation) => animation.currentTime);
  holder.append(centre);
  boot.remove();
  centre.getAnimations({ subtree: true }).forEach((animation, i) => {
    if (times[i] !== undefined) animation.currentTime = times[i];
  });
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
