/*
 * Runs the history list and its card in a real browser against a test backend whose answers are
 * set per test. Before each test the backend is reset, a token is fetched and request recording
 * starts; the card and screen are then mounted with that token. Card tests parse a JSON document
 * into a model and check the text drawn from it. Screen tests register their faulty or fixed
 * answers before mounting, because the screen loads its list as soon as it mounts, and then poll
 * the DOM and the request log until both settle.
 */
import { IonContent, IonPage } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { InterventionModel } from '../../models/intervention-model.ts';
import type { JsonObject } from '../../models/json.ts';
import { backend, demoToken } from '../../test/backend-control.ts';
import { interventionDoc, recordRequests, type SentRequest } from '../../test/intervention-fixtures.ts';
import { listSettled } from '../../test/list-settled.ts';
import { pullToRefresh } from '../../test/refresher.ts';
import { renderApp } from '../../test/render-app.tsx';
import { _HistoryCard, HistoryScreen } from './history-screen.tsx';

let token: string;
/**
 * Filled while the app runs, so a test can read it after an action to count requests or look for a
 * path.
 */
let sent: SentRequest[];

// Recording starts last, after the reset and the token fetch have finished, so the counts in the
// tests begin with what the rendered app sends.
beforeEach(async () => {
  await backend.reset();
  token = await demoToken();
  sent = recordRequests();
});

/**
 * The overrides are spread after the status, so a caller can replace it: passing status
 * 'partially_completed' gives a partially completed job, not a completed one.
 */
function completed(overrides: JsonObject = {}): JsonObject {
  return interventionDoc({ status: 'completed', ...overrides });
}

/**
 * Goes through InterventionModel.fromJson so that the card receives parsed dates, as it does in
 * the app. It returns once the hint is visible; the card draws that hint whatever the record
 * holds, so checks for absent text cannot run against an empty page.
 */
async function renderCard(doc: JsonObject) {
  const record = InterventionModel.fromJson(doc);
  await renderApp({
    root: () => (
      <IonPage>
        <IonContent>
          <_HistoryCard intervention={record} />
        </IonContent>
      </IonPage>
    ),
    token,
  });
  await expect.element(page.getByText('Tocca per dettagli')).toBeVisible();
}

/**
 * Returns without waiting for the list, so callers poll for what they expect. Any backend fault
 * meant for the first load must be registered before this call.
 */
function renderTab() {
  return renderApp({
    root: () => (
      <IonPage>
        <HistoryScreen />
      </IonPage>
    ),
    token,
  });
}

/**
 * Reads the first card and gives an empty string when there is none. A check that some text is
 * absent therefore means something only after a card is known to be drawn.
 */
const cardText = () => document.querySelector('.history-card')?.textContent ?? '';
/**
 * Gives the numbers of the cards now in the DOM, in order. The list is virtual, so for a long
 * history the length is the number of cards drawn, not the number of jobs.
 */
const cardNumbers = () =>
  [...document.querySelectorAll('.history-chip--number')].map((chip) => chip.textContent ?? '');

