// The technician's closed interventions, newest first, each summarised with its dates, the time
// spent and the notes; a tap opens the intervention's job screen. As on the work queue, only the
// first load shows a spinner or an error view; a reload keeps the list under a thin bar.
import {
  alertCircleOutline,
  arrowForward,
  buildOutline,
  businessOutline,
  calendarOutline,
  checkmarkCircle,
  checkmarkCircleOutline,
  documentTextOutline,
  refreshOutline,
  timeOutline,
  timerOutline,
} from 'ionicons/icons';
import { memo, type ReactNode, useEffect, useMemo } from 'react';
import { useStore, useStores } from '../../app/stores.tsx';
import type { DateTime } from '../../models/date-time.ts';
import type { InterventionModel } from '../../models/intervention-model.ts';
import type { Json } from '../../models/json.ts';
import { useNavigator } from '../../platform/navigator.tsx';
import { IonButton, IonContent, IonIcon, IonProgressBar } from '../../ui/ionic.ts';
import { OfflineStrip } from '../../ui/offline-strip.tsx';
import { EmptyView, LoadingView } from '../../ui/states.tsx';
import { VirtualList } from '../../ui/virtual-list.tsx';
import { InterventionDetailScreen } from './intervention-detail-screen.tsx';
import { useRefreshReporting } from './interventions-list-screen.tsx';
import './history-screen.css';
import { IonTitle, IonToolbar } from '../../ui/ionic.ts';

/**
 * Spans are counted in microseconds as bigint: 3,600 seconds times 1,000,000. Both constants must
 * stay bigint, since mixing bigint and number in arithmetic throws a TypeError.
 */
const MICROS_PER_HOUR = 3_600_000_000n;
const MICROS_PER_MINUTE = 60_000_000n;

/** The time from start to end as "45m" or "2h 5m"; a negative span keeps its sign. */
function _calculateDuration(start: DateTime, end: DateTime): string {
  // For 09:00 to 11:05 this is 7,500,000,000 microseconds, which gives 2 whole hours, and 125
  // minutes of which 5 remain: "2h 5m".
  const elapsed = end.difference(start);
  // bigint division truncates toward zero and % takes the dividend's sign.
  const hours = elapsed / MICROS_PER_HOUR;
  // Cuts to whole minutes first and then removes the full hours, so seconds are dropped and not
  // rounded: 40 seconds give 0.
  const minutes = (elapsed / MICROS_PER_MINUTE) % 60n;
  // Under an hour the hour part is left out, as in "45m". From one hour on the minutes stay even
  // when they are zero, as in "26h 0m".
  return hours < 1n ? `${minutes}m` : `${hours}h ${minutes}m`;
}

/**
 * Turns a loosely typed JSON value into display text. Strings are returned as they are, since
 * JSON.stringify would put quotes round them; arrays and objects come out as JSON. Null would give
 * the word "null", so machineText sorts out null and undefined before calling.
 */
function textOf(value: Json): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value instanceof Number)
    return String(value);
  return JSON.stringify(value);
}

/**
 * Joins serial number and model: 'SN-9' alone gives "SN-9", a model X without a serial gives "N/A
 * - X", and an empty object gives "N/A". Only null and undefined count as absent, so an empty
 * string is kept as it is.
 */
function machineText(machine: { [key: string]: Json }): string {
  const serial = machine.serial_number;
  const model = machine.model;
  const text = serial === undefined || serial === null ? 'N/A' : textOf(serial);
  return model === undefined || model === null ? text : `${text} - ${textOf(model)}`;
}

/**
 * Memoised on the identity of the record, so a redraw of the list skips cards whose record is the
 * same object. A record changed in place would not make its card redraw; it has to be replaced.
 */
