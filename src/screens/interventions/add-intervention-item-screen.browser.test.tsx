/*
 * Drives the form for adding an activity in a real browser and checks what it hands back: the body
 * it closes with, or the body it passes to `onSave`. Each test pushes the screen onto a navigator,
 * works it through its visible Italian labels and then awaits the result or the recorded bodies.
 * Where the systems come from is checked by counting requests, so the token and the request list
 * are renewed before each test. The first group covers the systems' source, the labels and the
 * body's rules, the second the locked wait for the opener's answer, and the last a very large
 * customer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { JsonObject } from '../../models/json.ts';
import { backend, demoToken, recordRequests } from '../../test/backend-control.ts';
import { renderPushed } from '../../test/render-app.tsx';
import { timed } from '../../test/timing.ts';
import { AddInterventionItemScreen } from './add-intervention-item-screen.tsx';

/**
 * The second component has an empty name, so its label has to fall back to the type: "Testata
 * (sx)".
 */
const systemA: JsonObject = {
  id: 11,
  name: 'Linea bancone',
  location: 'Piano terra',
  components: [
    { id: 101, name: 'Rubinetto', type: 'tap', position: '1' },
    { id: 102, name: '', type: 'Testata', position: 'sx' },
  ],
};
/**
 * Without a location the label is the bare name, with no dash after it. Its component has neither
 * type nor position.
 */
const systemB: JsonObject = { id: 12, name: 'Linea cantina', components: [{ id: 201, name: 'Riduttore' }] };

let token: string;
let requests: URL[];

// The exact counts below, such as no request at all for a customer who brings his systems, depend
// on a list that holds the current test's requests alone.
beforeEach(async () => {
  await backend.reset();
  token = await demoToken();
  requests = recordRequests();
});

/**
 * Returns once the title shows and the loading mark is gone. Without the second wait, a test that
 * expects no dropdown could pass merely because the systems were still on their way. When nothing
 * is loaded, that wait ends at once.
 */
async function open(customer?: JsonObject | null, machine?: JsonObject | null) {
  const app = await renderPushed<JsonObject>(
    () => <AddInterventionItemScreen customer={customer} machine={machine} />,
    { token },
  );
  await expect.element(page.getByText('Aggiungi Attività')).toBeVisible();
  await expect.element(page.getByLabelText('Caricamento impianti')).not.toBeInTheDocument();
  return app;
}

/**
 * Anchored at the start and left open at the end, because the button's name goes on with the
 * chosen entry, as in "Componente (opzionale), Testata (sx)".
 */
const systemSelect = () => page.getByRole('button', { name: /^Impianto \(opzionale\)/ });
const componentSelect = () => page.getByRole('button', { name: /^Componente \(opzionale\)/ });

// The select's own outline lies over its button; a tap anywhere on it opens it.
const openSelect = (select: ReturnType<typeof page.getByRole>) => select.click({ force: true });

/** The entries a dropdown offers, read from its open popover. */
async function entries(select: ReturnType<typeof page.getByRole>): Promise<string[]> {
  // Reading has a side effect: the popover is closed by choosing its first entry, the "none" one,
  // so an earlier choice in that dropdown is lost. Read the entries before choosing, not after.
  await openSelect(select);
  const radios = page.getByRole('radio');
  await expect.element(radios.first()).toBeVisible();
  // `elements()` takes what is there at that moment and doesn't retry, hence the wait for the
  // first radio above.
  const labels = radios.elements().map((radio) => radio.textContent?.trim() ?? '');
  await page.getByRole('radio').first().click();
  await expect.poll(() => document.querySelector('ion-popover')).toBeNull();
  return labels;
}

/**
 * The name must match in full, since a role query otherwise accepts a part of it. Waiting for the
 * popover to leave the page keeps it from covering the next control.
 */
async function choose(select: ReturnType<typeof page.getByRole>, label: string) {
  await openSelect(select);
  await page.getByRole('radio', { name: label, exact: true }).click();
  await expect.poll(() => document.querySelector('ion-popover')).toBeNull();
}

/**
 * Doesn't wait for the screen to close, as some tests expect it to stay open. `fill` replaces what
 * the field held.
 */
async function save(description: string) {
  await page.getByRole('textbox', { name: 'Descrizione attività' }).fill(description);
  await page.getByRole('button', { name: 'Salva attività' }).click();
}