describe('_HistoryCard', () => {
  // The edge cases of the duration: 40 seconds are cut to 0m, 26 hours stay hours and do not
  // become days, and an end before the start gives a negative value. In the last row 10:30 at
  // +01:00 is 09:30 UTC, so the span from 09:00Z is 30 minutes.
  it.each([
    { started: '2025-03-05T09:00:00', done: '2025-03-05T09:45:00', duration: '45m' },
    { started: '2025-03-05T09:00:00', done: '2025-03-05T11:05:00', duration: '2h 5m' },
    { started: '2025-03-05T09:00:10', done: '2025-03-05T09:00:50', duration: '0m' },
    { started: '2025-03-05T09:00:00', done: '2025-03-06T11:00:00', duration: '26h 0m' },
    { started: '2025-03-05T09:30:00', done: '2025-03-05T09:00:00', duration: '-30m' },
    { started: '2025-03-05T09:00:00Z', done: '2025-03-05T10:30:00+01:00', duration: '30m' },
  ])('shows $started to $done as "Durata: $duration"', async ({ started, done, duration }) => {
    await renderCard(completed({ started_at: started, completed_at: done }));
    await expect.element(page.getByText(`Durata: ${duration}`, { exact: true })).toBeVisible();
  });

  // Entries in `shown` must match a whole text, entries in `absent` are looked for anywhere in the
  // card. So 'Completato' finds the chip and not the date line, while an absent 'Completato:' with
  // its colon rules out the date line although the chip is there. An absent 'Programmato' rules
  // out both the type chip and the scheduled date.
  const cards: { what: string; doc: JsonObject; shown: string[]; absent: string[] }[] = [
    {
      what: 'a scheduled job with number, machine, texts and every date',
      doc: {
        id: 204,
        number: 15,
        type: 'scheduled',
        customer: { id: 1, name: 'Bar Centrale' },
        machine: { serial_number: 'SN-4411', model: 'Lindr AS-160' },
        description: 'Sostituzione rubinetto',
        notes: 'Cliente soddisfatto',
        scheduled_at: '2025-03-04T08:00:00',
        started_at: '2025-03-05T09:00:00',
        completed_at: '2025-03-05T10:07:00Z',
      },
      shown: [
        '#15',
        'Programmato',
        'Completato',
        'Bar Centrale',
        'SN-4411 - Lindr AS-160',
        'Sostituzione rubinetto',
        'Completato: 05/03/2025 10:07',
        'Durata: 1h 7m',
        'Programmato: 04/03/2025 08:00',
        'Cliente soddisfatto',
      ],
      absent: [],
    },
    {
      what: 'an emergency without number, customer, machine model or dates',
      doc: { id: 204, type: 'emergency', customer: null, machine: { serial_number: 'SN-9' } },
      shown: ['#204', 'Straordinario', 'Completato', 'Cliente non specificato', 'SN-9'],
      absent: ['Completato:', 'Durata:', 'Programmato'],
    },
    {
      what: 'a machine with neither serial number nor model, and empty texts',
      doc: {
        type: 'extraordinary',
        machine: {},
        description: '',
        notes: '',
        completed_at: '2025-03-05T10:00:00',
      },
      shown: ['Straordinario', 'N/A', 'Completato: 05/03/2025 10:00'],
      absent: ['Durata:', 'N/A - '],
    },
    {
      what: 'a machine with a model but no serial number',
      doc: { machine: { model: 'Celli Ariel 2' } },
      shown: ['N/A - Celli Ariel 2'],
      absent: [],
    },
  ];
  it.each(cards)('shows $what', async ({ doc, shown, absent }) => {
    await renderCard(completed(doc));
    for (const text of shown) await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    for (const text of absent) expect(cardText()).not.toContain(text);
  });

  // Looks for the elements and not their text, because an empty span would leave the card's text
  // unchanged and still take up room.
  it('draws no description or notes line when they are empty, and no machine line without machine', async () => {
    await renderCard(completed({ description: '', notes: '', machine: null }));
    expect(document.querySelector('.history-card__description')).toBeNull();
    expect(document.querySelector('.history-card__notes')).toBeNull();
    expect(document.querySelector('.history-card__machine')).toBeNull();
  });
});

