// The technician's home: the three main tabs, kept alive while the dashboard lives.
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonTabBar,
  IonTabButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { businessOutline, clipboardOutline, timeOutline } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';

const TABS = [
  { label: 'Interventi', icon: clipboardOutline },
  { label: 'Storico', icon: timeOutline },
  { label: 'Clienti', icon: businessOutline },
] as const;

export function DashboardScreen() {
  const [_currentIndex, setCurrentIndex] = useState(0);
  const bodies: ReactNode[] = [null, null, null];

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Tavrolin - Tecnico</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {bodies.map((body, index) => (
          <div
            key={TABS[index].label}
            className="dashboard-tab"
            hidden={index !== _currentIndex}
            style={{ height: '100%' }}
          >
            {body}
          </div>
        ))}
      </IonContent>
      <IonTabBar slot="bottom" selectedTab={String(_currentIndex)}>
        {TABS.map((tab, index) => (
          <IonTabButton key={tab.label} tab={String(index)} onClick={() => setCurrentIndex(index)}>
            <IonIcon icon={tab.icon} aria-hidden="true" />
            <IonLabel>{tab.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonPage>
  );
}
