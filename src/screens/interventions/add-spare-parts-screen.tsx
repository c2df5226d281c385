// The spare-parts picker: the catalogue with its stock, a quantity per part within that stock, and
// the selection handed back to the screen that opened it. Given `onAdd`, it books the selection
// through it first and closes only once the backend accepted it, so a failed booking leaves the
// parts and quantities picked. Parts are found by name or code as he types, or by scanning the
// label; a quantity can be typed as well as stepped.
import './add-spare-parts-screen.css';
import {
  add,
  alertCircleOutline,
  barcodeOutline,
  cubeOutline,
  refresh,
  remove,
  searchOutline,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isJsonInteger, isJsonNumber, isJsonObject, type Json, type JsonObject } from '../../models/json.ts';
import { loadBarcodeScanner } from '../../platform/barcode-scanner.ts';
import { showMessageBar } from '../../platform/message-bar.ts';
import { useIsMounted, useNavigator } from '../../platform/navigator.tsx';
import { cachedRead, copyKeys, type StaleCopy } from '../../providers/cached-read.ts';
import { ApiService, messageOf } from '../../services/api-service.ts';
import { IonButton, IonContent, IonFooter, IonIcon, IonInput, IonPage, IonSpinner } from '../../ui/ionic.ts';
import { OfflineStrip, useReloadWhenOnline } from '../../ui/offline-strip.tsx';
import { ScreenHeader } from '../../ui/screen-header.tsx';
import { VirtualList } from '../../ui/virtual-list.tsx';
import { filterParts, partsWithCode } from './spare-part-search.ts';

let currencyFormat: Intl.NumberFormat | undefined;

/** €1,234.00 and -€12.50: the euro sign first, comma grouping, two decimals. */
function _currency(amount: number): string {
  currencyFormat ??= new Intl.NumberFormat('en-US', { style: 'currency', currency: 'EUR' });
  return currencyFormat.format(amount);
}

const present = (value: Json | undefined): value is Exclude<Json, null> =>
  value !== undefined && value !== null;

const text = (value: Exclude<Json, null>): string =>
  typeof value === 'string' ? value : JSON.stringify(value);

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The stock that may be booked: available first, else on hand; unreadable counts as 0. */
function _stock(part: JsonObject): number {
  const value = present(part.available_stock) ? part.available_stock : part.current_stock;
  if (!present(value)) return 0;
  if (isJsonNumber(value)) return Math.trunc(Number(value));
  const digits = text(value).trim();
  return DECIMAL_INTEGER.test(digits) ? Number.parseInt(digits, 10) : 0;
}

/** The unit price; a text may carry a decimal comma; unreadable counts as 0. */
function _price(value: Json | undefined): number {
  if (!present(value)) return 0;
  if (isJsonNumber(value)) return Number(value);
  const decimal = text(value).replaceAll(',', '.').trim();
  return DECIMAL_NUMBER.test(decimal) ? Number(decimal) : 0;
}

/** What the backend said, without the client's own prefix and short enough for the screen. */
function shortMessage(error: unknown): string {
  const message = messageOf(error).replace('Exception: ', '');
  return message.length > 180 ? `${message.slice(0, 180)}...` : message;
}

/** One part as a card shows it, worked out once per load. */
interface PartRow {
  /** Place in the catalogue as loaded: the row's key, whatever the filter shows. */
  position: number;
  /**
   * The part's id, or null when it has none: such a part is shown but cannot be picked, since
   * any number put in its place would book the stock of another part.
   */
  id: number | null;
  name: string;
  code: string | null;
  price: number;
  priceText: string;
  stock: number;
}

function partRow(part: JsonObject, position: number): PartRow {
  const price = _price(part.unit_price);
  return {
    position,
    id: isJsonInteger(part.id) ? part.id : null,
    name: present(part.name) ? text(part.name) : '',
    code: present(part.code) ? text(part.code) : null,
    price,
    priceText: _currency(price),
    stock: _stock(part),
  };
}

/** At most this many digits: more than any stock, and no number too long for the field. */
const QUANTITY_DIGITS = 5;

/**
 * The chosen quantity, typed on the numeric keyboard. What he types is applied when he leaves the
 * field or confirms, bounded by the stock as the plus button is.
 */
