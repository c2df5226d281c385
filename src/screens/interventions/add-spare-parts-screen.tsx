// The spare-parts picker: the catalogue with its stock, a quantity per part within that stock, and
// the selection handed back to the screen that opened it.
import './add-spare-parts-screen.css';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { add, alertCircleOutline, cubeOutline, refresh, remove } from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isJsonInteger, isJsonNumber, isJsonObject, type Json, type JsonObject } from '../../models/json.ts';
import { useIsMounted, useNavigator } from '../../platform/navigator.tsx';
import { ApiService, messageOf } from '../../services/api-service.ts';
import { IonFooter } from '../../ui/ionic.ts';
import { ScreenHeader } from '../../ui/screen-header.tsx';
import { VirtualList } from '../../ui/virtual-list.tsx';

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

function partRow(part: JsonObject): PartRow {
  const price = _price(part.unit_price);
  return {
    id: isJsonInteger(part.id) ? part.id : null,
    name: present(part.name) ? text(part.name) : '',
    code: present(part.code) ? text(part.code) : null,
    price,
    priceText: _currency(price),
    stock: _stock(part),
  };
}

const SparePartCard = memo(function SparePartCard({
  row,
  quantity,
  onChange,
}: {
  row: PartRow;
  quantity: number;
  onChange: (row: PartRow, delta: 1 | -1) => void;
}) {
  const pickable = row.id !== null && row.stock > 0;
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
          <output className="spare-part-count" aria-label={`Quantità ${row.name}`}>
            {quantity}
          </output>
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

export function AddSparePartsScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [_spareParts, setSpareParts] = useState<JsonObject[]>([]);
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | undefined>();
  // Insertion-ordered: a part enters when raised from 0 and leaves when lowered back to 0.
  const [_selected, setSelected] = useState<ReadonlyMap<number, number>>(() => new Map());
  const popped = useRef(false);

  const rows = useMemo(() => _spareParts.map(partRow), [_spareParts]);

  const _load = useCallback(async () => {
    if (!isMounted()) return;
    setLoading(true);
    setError(undefined);
    try {
      const reply = await new ApiService().getSpareParts();
      if (!isMounted()) return;
      setSpareParts(Array.isArray(reply) ? reply.filter(isJsonObject) : []);
      setLoading(false);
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

  const onAdd = () => {
    if (popped.current || _selected.size === 0) return;
    popped.current = true;
    const selection: JsonObject[] = [..._selected].map(([id, quantity]) => ({
      spare_part_id: id,
      quantity,
    }));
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
    return (
      <VirtualList
        items={rows}
        itemKey={(_row, index) => index}
        estimateSize={128}
        renderItem={(row) => (
          <SparePartCard
            row={row}
            quantity={row.id === null ? 0 : (_selected.get(row.id) ?? 0)}
            onChange={onChange}
          />
        )}
      />
    );
  };

  const _bottomBar = () => (
    <IonFooter className="spare-parts-bottom-bar">
      <span>Selezionati: {_selected.size} ricambi</span>
      <IonButton disabled={_selected.size === 0} onClick={onAdd}>
        Aggiungi
      </IonButton>
    </IonFooter>
  );

  return (
    <IonPage className="add-spare-parts-screen">
      <ScreenHeader title="Aggiungi Ricambi" />
      {_content()}
      {_bottomBar()}
    </IonPage>
  );
}
