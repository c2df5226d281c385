// The technician's home: the three main tabs, kept alive while the dashboard lives, the entries to
// the notifications, the profile and a new intervention, and the reactions to push messages.
import {
  add,
  businessOutline,
  clipboardOutline,
  notificationsOutline,
  personCircleOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useStore, useStores } from '../../app/stores.tsx';
import { type MessageBar, openMessageBar } from '../../platform/message-bar.ts';
import { type Navigator, useDrawnParts, useIsMounted, useNavigator } from '../../platform/navigator.tsx';
import {
  formatDataPairs,
  type PushMessage,
  presence,
  pushMessaging,
  shownTitle,
} from '../../platform/push-messaging.ts';
import { loadPriorityIconsAhead } from '../../ui/badges.tsx';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonTabBar,
  IonTabButton,
  IonTitle,
  IonToolbar,
} from '../../ui/ionic.ts';
import { CustomersHistoryScreen } from '../customers/customers-history-screen.tsx';
import { CreateInterventionScreen } from '../interventions/create-intervention-screen.tsx';
import { HistoryScreen } from '../interventions/history-screen.tsx';
import { InterventionDetailScreen } from '../interventions/intervention-detail-screen.tsx';
import { loadDetailIconsAhead } from '../interventions/intervention-detail-sections.tsx';
import { AfterQueueShown, InterventionsListScreen } from '../interventions/interventions-list-screen.tsx';
import { RefusedChangesScreen, VerifyChangesScreen } from '../interventions/refused-changes-screen.tsx';
import { NotificationsScreen } from '../notifications/notifications-screen.tsx';
import { ProfileScreen } from '../profile/profile-screen.tsx';
import './dashboard-screen.css';

/**
 * A tab is known by its place in this list: the bar stores the index, and the panels in
 * `DashboardScreen` compare it with 0, 1 and 2, so the order here must match theirs. The place
 * also gives the button's drawing step, `tabBar + index`, which is 9, 10 and 11. The history takes
 * 12, so a fourth tab would fall on the same step.
 */
const TABS = [
  { label: 'Interventi', icon: clipboardOutline },
  { label: 'Storico', icon: timeOutline },
  { label: 'Clienti', icon: businessOutline },
] as const;

/** Loads in idle moments what the screens opened from here would otherwise load on opening. */
export function loadAhead(): void {
  loadPriorityIconsAhead();
  loadDetailIconsAhead();
}

