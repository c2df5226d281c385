/*
 * Drives the form for a new intervention in a real browser: it opens dropdowns, picks entries,
 * submits, and compares the recorded requests with what the form should have sent. The backend is
 * reset before each test, and single replies are then replaced, delayed or failed; this has to
 * happen before the screen is rendered or the tap that triggers the request. Most tests push the
 * form over a root page and await the value it closes with. The first group instead goes through a
 * small work queue page, and the last one loads lists of 10 000 entries.
 */
import { IonButton, IonPage } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { Json, JsonObject } from '../../models/json.ts';
import { useNavigator } from '../../platform/navigator.tsx';
import { backend, demoToken, repliesReceived } from '../../test/backend-control.ts';
import { apiGet, recordRequests, type SentRequest } from '../../test/intervention-fixtures.ts';
import { renderApp, renderPushed } from '../../test/render-app.tsx';
import { timed } from '../../test/timing.ts';
import { CreateInterventionScreen } from './create-intervention-screen.tsx';
import { InterventionsListScreen } from './interventions-list-screen.tsx';

let token: string;
let sent: SentRequest[];

beforeEach(async () => {
  await backend.reset();
  token = await demoToken();
  // A fresh recording for each test, so counts of requests start at zero.
  sent = recordRequests();
});

afterEach(async () => {
  // Two tests fix the clock; real time is restored here even if they fail before their end.
  vi.useRealTimers();
});

type Field = 'Cliente' | 'Macchina' | 'Impianto' | 'Tipologia intervento';

/**
 * A dropdown button is named by its label, a comma and the current value, as in "Cliente, Bar
 * Centrale". Anchoring on the label and comma finds it whatever is chosen.
 */
const select = (field: Field) => page.getByRole('button', { name: new RegExp(`^${field},`) });

/** Opens a dropdown and taps one of its entries. */
async function choose(field: Field, entry: string) {
  // The outlined select draws its outline over its own button; a tap lands on the select anyway.
  await select(field).click({ force: true });
  // Exact, because names are otherwise matched as substrings and one entry's label may be
  // contained in another's.
  await page.getByRole('radio', { name: entry, exact: true }).click();
  await expect.element(page.getByRole('button', { name: `${field}, ${entry}` })).toBeVisible();
  // The popover must be gone before the next step: another dropdown's entries are looked up in the
  // whole document and could be mixed with these.
  await expect.poll(() => document.querySelector('ion-popover')).toBeNull();
}

/** The entries a dropdown offers, read from its open popover, which is then closed. */
async function entriesOf(field: Field): Promise<string[]> {
  await select(field).click({ force: true });
  // The rows may come after the popover itself, so reading waits for the first radio.
  await expect.poll(() => document.querySelectorAll('ion-popover ion-radio').length).toBeGreaterThan(0);
  const entries = [...document.querySelectorAll('ion-popover ion-radio')].map(
    (radio) => radio.textContent ?? '',
  );
  // Closed without tapping an entry, so that reading the list leaves the field's value as it was.
  await (document.querySelector('ion-popover') as HTMLIonPopoverElement).dismiss();
  await expect.poll(() => document.querySelector('ion-popover')).toBeNull();
  return entries;
}

/**
 * Matches both labels, so the same locator finds the button at rest and while a creation is under
 * way.
 */
const submitButton = () => page.getByRole('button', { name: /Crea intervento|Creazione\.\.\./ });
/**
 * The path is compared whole: requests under a single intervention do not count as creations.
 */
const creations = () => sent.filter((r) => r.method === 'POST' && r.path === '/interventions');

/**
 * Takes the newest bar, since an earlier one may still be in the document while it fades or waits
 * out its time.
 */
async function lastBar(): Promise<HTMLIonToastElement> {
  await expect.poll(() => document.querySelector('ion-toast')).toBeTruthy();
  return [...document.querySelectorAll('ion-toast')].at(-1) as HTMLIonToastElement;
}

