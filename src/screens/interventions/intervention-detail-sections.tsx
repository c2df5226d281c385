// The content of the job screen: the record's cards, the types checklist, the activities, the
// notes, the signature state, the spare parts used and the action buttons. Drawing throws on a
// document of an unexpected shape; the screen shows its error view in that case.
import {
  add,
  alertOutline,
  beerOutline,
  buildOutline,
  businessOutline,
  calendarOutline,
  checkmarkCircle,
  checkmarkCircleOutline,
  chevronForward,
  createOutline,
  documentTextOutline,
  informationCircleOutline,
  listOutline,
  playOutline,
  pricetagsOutline,
  settingsOutline,
} from 'ionicons/icons';
import { type ReactNode, useId } from 'react';
import { type InterventionModel, isTypeDone } from '../../models/intervention-model.ts';
import {
  describeJson,
  isJsonInteger,
  isJsonObject,
  type Json,
  JsonFormatError,
  type JsonObject,
} from '../../models/json.ts';
import { IonButton, IonIcon, IonSpinner, IonTextarea } from '../../ui/ionic.ts';
import { loadIconsAhead, MaskIcon } from '../../ui/mask-icon.tsx';
import { ShowMore, useShownCount } from '../../ui/show-more.tsx';

/**
 * What the screen must do for the content's controls. Nothing here changes the record: each
 * control only calls one of these and the content is drawn again from whatever record comes back
 * in the props.
 */
export interface DetailActions {
  startIntervention(): void;
  completeIntervention(): void;
  /**
   * The value is the state the box has just been put in, not the one the record holds: unticking a
   * done type passes false. The id comes from the entry's own id and is passed on only when it is
   * an integer.
   */
  toggleTypeCompleted(typeId: number, value: boolean): void;
  toggleItemCompleted(itemId: number, value: boolean): void;
  addItem(): void;
  addSpareParts(): void;
  /**
   * Books parts on one activity, where addSpareParts books them on the job. The two lists are
   * drawn apart: the activity shows how many entries it has, the job's card shows each part with
   * its quantity.
   */
  addSparePartsToItem(itemId: number): void;
  openClientSignature(): void;
}

/** The action under way on the screen. */
export type DetailAction =
  'start' | 'complete' | 'tick' | 'addItem' | 'addSpareParts' | 'addSparePartsToItem' | 'signature';

/**
 * The notes come as their own prop and not from the record, so text being typed does not depend on
 * the record being replaced by a reload. The locked flag disables the controls, while running only
 * picks which spinner is drawn: during a plain reload locked can be true with running null.
 */
export interface DetailContentProps {
  record: InterventionModel;
  notes: string;
  onNotesInput(text: string): void;
  /** The action under way, shown on its control. */
  running: DetailAction | null;
  /** No control may start an action (one is under way, or the record is being reloaded). */
  locked: boolean;
  actions: DetailActions;
}

/**
 * The part of the props the larger sections share. Notes are left out because they are passed only
 * to the notes section.
 */
type SectionProps = Pick<DetailContentProps, 'record' | 'running' | 'locked' | 'actions'>;

// Reading the nested documents

/** A value as text: texts as they are, numbers and booleans written out; absent gives undefined. */
export function textForm(value: Json | undefined): string | undefined {
  // Null counts as absent, so callers can use one fallback for both. An empty string is not
  // absent: it is returned as it is and the callers' ?? fallbacks do not replace it.
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // A number held in a Number object has typeof 'object' and misses the test above, so it is
  // unwrapped here. What is left after this line is a list or an object, written out as JSON text
  // instead of failing.
  if (value instanceof Number) return String(value.valueOf());
  return JSON.stringify(value);
}

/**
 * Gives the entry at a zero-based index or throws, which ends the drawing. The message counts from
 * one, so a bad entry at index 0 is reported as "Voce 1". The key serves only to name the list in
 * that message.
 */
function entryOf(list: Json[], index: number, key: string): JsonObject {
  const entry = list[index];
  if (!isJsonObject(entry)) {
    throw new JsonFormatError(
      `Voce ${index + 1} di "${key}": atteso un oggetto, trovato ${describeJson(entry)}`,
    );
  }
  return entry;
}

/**
 * Absent and null both mean that there is no such object, and the caller leaves its line out. A
 * value of another kind, such as a text where the machine should be, throws instead of being
 * hidden.
 */
