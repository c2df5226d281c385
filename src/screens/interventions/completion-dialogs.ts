// The two dialogs of a completion: which intervention types and which activities were done.
// Whatever stays unticked the backend keeps as residual work.
import { isItemDone, isTypeDone } from '../../models/intervention-model.ts';
import { isJsonInteger, isJsonObject, type Json, type JsonObject } from '../../models/json.ts';
import { showDialog } from '../../platform/dialogs.ts';
import { showChecklistDialog } from '../../ui/checklist-dialog.tsx';
import { textForm } from './intervention-detail-sections.tsx';

/** Rows the toolkit's alert is given at most. */
const ALERT_ROWS = 100;

interface CompletionDialog {
  title: string;
  explanation: string;
  confirm: string;
  rowTitle(entry: JsonObject): string;
  isDone(entry: JsonObject): boolean;
}

const TYPES_DIALOG: CompletionDialog = {
  title: 'Tipologie svolte',
  explanation: 'Spunta le tipologie che hai svolto. Le non spuntate resteranno come attività residue.',
  confirm: 'Conferma',
  rowTitle: (entry) => textForm(entry.name) ?? 'Tipologia',
  isDone: isTypeDone,
};

const ITEMS_DIALOG: CompletionDialog = {
  title: 'Attività svolte',
  explanation:
    'Spunta le attività che hai completato. Le non spuntate resteranno come "attività residue" e l\'intervento verrà chiuso come parzialmente completato.',
  confirm: 'Conferma e chiudi intervento',
  rowTitle: (entry) => textForm(entry.description) ?? 'Attività',
  isDone: isItemDone,
};

/**
 * Asks which entries were done; resolves with one {"id", "is_completed"} per distinct id, in the
 * order the ids first appear, or undefined when the dialog is left without confirming.
 */
async function showCompletionDialog(
  list: readonly Json[],
  dialog: CompletionDialog,
): Promise<JsonObject[] | undefined> {
  // A Map keeps the first position of an id and takes its later value.
  const selection = new Map<number, boolean>();
  for (const entry of list) {
    if (isJsonObject(entry) && isJsonInteger(entry.id)) selection.set(entry.id, dialog.isDone(entry));
  }
  // Entries without an id cannot be reported, so they get no row.
  const inputs = list.flatMap((entry, index) => {
    if (!isJsonObject(entry) || !isJsonInteger(entry.id)) return [];
    const id = entry.id;
    return [
      {
        type: 'checkbox' as const,
        label: dialog.rowTitle(entry),
        value: String(index),
        checked: selection.get(id) ?? true,
        handler: (input: { checked?: boolean }) => {
          selection.set(id, input.checked === true);
        },
      },
    ];
  });
  // The toolkit's alert draws every row at once: past a page, a dialog that draws what is in view.
  if (inputs.length > ALERT_ROWS) {
    const long = await showChecklistDialog({
      title: dialog.title,
      message: dialog.explanation,
      rows: inputs.map((input) => ({ label: input.label, checked: input.checked })),
      onToggle: (index, checked) => inputs[index].handler({ checked }),
      buttons: [
        { text: 'Annulla', value: false },
        { text: dialog.confirm, value: true, filled: true },
      ],
    });
    if (long?.value !== true) return undefined;
    return [...selection].map(([id, done]) => ({ id, is_completed: done }));
  }
  const answer = await showDialog({
    title: dialog.title,
    message: dialog.explanation,
    inputs,
    dismissible: false,
    buttons: [
      { text: 'Annulla', value: false, role: 'cancel' },
      { text: dialog.confirm, value: true, cssClass: 'dialog-button-filled' },
    ],
  });
  if (answer?.value !== true) return undefined;
  return [...selection].map(([id, done]) => ({ id, is_completed: done }));
}

export function _showCompleteWithTypesDialog(types: readonly Json[]): Promise<JsonObject[] | undefined> {
  return showCompletionDialog(types, TYPES_DIALOG);
}

export function _showCompleteWithItemsDialog(items: readonly Json[]): Promise<JsonObject[] | undefined> {
  return showCompletionDialog(items, ITEMS_DIALOG);
}
