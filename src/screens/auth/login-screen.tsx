// Sign-in: the field checks, the session, and the device's push registration.
import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { settings } from '../../app/settings.ts';
import { useStore, useStores } from '../../app/stores.tsx';
import { afterPaint } from '../../platform/after-paint.ts';
import type { LeftBehind } from '../../platform/local-db.ts';
import { showMessageBar } from '../../platform/message-bar.ts';
import { useIsMounted, useNavigator } from '../../platform/navigator.tsx';
import { messageOf } from '../../services/api-service.ts';
import { NotificationService } from '../../services/notification-service.ts';
import { LogoIcon } from '../splash-screen.tsx';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from './first-screen-icons.ts';
import { LoginField } from './login-field.tsx';

const PROMPT_WAIT_MS = 2_000;

interface FieldErrors {
  email?: string;
  password?: string;
}

function validate(email: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  if (email === '') errors.email = "Inserisci l'email";
  else if (!email.includes('@')) errors.email = 'Email non valida';
  if (password === '') errors.password = 'Inserisci la password';
  return errors;
}

export interface LoginScreenProps {
  /**
   * Resolves once the dashboard's code and stores are loaded: it is then drawn ahead, hidden
   * behind this screen, so that it shows at once after the sign-in.
   */
  whenDashboardLoaded?: () => Promise<unknown>;
}

