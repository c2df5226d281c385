// The job screen's actions against the stand-in: what is sent, what is shown, what is reloaded.
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Json, JsonObject } from '../../models/json.ts';
import { backend, demoToken } from '../../test/backend-control.ts';
import {
  apiGet,
  interventionDoc,
  recordRequests,
  type SentRequest,
  seedInterventions,
} from '../../test/intervention-fixtures.ts';
import { renderPushed } from '../../test/render-app.tsx';
import { InterventionDetailScreen } from './intervention-detail-screen.tsx';

let token: string;
/**
 * Tests note `sent.length` just before an action and later compare only what was added from there
 * on.
 */
let sent: SentRequest[];

// The reset comes first so that jobs changed by one test do not reach the next; recording comes
// last, once the token has been fetched.
beforeEach(async () => {
  await backend.reset();
  token = await demoToken();
  sent = recordRequests();
});

/**
 * Several toasts can be in the document at once, so the last one counts as current. Without any
 * toast the index is -1, which yields undefined and so null.
 */
function latestToast(): HTMLIonToastElement | null {
  const toasts = document.querySelectorAll('ion-toast');
  return (toasts[toasts.length - 1] as HTMLIonToastElement | undefined) ?? null;
}

/**
 * Waits for the message, then reads colour and duration at once, since they belong to the same
 * toast.
 */
async function expectToast(message: string, color: 'red' | 'default') {
  await expect.poll(() => latestToast()?.message).toBe(message);
  expect(latestToast()?.classList.contains(`message-bar-${color}`)).toBe(true);
  expect(latestToast()?.duration).toBe(4000);
}

/**
 * Everything that is not a GET, so an empty result means that nothing was written to the backend.
 */
const changes = () => sent.filter((r) => r.method !== 'GET');
/**
 * Gives entries such as "PUT /interventions/5" from the given position on, so that the order of
 * requests can be compared as a plain list.
 */
const since = (index: number) => sent.slice(index).map((r) => `${r.method} ${r.path}`);

/**
 * Pushes the job screen on top of another one, so the navigator's depth is 2 while it is open and
 * 1 once it has closed. It waits for the title and the "Stato" label, so tests start with the job
 * loaded and its opening request already in the log.
 */
async function open(doc: JsonObject) {
  const app = await renderPushed(() => <InterventionDetailScreen interventionId={doc.id as number} />, {
    token,
  });
  await expect.element(page.getByText(`Intervento #${doc.number ?? doc.id}`, { exact: true })).toBeVisible();
  await expect.element(page.getByText('Stato', { exact: true })).toBeVisible();
  return app;
}

/**
 * Picks the first seeded job that fits and opens it. The returned `doc` is the state before the
 * test acts, which later expectations are built from. Throwing when nothing fits points at the
 * seed data and not at a confusing failure further on.
 */
async function openSeed(predicate: (doc: JsonObject) => boolean) {
  const doc = (await seedInterventions(token)).find(predicate);
  if (!doc) throw new Error('no such seed intervention');
  return { doc, ...(await open(doc)) };
}

/** A document served for GET and accepted for PUT, for cases the seed does not hold. */
async function openServed(overrides: JsonObject) {
  // The status comes before the overrides, so a case may replace it. Both answers are fixed: a
  // reload returns this same document whatever was sent, so these tests judge the request body and
  // not the stored result.
  const doc = interventionDoc({ status: 'in_progress', ...overrides });
  await backend.fault({ method: 'GET', path: `/interventions/${doc.id}`, body: doc });
  await backend.fault({ method: 'PUT', path: `/interventions/${doc.id}`, body: doc });
  return { doc, ...(await open(doc)) };
}

/**
 * Asks for what the tests need: more than one activity, so that one can stay undone while others
 * exist; at least one type, so that the types dialog appears; and no signature yet. `signed_at`
 * must be null itself, so a document without the field does not qualify.
 */
const inProgress = (doc: JsonObject) =>
  doc.status === 'in_progress' &&
  (doc.items as Json[]).length > 1 &&
  (doc.intervention_types as Json[]).length > 0 &&
  doc.signed_at === null;

const items = (doc: JsonObject) => doc.items as JsonObject[];
const types = (doc: JsonObject) => doc.intervention_types as JsonObject[];
/**
 * The activities' checkboxes are all called "Svolta", so the box is found through the group that
 * carries the activity's description.
 */
const activityBox = (description: Json) =>
  page.getByRole('group', { name: String(description) }).getByRole('checkbox', { name: 'Svolta' });
/**
 * Exact matching matters here: "Conferma" would otherwise also match "Conferma e chiudi
 * intervento".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Looks the alert up at the moment of the call, so it must be called after the dialog has
 * appeared; expectDialog waits for that.
 */
const dialog = () => page.elementLocator(document.querySelector('ion-alert') as HTMLElement);
/**
 * Searches inside the alert only, because the job screen behind it has checkboxes with the same
 * type names.
 */
const dialogBox = (name: Json | undefined) => dialog().getByRole('checkbox', { name: String(name) });

