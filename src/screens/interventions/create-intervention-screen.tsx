// A new intervention for one of the firm's customers, opened from the field: the backend creates it
// and assigns it to the technician who sends it.
import { addOutline, calendarOutline, closeCircle, refresh } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStores } from '../../app/stores.tsx';
import { DateTime } from '../../models/date-time.ts';
import {
  describeJson,
  isJsonInteger,
  isJsonObject,
  type Json,
  JsonFormatError,
  type JsonObject,
  requireInt,
  wrongType,
} from '../../models/json.ts';
import { showMessageBar } from '../../platform/message-bar.ts';
import { useIsMounted, useNavigator } from '../../platform/navigator.tsx';
import { ApiService, messageOf } from '../../services/api-service.ts';
import { ChoiceField, SELECT_OPTIONS_LIMIT } from '../../ui/choice-field.tsx';
import { DatePicker } from '../../ui/date-picker.tsx';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
} from '../../ui/ionic.ts';
import { ScreenHeader } from '../../ui/screen-header.tsx';
import { InterventionDetailScreen } from './intervention-detail-screen.tsx';
import './create-intervention-screen.css';
import { discardDraft, draftKeys, loadDraft, saveDraft } from '../../platform/drafts.ts';
import { copyKeys, readableCopy, readOrCopy } from '../../providers/cached-read.ts';

// The "no choice" entry of the machine and system dropdowns.
const NONE = -1;
/**
 * The date picker reaches this many days back and forward from today, so past dates can be picked
 * too. It limits the picker alone: _submit does not check the range.
 */
const PICKER_RANGE_DAYS = 365;

/**
 * Turns a JSON value into display text. Number objects need the instanceof test because typeof
 * calls them 'object'. Null ends in JSON.stringify and reads "null", so a caller that wants a
 * fallback for null must test for it first.
 */
function textOf(value: Json): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value instanceof Number)
    return String(value);
  return JSON.stringify(value);
}

/**
 * Checks a whole list at once: one entry that is not an object makes it throw, so no partial list
 * comes back. Positions in the message start from 1, so a bad entry at index 2 is reported as
 * "Cliente 3 della lista". Order and length are kept.
 */
function objectsOf(list: Json[], what: string): JsonObject[] {
  return list.map((entry, index) => {
    if (!isJsonObject(entry)) {
      throw new JsonFormatError(
        `${what} ${index + 1} della lista: atteso un oggetto, trovato ${describeJson(entry)}`,
      );
    }
    return entry;
  });
}

/**
 * With prefix "Cliente ", a record that has id 12 and no name reads "Cliente 12"; without an id
 * either it reads "Cliente null". An empty string counts as present and is shown as it is.
 */
function labelOf(doc: JsonObject, key: string, prefix: string): string {
  const value = doc[key];
  return value === undefined || value === null ? `${prefix}${textOf(doc.id ?? null)}` : textOf(value);
}

/** Label of a machine or system entry: "display", then the fallback key, then "Id " and the id. */
function dynamicLabel(entry: Json, emptyLabel: string, fallbackLabelKey?: string): string {
  if (!isJsonObject(entry)) return emptyLabel;
  const display = entry.display;
  if (display !== undefined && display !== null) return textOf(display);
  // Display is known to be missing here, so when no fallback key is given labelOf finds nothing
  // under 'display' again and goes straight to the id: id 7 gives "Id 7".
  return labelOf(entry, fallbackLabelKey ?? 'display', 'Id ');
}

/** The id a chosen machine or system is sent with; null when it has none. */
function entryId(entry: Json | undefined): Json {
  // Nothing chosen and an object without an id both give null, which _submit takes as the sign to
  // leave the field out of the request. An entry that is not an object is its own id.
  if (entry === undefined) return null;
  return isJsonObject(entry) ? (entry.id ?? null) : entry;
}

/**
 * Text made of spaces or line breaks alone becomes null, so the request carries null for a blank
 * field. Inner spacing is kept.
 */
function trimmedOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Rebuilt from year, month and day so that the current hour plays no part in the picker's limits
 * or in its starting value.
 */
