// One customer's interventions as the backend lists them, filtered by class and by intervention
// type. A row of the technician's own job opens its job screen, to see what was done last time.
import { chevronForward, clipboardOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore, useStores } from '../../app/stores.tsx';
import { DateTime } from '../../models/date-time.ts';
import { isJsonInteger, isJsonObject, type Json } from '../../models/json.ts';
import { useIsMounted, useNavigator } from '../../platform/navigator.tsx';
import { copyKeys, readableCopy, readOrCopy, type StaleCopy } from '../../providers/cached-read.ts';
import { ApiService, messageOf } from '../../services/api-service.ts';
import { IonCard, IonCardContent, IonIcon, IonPage, IonSelect, IonSelectOption } from '../../ui/ionic.ts';
import { OfflineStrip, useReloadWhenOnline } from '../../ui/offline-strip.tsx';
import { ScreenHeader } from '../../ui/screen-header.tsx';
import { LoadingView } from '../../ui/states.tsx';
import { VirtualList } from '../../ui/virtual-list.tsx';
import { InterventionDetailScreen } from '../interventions/intervention-detail-screen.tsx';
import './customer-interventions-history-screen.css';

// The "all" entry of both dropdowns; neither a class code nor an id can take this value.
const ALL = 'all';

/**
 * The values go to the backend as the type parameter, except ALL, which the change handler turns
 * into no parameter. The labels are for display only.
 */
const TYPE_FILTERS: readonly { label: string; value: string }[] = [
  { label: 'Tutti', value: ALL },
  { label: 'Programmato', value: 'scheduled' },
  { label: 'Straordinario', value: 'extraordinary' },
  { label: 'Emergenza', value: 'emergency' },
];

interface TypeOption {
  id: number;
  label: string;
}

interface HistoryRow {
  /**
   * The position in the reply, so that rows stay distinct when ids are missing or repeated.
   */
  key: number;
  title: string;
  /**
   * One text with a newline between the lines, drawn in a single element.
   */
  lines: string;
  /** The job's id, when its job screen can be opened. */
  openId: number | null;
}

/**
 * Reply fields are not checked beforehand, so whatever JSON arrives must become a text. Missing
 * and null give '', which callers take as "leave this line out".
 */
function textOf(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // A Number object has the typeof "object", so without its own test it would fall through to the
  // JSON branch.
  if (typeof value === 'number' || typeof value === 'boolean' || value instanceof Number)
    return String(value);
  return JSON.stringify(value);
}

/**
 * "dd/MM/yyyy" of a date or date-time text: a zoned time stamp by its UTC date, one without zone
 * by the date as written; "—" for no value, and a text that is not a date unchanged.
 */
function _formatDate(value: Json | undefined): string {
  // Checked before textOf, which would turn a missing value into '' and lose the dash.
  if (value === undefined || value === null) return '—';
  const text = textOf(value);
  const parsed = DateTime.parse(text);
  return parsed ? parsed.formatDate() : text;
}

function typeOptionsOf(list: Json[]): TypeOption[] {
  const options: TypeOption[] = [];
  for (const entry of list) {
    // A type without an integer id cannot be asked for.
    if (!isJsonObject(entry) || !isJsonInteger(entry.id)) continue;
    const name = textOf(entry.name);
    // An unnamed type still has an id to filter by, so it stays in the list under a general label.
    options.push({ id: entry.id, label: name === '' ? 'Tipologia' : name });
  }
  return options;
}

/**
 * The history lists every technician's work at the site, but the backend shows a job only to its
 * technician: another technician's row stays closed rather than open onto "not found".
 */