/**
 * Reads label and tick of each box in the order drawn, from the classes and `aria-checked` that
 * Ionic puts on alert checkboxes. It does not wait, so the dialog must already be open.
 */
function dialogCheckboxes(): [string, boolean][] {
  return [...document.querySelectorAll('ion-alert .alert-checkbox')].map((box) => [
    box.querySelector('.alert-checkbox-label')?.textContent?.trim() ?? '',
    box.getAttribute('aria-checked') === 'true',
  ]);
}

async function expectDialog(title: string) {
  await expect.element(page.getByRole('heading', { name: title })).toBeVisible();
}

describe('starting', () => {
  it('starts a waiting intervention, says so and shows the reloaded record', async () => {
    const { doc } = await openSeed((d) => d.status === 'assigned');
    // Taken after the screen has loaded, so the requests that opened it are left out of the
    // comparison below.
    const mark = sent.length;
    await button('Inizia Intervento').click();
    await expectToast('Intervento avviato', 'default');
    // The completion button belongs to a running job, so its appearance shows that the reloaded
    // record has been drawn and the request list can be compared.
    await expect.element(button('Completa Intervento')).toBeVisible();
    const [put] = changes();
    expect(put.path).toBe(`/interventions/${doc.id}`);
    // Compares the keys as a list, which fixes their order and also rules out any further field in
    // the request.
    expect(Object.keys(put.body as JsonObject)).toEqual(['status', 'started_at']);
    expect((put.body as JsonObject).status).toBe('in_progress');
    // One start causes three requests in this order: the change, a reload of the list, and a
    // reload of the job itself.
    expect(since(mark)).toEqual([
      `PUT /interventions/${doc.id}`,
      'GET /interventions',
      `GET /interventions/${doc.id}`,
    ]);
    expect(document.querySelector('.detail-content')?.textContent).toContain('In Corso');
  });

  // The fault is used up by the first attempt, so the second tap reaches the backend and succeeds.
  it('shows a refused start on red only, and keeps the job on screen to try again', async () => {
    const { doc } = await openSeed((d) => d.status === 'pending');
    await backend.fault({
      method: 'PUT',
      path: `/interventions/${doc.id}`,
      status: 422,
      body: { message: 'Avvio rifiutato' },
      times: 1,
    });
    await button('Inizia Intervento').click();
    await expectToast('Errore: Avvio rifiutato', 'red');
    // The full-page error is for a job that could not be loaded at all; a refused action must
    // leave the content, still "In Attesa", in place.
    expect(document.querySelector('.detail-error-text')).toBeNull();
    expect(document.querySelector('.detail-content')?.textContent).toContain('In Attesa');
    await button('Inizia Intervento').click();
    await expectToast('Intervento avviato', 'default');
    await expect.element(button('Completa Intervento')).toBeVisible();
  });

  it('drops the reply of a start when the screen was left meanwhile', async () => {
    const { doc, result } = await openSeed((d) => d.status === 'assigned');
    // The start's reply comes only once he has left, however slow the machine.
    await backend.fault({ method: 'PUT', path: `/interventions/${doc.id}`, delayMs: 60_000, times: 1 });
    await button('Inizia Intervento').click();
    await page.getByRole('button', { name: 'Indietro' }).click();
    // Leaving with the back control resolves the pushed screen with undefined.
    expect(await result).toBeUndefined();
    await backend.release();
    // The list reload follows the start's reply, so seeing it shows that the reply has arrived.
    // Only then does the absence of a toast prove anything.
    await expect.poll(() => sent.some((r) => r.path === '/interventions')).toBe(true);
    expect(latestToast()).toBeNull();
  });
});

