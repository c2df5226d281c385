// Who is signed in, the about dialog, and the only way to sign out.
import {
  alertCircleOutline,
  chevronForward,
  informationCircleOutline,
  logOutOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useStore, useStores } from '../../app/stores.tsx';
import { showDialog } from '../../platform/dialogs.ts';
import { useIsMounted, useNavigator } from '../../platform/navigator.tsx';
import {
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
} from '../../ui/ionic.ts';
import { ScreenHeader } from '../../ui/screen-header.tsx';
import { RefusedChangesScreen } from '../interventions/refused-changes-screen.tsx';
import { LicensesScreen } from './licenses-screen.tsx';
import './profile-screen.css';

/**
 * The name and version are the title and text of the about dialog, and the licences screen
 * receives the same two values.
 */
export const APPLICATION_NAME = 'Tavrolin Tecnico';
export const APPLICATION_VERSION = '1.0.0';

/** The first letter of the name in capitals; "?" for a user without a name. */
export function avatarLetter(name: string): string {
  // Array.from splits by code point, so a first character made of two UTF-16 units, such as an
  // emoji, stays whole where name[0] would cut it in half. An empty name gives an empty array,
  // hence undefined and "?".
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : '?';
}

export function ProfileScreen() {
  const stores = useStores();
  const { auth } = stores;
  // A function rather than a value, so the interventions store is looked up at the moment it is
  // used.
  const interventions = () => stores.interventions;
  const { user } = useStore(auth);
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  // The dialog may close without an answer, hence the optional access. The screen may also have
  // gone while the dialog was open, in which case nothing is pushed on top of whatever replaced
  // it.
  const showAbout = async () => {
    const answer = await showDialog({
      title: APPLICATION_NAME,
      message: APPLICATION_VERSION,
      buttons: [
        { text: 'View licenses', value: 'licenses' as const },
        { text: 'Close', value: 'close' as const, role: 'cancel' },
      ],
    });
    if (answer?.value === 'licenses' && isMounted()) {
      void navigator.push(() => (
        <LicensesScreen applicationName={APPLICATION_NAME} version={APPLICATION_VERSION} />
      ));
    }
  };

  // This state is for drawing: it disables the entry and shows the spinner. It is set only once
  // the user has confirmed, so while the dialog is open the ref below is what stops a second tap.
  const [_loggingOut, setLoggingOut] = useState(false);
  // From the tap on "Logout" to the login screen: a second tap opens no second dialog or logout.
  const loggingOut = useRef(false);

  // Wraps the whole exchange in the guard. A ref is used because it changes at once, while a state
  // value read here would stay the old one until the next render.
  const logout = async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    try {
      await _confirmAndLogout();
    } finally {
      // Reached after a cancel as well, so the entry can be tapped again. Once the screen is gone
      // the guard stays closed.
      if (isMounted()) loggingOut.current = false;
    }
  };

  /**
   * What logout would lose, as the database holds it (another tab may have added or sent
   * changes): those not sent, and those refused with what he typed in them.
   */
  const unsent = async (): Promise<{ waiting: number; refused: number }> => {
    try {
      const outbox = interventions().outbox;
      // The counts below come from the store's lists, so these have to be brought up to date
      // first.
      await outbox.refresh();
      // Changes still to be verified count as not sent: 1 waiting and 2 to verify are reported as
      // 3. Refused ones are counted apart because the message names them separately.
      return { waiting: outbox.waiting.length + outbox.toVerify.length, refused: outbox.refused.length };
    } catch {
      return { waiting: 0, refused: 0 };
    }
  };

  // Asks one question, never two: the warning about lost changes takes the place of the plain
  // confirmation. The mounted check is repeated after the awaits, because the screen can disappear
  // during any of them and must not then open a dialog or navigate.
  const _confirmAndLogout = async () => {
    const { waiting, refused } = await unsent();
    if (!isMounted()) return;
    if (waiting > 0 || refused > 0) {
      // Empty parts are dropped before joining. With 2 waiting and 1 refused the message reads "Ci
      // sono 2 modifiche non ancora inviate e 1 modifiche rifiutate."; with waiting 0 only the
      // second part remains and no "e" appears.
      const parts = [
        waiting > 0 ? `${waiting} modifiche non ancora inviate` : '',
        refused > 0 ? `${refused} modifiche rifiutate` : '',
      ].filter(Boolean);
      const lose = await showDialog({
        title: 'Modifiche non inviate',
        message: `Ci sono ${parts.join(' e ')}. Se esci ora andranno perse.`,
        buttons: [
          { text: 'Annulla', value: false, role: 'cancel' },
          { text: 'Esci comunque', value: true, role: 'destructive' },
        ],
      });
      // Only an explicit true goes on; "Annulla" and a dialog closed without an answer both end
      // here with the session intact.
      if (lose?.value !== true || !isMounted()) return;
      // Set before the await, so the entry is disabled and the spinner shows while the logout is
      // still running.
      setLoggingOut(true);
      await auth.logout();
      if (!isMounted()) return;
      // Resetting the stack, rather than pushing the login, leaves no signed-in screen to go back
      // to.
      await navigator.resetTo('/login');
      return;
    }
    const answer = await showDialog({
      title: 'Conferma Logout',
      message: 'Sei sicuro di voler uscire?',
      buttons: [
        { text: 'Annulla', value: false },
        { text: 'Logout', value: true },
      ],
    });
    // The same rule as for the warning: anything other than true keeps the technician signed in.
    if (answer?.value !== true || !isMounted()) return;
    setLoggingOut(true);
    await auth.logout();
    if (!isMounted()) return;
    await navigator.resetTo('/login');
  };

  // Without a user the whole list is left out, so there is no logout entry to tap in that state.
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
                {/* Shown as a chip, but only a text: nothing to tap, no button for a screen reader. */}
                <span className="profile-role">{user.role.toUpperCase()}</span>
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
              <IonItem
                button
                detail={false}
                onClick={() => void navigator.push(() => <RefusedChangesScreen />)}
              >
                <IonIcon slot="start" icon={alertCircleOutline} aria-hidden="true" />
                <IonLabel>Modifiche rifiutate</IonLabel>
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