/**
 * Filters at each call, because `requests` is assigned anew before each test.
 */
const systemRequests = () => requests.filter((url) => url.pathname.includes('/draft-systems'));

describe('AddInterventionItemScreen', () => {
  // In the first case the two keys disagree on purpose: had "draftSystems" won, "Linea bancone"
  // would be missing from the entries.
  it.each<[string, JsonObject]>([
    ['"draft_systems"', { id: 1, draft_systems: [systemA, systemB], draftSystems: [systemB] }],
    ['"draftSystems" when "draft_systems" is missing', { id: 1, draftSystems: [systemA, systemB] }],
    [
      '"draftSystems" when "draft_systems" is null',
      { id: 1, draft_systems: null, draftSystems: [systemA, systemB] },
    ],
  ])('lists the systems of %s in order, without asking the backend', async (_name, customer) => {
    await open(customer);
    expect(await entries(systemSelect())).toEqual([
      '-- Nessun impianto --',
      'Linea bancone – Piano terra',
      'Linea cantina',
    ]);
    expect(systemRequests()).toEqual([]);
  });

  // An empty "draft_systems" still counts as given: unlike null, it doesn't give way to
  // "draftSystems", and the backend is asked instead. One entry that isn't an object is enough to
  // have the whole list asked for again.
  it.each<[string, JsonObject]>([
    ['an empty list', { id: 1, draft_systems: [] }],
    ['an empty list, ignoring "draftSystems"', { id: 1, draft_systems: [], draftSystems: [systemA] }],
    ['a list holding a non-object', { id: 1, draft_systems: [systemA, 'x'] }],
  ])("asks the backend for the customer's systems after %s", async (_name, customer) => {
    await open(customer);
    const labels = await entries(systemSelect());
    expect(labels[0]).toBe('-- Nessun impianto --');
    // This name occurs in none of the customers above, so it can have come from the backend alone.
    expect(labels).toContain('Impianto bancone principale – Bancone piano terra');
    expect(systemRequests()).toHaveLength(1);
    expect(systemRequests()[0].pathname).toMatch(/\/customers\/1\/draft-systems$/);
  });

  // The number is how many requests are expected. The failure is set up for each case, but just
  // the first reaches it; the others have no integer id to ask with, and the text '1' doesn't
  // count as one.
  it.each<[string, JsonObject | null, number]>([
    ['the backend fails', { id: 1, draft_systems: [] }, 1],
    ['the customer has no id', { name: 'Bar Sport', draft_systems: [] }, 0],
    ['the customer id is not an integer', { id: '1', draft_systems: [] }, 0],
    ['there is no customer', null, 0],
  ])('offers no dropdown and no message when %s, and still saves', async (_name, customer, calls) => {
    await backend.fault({ method: 'GET', path: '/customers/1/draft-systems', status: 500 });
    const { result } = await open(customer);
    await expect.element(systemSelect()).not.toBeInTheDocument();
    expect(systemRequests()).toHaveLength(calls);
    await save('Controllo pressione');
    expect(await result).toEqual({ description: 'Controllo pressione' });
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('labels systems and components by their rules', async () => {
    const systems: JsonObject[] = [
      { id: 1, name: 'Linea', location: 'Bar' },
      { id: 2 },
      { id: 3, name: 'Solo nome', location: '' },
      { id: 4, location: 'Retro' },
      {
        id: 5,
        name: 'Con componenti',
        components: [
          { id: 51, name: 'Rubinetto', type: 'tap', position: '1' },
          { id: 52, name: '', type: 'Testata', position: 'sx' },
          { id: 53, type: 'Riduttore', position: '' },
          { id: 54, position: '2' },
          { id: 55 },
        ],
      },
    ];
    // A system shows its name, or "Impianto" without one, followed by the location unless that is
    // empty: id 4 gives "Impianto – Retro". A component shows its name, else its type, then the
    // position in brackets. With a position alone, id 54 gives "(2)"; with nothing, id 55 gives
    // "Componente".
    await open({ id: 1, draft_systems: systems });
    expect(await entries(systemSelect())).toEqual([
      '-- Nessun impianto --',
      'Linea – Bar',
      'Impianto',
      'Solo nome',
      'Impianto – Retro',
      'Con componenti',
    ]);
    // Reading the entries has left "-- Nessun impianto --" chosen, and without a system there are
    // no components to offer.
    await expect.element(componentSelect()).not.toBeInTheDocument();
    await choose(systemSelect(), 'Con componenti');
    expect(await entries(componentSelect())).toEqual([
      '-- Nessun componente --',
      'Rubinetto (1)',
      'Testata (sx)',
      'Riduttore',
      '(2)',
      'Componente',
    ]);
  });

  it("after system A and a component, system B gives B's id and no component", async () => {
    const { result } = await open({ id: 1, draft_systems: [systemA, systemB] }, { id: 7, model: 'X' });
    await choose(systemSelect(), 'Linea bancone – Piano terra');
    await choose(componentSelect(), 'Testata (sx)');
    await expect
      .element(page.getByRole('button', { name: 'Componente (opzionale), Testata (sx)' }))
      .toBeVisible();
    // Component 102 belongs to system A, so changing the system has to clear it; otherwise the
    // body would pair system 12 with a component of system 11.
    await choose(systemSelect(), 'Linea cantina');
    await expect
      .element(page.getByRole('button', { name: 'Componente (opzionale), -- Nessun componente --' }))
      .toBeVisible();
    await save('Pulizia linee');
    const body = (await result) as JsonObject;
    expect(body).toEqual({ description: 'Pulizia linee', machine_id: 7, system_id: 12 });
    // `toEqual` ignores the order of keys and passes over undefined values, so the keys are
    // compared separately. This also shows that no empty `component_id` was left in the body.
    expect(Object.keys(body)).toEqual(['description', 'machine_id', 'system_id']);
  });

  it('sends the component with its system, in key order', async () => {
    const { result } = await open({ id: 1, draft_systems: [systemA] }, { id: 7 });
    await choose(systemSelect(), 'Linea bancone – Piano terra');
    await choose(componentSelect(), 'Rubinetto (1)');
    await save('Sostituito rubinetto');
    const body = (await result) as JsonObject;
    expect(Object.keys(body)).toEqual(['description', 'machine_id', 'system_id', 'component_id']);
    expect(body).toEqual({
      description: 'Sostituito rubinetto',
      machine_id: 7,
      system_id: 11,
      component_id: 101,
    });
  });

  // The line break at the end counts as a blank too.
  it('returns the description without the blanks around it', async () => {
    const { result } = await open(null, { id: 7 });
    await save('  Sostituita guarnizione \n');
    expect(await result).toEqual({ description: 'Sostituita guarnizione', machine_id: 7 });
  });

  it.each([
    ['blanks only', '  \n '],
    ['nothing', ''],
  ])('refuses a description of %s and stays open', async (_name, typed) => {
    const { result } = await open(null, { id: 7 });
    await save(typed);
    await expect.element(page.getByText('Inserisci una descrizione')).toBeVisible();
    // The text stays exactly as typed, blanks included; trimming applies to the body, not to the
    // field.
    await expect.element(page.getByRole('textbox', { name: 'Descrizione attività' })).toHaveValue(typed);
    // Going back closes the screen without a value. An undefined result therefore shows that the
    // refused save had not already closed it with a body.
    await page.getByRole('button', { name: 'Indietro' }).click();
    expect(await result).toBeUndefined();
  });

  // A null id is left out of the body, not sent as null.
  it.each<[string, JsonObject | null]>([
    ['a machine without id', { serial_number: '12345' }],
    ['a machine with a null id', { id: null }],
    ['no machine', null],
  ])('sends no machine_id for %s', async (_name, machine) => {
    const { result } = await open(null, machine);
    await save('Verifica impianto');
    expect(await result).toEqual({ description: 'Verifica impianto' });
  });
});

describe('AddInterventionItemScreen sending through its opener', () => {
  it('waits for the send with the form locked, stays filled in when it fails, and closes with the body once accepted', async () => {
    // Keeps the `resolve` of each send, so that the test decides when the opener answers and can
    // look at the form in between.
    const answers: ((accepted: boolean) => void)[] = [];
    const bodies: JsonObject[] = [];
    const app = await renderPushed<JsonObject>(
      () => (
        <AddInterventionItemScreen
          customer={{ id: 1, name: 'Bar Centrale', draft_systems: [systemA, systemB] }}
          machine={{ id: 7 }}
          onSave={(body) => {
            bodies.push(body);
            return new Promise<boolean>((resolve) => answers.push(resolve));
          }}
        />
      ),
      { token },
    );
    const description = page.getByRole('textbox', { name: 'Descrizione attività' });
    await expect.element(description).toBeVisible();
    await description.fill('Taratura riduttore');
    await choose(systemSelect(), 'Linea cantina');
    await choose(componentSelect(), 'Riduttore');
    const save = page.getByRole('button', { name: 'Salva attività' });
    // Clicked directly on the element, twice in a row with no wait between, as in a quick double
    // tap. A locator's click would first wait for the button to be enabled and so could not try
    // the second one. A single body must come of it.
    const element = save.element() as HTMLElement;
    element.click();
    element.click();
    await expect.element(save).toBeDisabled();
    expect(bodies).toEqual([
      { description: 'Taratura riduttore', machine_id: 7, system_id: 12, component_id: 201 },
    ]);

    // A refusal unlocks the form and leaves it on the navigator: a depth of 2 is the screen with
    // the one beneath it.
    answers[0](false);
    await expect.element(save).toBeEnabled();
    expect(app.navigator.depth).toBe(2);
    await expect.element(description).toHaveValue('Taratura riduttore');

    await save.click();
    await expect.poll(() => answers.length).toBe(2);
    answers[1](true);
    // The result is the body that was accepted, so the opener gets through the navigator what
    // `onSave` had received.
    expect(await app.result).toEqual(bodies[0]);
    // The same system and component went again.
    expect(bodies[1]).toEqual(bodies[0]);
  });
});

describe('a customer with 10 000 systems of 10 000 components', () => {
  it('opens at once, and the last system and its last component can be chosen and sent', async () => {
    const components = Array.from({ length: 10_000 }, (_, i) => ({
      id: 300_000 + i,
      name: `Rubinetto ${i + 1}`,
    }));
    // Just the last system has components, which keeps the data at 20 000 objects where filling
    // each system would take a hundred million. With i = 9 999 the last system is "Linea 10000"
    // with id 209 999, and its last component "Rubinetto 10000" has id 309 999.
    const systems = Array.from({ length: 10_000 }, (_, i) => ({
      id: 200_000 + i,
      name: `Linea ${i + 1}`,
      components: i === 9_999 ? components : [],
    }));
    const bodies: JsonObject[] = [];
    // The wait for the dropdown lies inside the measured part, so the time covers drawing the form
    // and not just starting it.
    const timing = await timed('add activity, 10 000 systems', async () => {
      await renderPushed<JsonObject>(
        () => (
          <AddInterventionItemScreen
            customer={{ id: 1, name: 'Bar Centrale', draft_systems: systems }}
            onSave={async (body) => {
              bodies.push(body);
              return true;
            }}
          />
        ),
        { token },
      );
      await expect.element(systemSelect()).toBeVisible();
    });
    expect(timing.ms).toBeLessThan(3000);
    // Lists of this size open in a dialog with rows of its own, not in the popover that `choose`
    // waits for. The rows are scrolled to the end before the last entry is clicked, and the dialog
    // must be gone before the next field is used.
    const pick = async (field: ReturnType<typeof page.getByRole>, title: string, entry: string) => {
      await field.click();
      const dialog = page.getByRole('dialog', { name: title });
      await expect.element(dialog).toBeVisible();
      const rows = document.querySelector('.checklist-dialog-rows') as HTMLElement;
      rows.scrollTop = rows.scrollHeight;
      await dialog.getByRole('radio', { name: entry, exact: true }).click();
      await expect.element(dialog).not.toBeInTheDocument();
    };
    await pick(systemSelect(), 'Impianto (opzionale)', 'Linea 10000');
    await pick(componentSelect(), 'Componente (opzionale)', 'Rubinetto 10000');
    await page.getByRole('textbox', { name: 'Descrizione attività' }).fill('Cambio rubinetto');
    await page.getByRole('button', { name: 'Salva attività' }).click();
    await expect.poll(() => bodies).toHaveLength(1);
    // Compares the two ids alone; the description in the body is not looked at here.
    expect(bodies[0]).toMatchObject({ system_id: 209_999, component_id: 309_999 });
  });
});