function nestedObject(doc: JsonObject, key: string): JsonObject | undefined {
  const value = doc[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value))
    throw new JsonFormatError(`Campo "${key}": atteso un oggetto, trovato ${describeJson(value)}`);
  return value;
}

/**
 * A type guard, so that after it the list can be used without another check for undefined. An
 * empty list is treated like an absent one, which is what selects the single type card or the
 * empty activities row in DetailContent.
 */
function nonEmptyList(list: Json[] | undefined): list is Json[] {
  return list !== undefined && list.length > 0;
}

/** An activity's done flag where it can be changed: a boolean, done when absent. */
function editableItemFlag(item: JsonObject): boolean {
  // Asked only for an activity that can be ticked. Null or absent gives true, so such a box starts
  // ticked and the first tap sends false. A text or a number throws, because the value to send
  // next could not be told from it.
  const flag = item.is_completed;
  if (flag === undefined || flag === null) return true;
  if (typeof flag !== 'boolean') {
    throw new JsonFormatError(
      `Campo "is_completed" dell'attività: atteso un booleano, trovato ${describeJson(flag)}`,
    );
  }
  return flag;
}

/** Loads the images of the icons this content draws, so that a job's first opening does not. */
export function loadDetailIconsAhead(): void {
  // These are the icons this file hands to MaskIcon, directly or through _InfoCard. The plus sign
  // is not among them because it is drawn only by IonIcon. A new MaskIcon icon has to be added
  // here too, or it is loaded only when first drawn.
  loadIconsAhead([
    businessOutline,
    buildOutline,
    beerOutline,
    informationCircleOutline,
    pricetagsOutline,
    alertOutline,
    calendarOutline,
    playOutline,
    checkmarkCircleOutline,
    documentTextOutline,
    listOutline,
    settingsOutline,
    createOutline,
    chevronForward,
    checkmarkCircle,
  ]);
}

// Pieces

/**
 * A checkbox with its label, drawn as the toolkit's: a native one, because a job lists dozens and
 * the toolkit's element costs a shadow tree and its styles each. Checked as the record says until
 * the record is reloaded.
 */
function _Check({
  checked,
  disabled,
  onChange,
  className,
  children,
}: {
  /**
   * The box is controlled: React puts it back to this value after a tap unless the prop has
   * changed. A tick that fails to be saved therefore does not stay on the screen.
   */
  checked: boolean;
  disabled: boolean;
  /**
   * Receives the state the tap asks for, read from the input before React restores the old one:
   * tapping a ticked box gives false.
   */
  onChange: (value: boolean) => void;
  className?: string;
  children: ReactNode;
}) {
  return (
    <label className={`detail-check${className ? ` ${className}` : ''}`}>
      <input
        type="checkbox"
        className="detail-checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      {children}
    </label>
  );
}

function _InfoCard({ icon, label, children }: { icon: string; label: string; children: ReactNode }) {
  return (
    <div className="detail-card detail-info-card">
      <MaskIcon icon={icon} className="detail-info-icon" />
      <div className="detail-info-text">
        <div className="detail-info-label">{label}</div>
        <div className="detail-info-value">{children}</div>
      </div>
    </div>
  );
}

/**
 * The handler is called with the click event as well. The actions passed here take no parameters,
 * so the event is ignored.
 */
function _AddButton({ onClick, disabled }: { onClick: () => void; disabled: boolean }) {
  return (
    <IonButton fill="clear" size="small" disabled={disabled} onClick={onClick}>
      <IonIcon slot="start" icon={add} aria-hidden="true" />
      Aggiungi
    </IonButton>
  );
}

