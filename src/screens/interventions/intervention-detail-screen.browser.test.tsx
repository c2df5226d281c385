// The job screen's content, drawn from intervention documents served by the stand-in.
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Json, JsonObject } from '../../models/json.ts';
import { localDatabase } from '../../platform/local-db.ts';
import { backend, demoToken } from '../../test/backend-control.ts';
import { interventionDoc, recordRequests, seedInterventions } from '../../test/intervention-fixtures.ts';
import { renderPushed } from '../../test/render-app.tsx';
import { timed } from '../../test/timing.ts';
import { InterventionDetailScreen } from './intervention-detail-screen.tsx';

/**
 * Set afresh by the hook below before each test and read by every render in this file, so no test
 * carries a token over from an earlier one.
 */
let token: string;

// The reset is awaited before the token is requested, so the token belongs to the state the test
// will run against.
beforeEach(async () => {
  await backend.reset();
  token = await demoToken();
});

/**
 * Builds a document from the overrides, makes the backend answer the GET for its id with it, and
 * opens the screen on that id. Returns the rendered app together with the document, so a caller
 * can check request paths against `doc.id`.
 */
async function showDocument(overrides: JsonObject) {
  const doc = interventionDoc(overrides);
  await backend.fault({ method: 'GET', path: `/interventions/${doc.id}`, body: doc });
  const app = await renderPushed(() => <InterventionDetailScreen interventionId={doc.id as number} />, {
    token,
  });
  // The numbered title appears only once the document has arrived; a failed load shows "Dettagli
  // Intervento" instead. Callers read the DOM synchronously right after this, so without the wait
  // they could query a screen that is still loading. The title is also drawn when the body cannot
  // be, which the unexpected-error cases rely on.
  await expect.element(page.getByText(/^Intervento #\d+$/)).toBeVisible();
  return { ...app, doc };
}

/** The value of each info card, by its label. */
function infoCards(): Record<string, string> {
  // Keyed by label, so two cards with the same label would collapse into one and the later value
  // would win.
  const cards: Record<string, string> = {};
  for (const card of document.querySelectorAll('.detail-info-card')) {
    const label = card.querySelector('.detail-info-label')?.textContent ?? '';
    cards[label] = card.querySelector('.detail-info-value')?.textContent ?? '';
  }
  return cards;
}

function latestToast(): HTMLIonToastElement | null {
  // Toasts can be stacked, so the last one in document order is taken. Null when there is none,
  // which lets a poll keep asking until one appears.
  const toasts = document.querySelectorAll('ion-toast');
  return (toasts[toasts.length - 1] as HTMLIonToastElement | undefined) ?? null;
}

describe('InterventionDetailScreen content', () => {
  // Each row gives a case name, the overrides, the expected title and the expected cards. A null
  // card value means the card must be absent, not blank: with `intervention_types: []` the screen
  // falls back to the "Tipo" card, while a filled list replaces that card with "Tipologie
  // intervento", leaving out nameless types.
  it.each<[string, JsonObject, string, Record<string, string | null>]>([
    ['a number', { number: 17 }, 'Intervento #17', { Cliente: 'Bar Centrale' }],
    ['no number', { id: 90_777, number: null }, 'Intervento #90777', {}],
    ['no customer', { customer: null }, '', { Cliente: 'N/A' }],
    ['a customer without name', { customer: { id: 3 } }, '', { Cliente: 'N/A' }],
    [
      'a machine',
      { machine: { model: 'Kegerator K2', serial_number: 'SN-1' } },
      '',
      { Macchina: 'Kegerator K2\nSN-1' },
    ],
    [
      'a draft system without name',
      { draft_system: { location: 'Sala' } },
      '',
      { Impianto: 'Impianto\nSala' },
    ],
    ['a draft system without location', { draft_system: { name: 'Linea 1' } }, '', { Impianto: 'Linea 1' }],
    [
      'empty types',
      { intervention_types: [], type: 'emergency' },
      '',
      { Tipo: 'Emergenza', 'Tipologie intervento': null },
    ],
    ['an unknown type', { type: 'ispezione' }, '', { Tipo: 'ispezione' }],
    [
      'types',
      {
        intervention_types: [
          { id: 1, name: 'Pulizia' },
          { id: 2, name: '' },
          { id: 3, name: 'Sanificazione' },
        ],
      },
      '',
      { 'Tipologie intervento': 'Pulizia, Sanificazione', Tipo: null },
    ],
    [
      'unknown status and priority',
      { status: 'sospeso', priority: 'critica' },
      '',
      { Stato: 'sospeso', Priorità: 'critica' },
    ],
    [
      'known status and priority',
      { status: 'assigned', priority: 'urgent' },
      '',
      { Stato: 'Assegnato', Priorità: 'Urgente' },
    ],
    [
      'dates',
      {
        scheduled_at: '2024-03-05T09:30:00',
        started_at: '2024-03-05T14:03:27Z',
        description: 'Perdita al rubinetto',
      },
      '',
      {
        'Programmato per': '05/03/2024',
        'Iniziato il': '05/03/2024 14:03',
        'Completato il': null,
        Descrizione: 'Perdita al rubinetto',
      },
    ],
    [
      'no dates',
      {},
      '',
      { 'Programmato per': null, 'Iniziato il': null, Macchina: null, Impianto: null, Descrizione: null },
    ],
  ])('with %s', async (_case, overrides, title, cards) => {
    await showDocument(overrides);
    // Only the rows that state a title are checked for its exact text; the others rely on the
    // pattern already awaited in `showDocument`.
    if (title) await expect.element(page.getByText(title, { exact: true })).toBeVisible();
    const shown = infoCards();
    // A missing card reads as undefined, which `?? null` turns into the null used in the table.
    // Only the listed labels are compared, so a card that a case does not mention may hold
    // anything.
    for (const [label, value] of Object.entries(cards)) expect(shown[label] ?? null).toBe(value);
  });

  // Five shapes of type entry. One without a pivot counts as done, as do `is_completed: 1` and the
  // entry with only an id; 0 and false count as not done. The entry without an id can never be
  // edited, and the one without a name is titled "Tipologia".
  const TYPES: Json[] = [
    { id: 1, name: 'Pulizia' },
    { id: 2, name: 'Sanificazione', pivot: { is_completed: 0 } },
    { id: 3, name: 'Taratura', pivot: { is_completed: 1 } },
    { name: 'Senza id', pivot: { is_completed: false } },
    { id: 5 },
  ];

  // Each box is title, ticked, editable. In a closed job the ticks stay as they were but every box
  // is locked, and the state is also spelled out as a subtitle. An undefined subtitle means the
  // row has no such element.
  it.each<[string, [string, boolean, boolean][], (string | undefined)[]]>([
    [
      'in_progress',
      [
        ['Pulizia', true, true],
        ['Sanificazione', false, true],
        ['Taratura', true, true],
        ['Senza id', false, false],
        ['Tipologia', true, true],
      ],
      [undefined, undefined, undefined, undefined, undefined],
    ],
    [
      'completed',
      [
        ['Pulizia', true, false],
        ['Sanificazione', false, false],
        ['Taratura', true, false],
        ['Senza id', false, false],
        ['Tipologia', true, false],
      ],
      ['Svolta', 'Non svolta', 'Svolta', 'Non svolta', 'Svolta'],
    ],
    ['partially_completed', [], ['Svolta', 'Non svolta', 'Svolta', 'Non svolta', 'Svolta']],
    ['assigned', [], [undefined, undefined, undefined, undefined, undefined]],
  ])('types checklist while %s: done flags, editable boxes, subtitles', async (status, boxes, subtitles) => {
    await showDocument({ status, intervention_types: TYPES });
    await expect.element(page.getByText('Tipologie intervento (spuntare quelle eseguite)')).toBeVisible();
    const rows = [...document.querySelectorAll('.detail-check-row')];
    // The last two statuses give no boxes, so for them only the subtitles are compared.
    if (boxes.length > 0) {
      expect(
        rows.map((row) => {
          const box = row.querySelector('input[type="checkbox"]') as HTMLInputElement;
          // The third value is the negation of `disabled`, so true means the user can change the
          // box.
          return [row.querySelector('.detail-check-title')?.textContent, box.checked, !box.disabled];
        }),
      ).toEqual(boxes);
    }
    // This also fixes the number of rows at five for every status, because the arrays must have
    // the same length.
    expect(rows.map((row) => row.querySelector('.detail-check-subtitle')?.textContent)).toEqual(subtitles);
  });

  // Four activities that cover the fallbacks: full details, partial details, no id, and nothing
  // but an id. The last one has no done flag at all, which shows as ticked while the job is open
  // and as no chip once it is closed.
  const ITEMS: Json[] = [
    {
      id: 11,
      description: 'Pulizia linee',
      is_completed: true,
      machine: { serial_number: 'SN-1' },
      system: { name: 'Linea 1', location: 'Bancone' },
      component: { name: 'Rubinetto', position: '2' },
      spare_parts: [{ id: 1 }, { id: 2 }],
    },
    {
      id: 12,
      description: 'Cambio guarnizioni',
      is_completed: false,
      machine: { serial_number: 'SN-2', model: 'K2' },
      system: { name: 'Linea 2' },
      component: { type: 'Spillatore' },
      spare_parts: [],
    },
    { description: 'Senza id', is_completed: false },
    { id: 14 },
  ];
  // Expected detail lines, index for index with `ITEMS`. A model is added in brackets after the
  // serial number, a location after a dash, and a component without a name shows its type. An
  // empty `spare_parts` list gives no "Ricambi" line rather than a zero.
  const LINES = [
    ['Macchina: SN-1', 'Impianto: Linea 1 – Bancone', 'Componente: Rubinetto (2)', 'Ricambi: 2'],
    ['Macchina: SN-2 (K2)', 'Impianto: Linea 2', 'Componente: Spillatore'],
    [],
    [],
  ];

  // The three arrays run parallel to `ITEMS`: tick state, chip text, and whether a wrench button
  // exists. Null means the element is absent, so the activity without an id has neither checkbox
  // nor wrench even in an open job, yet still gets a chip in a closed one.
  it.each<[string, (boolean | null)[], (string | null)[], boolean[]]>([
    ['in_progress', [true, false, null, true], [null, null, null, null], [true, true, false, true]],
    [
      'completed',
      [null, null, null, null],
      ['Svolta', 'Non svolta', 'Non svolta', null],
      [false, false, false, false],
    ],
    [
      'partially_completed',
      [null, null, null, null],
      ['Svolta', 'Non svolta', 'Non svolta', null],
      [false, false, false, false],
    ],
  ])(
    'activities while %s: lines, checkboxes, chips and wrench buttons',
    async (status, ticks, chips, wrenches) => {
      await showDocument({ status, items: ITEMS });
      await expect.element(page.getByText('Attività svolte', { exact: true })).toBeVisible();
      const blocks = [...document.querySelectorAll('.detail-activity')];
      // Numbers follow the position in the list from 1, not the record ids, so the activity
      // without an id is still number 3.
      expect(blocks.map((b) => b.querySelector('.detail-activity-number')?.textContent)).toEqual([
        '1',
        '2',
        '3',
        '4',
      ]);
      // Takes the first descendant that has an `id` attribute, which here is the description.
      // Giving an earlier element in the block an id would make this read the wrong text.
      expect(blocks.map((b) => b.querySelector('[id]')?.textContent)).toEqual([
        'Pulizia linee',
        'Cambio guarnizioni',
        'Senza id',
        'Attività',
      ]);
      // One selector list returns matches in document order, so this checks the order of the lines
      // as well as their text, with the spare part count last.
      expect(
        blocks.map((b) =>
          [...b.querySelectorAll('.detail-activity-line, .detail-activity-parts')].map((l) => l.textContent),
        ),
      ).toEqual(LINES);
      // An unticked box gives false, which `??` leaves alone; only a missing box becomes null. The
      // two outcomes stay distinct in the comparison.
      expect(
        blocks.map(
          (b) => (b.querySelector('input[type="checkbox"]') as HTMLInputElement | null)?.checked ?? null,
        ),
      ).toEqual(ticks);
      expect(blocks.map((b) => b.querySelector('.detail-chip')?.textContent ?? null)).toEqual(chips);
      expect(blocks.map((b) => b.querySelector('.detail-activity-wrench') !== null)).toEqual(wrenches);
      const add = page.getByRole('button', { name: 'Aggiungi', exact: true });
      // An open job has two "Aggiungi" buttons, so `first()` is needed for the locator to resolve
      // to a single element.
      if (status === 'in_progress') await expect.element(add.first()).toBeVisible();
    },
  );

  it.each<
    [
      string,
      Json,
      {
        /**
         * The row inviting the customer to sign. In these cases it never appears together with the
         * signed notice, and a partially completed job shows neither.
         */
        row: boolean;
        signed: boolean;
        start: boolean;
        complete: boolean;
        readonly: boolean;
        /**
         * How many "Aggiungi" buttons the content holds: two in progress, one before the start,
         * none once the job is closed.
         */
        adds: number;
        empty: boolean;
      },
    ]
  >([
    [
      'assigned',
      null,
      { row: false, signed: false, start: true, complete: false, readonly: false, adds: 1, empty: false },
    ],
    [
      'in_progress',
      null,
      { row: true, signed: false, start: false, complete: true, readonly: false, adds: 2, empty: true },
    ],
    [
      'in_progress',
      '',
      { row: true, signed: false, start: false, complete: true, readonly: false, adds: 2, empty: true },
    ],
    [
      'completed',
      null,
      { row: true, signed: false, start: false, complete: false, readonly: true, adds: 0, empty: false },
    ],
    [
      'completed',
      '2024-03-05T15:00:00',
      { row: false, signed: true, start: false, complete: false, readonly: true, adds: 0, empty: false },
    ],
    [
      'partially_completed',
      null,
      { row: false, signed: false, start: false, complete: false, readonly: false, adds: 0, empty: false },
    ],
    [
      'pending',
      '2024-03-05T15:00:00',
      { row: false, signed: true, start: true, complete: false, readonly: false, adds: 1, empty: false },
    ],
  ])('while %s with signed_at %j: signature, buttons and notes', async (status, signedAt, expected) => {
    await showDocument({ status, signed_at: signedAt, notes: 'Nota del portale' });
    const notes = page.getByRole('textbox', { name: 'Note' });
    // Waiting for the notes to hold the document's text makes sure the content is filled in before
    // the synchronous reads below.
    await expect.element(notes).toHaveValue('Nota del portale');
    const text = document.querySelector('.detail-content')?.textContent ?? '';
    // Comparing one object reports all seven outcomes in a single failure. `signed` needs both the
    // signature notice and the PDF notice, and `readonly` is read from the property of the
    // `ion-textarea` host element.
    expect({
      row: text.includes('Firma cliente'),
      signed: text.includes('Cliente ha firmato') && text.includes('Report PDF salvato sul portale'),
      start: text.includes('Inizia Intervento'),
      complete: text.includes('Completa Intervento'),
      readonly: (document.querySelector('ion-textarea') as HTMLIonTextareaElement).readonly,
      adds: [...document.querySelectorAll('.detail-content ion-button')].filter(
        (b) => b.textContent?.trim() === 'Aggiungi',
      ).length,
      empty: text.includes('Nessuna attività registrata'),
    }).toEqual(expected);
    if (expected.row) {
      await expect
        .element(
          page.getByText(
            "Fai firmare il cliente per confermare l'intervento. Verrà generato il PDF sul portale.",
          ),
        )
        .toBeVisible();
    }
  });

  it('lists the spare parts used, or says there are none', async () => {
    await showDocument({
      status: 'in_progress',
      spare_parts: [
        { name: 'Guarnizione', code: 'G-1', pivot: { quantity: 2 } },
        { name: 'Tubo', pivot: { quantity: 1 } },
      ],
    });
    // The quantity comes from the pivot and is shown as "x2"; a part without a code has no code
    // element, which becomes null here.
    const rows = [...document.querySelectorAll('.detail-part')].map((row) => [
      row.querySelector('.detail-part-name')?.textContent,
      row.querySelector('.detail-part-code')?.textContent ?? null,
      row.querySelector('.detail-part-quantity')?.textContent,
    ]);
    expect(rows).toEqual([
      ['Guarnizione', 'Codice: G-1', 'x2'],
      ['Tubo', null, 'x1'],
    ]);
    await expect.element(page.getByText('Nessun ricambio utilizzato')).not.toBeInTheDocument();
  });

  it('says "Nessun ricambio utilizzato" without spare parts', async () => {
    await showDocument({ status: 'completed', spare_parts: [] });
    await expect.element(page.getByText('Nessun ricambio utilizzato')).toBeVisible();
  });

  // Documents that arrive as a successful answer but have a wrong shape somewhere inside. Each
  // must replace the content with an error view instead of leaving part of the job drawn.
  it.each<[string, JsonObject]>([
    ['an activity that is not an object', { items: ['Pulizia'] }],
    ['a type that is not an object', { intervention_types: [7] }],
    [
      'an editable activity with a text done flag',
      { status: 'in_progress', items: [{ id: 1, is_completed: 'sì' }] },
    ],
    ['a used spare part without pivot', { spare_parts: [{ name: 'Guarnizione' }] }],
    ['an activity whose machine is a text', { items: [{ id: 1, machine: 'K2' }] }],
  ])('shows the unexpected-error view for %s', async (_case, overrides) => {
    await showDocument(overrides);
    // The pattern requires a line break and at least one more character, so the view must give
    // some detail of the error after its heading.
    await expect.element(page.getByText(/^Errore imprevisto nella schermata intervento\.\n.+/)).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Riprova' })).toBeVisible();
    expect(document.querySelector('.detail-content')).toBeNull();
  });

  it('draws a seed record again after "Riprova" from the unexpected-error view', async () => {
    const [seed] = await seedInterventions(token);
    // With `times: 1` only the first GET receives the broken `items`; the request made by
    // "Riprova" reaches the seeded record.
    await backend.fault({
      method: 'GET',
      path: `/interventions/${seed.id}`,
      body: { ...seed, items: ['rotto'] },
      times: 1,
    });
    await renderPushed(() => <InterventionDetailScreen interventionId={seed.id as number} />, { token });
    await expect.element(page.getByText(/^Errore imprevisto nella schermata intervento\./)).toBeVisible();
    await page.getByRole('button', { name: 'Riprova' }).click();
    await expect.element(page.getByText('Stato', { exact: true })).toBeVisible();
  });

  it('says on red that the reload failed when the job on screen is the device’s copy', async () => {
    const [seed] = await seedInterventions(token);
    // Opens a plain page first, so the device's copy and the failing answer are both in place
    // before the job screen is pushed.
    const app = await renderPushed(() => <p>Prima</p>, { token });
    // The notes differ from the seeded record, so seeing them proves the screen shows the local
    // copy and not an answer from the backend.
    await localDatabase().write(`intervention/${seed.id}`, { ...seed, notes: 'Copia del dispositivo' });
    // The body has no `message`, so the error text falls back to the status, "Errore: 500". The
    // toast puts its own "Errore: " in front, hence the doubled word expected below.
    await backend.fault({ method: 'GET', path: `/interventions/${seed.id}`, status: 500, body: {} });
    void app.navigator.push(() => <InterventionDetailScreen interventionId={seed.id as number} />);
    await expect.element(page.getByText('Copia del dispositivo')).toBeVisible();
    await expect.poll(() => document.querySelector('ion-toast')?.message).toBe('Errore: Errore: 500');
    expect(document.querySelector('ion-toast')?.classList.contains('message-bar-red')).toBe(true);
  });

  it('shows a failed load with "Riprova", which repeats only the intervention load', async () => {
    // Recording starts before the screen is rendered, so the first load of each path is counted
    // too.
    const sent = recordRequests();
    await backend.fault({
      method: 'GET',
      path: '/interventions/424242',
      status: 404,
      body: { message: 'Intervento non trovato.' },
    });
    await renderPushed(() => <InterventionDetailScreen interventionId={424_242} />, { token });
    await expect.element(page.getByText('Errore: Intervento non trovato.')).toBeVisible();
    await expect.element(page.getByText('Dettagli Intervento')).toBeVisible();
    // Waits for the first catalogue request before pressing the button, so a late first request
    // cannot be mistaken for a repeat.
    await expect.poll(() => sent.filter((r) => r.path === '/spare-parts').length).toBe(1);
    await page.getByRole('button', { name: 'Riprova' }).click();
    await expect.poll(() => sent.filter((r) => r.path === '/interventions/424242').length).toBe(2);
    // Read only after the second intervention request has been seen, when a catalogue reload
    // triggered by the same tap would have had its chance to show.
    expect(sent.filter((r) => r.path === '/spare-parts').length).toBe(1);
  });

  it('reports a failed catalogue load on red and shows the record all the same', async () => {
    await backend.fault({
      method: 'GET',
      path: '/spare-parts',
      status: 500,
      body: { message: 'Magazzino offline' },
    });
    await showDocument({ status: 'in_progress' });
    // The toast is looked up again on every poll, because it appears some time after the record is
    // drawn.
    await expect.poll(() => latestToast()?.message).toBe('Errore caricamento ricambi: Magazzino offline');
    expect(latestToast()?.classList.contains('message-bar-red')).toBe(true);
    await expect.element(page.getByText('Completa Intervento')).toBeVisible();
  });
});

describe('a job with 10 000 activities, spare parts and types', () => {
  // Entries are numbered from 1, so `many(3, part)` gives R-1, R-2 and R-3, and the number in a
  // name is also its position in the list.
  const many = (count: number, entry: (i: number) => JsonObject): JsonObject[] =>
    Array.from({ length: count }, (_, i) => entry(i + 1));
  // Even numbers are done and odd ones are not, so 10 000 activities start with 5 000 of each. The
  // tests below depend on this when they pick which box to tick.
  const activity = (i: number): JsonObject => ({
    id: 500_000 + i,
    description: `Attività ${i}`,
    is_completed: i % 2 === 0,
    system: { name: `Linea ${i}`, location: 'Bancone' },
    spare_parts: [],
  });
  const part = (i: number): JsonObject => ({
    id: 600_000 + i,
    name: `Ricambio ${i}`,
    code: `R-${i}`,
    pivot: { quantity: 1 },
  });
  const type = (i: number): JsonObject => ({
    id: 700_000 + i,
    name: `Tipologia ${i}`,
    pivot: { is_completed: 0 },
  });

  // Each case makes only one list long, so a single "Mostra altre" button and one counter are on
  // screen.
  it.each<[string, JsonObject, string]>([
    ['activities', { items: many(10_000, activity) }, 'Attività'],
    ['spare parts', { spare_parts: many(10_000, part) }, 'Ricambio'],
    ['types', { intervention_types: many(10_000, type) }, 'Tipologia'],
  ])('%s: opens at once, a page at a time, each page reachable', async (what, lists, name) => {
    // The document and the backend answer are prepared outside the timed part, which is why
    // `showDocument` is not used here.
    const doc = interventionDoc({ status: 'in_progress', ...lists });
    await backend.fault({ method: 'GET', path: `/interventions/${doc.id}`, body: doc });
    const timing = await timed(`job screen, 10 000 ${what}`, async () => {
      await renderPushed(() => <InterventionDetailScreen interventionId={doc.id as number} />, { token });
      await expect.element(page.getByText(`${name} 1`, { exact: true })).toBeInTheDocument();
    });
    // Generous for a busy machine: the whole list drawn at once took 18 s.
    expect(timing.ms).toBeLessThan(3000);
    await expect.element(page.getByText(`${name} 100`, { exact: true })).toBeInTheDocument();
    // `query()` returns null at once instead of waiting. Together with the awaited entry 100 it
    // places the page boundary exactly between 100 and 101; `exact` keeps "Attività 1" from
    // matching "Attività 10".
    expect(page.getByText(`${name} 101`, { exact: true }).query()).toBeNull();
    await expect.element(page.getByText('100 di 10000')).toBeInTheDocument();

    await page.getByRole('button', { name: 'Mostra altre 100' }).click();
    await expect.element(page.getByText(`${name} 200`, { exact: true })).toBeInTheDocument();
    expect(page.getByText(`${name} 201`, { exact: true }).query()).toBeNull();
    await expect.element(page.getByText('200 di 10000')).toBeInTheDocument();
  });

  it('a job of fewer than a hundred entries shows whole, without "Mostra altre"', async () => {
    await showDocument({ status: 'in_progress', items: many(99, activity), spare_parts: many(99, part) });
    await expect.element(page.getByText('Attività 99', { exact: true })).toBeInTheDocument();
    await expect.element(page.getByText('Ricambio 99', { exact: true })).toBeInTheDocument();
    expect(page.getByRole('button', { name: /^Mostra altre/ }).query()).toBeNull();
  });

  it('the last activity of a long job can be reached and ticked', async () => {
    const sent = recordRequests();
    const { doc } = await showDocument({ status: 'in_progress', items: many(250, activity) });
    // 250 entries take two taps: 100, then 200, then all 250. Waiting for the counter first
    // ensures that each tap acts on the page just drawn.
    for (const shown of [100, 200]) {
      await expect.element(page.getByText(`${shown} di 250`)).toBeInTheDocument();
      await page.getByRole('button', { name: /^Mostra altre/ }).click();
    }
    expect(page.getByRole('button', { name: /^Mostra altre/ }).query()).toBeNull();
    // Number 249 is odd and so starts undone, which makes the click send `is_completed: true`.
    // Number 250 already starts ticked.
    await page.getByRole('group', { name: 'Attività 249' }).getByRole('checkbox', { name: 'Svolta' }).click();
    // A single tick sends only the activity that changed, 500 000 + 249, and not the whole list.
    await expect
      .poll(() => sent.find((r) => r.method === 'PUT')?.body)
      .toEqual({ items: [{ id: 500_249, is_completed: true }] });
    expect(sent.find((r) => r.method === 'PUT')?.path).toBe(`/interventions/${doc.id}`);
  });

  it('the activities dialog of 10 000 opens at once, keeps its texts and sends every tick', async () => {
    const sent = recordRequests();
    const { doc } = await showDocument({ status: 'in_progress', items: many(10_000, activity) });
    const dialog = page.getByRole('dialog', { name: 'Attività svolte' });
    const complete = page.getByRole('button', { name: 'Completa Intervento' });
    // The native click below does nothing on a disabled button and does not wait, so the button
    // has to be enabled beforehand.
    await expect.element(complete).toBeEnabled();
    const timing = await timed('completion dialog, 10 000 activities', async () => {
      // A tap in the page itself, so the time is the app's and not the test driver's.
      (complete.element() as HTMLElement).click();
      await expect.element(dialog.getByRole('checkbox', { name: 'Attività 1', exact: true })).toBeVisible();
    });
    expect(timing.ms).toBeLessThan(3000);
    // Only part of the 10 000 rows is in the DOM at any time, which is what keeps the dialog quick
    // to open.
    expect(document.querySelectorAll('[role="dialog"] input[type="checkbox"]').length).toBeLessThan(100);
    await expect
      .element(dialog.getByText('Spunta le attività che hai completato.', { exact: false }))
      .toBeVisible();
    // Activity 1 was undone, and the last one done: both turned over.
    await dialog.getByRole('checkbox', { name: 'Attività 1', exact: true }).click();
    const rows = document.querySelector('.checklist-dialog-rows') as HTMLElement;
    // The last row does not exist until the list is scrolled to its end. Scrolling also takes row
    // 1 out of view, so its new tick has to survive outside the drawn rows.
    rows.scrollTop = rows.scrollHeight;
    const last = dialog.getByRole('checkbox', { name: 'Attività 10000' });
    await expect.element(last).toBeChecked();
    await last.click();
    // Waits until the change has taken effect before confirming, so the request cannot be built
    // from the old state.
    await expect.element(last).not.toBeChecked();
    await dialog.getByRole('button', { name: 'Conferma e chiudi intervento' }).click();
    await expect.poll(() => sent.some((r) => r.method === 'PUT')).toBe(true);
    const put = sent.find((r) => r.method === 'PUT');
    expect(put?.path).toBe(`/interventions/${doc.id}`);
    const sentItems = (put?.body as JsonObject | undefined)?.items as JsonObject[];
    // Unlike a single tick on the screen, confirming sends every activity, including those whose
    // rows were never drawn.
    expect(sentItems).toHaveLength(10_000);
    expect(sentItems[0]).toEqual({ id: 500_001, is_completed: true });
    expect(sentItems[1]).toEqual({ id: 500_002, is_completed: true });
    expect(sentItems[9_999]).toEqual({ id: 510_000, is_completed: false });
    // Still 5 000: of the 5 000 odd ones that began undone, number 1 was ticked, and number 10 000
    // was unticked in its place.
    expect(sentItems.filter((item) => item.is_completed === false)).toHaveLength(5_000);
  });

  it('the activities dialog of 10 000 left with "Annulla" sends nothing', async () => {
    const sent = recordRequests();
    await showDocument({ status: 'in_progress', items: many(10_000, activity) });
    await page.getByRole('button', { name: 'Completa Intervento' }).click();
    const dialog = page.getByRole('dialog', { name: 'Attività svolte' });
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    // The requests are checked only once the dialog has gone, so anything sent while closing it
    // would be included.
    await expect.element(dialog).not.toBeInTheDocument();
    // Loading the screen makes GET requests of its own, so only other methods would mean that
    // something was saved.
    expect(sent.filter((r) => r.method !== 'GET')).toEqual([]);
  });
});
