// Tells the technician once that the backend ended his session, and takes him to the login on
// top of the screens he was on, so that nothing he typed there is lost: signing in again as the
// same technician brings him back to them.
import { useEffect } from 'react';
import { useNavigator } from '../platform/navigator.tsx';
import { LoginScreen } from '../screens/auth/login-screen.tsx';
import { useStore, useStores } from './stores.tsx';

export const SESSION_EXPIRED_TEXT = 'Sessione scaduta. Accedi di nuovo.';

export function SessionExpiredNotice() {
  const { auth } = useStores();
  const { sessionExpired } = useStore(auth);
  const navigator = useNavigator();

  useEffect(() => {
    if (!sessionExpired) return;
    void (async () => {
      // The dialog component loads only when needed: it is not part of the first screen.
      const { showDialog } = await import('../platform/dialogs.ts');
      const answer = await showDialog({
        title: SESSION_EXPIRED_TEXT,
        buttons: [{ text: 'Accedi', value: true }],
        dismissible: false,
      });
      if (!answer) {
        auth.dismissSessionExpired();
        return;
      }
      await auth.endExpiredSession();
      // A root for back: his screens, and what he typed there, show again only once he signs in.
      await navigator.push(() => <LoginScreen />, { asRoot: true });
    })();
  }, [sessionExpired, auth, navigator]);

  return null;
}
