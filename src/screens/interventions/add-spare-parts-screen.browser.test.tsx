/*
 * Exercises the spare-parts picker in a browser against a controllable backend, from the catalogue
 * reply through the cards on screen to the selection handed back when it closes. Before each test
 * the backend is reset and a fresh token taken; a test then sets the catalogue reply or the
 * scanner's outcomes where it needs its own, and only afterwards renders the screen, because
 * loading starts on mount. Locators find cards, buttons and fields by the Italian text and labels
 * a user would meet. Tests that set no catalogue, or whose fault has run out, lean on the parts
 * the backend itself serves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { JsonObject } from '../../models/json.ts';
import { type ScanOutcome, setBarcodeScanner } from '../../platform/barcode-scanner.ts';
import { backend, demoToken } from '../../test/backend-control.ts';
import { renderPushed } from '../../test/render-app.tsx';
import { AddSparePartsScreen } from './add-spare-parts-screen.tsx';

// The stock's green and red in their shades that read at AA on a white card.
const GREEN = 'rgb(55, 126, 58)';
const RED = 'rgb(216, 26, 12)';

let token: string;

// The reset is awaited before the token is asked for, so the token belongs to the state the test
// will run on. `open` reads it when it renders, which is why it lives outside the tests.
beforeEach(async () => {
  await backend.reset();
  token = await demoToken();
});

// The scanner is set outside the rendered screen and would outlast it, so outcomes one test left
// unread could reach the next.
afterEach(() => setBarcodeScanner(null));

/** The scanner reads these outcomes, one per scan. */
function scanning(...outcomes: ScanOutcome[]) {
  const scans: ScanOutcome[] = [...outcomes];
  // Outcomes are consumed in order. Once they run out a scan counts as cancelled, which the screen
  // takes without a message, so an extra scan selects nothing.
  setBarcodeScanner({ scan: async () => scans.shift() ?? { kind: 'cancelled' } });
}

/** The text of the message bar shown last. */
async function lastBar(text: string) {
  // Polled because the bar appears some time after the action that causes it. With several bars in
  // the document the last one counts, and with none the value is undefined, so the poll goes on.
  await expect.poll(() => [...document.querySelectorAll('ion-toast')].at(-1)?.message).toBe(text);
}

/** Serves `parts` as the catalogue. */
const catalogue = (parts: unknown) => backend.fault({ method: 'GET', path: '/spare-parts', body: parts });

/**
 * Waits for the title alone, which the header shows while loading, after a failure and with the
 * catalogue alike. A test must still await a card or a state of its own before relying on the
 * reply.
 */
async function open() {
  const app = await renderPushed<JsonObject[]>(() => <AddSparePartsScreen />, { token });
  await expect.element(page.getByText('Aggiungi Ricambi')).toBeVisible();
  return app;
}

/**
 * `hasText` matches part of the text, so a name contained in another finds both cards. Tests
 * either use names that do not overlap or narrow the match further inside the card.
 */
const card = (name: string) => page.getByRole('listitem').filter({ hasText: name });
/**
 * The exact name matters where one part's name begins another's: "Aumenta Giacenza testo" would
 * otherwise also find the button of "Giacenza testo decimale".
 */
const plus = (name: string) => page.getByRole('button', { name: `Aumenta ${name}`, exact: true });
const minus = (name: string) => page.getByRole('button', { name: `Diminuisci ${name}`, exact: true });
const addButton = () => page.getByRole('button', { name: 'Aggiungi', exact: true });
const quantity = (name: string) => page.getByLabelText(`Quantità ${name}`, { exact: true });
const searchField = () => page.getByRole('searchbox', { name: 'Cerca ricambio' });
const scanButton = () => page.getByRole('button', { name: 'Scansiona codice' });

async function tap(button: ReturnType<typeof plus>, times = 1) {
  for (let i = 0; i < times; i++) await button.click();
}