/** The intervention a push message names, when its "intervention_id" is a decimal integer. */
export function pushedInterventionId(message: PushMessage): number | null {
  // Turned into text first, so that a number and a string are read alike: 42 and " 42 " both give
  // 42.
  const value = message.data.intervention_id;
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  // Digits are required before the conversion because `Number` alone is more lenient: it reads an
  // empty text as 0 and accepts "1e3", "0x10" and "4.5". A sign is refused as well.
  if (!/^[0-9]+$/.test(text)) return null;
  // Leading zeros are dropped, so "007" gives 7. Beyond the safe range the conversion rounds:
  // "9007199254740993" would become 9007199254740992, the id of a different intervention, so such
  // a value counts as no id.
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * Shared by the message that brings the running app forward and the one that started it. The id is
 * compared with null instead of being tested for truth, because 0 passes `pushedInterventionId` as
 * a number.
 */
function _handleNotificationNavigation(navigator: Navigator, message: PushMessage): void {
  const id = pushedInterventionId(message);
  // A message without a usable intervention opens the list of notifications.
  if (id === null) void navigator.push(() => <NotificationsScreen />);
  else void navigator.push(() => <InterventionDetailScreen interventionId={id} />);
}

/** The foreground messages of one bar: those that came while it was being made or shown. */
interface PushBurst {
  newest: PushMessage;
  /** How many came before the newest. */
  others: number;
  bar: MessageBar | null;
}

/** The bar's text: the newest message's title, and how many others the bar stands for. */
function burstText({ newest, others }: PushBurst): string {
  const title = shownTitle(newest.notification?.title) ?? 'Nuova notifica';
  return others === 0 ? title : `${title} e altri ${others}`;
}

/**
 * Subscribes to the notifications store, so the badge follows each load without being told: the
 * one when the dashboard mounts and the one a foreground message sets off. At zero the badge and
 * its spoken text are left out, and the button's name is just "Notifiche".
 */
function NotificationBell() {
  const { notifications } = useStores();
  const { unreadCount } = useStore(notifications);
  const navigator = useNavigator();
  return (
    <IonButton onClick={() => void navigator.push(() => <NotificationsScreen />)} className="dashboard-bell">
      <IonIcon aria-hidden="true" slot="icon-only" icon={notificationsOutline} />
      {/* The name is read from the content, so that it holds the badge's number as shown. */}
      <span className="visually-hidden">Notifiche</span>
      {unreadCount > 0 && (
        <>
          <span className="dashboard-badge">{unreadCount}</span>
          <span className="visually-hidden">
            {unreadCount === 1 ? ' notifica non letta' : ' notifiche non lette'}
          </span>
        </>
      )}
    </IonButton>
  );
}

/** How many changes wait to be sent, and the way to the refused ones. */
function OutboxBar() {
  const { interventions } = useStores();
  const outbox = useStore(useStore(interventions).outbox);
  const navigator = useNavigator();
  const waiting = outbox.waiting.length;
  const refused = outbox.refused.length;
  const toVerify = outbox.toVerify.length;
  if (waiting === 0 && refused === 0 && toVerify === 0) return null;
  return (
    <div className="dashboard-outbox" role="status">
      {waiting > 0 && (
        <span>
          {waiting === 1 ? '1 modifica in attesa di invio' : `${waiting} modifiche in attesa di invio`}
        </span>
      )}
      {refused > 0 && (
        <IonButton
          size="small"
          fill="clear"
          color="danger"
          onClick={() => void navigator.push(() => <RefusedChangesScreen />)}
        >
          {`Modifiche rifiutate (${refused})`}
        </IonButton>
      )}
      {toVerify > 0 && (
        <IonButton
          size="small"
          fill="clear"
          color="warning"
          onClick={() => void navigator.push(() => <VerifyChangesScreen />)}
        >
          {`Da verificare (${toVerify})`}
        </IonButton>
      )}
    </div>
  );
}

export function DashboardScreen() {
  const { interventions, notifications } = useStores();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [_currentIndex, setCurrentIndex] = useState(0);
  // Drawn ahead, it comes in parts, each a task of its own: the title, the header's buttons, the
  // tab bar, the queue, the "+" with the history, the customers (those two out of sight).
  const parts = useDrawnParts();

  useEffect(() => {
    const _loadData = async () => {
      await Promise.all([interventions.loadInterventions(), notifications.loadNotifications()]);
    };
    void _loadData();

    // Drawn ahead (beneath the splash, behind the login), the dashboard's effects wait until it
    // shows: it opens nothing and shows no message before.
    const messaging = pushMessaging();
    // A burst of messages puts up one bar, kept up to date, not one bar each.
    let burst: PushBurst | null = null;
    const stopForeground = messaging.onMessage((message) => {
      // The title names customers: only whether there is one reaches the console.
      const title = message.notification?.title;
      console.log(
        `🔔 Notifica ricevuta in foreground: ${title === null || title === undefined ? 'null' : presence(title)}`,
      );
      // Loads asked for while one runs are one more load, however many.
      void notifications.loadNotifications();
      if (burst) {
        burst.newest = message;
        burst.others++;
        burst.bar?.setText(burstText(burst));
        return;
      }
      const opened: PushBurst = { newest: message, others: 0, bar: null };
      burst = opened;
      const bar = openMessageBar(burstText(opened), {
        durationMs: Number.POSITIVE_INFINITY,
        action: { text: 'Vedi', onPressed: () => void navigator.push(() => <NotificationsScreen />) },
      });
      opened.bar = bar;
      // Once it goes, the next message puts up a bar of its own.
      void bar.gone.then(() => {
        if (burst === opened) burst = null;
      });
      bar.shown.catch(() => {});
    });
    const stopOpened = messaging.onMessageOpenedApp((message) => {
      console.log(`🔔 App aperta da notifica: ${formatDataPairs(message.data)}`);
      if (isMounted()) _handleNotificationNavigation(navigator, message);
    });
    void messaging.getInitialMessage().then((message) => {
      if (!message || !isMounted()) return;
      console.log(`🔔 App aperta da notifica iniziale: ${formatDataPairs(message.data)}`);
      _handleNotificationNavigation(navigator, message);
    });
    return () => {
      stopForeground();
      stopOpened();
    };
  }, [interventions, notifications, navigator, isMounted]);

  const createIntervention = async () => {
    const created = await navigator.push<boolean>(() => <CreateInterventionScreen />);
    if (created === true && isMounted()) void interventions.loadInterventions();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle size="small">Tavrolin - Tecnico</IonTitle>
          {parts >= 1 && (
            <IonButtons slot="end">
              <NotificationBell />
              <IonButton aria-label="Profilo" onClick={() => void navigator.push(() => <ProfileScreen />)}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={personCircleOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
        {parts >= 1 && <OutboxBar />}
      </IonHeader>
      <IonContent scrollY={false}>
        {/* All three stay mounted, each with its own state; only the visible one changes. */}
        <div className="dashboard-tab" hidden={_currentIndex !== 0}>
          {parts >= 3 && <InterventionsListScreen />}
        </div>
        <div className="dashboard-tab" hidden={_currentIndex !== 1}>
          {parts >= 4 && (
            <AfterQueueShown now={_currentIndex === 1}>
              <HistoryScreen />
            </AfterQueueShown>
          )}
        </div>
        <div className="dashboard-tab" hidden={_currentIndex !== 2}>
          {parts >= 5 && (
            <AfterQueueShown now={_currentIndex === 2}>
              <CustomersHistoryScreen />
            </AfterQueueShown>
          )}
        </div>
        {_currentIndex === 0 && parts >= 4 && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton
              title="Nuovo intervento"
              aria-label="Nuovo intervento"
              onClick={() => void createIntervention()}
            >
              <IonIcon aria-hidden="true" icon={add} />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
      {/* A landmark of its own, so that a screen reader finds the sections. */}
      <nav aria-label="Sezioni">
        {parts >= 2 && (
          <IonTabBar slot="bottom" selectedTab={String(_currentIndex)}>
            {TABS.map((tab, index) => (
              <IonTabButton
                key={tab.label}
                tab={String(index)}
                selected={index === _currentIndex}
                onClick={() => setCurrentIndex(index)}
              >
                <IonIcon icon={tab.icon} aria-hidden="true" />
                <IonLabel>{tab.label}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        )}
      </nav>
    </IonPage>
  );
}