function _TypesChecklist({ record, running, locked, actions }: SectionProps) {
  // The fallback to an empty list keeps the hook below running on each draw whatever the record
  // holds. DetailContent mounts this section only for a list with entries.
  const types = record.interventionTypes ?? [];
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, named as the screen's sections are
  const [shown, showMore] = useShownCount(types.length);
  // Types can be ticked only while the job is in progress. In other states the boxes are still
  // drawn, but disabled, to show what was done.
  const inProgress = record.status === 'in_progress';
  return (
    <div className="detail-card detail-section">
      <div className="detail-section-header">
        <MaskIcon icon={listOutline} className="detail-section-icon detail-blue" />
        <span className="detail-section-title">Tipologie intervento (spuntare quelle eseguite)</span>
        {running === 'tick' && <IonSpinner name="circular" className="detail-saving" aria-hidden="true" />}
        {/* Always present, so that a screen reader announces the change when saving starts. */}
        <span role="status" className="visually-hidden">
          {running === 'tick' ? 'Salvataggio in corso' : ''}
        </span>
      </div>
      {types.slice(0, shown).map((_, index) => {
        // Only the entries shown so far are read here. A bad one further down is still noticed,
        // because DetailContent reads the whole list for the names before this section is drawn.
        const entry = entryOf(types, index, 'intervention_types');
        const done = isTypeDone(entry);
        // Without an integer id there is nothing to tell the action, so the type is shown with a
        // disabled box instead of throwing. The id is left undefined for a job that is not in
        // progress, and that alone makes the row read-only.
        const id = inProgress && isJsonInteger(entry.id) ? entry.id : undefined;
        const editable = id !== undefined;
        // The words appear only on a job that is closed, fully or in part. A job still waiting has
        // no subtitle, since calling its types not done would say nothing.
        const subtitle =
          !inProgress && record.isCompletedOrPartial ? (done ? 'Svolta' : 'Non svolta') : undefined;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the types are shown as they come
          <div className="detail-check-row" key={index}>
            <_Check
              checked={done}
              disabled={!editable || locked}
              onChange={(value) => {
                // The disabled box already prevents this call without an id. The test is also what
                // lets the compiler see a number here, as it does not follow the editable flag.
                if (id !== undefined) actions.toggleTypeCompleted(id, value);
              }}
            >
              <span className="detail-check-text">
                <span className="detail-check-title">{textForm(entry.name) ?? 'Tipologia'}</span>
                {subtitle && <span className="detail-check-subtitle">{subtitle}</span>}
              </span>
            </_Check>
          </div>
        );
      })}
      <ShowMore shown={shown} total={types.length} onMore={showMore} />
    </div>
  );
}

/**
 * One activity in three layers: the title with its result chip, the controls that exist only while
 * the job is in progress, and the lines about machine, system and component. The nested values are
 * all checked before anything is returned, so a bad one stops the drawing of the whole screen and
 * not just of this block.
 */
function ActivityBlock({
  item,
  position,
  record,
  locked,
  actions,
}: {
  /**
   * Already known to be an object, because _Activities gets it through entryOf. Its fields are not
   * checked yet.
   */
  item: JsonObject;
  position: number;
  record: InterventionModel;
  locked: boolean;
  actions: DetailActions;
}) {
  // Ties the fieldset to its description, which becomes the group's accessible name. The id must
  // be unique on the page because several activities, and several job screens, can be there at
  // once.
  const titleId = useId();
  const inProgress = record.status === 'in_progress';
  // Both the checkbox and the wrench button depend on this id. An activity without an integer id,
  // or of a job not in progress, is shown without either.
  const id = inProgress && isJsonInteger(item.id) ? item.id : undefined;
  // The flag is checked only where it can be edited. On a closed job a flag that is not a boolean
  // does not throw; it goes to the chip below, which takes anything but true as not done.
  const done = id !== undefined ? editableItemFlag(item) : undefined;
  const flag = item.is_completed;
  // An absent flag gives no chip, unlike the checkbox, which takes it as done. So with a null flag
  // the activity is ticked while the job is in progress and carries no chip once the job is
  // closed; false gives "Non svolta".
  const chip =
    record.isCompletedOrPartial && flag !== undefined && flag !== null
      ? flag === true
        ? { text: 'Svolta', className: 'detail-chip detail-chip-done' }
        : { text: 'Non svolta', className: 'detail-chip detail-chip-open' }
      : undefined;

  const machine = nestedObject(item, 'machine');
  const system = nestedObject(item, 'system');
  const component = nestedObject(item, 'component');
  const spareParts = item.spare_parts;
  // Absent and null pass and simply show no count. Another kind of value throws here, since the
  // count below would silently skip it.
  if (spareParts !== undefined && spareParts !== null && !Array.isArray(spareParts)) {
    throw new JsonFormatError(
      `Campo "spare_parts" dell'attività: atteso una lista, trovato ${describeJson(spareParts)}`,
    );
  }

  // At most one line for each of machine, system and component, in that order. Their different
  // opening words keep the texts distinct, which is why a line can serve as its own React key.
  const lines: string[] = [];
  if (machine) {
    // The model goes in brackets only when present: serial S1 with model M2 gives "Macchina: S1
    // (M2)", and without a model "Macchina: S1". A missing serial number leaves its place empty
    // and keeps the line.
    const model = textForm(machine.model);
    lines.push(
      `Macchina: ${textForm(machine.serial_number) ?? ''}${model !== undefined ? ` (${model})` : ''}`,
    );
  }
  if (system) {
    // The location follows the name after a spaced dash, as in "Impianto: Bar – Cantina". The job
    // flow test compares this text with the label of the system chosen in the form, so the
    // separator must stay the same in both.
    const location = textForm(system.location);
    lines.push(`Impianto: ${textForm(system.name) ?? ''}${location !== undefined ? ` – ${location}` : ''}`);
  }
  if (component) {
    // This is the component's place in the system and hides the block's position prop within these
    // braces only. The text before it is the name, or the type when the name is absent; an empty
    // name is kept and does not fall back to the type.
    const position = textForm(component.position);
    lines.push(
      `Componente: ${textForm(component.name) ?? textForm(component.type) ?? ''}${position !== undefined ? ` (${position})` : ''}`,
    );
  }

  return (
    <fieldset className="detail-activity" aria-labelledby={titleId}>
      <span className="detail-activity-number" aria-hidden="true">
        {position}
      </span>
      <div className="detail-activity-body">
        <div className="detail-activity-title">
          <span id={titleId}>{textForm(item.description) ?? 'Attività'}</span>
          {chip && <span className={chip.className}>{chip.text}</span>}
        </div>
        {id !== undefined && (
          <_Check
            className="detail-activity-check"
            checked={done === true}
            disabled={locked}
            onChange={(value) => actions.toggleItemCompleted(id, value)}
          >
            Svolta
          </_Check>
        )}
        {lines.map((line) => (
          <div className="detail-activity-line" key={line}>
            {line}
          </div>
        ))}
        {Array.isArray(spareParts) && spareParts.length > 0 && (
          <div className="detail-activity-parts">Ricambi: {spareParts.length}</div>
        )}
      </div>
      {id !== undefined && (
        <button
          type="button"
          className="detail-activity-wrench"
          aria-label="Aggiungi ricambi all'attività"
          title="Aggiungi ricambi all'attività"
          disabled={locked}
          onClick={() => actions.addSparePartsToItem(id)}
        >
          <MaskIcon icon={buildOutline} className="detail-icon-wrench" />
        </button>
      )}
    </fieldset>
  );
}

