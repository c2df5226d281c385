// The technician's job screen for one intervention: what the store holds for its id, and every
// action on it (start, ticks, activities, spare parts, signature, completion), each followed by a
// reload from the backend. It reads and sends only its own id's record, never the store's current
// intervention, which is another job's once a second job screen opens on top.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { alertCircle, refresh } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useStore, useStores } from '../../app/stores.tsx';
import { isJsonObject, type Json, type JsonObject } from '../../models/json.ts';
import { discardDraft, draftKeys, loadDraft, saveDraft } from '../../platform/drafts.ts';
import { showMessageBar } from '../../platform/message-bar.ts';
import { useIsMounted, useNavigator, useOnUncovered } from '../../platform/navigator.tsx';
import { cachedRead, copyKeys } from '../../providers/cached-read.ts';
import { ApiService, messageOf } from '../../services/api-service.ts';
import { OfflineStrip, useReloadWhenOnline } from '../../ui/offline-strip.tsx';
import { RenderGuard } from '../../ui/render-guard.tsx';
import { ScreenHeader } from '../../ui/screen-header.tsx';
import { LoadingView } from '../../ui/states.tsx';
import { AddInterventionItemScreen } from './add-intervention-item-screen.tsx';
import { AddSparePartsScreen } from './add-spare-parts-screen.tsx';
import { ClientSignatureScreen } from './client-signature-screen.tsx';
import { _showCompleteWithItemsDialog, _showCompleteWithTypesDialog } from './completion-dialogs.ts';
import { type DetailActions, DetailContent } from './intervention-detail-sections.tsx';
import './intervention-detail-screen.css';

/**
 * Serves two failures: a load that left an error in the store, and a record whose drawing threw.
 * Both pass the same reload as onRetry, so the button may run more than once on one screen.
 */
function _ErrorBody({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="detail-centred">
      <IonIcon icon={alertCircle} className="detail-error-icon" aria-hidden="true" />
      <p className="detail-error-text">{message}</p>
      <IonButton onClick={onRetry}>
        <IonIcon slot="start" icon={refresh} aria-hidden="true" />
        Riprova
      </IonButton>
    </div>
  );
}