function today(): DateTime {
  const now = DateTime.now();
  return DateTime.local(now.year, now.month, now.day);
}

/**
 * Counts calendar days by changing the day number, not by adding hours. The number can fall
 * outside the month: the 10th plus 365 asks for day 375, and the 10th minus 365 for day -355, so
 * this relies on DateTime.local carrying the excess into other months.
 */
function daysFrom(day: DateTime, days: number): DateTime {
  return DateTime.local(day.year, day.month, day.day + days);
}

/**
 * The value is a position in entries, with undefined for no choice. Both controls used below need
 * another encoding for "no choice", and the conversion stays inside the dropdown so that the
 * screen sees just this one.
 */
interface DynamicDropdownProps {
  label: string;
  emptyLabel: string;
  entries: Json[];
  value: number | undefined;
  onChange: (index: number | undefined) => void;
  /**
   * Key tried for the label of an entry that has no display, before falling back to its id.
   */
  fallbackLabelKey?: string;
}

/** A dropdown over one customer's machines or systems, led by the "no choice" entry. */
function _buildDynamicDropdown({
  label,
  emptyLabel,
  entries,
  value,
  onChange,
  fallbackLabelKey,
}: DynamicDropdownProps) {
  // Long lists go to ChoiceField, whose options are one longer than entries. Positions therefore
  // shift by one in both directions: option 0 is undefined, entry 4 is option 5, and picking
  // option 5 reports 4 again.
  if (entries.length > SELECT_OPTIONS_LIMIT) {
    // The "no choice" entry leads the options, as in the select.
    return (
      <ChoiceField
        label={label}
        options={[emptyLabel, ...entries.map((entry) => dynamicLabel(entry, emptyLabel, fallbackLabelKey))]}
        value={value === undefined ? 0 : value + 1}
        onChange={(index) => onChange(index === 0 ? undefined : index - 1)}
      />
    );
  }
  // The select marks "no choice" with NONE, which is -1 and so cannot clash with a position. The
  // test uses ?? because position 0 is a real entry and must not be taken for an empty choice.
  return (
    <IonSelect
      aria-label={label}
      fill="outline"
      interface="popover"
      justify="space-between"
      interfaceOptions={{ size: 'cover' }}
      placeholder={emptyLabel}
      value={value ?? NONE}
      onIonChange={(event) => {
        // The cast holds because the options below carry either NONE or an entry's index as their
        // value.
        const chosen = event.detail.value as number;
        onChange(chosen === NONE ? undefined : chosen);
      }}
    >
      <IonSelectOption value={NONE}>{emptyLabel}</IonSelectOption>
      {entries.map((entry, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: entries are positions in a list that never changes under them
        <IonSelectOption key={index} value={index}>
          {dynamicLabel(entry, emptyLabel, fallbackLabelKey)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** In place of a dropdown whose list did not load: what happened and the way to load it again. */
function RetryField({ text, label, onRetry }: { text: string; label: string; onRetry: () => Promise<void> }) {
  // The promise from onRetry is dropped on purpose: the loaders handed in here catch their own
  // failures and report them in the message bar.
  return (
    <div className="form-retry">
      <span>{text}</span>
      <IonButton fill="outline" size="small" aria-label={label} onClick={() => void onRetry()}>
        <IonIcon slot="start" icon={refresh} aria-hidden="true" />
        Riprova
      </IonButton>
    </div>
  );
}

/** A machine or system field before a customer is chosen: it says what it waits for. */
function WaitingField() {
  return <div className="form-waiting">Seleziona prima un cliente</div>;
}

/**
 * Customers and intervention types load when the screen opens; machines and systems load after a
 * customer is chosen. Choices are kept as positions and turned into ids when _submit builds the
 * request, which then goes to the interventions store. The outcome decides whether the form stays
 * open, closes, or gives way to the new job's screen.
 */
export function CreateInterventionScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The initializer function runs for the first render alone, so one service lasts as long as the
  // screen. The loaders depend on it: a new instance on each render would give them a new identity
  // and make the opening effect load everything again.
  const [_apiService] = useState(() => new ApiService());
  const { interventions } = useStores();
  const [description, setDescription] = useState('');
  const [notes, setNotes] = useState('');
  const [_customers, setCustomers] = useState<JsonObject[]>([]);
  const [_interventionTypes, setInterventionTypes] = useState<JsonObject[]>([]);
  // Typed more loosely than the customers because machines are read without asking for objects.
  // Code that uses an entry must cope with plain values, as dynamicLabel and entryId do.
  const [_machines, setMachines] = useState<Json[]>([]);
  const [_draftSystems, setDraftSystems] = useState<Json[]>([]);
  // Starts true so that the first render shows the spinner and customerError stays quiet until
  // there is a list to choose from.
  const [_loadingCustomers, setLoadingCustomers] = useState(true);
  const [_loadingTypes, setLoadingTypes] = useState(true);
  // Starts false, unlike the two flags above, because nothing is requested until a customer is
  // chosen.
  const [_loadingMachines, setLoadingMachines] = useState(false);
  const [_loadingSystems, setLoadingSystems] = useState(false);
  const [_submitting, setSubmitting] = useState(false);
  // Choices are positions in the lists above, which only change together with them.
  const [_selectedCustomer, setSelectedCustomer] = useState<number>();
  const [_selectedMachine, setSelectedMachine] = useState<number>();
  const [_selectedSystem, setSelectedSystem] = useState<number>();
  const [_selectedType, setSelectedType] = useState<number>();
  const [_scheduledDate, setScheduledDate] = useState<DateTime>();
  const [pickerOpen, setPickerOpen] = useState(false);
  // Turned on by the first attempt to send and left on. From then on the field errors follow the
  // choices, appearing and vanishing as they change.
  const [validated, setValidated] = useState(false);
  // Machines and systems must belong to the customer shown: replies for an earlier choice are dropped.
  const customerChoice = useRef(0);
  // Set before the first await, so a second tap in the same frame cannot send a second request.
  const submitting = useRef(false);

  // A list that failed to load offers "Riprova" in its field's place instead of an empty dropdown.
  const [customersFailed, setCustomersFailed] = useState(false);
  const [typesFailed, setTypesFailed] = useState(false);

  // Runs on opening and again from the retry button, so it first clears the mark of an earlier
  // failure.
  const _loadCustomers = useCallback(async () => {
    setLoadingCustomers(true);
    setCustomersFailed(false);
    try {
      const { data } = await readOrCopy(copyKeys.customersForm, () => _apiService.getCustomers(), {
        readable: readableCopy.objects,
      });
      // Checked inside the try, so a malformed list ends like a failed request: message bar and
      // retry field. The check also comes before setCustomers, which keeps the list in state free
      // of entries that are not objects.
      const list = objectsOf(data, 'Cliente');
      if (!isMounted()) return;
      setCustomers(list);
      setLoadingCustomers(false);
    } catch (error) {
      if (!isMounted()) return;
      setLoadingCustomers(false);
      setCustomersFailed(true);
      void showMessageBar(`Errore clienti: ${messageOf(error)}`, { color: 'red' });
    }
  }, [_apiService, isMounted]);

  // Works like _loadCustomers but with its own flags, so either list can fail and be retried while
  // the other stays usable.
  const _loadInterventionTypes = useCallback(async () => {
    setLoadingTypes(true);
    setTypesFailed(false);
    try {
      const { data } = await readOrCopy(
        copyKeys.interventionTypes,
        () => _apiService.getInterventionTypes(),
        {
          readable: readableCopy.objects,
        },
      );
      const list = objectsOf(data, 'Tipologia');
      if (!isMounted()) return;
      setInterventionTypes(list);
      setLoadingTypes(false);
    } catch (error) {
      if (!isMounted()) return;
      setLoadingTypes(false);
      setTypesFailed(true);
      void showMessageBar(`Errore tipologie: ${messageOf(error)}`, { color: 'red' });
    }
  }, [_apiService, isMounted]);

  // The two loads and the draft start together and none waits for another. The draft may therefore
  // arrive after typing has begun, which the updates below allow for.
  useEffect(() => {
    void _loadCustomers();
    void _loadInterventionTypes();
    // The text of a form left unsent comes back.
    void loadDraft(draftKeys.newIntervention).then((draft) => {
      // A draft saved as null, which is what _keepDraft stores for a blank form, stops here as
      // well.
      if (!isJsonObject(draft) || !isMounted()) return;
      // The updater form sees the text as it is when the draft arrives, so anything already typed
      // wins and just an empty field is filled. Each field is tested by itself: a draft that has
      // notes but no description still restores the notes.
      if (typeof draft.description === 'string')
        setDescription((typed) => typed || String(draft.description));
      if (typeof draft.notes === 'string') setNotes((typed) => typed || String(draft.notes));
    });
  }, [_loadCustomers, _loadInterventionTypes, isMounted]);

  // Takes both texts as arguments because state set in the same input event is not readable until
  // the next render. The chosen customer, type and date are not part of the draft. When both texts
  // are blank, null is stored in place of two empty strings.
  const _keepDraft = (fields: { description: string; notes: string }) => {
    if (fields.description.trim() === '' && fields.notes.trim() === '')
      saveDraft(draftKeys.newIntervention, null);
    else saveDraft(draftKeys.newIntervention, fields);
  };

  const _onCustomerChanged = async (index: number | undefined) => {
    // Counted up for an emptied choice too, so that it also cancels a load under way. Example:
    // customer A gets number 1 and B gets 2 while A's lists are still loading; A's reply then
    // compares 1 with 2 and is ignored.
    const choice = ++customerChoice.current;
    const chosen = index === undefined ? undefined : _customers[index];
    setSelectedCustomer(index);
    // These positions point into the previous customer's lists. Kept, position 2 would silently
    // come to mean the new customer's third machine, so choices and lists are cleared together
    // before the new load starts.
    setSelectedMachine(undefined);
    setSelectedSystem(undefined);
    setMachines([]);
    setDraftSystems([]);
    const id = chosen?.id;
    // Without an id there is nothing to request. The flags still have to be lowered here, because
    // a load left over from the previous choice is now outdated and will not lower them itself.
    if (chosen === undefined || id === undefined || id === null) {
      setLoadingMachines(false);
      setLoadingSystems(false);
      return;
    }
    setLoadingMachines(true);
    setLoadingSystems(true);
    // Both conditions are tested after the await, on success and on failure, before any state is
    // touched.
    const current = () => isMounted() && choice === customerChoice.current;
    try {
      // Thrown inside the try so that an id of the wrong kind is reported like a failed load. The
      // check also narrows the id to an integer for the copy keys and the requests below.
      if (!isJsonInteger(id)) throw wrongType('id', 'un intero', id);
      // The two requests run side by side, and the lists are shown together or not at all: if
      // either fails, neither is set and both stay empty.
      const [{ data: machines }, { data: systems }] = await Promise.all([
        readOrCopy(copyKeys.machines(id), () => _apiService.getCustomerMachines(id)),
        // The add-activity screen reads these too, and only as objects.
        readOrCopy(copyKeys.draftSystems(id), () => _apiService.getCustomerDraftSystems(id), {
          readable: readableCopy.objects,
        }),
      ]);
      if (!current()) return;
      setMachines(machines);
      setDraftSystems(systems);
      setLoadingMachines(false);
      setLoadingSystems(false);
    } catch (error) {
      // A late failure of an earlier choice shows no message and leaves the progress bars of the
      // newer load alone.
      if (!current()) return;
      setLoadingMachines(false);
      setLoadingSystems(false);
      void showMessageBar(`Errore caricamento: ${messageOf(error)}`, { color: 'red' });
    }
  };

  // A dropdown still loading, or not loaded, is not part of the form, so only the checks in _submit
  // guard it.
  const customerError =
    !_loadingCustomers && !customersFailed && _selectedCustomer === undefined
      ? 'Seleziona un cliente'
      : undefined;
  const typeError =
    !_loadingTypes && !typesFailed && _selectedType === undefined ? 'Seleziona una tipologia' : undefined;

  // Checks the form, builds the request body and hands it to the store. Failures after the lock is
  // taken, from a bad type id to a refusal, meet in the catch, which makes the form usable again.
  const _submit = async () => {
    if (submitting.current) return;
    // Has to come before the early return, otherwise the errors of an incomplete form would stay
    // hidden.
    setValidated(true);
    // No message bar is needed here, since the fields themselves now show what is missing. The two
    // checks that follow speak up because the fields cannot: a list is still loading or failed to
    // load, or the chosen entry has no id.
    if (customerError || typeError) return;
    const customer = _selectedCustomer === undefined ? undefined : _customers[_selectedCustomer];
    // Compared with undefined and null, not tested for truth, so an id of 0 is accepted.
    if (customer?.id === undefined || customer.id === null) {
      void showMessageBar('Seleziona un cliente', { color: 'orange', durationMs: 4000 });
      return;
    }
    const type = _selectedType === undefined ? undefined : _interventionTypes[_selectedType];
    if (type?.id === undefined || type.id === null) {
      void showMessageBar('Seleziona una tipologia di intervento', { color: 'orange', durationMs: 4000 });
      return;
    }
    // Taken after the checks, so an incomplete form does not lock itself. The ref blocks a
    // repeated call at once, while the state disables the button from the next render.
    submitting.current = true;
    setSubmitting(true);
    try {
      const kind = type.type;
      // A blank description or note is sent as null, whereas machine, system and date are left out
      // when not given. A type entry with no type of its own is sent as 'extraordinary'. If
      // requireInt rejects the type's id, nothing has been sent yet and the catch reports it.
      const body: JsonObject = {
        customer_id: customer.id,
        type: kind === undefined || kind === null ? 'extraordinary' : textOf(kind),
        priority: 'medium',
        intervention_type_ids: [requireInt(type, 'id')],
        description: trimmedOrNull(description),
        notes: trimmedOrNull(notes),
      };
      // Compared with undefined because position 0 is a valid choice.
      const machineId = entryId(_selectedMachine === undefined ? undefined : _machines[_selectedMachine]);
      if (machineId !== null) body.machine_id = machineId;
      const systemId = entryId(_selectedSystem === undefined ? undefined : _draftSystems[_selectedSystem]);
      if (systemId !== null) body.draft_system_id = systemId;
      if (_scheduledDate) body.scheduled_at = _scheduledDate.formatIsoDate();

      // Through the outbox, behind any change still waiting; without a signal it waits there.
      const result = await interventions.createIntervention(body, isJsonObject(customer) ? customer : null);
      if (!isMounted()) return;
      // Thrown to reach the catch below: the form stays open with its texts, the draft is kept and
      // the button works again.
      if (result.outcome === 'refused') throw new Error(result.message);
      // The intervention is taken once it is on the device or the backend: an id we cannot read
      // only means there is no job screen to open, never a failure that would invite a second
      // creation. The button stays busy while the screen closes, for the same reason.
      discardDraft(draftKeys.newIntervention);
      if (result.outcome === 'unknown') {
        void showMessageBar(`Errore: ${result.message}`, { color: 'red' });
        await navigator.pop(true);
        return;
      }
      // The intervention is waiting on the device, so this path closes the form without opening a
      // job screen.
      if (result.outcome === 'kept') {
        void showMessageBar('Intervento salvato sul dispositivo: in attesa di invio', {
          color: 'green',
          durationMs: 4000,
        });
        await navigator.pop(true);
        return;
      }
      const id = result.createdId;
      void showMessageBar('Intervento creato. Assegnato a te.', { color: 'green', durationMs: 4000 });
      // The form is closed before the job screen is opened, so going back from the job leads to
      // the screen that came before the form and not to a form already sent.
      await navigator.pop(true);
      if (id === undefined) return;
      void navigator.push(() => <InterventionDetailScreen interventionId={id} />);
    } catch (error) {
      if (!isMounted()) return;
      // Ref and state must be released together. With the ref still set, the button would look
      // ready while every tap returned at the top of _submit.
      submitting.current = false;
      setSubmitting(false);
      void showMessageBar(`Errore: ${messageOf(error)}`, { color: 'red' });
    }
  };

  // Worked out again on each render, so the picker's range follows the date if the screen stays
  // open past midnight.
  const firstDay = today();
  // Ionic shows a field's error text when both classes are present, so they are added as a pair,
  // and not before the first attempt to send.
  const invalid = (error: string | undefined) => (validated && error ? 'ion-invalid ion-touched' : undefined);

  return (
    <IonPage>
      <ScreenHeader title="Nuovo intervento" />
      <IonContent className="create-intervention">
        <form
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void _submit();
          }}
        >
          <p className="form-caption">Cliente *</p>
          {_loadingCustomers ? (
            <div className="form-centred">
              <IonSpinner name="circular" color="primary" aria-label="Caricamento clienti" />
            </div>
          ) : customersFailed ? (
            <RetryField text="Clienti non caricati" label="Riprova clienti" onRetry={_loadCustomers} />
          ) : _customers.length > SELECT_OPTIONS_LIMIT ? (
            <>
              <ChoiceField
                label="Cliente"
                placeholder="Seleziona cliente"
                options={_customers.map((customer) => labelOf(customer, 'name', 'Cliente '))}
                value={_selectedCustomer}
                onChange={(index) => void _onCustomerChanged(index)}
                className={invalid(customerError)}
              />
              {validated && customerError && <p className="choice-field-error">{customerError}</p>}
            </>
          ) : (
            <IonSelect
              aria-label="Cliente"
              fill="outline"
              interface="popover"
              justify="space-between"
              interfaceOptions={{ size: 'cover' }}
              placeholder="Seleziona cliente"
              value={_selectedCustomer}
              onIonChange={(event) => void _onCustomerChanged(event.detail.value as number)}
              errorText={validated ? customerError : undefined}
              className={invalid(customerError)}
            >
              {_customers.map((customer, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes once loaded
                <IonSelectOption key={index} value={index}>
                  {labelOf(customer, 'name', 'Cliente ')}
                </IonSelectOption>
              ))}
            </IonSelect>
          )}

          <p className="form-caption">Macchina</p>
          {_selectedCustomer === undefined ? (
            <WaitingField />
          ) : _loadingMachines ? (
            <IonProgressBar type="indeterminate" aria-label="Caricamento macchine" />
          ) : (
            _buildDynamicDropdown({
              label: 'Macchina',
              emptyLabel: 'Nessuna macchina',
              entries: _machines,
              value: _selectedMachine,
              onChange: setSelectedMachine,
            })
          )}

          <p className="form-caption">Impianto</p>
          {_selectedCustomer === undefined ? (
            <WaitingField />
          ) : _loadingSystems ? (
            <IonProgressBar type="indeterminate" aria-label="Caricamento impianti" />
          ) : (
            _buildDynamicDropdown({
              label: 'Impianto',
              emptyLabel: 'Nessun impianto',
              entries: _draftSystems,
              value: _selectedSystem,
              onChange: setSelectedSystem,
              fallbackLabelKey: 'name',
            })
          )}

          <p className="form-caption">Tipologia intervento *</p>
          {_loadingTypes ? (
            <IonProgressBar type="indeterminate" aria-label="Caricamento tipologie" />
          ) : typesFailed ? (
            <RetryField
              text="Tipologie non caricate"
              label="Riprova tipologie"
              onRetry={_loadInterventionTypes}
            />
          ) : _interventionTypes.length > SELECT_OPTIONS_LIMIT ? (
            <>
              <ChoiceField
                label="Tipologia intervento"
                placeholder="Seleziona tipologia"
                options={_interventionTypes.map((type) => labelOf(type, 'name', 'Tipologia '))}
                value={_selectedType}
                onChange={setSelectedType}
                className={invalid(typeError)}
              />
              {validated && typeError && <p className="choice-field-error">{typeError}</p>}
            </>
          ) : (
            <IonSelect
              aria-label="Tipologia intervento"
              fill="outline"
              interface="popover"
              justify="space-between"
              interfaceOptions={{ size: 'cover' }}
              placeholder="Seleziona tipologia"
              value={_selectedType}
              onIonChange={(event) => setSelectedType(event.detail.value as number)}
              errorText={validated ? typeError : undefined}
              className={invalid(typeError)}
            >
              {_interventionTypes.map((type, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes once loaded
                <IonSelectOption key={index} value={index}>
                  {labelOf(type, 'name', 'Tipologia ')}
                </IonSelectOption>
              ))}
            </IonSelect>
          )}

          <p className="form-caption">Data</p>
          <div className="date-field">
            <button
              type="button"
              className="date-box"
              aria-expanded={pickerOpen}
              aria-label={`Data: ${_scheduledDate ? _scheduledDate.formatDate() : 'Seleziona data (opzionale)'}`}
              onClick={() => setPickerOpen((open) => !open)}
            >
              <IonIcon icon={calendarOutline} aria-hidden="true" />
              <span className={_scheduledDate ? undefined : 'date-box__hint'}>
                {_scheduledDate ? _scheduledDate.formatDate() : 'Seleziona data (opzionale)'}
              </span>
            </button>
            {/* The date is optional: one chosen by mistake can be taken away again. */}
            {_scheduledDate && (
              <button
                type="button"
                className="date-clear"
                aria-label="Cancella data"
                onClick={() => {
                  // The picker is closed along with the clearing, so it does not stay open showing
                  // today as if that were the chosen date.
                  setScheduledDate(undefined);
                  setPickerOpen(false);
                }}
              >
                <IonIcon icon={closeCircle} aria-hidden="true" />
              </button>
            )}
          </div>
          {pickerOpen && (
            <DatePicker
              className="date-picker"
              presentation="date"
              locale="it-IT"
              firstDayOfWeek={1}
              size="cover"
              min={daysFrom(firstDay, -PICKER_RANGE_DAYS).formatIsoDate()}
              max={daysFrom(firstDay, PICKER_RANGE_DAYS).formatIsoDate()}
              value={(_scheduledDate ?? firstDay).formatIsoDate()}
              showDefaultButtons
              cancelText="Annulla"
              doneText="OK"
              onIonChange={(event) => {
                const value = event.detail.value;
                // The picker's value can also be an array or empty, and just a single string is
                // used. Its first ten characters are the date: "2025-03-14T09:30:00" becomes
                // "2025-03-14", which drops the time.
                const chosen = typeof value === 'string' ? DateTime.parse(value.slice(0, 10)) : null;
                // When no date could be read the earlier one stays, and the picker closes either
                // way.
                if (chosen) setScheduledDate(chosen);
                setPickerOpen(false);
              }}
              onIonCancel={() => setPickerOpen(false)}
            />
          )}

          <IonTextarea
            className="form-text"
            label="Descrizione"
            labelPlacement="floating"
            fill="outline"
            rows={3}
            value={description}
            onIonInput={(event) => {
              // The fresh text goes to both the state and the draft. Passing description to
              // _keepDraft instead would save the text as it was before this keystroke.
              const typed = String(event.detail.value ?? '');
              setDescription(typed);
              _keepDraft({ description: typed, notes });
            }}
          />
          <IonTextarea
            className="form-text"
            label="Note"
            labelPlacement="floating"
            fill="outline"
            rows={2}
            value={notes}
            onIonInput={(event) => {
              // Mirrors the description field: the new notes come from the event, while the
              // description is taken from the current render, so each save holds both texts.
              const typed = String(event.detail.value ?? '');
              setNotes(typed);
              _keepDraft({ description, notes: typed });
            }}
          />

          <IonButton type="submit" expand="block" className="form-submit" disabled={_submitting}>
            {_submitting ? (
              <>
                <IonSpinner slot="start" name="circular" className="form-submit__spinner" />
                Creazione...
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
                Crea intervento
              </>
            )}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
