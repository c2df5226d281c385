// The changes the backend refused when they were sent after a time without a signal: each with
// the backend's message, its job and what the technician had typed, so he can copy it or redo it.
// Beside them, the changes whose reply was lost and whose effect the backend's record cannot
// prove either way ("Da verificare"): he looks and says whether it is there.
import { useStore, useStores } from '../../app/stores.tsx';
import { isJsonObject, type Json } from '../../models/json.ts';
import type { OutboxEntry } from '../../platform/local-db.ts';
import type { ChangeKind } from '../../providers/outbox.ts';
import { IonButton, IonContent, IonItem, IonLabel, IonList, IonPage } from '../../ui/ionic.ts';
import { ScreenHeader } from '../../ui/screen-header.tsx';

// Every kind of change has its label: a kind added to the outbox cannot be shown without one.
const KIND_LABELS: Record<ChangeKind, string> = {
  start: 'Avvio intervento',
  tick: 'Completamento voce',
  complete: 'Completamento intervento',
  item: 'Nuova attività',
  'spare-parts': 'Ricambi intervento',
  'item-spare-parts': 'Ricambi attività',
  signature: 'Firma cliente',
  create: 'Nuovo intervento',
};

/** What he typed or chose in the change, in words he can copy. */
export function typedText(entry: OutboxEntry): string[] {
  const payload = isJsonObject(entry.payload) ? entry.payload : {};
  const lines: string[] = [];
  const text = (value: Json | undefined) => (typeof value === 'string' && value.trim() !== '' ? value : null);
  const fields = isJsonObject(payload.fields) ? payload.fields : {};
  const item = isJsonObject(payload.item) ? payload.item : {};
  const notes = text(fields.notes);
  if (notes) lines.push(`Note: ${notes}`);
  const description = text(item.description) ?? text(fields.description);
  if (description) lines.push(`Descrizione: ${description}`);
  const parts = Array.isArray(payload.parts) ? payload.parts.filter(isJsonObject) : [];
  for (const row of Array.isArray(payload.selection) ? payload.selection.filter(isJsonObject) : []) {
    const part = parts.find((p) => p.id === row.spare_part_id);
    const name = part && typeof part.name === 'string' ? part.name : `Ricambio ${String(row.spare_part_id)}`;
    lines.push(`${name} × ${String(row.quantity)}`);
  }
  return lines;
}

function ChangeTitle({ entry }: { entry: OutboxEntry }) {
  return (
    <h2>
      {KIND_LABELS[entry.kind as ChangeKind] ?? entry.kind}
      {entry.interventionId !== null && entry.interventionId > 0
        ? ` · Intervento #${entry.interventionId}`
        : ''}
    </h2>
  );
}

function TypedLines({ entry }: { entry: OutboxEntry }) {
  return typedText(entry).map((line) => (
    <p key={line} style={{ userSelect: 'text', whiteSpace: 'pre-line' }}>
      {line}
    </p>
  ));
}

export function RefusedChangesScreen() {
  const { interventions } = useStores();
  const outbox = useStore(interventions).outbox;
  useStore(outbox);
  const refused = outbox.refused;
  return (
    <IonPage>
      <ScreenHeader title="Modifiche rifiutate" />
      <IonContent>
        {refused.length === 0 ? (
          <p style={{ padding: 16 }}>Nessuna modifica rifiutata</p>
        ) : (
          <IonList>
            {refused.map((entry) => (
              <IonItem key={entry.seq}>
                <IonLabel className="ion-text-wrap">
                  <ChangeTitle entry={entry} />
                  <p style={{ color: '#F44336', whiteSpace: 'pre-line' }}>{entry.message}</p>
                  <TypedLines entry={entry} />
                </IonLabel>
                <IonButton slot="end" fill="clear" onClick={() => void outbox.dismiss(entry.seq as number)}>
                  Elimina
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}

/** "Da verificare": what was sent, what the backend shows, and his word on it. */
export function VerifyChangesScreen() {
  const { interventions } = useStores();
  const outbox = useStore(interventions).outbox;
  useStore(outbox);
  const entries = outbox.toVerify;
  return (
    <IonPage>
      <ScreenHeader title="Da verificare" />
      <IonContent>
        {entries.length === 0 ? (
          <p style={{ padding: 16 }}>Nessuna modifica da verificare</p>
        ) : (
          <IonList>
            {entries.map((entry) => {
              const payload = isJsonObject(entry.payload) ? entry.payload : {};
              const duplicate = payload.duplicate === true;
              return (
                <IonItem key={entry.seq}>
                  <IonLabel className="ion-text-wrap">
                    <ChangeTitle entry={entry} />
                    <p style={{ whiteSpace: 'pre-line' }}>
                      {duplicate
                        ? 'Inviata una volta, ma il server la mostra più volte: controlla e correggi dal portale.'
                        : 'La risposta del server è andata persa e non si può dire se la modifica è stata registrata.'}
                    </p>
                    {typeof payload.found === 'string' && (
                      <p style={{ color: '#8A5300', whiteSpace: 'pre-line' }}>{payload.found}</p>
                    )}
                    <TypedLines entry={entry} />
                    {/* Under the text, not beside it: on a phone the text keeps the width. */}
                    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
                      {!duplicate && (
                        <IonButton fill="outline" onClick={() => void outbox.resend(entry.seq as number)}>
                          Invia di nuovo
                        </IonButton>
                      )}
                      <IonButton fill="outline" onClick={() => void outbox.dismiss(entry.seq as number)}>
                        È già registrato
                      </IonButton>
                    </div>
                  </IonLabel>
                </IonItem>
              );
            })}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