export function LoginScreen({ whenDashboardLoaded }: LoginScreenProps = {}) {
  const { auth } = useStores();
  const { isLoading } = useStore(auth);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errors, setErrors] = useState<FieldErrors>({});
  // From the tap to the dashboard, not only while the login request runs (isLoading): the device
  // set-up before it and the registration after it take time on a phone too.
  const [_signingIn, setSigningIn] = useState(false);
  const signingIn = useRef(false);
  const busy = _signingIn || isLoading;

  // While he types, once the page is idle. Not once a sign-in is under way: its own
  // waits would then be held up. Nor over the screens of an expired session, which he goes back to.
  useEffect(() => {
    if (!whenDashboardLoaded || navigator.depth !== 1) return;
    let stopped = false;
    let cancel = () => {};
    whenDashboardLoaded().then(
      () => {
        if (stopped) return;
        cancel = afterPaint('background', () => {
          // Not drawn ahead, it is drawn when it shows, as any screen.
          if (!signingIn.current && navigator.depth === 1)
            navigator.prepareNamed('/dashboard').catch(() => {});
        });
      },
      () => {},
    );
    return () => {
      stopped = true;
      cancel();
    };
  }, [whenDashboardLoaded, navigator]);

  const _handleLogin = async (event?: FormEvent) => {
    event?.preventDefault();
    // One sign-in at a time: further taps and Enter are ignored until this one has ended.
    if (signingIn.current) return;
    const found = validate(email, password);
    setErrors(found);
    if (found.email || found.password) return;
    signingIn.current = true;
    setSigningIn(true);
    try {
      await _signIn();
    } finally {
      if (isMounted()) {
        signingIn.current = false;
        setSigningIn(false);
      }
    }
  };

  /** Another technician's changes on the device would be deleted: he decides. */
  const confirmLoss = async (left: LeftBehind): Promise<boolean> => {
    // Loaded when asked: the dialog's code is not part of the first screen's.
    const { showDialog } = await import('../../platform/dialogs.ts');
    const count = left.unsent + left.refused;
    const whose = left.name ?? 'un altro tecnico';
    const answer = await showDialog({
      title: 'Modifiche non inviate',
      message: `Sul dispositivo ci sono ${count} modifiche non inviate di ${whose}. Se accedi con un altro account andranno perse.`,
      buttons: [
        { text: 'Annulla', value: false, role: 'cancel' },
        { text: 'Accedi comunque', value: true, role: 'destructive' },
      ],
    });
    return answer?.value === true;
  };

  const _signIn = async () => {
    const notificationService = new NotificationService();
    // The permission prompt may never be answered (a headless browser, a system prompt left
    // open): the sign-in waits for it this long at most, and the device registers when it is.
    await Promise.race([
      notificationService.initialize(),
      new Promise((resolve) => setTimeout(resolve, PROMPT_WAIT_MS)),
    ]);
    const ok = await auth.login(email.trim(), password, confirmLoss);
    if (!isMounted()) return;
    if (!ok) {
      // Turned back at the question about another technician's changes, there is nothing to say.
      if (auth.error !== undefined) void showMessageBar(auth.error, { color: 'red' });
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (notificationService._deviceToken === null) {
      console.log('⚠️ Token dispositivo nullo, impossibile registrare');
    } else {
      try {
        console.log('🔔 Tentativo registrazione dispositivo dopo login...');
        await notificationService.initialize({ forceRegister: true });
        console.log('✅ Registrazione dispositivo completata');
      } catch (error) {
        const message = messageOf(error);
        console.log(`❌ Errore registrazione dispositivo dopo login: ${message}`);
        if (isMounted()) {
          void showMessageBar(`Login completato, ma registrazione dispositivo fallita: ${message}`, {
            color: 'orange',
            durationMs: 3000,
          });
        }
      }
    }
    if (!isMounted()) return;
    // After an expired session this login lies over the screens he was on: the same technician
    // goes back to them, anyone else starts afresh.
    if (auth.takeResumedSession()) await navigator.pop();
    else if (navigator.depth > 1) await navigator.resetTo('/dashboard');
    else await (navigator.showPrepared('/dashboard') ?? navigator.replaceNamed('/dashboard'));
  };

  return (
    <IonPage>
      <IonContent className="brand-page">
        <div className="brand-center">
          <LogoIcon />
          <h1 className="brand-title">Tavrolin</h1>
          <p className="brand-subtitle">Accesso Tecnico</p>
          <IonCard style={{ width: '100%', maxWidth: 420, margin: 0 }}>
            <IonCardContent>
              <form onSubmit={_handleLogin} noValidate>
                <LoginField
                  label="Email"
                  icon={mailOutline}
                  // text rather than email: an email field trims what was typed, and the checks
                  // read it as typed
                  type="text"
                  inputMode="email"
                  autoCapitalize="off"
                  autoCorrect="off"
                  spellCheck={false}
                  autoComplete="email"
                  value={email}
                  onValue={setEmail}
                  error={errors.email}
                />
                <LoginField
                  label="Password"
                  icon={lockClosedOutline}
                  type={obscurePassword ? 'password' : 'text'}
                  autoComplete="current-password"
                  value={password}
                  onValue={setPassword}
                  error={errors.password}
                  trailing={
                    <IonButton
                      fill="clear"
                      aria-label={obscurePassword ? 'Mostra password' : 'Nascondi password'}
                      onClick={() => setObscurePassword((value) => !value)}
                    >
                      <IonIcon
                        aria-hidden="true"
                        slot="icon-only"
                        icon={obscurePassword ? eyeOutline : eyeOffOutline}
                      />
                    </IonButton>
                  }
                />
                <IonButton
                  expand="block"
                  type="submit"
                  disabled={busy}
                  // Always a text: a custom element keeps an aria-label that React sets to undefined.
                  aria-label={busy ? 'Accesso in corso' : 'Accedi'}
                  // Without the toolkit's shadow transition, which repaints the button in every
                  // frame for a quarter of a second just as the sign-in starts.
                  style={{ marginTop: 24, height: 48, '--transition': 'none' }}
                >
                  {busy ? <IonSpinner name="crescent" color="light" /> : 'Accedi'}
                </IonButton>
                {settings.demoAccountHint !== '' && (
                  <p style={{ color: '#707070', fontSize: 12, textAlign: 'center', marginTop: 16 }}>
                    {settings.demoAccountHint}
                  </p>
                )}
              </form>
            </IonCardContent>
          </IonCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