describe('AddSparePartsScreen', () => {
  it('reads the stock as its rules say', async () => {
    // Each case holds a name, the stock fields sent and the figure expected. An available stock of
    // 0 is a real value, so the 5 on hand is ignored; only null or a missing field falls back to
    // it. Numbers are truncated, 4.9 to 4, while a text must be a whole integer: '4.5' gives 0,
    // not 4.
    const cases: [string, JsonObject, number][] = [
      ['Disponibili tre', { available_stock: 3, current_stock: 9 }, 3],
      ['Disponibili zero', { available_stock: 0, current_stock: 5 }, 0],
      ['Disponibilità nulla', { available_stock: null, current_stock: 5 }, 5],
      ['Solo giacenza', { current_stock: 2 }, 2],
      ['Nessuna giacenza', {}, 0],
      ['Giacenza negativa', { available_stock: -2 }, -2],
      ['Giacenza decimale', { available_stock: 4.9 }, 4],
      ['Giacenza testo', { available_stock: '7' }, 7],
      ['Giacenza testo decimale', { available_stock: '4.5' }, 0],
      ['Giacenza illeggibile', { available_stock: 'molti' }, 0],
    ];
    // Every part gets a valid id, so whether its plus button is enabled depends on the stock
    // alone.
    await catalogue(cases.map(([name, stock], i) => ({ id: i + 1, name, unit_price: 1, ...stock })));
    await open();
    for (const [name, , stock] of cases) {
      // The exact stock text also settles overlapping names: "Giacenza testo" finds two cards, but
      // only one of them reads "Giacenza: 7".
      const line = card(name).getByText(`Giacenza: ${stock}`, { exact: true });
      await expect.element(line, { message: name }).toBeVisible();
      // Computed colours come back in `rgb()` form, hence the form of the constants. The limit is
      // above 0, so both 0 and -2 must be red.
      expect(getComputedStyle(line.element()).color, name).toBe(stock > 0 ? GREEN : RED);
      await expect.element(minus(name), { message: name }).toBeDisabled();
      if (stock > 0) await expect.element(plus(name), { message: name }).toBeEnabled();
      else await expect.element(plus(name), { message: name }).toBeDisabled();
    }
  });

  it('reads the price as its rules say and shows it in euro', async () => {
    // In a text every comma becomes a dot before the number is checked. '12,50' turns into 12.50,
    // but '1.234,50' turns into '1.234.50', which has two dots and so counts as 0. A negative
    // price is kept and shown with its sign before the euro.
    const cases: [string, JsonObject, string][] = [
      ['Prezzo numero', { unit_price: 12.5 }, '€12.50'],
      ['Prezzo migliaia', { unit_price: 1234 }, '€1,234.00'],
      ['Prezzo virgola', { unit_price: '12,50' }, '€12.50'],
      ['Prezzo punto', { unit_price: '7.5' }, '€7.50'],
      ['Prezzo con migliaia e virgola', { unit_price: '1.234,50' }, '€0.00'],
      ['Prezzo illeggibile', { unit_price: 'gratis' }, '€0.00'],
      ['Prezzo nullo', { unit_price: null }, '€0.00'],
      ['Prezzo mancante', {}, '€0.00'],
      ['Prezzo negativo', { unit_price: -12.5 }, '-€12.50'],
    ];
    await catalogue(
      cases.map(([name, price], i) => ({ id: i + 1, name, code: `C-${i}`, available_stock: 1, ...price })),
    );
    await open();
    for (const [i, [name, , shown]] of cases.entries()) {
      await expect
        .element(card(name).getByText(`Prezzo: ${shown}`, { exact: true }), { message: name })
        .toBeVisible();
      await expect.element(card(name).getByText(`Codice: C-${i}`, { exact: true })).toBeVisible();
    }
  });

  // The price comes as text and must still multiply as a number: 3 × 58.50 = 175.50. The null code
  // must leave out the whole "Codice:" line rather than show it empty.
  it('raises a quantity up to the stock and no further, with the line total', async () => {
    await catalogue([{ id: 5, name: 'Testata tipo G', code: null, unit_price: '58.50', available_stock: 3 }]);
    await open();
    for (let quantity = 0; quantity < 3; quantity++) {
      await expect.element(plus('Testata tipo G')).toBeEnabled();
      await plus('Testata tipo G').click();
    }
    await expect.element(plus('Testata tipo G')).toBeDisabled();
    await expect.element(page.getByLabelText('Quantità Testata tipo G')).toHaveValue('3');
    await expect.element(card('Testata tipo G').getByText('Totale: €175.50')).toBeVisible();
    await expect.element(card('Testata tipo G').getByText('Codice:')).not.toBeInTheDocument();
    // Back at 0 the part leaves the selection, so its total disappears instead of reading €0.00.
    await tap(minus('Testata tipo G'), 3);
    await expect.element(minus('Testata tipo G')).toBeDisabled();
    await expect.element(card('Testata tipo G').getByText('Totale:')).not.toBeInTheDocument();
  });

  // Only an integer id makes a part pickable; the text '2' is not converted. The card still shows
  // its stock of 5, which proves that the missing id, not the stock, disables its buttons.
  it.each<[string, JsonObject]>([
    ['has no id', { name: 'Senza id', available_stock: 5 }],
    ['has a null id', { id: null, name: 'Senza id', available_stock: 5 }],
    ['has an id in text', { id: '2', name: 'Senza id', available_stock: 5 }],
  ])('lists a part that %s but never picks it', async (_name, part) => {
    await catalogue([{ id: 1, name: 'Con id', available_stock: 5 }, part]);
    const { result } = await open();
    await expect.element(card('Senza id').getByText('Giacenza: 5')).toBeVisible();
    await expect.element(plus('Senza id')).toBeDisabled();
    await expect.element(minus('Senza id')).toBeDisabled();
    await plus('Con id').click();
    await addButton().click();
    expect(await result).toEqual([{ spare_part_id: 1, quantity: 1 }]);
  });

  // Raising a part already chosen keeps its place, so A, B, A gives 10 with quantity 2, then 20.
  // Lowering A to 0 removes its entry, and raising it again puts it at the end, so the second case
  // gives 20 before 10.
  it.each<[string, [string, 'A' | 'B'][], JsonObject[]]>([
    [
      'A, B, then A again',
      [
        ['+', 'A'],
        ['+', 'B'],
        ['+', 'A'],
      ],
      [
        { spare_part_id: 10, quantity: 2 },
        { spare_part_id: 20, quantity: 1 },
      ],
    ],
    [
      'A lowered to 0 and raised again',
      [
        ['+', 'A'],
        ['+', 'B'],
        ['-', 'A'],
        ['+', 'A'],
      ],
      [
        { spare_part_id: 20, quantity: 1 },
        { spare_part_id: 10, quantity: 1 },
      ],
    ],
  ])('returns the parts in the order first raised: %s', async (_name, steps, expected) => {
    await catalogue([
      { id: 10, name: 'Ricambio A', available_stock: 5 },
      { id: 20, name: 'Ricambio B', available_stock: 5 },
    ]);
    const { result } = await open();
    for (const [step, part] of steps) await (step === '+' ? plus : minus)(`Ricambio ${part}`).click();
    await addButton().click();
    expect(await result).toEqual(expected);
  });

  // The bar counts parts, not pieces: 3 of one and 5 of another make 2, not 8. The totals are 3 ×
  // 6.80 = 20.40 and 5 × 2.20 = 11.00.
  it('counts distinct parts in the bottom bar and enables "Aggiungi" only with a selection', async () => {
    await catalogue([
      { id: 1, name: 'Guarnizioni', unit_price: '6.80', available_stock: 10 },
      { id: 2, name: 'Raccordo', unit_price: 2.2, available_stock: 10 },
      { id: 3, name: 'Manometro', unit_price: 18.9, available_stock: 10 },
    ]);
    await open();
    await expect.element(page.getByText('Selezionati: 0 ricambi')).toBeVisible();
    await expect.element(addButton()).toBeDisabled();
    await tap(plus('Guarnizioni'), 3);
    await tap(plus('Raccordo'), 5);
    await expect.element(page.getByText('Selezionati: 2 ricambi')).toBeVisible();
    await expect.element(addButton()).toBeEnabled();
    await expect.element(card('Guarnizioni').getByText('Totale: €20.40')).toBeVisible();
    await expect.element(card('Raccordo').getByText('Totale: €11.00')).toBeVisible();
    await expect.element(card('Manometro').getByText('Totale:')).not.toBeInTheDocument();
  });

  // Only "Aggiungi" passes the selection on when the screen closes. An opener must therefore take
  // undefined as "nothing chosen", which differs from an empty list.
  it('returns nothing when left with the back arrow, even with parts chosen', async () => {
    const { result } = await open();
    await plus('Colonna 2 vie cromata').click();
    await page.getByRole('button', { name: 'Indietro' }).click();
    expect(await result).toBeUndefined();
  });

  // The cut applies above 180 characters, so 180 stay whole while 200 become the first 180 plus
  // three dots.
  it.each([
    ['a long message, cut at 180 characters', 'x'.repeat(200), `${'x'.repeat(180)}...`],
    ['a message of 180 characters, whole', 'y'.repeat(180), 'y'.repeat(180)],
    [
      'a message with the client prefix, without it',
      'Exception: Catalogo non disponibile',
      'Catalogo non disponibile',
    ],
  ])('shows %s, and "Riprova" loads again', async (_name, message, shown) => {
    // The fault answers a single request. The one made by "Riprova" gets the backend's own
    // catalogue, where the card awaited at the end comes from.
    await backend.fault({ method: 'GET', path: '/spare-parts', status: 500, body: { message }, times: 1 });
    await open();
    await expect.element(page.getByText('Errore', { exact: true })).toBeVisible();
    await expect.element(page.getByText(shown, { exact: true })).toBeVisible();
    const content = document.querySelector('.spare-parts-error') as HTMLElement;
    // A custom property is read back as it was written in the stylesheet, not turned into `rgb()`,
    // so it is compared as hex. The trim drops any blank kept before the value.
    expect(getComputedStyle(content).getPropertyValue('--background').trim()).toBe('#ffebee');
    await page.getByRole('button', { name: 'Riprova' }).click();
    await expect.element(card('Colonna 2 vie cromata')).toBeVisible();
  });

  // A reply that is not a list is treated as a list of none, so both cases end in the empty state
  // and not in the error state.
  it.each([
    ['an empty list', []],
    ['a reply that is not a list', { data: 'x' }],
  ])('shows the empty catalogue for %s, and "Riprova" loads again', async (_name, reply) => {
    await backend.fault({ method: 'GET', path: '/spare-parts', body: reply, times: 1 });
    await open();
    await expect.element(page.getByText('Nessun ricambio in magazzino')).toBeVisible();
    const hint = page.getByText(/^Usa il pannello web/);
    // Compared through `textContent` because a text locator collapses white space, and the line
    // break in the hint would go unchecked.
    expect(hint.element().textContent).toBe(
      'Usa il pannello web per registrare i ricambi,\npoi tocca Riprova.',
    );
    await page.getByRole('button', { name: 'Riprova' }).click();
    await expect.element(card('Beccuccio rubinetto inox')).toBeVisible();
  });

  it('shows a catalogue whose JSON does not decode as a failure, not as an empty stock', async () => {
    // The body is a string, so it goes out as it stands: JSON that stops before its brackets
    // close. Decoding has to fail and reach the error state, since an empty stock would mislead
    // whoever reads it.
    await backend.fault({
      method: 'GET',
      path: '/spare-parts',
      body: '{"data": [{"id": 1, "name": "Guarnizione", "unit_price": 12.50',
      contentType: 'application/json',
      times: 1,
    });
    await open();
    await expect.element(page.getByText('Errore', { exact: true })).toBeVisible();
    // Anchored at the start only, which leaves the rest of the message free to vary.
    await expect.element(page.getByText(/^Risposta non valida: atteso un documento JSON/)).toBeVisible();
    // `query` does not wait, and need not: the error state is already on screen, and the screen
    // shows one state at a time.
    expect(page.getByText('Nessun ricambio in magazzino').query()).toBeNull();
    await page.getByRole('button', { name: 'Riprova' }).click();
    await expect.element(card('Beccuccio rubinetto inox')).toBeVisible();
  });

  it('shows a catalogue holding a deeply nested value and a price with a fraction', async () => {
    // Fifty thousand levels are enough to exhaust the call stack of a reader that recurses once
    // per level.
    const nested = `${'['.repeat(50_000)}1.0${']'.repeat(50_000)}`;
    // Written as raw text so that 12.50 and 1.0 arrive with their fractions; serialising the
    // numbers would send 12.5 and 1.
    await backend.fault({
      method: 'GET',
      path: '/spare-parts',
      body: `[{"id": 1, "name": "Guarnizione", "unit_price": 12.50, "available_stock": 3, "extra": ${nested}}]`,
      contentType: 'application/json',
    });
    await open();
    await expect.element(card('Guarnizione')).toBeVisible();
  });

  it('shows the loading state on light blue while the catalogue comes', async () => {
    // Held until the state of the wait has been seen, however slow the machine.
    await backend.fault({ method: 'GET', path: '/spare-parts', delayMs: 60_000, times: 1 });
    await open();
    await expect.element(page.getByText('Caricamento ricambi...')).toBeVisible();
    const content = document.querySelector('.spare-parts-loading') as HTMLElement;
    expect(getComputedStyle(content).getPropertyValue('--background').trim()).toBe('#e3f2fd');
    // Ends the delay at once, so the card can appear long before the minute is over.
    await backend.release();
    await expect.element(card('Bombola CO2 4 kg')).toBeVisible();
  });

  it('opens a catalogue of 1000 parts drawing only the rows on screen', async () => {
    // The padded number keeps the names from containing one another: "Parte 1" would also find the
    // cards of parts 10 and 1000.
    const parts = Array.from({ length: 1000 }, (_, i) => ({
      id: i + 1,
      name: `Parte ${String(i + 1).padStart(4, '0')}`,
      code: `P-${i + 1}`,
      unit_price: '1,50',
      available_stock: 10,
    }));
    await catalogue(parts);
    await open();
    await expect.element(card('Parte 0001')).toBeVisible();
    // The upper bound shows that the list does not draw all 1000 rows, the lower one that it draws
    // more than a token few.
    const rows = document.querySelectorAll('ul > li').length;
    expect(rows).toBeGreaterThan(3);
    expect(rows).toBeLessThan(30);
    await expect.element(card('Parte 1000')).not.toBeInTheDocument();

    const scroller = document.querySelector('.ion-content-scroll-host') as HTMLElement;
    // The browser limits this to the furthest possible position, so it scrolls to the very end
    // whatever the height of the window.
    scroller.scrollTop = scroller.scrollHeight;
    await expect.element(card('Parte 1000')).toBeVisible();
    await plus('Parte 1000').click();
    await expect.element(page.getByText('Selezionati: 1 ricambi')).toBeVisible();
    // Counted again after the scroll, since rows that have left the view must be dropped and not
    // pile up.
    expect(document.querySelectorAll('ul > li').length).toBeLessThan(30);
  });

  describe('search', () => {
    const PARTS = [
      { id: 1, name: 'Testata fusto tipo S', code: 'TS-S-01', available_stock: 6 },
      { id: 2, name: 'Guarnizione testata', code: 'GU-TES-02', available_stock: 9 },
      { id: 3, name: 'Caffè è perché', code: 'CF-01', available_stock: 4 },
      { id: 4, name: 'Rubinetto compensatore inox', code: 'RB-CMP-01', available_stock: 3 },
    ];

    it('filters by name and code as he types, accents, case and blanks aside', async () => {
      await catalogue(PARTS);
      await open();
      // 'rb-cmp' can match only a code, and the unaccented capitals only a name once both sides
      // are folded. Blanks alone count as no filter, so every part is back.
      const cases: [string, string[]][] = [
        ['testata', ['Testata fusto tipo S', 'Guarnizione testata']],
        ['rb-cmp', ['Rubinetto compensatore inox']],
        ['  CAFFE E PERCHE ', ['Caffè è perché']],
        ['   ', PARTS.map((part) => part.name)],
      ];
      for (const [typed, shown] of cases) {
        await searchField().fill(typed);
        // Each part is checked either way, so a filter that lets too much through fails just like
        // one that hides too much.
        for (const part of PARTS) {
          if (shown.includes(part.name))
            await expect.element(card(part.name), { message: typed }).toBeVisible();
          else await expect.element(card(part.name), { message: typed }).not.toBeInTheDocument();
        }
      }
      await searchField().fill('pompa');
      await expect.element(page.getByText('Nessun ricambio trovato')).toBeVisible();
      await expect.element(page.getByRole('listitem')).not.toBeInTheDocument();
    });

    // Quantities belong to the screen and not to the cards, so a card that the filter removes
    // takes nothing with it. Even a search that finds nothing must leave the count at 2, and both
    // parts must be returned.
    it('keeps the selection and its quantities across filters, and counts all of it', async () => {
      await catalogue(PARTS);
      const { result } = await open();
      await searchField().fill('testata');
      await tap(plus('Testata fusto tipo S'), 2);
      await searchField().fill('inox');
      await expect.element(card('Testata fusto tipo S')).not.toBeInTheDocument();
      await plus('Rubinetto compensatore inox').click();
      await expect.element(page.getByText('Selezionati: 2 ricambi')).toBeVisible();
      await searchField().fill('pompa');
      await expect.element(page.getByText('Selezionati: 2 ricambi')).toBeVisible();
      await searchField().fill('');
      await expect.element(quantity('Testata fusto tipo S')).toHaveValue('2');
      await expect.element(quantity('Rubinetto compensatore inox')).toHaveValue('1');
      await expect.element(quantity('Guarnizione testata')).toHaveValue('0');
      await addButton().click();
      expect(await result).toEqual([
        { spare_part_id: 1, quantity: 2 },
        { spare_part_id: 4, quantity: 1 },
      ]);
    });

    // A failed load stands in for "not loaded", because it is a settled state. Its message is
    // awaited first, so the absence of the field and button is judged after the reply has come.
    it('is not offered before the catalogue has loaded', async () => {
      await backend.fault({
        method: 'GET',
        path: '/spare-parts',
        status: 500,
        body: { message: 'Giù' },
        times: 1,
      });
      await open();
      await expect.element(page.getByText('Giù', { exact: true })).toBeVisible();
      await expect.element(searchField()).not.toBeInTheDocument();
      await expect.element(scanButton()).not.toBeInTheDocument();
    });
  });

  describe('scan', () => {
    // The stock of 2 puts the limit within reach of a third scan, the stock of 0 gives a code that
    // is known but cannot be picked, and the third part is there to be chosen after a scan that
    // selected nothing.
    const PARTS = [
      { id: 7, name: 'Guarnizione testata', code: 'GU-TES-02', unit_price: 6.8, available_stock: 2 },
      { id: 8, name: 'Testata tipo A', code: 'TS-A-01', available_stock: 0 },
      { id: 9, name: 'Raccordo a T', code: 'RC-T-38', available_stock: 60 },
    ];

    it('selects the part whose code was read, then adds one per scan, up to the stock', async () => {
      await catalogue(PARTS);
      // The second outcome is in lower case, so it adds a piece only if codes are matched without
      // regard to case.
      scanning(
        { kind: 'scanned', value: 'GU-TES-02' },
        { kind: 'scanned', value: 'gu-tes-02' },
        { kind: 'scanned', value: 'GU-TES-02' },
      );
      const { result } = await open();
      await scanButton().click();
      await lastBar('Aggiunto: Guarnizione testata');
      await expect.element(quantity('Guarnizione testata')).toHaveValue('1');
      await expect.element(page.getByText('Selezionati: 1 ricambi')).toBeVisible();
      // The list shows what was read.
      await expect.element(searchField()).toHaveValue('GU-TES-02');
      await expect.element(card('Raccordo a T')).not.toBeInTheDocument();

      await scanButton().click();
      // Awaited before the next scan, so that the third one meets a quantity equal to the stock.
      // It must then give the notice and leave the 2 as it is.
      await expect.element(quantity('Guarnizione testata')).toHaveValue('2');
      await scanButton().click();
      await lastBar('Giacenza di Guarnizione testata: 2, già tutta selezionata');
      await expect.element(quantity('Guarnizione testata')).toHaveValue('2');
      await addButton().click();
      expect(await result).toEqual([{ spare_part_id: 7, quantity: 2 }]);
    });

    it.each<[string, ScanOutcome, string]>([
      [
        'a code no part has',
        { kind: 'scanned', value: '8001234567890' },
        'Nessun ricambio con codice 8001234567890',
      ],
      [
        'the code of a part out of stock',
        { kind: 'scanned', value: 'TS-A-01' },
        'Ricambio non disponibile: Testata tipo A',
      ],
      [
        'a refused camera',
        { kind: 'denied' },
        'Accesso alla fotocamera negato: consentilo nelle impostazioni per leggere i codici. Puoi sempre cercare il ricambio per nome o codice.',
      ],
      [
        'no camera',
        { kind: 'failed', message: 'Nessuna fotocamera trovata su questo dispositivo.' },
        'Nessuna fotocamera trovata su questo dispositivo.',
      ],
    ])('says so after %s, selects nothing, and the picker works as before', async (_case, outcome, said) => {
      await catalogue(PARTS);
      scanning(outcome);
      const { result } = await open();
      await scanButton().click();
      await lastBar(said);
      await expect.element(page.getByText('Selezionati: 0 ricambi')).toBeVisible();
      await expect.element(scanButton()).toBeEnabled();
      // A scan that finds a part puts its code in the search field even if the part is out of
      // stock. After 'TS-A-01' the filter would hide "Raccordo a T", so it is cleared before
      // picking.
      await searchField().fill('');
      await plus('Raccordo a T').click();
      await addButton().click();
      expect(await result).toEqual([{ spare_part_id: 9, quantity: 1 }]);
    });

    it('says nothing when he closes the camera without reading', async () => {
      await catalogue(PARTS);
      scanning({ kind: 'cancelled' });
      await open();
      await scanButton().click();
      // The button is enabled again when the scan ends. Waiting for that first matters, because a
      // missing bar while the scan was still running would prove nothing.
      await expect.element(scanButton()).toBeEnabled();
      expect(document.querySelector('ion-toast')).toBeNull();
    });
  });

  describe('typed quantity', () => {
    // The first stock leaves room for 50, the second is below the 12 that gets typed, and the
    // third is 0, so its field must be disabled.
    const PARTS = [
      { id: 1, name: 'Tubo birra', code: 'TB-7X10', unit_price: 2.35, available_stock: 150 },
      { id: 2, name: 'Testata tipo S', code: 'TS-S-01', unit_price: 54, available_stock: 6 },
      { id: 3, name: 'Testata tipo A', code: 'TS-A-01', available_stock: 0 },
    ];

    it('takes the number he types, on the numeric keyboard, bounded by the stock', async () => {
      await catalogue(PARTS);
      const { result } = await open();
      const field = quantity('Tubo birra');
      await expect.element(field).toHaveAttribute('inputmode', 'numeric');
      await field.click();
      // Focusing the field selects the 0 it shows, so the digits replace it. Enter only leaves the
      // field, and leaving is what applies the number: 50 × 2.35 = 117.50.
      await userEvent.keyboard('50{Enter}');
      await expect.element(field).toHaveValue('50');
      await expect.element(card('Tubo birra').getByText('Totale: €117.50')).toBeVisible();
      await expect.element(plus('Tubo birra')).toBeEnabled();

      await quantity('Testata tipo S').click();
      // 12 is above the stock of 6, so the quantity becomes 6 and the bar says so; the number is
      // lowered, not refused.
      await userEvent.keyboard('12{Enter}');
      await expect.element(quantity('Testata tipo S')).toHaveValue('6');
      await lastBar('Giacenza di Testata tipo S: 6. Quantità portata a 6.');
      await expect.element(plus('Testata tipo S')).toBeDisabled();
      await expect.element(page.getByText('Selezionati: 2 ricambi')).toBeVisible();
      await expect.element(quantity('Testata tipo A')).toBeDisabled();

      await addButton().click();
      expect(await result).toEqual([
        { spare_part_id: 1, quantity: 50 },
        { spare_part_id: 2, quantity: 6 },
      ]);
    });

    // All cases start from 3. Typing 'a' over the selected 3 leaves an empty draft, '4' makes it 4
    // and 'b' is stripped. Escape discards the draft before the field is left, so the 9 is never
    // applied and 3 remains. An empty draft counts as 0, which removes the part.
    it.each<[string, string, string, number]>([
      ['0 takes the part out', '0{Enter}', '0', 0],
      ['an emptied field takes the part out', '{Backspace}{Enter}', '0', 0],
      ['letters are not taken', 'a4b{Enter}', '4', 1],
      ['Escape keeps what there was', '9{Escape}', '3', 1],
      ['leaving the field applies it', '5{Tab}', '5', 1],
    ])('%s', async (_case, keys, shown, selected) => {
      await catalogue(PARTS);
      await open();
      await tap(plus('Tubo birra'), 3);
      await quantity('Tubo birra').click();
      await userEvent.keyboard(keys);
      await expect.element(quantity('Tubo birra')).toHaveValue(shown);
      await expect.element(page.getByText(`Selezionati: ${selected} ricambi`)).toBeVisible();
    });
  });
});