export const _HistoryCard = memo(function _HistoryCard({
  intervention,
}: {
  intervention: InterventionModel;
}) {
  const navigator = useNavigator();
  // The number falls back to the id on null or undefined only, so a number 0 would show as #0.
  // Description and notes are tested for truth, so empty strings draw nothing. An empty machine
  // object still counts as a machine and draws "N/A". The duration needs both start and
  // completion.
  const { id, number, type, customer, machine, description, notes, startedAt, completedAt, scheduledAt } =
    intervention;
  // The name is plain JSON, so anything other than a string, and a null customer too, ends in the
  // "Cliente non specificato" text.
  const name = customer?.name;
  // The whole card is one button, so its parts are spans: HTML allows only phrasing content inside
  // a button. Its icons are hidden from assistive technology, which leaves the visible text as the
  // accessible name.
  return (
    <button
      type="button"
      className="history-card"
      onClick={() => void navigator.push(() => <InterventionDetailScreen interventionId={id} />)}
    >
      <span className="history-card__chips">
        <span className="history-chip history-chip--number">#{number ?? id}</span>
        {type === 'scheduled' ? (
          <span className="history-chip history-chip--scheduled">Programmato</span>
        ) : (
          <span className="history-chip history-chip--extraordinary">Straordinario</span>
        )}
        <span className="history-chip history-chip--done">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          Completato
        </span>
      </span>
      <span className="history-card__line history-card__customer">
        <IonIcon icon={businessOutline} aria-hidden="true" />
        {typeof name === 'string' ? name : 'Cliente non specificato'}
      </span>
      {machine && (
        <span className="history-card__line history-card__machine">
          <IonIcon icon={buildOutline} aria-hidden="true" />
          {machineText(machine)}
        </span>
      )}
      {description ? <span className="history-card__description">{description}</span> : null}
      <span className="history-card__dates">
        {completedAt && (
          <span className="history-card__date history-card__date--completed">
            <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
            Completato: {completedAt.formatDateTime()}
          </span>
        )}
        {startedAt && completedAt && (
          <span className="history-card__date history-card__date--duration">
            <IonIcon icon={timerOutline} aria-hidden="true" />
            Durata: {_calculateDuration(startedAt, completedAt)}
          </span>
        )}
        {scheduledAt && (
          <span className="history-card__date history-card__date--scheduled">
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            Programmato: {scheduledAt.formatDateTime()}
          </span>
        )}
      </span>
      {notes ? (
        <span className="history-card__notes">
          <IonIcon icon={documentTextOutline} aria-hidden="true" />
          <span className="history-card__notes-text">{notes}</span>
        </span>
      ) : null}
      <span className="history-card__hint">
        Tocca per dettagli
        <IonIcon icon={arrowForward} aria-hidden="true" />
      </span>
    </button>
  );
});

export function HistoryScreen() {
  const { interventions } = useStores();
  const store = useStore(interventions);
  // A pull goes through this hook, shared with the work queue, so a failed reload is reported
  // without touching the list. The first load and the retry call the store directly, and their
  // failure is read from `listError`.
  const refresh = useRefreshReporting();

  // Loads at each mount, even when the store already holds a list; that list then stays on screen
  // while the new one is fetched.
  useEffect(() => {
    void interventions.loadInterventions();
  }, [interventions]);

  // The view is sorted afresh at every read: read it only when the list itself changed.
  const records = store.interventions;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the view is derived from `records`
  const completed = useMemo(() => interventions.completedInterventions, [interventions, records]);

  let body: ReactNode;
  // The effect runs after the first render, when nothing is loading and no error is known yet.
  // Treating that state as loading shows the spinner from the start. During a retry
  // `isLoadingList` wins over an error left from the last attempt.
  if (!store.hasLoadedList && (store.isLoadingList || store.listError === undefined)) {
    body = (
      <IonContent>
        <LoadingView />
      </IonContent>
    );
  } else if (!store.hasLoadedList) {
    // Reached only when no list has ever loaded, no load is running and an error is set.
    body = (
      <IonContent>
        <div className="history-state">
          <IonIcon icon={alertCircleOutline} className="history-state__error-icon" aria-hidden="true" />
          <p className="history-state__error">Errore: {store.listError}</p>
          <IonButton onClick={() => void interventions.loadInterventions()}>
            <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
            Riprova
          </IonButton>
        </div>
      </IonContent>
    );
  } else if (completed.length === 0) {
    // A loaded list without closed jobs. This view sits in a plain IonContent and so offers no
    // pull-to-refresh, which comes with VirtualList.
    body = (
      <IonContent>
        <EmptyView
          icon={timeOutline}
          title="Nessun intervento completato"
          subtitle="Gli interventi completati appariranno qui"
        />
      </IonContent>
    );
  } else {
    // VirtualList brings its own scroll area, so it is not wrapped in IonContent like the other
    // views. The id as key lets a card keep its identity when a reload reorders the list; 260 is
    // the assumed card height until the real one is measured.
    body = (
      <VirtualList
        items={completed}
        itemKey={(record) => record.id}
        estimateSize={260}
        renderItem={(record) => <_HistoryCard intervention={record} />}
        onRefresh={refresh}
      />
    );
  }

  // The thin bar needs a list that was loaded before, so it does not appear together with the
  // first load's spinner.
  return (
    <div className="history-screen">
      <IonToolbar color="primary" className="history-screen__bar">
        <IonTitle>Storico Interventi</IonTitle>
        {store.hasLoadedList && store.isLoadingList && (
          // Light on the blue bar, which the theme's own colour would not show on.
          <IonProgressBar type="indeterminate" color="light" aria-label="Aggiornamento in corso" />
        )}
      </IonToolbar>
      <OfflineStrip stale={store.interventionsStale} />
      <div className="history-screen__content">{body}</div>
    </div>
  );
}