function QuantityField({
  row,
  quantity,
  disabled,
  onSet,
}: {
  row: PartRow;
  quantity: number;
  disabled: boolean;
  onSet: (row: PartRow, quantity: number) => void;
}) {
  // The text being typed; null while the field shows the quantity.
  const [draft, setDraft] = useState<string | null>(null);
  const draftRef = useRef<string | null>(null);
  const apply = useRef(() => {});
  apply.current = () => {
    const typed = draftRef.current;
    draftRef.current = null;
    if (typed === null) return;
    onSet(row, typed === '' ? 0 : Number.parseInt(typed, 10));
  };
  // A long list drops rows scrolled out of sight: what he was typing there is kept.
  useEffect(() => () => apply.current(), []);
  const edit = (text: string | null) => {
    draftRef.current = text;
    setDraft(text);
  };
  return (
    <input
      className="spare-part-count"
      type="text"
      inputMode="numeric"
      pattern="[0-9]*"
      enterKeyHint="done"
      autoComplete="off"
      aria-label={`Quantità ${row.name}`}
      disabled={disabled}
      value={draft ?? String(quantity)}
      onFocus={(event) => {
        edit(String(quantity));
        event.currentTarget.select();
      }}
      onChange={(event) => edit(event.currentTarget.value.replace(/\D/g, '').slice(0, QUANTITY_DIGITS))}
      onKeyDown={(event) => {
        if (event.key === 'Enter') event.currentTarget.blur();
        if (event.key === 'Escape') {
          draftRef.current = null;
          event.currentTarget.blur();
        }
      }}
      onBlur={() => {
        apply.current();
        setDraft(null);
      }}
    />
  );
}

const SparePartCard = memo(function SparePartCard({
  row,
  quantity,
  locked,
  onChange,
  onSet,
}: {
  row: PartRow;
  quantity: number;
  /** The selection is being booked: it cannot change meanwhile. */
  locked: boolean;
  onChange: (row: PartRow, delta: 1 | -1) => void;
  onSet: (row: PartRow, quantity: number) => void;
}) {
  const pickable = row.id !== null && row.stock > 0 && !locked;
  return (
    <div className="spare-part">
      <div className="spare-part-card">
        <div className="spare-part-head">
          <div className="spare-part-info">
            <div className="spare-part-name">{row.name}</div>
            {row.code !== null && <div className="spare-part-line">Codice: {row.code}</div>}
            <div className="spare-part-line">Prezzo: {row.priceText}</div>
          </div>
          <div className={row.stock > 0 ? 'spare-part-stock in-stock' : 'spare-part-stock out-of-stock'}>
            Giacenza: {row.stock}
          </div>
        </div>
        <div className="spare-part-quantity">
          <button
            type="button"
            className="spare-part-step"
            aria-label={`Diminuisci ${row.name}`}
            disabled={!pickable || quantity <= 0}
            onClick={() => onChange(row, -1)}
          >
            <IonIcon icon={remove} aria-hidden="true" />
          </button>
          <QuantityField row={row} quantity={quantity} disabled={!pickable} onSet={onSet} />
          <button
            type="button"
            className="spare-part-step spare-part-plus"
            aria-label={`Aumenta ${row.name}`}
            disabled={!pickable || quantity >= row.stock}
            onClick={() => onChange(row, 1)}
          >
            <IonIcon icon={add} aria-hidden="true" />
          </button>
          {quantity > 0 && <div className="spare-part-total">Totale: {_currency(row.price * quantity)}</div>}
        </div>
      </div>
    </div>
  );
});