function _Activities({ record, locked, actions }: SectionProps) {
  // Mounted only when there are activities; DetailContent draws the empty row with its own add
  // button otherwise. Entries are read as they are shown, so a malformed one beyond the first
  // batch throws only when the user asks for more.
  const items = record.items ?? [];
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, named as the screen's sections are
  const [shown, showMore] = useShownCount(items.length);
  return (
    <div className="detail-card detail-section">
      <div className="detail-section-header">
        <span className="detail-section-title">Attività svolte</span>
        {record.status === 'in_progress' && <_AddButton onClick={actions.addItem} disabled={locked} />}
      </div>
      {items.slice(0, shown).map((_, index) => (
        <ActivityBlock
          // biome-ignore lint/suspicious/noArrayIndexKey: activities have no key of their own that must exist
          key={index}
          item={entryOf(items, index, 'items')}
          position={index + 1}
          record={record}
          locked={locked}
          actions={actions}
        />
      ))}
      <ShowMore shown={shown} total={items.length} onMore={showMore} />
    </div>
  );
}

function _SpareParts({ record, locked, actions }: SectionProps) {
  const parts = record.spareParts ?? [];
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, named as the screen's sections are
  const [shown, showMore] = useShownCount(parts.length);
  // Parts can be booked before the job starts as well as during it, which is wider than the rule
  // for activities. Once neither holds, the list stays visible without its button.
  const canAdd = record.status === 'in_progress' || record.canStart;
  return (
    <div className="detail-card detail-section">
      <div className="detail-section-header">
        <span className="detail-section-title">Ricambi Utilizzati</span>
        {canAdd && <_AddButton onClick={actions.addSpareParts} disabled={locked} />}
      </div>
      {parts.length > 0 ? (
        <>
          <ul className="detail-parts">
            {parts.slice(0, shown).map((_, index) => {
              const part = entryOf(parts, index, 'spare_parts');
              // The quantity belongs to the booking and not to the part, so it is read from this
              // nested object. That makes it mandatory: a part without it throws, with one message
              // for a missing object and another for a value of the wrong kind.
              const pivot = part.pivot;
              if (!isJsonObject(pivot)) {
                throw new JsonFormatError(
                  `Ricambio ${index + 1}: campo "pivot" ${pivot === undefined || pivot === null ? 'mancante' : `atteso un oggetto, trovato ${describeJson(pivot)}`}`,
                );
              }
              // A part without a code just loses its code line. A pivot without a quantity still
              // draws the bare "x", because only the object itself is required.
              const code = textForm(part.code);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: the booked lines are shown as they come
                <li className="detail-part" key={index}>
                  <MaskIcon icon={settingsOutline} className="detail-part-icon" />
                  <div className="detail-part-text">
                    <div className="detail-part-name">{textForm(part.name) ?? ''}</div>
                    {code !== undefined && <div className="detail-part-code">Codice: {code}</div>}
                  </div>
                  <span className="detail-part-quantity">x{textForm(pivot.quantity) ?? ''}</span>
                </li>
              );
            })}
          </ul>
          <ShowMore shown={shown} total={parts.length} onMore={showMore} />
        </>
      ) : (
        <p className="detail-parts-empty">Nessun ricambio utilizzato</p>
      )}
    </div>
  );
}

