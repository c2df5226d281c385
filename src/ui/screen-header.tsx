// The top bar of a pushed screen: a back arrow that closes it with no result, the title and
// optional actions at the end.
import { IonButton, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator } from '../platform/navigator.tsx';
import { IonButtons } from './ionic.ts';

export function ScreenHeader({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Indietro" onClick={() => void navigator.pop()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle size="small">{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
