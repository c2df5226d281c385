// The in-app notifications: unread and recent, marked read when tapped, opening their intervention.
import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  buildOutline,
  notificationsOffOutline,
  notificationsOutline,
  refreshCircleOutline,
} from 'ionicons/icons';
import { type ReactElement, useRef, useState } from 'react';
import { useStore, useStores } from '../../app/stores.tsx';
import { DateTime } from '../../models/date-time.ts';
import { isJsonInteger, isJsonObject, type JsonObject } from '../../models/json.ts';
import { showMessageBar } from '../../platform/message-bar.ts';
import { useIsMounted, useNavigator } from '../../platform/navigator.tsx';
import { IonRefresher, IonRefresherContent } from '../../ui/ionic.ts';
import { ScreenHeader } from '../../ui/screen-header.tsx';
import { EmptyView, LoadingView } from '../../ui/states.tsx';
import { InterventionDetailScreen } from '../interventions/intervention-detail-screen.tsx';
import './notifications-screen.css';
import { OfflineStrip } from '../../ui/offline-strip.tsx';

const DAY_US = 86_400_000_000n;
const HOUR_US = 3_600_000_000n;
const MINUTE_US = 60_000_000n;

/** How long ago `t` was, as the cards show it. */
export function _formatDate(t: DateTime, now: DateTime = DateTime.now()): string {
  const elapsed = now.difference(t);
  const days = elapsed / DAY_US;
  if (days !== 0n) {
    if (days === 1n) return 'Ieri';
    if (days < 7n) return `${days} giorni fa`;
    return t.formatShortDate();
  }
  const hours = elapsed / HOUR_US;
  if (hours !== 0n) return `${hours} ore fa`;
  const minutes = elapsed / MINUTE_US;
  return minutes === 0n ? 'Adesso' : `${minutes} minuti fa`;
}

function iconOf(type: unknown): string {
  switch (type) {
    case 'intervention_created':
    case 'intervention_assigned':
      return buildOutline;
    case 'intervention_status_changed':
      return refreshCircleOutline;
    default:
      return notificationsOutline;
  }
}

function textOf(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function timeText(createdAt: unknown): string {
  const parsed = typeof createdAt === 'string' ? DateTime.parse(createdAt) : null;
  return _formatDate(parsed ?? DateTime.now());
}

function _NotificationCard({
  notification,
  isUnread,
  onTap,
}: {
  notification: JsonObject;
  isUnread: boolean;
  onTap: () => void;
}) {
  const title = textOf(notification.title, 'Notifica');
  return (
    <IonCard
      button
      className={`notification-card${isUnread ? ' notification-card-unread' : ''}`}
      onClick={onTap}
    >
      <IonCardContent className="notification-card-content">
        <div className="notification-icon" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={iconOf(notification.type)} />
        </div>
        <div className="notification-lines">
          <div className="notification-title-row">
            <span className="notification-title">{title}</span>
            {isUnread && <span className="notification-dot" aria-hidden="true" />}
          </div>
          <div className="notification-body">{textOf(notification.body, '')}</div>
          <div className="notification-time">{timeText(notification.created_at)}</div>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

export function NotificationsScreen() {
  const { notifications } = useStores();
  const store = useStore(notifications);
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  const [_markingAll, setMarkingAll] = useState(false);
  // Set before the first wait, so a second tap cannot send a second request.
  const markingAll = useRef(false);

  const markAll = async () => {
    if (markingAll.current) return;
    markingAll.current = true;
    setMarkingAll(true);
    const failure = await notifications.markAllAsRead();
    if (!isMounted()) return;
    markingAll.current = false;
    setMarkingAll(false);
    // Confirmed only when the backend accepted it.
    if (failure === undefined) {
      void showMessageBar('Tutte le notifiche sono state segnate come lette', { durationMs: 2000 });
    } else {
      void showMessageBar(`Errore: ${failure}`, { color: 'red' });
    }
  };

  const _handleNotificationTap = (notification: JsonObject) => {
    const readAt = notification.read_at;
    if ((readAt === undefined || readAt === null) && isJsonInteger(notification.id)) {
      void notifications.markAsRead(notification.id);
    }
    const data = notification.data;
    if (!isJsonObject(data)) return;
    const interventionId = data.intervention_id;
    if (isJsonInteger(interventionId)) {
      void navigator.push(() => <InterventionDetailScreen interventionId={interventionId} />);
    }
  };

  const { unreadNotifications, recentNotifications } = store;
  let body: ReactElement;
  if (store.isLoading) {
    body = <LoadingView />;
  } else if (unreadNotifications.length === 0 && recentNotifications.length === 0) {
    body = (
      <EmptyView
        icon={notificationsOffOutline}
        title="Nessuna notifica"
        subtitle="Le tue notifiche appariranno qui"
      />
    );
  } else {
    body = (
      <>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void notifications.loadNotifications().finally(() => e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="notification-list">
          {unreadNotifications.length > 0 && (
            <section>
              <h2 className="notification-heading notification-heading-unread">
                Non lette ({store.unreadCount})
              </h2>
              {unreadNotifications.map((notification, index) => (
                <_NotificationCard
                  key={keyOf(notification, index)}
                  notification={notification}
                  isUnread
                  onTap={() => _handleNotificationTap(notification)}
                />
              ))}
              <hr className="notification-divider" />
            </section>
          )}
          {recentNotifications.length > 0 && (
            <section>
              <h2 className="notification-heading">Recenti</h2>
              {recentNotifications.map((notification, index) => (
                <_NotificationCard
                  key={keyOf(notification, index)}
                  notification={notification}
                  isUnread={false}
                  onTap={() => _handleNotificationTap(notification)}
                />
              ))}
            </section>
          )}
        </div>
      </>
    );
  }

  return (
    <IonPage>
      <ScreenHeader
        title="Notifiche"
        actions={
          store.unreadCount >= 1 ? (
            <IonButton
              className="notification-mark-all"
              disabled={_markingAll}
              onClick={() => void markAll()}
            >
              {_markingAll && <IonSpinner slot="start" name="circular" aria-hidden="true" />}
              Segna tutte come lette
            </IonButton>
          ) : undefined
        }
      />
      <OfflineStrip stale={store.stale} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

function keyOf(notification: JsonObject, index: number): string {
  return isJsonInteger(notification.id) ? `n${notification.id}` : `i${index}`;
}
