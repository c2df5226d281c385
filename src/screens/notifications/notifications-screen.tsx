// The in-app notifications: unread and recent, marked read when tapped, opening their intervention.
import {
  buildOutline,
  notificationsOffOutline,
  notificationsOutline,
  refreshCircleOutline,
} from 'ionicons/icons';
import { type ReactElement, useMemo, useRef, useState } from 'react';
import { useStore, useStores } from '../../app/stores.tsx';
import { DateTime } from '../../models/date-time.ts';
import { isJsonInteger, isJsonObject, type JsonObject } from '../../models/json.ts';
import { showMessageBar } from '../../platform/message-bar.ts';
import { useIsMounted, useNavigator } from '../../platform/navigator.tsx';
import { IonButton, IonContent, IonPage, IonSpinner } from '../../ui/ionic.ts';
import { MaskIcon } from '../../ui/mask-icon.tsx';
import { ScreenHeader } from '../../ui/screen-header.tsx';
import { EmptyView, LoadingView } from '../../ui/states.tsx';
import { VirtualList } from '../../ui/virtual-list.tsx';
import { InterventionDetailScreen } from '../interventions/intervention-detail-screen.tsx';
import './notifications-screen.css';
import { OfflineStrip } from '../../ui/offline-strip.tsx';

/**
 * Whole microseconds as BigInt, the unit `difference` is divided by; BigInt division drops the
 * remainder, which the steps below rely on.
 */
const DAY_US = 86_400_000_000n;
const HOUR_US = 3_600_000_000n;
const MINUTE_US = 60_000_000n;

/** How long ago `t` was, as the cards show it. */
export function _formatDate(t: DateTime, now: DateTime = DateTime.now()): string {
  const elapsed = now.difference(t);
  const days = elapsed / DAY_US;
  // The largest unit that is not zero decides the text. For 23 hours and 59 minutes the days are
  // 0, the hours are 23, and the minutes are never looked at.
  if (days !== 0n) {
    // Counts elapsed time, not calendar days: "Ieri" runs from 24 hours to just under 48, so
    // something from yesterday evening can still read "10 ore fa" this morning.
    if (days === 1n) return 'Ieri';
    if (days < 7n) return `${days} giorni fa`;
    return t.formatShortDate();
  }
  const hours = elapsed / HOUR_US;
  if (hours !== 0n) return `${hours} ore fa`;
  const minutes = elapsed / MINUTE_US;
  return minutes === 0n ? 'Adesso' : `${minutes} minuti fa`;
}

/**
 * Takes `unknown` because the type comes unchecked from the backend's JSON; a missing or new type
 * still gets the general icon.
 */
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

/**
 * Only a value that is not a string gets the fallback: an empty title stays empty and does not
 * become "Notifica".
 */
