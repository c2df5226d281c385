// The top bar of a pushed screen: a back arrow that closes it with no result, the title, optional
// actions at the end, and a thin progress bar under the title while what it shows is reloaded.
import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { usePopScreen } from '../platform/navigator.tsx';
import { IonButtons, IonHeader, IonProgressBar, IonTitle, IonToolbar } from './ionic.ts';

export function ScreenHeader({
  title,
  actions,
  progress = false,
}: {
  title: ReactNode;
  actions?: ReactNode;
  progress?: boolean;
}) {
  // Only this screen: a second tap while it is already leaving must not close the one beneath.
  const pop = usePopScreen();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Indietro" onClick={() => void pop()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle size="small">{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
        {progress && <IonProgressBar type="indeterminate" aria-label="Aggiornamento in corso" />}
      </IonToolbar>
    </IonHeader>
  );
}