function rowOf(entry: Json, index: number, userId: number | undefined): HistoryRow {
  // An entry that is not an object still gives a row, "Intervento #" with "Data: —" and closed.
  // Rows and entries therefore stay equal in number, and the screen can judge emptiness by the
  // entries.
  const doc = isJsonObject(entry) ? entry : {};
  const technicianId = doc.technician_id;
  // Closed only when both ids are known and differ: an entry without technician_id, or a user not
  // loaded yet, leaves the row open.
  const someoneElses = isJsonInteger(technicianId) && userId !== undefined && technicianId !== userId;
  const openId = isJsonInteger(doc.id) && !someoneElses ? doc.id : null;
  // Only null and undefined fall back to the id; a number of 0 is shown as 0.
  const number = doc.number ?? doc.id;
  // The first date present wins, from completed through scheduled to created. One that cannot be
  // read still wins and is shown as written.
  const date = doc.completed_at ?? doc.scheduled_at ?? doc.created_at;
  const lines = [`Data: ${_formatDate(date)}`];
  const machine = doc.machine;
  if (isJsonObject(machine)) {
    const serial = textOf(machine.serial_number);
    if (serial !== '') lines.push(`Macchina: ${serial}`);
  }
  const types = doc.intervention_types;
  if (Array.isArray(types)) {
    // Unusable entries become '' first and are then dropped, so [{ name: 'Controllo' }, 'x'] gives
    // "Controllo". With no names left there is no line at all.
    const names = types
      .map((type) => (isJsonObject(type) ? textOf(type.name) : ''))
      .filter((name) => name !== '');
    if (names.length > 0) lines.push(`Tipologie: ${names.join(', ')}`);
  }
  const status = textOf(doc.status);
  if (status !== '') lines.push(`Stato: ${status}`);
  return { key: index, title: `Intervento #${textOf(number)}`, lines: lines.join('\n'), openId };
}

/**
 * The memo pays off because the screen keeps the same row objects between renders through its own
 * useMemo; rows rebuilt on each render would defeat it.
 */
const HistoryRowCard = memo(function HistoryRowCard({ row }: { row: HistoryRow }) {
  const navigator = useNavigator();
  const content = (
    <>
      <IonIcon icon={clipboardOutline} className="customer-history-row__icon" aria-hidden="true" />
      <span className="customer-history-row__text">
        <span className="customer-history-row__title">{row.title}</span>
        <span className="customer-history-row__lines">{row.lines}</span>
      </span>
    </>
  );
  // Held in a constant so that the null check below also counts inside the click handler.
  const { openId } = row;
  // Not a button, so that keyboard and screen reader do not meet a control that does nothing.
  if (openId === null) return <div className="customer-history-row">{content}</div>;
  return (
    <button
      type="button"
      className="customer-history-row"
      onClick={() => void navigator.push(() => <InterventionDetailScreen interventionId={openId} />)}
    >
      {content}
      <IonIcon icon={chevronForward} className="customer-history-row__chevron" aria-hidden="true" />
    </button>
  );
});

export interface CustomerInterventionsHistoryScreenProps {
  customerId: number;
  customerName: string;
}

/**
 * Loads start from four places: the first effect, a filter change, a pull to refresh and the
 * return of the connection. All go through _loadFiltersAndData, which keeps the raw entries; the
 * rows are derived from them during rendering.
 */
