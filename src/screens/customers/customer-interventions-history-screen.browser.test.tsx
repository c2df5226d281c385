/*
 * Mounts the customer history screen in a real browser and checks both what it shows and which
 * requests it sends. Before a test runs, the backend is reset and the shared token and list of
 * recorded requests are replaced. A test then puts its faulty or made-up replies into the backend,
 * and this has to happen before the render, filter choice or refresh meant to receive them. The
 * helpers read the requests and the page afresh at each call, so they can be polled until the
 * screen has caught up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  apiBaseUrl,
  backend,
  demoToken,
  recordRequests,
  repliesReceived,
} from '../../test/backend-control.ts';
import { pullToRefresh } from '../../test/refresher.ts';
import { renderPushed } from '../../test/render-app.tsx';
import { CustomerInterventionsHistoryScreen } from './customer-interventions-history-screen.tsx';

/**
 * Compared with the end of the path, because the recorded URLs have a prefix such as /api before
 * it. The 1 is the customer that renderScreen opens: the two must change together.
 */
const HISTORY = '/customers/1/interventions-history';

let token: string;
let requests: URL[];

beforeEach(async () => {
  await backend.reset();
  token = await demoToken();
  requests = recordRequests();
});

/**
 * Hands back what renderPushed returns, since the last test needs its stores to load the signed-in
 * user.
 */
function renderScreen() {
  return renderPushed(
    () => <CustomerInterventionsHistoryScreen customerId={1} customerName="Bar Centrale" />,
    {
      token,
    },
  );
}

/**
 * The query strings keep the order in which the parameters were sent, so the expected texts fix
 * that order as well as the values.
 */
const historyQueries = () =>
  requests.filter((url) => url.pathname.endsWith(HISTORY)).map((url) => url.searchParams.toString());

/**
 * An empty result means that no row is drawn, which is the case while loading, after an error and
 * for an empty history alike.
 */
const rowTitles = () =>
  [...document.querySelectorAll('.customer-history-row__title')].map((title) => title.textContent);

/** Opens a filter dropdown and taps one of its entries. */
async function choose(filter: 'Tipo intervento' | 'Tipologia intervento', entry: string) {
  // The outlined select draws its outline over its own button; a tap lands on the select anyway.
  await page.getByRole('button', { name: new RegExp(`^${filter},`) }).click({ force: true });
  await page.getByRole('radio', { name: entry, exact: true }).click();
  // The button's accessible name ends with the chosen entry, so this waits until the select has
  // taken the choice.
  await expect.element(page.getByRole('button', { name: `${filter}, ${entry}` })).toBeVisible();
  // The select opens again only once its popover has gone.
  await expect.poll(() => document.querySelector('ion-popover')).toBeNull();
}

