// The firm's customers, searchable by name, city and VAT number; a tap opens the customer's
// intervention history. One catalogue page, filtered here.
import { businessOutline, chevronForward, searchOutline } from 'ionicons/icons';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { isJsonInteger, isJsonObject, type Json } from '../../models/json.ts';
import { useIsMounted, useNavigator } from '../../platform/navigator.tsx';
import { cachedRead, copyKeys, type StaleCopy } from '../../providers/cached-read.ts';
import { ApiService, messageOf } from '../../services/api-service.ts';
import { IonContent, IonIcon, IonInput, IonTitle, IonToolbar } from '../../ui/ionic.ts';
import { OfflineStrip, useReloadWhenOnline } from '../../ui/offline-strip.tsx';
import { LoadingView } from '../../ui/states.tsx';
import { VirtualList } from '../../ui/virtual-list.tsx';
import { CustomerInterventionsHistoryScreen } from './customer-interventions-history-screen.tsx';
import './customers-history-screen.css';

/**
 * Size of the one page requested. The search runs over the loaded rows, so a customer outside that
 * page cannot be found by typing.
 */
const PAGE_SIZE = 500;

/** One customer as the list shows and searches it, worked out once per load. */
interface CustomerRow {
  /**
   * Position in the loaded list, so it is unique even when ids are missing or repeated. It is set
   * before filtering, so a row keeps its key while the search changes.
   */
  key: number;
  /**
   * Undefined when the entry has no integer id; its card then cannot be tapped.
   */
  id: number | undefined;
  title: string;
  subtitle: string;
  /** Name, city and VAT number in lower case. */
  searched: readonly string[];
}

/**
 * Turns a field of unexpected type into text instead of failing: missing or null gives an empty
 * string, 12 gives "12", and a list or object gives its JSON.
 */
function textOf(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value instanceof Number)
    return String(value);
  return JSON.stringify(value);
}

function rowOf(entry: Json, index: number): CustomerRow {
  // An entry that is not an object reads as one without keys.
  const doc = isJsonObject(entry) ? entry : {};
  const name = doc.name;
  // Empty parts are dropped before joining, so a lone city carries no bullet. "Cliente" stands in
  // for a null or missing name in the title alone: the searched text uses the raw name, so typing
  // "cliente" does not find such a row.
  return {
    key: index,
    id: isJsonInteger(doc.id) ? doc.id : undefined,
    title: name === undefined || name === null ? 'Cliente' : textOf(name),
    subtitle: [textOf(doc.city), textOf(doc.address)].filter((part) => part !== '').join(' • '),
    searched: [
      textOf(name).toLowerCase(),
      textOf(doc.city).toLowerCase(),
      textOf(doc.vat_number).toLowerCase(),
    ],
  };
}

/**
 * A blank query returns the same array. Fields are tested one by one, so "bar bergamo" does not
 * match a Bar in Bergamo.
 */
function _applyFilter(rows: readonly CustomerRow[], text: string): readonly CustomerRow[] {
  const query = text.trim().toLowerCase();
  if (query === '') return rows;
  return rows.filter((row) => row.searched.some((field) => field.includes(query)));
}

/**
 * Row objects are made once per load, so memo lets React skip unchanged cards while the search is
 * typed.
 */
const CustomerCard = memo(function CustomerCard({ row }: { row: CustomerRow }) {
  const navigator = useNavigator();
  const { id, title, subtitle } = row;
  const content = (
    <>
      <IonIcon icon={businessOutline} className="customer-card__icon" aria-hidden="true" />
      <span className="customer-card__text">
        <span className="customer-card__title">{title}</span>
        <span className="customer-card__subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="customer-card__chevron" aria-hidden="true" />
    </>
  );
  // A customer without id has no history to open.
  if (id === undefined) return <div className="customer-card">{content}</div>;
  // The id is known to be a number here. The title is passed on as the name, so a nameless
  // customer's history opens under "Cliente".
  return (
    <button
      type="button"
      className="customer-card"
      onClick={() =>
        void navigator.push(() => <CustomerInterventionsHistoryScreen customerId={id} customerName={title} />)
      }
    >
      {content}
    </button>
  );
});

/**
 * Loading turns the reply into rows held in state; the filtered list is worked out from those rows
 * and the search text at render. The body is then a spinner, a message or the cards.
 */
export function CustomersHistoryScreen() {
  const isMounted = useIsMounted();
  // Created once per mounted screen. A new service on each render would change _loadCustomers and
  // make the effect load again and again.
  const [_apiService] = useState(() => new ApiService());
  const [search, setSearch] = useState('');
  const [_customers, setCustomers] = useState<readonly CustomerRow[]>([]);
  // Starts true, so the first paint shows the spinner and not the message for an empty list.
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string>();
  const [stale, setStale] = useState<StaleCopy | null>(null);

  const _loadCustomers = useCallback(async () => {
    // Applies to reloads too: the spinner takes the place of the list until rows or an error
    // arrive.
    setLoading(true);
    setError(undefined);
    try {
      await cachedRead({
        key: copyKeys.customers,
        fetch: () => _apiService.getCustomers({ perPage: PAGE_SIZE }),
        // Rows arrive through this callback, not through the awaited result. It may run after the
        // screen has gone, hence the mounted check before any state is set.
        show: (list, stale) => {
          if (!isMounted()) return;
          setCustomers(list.map(rowOf));
          setStale(stale);
          setLoading(false);
        },
      });
    } catch (error) {
      // The earlier rows stay in state after a failure; the error message hides them when the body
      // is drawn.
      if (!isMounted()) return;
      setError(messageOf(error));
      setLoading(false);
    }
  }, [_apiService, isMounted]);

  useEffect(() => {
    void _loadCustomers();
  }, [_loadCustomers]);
  useReloadWhenOnline(stale, _loadCustomers);

  // Derived from the text in the field, so a reload shows the loaded list filtered as the field says.
  const _filteredCustomers = useMemo(() => _applyFilter(_customers, search), [_customers, search]);

  let body: ReactNode;
  if (_loading) {
    body = (
      <IonContent>
        <LoadingView />
      </IonContent>
    );
  } else {
    // An error takes precedence over an empty result. The message goes in as the header of a list
    // without items, so pulling down to reload still works when there is nothing to show.
    const message =
      _error !== undefined ? (
        <p className="customers-state customers-state--error">Errore: {_error}</p>
      ) : _filteredCustomers.length === 0 ? (
        <p className="customers-state">Nessun cliente trovato</p>
      ) : undefined;
    body = (
      <VirtualList
        items={message ? [] : _filteredCustomers}
        itemKey={(row) => row.key}
        estimateSize={76}
        header={message}
        renderItem={(row) => <CustomerCard row={row} />}
        onRefresh={_loadCustomers}
      />
    );
  }

  // The search field sits outside the body, so swapping the list for the spinner leaves it and its
  // text in place.
  return (
    <div className="customers-screen">
      <IonToolbar color="primary" className="customers-screen__bar">
        <IonTitle>Clienti</IonTitle>
      </IonToolbar>
      <OfflineStrip stale={stale} />
      <div className="customers-screen__search">
        <IonInput
          aria-label="Cerca cliente"
          fill="outline"
          placeholder="Cerca cliente (nome, città, P.IVA)..."
          value={search}
          onIonInput={(event) => setSearch(String(event.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
        </IonInput>
      </div>
      <div className="customers-screen__content">{body}</div>
    </div>
  );
}