/**
 * A controlled field: what is typed goes up through onNotesInput and comes back as notes. The
 * event's value may be null or undefined, which is passed on as an empty text so that the caller
 * always gets a string. The record is used only to make the field read-only.
 */
function _Notes({
  record,
  notes,
  onNotesInput,
}: Pick<DetailContentProps, 'record' | 'notes' | 'onNotesInput'>) {
  return (
    <div className="detail-card detail-section">
      <div className="detail-section-header">
        <span className="detail-section-title">Note</span>
      </div>
      <div className="detail-notes">
        <IonTextarea
          aria-label="Note"
          fill="outline"
          rows={5}
          placeholder="Aggiungi note..."
          value={notes}
          readonly={record.status === 'completed'}
          onIonInput={(event) => onNotesInput(event.detail.value ?? '')}
        />
      </div>
    </div>
  );
}

/** The icon of an action button, or a small spinner while that action runs. */
function _ActionIcon({ icon, busy }: { icon: string; busy: boolean }) {
  // Both take the button's start slot, so the spinner replaces the icon in place. Both are hidden
  // from screen readers, leaving the button's name unchanged while the action runs.
  return busy ? (
    <IonSpinner slot="start" name="circular" className="detail-action-spinner" aria-hidden="true" />
  ) : (
    <IonIcon slot="start" icon={icon} aria-hidden="true" />
  );
}

