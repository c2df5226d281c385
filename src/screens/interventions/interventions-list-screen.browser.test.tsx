import { IonPage } from '@ionic/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import type { AppStores } from '../../app/my-app.tsx';
import type { JsonObject } from '../../models/json.ts';
import { backend, demoToken } from '../../test/backend-control.ts';
import { interventionDoc } from '../../test/intervention-fixtures.ts';
import { listSettled } from '../../test/list-settled.ts';
import { pullToRefresh, refresherIn } from '../../test/refresher.ts';
import { renderApp } from '../../test/render-app.tsx';
import { InterventionsListScreen } from './interventions-list-screen.tsx';

// How often a tab's list is drawn: the list itself behaves as ever.
const listDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../ui/virtual-list.tsx', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../ui/virtual-list.tsx')>();
  return {
    ...original,
    VirtualList: (props: Parameters<typeof original.VirtualList>[0]) => {
      listDraws.count++;
      return original.VirtualList(props);
    },
  };
});

let token: string;

beforeEach(async () => {
  await backend.reset();
  token = await demoToken();
});

const LABELS = ['In Attesa', 'In Corso', 'Completati'];

function panels(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')];
}

const tab = (name: string) => page.getByRole('tab', { name });
// Ionic lets the segment button's host take the tap, not its inner button.
const tapTab = (name: string) => tab(name).click({ force: true });
const spinnerIn = (element: Element) => element.querySelector('ion-spinner[aria-label="Caricamento"]');
const panel = (name: string) => page.getByRole('tabpanel', { name });

async function serveList(docs: JsonObject[]) {
  await backend.fault({ method: 'GET', path: '/interventions', body: { data: docs } });
}

/** A horizontal finger swipe at height y, from x to x (CSS pixels of the app's frame). */
async function swipe(fromX: number, toX: number, y: number) {
  // The app runs in a frame of the test page; touches are given in the page's coordinates.
  const frame = (window.frameElement as HTMLElement | null)?.getBoundingClientRect() ?? {
    left: 0,
    top: 0,
    width: innerWidth,
  };
  const scale = frame.width / innerWidth;
  const point = (x: number) => ({ x: frame.left + x * scale, y: frame.top + y * scale });
  const session = cdp();
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(fromX)] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [point(fromX + ((toX - fromX) * i) / steps)],
    });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Pulls the first tab down, as a finger would; resolves once the refresher is let go. */
function pull(): Promise<void> {
  return new Promise((resolve) => void pullToRefresh(panels()[0], resolve));
}

function renderList() {
  return renderApp({
    root: () => (
      <IonPage>
        <InterventionsListScreen />
      </IonPage>
    ),
    token,
  });
}