describe('completing', () => {
  // Goes through the flow twice: first cancelling at the types, then confirming the types and
  // cancelling at the activities. The second round shows that confirmed types are not sent on
  // their own; nothing leaves before the last dialog is confirmed.
  it('asks for the types, then the activities; cancelling either sends nothing', async () => {
    await openSeed(inProgress);
    await button('Completa Intervento').click();
    await expectDialog('Tipologie svolte');
    await expect
      .element(
        page.getByText(
          'Spunta le tipologie che hai svolto. Le non spuntate resteranno come attività residue.',
        ),
      )
      .toBeVisible();
    await button('Annulla').click();
    await expect.element(page.getByRole('heading', { name: 'Tipologie svolte' })).not.toBeInTheDocument();
    expect(changes()).toEqual([]);

    await button('Completa Intervento').click();
    await button('Conferma').click();
    await expectDialog('Attività svolte');
    await expect
      .element(
        page.getByText(
          'Spunta le attività che hai completato. Le non spuntate resteranno come "attività residue" e l\'intervento verrà chiuso come parzialmente completato.',
          { exact: true },
        ),
      )
      .toBeVisible();
    // A tap outside does not close it.
    (document.querySelector('ion-alert ion-backdrop') as HTMLElement).click();
    await expectDialog('Attività svolte');
    await button('Annulla').click();
    await expect.element(page.getByRole('heading', { name: 'Attività svolte' })).not.toBeInTheDocument();
    expect(changes()).toEqual([]);
  });

  it('sends the ticks of both dialogs, closes the screen and leaves "Intervento completato" beneath', async () => {
    const { doc, result, navigator } = await openSeed(inProgress);
    // The blanks at both ends are there on purpose: the body checked below must hold the trimmed
    // text.
    await page.getByRole('textbox', { name: 'Note' }).fill('  Linee pulite, manca un rubinetto  ');
    await button('Completa Intervento').click();
    await expectDialog('Tipologie svolte');
    // In this job all types start unticked, so each is tapped once. The activities dialog starts
    // from the saved flags.
    expect(dialogCheckboxes()).toEqual(types(doc).map((t) => [t.name, false]));
    for (const type of types(doc)) await dialogBox(type.name).click();
    await button('Conferma').click();
    await expectDialog('Attività svolte');
    expect(dialogCheckboxes()).toEqual(items(doc).map((item) => [item.description, item.is_completed]));
    // The first activity is the one left undone.
    await dialogBox(items(doc)[0].description).click();
    await button('Conferma e chiudi intervento').click();

    // Completion closes the screen with undefined, the same value as leaving it, so the caller
    // learns of the success from the toast and not from the result.
    expect(await result).toBeUndefined();
    expect(navigator.depth).toBe(1);
    await expect.element(page.getByText('Schermata precedente')).toBeVisible();
    await expectToast('Intervento completato', 'default');
    const [put] = changes();
    const body = put.body as JsonObject;
    expect(Object.keys(body)).toEqual(['status', 'completed_at', 'notes', 'items', 'intervention_types']);
    expect(body.status).toBe('completed');
    expect(body.notes).toBe('Linee pulite, manca un rubinetto');
    expect(body.items).toEqual(
      items(doc).map((item, i) => ({ id: item.id, is_completed: i === 0 ? false : item.is_completed })),
    );
    expect(body.intervention_types).toEqual(types(doc).map((t) => ({ id: t.id, is_completed: true })));
    // The app sends 'completed' in every case; the backend turns it into 'partially_completed'
    // because one activity was left undone. Reading the job back shows that this decision is the
    // server's.
    const stored = (await apiGet(token, `/interventions/${doc.id}`)) as JsonObject;
    expect(stored.status).toBe('partially_completed');
  });

  // Each row gives the document's overrides, the typed notes, the buttons to confirm in order, and
  // the expected body. A dialog without entries is skipped, so a job with no types and no
  // activities completes without any confirmation. Blank notes and empty lists leave their keys
  // out of the body. Activity 8 and type 4 carry no flag and are still sent as done, so an absent
  // flag starts ticked. Types without an id open the dialog but leave nothing to send.
  it.each<[string, JsonObject, string, string[], JsonObject]>([
    ['neither types nor activities, blank notes', {}, '   ', [], { status: 'completed' }],
    [
      'neither types nor activities, notes with blanks around',
      {},
      '\n  Fatto \n',
      [],
      { status: 'completed', notes: 'Fatto' },
    ],
    [
      'everything left ticked',
      {
        intervention_types: [{ id: 4, name: 'Pulizia' }],
        items: [
          { id: 8, description: 'Lavaggio' },
          { id: 9, description: 'Prova', is_completed: true },
        ],
      },
      '',
      ['Conferma', 'Conferma e chiudi intervento'],
      {
        status: 'completed',
        items: [
          { id: 8, is_completed: true },
          { id: 9, is_completed: true },
        ],
        intervention_types: [{ id: 4, is_completed: true }],
      },
    ],
    [
      'types without id',
      { intervention_types: [{ name: 'Pulizia' }, { name: 'Taratura', pivot: { is_completed: 0 } }] },
      '',
      ['Conferma'],
      { status: 'completed' },
    ],
  ])('with %s', async (_case, overrides, notes, confirms, expected) => {
    const { doc } = await openServed(overrides);
    if (notes) await page.getByRole('textbox', { name: 'Note' }).fill(notes);
    await button('Completa Intervento').click();
    // The order matters: the activities dialog opens only after the types dialog has been
    // confirmed.
    for (const confirm of confirms) await button(confirm).click();
    await expectToast('Intervento completato', 'default');
    const [put] = changes();
    expect(put.path).toBe(`/interventions/${doc.id}`);
    // The completion time differs at each run, so it is taken out and checked by its form: a date
    // and time with three or six decimals and no zone suffix. The rest must match exactly.
    const { completed_at, ...rest } = put.body as JsonObject;
    expect(completed_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(rest).toEqual(expected);
  });

  // Ticks are kept by id, so both rows with id 2 share one flag and the later 0 overrides the
  // earlier 1: "Taratura" shows unticked too. The row without an id is not offered. In the request
  // id 2 appears once, ahead of id 1, where it was first met.
  it('keeps a repeated id at its first place with its later flag', async () => {
    await openServed({
      intervention_types: [
        { id: 2, name: 'Taratura', pivot: { is_completed: 1 } },
        { id: 1, name: 'Pulizia' },
        { name: 'Senza id' },
        { id: 2, name: 'Taratura bis', pivot: { is_completed: 0 } },
      ],
    });
    await button('Completa Intervento').click();
    await expectDialog('Tipologie svolte');
    expect(dialogCheckboxes()).toEqual([
      ['Taratura', false],
      ['Pulizia', true],
      ['Taratura bis', false],
    ]);
    await dialogBox('Pulizia').click();
    await button('Conferma').click();
    // No second dialog is confirmed here, because this document has no activities.
    await expectToast('Intervento completato', 'default');
    expect((changes()[0].body as JsonObject).intervention_types).toEqual([
      { id: 2, is_completed: false },
      { id: 1, is_completed: false },
    ]);
  });

  // The fault has no limit, so the job cannot be completed in this test; depth 2 shows that the
  // screen did not close.
  it('stays open on a refused completion', async () => {
    const { doc, navigator } = await openSeed(inProgress);
    await backend.fault({
      method: 'PUT',
      path: `/interventions/${doc.id}`,
      status: 422,
      body: { message: 'Firma mancante' },
    });
    await button('Completa Intervento').click();
    await button('Conferma').click();
    await button('Conferma e chiudi intervento').click();
    await expectToast('Errore: Firma mancante', 'red');
    expect(navigator.depth).toBe(2);
    // The job stays on screen, ready for another try.
    await expect.element(button('Completa Intervento')).toBeEnabled();
    expect(document.querySelector('.detail-error-text')).toBeNull();
  });
});

describe('ticks', () => {
  it('saves one tick at a time, shows the progress meanwhile and takes the value from the reload', async () => {
    const { doc } = await openSeed(inProgress);
    // Starts from an undone activity, so the expected tick is a visible change from false to true.
    const undone = items(doc).find((item) => item.is_completed === false) as JsonObject;
    // Held until the checks of the wait are done, however slow the machine.
    await backend.fault({ method: 'PUT', path: `/interventions/${doc.id}`, delayMs: 60_000, times: 1 });
    // The screen does not tick ahead of the answer: while the request is held the box stays
    // unticked, and it changes only with the reloaded record.
    await activityBox(undone.description).click();
    await expect.element(page.getByRole('status').getByText('Salvataggio in corso')).toBeInTheDocument();
    await expect.element(activityBox(undone.description)).not.toBeChecked();
    // Every other control waits meanwhile; a tap that lands anyway does nothing.
    const typeBox = page.getByRole('checkbox', { name: String(types(doc)[0].name) });
    await expect.element(typeBox).toBeDisabled();
    await expect.element(button('Completa Intervento')).toBeDisabled();
    // A native click does not wait for the control to become enabled, as a Playwright click would,
    // so it stands for a tap that lands during the save.
    (typeBox.element() as HTMLElement).click();
    // The held request goes on to the backend after its release, which is why the reload can show
    // the activity as done.
    await backend.release();
    await expect.element(activityBox(undone.description)).toBeChecked();
    await expect.element(page.getByText('Salvataggio in corso')).not.toBeInTheDocument();
    // A tick sends just the one activity it concerns, not the whole list, and the tap on the type
    // has added no second request.
    expect(changes()).toEqual([
      {
        method: 'PUT',
        path: `/interventions/${doc.id}`,
        body: { items: [{ id: undone.id, is_completed: true }] },
      },
    ]);
    await expect.element(page.getByRole('checkbox', { name: String(types(doc)[0].name) })).not.toBeChecked();
  });

  it.each([
    ['activity', 'Errore salvataggio attività: '],
    ['type', 'Errore salvataggio tipologia: '],
  ])(
    'a refused %s tick is shown on red with its prefix and leaves the box as it was',
    async (kind, prefix) => {
      const { doc } = await openSeed(inProgress);
      await backend.fault({
        method: 'PUT',
        path: `/interventions/${doc.id}`,
        status: 422,
        body: { message: 'Spunta rifiutata' },
      });
      const box =
        kind === 'activity'
          ? activityBox(items(doc)[0].description)
          : page.getByRole('checkbox', { name: String(types(doc)[0].name) });
      // For an activity the saved flag decides what to expect afterwards. The seeded type starts
      // unticked, hence the constant false.
      const before = kind === 'activity' ? items(doc)[0].is_completed === true : false;
      await box.click();
      await expectToast(`${prefix}Spunta rifiutata`, 'red');
      if (before) await expect.element(box).toBeChecked();
      else await expect.element(box).not.toBeChecked();
      await expect.element(page.getByText('Salvataggio in corso')).not.toBeInTheDocument();
      // The single GET is the one that opened the screen: a refused tick does not reload the job.
      expect(sent.filter((r) => r.path === `/interventions/${doc.id}` && r.method === 'GET').length).toBe(1);
    },
  );
});

describe('pushed screens', () => {
  async function bookable(): Promise<JsonObject> {
    // Accepts the catalogue either as a bare array or wrapped in `data`. At least two pieces must
    // be available because pickTwo takes two.
    const parts = (await apiGet(token, '/spare-parts')) as JsonObject[] | JsonObject;
    const list = Array.isArray(parts) ? parts : (parts.data as JsonObject[]);
    return list.find((p) => (p.available_stock as number) >= 2) as JsonObject;
  }

  // Raises the quantity from 0 to 2 and confirms. The picker has to be open already, since
  // "Aggiungi" is also the name of buttons on the job screen.
  async function pickTwo(part: JsonObject) {
    const plus = page.getByRole('button', { name: `Aumenta ${part.name}` });
    await expect.element(plus).toBeVisible();
    await plus.click();
    await plus.click();
    await button('Aggiungi').click();
  }

  // There are two ways into the picker: the button inside the first activity's group, and the last
  // "Aggiungi" on the page, which belongs to the job's own spare parts. The first "Aggiungi" adds
  // an activity.
  async function openPicker(doc: JsonObject, where: string) {
    if (where === 'activity') {
      await page
        .getByRole('group', { name: String(items(doc)[0].description) })
        .getByRole('button', { name: "Aggiungi ricambi all'attività" })
        .click();
    } else {
      await button('Aggiungi').last().click();
    }
    await expect.element(page.getByText('Aggiungi Ricambi')).toBeInTheDocument();
  }

  // Uses the first activity, the same one that openPicker opens, so the two must be changed
  // together.
  const bookingPath = (doc: JsonObject, where: string) =>
    where === 'activity'
      ? `/interventions/${doc.id}/items/${items(doc)[0].id}/spare-parts`
      : `/interventions/${doc.id}/spare-parts`;

  it.each([
    ['the intervention', 'spare parts', 'Ricambi aggiunti con successo'],
    ['an activity', 'activity', "Ricambi aggiunti all'attività"],
  ])('booking on %s reloads the intervention before the catalogue', async (_case, where, message) => {
    const { doc, navigator } = await openSeed(inProgress);
    const part = await bookable();
    await openPicker(doc, where);
    // Taken with the picker open, so the log below starts after the job screen's own loading.
    const mark = sent.length;
    await pickTwo(part);
    await expectToast(message, 'default');
    await expect.poll(() => navigator.depth).toBe(2);
    const path = bookingPath(doc, where);
    // The picker's own catalogue load may come before the booking; from the booking on:
    const fromBooking = () => {
      const all = since(mark);
      // Until the booking is sent indexOf gives -1 and the slice holds just the last entry; that
      // does not match, so the poll tries again.
      return all.slice(all.indexOf(`POST ${path}`));
    };
    await expect.poll(fromBooking).toEqual([
      `POST ${path}`,
      // the outbox's check that it was booked once, the store's reload, then the screen's own
      `GET /interventions/${doc.id}`,
      `GET /interventions/${doc.id}`,
      `GET /interventions/${doc.id}`,
      'GET /spare-parts',
    ]);
    // The two presses become one entry with quantity 2, not two entries.
    expect(changes().at(-1)?.body).toEqual({ spare_parts: [{ spare_part_id: part.id, quantity: 2 }] });
  });

  it.each([
    ['the intervention', 'spare parts'],
    ['an activity', 'activity'],
  ])(
    'a failed booking on %s keeps the picker open with the parts picked, to send again',
    async (_case, where) => {
      const { doc, navigator } = await openSeed(inProgress);
      const part = await bookable();
      await openPicker(doc, where);
      const path = bookingPath(doc, where);
      await backend.fault({
        method: 'POST',
        path,
        status: 422,
        body: { message: 'Giacenza da verificare' },
        times: 1,
      });
      // The fault must be set before this, as the last press in pickTwo sends the booking straight
      // away.
      await pickTwo(part);
      await expectToast('Errore: Giacenza da verificare', 'red');
      // Depth 3 means that the picker is still on top of the job. The quantity field must still
      // read 2, so the technician need not pick the parts again.
      expect(navigator.depth).toBe(3);
      await expect.element(page.getByRole('textbox', { name: `Quantità ${part.name}` })).toHaveValue('2');
      await expect.element(button('Aggiungi')).toBeEnabled();
      await button('Aggiungi').click();
      await expectToast(
        where === 'activity' ? "Ricambi aggiunti all'attività" : 'Ricambi aggiunti con successo',
        'default',
      );
      await expect.poll(() => navigator.depth).toBe(2);
      // The second attempt must carry the very same body as the first: a quantity added up over
      // the retries would show as 4.
      expect(
        changes()
          .filter((r) => r.path === path)
          .map((r) => r.body),
      ).toEqual([
        { spare_parts: [{ spare_part_id: part.id, quantity: 2 }] },
        { spare_parts: [{ spare_part_id: part.id, quantity: 2 }] },
      ]);
    },
  );

  it.each([
    ['left with the back control', undefined],
    ['closed with an empty selection', []],
  ])('the picker %s books nothing and shows nothing', async (_case, selection) => {
    const { navigator } = await openSeed(inProgress);
    await button('Aggiungi').last().click();
    await expect.element(page.getByText('Aggiungi Ricambi')).toBeInTheDocument();
    // Closes the picker from outside with the given value, so the job screen is tested on what it
    // does with the result: undefined for leaving, an empty list for a selection without parts.
    await navigator.pop(selection);
    // Waits for the job screen to be back before checking that nothing was sent or shown.
    await expect.element(button('Completa Intervento')).toBeVisible();
    expect(changes()).toEqual([]);
    expect(latestToast()).toBeNull();
  });

  it.each([
    ['saved', true, true],
    ['left', undefined, false],
  ])('the signature %s', async (_case, outcome, reloads) => {
    const { doc, navigator } = await openSeed(inProgress);
    await page.getByRole('button', { name: /Firma cliente/ }).click();
    await expect
      .element(page.getByText("Fai firmare il cliente nell'area sotto", { exact: false }))
      .toBeInTheDocument();
    const mark = sent.length;
    // Pops with the value the signature screen would return, so no signature is drawn or sent
    // here. True makes the job screen report success and reload; undefined must cause neither a
    // toast nor a request.
    await navigator.pop(outcome);
    if (reloads) {
      await expectToast('Firma salvata e PDF generato sul portale', 'default');
      await expect.poll(() => since(mark)).toContain(`GET /interventions/${doc.id}`);
    } else {
      await expect.element(button('Completa Intervento')).toBeVisible();
      expect(latestToast()).toBeNull();
      expect(since(mark)).toEqual([]);
    }
  });
});

describe('notes', () => {
  it("take the record's notes after a load until the technician types; his text stays through reloads and is sent", async () => {
    // The seed is read before the faults are set, so the served documents differ from the real job
    // only in the fields replaced here.
    const seed = (await seedInterventions(token)).find(inProgress) as JsonObject;
    const undone = items(seed).find((item) => item.is_completed === false) as JsonObject;
    await backend.fault({
      method: 'GET',
      path: `/interventions/${seed.id}`,
      body: { ...seed, notes: 'Nota del portale' },
      times: 1,
    });
    // Marks all activities as done, because this document answers the reload after the tick and
    // the box must then show ticked.
    const other = {
      ...seed,
      notes: 'Nota aggiornata',
      items: items(seed).map((item) => ({ ...item, is_completed: true })),
    };
    // The two answers limited to one use are taken in the order they were registered: the first
    // serves the opening of the screen, this one the reload after the first tick.
    await backend.fault({ method: 'GET', path: `/interventions/${seed.id}`, body: other, times: 1 });
    await open(seed);
    const notes = page.getByRole('textbox', { name: 'Note' });
    await expect.element(notes).toHaveValue('Nota del portale');

    // Untouched, the field follows the reloaded record.
    await activityBox(undone.description).click();
    await expect.element(activityBox(undone.description)).toBeChecked();
    await expect.element(notes).toHaveValue('Nota aggiornata');

    // Typed, it keeps the technician's text through the reload of a tick.
    await backend.fault({
      method: 'GET',
      path: `/interventions/${seed.id}`,
      body: { ...seed, notes: 'Nota del portale' },
    });
    // From here the field belongs to the technician. The standing answer set just before offers
    // the portal's note again, so a field that still followed the record would visibly change.
    await notes.fill('Scritta dal tecnico');
    await page.getByRole('checkbox', { name: String(types(seed)[0].name) }).click();
    // Three reads of the job: the opening and one reload after each of the two ticks. Checking the
    // field earlier could pass before the last reload had a chance to overwrite it.
    await expect
      .poll(() => sent.filter((r) => r.method === 'GET' && r.path === `/interventions/${seed.id}`).length)
      .toBe(3);
    await expect.element(page.getByText('Completa Intervento')).toBeVisible();
    await expect.element(notes).toHaveValue('Scritta dal tecnico');

    await button('Completa Intervento').click();
    await button('Conferma').click();
    await button('Conferma e chiudi intervento').click();
    await expectToast('Intervento completato', 'default');
    expect(changes().at(-1)?.body).toMatchObject({ notes: 'Scritta dal tecnico' });
  });
});

describe('one tap, one action', () => {
  /** Two taps before the screen could draw anything in between: the second must do nothing. */
  function doubleTap(name: string | RegExp) {
    // The element is looked up once and clicked twice in the same turn. Going through the locator
    // again would give the screen time to disable the button, and the test would prove nothing.
    const element = page
      .getByRole('button', { name, exact: typeof name === 'string' })
      .element() as HTMLElement;
    element.click();
    element.click();
  }

  it('starts once, showing the start at work until its reload is back', async () => {
    const { doc } = await openSeed((d) => d.status === 'assigned');
    // Holding the request keeps the start at work long enough to see the disabled button and its
    // spinner, and to try a third tap.
    await backend.fault({ method: 'PUT', path: `/interventions/${doc.id}`, delayMs: 60_000, times: 1 });
    doubleTap('Inizia Intervento');
    await expect.element(button('Inizia Intervento')).toBeDisabled();
    expect(document.querySelector('.detail-start .detail-action-spinner')).not.toBeNull();
    (button('Inizia Intervento').element() as HTMLElement).click();
    await backend.release();
    await expectToast('Intervento avviato', 'default');
    await expect.element(button('Completa Intervento')).toBeEnabled();
    // Three taps, one PUT.
    expect(changes().map((r) => `${r.method} ${r.path}`)).toEqual([`PUT /interventions/${doc.id}`]);
  });

  it('completes once, and a refused completion frees the button again', async () => {
    const doc = interventionDoc({ status: 'in_progress' });
    // The first refusal comes before the stand-in's acceptance.
    await backend.fault({
      method: 'PUT',
      path: `/interventions/${doc.id}`,
      status: 422,
      body: { message: 'Completamento rifiutato' },
      delayMs: 60_000,
      times: 1,
    });
    await backend.fault({ method: 'GET', path: `/interventions/${doc.id}`, body: doc });
    await backend.fault({ method: 'PUT', path: `/interventions/${doc.id}`, body: doc });
    // This document has neither types nor activities, so completion asks nothing and one tap sends
    // the request directly.
    const { navigator } = await open(doc);
    doubleTap('Completa Intervento');
    await expect.element(button('Completa Intervento')).toBeDisabled();
    await backend.release();
    await expectToast('Errore: Completamento rifiutato', 'red');
    await expect.element(button('Completa Intervento')).toBeEnabled();
    // One request for the first pair of taps and a second for the next pair: the guard holds
    // during a request and is lifted once it is refused.
    expect(changes()).toHaveLength(1);
    doubleTap('Completa Intervento');
    await expectToast('Intervento completato', 'default');
    expect(changes()).toHaveLength(2);
    expect(navigator.depth).toBe(1);
  });

  it('opens one completion dialog for a double tap', async () => {
    await openSeed(inProgress);
    doubleTap('Completa Intervento');
    await expectDialog('Tipologie svolte');
    await button('Annulla').click();
    // A second alert hidden under the first would still be there after a single cancel, so the
    // count must fall to zero.
    await expect.poll(() => document.querySelectorAll('ion-alert').length).toBe(0);
    expect(changes()).toEqual([]);
  });

  // Both "Aggiungi" rows share a button name, so the kind decides which one is tapped: the first
  // adds an activity, the last adds spare parts.
  it.each<[string, string | RegExp, string]>([
    ['add activity', 'Aggiungi', 'Aggiungi Attività'],
    ['spare parts', 'Aggiungi', 'Aggiungi Ricambi'],
    ['signature', /Firma cliente/, 'Firma cliente'],
  ])('opens one %s screen for a double tap', async (kind, name, title) => {
    const { navigator } = await openSeed(inProgress);
    if (kind === 'spare parts') {
      const element = page
        .getByRole('button', { name: 'Aggiungi', exact: true })
        .last()
        .element() as HTMLElement;
      element.click();
      element.click();
    } else if (kind === 'add activity') {
      const element = page
        .getByRole('button', { name: 'Aggiungi', exact: true })
        .first()
        .element() as HTMLElement;
      element.click();
      element.click();
    } else {
      doubleTap(name);
    }
    // The title may also stand on the job screen beneath, as with "Firma cliente", so the last
    // match is taken: the screen on top.
    await expect.element(page.getByText(title, { exact: true }).last()).toBeInTheDocument();
    // Depth 3 is the job plus one pushed screen; a second push would give 4, and a single step
    // back would then not return to 2.
    await expect.poll(() => navigator.depth).toBe(3);
    await page.getByRole('button', { name: 'Indietro' }).click();
    await expect.poll(() => navigator.depth).toBe(2);
    await expect.element(button('Completa Intervento')).toBeEnabled();
  });

  it('closes one screen for a double tap on the back arrow', async () => {
    const { navigator } = await openSeed(inProgress);
    await button('Aggiungi').first().click();
    await expect.element(page.getByText('Aggiungi Attività')).toBeInTheDocument();
    expect(navigator.depth).toBe(3);
    // The first double tap must close the add screen alone. Were both taps to count, the job
    // screen would go as well and the depth would be 1.
    doubleTap('Indietro');
    await expect.element(button('Completa Intervento')).toBeVisible();
    expect(navigator.depth).toBe(2);
    doubleTap('Indietro');
    await expect.element(page.getByText('Schermata precedente')).toBeVisible();
    expect(navigator.depth).toBe(1);
  });
});

describe('a job already on screen', () => {
  const spinner = () => document.querySelector('ion-spinner[aria-label="Caricamento"]');
  // Ionic scrolls an element inside ion-content and hands it out through a promise, so the
  // position must be read from that element and not from ion-content.
  const scroller = () =>
    (document.querySelector('ion-content.detail-page') as HTMLIonContentElement).getScrollElement();

  it('keeps its content and scroll position through the reload after a tick, with a thin bar under the title', async () => {
    const { doc } = await openSeed(inProgress);
    const element = await scroller();
    // Scrolls down first, since a position of 0 would also survive a page that was rebuilt.
    element.scrollTop = element.scrollHeight;
    await expect.poll(() => element.scrollTop).toBeGreaterThan(0);
    const before = element.scrollTop;
    // Only the read is held: the tick itself is saved at once and the screen then waits in its
    // reload. The checks before the release cover that wait, the ones after it the redrawn record.
    await backend.fault({ method: 'GET', path: `/interventions/${doc.id}`, delayMs: 60_000, times: 1 });
    // A tap right on the box, so Playwright need not scroll.
    (activityBox(items(doc)[0].description).element() as HTMLElement).click();
    const bar = page.getByRole('progressbar', { name: 'Aggiornamento in corso' });
    await expect.element(bar).toBeInTheDocument();
    expect(spinner()).toBeNull();
    expect(document.querySelector('.detail-content')).not.toBeNull();
    expect(element.scrollTop).toBe(before);
    await backend.release();
    await expect.element(bar).not.toBeInTheDocument();
    expect(element.scrollTop).toBe(before);
    expect(document.querySelector('.detail-content')).not.toBeNull();
  });

  // The fault is set after the job has opened, so it hits the reload that follows the tick. The
  // tick is saved; just the read after it fails.
  it('keeps its content after a failed reload and says so on red only', async () => {
    const { doc } = await openSeed(inProgress);
    await backend.fault({
      method: 'GET',
      path: `/interventions/${doc.id}`,
      status: 500,
      body: { message: 'Server in manutenzione' },
      times: 1,
    });
    await activityBox(items(doc)[0].description).click();
    await expectToast('Errore: Server in manutenzione', 'red');
    expect(document.querySelector('.detail-error-text')).toBeNull();
    await expect.element(page.getByText(`Intervento #${doc.number}`, { exact: true })).toBeVisible();
    await expect.element(button('Completa Intervento')).toBeEnabled();
    // The number of activities must be unchanged, which rules out a partly cleared screen.
    expect(document.querySelectorAll('.detail-activity').length).toBe(items(doc).length);
  });
});

describe('a failed send of a new activity', () => {
  it('keeps the add screen open with what was typed on a refusal, and sends the same activity again', async () => {
    const { doc, navigator } = await openSeed(inProgress);
    await button('Aggiungi').first().click();
    const description = page.getByRole('textbox', { name: 'Descrizione attività' });
    await expect.element(description).toBeVisible();
    await description.fill('Sostituzione rubinetto');
    // A 422 is a clear refusal: the backend has not taken the activity, so the form stays open and
    // sending again cannot create it twice.
    await backend.fault({
      method: 'POST',
      path: `/interventions/${doc.id}/items`,
      status: 422,
      body: { message: 'Macchina non valida' },
      times: 1,
    });
    await button('Salva attività').click();
    await expectToast('Errore: Macchina non valida', 'red');
    expect(navigator.depth).toBe(3);
    await expect.element(description).toHaveValue('Sostituzione rubinetto');
    await button('Salva attività').click();
    await expectToast('Attività aggiunta', 'default');
    await expect.poll(() => navigator.depth).toBe(2);
    await expect.element(page.getByRole('group', { name: 'Sostituzione rubinetto' })).toBeVisible();
    const posts = changes().filter((r) => r.path === `/interventions/${doc.id}/items`);
    expect(posts).toHaveLength(2);
    // The whole bodies are compared, so the retry must repeat every field and not only the
    // description.
    expect(posts[1].body).toEqual(posts[0].body);
    expect((posts[0].body as JsonObject).description).toBe('Sostituzione rubinetto');
  });

  it('on a server error tells it on red, keeps the activity waiting with no second send, and sends it once the job shows it is not there', async () => {
    const { doc, navigator } = await openSeed(inProgress);
    await button('Aggiungi').first().click();
    await page.getByRole('textbox', { name: 'Descrizione attività' }).fill('Pulizia serpentina');
    // Unlike a refusal, a 500 leaves open whether the activity was stored. The app therefore
    // closes the form, keeps the activity as a waiting change and looks at the job before sending
    // again.
    await backend.fault({
      method: 'POST',
      path: `/interventions/${doc.id}/items`,
      status: 500,
      body: { message: 'Connessione persa' },
      times: 1,
    });
    await button('Salva attività').click();
    await expectToast('Errore: Connessione persa', 'red');
    // The screen closes: the activity may be on the backend, and is never typed or sent twice.
    await expect.poll(() => navigator.depth).toBe(2);
    // The activity is already drawn in the job while it waits, although the backend does not hold
    // it yet.
    await expect.element(page.getByRole('group', { name: 'Pulizia serpentina' })).toBeVisible();
    // The waiting notice has to appear and then go away; its going tells that the change has been
    // sent, so the requests can be counted after it.
    await expect.element(page.getByText('In attesa di invio · 1 modifica')).toBeVisible();
    await expect.element(page.getByText('In attesa di invio · 1 modifica')).not.toBeInTheDocument();
    const posts = changes().filter((r) => r.path === `/interventions/${doc.id}/items`);
    // Two posts in all: the one answered with the error and the one sent after the check.
    expect(posts).toHaveLength(2);
    // Reads the job straight from the backend, because the screen also draws waiting activities
    // and could not show whether the activity was stored exactly once.
    const job = (await apiGet(token, `/interventions/${doc.id}`)) as JsonObject;
    expect(items(job).filter((item) => item.description === 'Pulizia serpentina')).toHaveLength(1);
  });
});
