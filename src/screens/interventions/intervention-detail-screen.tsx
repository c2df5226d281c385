// The technician's job screen for one intervention: what the store holds for its id, and every
// action on it (start, ticks, activities, spare parts, signature, completion), each followed by a
// reload from the backend. It reads and sends only its own id's record, never the store's current
// intervention, which is another job's once a second job screen opens on top. One action runs at a
// time: further taps are ignored until it has ended, and its control shows the work meanwhile.
import { alertCircle, refresh } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useStore, useStores } from '../../app/stores.tsx';
import { isJsonObject, type Json, type JsonObject } from '../../models/json.ts';
import { discardDraft, draftKeys, loadDraft, saveDraft } from '../../platform/drafts.ts';
import { showMessageBar } from '../../platform/message-bar.ts';
import { useIsMounted, useNavigator, useOnUncovered } from '../../platform/navigator.tsx';
import { cachedRead, copyKeys } from '../../providers/cached-read.ts';
import { ApiService, messageOf } from '../../services/api-service.ts';
import { IonButton, IonContent, IonIcon, IonPage } from '../../ui/ionic.ts';
import { OfflineStrip, useReloadWhenOnline, WaitingStrip } from '../../ui/offline-strip.tsx';
import { RenderGuard } from '../../ui/render-guard.tsx';
import { ScreenHeader } from '../../ui/screen-header.tsx';
import { LoadingView } from '../../ui/states.tsx';
import { AddInterventionItemScreen } from './add-intervention-item-screen.tsx';
import { AddSparePartsScreen } from './add-spare-parts-screen.tsx';
import { ClientSignatureScreen } from './client-signature-screen.tsx';
import { _showCompleteWithItemsDialog, _showCompleteWithTypesDialog } from './completion-dialogs.ts';
import { type DetailAction, type DetailActions, DetailContent } from './intervention-detail-sections.tsx';
import './intervention-detail-screen.css';