describe('InterventionsListScreen', () => {
  it('loads on first show, with the progress indicator in all three tabs at once', async () => {
    // Held until the state of the wait has been seen, however slow the machine.
    await backend.fault({ method: 'GET', path: '/interventions', delayMs: 60_000, times: 1 });
    await renderList();
    await expect.poll(() => panels().map((p) => spinnerIn(p) !== null)).toEqual([true, true, true]);
    await backend.release();
    await expect.element(panel('In Attesa').getByRole('button').first()).toBeVisible();
    expect(panels().every((p) => spinnerIn(p) === null)).toBe(true);
  });

  it('shows the error in every tab, and "Riprova" loads again', async () => {
    await backend.fault({
      method: 'GET',
      path: '/interventions',
      status: 500,
      body: { message: 'Archivio non disponibile' },
      times: 1,
    });
    await renderList();
    await expect
      .poll(() =>
        panels().map((p) => p.textContent?.includes('Errore: ') && p.textContent.includes('Riprova')),
      )
      .toEqual([true, true, true]);
    await panel('In Attesa').getByRole('button', { name: 'Riprova' }).click();
    await expect.element(panel('In Attesa').getByRole('button').first()).toBeVisible();
    expect(panels().some((p) => p.textContent?.includes('Errore: '))).toBe(false);
  });

  it('puts each status in its tab, with the card badges', async () => {
    await serveList([
      interventionDoc({ status: 'assigned', description: 'Assegnato a me' }),
      interventionDoc({ status: 'pending', description: 'Ancora in attesa' }),
      interventionDoc({ status: 'in_progress', description: 'Sto lavorando' }),
      interventionDoc({ status: 'completed', description: 'Tutto fatto' }),
      interventionDoc({ status: 'partially_completed', description: 'Resta qualcosa' }),
      interventionDoc({ status: 'cancelled', description: 'Annullato dal cliente' }),
    ]);
    await renderList();
    const expected: [string, string[]][] = [
      ['In Attesa', ['Assegnato a me', 'Ancora in attesa']],
      ['In Corso', ['Sto lavorando']],
      ['Completati', ['Tutto fatto', 'Resta qualcosa']],
    ];
    for (const [label, descriptions] of expected) {
      await tapTab(label);
      await expect.element(tab(label)).toHaveAttribute('aria-selected', 'true');
      for (const description of descriptions) {
        await expect.element(panel(label).getByText(description)).toBeVisible();
      }
      const cards = panels()[LABELS.indexOf(label)].querySelectorAll('.intervention-card');
      expect(cards.length).toBe(descriptions.length);
    }
    expect(document.body.textContent).not.toContain('Annullato dal cliente');

    const assigned = page.getByRole('button', { name: /Assegnato a me/ });
    const partial = page.getByRole('button', { name: /Resta qualcosa/ });
    await expect.element(assigned.getByText('In Attesa', { exact: true })).toBeInTheDocument();
    const residual = partial.getByText('Attività residue', { exact: true });
    await expect.element(residual).toBeVisible();
    expect(getComputedStyle(residual.element()).color).toBe('rgb(158, 99, 0)');
  });

  it('draws the card fallbacks and the date without leading zeros', async () => {
    await serveList([
      interventionDoc({
        description: 'Completa',
        customer: { name: 'Pub Il Luppolo' },
        machine: { model: 'Kegerator K2', serial_number: 'SN-77' },
        scheduled_at: '2024-03-05T09:30:00',
        type: 'emergency',
      }),
      interventionDoc({ description: 'Senza cliente', customer: null }),
      interventionDoc({ description: 'Nome numerico', customer: { name: 42 } }),
      interventionDoc({ description: 'Solo matricola', machine: { serial_number: 'SN-9' } }),
    ]);
    await renderList();
    const full = page.getByRole('button', { name: /Completa/ });
    await expect.element(full.getByText('Pub Il Luppolo')).toBeVisible();
    await expect.element(full.getByText('Kegerator K2 - SN-77')).toBeVisible();
    await expect.element(full.getByText('5/3/2024')).toBeVisible();
    await expect.element(full.getByText('Emergenza')).toBeVisible();

    for (const name of ['Senza cliente', 'Nome numerico']) {
      const card = page.getByRole('button', { name: new RegExp(name) });
      await expect.element(card.getByText('Cliente', { exact: true })).toBeVisible();
      expect(card.element().querySelector('.intervention-card-machine')).toBeNull();
      expect(card.element().querySelector('.intervention-card-date')).toBeNull();
    }
    await expect
      .element(page.getByRole('button', { name: /Solo matricola/ }).getByText('SN-9', { exact: true }))
      .toBeVisible();
  });

  it('offers pull-to-refresh only on a tab with cards, and the refresh waits for the load', async () => {
    await serveList([interventionDoc({ status: 'pending', description: 'Uno solo' })]);
    await renderList();
    await expect.element(panel('In Attesa').getByText('Uno solo')).toBeVisible();
    const [pending, inProgress, completed] = panels();
    const refresher = await refresherIn(pending);
    // The tabs out of sight are drawn once the shown one has been painted.
    for (const empty of [inProgress, completed]) {
      await expect.poll(() => empty.textContent).toContain('Nessun intervento');
      expect(empty.querySelector('ion-refresher')).toBeNull();
    }

    await backend.clearFaults();
    // Held until the state of the wait has been seen, however slow the machine.
    await backend.fault({ method: 'GET', path: '/interventions', delayMs: 60_000, times: 1 });
    let completedAt = 0;
    refresher.dispatchEvent(
      new CustomEvent('ionRefresh', {
        detail: {
          complete: () => {
            completedAt = performance.now();
          },
        },
      }),
    );
    // The cards stay while the list reloads, under a thin bar.
    await expect
      .element(page.getByRole('progressbar', { name: 'Aggiornamento in corso' }))
      .toBeInTheDocument();
    expect(spinnerIn(pending)).toBeNull();
    expect(pending.textContent).toContain('Uno solo');
    expect(completedAt).toBe(0);
    const releasedAt = performance.now();
    await backend.release();
    await expect.poll(() => completedAt, { timeout: 5000 }).toBeGreaterThan(0);
    // Let go only once the reload is back.
    expect(completedAt).toBeGreaterThanOrEqual(releasedAt);
    // The stand-in's own list is back.
    await expect.element(panel('In Attesa').getByRole('button').first()).toBeVisible();
  });

  it.each<[string, (stores: AppStores, id: number) => Promise<unknown>, string | null]>([
    ['a failed pull-to-refresh', async () => pull(), 'Errore: Archivio non disponibile'],
    // The job screen shows the failure of its own action; the list just keeps its cards.
    ['a failed start', (stores, id) => stores.interventions.startIntervention(id), null],
  ])('keeps its cards and scroll position after %s', async (_case, fail, bar) => {
    const docs = Array.from({ length: 30 }, (_, i) =>
      interventionDoc({ status: 'pending', description: `Lavoro ${i + 1}` }),
    );
    await serveList(docs);
    const { stores } = await renderList();
    await expect.element(panel('In Attesa').getByText('Lavoro 1', { exact: true })).toBeVisible();
    const scroller = panels()[0].querySelector('.virtual-list-scroller') as HTMLElement;
    scroller.scrollTop = 1200;
    await expect.poll(() => scroller.scrollTop).toBeGreaterThan(0);
    await listSettled(scroller);
    const before = scroller.scrollTop;
    await backend.clearFaults();
    await backend.fault({
      method: 'GET',
      path: '/interventions',
      status: 500,
      body: { message: 'Archivio non disponibile' },
    });
    await backend.fault({
      method: 'PUT',
      path: `/interventions/${docs[0].id}`,
      status: 500,
      body: { message: 'Archivio non disponibile' },
    });
    await fail(stores, docs[0].id as number);
    await expect.poll(() => stores.interventions.error).toBe('Archivio non disponibile');
    if (bar) await expect.poll(() => document.querySelector('ion-toast')?.message).toBe(bar);
    else expect(document.querySelector('ion-toast')).toBeNull();
    expect(document.querySelector('ion-toast')?.classList.contains('message-bar-red') ?? true).toBe(true);
    expect(panels().some((p) => p.textContent?.includes('Riprova'))).toBe(false);
    expect(panels().every((p) => spinnerIn(p) === null)).toBe(true);
    expect(panels()[0].textContent).toContain('Lavoro');
    expect(scroller.isConnected).toBe(true);
    expect(scroller.scrollTop).toBe(before);
  });

  it('switches tabs with a finger swipe on the list, and a tap on a label moves the list', async () => {
    await renderList();
    await expect.element(panel('In Attesa').getByRole('button').first()).toBeVisible();
    await swipe(330, 60, 500);
    await expect.element(tab('In Corso')).toHaveAttribute('aria-selected', 'true');
    await swipe(330, 60, 500);
    await expect.element(tab('Completati')).toHaveAttribute('aria-selected', 'true');
    await expect.element(panel('Completati').getByRole('button').first()).toBeVisible();
    await swipe(60, 330, 500);
    await expect.element(tab('In Corso')).toHaveAttribute('aria-selected', 'true');
    const pager = document.querySelector('.interventions-pager') as HTMLElement;
    await tapTab('In Attesa');
    await expect.poll(() => pager.scrollLeft).toBe(0);
  });

  it('keeps the chosen tab when the list is hidden and shown again, or changes width', async () => {
    await renderList();
    await expect.element(panel('In Attesa').getByRole('button').first()).toBeVisible();
    await tapTab('Completati');
    const pager = document.querySelector('.interventions-pager') as HTMLElement;
    await expect.poll(() => pager.scrollLeft).toBe(pager.clientWidth * 2);
    const list = document.querySelector('.interventions-list') as HTMLElement;
    list.style.display = 'none';
    await expect.poll(() => pager.clientWidth).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    list.style.display = '';
    await expect.poll(() => pager.scrollLeft).toBe(pager.clientWidth * 2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect.element(tab('Completati')).toHaveAttribute('aria-selected', 'true');
    await expect.element(panel('Completati').getByRole('button').first()).toBeVisible();
    // Turned, the pages change width and the list stays on its page.
    list.style.width = '300px';
    await expect.poll(() => pager.scrollLeft).toBe(600);
    list.style.width = '';
    await expect.poll(() => pager.scrollLeft).toBe(pager.clientWidth * 2);
  });

  it('draws a list again when its records change, not for the store telling of a job screen', async () => {
    const docs = [1, 2].map((n) => interventionDoc({ status: 'pending', description: `Lavoro ${n}` }));
    await serveList(docs);
    const { stores } = await renderList();
    await expect.element(panel('In Attesa').getByText('Lavoro 2', { exact: true })).toBeVisible();
    await listSettled(panels()[0].querySelector('.virtual-list-scroller') as HTMLElement);
    const settled = listDraws.count;
    // A job screen's load: the store tells of it (its start, its reply), the list is as it was.
    await stores.interventions.loadIntervention(docs[0].id as number);
    expect(listDraws.count).toBe(settled);
    await backend.clearFaults();
    await serveList([...docs, interventionDoc({ status: 'pending', description: 'Lavoro 3' })]);
    await stores.interventions.loadInterventions();
    await expect.element(panel('In Attesa').getByText('Lavoro 3', { exact: true })).toBeVisible();
    expect(listDraws.count).toBeGreaterThan(settled);
  });

  it('opens the job screen of a tapped card', async () => {
    await renderList();
    const first = panel('In Attesa').getByRole('button').first();
    await expect.element(first).toBeVisible();
    await first.click();
    await expect.element(page.getByText(/^Intervento #\d+$/)).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Inizia Intervento' })).toBeVisible();
  });

  it('draws only the cards on screen in a tab of 1000', async () => {
    const docs = Array.from({ length: 1000 }, (_, i) =>
      interventionDoc({
        status: 'completed',
        description: `Lavoro ${i}`,
        completed_at: `2024-01-01T00:00:00Z`,
        scheduled_at: null,
        id: 50_000 + i,
      }),
    );
    await serveList(docs);
    await renderList();
    await tapTab('Completati');
    await expect.element(panel('Completati').getByRole('button').first()).toBeVisible();
    const completed = panels()[2];
    expect(completed.querySelectorAll('.intervention-card').length).toBeLessThan(30);
    const scroller = completed.querySelector('.ion-content-scroll-host') as HTMLElement;
    scroller.scrollTop = scroller.scrollHeight / 2;
    await expect.poll(() => completed.querySelectorAll('.intervention-card').length).toBeGreaterThan(0);
    await expect
      .poll(() => completed.querySelector('.intervention-card')?.textContent)
      .not.toContain('Lavoro 0');
  });
});