export function InterventionDetailScreen({ interventionId }: { interventionId: number }) {
  const { interventions } = useStores();
  // Render reads the record through this value, while the handlers below read `interventions`
  // directly, because they need the state at the moment they run and not that of the render that
  // created them.
  const store = useStore(interventions);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The initializer function runs on the first render only, so the same service object lasts as
  // long as the screen does.
  const [_apiService] = useState(() => new ApiService());
  const [notes, setNotes] = useState('');
  // Once the technician has typed, a reload must not overwrite his text with the record's notes:
  // a tick or a booking reloads the record long before the completion sends the notes.
  const notesEdited = useRef(false);
  const [isSavingCheck, setIsSavingCheck] = useState(false);
  // The ref is the lock and the state is for drawing. State changes show only at the next render,
  // so two quick taps could both see false; the ref already reads true for the second one.
  const savingCheck = useRef(false);
  const _availableSpareParts = useRef<Json[]>([]);

  /** The record of this screen's id, as last loaded. */
  const ownRecord = () => interventions.interventionEntry(interventionId).record;

  // Returns nothing about success: the render picks up the loading flag, the error and the record
  // from the store's entry. Only the notes are copied out here, since the field is edited apart
  // from the record.
  const _loadIntervention = async () => {
    await interventions.loadIntervention(interventionId);
    if (!isMounted()) return;
    const loaded = ownRecord()?.notes;
    // Tested against undefined, so empty notes in the record do empty the field, while a record
    // without notes leaves it as it is.
    if (loaded !== undefined && !notesEdited.current) setNotes(loaded);
  };

  // Handles its own failure with a message, so callers can await it or drop its promise. A failure
  // here does not replace the job on the screen.
  const _loadSpareParts = async () => {
    try {
      await cachedRead({
        key: copyKeys.spareParts,
        fetch: () => _apiService.getSpareParts(),
        show: (parts) => {
          if (isMounted()) _availableSpareParts.current = parts;
        },
      });
    } catch (error) {
      if (!isMounted()) return;
      void showMessageBar(`Errore caricamento ricambi: ${messageOf(error)}`, { color: 'red' });
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the two loads of the first show, once
  useEffect(() => {
    // Neither load waits for the other, so a slow or failing parts list does not hold up the job.
    void _loadIntervention();
    void _loadSpareParts();
    // Notes typed and not sent come back over the record's.
    void loadDraft(draftKeys.notes(interventionId)).then((draft) => {
      // An empty string is still a draft: notes the technician had cleared stay cleared. Anything
      // that is not a string leaves the record's notes in place.
      if (typeof draft !== 'string' || !isMounted()) return;
      // The record and the draft may arrive in either order. If the draft is first, this flag
      // stops the load from replacing it; if it is second, the line below replaces the record's
      // notes.
      notesEdited.current = true;
      setNotes(draft);
    });
  }, []);

  useReloadWhenOnline(interventions.interventionEntry(interventionId).stale, () => void _loadIntervention());

  // Back from a job opened on top (a push message, a notification): the store's current
  // intervention is that job's now, and this one may have changed meanwhile.
  useOnUncovered(() => {
    // While the store's current intervention is still this one, nothing is loaded here: the
    // actions that push a screen do their own reload afterwards.
    if (interventions.currentIntervention?.id !== interventionId) void _loadIntervention();
  });

  /** A store change, then its success message and follow-up, or its failure on red. */
  const _storeAction = async (
    change: () => Promise<boolean>,
    success: string,
    followUp: () => Promise<void>,
  ) => {
    // The change must resolve to false on failure and leave its reason in the store's error, which
    // the red message reads. A rejected promise would skip both messages and the follow-up.
    const ok = await change();
    if (!isMounted()) return;
    if (!ok) {
      void showMessageBar(`Errore: ${interventions.error ?? ''}`, { color: 'red' });
      return;
    }
    // The message is not awaited, so the follow-up starts while it is still showing.
    void showMessageBar(success);
    await followUp();
  };

  // Runs the two loads one after the other, the record first because it is what the screen shows;
  // leaving in between skips the second.
  const _reloadAfterBooking = async () => {
    await _loadIntervention();
    if (!isMounted()) return;
    await _loadSpareParts();
  };

  // Gives undefined for every outcome with nothing to book: screen left, picker closed without a
  // list, empty list, or no objects in it. Callers therefore need a single check before they send
  // anything.
  const _pickSpareParts = async (): Promise<JsonObject[] | undefined> => {
    const picked = await navigator.push<JsonObject[]>(() => <AddSparePartsScreen />);
    if (!isMounted() || !Array.isArray(picked) || picked.length === 0) return undefined;
    // The type argument of push is not checked at run time, so entries are filtered here: a list
    // of one object and the number 3 gives a list of that one object.
    const selection = picked.filter(isJsonObject);
    return selection.length > 0 ? selection : undefined;
  };

  const _startIntervention = () =>
    _storeAction(
      () => interventions.startIntervention(interventionId),
      'Intervento avviato',
      _loadIntervention,
    );

  const _addItem = async () => {
    // Read once, before the push: the add screen works with the customer and machine as they were
    // when it opened, even if the record is reloaded beneath it.
    const record = ownRecord();
    if (!record) return;
    const body = await navigator.push<JsonObject>(() => (
      <AddInterventionItemScreen
        customer={record.customer ?? null}
        machine={record.machine ?? null}
        draftKey={draftKeys.activity(interventionId)}
      />
    ));
    if (!isMounted() || !isJsonObject(body)) return;
    await _storeAction(
      async () => {
        const ok = await interventions.addItem(interventionId, body);
        // The draft goes only once the store has accepted the activity, so after a failure what
        // was typed is still kept. Doing it inside the change also clears it when the screen has
        // been left meanwhile.
        if (ok) discardDraft(draftKeys.activity(interventionId));
        return ok;
      },
      'Attività aggiunta',
      _loadIntervention,
    );
  };

  const _addSpareParts = async () => {
    const selection = await _pickSpareParts();
    if (!selection) return;
    await _storeAction(
      () => interventions.addSpareParts(interventionId, selection),
      'Ricambi aggiunti con successo',
      _reloadAfterBooking,
    );
  };

  const _addSparePartsToItem = async (itemId: number) => {
    const selection = await _pickSpareParts();
    if (!selection) return;
    await _storeAction(
      () => interventions.addItemSpareParts(interventionId, itemId, selection),
      "Ricambi aggiunti all'attività",
      _reloadAfterBooking,
    );
  };

  /** Saves one done flag; not optimistic, and one at a time. */
  const _saveTick = async (
    key: 'items' | 'intervention_types',
    id: number,
    value: boolean,
    failurePrefix: string,
  ) => {
    // A tap during a save is dropped, not queued.
    if (savingCheck.current) return;
    savingCheck.current = true;
    setIsSavingCheck(true);
    try {
      // Sends only the entry that changed. For key 'items', id 7 and value true the body is {
      // items: [{ id: 7, is_completed: true }] }.
      await _apiService.updateIntervention(interventionId, { [key]: [{ id, is_completed: value }] });
      // The reload comes before the lock is released, so a further tick cannot start until the
      // record has been read again with this one in it.
      if (isMounted()) await _loadIntervention();
    } catch (error) {
      if (isMounted()) void showMessageBar(`${failurePrefix}${messageOf(error)}`, { color: 'red' });
    }
    if (isMounted()) {
      savingCheck.current = false;
      setIsSavingCheck(false);
    }
  };

  const _toggleItemCompleted = (itemId: number, value: boolean) =>
    _saveTick('items', itemId, value, 'Errore salvataggio attività: ');

  const _toggleTypeCompleted = (typeId: number, value: boolean) =>
    _saveTick('intervention_types', typeId, value, 'Errore salvataggio tipologia: ');

  const _openClientSignature = async () => {
    const signed = await navigator.push<boolean>(() => (
      <ClientSignatureScreen interventionId={interventionId} />
    ));
    // Only an explicit true counts as signed; closing the signature screen any other way ends here
    // with no message and no reload.
    if (signed !== true || !isMounted()) return;
    void showMessageBar('Firma salvata e PDF generato sul portale');
    await _loadIntervention();
  };

  // Asks first and sends last: the types dialog, then the activities dialog, then one call with
  // both answers and the notes. Cancelling either dialog leaves the job untouched.
  const _completeIntervention = async () => {
    const record = ownRecord();
    if (!record) return;
    const trimmed = notes.trim();
    // Notes made only of spaces count as none: "  " is passed on as undefined, while " ok " is
    // passed on as "ok".
    const completionNotes = trimmed === '' ? undefined : trimmed;
    let types: JsonObject[] | undefined;
    let items: JsonObject[] | undefined;
    // Without types the dialog is skipped and `types` stays undefined, which the call below
    // accepts. An undefined that comes back from the dialog means cancelled, hence the separate
    // check inside the block.
    if (record.interventionTypes && record.interventionTypes.length > 0) {
      types = await _showCompleteWithTypesDialog(record.interventionTypes);
      if (!types || !isMounted()) return;
    }
    if (record.items && record.items.length > 0) {
      items = await _showCompleteWithItemsDialog(record.items);
      if (!items || !isMounted()) return;
    }
    const ok = await interventions.completeIntervention(interventionId, types, items, completionNotes);
    if (!isMounted()) return;
    if (!ok) {
      void showMessageBar(`Errore: ${interventions.error ?? ''}`, { color: 'red' });
      return;
    }
    // Reached only after a successful completion; on failure the draft stays, so the typed notes
    // are not lost before the next try.
    discardDraft(draftKeys.notes(interventionId));
    // The message outlives the screen: it stays on the list beneath.
    void showMessageBar('Intervento completato');
    await navigator.pop();
  };

  // The sections expect callbacks that return nothing, so each promise is dropped here. The
  // outcome reaches them as new props or as a message bar.
  const actions: DetailActions = {
    startIntervention: () => void _startIntervention(),
    completeIntervention: () => void _completeIntervention(),
    toggleTypeCompleted: (id, value) => void _toggleTypeCompleted(id, value),
    toggleItemCompleted: (id, value) => void _toggleItemCompleted(id, value),
    addItem: () => void _addItem(),
    addSpareParts: () => void _addSpareParts(),
    addSparePartsToItem: (id) => void _addSparePartsToItem(id),
    openClientSignature: () => void _openClientSignature(),
  };

  const entry = store.interventionEntry(interventionId);
  const record = entry.record;
  const retry = () => void _loadIntervention();
  let body: ReactNode;
  // The order decides what wins: loading hides an error, and either of them hides a record the
  // store still holds. "Non trovato" is left for a finished load with neither error nor record.
  if (entry.isLoading) {
    body = <LoadingView />;
  } else if (entry.error !== undefined) {
    body = <_ErrorBody message={`Errore: ${entry.error}`} onRetry={retry} />;
  } else if (!record) {
    body = (
      <div className="detail-centred">
        <p>Intervento non trovato</p>
      </div>
    );
  } else {
    // Drawing throws on malformed nested data, and the guard turns that into the error view. It is
    // keyed on the record, so that a newly loaded one gets a fresh attempt.
    body = (
      <RenderGuard
        resetKey={record}
        fallback={(error) => (
          <_ErrorBody
            message={`Errore imprevisto nella schermata intervento.\n${messageOf(error)}`}
            onRetry={retry}
          />
        )}
      >
        <DetailContent
          record={record}
          notes={notes}
          onNotesInput={(text) => {
            // Set on the first input, before any reload can finish, and never cleared while this
            // screen lives. The draft is saved on each input, so the text survives leaving the
            // screen.
            notesEdited.current = true;
            setNotes(text);
            saveDraft(draftKeys.notes(interventionId), text);
          }}
          isSavingCheck={isSavingCheck}
          actions={actions}
        />
      </RenderGuard>
    );
  }

  // The header and the offline strip stay outside the guarded body, so they remain when the
  // content fails to draw. A record with no number is titled by its id: id 42 gives "Intervento
  // #42".
  return (
    <IonPage>
      <ScreenHeader title={record ? `Intervento #${record.number ?? record.id}` : 'Dettagli Intervento'} />
      <IonContent className="detail-page">
        <OfflineStrip stale={entry.stale} />
        {body}
      </IonContent>
    </IonPage>
  );
}