describe('HistoryScreen', () => {
  // Number 6 overrides its start date alone and is expected between the completions of 3 and 1
  // March, which fits ordering it by its start on 2 March. The pending, cancelled and running jobs
  // drop out, leaving #2, #6, #1.
  it('lists completed and partially completed jobs newest first, and nothing else', async () => {
    await backend.fault({
      method: 'GET',
      path: '/interventions',
      body: {
        data: [
          completed({ number: 1, completed_at: '2025-03-01T10:00:00' }),
          completed({ number: 2, status: 'partially_completed', completed_at: '2025-03-03T10:00:00' }),
          interventionDoc({ number: 3, status: 'pending' }),
          interventionDoc({ number: 4, status: 'cancelled' }),
          interventionDoc({ number: 5, status: 'in_progress', started_at: '2025-03-04T10:00:00' }),
          completed({ number: 6, started_at: '2025-03-02T10:00:00' }),
        ],
      },
    });
    await renderTab();
    await expect.element(page.getByText('Storico Interventi')).toBeVisible();
    await expect.poll(cardNumbers).toEqual(['#2', '#6', '#1']);
    // A partially completed job carries the same "Completato" chip, so all three cards count.
    expect(document.querySelectorAll('.history-chip--done')).toHaveLength(3);
  });

  it('shows the empty texts when nothing is closed, without pull-to-refresh', async () => {
    await backend.fault({ method: 'GET', path: '/interventions', body: { data: [interventionDoc()] } });
    await renderTab();
    await expect.element(page.getByText('Nessun intervento completato')).toBeVisible();
    await expect.element(page.getByText('Gli interventi completati appariranno qui')).toBeVisible();
    expect(document.querySelector('ion-refresher')).toBeNull();
  });

  // The fault answers one request, so the first load fails and the retry reaches the backend's own
  // data. Exactly two list requests also shows that the failed load was not repeated before the
  // button was pressed.
  it('shows a failure with "Riprova", which loads again', async () => {
    await backend.fault({
      method: 'GET',
      path: '/interventions',
      status: 500,
      body: { message: 'Servizio non disponibile' },
      times: 1,
    });
    await renderTab();
    await expect.element(page.getByText('Errore: Servizio non disponibile')).toBeVisible();
    await page.getByRole('button', { name: 'Riprova' }).click();
    await expect.poll(() => cardNumbers().length).toBeGreaterThan(0);
    expect(sent.filter((r) => r.path === '/interventions')).toHaveLength(2);
  });

  // The fault has no `times`, so it answers the first load and the pull alike and the card comes
  // back unchanged. The card is found by a pattern because its accessible name is all of its text,
  // not just the number.
  it('opens the job screen of a tapped card, and pulling the list down reloads it', async () => {
    const doc = completed({ number: 7, completed_at: '2025-03-01T10:00:00' });
    await backend.fault({ method: 'GET', path: '/interventions', body: { data: [doc] } });
    await renderTab();
    await expect.poll(cardNumbers).toEqual(['#7']);
    await pullToRefresh();
    await expect.poll(() => sent.filter((r) => r.path === '/interventions')).toHaveLength(2);
    await expect.poll(cardNumbers).toEqual(['#7']);
    await page.getByRole('button', { name: /#7/ }).click();
    await expect.poll(() => sent.map((r) => r.path)).toContain(`/interventions/${doc.id}`);
  });

  // Job 101 + i is completed on day i + 1, so the last one, #112, is the newest and comes first.
  // Twelve cards are enough for the list to overflow and be scrolled.
  it('keeps the list through a reload, under a thin bar, and a failed reload only shows on red', async () => {
    const docs = Array.from({ length: 12 }, (_, i) =>
      completed({
        number: 101 + i,
        completed_at: `2024-05-${String(i + 1).padStart(2, '0')}T10:00:00Z`,
      }),
    );
    await backend.fault({ method: 'GET', path: '/interventions', body: { data: docs } });
    await renderTab();
    await expect.poll(() => cardNumbers()[0]).toBe('#112');
    const scroller = document.querySelector('.virtual-list-scroller') as HTMLElement;
    scroller.scrollTop = 900;
    await expect.poll(() => scroller.scrollTop).toBeGreaterThan(0);
    // The position is noted only after the list has settled; cards measured late could still move
    // it and spoil the comparison at the end.
    await listSettled(scroller);
    const before = scroller.scrollTop;
    // The fault serving the twelve jobs has no limit, so it is removed before the failing one is
    // set. The long delay keeps the reload open until `release`, which gives time to check the
    // thin bar.
    await backend.clearFaults();
    await backend.fault({
      method: 'GET',
      path: '/interventions',
      status: 503,
      body: { message: 'Servizio non disponibile' },
      delayMs: 60_000,
      times: 1,
    });
    await pullToRefresh();
    await expect
      .element(page.getByRole('progressbar', { name: 'Aggiornamento in corso' }))
      .toBeInTheDocument();
    expect(document.querySelector('ion-spinner[aria-label="Caricamento"]')).toBeNull();
    await backend.release();
    await expect
      .poll(() => document.querySelector('ion-toast')?.message)
      .toBe('Errore: Servizio non disponibile');
    expect(document.querySelector('ion-toast')?.classList.contains('message-bar-red')).toBe(true);
    expect(page.getByRole('button', { name: 'Riprova' }).query()).toBeNull();
    expect(page.getByRole('progressbar').query()).toBeNull();
    expect(cardNumbers().length).toBeGreaterThan(0);
    // The same scroll element must still be in the document: a list that had been torn down and
    // rebuilt could show the same cards but would have lost its position.
    expect(scroller.isConnected).toBe(true);
    expect(scroller.scrollTop).toBe(before);
  });

  // Each job is one hour (3,600,000 ms) older than the one before, so #1 is the newest and #400
  // the oldest. Fewer than 30 cards may be in the DOM at either end.
  it('draws only the cards on screen of a long history, and the oldest when scrolled to', async () => {
    const many = Array.from({ length: 400 }, (_, i) =>
      completed({
        number: i + 1,
        completed_at: new Date(Date.UTC(2025, 0, 1) - i * 3_600_000).toISOString(),
      }),
    );
    await backend.fault({ method: 'GET', path: '/interventions', body: { data: many } });
    await renderTab();
    await expect.poll(() => cardNumbers()[0]).toBe('#1');
    expect(cardNumbers().length).toBeLessThan(30);
    const scroller = document.querySelector('.history-screen .ion-content-scroll-host') as HTMLElement;
    // Cards are measured as they are drawn, so the end moves while the list scrolls to it.
    await expect
      .poll(() => {
        scroller.scrollTop = scroller.scrollHeight;
        return cardNumbers().at(-1);
      })
      .toBe('#400');
    expect(cardNumbers().length).toBeLessThan(30);
  });
});