/** A change kept on the device rather than at the backend says so, instead of the success text. */
const KEPT_TEXT = "Salvato sul dispositivo: verrà inviato appena c'è campo";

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
  const store = useStore(interventions);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [_apiService] = useState(() => new ApiService());
  const [notes, setNotes] = useState('');
  // Once the technician has typed, a reload must not overwrite his text with the record's notes:
  // a tick or a booking reloads the record long before the completion sends the notes.
  const notesEdited = useRef(false);
  // The action under way, if any; the ref guards taps that come before the next render.
  const [running, setRunning] = useState<DetailAction | null>(null);
  const runningRef = useRef<DetailAction | null>(null);
  const _availableSpareParts = useRef<Json[]>([]);

  /** The record of this screen's id, as last loaded. */
  const ownRecord = () => interventions.interventionEntry(interventionId).record;

  /**
   * Loads the record. A failure with the job on screen (shown before, or the device's copy) keeps
   * it there and says so on red, so that he does not take it for the backend's current record;
   * the error view is for a job that never loaded.
   */
  const _loadIntervention = async () => {
    await interventions.loadIntervention(interventionId);
    if (!isMounted()) return;
    const entry = interventions.interventionEntry(interventionId);
    if (entry.error !== undefined && entry.record !== undefined) {
      void showMessageBar(`Errore: ${entry.error}`, { color: 'red' });
    }
    const loaded = entry.record?.notes;
    if (loaded !== undefined && !notesEdited.current) setNotes(loaded);
  };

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
    void _loadIntervention();
    void _loadSpareParts();
    // Notes typed and not sent come back over the record's.
    void loadDraft(draftKeys.notes(interventionId)).then((draft) => {
      if (typeof draft !== 'string' || !isMounted()) return;
      notesEdited.current = true;
      setNotes(draft);
    });
  }, []);

  useReloadWhenOnline(interventions.interventionEntry(interventionId).stale, () => void _loadIntervention());

  // Back from a job opened on top (a push message, a notification): the store's current
  // intervention is that job's now, and this one may have changed meanwhile.
  useOnUncovered(() => {
    if (interventions.currentIntervention?.id !== interventionId) void _loadIntervention();
  });

  /** Runs one action; a tap while any action runs is ignored. */
  const _run = async (action: DetailAction, work: () => Promise<void>) => {
    if (runningRef.current !== null) return;
    runningRef.current = action;
    setRunning(action);
    try {
      await work();
    } finally {
      runningRef.current = null;
      if (isMounted()) setRunning(null);
    }
  };

  /** How the last change of this screen went: at the backend, or kept on the device. */
  const lastOutcome = useRef<'sent' | 'kept'>('sent');

  /**
   * A store change; its failure on red. True when it is the backend's or kept on the device: a
   * reply lost on the way is told on red too, but the change is kept and never made twice.
   */
  const _send = async (change: () => Promise<boolean>): Promise<boolean> => {
    const ok = await change();
    const result = interventions.lastChange(interventionId);
    lastOutcome.current = result?.outcome === 'sent' ? 'sent' : 'kept';
    if (!isMounted()) return ok;
    if (!ok || result?.outcome === 'unknown') {
      void showMessageBar(`Errore: ${interventions.error ?? ''}`, { color: 'red' });
    }
    return ok;
  };

  /** The success text once the backend has the change; the device's word while it waits there. */
  const _successBar = (success: string) => {
    const result = interventions.lastChange(interventionId);
    if (result?.outcome === 'unknown') return;
    void showMessageBar(lastOutcome.current === 'sent' ? success : KEPT_TEXT);
  };

  /** A store change, then its success message and follow-up, or its failure on red. */
  const _storeAction = async (
    change: () => Promise<boolean>,
    success: string,
    followUp: () => Promise<void>,
  ) => {
    const ok = await _send(change);
    if (!ok || !isMounted()) return;
    _successBar(success);
    await followUp();
  };

  const _reloadAfterBooking = async () => {
    await _loadIntervention();
    if (!isMounted()) return;
    await _loadSpareParts();
  };

  /**
   * Opens the picker, which books the selection through `book` before it closes, so a failed
   * booking leaves the technician in the picker with his parts still picked.
   */
  const _pickAndBook = async (
    book: (selection: JsonObject[]) => Promise<boolean>,
    success: string,
  ): Promise<void> => {
    const picked = await navigator.push<JsonObject[]>(() => (
      <AddSparePartsScreen onAdd={(selection) => _send(() => book(selection))} />
    ));
    if (!isMounted() || !Array.isArray(picked) || picked.length === 0) return;
    _successBar(success);
    await _reloadAfterBooking();
  };

  const _startIntervention = () =>
    _run('start', () =>
      _storeAction(
        () => interventions.startIntervention(interventionId),
        'Intervento avviato',
        _loadIntervention,
      ),
    );

  const _addItem = () =>
    _run('addItem', async () => {
      const record = ownRecord();
      if (!record) return;
      // The activity is sent from the add screen, which closes only once the backend accepted it.
      const body = await navigator.push<JsonObject>(() => (
        <AddInterventionItemScreen
          customer={record.customer ?? null}
          machine={record.machine ?? null}
          draftKey={draftKeys.activity(interventionId)}
          onSave={async (activity) => {
            const ok = await _send(() => interventions.addItem(interventionId, activity));
            if (ok) discardDraft(draftKeys.activity(interventionId));
            return ok;
          }}
        />
      ));
      if (!isMounted() || !isJsonObject(body)) return;
      _successBar('Attività aggiunta');
      await _loadIntervention();
    });

  const _addSpareParts = () =>
    _run('addSpareParts', () =>
      _pickAndBook(
        (selection) => interventions.addSpareParts(interventionId, selection),
        'Ricambi aggiunti con successo',
      ),
    );

  const _addSparePartsToItem = (itemId: number) =>
    _run('addSparePartsToItem', () =>
      _pickAndBook(
        (selection) => interventions.addItemSpareParts(interventionId, itemId, selection),
        "Ricambi aggiunti all'attività",
      ),
    );

  /** Saves one done flag; not optimistic. */
  const _saveTick = (
    key: 'items' | 'intervention_types',
    id: number,
    value: boolean,
    failurePrefix: string,
  ) =>
    _run('tick', async () => {
      // Without a signal the tick waits on the device, shown as made.
      const ok = await interventions.saveTicks(interventionId, { [key]: [{ id, is_completed: value }] });
      if (!isMounted()) return;
      if (!ok || interventions.lastChange(interventionId)?.outcome === 'unknown')
        void showMessageBar(`${failurePrefix}${interventions.error ?? ''}`, { color: 'red' });
      if (ok) await _loadIntervention();
    });

  const _toggleItemCompleted = (itemId: number, value: boolean) =>
    _saveTick('items', itemId, value, 'Errore salvataggio attività: ');

  const _toggleTypeCompleted = (typeId: number, value: boolean) =>
    _saveTick('intervention_types', typeId, value, 'Errore salvataggio tipologia: ');

  const _openClientSignature = () =>
    _run('signature', async () => {
      const signed = await navigator.push<boolean | 'kept'>(() => (
        <ClientSignatureScreen interventionId={interventionId} />
      ));
      if ((signed !== true && signed !== 'kept') || !isMounted()) return;
      // Kept on the device, the signature screen has said so already.
      if (signed === true) void showMessageBar('Firma salvata e PDF generato sul portale');
      await _loadIntervention();
    });

  const _completeIntervention = () =>
    _run('complete', async () => {
      const record = ownRecord();
      if (!record) return;
      const trimmed = notes.trim();
      const completionNotes = trimmed === '' ? undefined : trimmed;
      let types: JsonObject[] | undefined;
      let items: JsonObject[] | undefined;
      if (record.interventionTypes && record.interventionTypes.length > 0) {
        types = await _showCompleteWithTypesDialog(record.interventionTypes);
        if (!types || !isMounted()) return;
      }
      if (record.items && record.items.length > 0) {
        items = await _showCompleteWithItemsDialog(record.items);
        if (!items || !isMounted()) return;
      }
      const ok = await _send(() =>
        interventions.completeIntervention(interventionId, types, items, completionNotes),
      );
      if (!ok) return;
      discardDraft(draftKeys.notes(interventionId));
      if (!isMounted()) return;
      // The message outlives the screen: it stays on the list beneath.
      _successBar('Intervento completato');
      await navigator.pop();
    });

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
  if (!record) {
    // Only a job that never loaded: once shown, a job stays on screen through every reload.
    body =
      entry.error !== undefined && !entry.isLoading ? (
        <_ErrorBody message={`Errore: ${entry.error}`} onRetry={retry} />
      ) : (
        <LoadingView />
      );
  } else {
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
            notesEdited.current = true;
            setNotes(text);
            saveDraft(draftKeys.notes(interventionId), text);
          }}
          running={running}
          // A record being reloaded may be out of date: no action on it until it is back.
          locked={running !== null || entry.isLoading}
          actions={actions}
        />
      </RenderGuard>
    );
  }

  return (
    <IonPage>
      <ScreenHeader
        title={record ? `Intervento #${record.number ?? record.id}` : 'Dettagli Intervento'}
        progress={record !== undefined && entry.isLoading}
      />
      <IonContent className="detail-page">
        <OfflineStrip stale={entry.stale} />
        <WaitingStrip count={store.outbox.waitingFor(interventionId).length} />
        {body}
      </IonContent>
    </IonPage>
  );
}