describe('CustomerInterventionsHistoryScreen', () => {
  // The steps build on one another: each changes one filter and must leave the other in the query.
  // After "Emergenza", choosing "Riparazione urgente" has to give both type=emergency and
  // intervention_type_id=4, and "Tutti" then removes the type alone.
  it('asks for the history with the query of every filter combination, after the types', async () => {
    await renderScreen();
    await expect.poll(historyQueries).toEqual(['per_page=100']);
    const steps: [filter: 'Tipo intervento' | 'Tipologia intervento', entry: string, query: string][] = [
      ['Tipo intervento', 'Emergenza', 'per_page=100&type=emergency'],
      ['Tipologia intervento', 'Riparazione urgente', 'per_page=100&type=emergency&intervention_type_id=4'],
      ['Tipo intervento', 'Tutti', 'per_page=100&intervention_type_id=4'],
      ['Tipo intervento', 'Programmato', 'per_page=100&type=scheduled&intervention_type_id=4'],
      ['Tipologia intervento', 'Tutte', 'per_page=100&type=scheduled'],
      ['Tipo intervento', 'Straordinario', 'per_page=100&type=extraordinary'],
      [
        'Tipologia intervento',
        'Riparazione urgente',
        'per_page=100&type=extraordinary&intervention_type_id=4',
      ],
    ];
    for (const [filter, entry, query] of steps) {
      await choose(filter, entry);
      // The next choice waits for this query: a load overtaken while it still reads the types
      // never asks for the history, and the count below would come out short.
      await expect.poll(() => historyQueries().at(-1)).toBe(query);
    }
    // Every load asks for the types first, then the history.
    const paths = requests
      .map((url) => url.pathname)
      .filter((path) => path.endsWith('/intervention-types') || path.endsWith(HISTORY));
    // Seven steps and the first load make 8 loads of two requests, so 16 paths.
    expect(paths).toHaveLength(2 * (steps.length + 1));
    paths.forEach((path, index) => {
      expect(path.endsWith(index % 2 === 0 ? '/intervention-types' : HISTORY)).toBe(true);
    });
  });

  it('drops the reply of a load overtaken by a later filter change', async () => {
    await renderScreen();
    await expect.poll(historyQueries).toHaveLength(1);
    // Set after the first load has asked for its history, so that the single use is left for the
    // "Emergenza" load.
    await backend.fault({
      method: 'GET',
      path: HISTORY,
      // Held until the later filter's reply is shown, however slow the machine.
      delayMs: 60_000,
      body: { data: [{ id: 999, number: 999, type: 'emergency', status: 'completed' }] },
      times: 1,
    });
    await choose('Tipo intervento', 'Emergenza');
    await choose('Tipo intervento', 'Programmato');
    await expect.poll(historyQueries).toHaveLength(3);
    await expect.poll(rowTitles).not.toEqual([]);
    // Taken while the "Emergenza" reply is still held, as the state that the late reply must not
    // change.
    const shown = rowTitles();
    await backend.release();
    // Without waiting for the third reply, the comparison could pass before the late one had even
    // arrived.
    await repliesReceived(HISTORY, 3);
    expect(rowTitles()).toEqual(shown);
    // Covers the case where the snapshot itself already came from the held reply.
    expect(shown).not.toContain('Intervento #999');
    await expect.element(page.getByRole('button', { name: 'Tipo intervento, Programmato' })).toBeVisible();
  });

  // Each entry exercises some of the row's fallbacks. The first has no number and no completion
  // date, so its id and scheduled date step in, and its unnamed and non-object types drop out. In
  // the second, 23:30 at -02:00 is 01:30 UTC on the next day, hence 06/03.
  it.each([
    {
      entry: {
        id: 57,
        number: null,
        completed_at: null,
        scheduled_at: '2025-03-05T10:00:00',
        machine: { serial_number: 'SN-4411' },
        intervention_types: [{ name: 'Sanificazione impianto' }, { name: '' }, 'x', { name: 'Controllo' }],
        status: 'completed',
      },
      title: 'Intervento #57',
      lines:
        'Data: 05/03/2025\nMacchina: SN-4411\nTipologie: Sanificazione impianto, Controllo\nStato: completed',
    },
    {
      entry: { id: 58, number: 12, completed_at: '2025-03-05T23:30:00-02:00', machine: null, status: '' },
      title: 'Intervento #12',
      lines: 'Data: 06/03/2025',
    },
    {
      entry: { id: 59, completed_at: '2025-03-05T23:30:00Z', created_at: '2024-01-01', machine: {} },
      title: 'Intervento #59',
      lines: 'Data: 05/03/2025',
    },
    {
      entry: { id: 60, created_at: '2025-03-05 23:30:00.123456', intervention_types: [], status: 'pending' },
      title: 'Intervento #60',
      lines: 'Data: 05/03/2025\nStato: pending',
    },
    { entry: { id: 61, created_at: 'ieri sera' }, title: 'Intervento #61', lines: 'Data: ieri sera' },
    { entry: { id: 62, machine: { serial_number: '' } }, title: 'Intervento #62', lines: 'Data: —' },
  ])('shows $title with its lines', async ({ entry, title, lines }) => {
    await backend.fault({ method: 'GET', path: HISTORY, body: { data: [entry] } });
    await renderScreen();
    await expect.poll(rowTitles).toEqual([title]);
    expect((document.querySelector('.customer-history-row__lines') as HTMLElement).textContent).toBe(lines);
  });

  it('offers an unnamed type as "Tipologia" and keeps the loaded types after a failed reload', async () => {
    await backend.fault({
      method: 'GET',
      path: '/intervention-types',
      body: [
        { id: 1, name: '' },
        { id: 2, name: 'Sanificazione impianto' },
      ],
      times: 1,
    });
    await renderScreen();
    // Rows on the page prove that the first load has ended with the two types above, so the next
    // fault can only meet the reload.
    await expect.poll(rowTitles).not.toEqual([]);
    await backend.fault({
      method: 'GET',
      path: '/intervention-types',
      status: 500,
      body: { message: 'Catalogo non disponibile' },
      times: 1,
    });
    await pullToRefresh();
    await expect.element(page.getByText('Errore: Catalogo non disponibile')).toBeVisible();
    expect(rowTitles()).toEqual([]);
    // The types failed first, so that load never asked for the history.
    expect(historyQueries()).toHaveLength(1);
    // The failed load wrote no types, so the dropdown must still offer those of the first one.
    await page.getByRole('button', { name: /^Tipologia intervento,/ }).click({ force: true });
    await expect.element(page.getByRole('radio', { name: 'Tipologia', exact: true })).toBeVisible();
    await expect.element(page.getByRole('radio', { name: 'Sanificazione impianto' })).toBeVisible();
    await page.getByRole('radio', { name: 'Sanificazione impianto' }).click();
    await expect.poll(() => historyQueries().at(-1)).toBe('per_page=100&intervention_type_id=2');
    await expect.element(page.getByText('Errore: Catalogo non disponibile')).not.toBeInTheDocument();
  });

  it('says "Nessun intervento trovato" when the customer has no interventions of that kind', async () => {
    await backend.fault({ method: 'GET', path: HISTORY, body: { data: [] } });
    await renderScreen();
    await expect.element(page.getByText('Nessun intervento trovato')).toBeVisible();
    await expect.element(page.getByText('Filtri')).toBeVisible();
  });

  it("opens the job screen of a row of the technician's own job, and leaves another technician's closed", async () => {
    const response = await fetch(`${apiBaseUrl}/interventions?page=1`, {
      headers: { Authorization: `Bearer ${token}`, 'X-Tenant-ID': '1', Accept: 'application/json' },
    });
    const { data } = (await response.json()) as { data: { id: number; number: number; status: string }[] };
    const mine = data.find((job) => job.status === 'completed');
    if (!mine) throw new Error('the demo technician has no completed job');
    // Keeps the status and the other fields of the real job, so that the technician is what closes
    // the row, not a missing value.
    const someoneElses = { ...mine, id: 99_001, number: 99_001, technician_id: 2 };
    await backend.fault({ method: 'GET', path: HISTORY, body: { data: [someoneElses, mine] } });
    const { stores } = await renderScreen();
    // While the user's id is unknown no row counts as someone else's, so the closed row can be
    // expected only after this.
    await stores.auth.loadUser();
    await expect.element(page.getByText('Intervento #99001')).toBeVisible();
    await expect.element(page.getByRole('button', { name: /^Intervento #99001/ })).not.toBeInTheDocument();

    // The pattern is open at its end because the button's name goes on with the row's lines.
    await page.getByRole('button', { name: new RegExp(`^Intervento #${mine.number}`) }).click();
    // The job screen covers the history.
    await expect.element(page.getByText('Filtri')).not.toBeVisible();
    // In the job screen's own header: the covered history keeps its card with the same number.
    await expect
      .element(page.getByRole('banner').getByText(`Intervento #${mine.number}`, { exact: true }))
      .toBeVisible();
    await expect.poll(() => requests.map((url) => url.pathname)).toContain(`/api/interventions/${mine.id}`);
    // A completed job opens read-only: nothing to start or complete.
    await expect.element(page.getByRole('button', { name: 'Completa Intervento' })).not.toBeInTheDocument();
  });
});