function textOf(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function timeText(createdAt: unknown): string {
  // A date that is missing, not a string or not readable counts as the present, so the card says
  // "Adesso" instead of failing.
  const parsed = typeof createdAt === 'string' ? DateTime.parse(createdAt) : null;
  return _formatDate(parsed ?? DateTime.now());
}

function _NotificationCard({
  notification,
  isUnread,
  onTap,
}: {
  notification: JsonObject;
  /**
   * Given by the part of the list the row is in; the card does not look at `read_at` itself.
   */
  isUnread: boolean;
  onTap: () => void;
}) {
  const title = textOf(notification.title, 'Notifica');
  // A plain button drawn as a card: the list mounts a row per scroll step, and the toolkit's card
  // costs a shadow tree and a ripple each.
  return (
    <button
      type="button"
      className={`notification-card${isUnread ? ' notification-card-unread' : ''}`}
      onClick={onTap}
    >
      <span className="notification-icon" aria-hidden="true">
        <MaskIcon icon={iconOf(notification.type)} />
      </span>
      <span className="notification-lines">
        <span className="notification-title-row">
          <span className="notification-title">{title}</span>
          {isUnread && <span className="notification-dot" aria-hidden="true" />}
        </span>
        <span className="notification-body">{textOf(notification.body, '')}</span>
        <span className="notification-time">{timeText(notification.created_at)}</span>
      </span>
    </button>
  );
}

export function NotificationsScreen() {
  const { notifications } = useStores();
  const store = useStore(notifications);
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  // This state draws the spinner and disables the button, but it changes only with the next
  // render. The guard therefore reads the ref below, which changes at once.
  const [_markingAll, setMarkingAll] = useState(false);
  // Set before the first wait, so a second tap cannot send a second request.
  const markingAll = useRef(false);

  const markAll = async () => {
    if (markingAll.current) return;
    markingAll.current = true;
    setMarkingAll(true);
    // A failure comes back as the value, undefined meaning success, and goes into the message as
    // it is.
    const failure = await notifications.markAllAsRead();
    // The screen may have been closed during the wait; then there is no button to restore, and
    // neither message is shown.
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
    // A missing `read_at` counts as unread, like null. Without an integer id there is nothing to
    // mark, but the intervention below can still be opened.
    if ((readAt === undefined || readAt === null) && isJsonInteger(notification.id)) {
      // Not awaited, so a slow or absent connection does not delay the opening of the
      // intervention.
      void notifications.markAsRead(notification.id);
    }
    // Marking and opening are independent: a notification already read still opens its
    // intervention, and one without usable data leaves him on the list.
    const data = notification.data;
    if (!isJsonObject(data)) return;
    const interventionId = data.intervention_id;
    if (isJsonInteger(interventionId)) {
      void navigator.push(() => <InterventionDetailScreen interventionId={interventionId} />);
    }
  };

  const { unreadNotifications, recentNotifications } = store;
  // Rebuilt only when one of the two lists is a new array, so the button's spinner does not cost a
  // pass over thousands of rows. A list changed in place would go unnoticed here.
  const rows = useMemo(
    () => listRows(unreadNotifications, recentNotifications),
    [unreadNotifications, recentNotifications],
  );
  let body: ReactElement;
  // Loading is tested first: with both lists still empty, the other order would announce "Nessuna
  // notifica" before the reply is in.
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
    // Only the rows on screen are drawn: a reply may hold thousands.
    body = (
      <VirtualList
        items={rows}
        itemKey={(row) => row.key}
        estimateSize={104}
        onRefresh={() => notifications.loadNotifications()}
        renderItem={(row) => {
          switch (row.kind) {
            case 'heading-unread':
              return (
                <h2 className="notification-heading notification-heading-unread">
                  Non lette ({store.unreadCount})
                </h2>
              );
            case 'heading-recent':
              return <h2 className="notification-heading">Recenti</h2>;
            case 'divider':
              return <hr className="notification-divider" />;
            // Only `unread` and `recent` are left at this point, the two kinds that carry a
            // notification; a new kind of row needs its own case above.
            default:
              return (
                <_NotificationCard
                  notification={row.notification}
                  isUnread={row.kind === 'unread'}
                  onTap={() => _handleNotificationTap(row.notification)}
                />
              );
          }
        }}
      />
    );
  }

  // The list stands outside `IonContent` because it brings its own scrolling area; the loading and
  // empty views have none and are wrapped. The button follows the backend's count, so it can be
  // absent while unread cards are shown.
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
      {store.isLoading || rows.length === 0 ? <IonContent>{body}</IonContent> : body}
    </IonPage>
  );
}

/**
 * `kind` tells the two shapes apart, so `notification` can be read only after the headings and the
 * divider have been ruled out.
 */
type Row =
  | { kind: 'heading-unread' | 'heading-recent' | 'divider'; key: string }
  | { kind: 'unread' | 'recent'; key: string; notification: JsonObject };

/** The list's rows top to bottom: the unread ones under their heading, a divider, the recent ones. */
function listRows(unread: readonly JsonObject[], recent: readonly JsonObject[]): Row[] {
  const rows: Row[] = [];
  // The same id may come twice (or in both parts): keys stay unique with the row's place.
  const seen = new Set<string>();
  // Prefers the id, so a notification keeps its key when its place changes. If id 5 is first in
  // both parts, the unread row gets `n5` and the recent one falls back to `r0`; an unread row
  // without an integer id in third place gets `u2`. The prefixes keep the two forms from
  // colliding.
  const keyOf = (notification: JsonObject, part: string, index: number): string => {
    const key = isJsonInteger(notification.id) ? `n${notification.id}` : `${part}${index}`;
    if (!seen.has(key)) {
      seen.add(key);
      return key;
    }
    return `${part}${index}`;
  };
  // An empty part adds no heading, and the divider belongs to the unread part: with recent
  // notifications alone the list starts at "Recenti".
  if (unread.length > 0) {
    rows.push({ kind: 'heading-unread', key: 'heading-unread' });
    unread.forEach((notification, index) => {
      rows.push({ kind: 'unread', key: keyOf(notification, 'u', index), notification });
    });
    rows.push({ kind: 'divider', key: 'divider' });
  }
  if (recent.length > 0) {
    rows.push({ kind: 'heading-recent', key: 'heading-recent' });
    // Runs after the unread part and shares its `seen` set, so when an id is in both parts it is
    // the recent row that gets the key by place.
    recent.forEach((notification, index) => {
      rows.push({ kind: 'recent', key: keyOf(notification, 'r', index), notification });
    });
  }
  return rows;
}