export function CustomerInterventionsHistoryScreen({
  customerId,
  customerName,
}: CustomerInterventionsHistoryScreenProps) {
  const isMounted = useIsMounted();
  const userId = useStore(useStores().auth).user?.id;
  // The initializer function makes one service for the screen's lifetime. A new one per render
  // would change the load callback and set off the first-load effect again.
  const [_apiService] = useState(() => new ApiService());
  // Starts true so that the first render shows the loading view rather than "Nessun intervento
  // trovato".
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string>();
  // Kept as received, because whether a row opens depends on the user, who may become known after
  // the load.
  const [_interventions, setInterventions] = useState<readonly Json[]>([]);
  const [_typeFilter, setTypeFilter] = useState<string>();
  const [_interventionTypeFilter, setInterventionTypeFilter] = useState<number>();
  const [_interventionTypes, setInterventionTypes] = useState<readonly TypeOption[]>([]);
  const [stale, setStale] = useState<StaleCopy | null>(null);
  // The rows shown must match the filters shown: only the latest load may write.
  const latestLoad = useRef(0);

  // The filters are arguments because a state just set is readable only in the next render, while
  // the handlers load at once. Reading them from state would also make them dependencies, and each
  // filter change would then rerun the first-load effect without filters.
  const _loadFiltersAndData = useCallback(
    async (typeFilter: string | undefined, interventionTypeFilter: number | undefined) => {
      // If load 1 is still waiting when a filter change starts load 2, load 1 finds 1 !== 2 at its
      // next check and stops without writing.
      const load = ++latestLoad.current;
      const current = () => isMounted() && load === latestLoad.current;
      setLoading(true);
      setError(undefined);
      try {
        // Shown leniently here, but kept only as the new-intervention form can read them.
        const types = await readOrCopy(copyKeys.interventionTypes, () => _apiService.getInterventionTypes(), {
          readable: readableCopy.objects,
        });
        // Checked between the two reads as well, so an overtaken load does not go on to ask for a
        // history nobody will see.
        if (!current()) return;
        // The filters are part of the copy's key, for example "emergency/4", or "/" with none, so
        // that a copy read back belongs to the filters shown.
        const history = await readOrCopy(
          copyKeys.history(customerId, `${typeFilter ?? ''}/${interventionTypeFilter ?? ''}`),
          () =>
            _apiService.getCustomerInterventionsHistory(customerId, {
              interventionTypeId: interventionTypeFilter,
              type: typeFilter,
            }),
        );
        if (!current()) return;
        // Written only after both reads have succeeded: a failure in either leaves the earlier
        // types and entries in place.
        setInterventionTypes(typeOptionsOf(types.data));
        setInterventions(history.data);
        // The history's copy is reported first; a copy of the types alone still marks the screen
        // as stale.
        setStale(history.stale ?? types.stale);
        setLoading(false);
      } catch (error) {
        // An overtaken load must fail silently too, or its error would hide the rows of the newer
        // one.
        if (!current()) return;
        setError(messageOf(error));
        setLoading(false);
      }
    },
    [_apiService, customerId, isMounted],
  );

  // Runs on mount and again when the callback changes, as it does for another customerId.
  useEffect(() => {
    void _loadFiltersAndData(undefined, undefined);
  }, [_loadFiltersAndData]);
  useReloadWhenOnline(stale, () => void _loadFiltersAndData(_typeFilter, _interventionTypeFilter));

  const filters = (
    <IonCard className="customer-history-filters">
      <IonCardContent>
        <p className="customer-history-filters__title">Filtri</p>
        <IonSelect
          label="Tipo intervento"
          labelPlacement="stacked"
          fill="outline"
          interface="popover"
          interfaceOptions={{ size: 'cover' }}
          value={_typeFilter ?? ALL}
          onIonChange={(event) => {
            const value = String(event.detail.value);
            const typeFilter = value === ALL ? undefined : value;
            setTypeFilter(typeFilter);
            // The new value is passed directly and the other filter comes from this render's
            // state, so both apply together.
            void _loadFiltersAndData(typeFilter, _interventionTypeFilter);
          }}
        >
          {TYPE_FILTERS.map((filter) => (
            <IonSelectOption key={filter.value} value={filter.value}>
              {filter.label}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonSelect
          className="customer-history-filters__second"
          label="Tipologia intervento"
          labelPlacement="stacked"
          fill="outline"
          interface="popover"
          interfaceOptions={{ size: 'cover' }}
          value={_interventionTypeFilter === undefined ? ALL : String(_interventionTypeFilter)}
          onIonChange={(event) => {
            const value = String(event.detail.value);
            // Option values are texts, so the id is turned back into a number: "4" becomes 4.
            const interventionTypeFilter = value === ALL ? undefined : Number(value);
            setInterventionTypeFilter(interventionTypeFilter);
            void _loadFiltersAndData(_typeFilter, interventionTypeFilter);
          }}
        >
          <IonSelectOption value={ALL}>Tutte</IonSelectOption>
          {_interventionTypes.map((type, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat in a reply; positions do not
            <IonSelectOption key={index} value={String(type.id)}>
              {type.label}
            </IonSelectOption>
          ))}
        </IonSelect>
      </IonCardContent>
    </IonCard>
  );

  // Recomputed when the user changes as well, so that rows close or open without another request.
  const rows = useMemo(
    () => _interventions.map((entry, index) => rowOf(entry, index, userId)),
    [_interventions, userId],
  );

  // The order matters: loading hides an earlier result, and an error comes before the empty
  // message, which would otherwise appear when the very first load fails. Null means that the rows
  // are to be shown.
  const state = _loading ? (
    <LoadingView />
  ) : _error !== undefined ? (
    <p className="customer-history-state customer-history-state--error">Errore: {_error}</p>
  ) : _interventions.length === 0 ? (
    <p className="customer-history-state">Nessun intervento trovato</p>
  ) : null;

  // Filters and state sit in the list's header, so the filters stay usable while the items are
  // held back during loading or after an error. The promise given to onRefresh also resolves after
  // a failed read, because the load catches the error itself.
  return (
    <IonPage>
      <ScreenHeader title={customerName} />
      <OfflineStrip stale={stale} />
      <VirtualList
        items={state ? [] : rows}
        itemKey={(row) => row.key}
        estimateSize={112}
        header={
          <>
            {filters}
            {state}
          </>
        }
        renderItem={(row) => <HistoryRowCard row={row} />}
        onRefresh={() => _loadFiltersAndData(_typeFilter, _interventionTypeFilter)}
      />
    </IonPage>
  );
}
