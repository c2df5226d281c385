/*
 * Drives the customers list in a real browser against a controllable backend: how entries are
 * drawn, what the search matches, which history a tap opens, and how reloads, errors and a long
 * list behave. Before each test the backend is reset, a token fetched and a request recorder
 * started. A test that needs known customers sets a backend fault before rendering, because the
 * screen loads as soon as it mounts; one that is about a reload sets it after the first list has
 * shown. Results are mostly read by polling the drawn cards.
 */
import { IonPage } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend, demoToken, recordRequests } from '../../test/backend-control.ts';
import { apiGet } from '../../test/intervention-fixtures.ts';
import { pullToRefresh } from '../../test/refresher.ts';
import { renderApp } from '../../test/render-app.tsx';
import { CustomersHistoryScreen } from './customers-history-screen.tsx';

let token: string;
let requests: URL[];

beforeEach(async () => {
  await backend.reset();
  token = await demoToken();
  requests = recordRequests();
});

/**
 * The screen draws a plain div, so the page around it is supplied here. It uses the token of the
 * running test, which beforeEach has set by then.
 */
function renderTab() {
  return renderApp({
    root: () => (
      <IonPage>
        <CustomersHistoryScreen />
      </IonPage>
    ),
    token,
  });
}

const searchField = () => page.getByPlaceholder('Cerca cliente (nome, città, P.IVA)...');

/** The titles of the customer cards drawn, top to bottom. */
function shownTitles(): string[] {
  // Reads the cards present in the DOM. The list is virtual, so for a long one this is the part
  // drawn and not the whole list.
  return [...document.querySelectorAll('.customer-card__title')].map((title) => title.textContent ?? '');
}

/**
 * Covers the edge cases of a row: null address, null name, no city, an entry that is no object,
 * and no id. The null name and the bare string both end up titled "Cliente", and the empty address
 * drops out together with its bullet, leaving just "Lodi".
 */
const CUSTOMERS = [
  {
    id: 1,
    name: 'Birreria Al Portico',
    city: 'Verona',
    address: 'Via Mazzini 21',
    vat_number: 'IT01234567890',
  },
  { id: 2, name: 'Bar Centrale', city: 'Bergamo', address: 'Via Roma 12', vat_number: 'IT09876543210' },
  { id: 3, name: 'Chiosco Lungolago', city: 'Como', address: null, vat_number: null },
  { id: 4, name: null, address: 'Piazza Duomo 1' },
  'non un cliente',
  { name: 'Senza Id', city: 'Lodi', address: '' },
];

