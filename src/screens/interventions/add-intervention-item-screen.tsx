// One activity carried out during an intervention, optionally tied to one of the customer's systems
// and to one of its components; the screen hands the request body back to the screen that opened it.
// Given `onSave`, it sends the body through it first and closes only once the backend accepted it,
// so a failed send leaves the technician with everything he typed and chose.
import './add-intervention-item-screen.css';
import { checkmark } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { isJsonInteger, isJsonObject, type Json, type JsonObject } from '../../models/json.ts';
import { loadDraft, saveDraft } from '../../platform/drafts.ts';
import { useIsMounted, useNavigator } from '../../platform/navigator.tsx';
import { cachedRead, copyKeys, readableCopy } from '../../providers/cached-read.ts';
import { ApiService } from '../../services/api-service.ts';
import { ChoiceField, SELECT_OPTIONS_LIMIT } from '../../ui/choice-field.tsx';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
} from '../../ui/ionic.ts';
import { ScreenHeader } from '../../ui/screen-header.tsx';

/**
 * Stands for "no choice" in the selects, whose other values are list positions written as digits
 * ("0", "1"), so it can't collide with one.
 */
const NONE = 'none';

/**
 * The systems of a list as objects in the order received; anything else gives none. A list that
 * holds anything but objects is not a list of systems, so it counts as unusable as a whole.
 */
function _parseSystems(value: Json | undefined): JsonObject[] {
  // An empty list passes the check and comes out empty, just like an unusable value, so the caller
  // treats both the same: as a reason to ask the backend.
  if (!Array.isArray(value) || !value.every(isJsonObject)) return [];
  return value as JsonObject[];
}

/**
 * Rules out only null and undefined. An id of 0, false or an empty string counts as present, which
 * a plain truthiness test would drop.
 */
const present = (value: Json | undefined): value is Exclude<Json, null> =>
  value !== undefined && value !== null;

/**
 * A string stays as it is, without quotes; anything else takes its JSON form, so the number 12
 * reads "12" and an object still gives a string that can be drawn.
 */
const text = (value: Exclude<Json, null>): string =>
  typeof value === 'string' ? value : JSON.stringify(value);

/**
 * The location is added only when there is one: "Caldaia" in "Cantina" gives "Caldaia – Cantina",
 * and without a name "Impianto – Cantina".
 */
function systemLabel(system: JsonObject): string {
  const name = present(system.name) ? text(system.name) : 'Impianto';
  const location = present(system.location) ? text(system.location) : '';
  return location !== '' ? `${name} – ${location}` : name;
}

/**
 * The type steps in when the name is missing or empty: type "Pompa" at position "P1" gives "Pompa
 * (P1)". With a position alone the label is "(P1)", and with none of the three it is "Componente".
 */
function componentLabel(component: JsonObject): string {
  const name = present(component.name) ? text(component.name) : '';
  const type = present(component.type) ? text(component.type) : '';
  const position = present(component.position) ? text(component.position) : '';
  const parts = [name !== '' ? name : type];
  if (position !== '') parts.push(`(${position})`);
  // The first part may be empty; without the filter the join would put a space before the
  // position.
  const label = parts.filter((part) => part !== '').join(' ');
  return label !== '' ? label : 'Componente';
}

/**
 * More lenient than _parseSystems: entries that aren't objects are left out and the rest kept.
 * Component positions therefore count within this filtered list, not within the list received.
 */
function componentsOf(system: JsonObject | undefined): JsonObject[] {
  const components = system?.components;
  return Array.isArray(components) ? components.filter(isJsonObject) : [];
}

/**
 * The choices are held as positions in the loaded lists and turned into ids only when saving. From
 * the customer the screen reads the id and the embedded systems, from the machine only its id.
 */