async function expectBar(message: string, color: 'red' | 'orange' | 'green') {
  // Looks the bar up again on every try, so a message that arrives after an older bar is still
  // found.
  await expect.poll(async () => (await lastBar()).message).toBe(message);
  const bar = await lastBar();
  expect(bar.classList.contains(`message-bar-${color}`)).toBe(true);
  return bar;
}

function renderScreen() {
  // The screen is pushed over a root page, so its result can be awaited and a navigator depth of 1
  // means that it has been left.
  return renderPushed<boolean>(() => <CreateInterventionScreen />, { token });
}

/**
 * Replaces the reply to a GET with the given body. Called before the screen is rendered, because
 * customers and types are requested when it opens.
 */
async function serve(path: string, body: Json, extra: { delayMs?: number; times?: number } = {}) {
  await backend.fault({ method: 'GET', path, body, ...extra });
}

/** The creation is answered without an id, so no job screen follows. */
const answerWithoutId = () => backend.fault({ method: 'POST', path: '/interventions', body: {} });

/**
 * Stands in for the page that hosts the queue: it pushes the form and reloads the list only when
 * the form closes with true, so leaving by the back arrow reloads nothing.
 */
function Dashboard() {
  const navigator = useNavigator();
  return (
    <IonPage>
      <InterventionsListScreen />
      <IonButton
        style={{ position: 'absolute', bottom: 16, right: 16, zIndex: 10 }}
        aria-label="Nuovo intervento"
        onClick={async () => {
          const created = await navigator.push<boolean>(() => <CreateInterventionScreen />);
          if (created === true) void stores.interventions.loadInterventions();
        }}
      >
        +
      </IonButton>
    </IonPage>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only on a tap, after
 * the test has assigned it.
 */
let stores: Awaited<ReturnType<typeof renderApp>>['stores'];

// First in the file, while the page's history holds no entries of earlier tests: a history step
// out of place would then leave the page and fail the run.
describe('Creating an intervention from the work queue', () => {
  it('opens the new job on its screen, and the queue lists it on the way back', async () => {
    ({ stores } = await renderApp({ root: () => <Dashboard />, token }));
    await page.getByRole('button', { name: 'Nuovo intervento' }).click();
    await choose('Cliente', 'Pub Ghiacciaia');
    await choose('Tipologia intervento', 'Guasto refrigerazione');
    await page.getByRole('textbox', { name: 'Descrizione' }).fill('Birra calda alla spina 3');
    await submitButton().click();
    await expectBar('Intervento creato. Assegnato a te.', 'green');
    // A GET of one intervention by its number shows that the job's own screen was opened with the
    // id from the creation reply.
    await expect
      .poll(() => sent.some((r) => r.method === 'GET' && /^\/interventions\/\d+$/.test(r.path)))
      .toBe(true);
    await expect.element(page.getByText('Birra calda alla spina 3').first()).toBeVisible();
    // The store already holds the new job while its screen is still open, so the queue has it
    // before the way back.
    await expect
      .poll(() => stores.interventions.pendingInterventions.map((r) => r.description))
      .toContain('Birra calda alla spina 3');
    await page.getByRole('button', { name: 'Indietro' }).click();
    // Without a date it sorts last among the waiting jobs.
    await expect.poll(() => document.querySelectorAll('.ion-content-scroll-host').length).toBeGreaterThan(0);
    // Scrolls every scroll host to its end, as the new job's row is at the bottom and may not be
    // drawn until it comes near the view.
    for (const scroller of document.querySelectorAll('.ion-content-scroll-host')) {
      scroller.scrollTop = scroller.scrollHeight;
    }
    await expect
      .element(page.getByRole('button', { name: /^Pub Ghiacciaia In Attesa Birra calda alla spina 3/ }))
      .toBeVisible();
  });
});

describe('CreateInterventionScreen', () => {
  it.each([
    {
      what: 'an emergency type, with the description trimmed and empty notes as null',
      types: undefined,
      type: 'Riparazione urgente',
      description: '  Perdita al rubinetto  ',
      notes: '',
      body: {
        customer_id: 1,
        type: 'emergency',
        priority: 'medium',
        intervention_type_ids: [4],
        description: 'Perdita al rubinetto',
        notes: null,
      },
    },
    {
      what: 'a type without class as extraordinary, blank texts as null',
      types: [{ id: 6, name: 'Senza classe' }],
      type: 'Senza classe',
      description: '   ',
      notes: ' \n ',
      body: {
        customer_id: 1,
        type: 'extraordinary',
        priority: 'medium',
        intervention_type_ids: [6],
        description: null,
        notes: null,
      },
    },
  ])('sends $what, with exactly the six keys', async ({ types, type, description, notes, body }) => {
    // Without a list of its own a case uses the types the backend was seeded with.
    if (types) await serve('/intervention-types', types);
    await answerWithoutId();
    const { result } = await renderScreen();
    await choose('Cliente', 'Bar Centrale');
    await choose('Tipologia intervento', type);
    await page.getByRole('textbox', { name: 'Descrizione' }).fill(description);
    await page.getByRole('textbox', { name: 'Note' }).fill(notes);
    await submitButton().click();
    expect(await result).toBe(true);
    expect(creations()).toHaveLength(1);
    const sentBody = creations()[0].body as JsonObject;
    expect(sentBody).toEqual(body);
    // Deep equality ignores the order of keys, so names and order are compared separately; an
    // extra key would fail here too.
    expect(Object.keys(sentBody)).toEqual(Object.keys(body));
  });

  it('adds machine, system and date after the six keys; the date is sent as yyyy-MM-dd', async () => {
    // Only Date is faked. Timers keep running, which polling, animations and the delays of the app
    // depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 1 March 2025 at noon, local time.
    vi.setSystemTime(new Date(2025, 2, 1, 12));
    // Labels and ids are read from the backend instead of being written here, so the test follows
    // the seed.
    const machines = (await apiGet(token, '/customers/1/machines')) as JsonObject[];
    const systems = (await apiGet(token, '/customers/1/draft-systems')) as JsonObject[];
    await answerWithoutId();
    const { result } = await renderScreen();
    // The customer comes first: the machine and system fields can be opened only once one is
    // chosen.
    await choose('Cliente', 'Bar Centrale');
    await choose('Macchina', String(machines[0].display));
    await choose('Impianto', String(systems[0].display));
    await choose('Tipologia intervento', 'Sanificazione impianto');

    const dateBox = page.getByRole('button', { name: 'Data: Seleziona data (opzionale)' });
    await dateBox.click();
    const picker = document.querySelector('ion-datetime') as HTMLIonDatetimeElement;
    // The calendar reaches one year to either side of the faked today, 2025-03-01.
    expect([picker.min, picker.max]).toEqual(['2024-03-01', '2026-03-01']);
    // Cancelling must leave the field empty, so the box is expected to show its placeholder again
    // before the second try.
    await page.getByRole('button', { name: 'Annulla' }).click();
    await expect.element(dateBox).toBeVisible();
    await dateBox.click();
    // Days are named with their weekday in Italian, and 5 March 2025 is a Wednesday.
    await page.getByRole('button', { name: 'mercoledì 5 marzo' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.element(page.getByRole('button', { name: 'Data: 05/03/2025' })).toBeVisible();

    await submitButton().click();
    expect(await result).toBe(true);
    const sentBody = creations()[0].body as JsonObject;
    // Compared as an ordered list: the three optional keys follow the six that are sent every
    // time.
    expect(Object.keys(sentBody)).toEqual([
      'customer_id',
      'type',
      'priority',
      'intervention_type_ids',
      'description',
      'notes',
      'machine_id',
      'draft_system_id',
      'scheduled_at',
    ]);
    expect(sentBody).toMatchObject({
      machine_id: machines[0].id,
      draft_system_id: systems[0].id,
      scheduled_at: '2025-03-05',
    });
  });

  it('labels entries by name, "display", the fallback key or the id, and sends the ids chosen', async () => {
    // The second customer has no name, so its label is built from the fallback word and the id:
    // "Cliente 2".
    await serve('/customers', { data: [{ id: 1, name: 'Bar Centrale' }, { id: 2 }] });
    await serve('/intervention-types', [
      { id: 3, name: 'Sanificazione impianto', type: 'scheduled' },
      { id: 5 },
    ]);
    await serve('/customers/1/machines', [
      { id: 12 },
      { id: 13, display: 'Spillatrice Lindr – SN 1' },
      'strana',
    ]);
    // One entry for each step of the label rule: a name alone is used, "display" wins over a name,
    // and with neither the id is shown as "Id 5".
    await serve('/customers/1/draft-systems', [
      { id: 3, name: 'Impianto cantina' },
      { id: 4, display: 'Impianto terrazza – Dehors', name: 'Impianto terrazza' },
      { id: 5 },
    ]);
    await answerWithoutId();
    await renderScreen();
    expect(await entriesOf('Cliente')).toEqual(['Bar Centrale', 'Cliente 2']);
    expect(await entriesOf('Tipologia intervento')).toEqual(['Sanificazione impianto', 'Tipologia 5']);
    await choose('Cliente', 'Bar Centrale');
    // Three machines give four rows. The first is the empty choice; the last is the entry that is
    // a plain string, which gets the same text because it has neither a label nor an id.
    expect(await entriesOf('Macchina')).toEqual([
      'Nessuna macchina',
      'Id 12',
      'Spillatrice Lindr – SN 1',
      'Nessuna macchina',
    ]);
    expect(await entriesOf('Impianto')).toEqual([
      'Nessun impianto',
      'Impianto cantina',
      'Impianto terrazza – Dehors',
      'Id 5',
    ]);
    await choose('Macchina', 'Id 12');
    await choose('Impianto', 'Impianto cantina');
    await choose('Tipologia intervento', 'Sanificazione impianto');
    await submitButton().click();
    await expect.poll(creations).toHaveLength(1);
    // The "scheduled" class is taken from the chosen type's own entry, while the machine and the
    // system are sent by id, not by label.
    expect(creations()[0].body).toMatchObject({ machine_id: 12, draft_system_id: 3, type: 'scheduled' });
  });

  it("clears the machine when another customer is chosen and offers that customer's machines", async () => {
    const machinesOf = async (id: number) =>
      ((await apiGet(token, `/customers/${id}/machines`)) as JsonObject[]).map((m) => String(m.display));
    // Read before rendering, to compare the dropdown with what the backend really holds for each
    // customer.
    const [ofA, ofB] = [await machinesOf(1), await machinesOf(2)];
    await renderScreen();
    await choose('Cliente', 'Bar Centrale');
    await choose('Macchina', ofA[0]);
    await choose('Cliente', 'Birrificio Valle Brembana');
    // The earlier machine belongs to the first customer, so keeping it would send a job with a
    // machine that the new customer does not have.
    await expect.element(page.getByRole('button', { name: 'Macchina, Nessuna macchina' })).toBeVisible();
    expect(await entriesOf('Macchina')).toEqual(['Nessuna macchina', ...ofB]);
    // Choosing a customer loads both lists, machines and systems, for that customer's id.
    expect(sent.map((r) => r.path)).toEqual(
      expect.arrayContaining(['/customers/2/machines', '/customers/2/draft-systems']),
    );
  });

  it('drops machines and systems that arrive for a customer no longer chosen', async () => {
    // Held for 2.5 seconds, long enough to change the customer meanwhile. The machines come back
    // as a success and the systems as a failure, so both a late list and a late error are covered.
    await serve('/customers/1/machines', [{ id: 901, display: 'Macchina di Bar Centrale' }], {
      delayMs: 2500,
      times: 1,
    });
    await backend.fault({
      method: 'GET',
      path: '/customers/1/draft-systems',
      status: 500,
      body: { message: 'Impianti non disponibili' },
      delayMs: 2500,
      times: 1,
    });
    await renderScreen();
    await choose('Cliente', 'Bar Centrale');
    // Clears bars left by earlier tests; after this, any bar found at the end would come from the
    // late failure.
    for (const bar of document.querySelectorAll('ion-toast')) bar.remove();
    await choose('Cliente', 'Birrificio Valle Brembana');
    await expect.element(select('Macchina')).toBeVisible();
    // The absence checks below mean something only after the late reply has arrived.
    await repliesReceived('/customers/1/draft-systems', 1);
    const entries = await entriesOf('Macchina');
    expect(entries).not.toContain('Macchina di Bar Centrale');
    // More than the empty choice alone, so the list of the customer now chosen is really in place.
    expect(entries.length).toBeGreaterThan(1);
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  // None of these replies holds an integer id: it is missing, null, a string, or there is no body
  // at all. The job still counts as created, because the status says so.
  it.each([
    { status: 200, reply: {} },
    { status: 200, reply: { id: null } },
    { status: 200, reply: { id: '57' } },
    // The backend created it and said so without a body: a second tap would create a duplicate.
    { status: 201, reply: undefined },
    { status: 204, reply: undefined },
  ])(
    'pops with true and opens no job screen for a $status with the reply $reply',
    async ({ status, reply }) => {
      await backend.fault({ method: 'POST', path: '/interventions', status, body: reply });
      const { result, navigator } = await renderScreen();
      await choose('Cliente', 'Bar Centrale');
      await choose('Tipologia intervento', 'Sanificazione impianto');
      await submitButton().click();
      expect(await result).toBe(true);
      await expectBar('Intervento creato. Assegnato a te.', 'green');
      await repliesReceived('/interventions', 1);
      // The form has been popped and no job screen was pushed in its place, leaving the root page
      // alone.
      expect(navigator.depth).toBe(1);
      expect(sent.some((r) => r.path.startsWith('/interventions/'))).toBe(false);
    },
  );

  it('sends at most one creation while one is under way, showing "Creazione..."', async () => {
    // Held until the state of the wait has been seen, however slow the machine.
    await backend.fault({ method: 'POST', path: '/interventions', body: {}, delayMs: 60_000 });
    const { result } = await renderScreen();
    await choose('Cliente', 'Bar Centrale');
    await choose('Tipologia intervento', 'Sanificazione impianto');
    const form = document.querySelector('form') as HTMLFormElement;
    await submitButton().click();
    await expect.element(page.getByRole('button', { name: 'Creazione...' })).toBeDisabled();
    // A forced click skips the wait for the button to become enabled, as an impatient second tap
    // would.
    await page.getByRole('button', { name: 'Creazione...' }).click({ force: true });
    // Submits the form without the button, so the disabled state alone cannot stop it; the submit
    // handler itself has to refuse while a creation is running.
    form.requestSubmit();
    await backend.release();
    expect(await result).toBe(true);
    expect(creations()).toHaveLength(1);
  });

  it('drops the creation reply when the technician has left the screen meanwhile', async () => {
    // Held until he has left, however slow the machine.
    await backend.fault({ method: 'POST', path: '/interventions', body: { id: 5 }, delayMs: 60_000 });
    const { result, navigator } = await renderScreen();
    await choose('Cliente', 'Bar Centrale');
    await choose('Tipologia intervento', 'Sanificazione impianto');
    // Bars of earlier tests may still be arriving; only this screen's matter here.
    for (const bar of document.querySelectorAll('ion-toast')) bar.remove();
    await submitButton().click();
    await page.getByRole('button', { name: 'Indietro' }).click();
    expect(await result).toBeUndefined();
    await backend.release();
    // The request did go out before he left. Only its reply is to be dropped, so no bar appears
    // and job 5 is not opened.
    await expect.poll(creations).toHaveLength(1);
    await repliesReceived('/interventions', 1);
    expect(document.querySelector('ion-toast')).toBeNull();
    expect(navigator.depth).toBe(1);
    expect(sent.some((r) => r.path === '/interventions/5')).toBe(false);
  });

  it('shows the field messages and sends nothing when customer and type are not chosen', async () => {
    await renderScreen();
    // Waits until both lists have loaded. With the fields in place the messages appear beside
    // them, unlike the cases below, which warn with a bar.
    await expect.element(select('Cliente')).toBeVisible();
    await expect.element(select('Tipologia intervento')).toBeVisible();
    await submitButton().click();
    await expect.element(page.getByText('Seleziona un cliente')).toBeVisible();
    await expect.element(page.getByText('Seleziona una tipologia')).toBeVisible();
    expect(creations()).toEqual([]);
  });

  // Cases the field messages do not cover: a list is still loading, or the chosen entry has no id
  // to send. In the first one both values are missing and only the customer is named, so the
  // customer is checked first.
  it.each([
    {
      what: 'customers and types still loading',
      // Three seconds keep both lists loading while the button is tapped.
      setup: async () => {
        await serve('/customers', { data: [] }, { delayMs: 3000 });
        await serve('/intervention-types', [], { delayMs: 3000 });
      },
      customer: undefined,
      type: undefined,
      bar: 'Seleziona un cliente',
    },
    {
      what: 'a customer without id',
      setup: () => serve('/customers', { data: [{ name: 'Senza Id' }] }),
      customer: 'Senza Id',
      type: 'Sanificazione impianto',
      bar: 'Seleziona un cliente',
    },
    {
      what: 'the types still loading',
      setup: () => serve('/intervention-types', [], { delayMs: 3000 }),
      customer: 'Bar Centrale',
      type: undefined,
      bar: 'Seleziona una tipologia di intervento',
    },
    {
      what: 'a type without id',
      setup: () => serve('/intervention-types', [{ name: 'Senza Id', type: 'scheduled' }]),
      customer: 'Bar Centrale',
      type: 'Senza Id',
      bar: 'Seleziona una tipologia di intervento',
    },
  ])('warns on orange "$bar" with $what, and sends nothing', async ({ setup, customer, type, bar }) => {
    await setup();
    await renderScreen();
    if (customer) await choose('Cliente', customer);
    if (type) await choose('Tipologia intervento', type);
    await submitButton().click();
    const shown = await expectBar(bar, 'orange');
    expect(shown.duration).toBe(4000);
    expect(creations()).toEqual([]);
  });

  it.each([
    { path: '/customers', bar: 'Errore clienti: Clienti non disponibili' },
    { path: '/intervention-types', bar: 'Errore tipologie: Clienti non disponibili' },
    { path: '/customers/1/machines', bar: 'Errore caricamento: Clienti non disponibili' },
  ])('shows the failed load of $path on red', async ({ path, bar }) => {
    // The backend's message is the same in each case; the words before it tell which load failed.
    await backend.fault({ method: 'GET', path, status: 500, body: { message: 'Clienti non disponibili' } });
    await renderScreen();
    // Machines are requested only after a customer is chosen.
    if (path.includes('/machines')) await choose('Cliente', 'Bar Centrale');
    await expectBar(bar, 'red');
    if (path.includes('/machines')) {
      // Only the machines request fails, yet the systems list is left with its empty choice as
      // well: the two are taken over together or not at all.
      expect(await entriesOf('Macchina')).toEqual(['Nessuna macchina']);
      expect(await entriesOf('Impianto')).toEqual(['Nessun impianto']);
    }
  });

  it('takes a success status with a body that is not an object as created, and never sends it again', async () => {
    // The backend said it created the job: an error here would only invite a second one.
    await backend.fault({ method: 'POST', path: '/interventions', status: 201, body: 'creato', times: 1 });
    const { result } = await renderScreen();
    await choose('Cliente', 'Bar Centrale');
    await choose('Tipologia intervento', 'Sanificazione impianto');
    await submitButton().click();
    await expectBar('Intervento creato. Assegnato a te.', 'green');
    expect(await result).toBe(true);
    expect(creations()).toHaveLength(1);
  });

  it('keeps the form as entered after a failed creation and lets the technician send again', async () => {
    await backend.fault({
      method: 'POST',
      path: '/interventions',
      status: 422,
      body: { message: 'Dati non validi' },
      times: 1,
    });
    const { result } = await renderScreen();
    await choose('Cliente', 'Bar Centrale');
    await choose('Tipologia intervento', 'Sanificazione impianto');
    await page.getByRole('textbox', { name: 'Descrizione' }).fill('Linea 2 calda');
    await submitButton().click();
    await expectBar('Errore: Dati non validi', 'red');
    await expect.element(page.getByRole('button', { name: 'Crea intervento' })).toBeEnabled();
    await expect.element(page.getByRole('textbox', { name: 'Descrizione' })).toHaveValue('Linea 2 calda');
    await expect.element(page.getByRole('button', { name: 'Cliente, Bar Centrale' })).toBeVisible();
    // The refusal was set for one request only; this gives the second attempt its reply, without
    // an id so that the form simply closes.
    await answerWithoutId();
    await submitButton().click();
    expect(await result).toBe(true);
    // The refused attempt and the repeated one.
    expect(creations()).toHaveLength(2);
  });

  it('takes a chosen date away again, and then sends none', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 1, 12));
    await answerWithoutId();
    const { result } = await renderScreen();
    await choose('Cliente', 'Bar Centrale');
    await choose('Tipologia intervento', 'Sanificazione impianto');
    // The button for clearing the date exists only while a date is set, before the choice and
    // after the clearing alike.
    await expect.element(page.getByRole('button', { name: 'Cancella data' })).not.toBeInTheDocument();
    await page.getByRole('button', { name: 'Data: Seleziona data (opzionale)' }).click();
    await page.getByRole('button', { name: 'mercoledì 5 marzo' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.element(page.getByRole('button', { name: 'Data: 05/03/2025' })).toBeVisible();
    await page.getByRole('button', { name: 'Cancella data' }).click();
    await expect
      .element(page.getByRole('button', { name: 'Data: Seleziona data (opzionale)' }))
      .toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Cancella data' })).not.toBeInTheDocument();
    await submitButton().click();
    expect(await result).toBe(true);
    // The key is left out altogether, not sent as null like the empty texts.
    expect(Object.keys(creations()[0].body as JsonObject)).not.toContain('scheduled_at');
  });

  it('says what the machine and system fields wait for until a customer is chosen', async () => {
    await renderScreen();
    await expect.element(select('Cliente')).toBeVisible();
    // One hint stands in for the machine field and one for the system field.
    await expect.poll(() => page.getByText('Seleziona prima un cliente').all().length).toBe(2);
    await expect.element(select('Macchina')).not.toBeInTheDocument();
    await choose('Cliente', 'Bar Centrale');
    await expect.element(select('Macchina')).toBeVisible();
    await expect.element(select('Impianto')).toBeVisible();
    await expect.element(page.getByText('Seleziona prima un cliente').first()).not.toBeInTheDocument();
  });

  it.each([
    { path: '/customers', retry: 'Riprova clienti', field: 'Cliente' as const, entry: 'Bar Centrale' },
    {
      path: '/intervention-types',
      retry: 'Riprova tipologie',
      field: 'Tipologia intervento' as const,
      entry: 'Sanificazione impianto',
    },
  ])(
    'offers "Riprova" in place of the field when $path fails to load',
    async ({ path, retry, field, entry }) => {
      // Fails once, so the retry gets the real list.
      await backend.fault({
        method: 'GET',
        path,
        status: 500,
        body: { message: 'Non raggiungibile' },
        times: 1,
      });
      await renderScreen();
      const again = page.getByRole('button', { name: retry });
      await expect.element(again).toBeVisible();
      // The visible text is the plain word, while the accessible name also says which list is
      // loaded again.
      await expect.element(page.getByText('Riprova', { exact: true })).toBeVisible();
      await expect.element(select(field)).not.toBeInTheDocument();
      // Sending meanwhile says what is missing instead of doing nothing.
      if (field === 'Cliente') {
        // The failed customers do not block the types, so the rest of the form can be filled in
        // and the warning names only the customer.
        await choose('Tipologia intervento', 'Sanificazione impianto');
        await submitButton().click();
        await expectBar('Seleziona un cliente', 'orange');
      }
      await again.click();
      await choose(field, entry);
      await expect.element(again).not.toBeInTheDocument();
      expect(creations()).toEqual([]);
    },
  );
});

describe('lists of 10 000 entries', () => {
  it('customers, machines and types: the form opens at once and a far entry can be chosen and sent', async () => {
    // Ids start at an offset, so an id can't be mistaken for a position: "Cliente 10000" is at
    // index 9 999 and has the id 59 999.
    const customers = Array.from({ length: 10_000 }, (_, i) => ({
      id: 50_000 + i,
      name: `Cliente ${i + 1}`,
    }));
    const machines = Array.from({ length: 10_000 }, (_, i) => ({
      id: 60_000 + i,
      display: `Macchina ${i + 1}`,
    }));
    const types = Array.from({ length: 10_000 }, (_, i) => ({ id: 70_000 + i, name: `Tipologia ${i + 1}` }));
    await backend.fault({ method: 'GET', path: '/customers', body: { data: customers } });
    // The path holds the id of the last customer, the one picked below.
    await backend.fault({ method: 'GET', path: '/customers/59999/machines', body: machines });
    await backend.fault({ method: 'GET', path: '/customers/59999/draft-systems', body: [] });
    await backend.fault({ method: 'GET', path: '/intervention-types', body: types });
    // Measures from rendering until both dropdowns show their placeholder, which they do once
    // their lists have arrived.
    const timing = await timed('new intervention, 10 000 customers and types', async () => {
      await renderPushed(() => <CreateInterventionScreen />, { token });
      await expect.element(page.getByRole('button', { name: 'Cliente, Seleziona cliente' })).toBeVisible();
      await expect
        .element(page.getByRole('button', { name: 'Tipologia intervento, Seleziona tipologia' }))
        .toBeVisible();
    });
    expect(timing.ms).toBeLessThan(3000);

    // Long lists open in a dialog with its own scrolling rows instead of a popover, so the helper
    // for short dropdowns can't be used here.
    const pick = async (field: string, entry: string) => {
      await page.getByRole('button', { name: new RegExp(`^${field},`) }).click();
      const dialog = page.getByRole('dialog', { name: field });
      await expect.element(dialog).toBeVisible();
      // Only the rows near the view may be in the document; all 10 000 at once would make opening
      // slow.
      expect(document.querySelectorAll('[role="dialog"] input[type="radio"]').length).toBeLessThan(100);
      const rows = document.querySelector('.checklist-dialog-rows') as HTMLElement;
      // The wanted entry is the last one and gets its row only when the list is scrolled to its
      // end.
      rows.scrollTop = rows.scrollHeight;
      await dialog.getByRole('radio', { name: entry, exact: true }).click();
      await expect.element(dialog).not.toBeInTheDocument();
      await expect.element(page.getByRole('button', { name: `${field}, ${entry}` })).toBeVisible();
    };
    // The customer goes first, as the machines are loaded for the chosen one.
    await pick('Cliente', 'Cliente 10000');
    await pick('Macchina', 'Macchina 10000');
    await pick('Tipologia intervento', 'Tipologia 10000');
    await page.getByRole('textbox', { name: /Descrizione/ }).fill('Linea lenta');
    await submitButton().click();
    await expect.poll(() => creations().length).toBe(1);
    // Index 9 999 added to each list's offset: 50 000, 60 000 and 70 000.
    expect(creations()[0].body).toMatchObject({
      customer_id: 59_999,
      machine_id: 69_999,
      intervention_type_ids: [79_999],
    });
  });
});