describe('CustomersHistoryScreen', () => {
  it('asks for one page of 500 and shows each customer with city and address joined by a bullet', async () => {
    await backend.fault({ method: 'GET', path: '/customers', body: { data: CUSTOMERS } });
    await renderTab();
    await expect.element(page.getByText('Clienti')).toBeVisible();
    await expect
      .poll(shownTitles)
      .toEqual([
        'Birreria Al Portico',
        'Bar Centrale',
        'Chiosco Lungolago',
        'Cliente',
        'Cliente',
        'Senza Id',
      ]);
    // Needs no poll: a card draws its title and subtitle together, and the titles have already
    // been seen.
    const subtitles = [...document.querySelectorAll('.customer-card__subtitle')].map((s) => s.textContent);
    expect(subtitles).toEqual([
      'Verona • Via Mazzini 21',
      'Bergamo • Via Roma 12',
      'Como',
      'Piazza Duomo 1',
      '',
      'Lodi',
    ]);
    const customerRequests = requests.filter((url) => url.pathname.endsWith('/customers'));
    expect(customerRequests.map((url) => url.search)).toEqual(['?per_page=500']);
  });

  // Queries are trimmed and lower-cased, then looked for inside name, city and VAT number. "98765"
  // sits inside IT09876543210 and "it0" starts both VAT numbers, while "via roma" finds nothing
  // because the address is not searched.
  it.each([
    { query: '  BIRRERIA  ', shown: ['Birreria Al Portico'] },
    { query: 'bErGaMo', shown: ['Bar Centrale'] },
    { query: '98765', shown: ['Bar Centrale'] },
    { query: 'it0', shown: ['Birreria Al Portico', 'Bar Centrale'] },
    { query: 'via roma', shown: [] },
    { query: 'lodi', shown: ['Senza Id'] },
  ])('searching "$query" shows $shown', async ({ query, shown }) => {
    await backend.fault({ method: 'GET', path: '/customers', body: { data: CUSTOMERS } });
    await renderTab();
    // Waits for the full list before typing. Otherwise the case that expects no cards would pass
    // while the list is still loading.
    await expect.poll(shownTitles).toHaveLength(CUSTOMERS.length);
    await searchField().fill(query);
    await expect.poll(shownTitles).toEqual(shown);
    if (shown.length === 0) await expect.element(page.getByText('Nessun cliente trovato')).toBeVisible();
  });

  it('shows the whole list again, in the loaded order, when the search is cleared', async () => {
    await backend.fault({ method: 'GET', path: '/customers', body: { data: CUSTOMERS } });
    await renderTab();
    await expect.poll(shownTitles).toHaveLength(CUSTOMERS.length);
    const all = shownTitles();
    await searchField().fill('bar');
    await expect.poll(shownTitles).toEqual(['Bar Centrale']);
    await searchField().fill('');
    await expect.poll(shownTitles).toEqual(all);
  });

  it("opens a customer's history under the customer's name; a customer without id opens nothing", async () => {
    await backend.fault({ method: 'GET', path: '/customers', body: { data: CUSTOMERS }, times: 1 });
    await renderTab();
    // This card is a div without a click handler, so the list stays in view and the next tap still
    // finds its customer.
    await page.getByText('Senza Id').click();
    await page.getByText('Bar Centrale').click();
    await expect.element(page.getByText('Filtri')).toBeVisible();
    await expect
      .poll(() => [...document.querySelectorAll('ion-title')].map((title) => title.textContent))
      .toContain('Bar Centrale');
    // The history asks once it shows, which may come a moment after its title.
    await expect
      .poll(() => requests.some((url) => url.pathname.endsWith('/customers/2/interventions-history')))
      .toBe(true);
    // Checked after the second customer's request has been seen, so a request caused by the
    // earlier tap would be in the record by now.
    expect(requests.some((url) => url.href.includes('/customers/undefined'))).toBe(false);
  });

  it("opens a customer's history from the list and filters it by class", async () => {
    // No fault is set here, so the ids are the backend's own: Bar Centrale is customer 1, not 2 as
    // in CUSTOMERS. The expected rows come from the same backend with the filter in the query, so
    // they follow its data.
    const expected = (await apiGet(
      token,
      '/customers/1/interventions-history?per_page=100&type=extraordinary',
    )) as {
      data: { number: number }[];
    };
    await renderTab();
    await page.getByText('Bar Centrale').click();
    await expect.poll(() => document.querySelectorAll('.customer-history-row').length).toBeGreaterThan(0);
    await page.getByRole('button', { name: /^Tipo intervento,/ }).click({ force: true });
    await page.getByRole('radio', { name: 'Straordinario' }).click();
    await expect
      .poll(() =>
        [...document.querySelectorAll('.customer-history-row__title')].map((title) => title.textContent),
      )
      .toEqual(expected.data.map((doc) => `Intervento #${doc.number}`));
  });

  it('replaces the list with the error after a failed reload, and a later pull brings it back', async () => {
    await renderTab();
    await expect.element(page.getByText('Bar Centrale')).toBeVisible();
    // Set after the first load so that it meets the reload, and used up after one reply so that
    // the second pull gets the real list again.
    await backend.fault({
      method: 'GET',
      path: '/customers',
      status: 500,
      body: { message: 'Archivio clienti non disponibile' },
      times: 1,
    });
    await pullToRefresh();
    await expect.element(page.getByText('Errore: Archivio clienti non disponibile')).toBeVisible();
    expect(shownTitles()).toEqual([]);
    await pullToRefresh();
    await expect.element(page.getByText('Bar Centrale')).toBeVisible();
    await expect.element(page.getByText('Errore: Archivio clienti non disponibile')).not.toBeInTheDocument();
  });

  it('keeps the search typed before a reload applied to the reloaded list', async () => {
    await renderTab();
    await expect.element(page.getByText('Bar Centrale')).toBeVisible();
    await searchField().fill('bergamo');
    // The reloaded list has no Pub Ghiacciaia and adds Osteria Nuova, so the result below can come
    // only from filtering the new rows with the old text.
    await expect.poll(shownTitles).toEqual(['Bar Centrale', 'Pub Ghiacciaia']);
    await backend.fault({
      method: 'GET',
      path: '/customers',
      body: { data: [...CUSTOMERS, { id: 90, name: 'Osteria Nuova', city: 'Bergamo' }] },
      times: 1,
    });
    await pullToRefresh();
    await expect.poll(shownTitles).toEqual(['Bar Centrale', 'Osteria Nuova']);
    await expect.element(searchField()).toHaveValue('bergamo');
  });

  it('draws only the cards on screen of a 500-customer page, and the last one when scrolled to', async () => {
    // As many customers as the screen asks for in its single page.
    const many = Array.from({ length: 500 }, (_, i) => ({
      id: i + 1,
      name: `Cliente numero ${i + 1}`,
      city: 'Bergamo',
      address: `Via Lunga ${i + 1}`,
    }));
    await backend.fault({ method: 'GET', path: '/customers', body: { data: many } });
    await renderTab();
    // Exact, because "Cliente numero 1" also begins the names of customers 10 to 19 and 100 to
    // 199.
    await expect.element(page.getByText('Cliente numero 1', { exact: true })).toBeVisible();
    // A loose bound: 40 rows at the estimated 76 pixels would be 3040 pixels high, against 38000
    // for all 500.
    expect(shownTitles().length).toBeLessThan(40);
    const scroller = document.querySelector('.customers-screen .ion-content-scroll-host') as HTMLElement;
    // Rows are measured as they are drawn, so the end moves while the list scrolls to it.
    await expect
      .poll(() => {
        scroller.scrollTop = scroller.scrollHeight;
        return shownTitles().at(-1);
      })
      .toBe('Cliente numero 500');
    await expect.element(page.getByText('Cliente numero 500')).toBeVisible();
    // Still few after reaching the end, so rows that scroll out of view are taken out of the DOM.
    expect(shownTitles().length).toBeLessThan(40);
  });
});