export function AddSparePartsScreen({
  onAdd,
}: {
  /** Books the selection; true once the backend accepted it. */
  onAdd?: (selection: JsonObject[]) => Promise<boolean>;
} = {}) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [_spareParts, setSpareParts] = useState<JsonObject[]>([]);
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | undefined>();
  const [stale, setStale] = useState<StaleCopy | null>(null);
  // Insertion-ordered: a part enters when raised from 0 and leaves when lowered back to 0.
  const [_selected, setSelected] = useState<ReadonlyMap<number, number>>(() => new Map());
  // Booking: the ref guards taps that come before the next render.
  const [booking, setBooking] = useState(false);
  const popped = useRef(false);

  const rows = useMemo(() => _spareParts.map(partRow), [_spareParts]);
  const [search, setSearch] = useState('');
  const shownRows = useMemo(() => filterParts(rows, search), [rows, search]);

  const _load = useCallback(async () => {
    if (!isMounted()) return;
    setLoading(true);
    setError(undefined);
    try {
      await cachedRead({
        key: copyKeys.spareParts,
        fetch: () => new ApiService().getSpareParts(),
        show: (reply, stale) => {
          if (!isMounted()) return;
          setSpareParts(Array.isArray(reply) ? reply.filter(isJsonObject) : []);
          setStale(stale);
          setLoading(false);
        },
      });
    } catch (error) {
      if (!isMounted()) return;
      setError(shortMessage(error));
      setSpareParts([]);
      setLoading(false);
    }
  }, [isMounted]);

  useEffect(() => {
    void _load();
  }, [_load]);
  useReloadWhenOnline(stale, _load);

  const onChange = useCallback((row: PartRow, delta: 1 | -1) => {
    const id = row.id;
    if (id === null) return;
    setSelected((previous) => {
      const next = (previous.get(id) ?? 0) + delta;
      if (next < 0 || next > row.stock) return previous;
      const selected = new Map(previous);
      if (next === 0) selected.delete(id);
      else selected.set(id, next);
      return selected;
    });
  }, []);

  const onSet = useCallback((row: PartRow, typed: number) => {
    const id = row.id;
    if (id === null || row.stock <= 0) return;
    const quantity = Math.max(0, Math.min(typed, row.stock));
    if (typed > row.stock) {
      void showMessageBar(`Giacenza di ${row.name}: ${row.stock}. Quantità portata a ${row.stock}.`, {
        color: 'orange',
      });
    }
    setSelected((previous) => {
      if ((previous.get(id) ?? 0) === quantity) return previous;
      const selected = new Map(previous);
      if (quantity === 0) selected.delete(id);
      else selected.set(id, quantity);
      return selected;
    });
  }, []);

  // What a scan finds is matched against the catalogue and selection as they are when it ends.
  const latest = useRef({ rows, selected: _selected });
  latest.current = { rows, selected: _selected };
  const [scanning, setScanning] = useState(false);
  const scanAbort = useRef<AbortController | null>(null);
  useEffect(() => () => scanAbort.current?.abort(), []);

  const _scan = async () => {
    if (scanAbort.current) return;
    const abort = new AbortController();
    scanAbort.current = abort;
    setScanning(true);
    try {
      const outcome = await (await loadBarcodeScanner()).scan(abort.signal);
      if (!isMounted()) return;
      if (outcome.kind === 'scanned') _onScanned(outcome.value);
      else if (outcome.kind === 'denied') {
        void showMessageBar(
          'Accesso alla fotocamera negato: consentilo nelle impostazioni per leggere i codici. Puoi sempre cercare il ricambio per nome o codice.',
          { color: 'orange', durationMs: 6000 },
        );
      } else if (outcome.kind === 'failed') void showMessageBar(outcome.message, { color: 'red' });
    } catch {
      // The scanner's code could not be loaded (no connection to the app's server).
      if (isMounted()) void showMessageBar('Impossibile avviare il lettore di codici.', { color: 'red' });
    } finally {
      scanAbort.current = null;
      if (isMounted()) setScanning(false);
    }
  };

  const _onScanned = (value: string) => {
    const { rows: catalogue, selected } = latest.current;
    const found = partsWithCode(catalogue, value);
    if (found.length === 0) {
      void showMessageBar(`Nessun ricambio con codice ${value}`, { color: 'orange' });
      return;
    }
    // The list shows what was scanned, with its quantity to adjust.
    setSearch(value);
    if (found.length > 1) {
      void showMessageBar(`Più ricambi con codice ${value}: scegli quello giusto`, { color: 'orange' });
      return;
    }
    const [row] = found;
    const quantity = row.id === null ? 0 : (selected.get(row.id) ?? 0);
    if (row.id === null || row.stock <= 0) {
      void showMessageBar(`Ricambio non disponibile: ${row.name}`, { color: 'orange' });
    } else if (quantity >= row.stock) {
      void showMessageBar(`Giacenza di ${row.name}: ${row.stock}, già tutta selezionata`, {
        color: 'orange',
      });
    } else {
      onChange(row, 1);
      void showMessageBar(`Aggiunto: ${row.name}`, { color: 'green', durationMs: 2000 });
    }
  };

  const _onAdd = async () => {
    if (popped.current || _selected.size === 0) return;
    popped.current = true;
    const selection: JsonObject[] = [..._selected].map(([id, quantity]) => ({
      spare_part_id: id,
      quantity,
    }));
    if (onAdd) {
      setBooking(true);
      const accepted = await onAdd(selection);
      if (!isMounted()) return;
      if (!accepted) {
        popped.current = false;
        setBooking(false);
        return;
      }
    }
    void navigator.pop(selection);
  };

  const _content = () => {
    if (_loading) {
      return (
        <IonContent className="spare-parts-state spare-parts-loading">
          <div className="spare-parts-centred">
            <IonSpinner name="circular" color="primary" />
            <p>Caricamento ricambi...</p>
          </div>
        </IonContent>
      );
    }
    if (_error !== undefined) {
      return (
        <IonContent className="spare-parts-state spare-parts-error">
          <div className="spare-parts-centred">
            <IonIcon
              icon={alertCircleOutline}
              className="spare-parts-state-icon error-icon"
              aria-hidden="true"
            />
            <p className="spare-parts-state-title">Errore</p>
            <p className="spare-parts-state-text">{_error}</p>
            <IonButton onClick={() => void _load()}>
              <IonIcon aria-hidden="true" slot="start" icon={refresh} />
              Riprova
            </IonButton>
          </div>
        </IonContent>
      );
    }
    if (rows.length === 0) {
      return (
        <IonContent className="spare-parts-state">
          <div className="spare-parts-centred">
            <IonIcon icon={cubeOutline} className="spare-parts-state-icon" aria-hidden="true" />
            <p className="spare-parts-state-title">Nessun ricambio in magazzino</p>
            <p className="spare-parts-state-text">
              {'Usa il pannello web per registrare i ricambi,\npoi tocca Riprova.'}
            </p>
            <IonButton onClick={() => void _load()}>
              <IonIcon aria-hidden="true" slot="start" icon={refresh} />
              Riprova
            </IonButton>
          </div>
        </IonContent>
      );
    }
    if (shownRows.length === 0) {
      return (
        <IonContent className="spare-parts-state">
          <div className="spare-parts-centred">
            <IonIcon icon={searchOutline} className="spare-parts-state-icon" aria-hidden="true" />
            <p className="spare-parts-state-title">Nessun ricambio trovato</p>
            <p className="spare-parts-state-text">Prova con un altro nome o codice.</p>
          </div>
        </IonContent>
      );
    }
    return (
      <VirtualList
        items={shownRows}
        itemKey={(row) => row.position}
        estimateSize={128}
        renderItem={(row) => (
          <SparePartCard
            row={row}
            quantity={row.id === null ? 0 : (_selected.get(row.id) ?? 0)}
            locked={booking}
            onChange={onChange}
            onSet={onSet}
          />
        )}
      />
    );
  };

  // Shown with the catalogue only: there is nothing to search or scan for before it has loaded.
  const _searchBar = () =>
    !_loading && _error === undefined && rows.length > 0 ? (
      <search className="spare-parts-search">
        <IonInput
          className="spare-parts-search-field"
          aria-label="Cerca ricambio"
          fill="outline"
          type="search"
          enterkeyhint="search"
          placeholder="Cerca per nome o codice..."
          clearInput
          value={search}
          onIonInput={(event) => setSearch(String(event.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
        </IonInput>
        <IonButton
          className="spare-parts-scan"
          fill="outline"
          aria-label="Scansiona codice"
          disabled={scanning || booking}
          onClick={() => void _scan()}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={barcodeOutline} />
        </IonButton>
      </search>
    ) : null;

  const _bottomBar = () => (
    <IonFooter className="spare-parts-bottom-bar">
      <span>Selezionati: {_selected.size} ricambi</span>
      <IonButton disabled={_selected.size === 0 || booking} onClick={() => void _onAdd()}>
        {booking && (
          <IonSpinner slot="start" name="circular" className="spare-parts-booking" aria-hidden="true" />
        )}
        Aggiungi
      </IonButton>
    </IonFooter>
  );

  return (
    <IonPage className="add-spare-parts-screen">
      <ScreenHeader title="Aggiungi Ricambi" />
      <OfflineStrip stale={stale} />
      {_searchBar()}
      {_content()}
      {_bottomBar()}
    </IonPage>
  );
}