export function AddInterventionItemScreen({
  customer,
  machine,
  draftKey,
  onSave,
}: {
  customer?: JsonObject | null;
  machine?: JsonObject | null;
  /** Where the description typed and not yet sent is kept; the opener forgets it once sent. */
  draftKey?: string;
  /** Sends the activity; true once the backend accepted it. */
  onSave?: (body: JsonObject) => Promise<boolean>;
}) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The initializer function makes one service on the first render and keeps it for the life of
  // the screen.
  const [_apiService] = useState(() => new ApiService());
  const [description, setDescription] = useState('');
  const [descriptionError, setDescriptionError] = useState<string | undefined>();
  const [_systems, setSystems] = useState<JsonObject[]>([]);
  // Starts true, so the spinner holds the place of the fields until the systems are known.
  const [_loadingSystems, setLoadingSystems] = useState(true);
  // A position in _systems rather than an id, so a system without an id can still be chosen; its
  // id is then left out of the body.
  const [systemIndex, setSystemIndex] = useState<number | null>(null);
  // Counts within the components of the chosen system and means nothing for another one, so each
  // change of system has to clear it.
  const [componentIndex, setComponentIndex] = useState<number | null>(null);
  // Saving: the ref guards taps that come before the next render.
  const [saving, setSaving] = useState(false);
  const saved = useRef(false);

  const _selectedSystem = systemIndex === null ? undefined : _systems[systemIndex];
  // componentsOf builds a new array on each call; keeping it per system spares the labels from
  // being built again on every key typed.
  const _componentsForSelectedSystem = useMemo(() => componentsOf(_selectedSystem), [_selectedSystem]);
  const _selectedComponent =
    componentIndex === null ? undefined : _componentsForSelectedSystem[componentIndex];
  const systemLabels = useMemo(() => _systems.map(systemLabel), [_systems]);
  const componentLabels = useMemo(
    () => _componentsForSelectedSystem.map(componentLabel),
    [_componentsForSelectedSystem],
  );

  // The inputs are fixed for the life of the screen: the systems are read once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen is first shown
  useEffect(() => {
    const _initSystems = async () => {
      let candidates: JsonObject[] = [];
      if (customer) {
        // The first name wins whenever it holds anything but null, even an empty list; the second
        // is read only when the first is absent.
        const embedded = present(customer.draft_systems) ? customer.draft_systems : customer.draftSystems;
        candidates = _parseSystems(embedded);
        const id = customer.id;
        if (candidates.length === 0 && present(id)) {
          // The error thrown for an id that isn't an integer lands in the same catch as a failed
          // read: the form goes on without systems and shows no message.
          try {
            // Nothing usable came with the intervention: ask the backend, quietly.
            if (!isJsonInteger(id)) throw new Error('customer id is not an integer');
            await cachedRead({
              key: copyKeys.draftSystems(id),
              fetch: () => _apiService.getCustomerDraftSystems(id),
              readable: readableCopy.objects,
              // Only fills the local variable; the state is set once, after the read has ended, so
              // no check for a mounted screen is needed here.
              show: (reply) => {
                candidates = _parseSystems(reply);
              },
            });
            if (!isMounted()) return;
          } catch {
            if (!isMounted()) return;
            // Drops whatever the read may have handed over before it failed.
            candidates = [];
          }
        }
      }
      // Also covers the paths that skip the read: no customer, systems already embedded, or no id.
      if (!isMounted()) return;
      setSystems(candidates);
      // Reached without a customer and after a failed read too, so the spinner gives way in those
      // cases; an empty list then leaves both choices out of the form.
      setLoadingSystems(false);
    };
    void _initSystems();
    if (draftKey !== undefined) {
      // Runs alongside the loading of the systems. The draft may arrive after typing has begun, so
      // the updater looks at the current text and fills the field only while it is still empty.
      void loadDraft(draftKey).then((draft) => {
        if (typeof draft === 'string' && isMounted())
          setDescription((typed) => (typed === '' ? draft : typed));
      });
    }
  }, []);

  // Checks the description, builds the body, sends it when there is an onSave, and closes with the
  // body as the result for the opener.
  const _onSave = async () => {
    // Both the form's submit and the footer button lead here, so a second call during a send or
    // after closing has begun ends at once.
    if (saved.current) return;
    const trimmed = description.trim();
    if (trimmed === '') {
      setDescriptionError('Inserisci una descrizione');
      return;
    }
    setDescriptionError(undefined);
    // An optional id that is missing leaves its key out of the body altogether, rather than
    // sending null.
    const body: JsonObject = { description: trimmed };
    if (machine && present(machine.id)) body.machine_id = machine.id;
    if (_selectedSystem && present(_selectedSystem.id)) body.system_id = _selectedSystem.id;
    if (_selectedComponent && present(_selectedComponent.id)) body.component_id = _selectedComponent.id;
    // Set only after the description has passed, or an empty one would block the next attempt, and
    // before the await, so that a second tap already finds it.
    saved.current = true;
    if (onSave) {
      setSaving(true);
      // A failed send must come back as false: that answer is what unlocks the form again.
      const accepted = await onSave(body);
      if (!isMounted()) return;
      if (!accepted) {
        // Both have to be undone: the ref lets the next tap through, the state enables the fields
        // and the button.
        saved.current = false;
        setSaving(false);
        return;
      }
    }
    // The ref stays true here, so taps while the screen is closing don't pop a second time.
    void navigator.pop(body);
  };

  return (
    <IonPage className="add-intervention-item-screen">
      <ScreenHeader title="Aggiungi Attività" />
      <IonContent className="add-intervention-item-content">
        <form
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void _onSave();
          }}
        >
          <IonTextarea
            label="Descrizione attività"
            labelPlacement="floating"
            fill="outline"
            rows={3}
            value={description}
            readonly={saving}
            errorText={descriptionError}
            className={descriptionError ? 'ion-invalid ion-touched' : undefined}
            onIonInput={(event) => {
              const typed = event.detail.value ?? '';
              setDescription(typed);
              // Keeps the text as typed, untrimmed, at each input; clearing the field stores an
              // empty string, so the old draft doesn't come back.
              if (draftKey !== undefined) saveDraft(draftKey, typed);
            }}
          />
          {_loadingSystems ? (
            <div className="activity-systems-loading">
              <IonSpinner name="circular" aria-label="Caricamento impianti" />
            </div>
          ) : (
            _systems.length > 0 && (
              <>
                {systemLabels.length > SELECT_OPTIONS_LIMIT ? (
                  <ChoiceField
                    className="activity-select"
                    label="Impianto (opzionale)"
                    disabled={saving}
                    options={['-- Nessun impianto --', ...systemLabels]}
                    value={systemIndex === null ? 0 : systemIndex + 1}
                    onChange={(index) => {
                      // Row 0 is the "no system" entry, which shifts the systems by one: row 3 is
                      // the system at position 2, and the value above adds the one back.
                      setSystemIndex(index === 0 ? null : index - 1);
                      // A position kept from the old system would point at an unrelated component
                      // of the new one.
                      setComponentIndex(null);
                    }}
                  />
                ) : (
                  <IonSelect
                    className="activity-select"
                    label="Impianto (opzionale)"
                    labelPlacement="floating"
                    fill="outline"
                    interface="popover"
                    disabled={saving}
                    value={systemIndex === null ? NONE : String(systemIndex)}
                    onIonChange={(event) => {
                      const value = String(event.detail.value);
                      // NONE has to be tested before the conversion, since Number('none') is NaN;
                      // "2" becomes position 2.
                      setSystemIndex(value === NONE ? null : Number(value));
                      setComponentIndex(null);
                    }}
                  >
                    <IonSelectOption value={NONE}>-- Nessun impianto --</IonSelectOption>
                    {systemLabels.map((label, index) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed once loaded
                      <IonSelectOption key={index} value={String(index)}>
                        {label}
                      </IonSelectOption>
                    ))}
                  </IonSelect>
                )}
                {componentLabels.length > SELECT_OPTIONS_LIMIT ? (
                  <ChoiceField
                    key={systemIndex ?? NONE}
                    className="activity-select"
                    label="Componente (opzionale)"
                    disabled={saving}
                    options={['-- Nessun componente --', ...componentLabels]}
                    value={componentIndex === null ? 0 : componentIndex + 1}
                    onChange={(index) => setComponentIndex(index === 0 ? null : index - 1)}
                  />
                ) : (
                  componentLabels.length > 0 && (
                    <IonSelect
                      // A new system starts a new list of components.
                      key={systemIndex ?? NONE}
                      className="activity-select"
                      label="Componente (opzionale)"
                      labelPlacement="floating"
                      fill="outline"
                      interface="popover"
                      disabled={saving}
                      value={componentIndex === null ? NONE : String(componentIndex)}
                      onIonChange={(event) => {
                        // Read as for the systems, but the position counts within the chosen
                        // system's components.
                        const value = String(event.detail.value);
                        setComponentIndex(value === NONE ? null : Number(value));
                      }}
                    >
                      <IonSelectOption value={NONE}>-- Nessun componente --</IonSelectOption>
                      {componentLabels.map((label, index) => (
                        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the chosen system
                        <IonSelectOption key={index} value={String(index)}>
                          {label}
                        </IonSelectOption>
                      ))}
                    </IonSelect>
                  )
                )}
              </>
            )
          )}
        </form>
      </IonContent>
      <IonFooter className="add-intervention-item-footer">
        <IonButton expand="block" disabled={saving} onClick={() => void _onSave()}>
          {saving ? (
            <IonSpinner slot="start" name="circular" className="activity-saving" aria-hidden="true" />
          ) : (
            <IonIcon aria-hidden="true" slot="start" icon={checkmark} />
          )}
          Salva attività
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}
