// Who is signed in, the about dialog, and the only way to sign out.
import { IonCard, IonCardContent, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { chevronForward, informationCircleOutline, logOutOutline, settingsOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useStore, useStores } from '../../app/stores.tsx';
import { showDialog } from '../../platform/dialogs.ts';
import { useIsMounted, useNavigator } from '../../platform/navigator.tsx';
import { IonChip, IonItem, IonLabel, IonList } from '../../ui/ionic.ts';
import { ScreenHeader } from '../../ui/screen-header.tsx';
import { LicensesScreen } from './licenses-screen.tsx';
import './profile-screen.css';

/**
 * Shown in the about dialog and handed on to the licences screen, so both always agree. The
 * browser tests look for these exact texts.
 */
export const APPLICATION_NAME = 'Tavrolin Tecnico';
export const APPLICATION_VERSION = '1.0.0';

/** The first letter of the name in capitals; "?" for a user without a name. */
export function avatarLetter(name: string): string {
  // Array.from splits by code point, so a first character outside the basic plane stays whole;
  // indexing the string directly would give half of a surrogate pair. An empty name yields
  // undefined here.
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : '?';
}

export function ProfileScreen() {
  const { auth } = useStores();
  const { user } = useStore(auth);
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  const showAbout = async () => {
    const answer = await showDialog({
      title: APPLICATION_NAME,
      message: APPLICATION_VERSION,
      buttons: [
        { text: 'View licenses', value: 'licenses' as const },
        { text: 'Close', value: 'close' as const, role: 'cancel' },
      ],
    });
    // The dialog can also end without a button, leaving no answer, and the screen may be gone by
    // then. Only an explicit choice on a mounted screen opens the licences.
    if (answer?.value === 'licenses' && isMounted()) {
      void navigator.push(() => (
        <LicensesScreen applicationName={APPLICATION_NAME} version={APPLICATION_VERSION} />
      ));
    }
  };

  // Becomes true only after the confirmation and drives the disabled entry and its spinner. The
  // ref below already holds while the dialog is still open.
  const [_loggingOut, setLoggingOut] = useState(false);
  // From the tap on "Logout" to the login screen: a second tap opens no second dialog or logout.
  const loggingOut = useRef(false);

  const logout = async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    // The guard is released even when the dialog is cancelled or the logout throws; otherwise the
    // entry would ignore taps from then on. Once the screen has been replaced there is nothing
    // left to release.
    try {
      await _confirmAndLogout();
    } finally {
      if (isMounted()) loggingOut.current = false;
    }
  };

  // Declared after its caller, which works because logout runs only on a tap, when this constant
  // has long been assigned.
  const _confirmAndLogout = async () => {
    const answer = await showDialog({
      title: 'Conferma Logout',
      message: 'Sei sicuro di voler uscire?',
      buttons: [
        { text: 'Annulla', value: false },
        { text: 'Logout', value: true },
      ],
    });
    // Anything but a clear yes counts as no: "Annulla" gives false, and a dialog closed in another
    // way gives no true value either.
    if (answer?.value !== true || !isMounted()) return;
    setLoggingOut(true);
    await auth.logout();
    // If the screen went away during the logout, navigating from here could pull the user off
    // whatever is shown now.
    if (!isMounted()) return;
    // Resets the stack instead of pushing, so the profile of the former session cannot be reached
    // by going back from the login.
    await navigator.resetTo('/login');
  };

  // Everything, the logout entry included, depends on a loaded user; without one only the short
  // message is shown. The role is put in capitals for display, the name and the e-mail are shown
  // as stored.
  return (
    <IonPage>
      <ScreenHeader title="Profilo" />
      <IonContent>
        {!user ? (
          <div className="profile-missing">Utente non trovato</div>
        ) : (
          <div className="profile-list">
            <IonCard>
              <IonCardContent className="profile-card">
                <div className="profile-avatar" aria-hidden="true">
                  {avatarLetter(user.name)}
                </div>
                <div className="profile-name">{user.name}</div>
                <div className="profile-email">{user.email}</div>
                <IonChip className="profile-role">{user.role.toUpperCase()}</IonChip>
              </IonCardContent>
            </IonCard>
            <IonList lines="none">
              <IonItem button detail={false} onClick={() => {}}>
                <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
                <IonLabel>Impostazioni</IonLabel>
                <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
              </IonItem>
              <IonItem button detail={false} onClick={() => void showAbout()}>
                <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
                <IonLabel>Informazioni</IonLabel>
                <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
              </IonItem>
              <hr className="profile-divider" role="none" />
              <IonItem
                button
                detail={false}
                disabled={_loggingOut}
                onClick={() => void logout()}
                className="profile-logout"
              >
                <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
                <IonLabel>Logout</IonLabel>
                {_loggingOut && <IonSpinner slot="end" name="circular" aria-hidden="true" />}
              </IonItem>
            </IonList>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