/** The whole content, top to bottom. */
export function DetailContent({ record, notes, onNotesInput, running, locked, actions }: DetailContentProps) {
  // Spread into the sections, so that they share one record and one lock within a draw.
  const sectionProps: SectionProps = { record, running, locked, actions };
  const status = record.status;
  // A name that is missing or not a text shows as "N/A". Unlike the nested lists, it does not stop
  // the drawing.
  const customerName = record.customer?.name;
  const machine = record.machine;
  const system = record.draftSystem;
  const types = record.interventionTypes;
  // Absent and blank names are dropped before joining: "Pulizia", an empty text and "Guasto" give
  // "Pulizia, Guasto". The result is undefined only for an absent or empty list, and that is what
  // makes the card below fall back to the record's single type label. Every entry goes through
  // entryOf here, including those the checklist has not shown yet.
  const typeNames = nonEmptyList(types)
    ? types
        .map((_, index) => textForm(entryOf(types, index, 'intervention_types').name))
        .filter((name) => name !== undefined && name !== '')
        .join(', ')
    : undefined;
  // Model and serial number on separate lines, leaving out the one that is absent. With neither,
  // the join gives an empty text, and the card's || turns it into "N/A"; a ?? there would leave
  // the card blank.
  const machineText = machine
    ? [textForm(machine.model), textForm(machine.serial_number)]
        .filter((part) => part !== undefined)
        .join('\n')
    : undefined;
  // Undefined both without a system and without a location, so the card adds the second line only
  // when there is something to put on it.
  const systemLocation = system ? textForm(system.location) : undefined;
  // Chooses between the button that asks for the signature and the card that confirms it, so the
  // two are never drawn together. The button also needs a job in progress or completed, while the
  // confirmation is shown whatever the status.
  const unsigned = record.signedAt === undefined;

  return (
    // A closed job has no control inside its scrolling content: the content itself takes the
    // keyboard's focus, so that it can be scrolled without a touch screen.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrollable region must be focusable
    <section className="detail-content" tabIndex={0} aria-label="Dettaglio intervento">
      <_InfoCard icon={businessOutline} label="Cliente">
        {typeof customerName === 'string' ? customerName : 'N/A'}
      </_InfoCard>
      {machine && (
        <_InfoCard icon={buildOutline} label="Macchina">
          {machineText || 'N/A'}
        </_InfoCard>
      )}
      {system && (
        <_InfoCard icon={beerOutline} label="Impianto">
          {textForm(system.name) ?? 'Impianto'}
          {systemLocation !== undefined && `\n${systemLocation}`}
        </_InfoCard>
      )}
      <_InfoCard icon={informationCircleOutline} label="Stato">
        {record.statusLabel}
      </_InfoCard>
      {typeNames !== undefined ? (
        <_InfoCard icon={pricetagsOutline} label="Tipologie intervento">
          {typeNames}
        </_InfoCard>
      ) : (
        <_InfoCard icon={pricetagsOutline} label="Tipo">
          {record.typeLabel}
        </_InfoCard>
      )}
      {nonEmptyList(types) && <_TypesChecklist {...sectionProps} />}
      <_InfoCard icon={alertOutline} label="Priorità">
        {record.priorityLabel}
      </_InfoCard>
      {record.scheduledAt && (
        <_InfoCard icon={calendarOutline} label="Programmato per">
          {record.scheduledAt.formatDate()}
        </_InfoCard>
      )}
      {record.startedAt && (
        <_InfoCard icon={playOutline} label="Iniziato il">
          {record.startedAt.formatDateTime()}
        </_InfoCard>
      )}
      {record.completedAt && (
        <_InfoCard icon={checkmarkCircleOutline} label="Completato il">
          {record.completedAt.formatDateTime()}
        </_InfoCard>
      )}
      {record.description !== undefined && (
        <_InfoCard icon={documentTextOutline} label="Descrizione">
          {record.description}
        </_InfoCard>
      )}
      {nonEmptyList(record.items) ? (
        <_Activities {...sectionProps} />
      ) : (
        status === 'in_progress' && (
          <div className="detail-card detail-section">
            <div className="detail-row">
              <MaskIcon icon={listOutline} className="detail-row-icon detail-blue" />
              <div className="detail-row-text">
                <div className="detail-row-title">Nessuna attività registrata</div>
                <div className="detail-row-subtitle">Aggiungi attività svolte durante l'intervento.</div>
              </div>
              <IonButton fill="clear" size="small" disabled={locked} onClick={actions.addItem}>
                Aggiungi
              </IonButton>
            </div>
          </div>
        )
      )}
      <_Notes record={record} notes={notes} onNotesInput={onNotesInput} />
      {(status === 'in_progress' || status === 'completed') && unsigned && (
        <div className="detail-card detail-section">
          <button
            type="button"
            className="detail-row detail-row-button"
            disabled={locked}
            onClick={actions.openClientSignature}
          >
            <MaskIcon icon={createOutline} className="detail-row-icon detail-blue" />
            <span className="detail-row-text">
              <span className="detail-row-title">Firma cliente</span>
              <span className="detail-row-subtitle">
                Fai firmare il cliente per confermare l'intervento. Verrà generato il PDF sul portale.
              </span>
            </span>
            <MaskIcon icon={chevronForward} className="detail-row-chevron" />
          </button>
        </div>
      )}
      {!unsigned && (
        <div className="detail-card detail-section detail-signed">
          <div className="detail-row">
            <MaskIcon icon={checkmarkCircle} className="detail-row-icon detail-green" />
            <div className="detail-row-text">
              <div className="detail-row-title">Cliente ha firmato</div>
              <div className="detail-row-subtitle">Report PDF salvato sul portale</div>
            </div>
          </div>
        </div>
      )}
      <_SpareParts {...sectionProps} />
      {record.canStart && (
        <IonButton
          expand="block"
          className="detail-action detail-start"
          disabled={locked}
          onClick={actions.startIntervention}
        >
          <_ActionIcon icon={playOutline} busy={running === 'start'} />
          Inizia Intervento
        </IonButton>
      )}
      {record.canComplete && (
        <IonButton
          expand="block"
          className="detail-action detail-complete"
          disabled={locked}
          onClick={actions.completeIntervention}
        >
          <_ActionIcon icon={checkmarkCircleOutline} busy={running === 'complete'} />
          Completa Intervento
        </IonButton>
      )}
    </section>
  );
}