describe('AddSparePartsScreen booking through its opener', () => {
  it('waits for the booking with the quantities locked, keeps them when it fails, and closes once accepted', async () => {
    await catalogue([
      { id: 1, name: 'Guarnizione', unit_price: 2, available_stock: 5 },
      { id: 2, name: 'Rubinetto', unit_price: 30, available_stock: 2 },
    ]);
    // Each call of `onAdd` leaves its resolver here, so the test decides when a booking ends and
    // with which answer.
    const answers: ((accepted: boolean) => void)[] = [];
    const selections: JsonObject[][] = [];
    const app = await renderPushed<JsonObject[]>(
      () => (
        <AddSparePartsScreen
          onAdd={(selection) => {
            selections.push(selection);
            return new Promise<boolean>((resolve) => answers.push(resolve));
          }}
        />
      ),
      { token },
    );
    // Picked against the catalogue's order, so the expected selection, 2 before 1, also shows that
    // the order of picking reaches `onAdd`.
    await tap(plus('Rubinetto'));
    await tap(plus('Guarnizione'), 3);
    // The clicks go straight to the element, one right after the other, because a locator's click
    // would wait for the button to be enabled. The second may come before the disabled state is
    // drawn, and then only the screen's own guard keeps the parts from being booked twice.
    const element = addButton().element() as HTMLElement;
    element.click();
    element.click();
    await expect.element(addButton()).toBeDisabled();
    await expect.element(plus('Guarnizione')).toBeDisabled();
    await expect.element(minus('Rubinetto')).toBeDisabled();
    const picked = [
      { spare_part_id: 2, quantity: 1 },
      { spare_part_id: 1, quantity: 3 },
    ];
    expect(selections).toEqual([picked]);

    // A refusal must lift the guard as well as the lock, or the second attempt would do nothing. A
    // depth of 2 means the picker is still open on top of its opener.
    answers[0](false);
    await expect.element(addButton()).toBeEnabled();
    expect(app.navigator.depth).toBe(2);
    await expect.element(page.getByText('Selezionati: 2 ricambi')).toBeVisible();
    await expect.element(plus('Guarnizione')).toBeEnabled();

    await addButton().click();
    // The second resolver exists only once `onAdd` has been called again, so `answers[1]` cannot
    // be used before this.
    await expect.poll(() => answers.length).toBe(2);
    answers[1](true);
    // The same parts and quantities come back after a refusal and a retry, so nothing was lost or
    // added in between.
    expect(await app.result).toEqual(picked);
  });
});
