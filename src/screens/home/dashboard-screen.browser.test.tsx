/*
 * Exercises the dashboard in a real browser with a resettable backend and a fake source of push
 * messages: its loads and tabs, the unread badge, creating an intervention, the bars and taps of
 * messages, and logout. Most tests of the first group start from openDashboard, which hands back
 * the stores and the push source, then deliver messages or tap controls and poll the page. The
 * second group puts another screen in view, borrows its navigator, and uses that to draw the
 * dashboard hidden and then show it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { MemoryLocalDatabase, setLocalDatabase } from '../../platform/local-db.ts';
import { type Navigator, useNavigator } from '../../platform/navigator.tsx';
import type { PushMessage } from '../../platform/push-messaging.ts';
import { apiBaseUrl, backend, demoToken, recordRequests } from '../../test/backend-control.ts';
import { FakePushMessaging } from '../../test/fake-push.ts';
import { renderApp } from '../../test/render-app.tsx';
import { IonContent, IonPage } from '../../ui/ionic.ts';
import { DashboardScreen, pushedInterventionId } from './dashboard-screen.tsx';

let log: string[];

// Stands outside both groups, so it runs for each of them. Console lines go to the log array,
// which lets tests check what was written and also what was kept out.
beforeEach(async () => {
  await backend.reset();
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    log.push(line);
  });
});

/**
 * Returns once the queue has entries, so it does not suit a test that holds the queue's reply
 * back. The push source is a parameter because a launch message has to be on it before the app
 * renders.
 */
async function openDashboard(push = new FakePushMessaging()) {
  const token = await demoToken();
  const app = await renderApp({
    token,
    push,
    root: () => <DashboardScreen />,
    routes: { '/login': () => <p>Schermata di accesso</p> },
  });
  await app.stores.auth.loadUser();
  await expect.poll(() => app.stores.interventions.interventions.length).toBeGreaterThan(0);
  return { ...app, token };
}

/**
 * Undefined means that no badge is drawn at all, which is what a count of 0 must give.
 */
const badge = () => document.querySelector('.dashboard-badge')?.textContent ?? undefined;

/**
 * A null title makes the whole notification null, leaving a message that carries data alone.
 * Leaving the title out gives the default one.
 */
const message = (
  data: Record<string, string>,
  title: string | null = 'Nuovo intervento assegnato',
): PushMessage => ({
  messageId: 'm-1',
  notification: title === null ? null : { title, body: 'Birreria Centrale' },
  data,
});

/** Chooses an entry of one of the create form's dropdowns. */
async function pick(field: string, entry: string) {
  // The outlined select draws its outline over its own button; a tap lands on the select anyway.
  await page.getByRole('button', { name: new RegExp(`^${field},`) }).click({ force: true });
  // Exact, so that an entry whose name contains the wanted one is not taken instead.
  await page.getByRole('radio', { name: entry, exact: true }).click();
  await expect.element(page.getByRole('button', { name: `${field}, ${entry}` })).toBeVisible();
  // Waits for the dropdown to leave the page, so that the next tap on the form does not land on
  // it.
  await expect.poll(() => document.querySelector('ion-popover')).toBeNull();
}

describe('DashboardScreen', () => {
  it('loads interventions and notifications when first shown and shows the unread count on the bell', async () => {
    const { stores } = await openDashboard();
    await expect.poll(() => stores.notifications.unreadCount).toBeGreaterThan(0);
    // Taken from the store and not written as a number, so the badge and the notifications screen
    // are both held to the same loaded value.
    const count = stores.notifications.unreadCount;
    await expect.element(page.getByRole('button', { name: /^Notifiche/ })).toBeVisible();
    expect(badge()).toBe(String(count));
    await page.getByRole('button', { name: /^Notifiche/ }).click();
    await expect.element(page.getByText(`Non lette (${count})`)).toBeVisible();
  });

  it('asks once for the queue and once for the customers, though all three tabs show them', async () => {
    // Started before the dashboard opens, otherwise its first requests would be missed.
    const sent = recordRequests();
    await openDashboard();
    // The queue's tabs out of sight draw their rows once the first tab's are painted: the moment
    // the other tabs of the dashboard are drawn too.
    const rows = (page: number) =>
      document.querySelectorAll(`.interventions-page:nth-of-type(${page}) li`).length;
    await expect.poll(() => rows(1)).toBeGreaterThan(0);
    // The product is above 0 only when both pages have rows: 3 and 0 rows give 0, so the poll goes
    // on.
    await expect.poll(() => rows(2) * rows(3)).toBeGreaterThan(0);
    // Gives a late second request three idle moments to be sent. Counting straight away could miss
    // it.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestIdleCallback(resolve));
    const asked = (path: string) => sent.filter((url) => url.pathname.endsWith(path)).length;
    expect([asked('/interventions'), asked('/customers')]).toEqual([1, 1]);
  });

  it("shows the queue's cards when their slow reply comes, and the customers' in their tab", async () => {
    // No copy of the queue on the device from an earlier test: only the slow reply can show it.
    setLocalDatabase(new MemoryLocalDatabase());
    // Held until the customers are seen in while the queue still loads, however slow the machine.
    await backend.fault({ method: 'GET', path: '/interventions', delayMs: 60_000, times: 1 });
    // Rendered by hand because openDashboard waits for the queue, whose reply is being held.
    const token = await demoToken();
    const app = await renderApp({
      token,
      push: new FakePushMessaging(),
      root: () => <DashboardScreen />,
      routes: { '/login': () => <p>Schermata di accesso</p> },
    });
    await app.stores.auth.loadUser();
    // The customers are in (their tab shows no spinner) while the queue still loads.
    await expect
      .poll(() => document.querySelector('.customers-screen [aria-label="Caricamento"]'))
      .toBeNull();
    // Proves the order: the customers have arrived while the queue is still without a list.
    expect(app.stores.interventions.hasLoadedList).toBe(false);
    // Lets the held reply go, so the test does not sit through the 60 seconds.
    await backend.release();
    await expect.poll(() => document.querySelectorAll('.intervention-card').length).toBeGreaterThan(0);
    await page.getByRole('tab', { name: 'Clienti' }).click();
    // The card can be in the DOM while its tab is out of sight, so its presence alone would not
    // show that the tab opened.
    await expect.poll(() => document.querySelector('.customer-card')?.checkVisibility()).toBe(true);
    // Pulling the list down reloads it.
    await expect.poll(() => document.querySelectorAll('.customers-screen ion-refresher').length).toBe(1);
  });

  it('shows no badge for 0 unread and the digits for 12, and the bell reads the count', async () => {
    await backend.fault({
      method: 'GET',
      path: '/notifications',
      body: { unread: [], recent: [], unread_count: 12 },
    });
    const { stores } = await openDashboard();
    await expect
      .element(page.getByRole('button', { name: 'Notifiche 12 notifiche non lette' }))
      .toBeVisible();
    await expect.poll(badge).toBe('12');
    // The first fault has no limit on its uses, so it is removed before the reply with 0 unread is
    // set.
    await backend.clearFaults();
    await backend.fault({
      method: 'GET',
      path: '/notifications',
      body: { unread: [], recent: [], unread_count: 0 },
    });
    await stores.notifications.loadNotifications();
    // Exact, since the name with a count also begins with "Notifiche" and would match otherwise.
    await expect.element(page.getByRole('button', { name: 'Notifiche', exact: true })).toBeVisible();
    await expect.poll(badge).toBeUndefined();
  });

  it('offers "+" only on the first tab, and a create screen closed without creating reloads nothing', async () => {
    const { stores } = await openDashboard();
    const plus = page.getByRole('button', { name: 'Nuovo intervento' });
    await expect.element(plus).toBeVisible();
    expect(document.querySelector('ion-fab-button')?.getAttribute('title')).toBe('Nuovo intervento');
    await page.getByRole('tab', { name: 'Storico' }).click();
    await expect.element(plus).not.toBeInTheDocument();
    await page.getByRole('tab', { name: 'Clienti' }).click();
    await expect.element(plus).not.toBeInTheDocument();
    await page.getByRole('tab', { name: 'Interventi' }).click();
    await expect.element(plus).toBeVisible();

    // Spied on only now, after the dashboard's own first load, so any call counted would come from
    // opening or closing the create screen.
    const load = vi.spyOn(stores.interventions, 'loadInterventions');
    await plus.click();
    await expect.element(page.getByText('Nuovo intervento', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Indietro' }).click();
    await expect.element(plus).toBeVisible();
    expect(load).not.toHaveBeenCalled();
  });

  it('a creation the backend confirms without a body closes the form and reloads the queue', async () => {
    const { stores } = await openDashboard();
    // Answers the creation with a bare 201, so the form has no new intervention to read from the
    // reply.
    await backend.fault({ method: 'POST', path: '/interventions', status: 201, times: 1 });
    const sent = recordRequests();
    await page.getByRole('button', { name: 'Nuovo intervento' }).click();
    await pick('Cliente', 'Bar Centrale');
    await pick('Tipologia intervento', 'Sanificazione impianto');
    // In place before the form is sent, because the reload follows the creation.
    const load = vi.spyOn(stores.interventions, 'loadInterventions');
    await page.getByRole('button', { name: 'Crea intervento' }).click();
    await expect.poll(() => load.mock.calls.length).toBe(1);
    await expect
      .poll(() => document.querySelector('ion-toast')?.message)
      .toBe('Intervento creato. Assegnato a te.');
    await expect.element(page.getByText('Nuovo intervento', { exact: true })).not.toBeInTheDocument();
    // One page left in the navigation means the form was removed and not just covered.
    await expect.poll(() => document.querySelectorAll('ion-nav > .ion-page').length).toBe(1);
    // The record holds addresses without methods, so the creation is told from the queue's loads
    // by its empty query. Exactly one means the form was sent once.
    expect(sent.filter((url) => url.pathname.endsWith('/interventions') && url.search === '')).toHaveLength(
      1,
    );
  });

  it('a foreground message logs its title, reloads the notifications and offers "Vedi"', async () => {
    const { push, stores } = await openDashboard();
    const load = vi.spyOn(stores.notifications, 'loadNotifications');
    // With no title, the log reads "null" and the bar falls back to "Nuova notifica".
    push.deliver(message({}, null));
    expect(log).toContain('🔔 Notifica ricevuta in foreground: null');
    // Checked without polling: the reload has to start during the delivery itself.
    expect(load).toHaveBeenCalledOnce();
    // Its buttons exist before it is shown, and a tap then would be lost: it is tapped once shown.
    const shown = () => document.querySelector<HTMLIonToastElement>('ion-toast:not(.overlay-hidden)');
    await expect.poll(() => shown()?.message).toBe('Nuova notifica');
    const toast = shown() as HTMLIonToastElement;
    // For an Ionic toast, 0 means it does not close by itself and waits for a tap.
    expect(toast.duration).toBe(0);
    // The toast's buttons live in its shadow root, which a query on the document does not reach.
    const vedi = toast.shadowRoot?.querySelector('button.toast-button') as HTMLButtonElement;
    expect(vedi.textContent).toContain('Vedi');
    expect(toast.shadowRoot?.querySelector('button[aria-label="Chiudi"]')).not.toBeNull();
    // It leaves "+" free: a new intervention can be created while it is shown.
    const bar = (
      (toast.shadowRoot as ShadowRoot).querySelector('.toast-wrapper') as HTMLElement
    ).getBoundingClientRect();
    const plus = (document.querySelector('ion-fab') as HTMLElement).getBoundingClientRect();
    expect(bar.bottom).toBeLessThanOrEqual(plus.top);
    vedi.click();
    await expect.element(page.getByText('Notifiche', { exact: true })).toBeVisible();
    // Tapped, the bar is gone: it does not follow onto the screen it opened.
    await expect.poll(() => toast.isConnected).toBe(false);
    expect(document.querySelectorAll('ion-toast:not(.overlay-hidden)')).toHaveLength(0);
  });

  it('the bar of a foreground message closes with its close control', async () => {
    const { push } = await openDashboard();
    push.deliver(message({}));
    const shown = () => [...document.querySelectorAll('ion-toast:not(.overlay-hidden)')].at(-1);
    await expect
      .poll(() => (shown() as HTMLIonToastElement | undefined)?.message)
      .toBe('Nuovo intervento assegnato');
    const toast = shown() as HTMLIonToastElement;
    (
      (toast.shadowRoot as ShadowRoot).querySelector('button[aria-label="Chiudi"]') as HTMLButtonElement
    ).click();
    // Being disconnected means the toast has left the page, not merely that it is hidden.
    await expect.poll(() => toast.isConnected).toBe(false);
    await page.getByRole('button', { name: 'Nuovo intervento' }).click();
    await expect.element(page.getByText('Nuovo intervento', { exact: true })).toBeVisible();
  });

  it('a foreground message with a megabyte title shows a short bar at once and logs only its length', async () => {
    const { push } = await openDashboard();
    // The phrase has 42 characters, so 25,000 copies make a title of 1,050,000.
    const title = 'Birreria Centrale di Mario Rossi, Torino. '.repeat(25_000);
    const started = performance.now();
    push.deliver(message({ customer: 'Mario Rossi' }, title));
    const shown = () => document.querySelector<HTMLIonToastElement>('ion-toast:not(.overlay-hidden)');
    // The bar keeps the first 199 characters, drops trailing spaces and adds an ellipsis, so its
    // text is at most 200 long.
    await expect.poll(() => shown()?.message).toBe(`${title.slice(0, 199).trimEnd()}…`);
    await expect.poll(() => shown()?.shadowRoot?.querySelector('.toast-wrapper')).not.toBeNull();
    expect(performance.now() - started).toBeLessThan(3000);
    expect(log).toContain(`🔔 Notifica ricevuta in foreground: presente (${title.length} caratteri)`);
    // Covers the title and the data together, as the customer's name is in both.
    expect(log.join('\n')).not.toContain('Mario Rossi');
  });

  it('a burst of foreground messages reloads the notifications one at a time and shows one bar for all', async () => {
    const { push, stores } = await openDashboard();
    // The dashboard's own first load must be over, or its request would mix with the reloads
    // counted below.
    await expect.poll(() => stores.notifications.isLoading).toBe(false);
    // Replies slow enough that the whole burst comes while the first reload runs.
    await backend.fault({ method: 'GET', path: '/notifications', delayMs: 300 });
    // Counts the requests sent, those still waiting for a reply, and the highest number that
    // waited at the same time.
    const reloads = { sent: 0, running: 0, most: 0 };
    // Keeps the real function so the replacement does not call itself, bound to window because the
    // browser's fetch fails when called on another object.
    const realFetch = window.fetch.bind(window);
    vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
      if (!new URL(String(input)).pathname.endsWith('/notifications')) return realFetch(input, init);
      reloads.sent++;
      // Raises the running count first and then takes the maximum, so two overlapping requests
      // would leave most at 2.
      reloads.most = Math.max(reloads.most, ++reloads.running);
      try {
        // The await matters: without it the finally block would run before the reply came, and
        // overlapping requests would look like separate ones.
        return await realFetch(input, init);
      } finally {
        reloads.running--;
      }
    });
    const bars: Element[] = [];
    // Collects toasts as they are added, so a second bar would be noticed even if it had gone
    // again before the check.
    const watch = new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element && node.tagName === 'ION-TOAST') bars.push(node);
    });
    watch.observe(document.body, { childList: true, subtree: true });

    // The loop has no await, so all 500 messages are delivered before any reply can be handled.
    for (let i = 1; i <= 500; i++) push.deliver(message({ intervention_id: String(i) }, `Intervento ${i}`));

    const shown = () => [...document.querySelectorAll<HTMLIonToastElement>('ion-toast:not(.overlay-hidden)')];
    // The bar shows the newest title and counts the rest: 500 delivered, 1 named, 499 others.
    await expect.poll(() => shown().map((toast) => toast.message)).toEqual(['Intervento 500 e altri 499']);
    await expect.poll(() => reloads.sent >= 2 && reloads.running === 0).toBe(true);
    // The first message starts a reload and the other 499 share a single one after it. A most of 1
    // shows that the two did not overlap.
    expect(reloads).toEqual({ sent: 2, running: 0, most: 1 });
    const [toast] = shown();
    // An accessible label is preferred, with the button's text used where there is none.
    const buttons = () =>
      [...(toast.shadowRoot?.querySelectorAll('button.toast-button') ?? [])].map(
        (button) => button.getAttribute('aria-label') ?? button.textContent?.trim(),
      );
    await expect.poll(buttons).toEqual(['Vedi', 'Chiudi']);

    // One more while it is shown: the same bar, which does not move under his finger.
    push.deliver(message({}, null));
    // This is message 501, so the count of others grows from 499 to 500, and the missing title
    // gives the fallback text.
    await expect.poll(() => toast.message).toBe('Nuova notifica e altri 500');
    expect(bars).toEqual([toast]);
    watch.disconnect();

    // Closed, the burst is over: the next message has a bar of its own, as any single one.
    (
      (toast.shadowRoot as ShadowRoot).querySelector('button[aria-label="Chiudi"]') as HTMLButtonElement
    ).click();
    await expect.poll(() => toast.isConnected).toBe(false);
    // The text has no "e altri" part, which shows that closing the bar started the count afresh.
    push.deliver(message({}, 'Intervento completato'));
    await expect.poll(() => shown().map((bar) => bar.message)).toEqual(['Intervento completato']);
  });

  it('a tapped message opens its intervention, or the notifications when it names none usable', async () => {
    const { push, stores } = await openDashboard();
    const first = stores.interventions.interventions[0];
    push.open(message({ intervention_id: String(first.id) }));
    // The log gives the length of the id and not the id: 42 would be written as 2 characters.
    expect(log).toContain(
      `🔔 App aperta da notifica: {intervention_id: presente (${String(first.id).length} caratteri)}`,
    );
    // An intervention may have no number yet; its title then shows the id.
    await expect.element(page.getByText(`Intervento #${first.number ?? first.id}`)).toBeVisible();
    await page.getByRole('button', { name: 'Indietro' }).click();

    // No id at all, letters, and a decimal: none of them names an intervention, so each must lead
    // to the notifications.
    const unusable: Record<string, string>[] = [{}, { intervention_id: 'abc' }, { intervention_id: '4.5' }];
    for (const data of unusable) {
      push.open(message(data));
      // The notifications screen is open (its title is also the bell's hidden text).
      await expect.element(page.getByText(/^Non lette \(\d+\)$/)).toBeVisible();
      await expect.element(page.getByRole('button', { name: 'Indietro' })).toBeVisible();
      await page.getByRole('button', { name: 'Indietro' }).click();
      // Waits until the screen has really closed. Otherwise the next round could find the old one
      // still there and pass without opening anything.
      await expect.element(page.getByRole('button', { name: 'Indietro' })).not.toBeInTheDocument();
    }
  });

  it('opens the intervention of the message that launched the app', async () => {
    const token = await demoToken();
    // Read straight from the backend, because the id is needed before the app is rendered and its
    // stores exist.
    const list = await (
      await fetch(`${apiBaseUrl}/interventions?page=1`, {
        headers: { Authorization: `Bearer ${token}`, 'X-Tenant-ID': '1', Accept: 'application/json' },
      })
    ).json();
    const target = list.data[1] as { id: number; number: number | null };
    const push = new FakePushMessaging();
    // Set before openDashboard renders the app, as a launch message is already there when the
    // dashboard starts.
    push.initialMessage = message({ intervention_id: String(target.id) });
    await openDashboard(push);
    await expect.element(page.getByText(`Intervento #${target.number ?? target.id}`)).toBeVisible();
    expect(log).toContain(
      `🔔 App aperta da notifica iniziale: {intervention_id: presente (${String(target.id).length} caratteri)}`,
    );
  });

  it('ends its subscriptions when logout leaves only the login, and forgets the session data', async () => {
    const { push, stores } = await openDashboard();
    await expect.poll(() => stores.notifications.unreadCount).toBeGreaterThan(0);
    // Establishes that there was one listener to end; without this the later count of 0 would
    // prove little.
    expect(push.listenerCount('message')).toBe(1);
    await page.getByRole('button', { name: 'Profilo' }).click();
    await page.getByText('Logout').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
    await expect.element(page.getByText('Schermata di accesso')).toBeVisible();
    await expect.poll(() => push.listenerCount('message')).toBe(0);
    expect(push.listenerCount('opened')).toBe(0);
    // The stores are still reachable after the dashboard has gone, so their contents must be
    // emptied by the logout itself.
    expect(stores.interventions.interventions).toHaveLength(0);
    expect(stores.notifications.unreadCount).toBe(0);
    expect(stores.notifications.unreadNotifications).toHaveLength(0);
  });

  // Spaces around the digits are accepted, but a sign, letters or an exponent are not: "1e3" gives
  // null although JavaScript's Number would read it as 1000.
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['abc', null],
    ['-3', null],
    ['1e3', null],
    ['', null],
  ])('reads the intervention of "intervention_id" %j as %s', (value, id) => {
    expect(pushedInterventionId(message({ intervention_id: value }))).toBe(id);
  });
});

/**
 * Set when InView renders, so it can be used only once that screen has been drawn.
 */
let navigator: Navigator;

/** The screen in view while the dashboard is drawn behind it, as the login is. */
function InView() {
  // Hands the hook's navigator to the tests, which run outside React and cannot call the hook
  // themselves.
  navigator = useNavigator();
  return (
    <IonPage>
      <IonContent>
        <p>Schermata in vista</p>
      </IonContent>
    </IonPage>
  );
}

/**
 * Whether each of the dashboard's controls and sections is in the page, and shown. Found by their
 * text where the toolkit's elements may not have drawn their insides yet.
 */
function dashboardParts() {
  // Hidden elements are included because role queries skip them by default, and a dashboard drawn
  // ahead is hidden as a whole.
  const sections = page.getByRole('navigation', { name: 'Sezioni', includeHidden: true }).query();
  // Each lookup gives null at once when nothing is found and does not wait, so the result is a
  // snapshot of a single moment. The sections count only when their text is there as well as their
  // container.
  const found = {
    profile: page.getByLabelText('Profilo').first().query(),
    sections: sections?.textContent.includes('Clienti') ? sections.querySelector('ion-tab-bar') : null,
    queue: page.getByRole('tabpanel', { name: 'In Attesa', includeHidden: true }).query(),
    create: page.getByLabelText('Nuovo intervento').first().query(),
    history: page.getByText('Storico Interventi').query(),
    customers: page.getByLabelText('Cerca cliente').first().query(),
  };
  // Drawn means present in the DOM, whether or not it can be seen.
  const drawn = Object.fromEntries(Object.entries(found).map(([part, element]) => [part, element !== null]));
  // Comparing with true turns a missing element into false instead of undefined, which keeps the
  // result comparable with IN_VIEW.
  const shown = Object.fromEntries(
    Object.entries(found).map(([part, element]) => [part, element?.checkVisibility() === true]),
  );
  return { drawn, shown };
}

const WHOLE = { profile: true, sections: true, queue: true, create: true, history: true, customers: true };
/** In view on its first tab: the other tabs are drawn, out of sight. */
const IN_VIEW = { ...WHOLE, history: false, customers: false };

describe('the dashboard drawn ahead behind the screen in view', () => {
  async function prepare() {
    // Recording starts before the render, and the list returned goes on filling, so a test can
    // check later that nothing was asked.
    const sent = recordRequests();
    const token = await demoToken();
    await renderApp({
      token,
      push: new FakePushMessaging(),
      root: () => <InView />,
      routes: { '/dashboard': () => <DashboardScreen /> },
    });
    // InView must be drawn before the next step, since that is what sets the navigator.
    await expect.element(page.getByText('Schermata in vista')).toBeVisible();
    await navigator.prepareNamed('/dashboard');
    return sent;
  }

  it('comes whole while hidden, asking the backend nothing, and shows whole at once', async () => {
    const sent = await prepare();
    // The last of its parts: the customers' tab, out of sight.
    await expect.poll(() => page.getByLabelText('Cerca cliente').query()).not.toBeNull();
    // The title is in the page but cannot be seen, which is the state meant by prepared.
    expect(page.getByText('Tavrolin - Tecnico').element().checkVisibility()).toBe(false);
    expect(sent.filter((url) => /\/(interventions|customers|notifications)/.test(url.pathname))).toEqual([]);
    expect(dashboardParts().drawn).toEqual(WHOLE);
    // The promise is kept and awaited only after the next check, so the parts must be visible as
    // soon as the call returns.
    const shown = navigator.showPrepared('/dashboard');
    expect(dashboardParts().shown).toEqual(IN_VIEW);
    await shown;
    await expect.element(page.getByText('Schermata in vista')).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Profilo' })).toBeVisible();
  });

  it('shown once its first part is drawn, draws all the others in that same commit', async () => {
    // Shown from the moment the first part reaches the page, before a paint could bring the next.
    const first = new Promise<{ before: Record<string, boolean>; after: Record<string, boolean> }>(
      (resolve) => {
        // The callback runs as a microtask after the DOM change, ahead of the next paint, and so
        // catches the dashboard with just its first part.
        const observer = new MutationObserver(() => {
          if (!page.getByText('Tavrolin - Tecnico').query()) return;
          // Showing the dashboard changes the DOM again, so the observer stops first to keep this
          // block from running twice.
          observer.disconnect();
          // Nothing is awaited between the two snapshots, so whatever differs was drawn during the
          // showPrepared call.
          const before = dashboardParts().drawn;
          void navigator.showPrepared('/dashboard');
          resolve({ before, after: dashboardParts().drawn });
        });
        observer.observe(document.body, { childList: true, subtree: true });
      },
    );
    // Called only after the observer is watching, otherwise the first part could reach the page
    // unseen.
    await prepare();
    const { before, after } = await first;
    // None of the six parts is there yet: what triggered the observer was the dashboard's title,
    // which is not among them.
    expect(before).toEqual({
      ...WHOLE,
      profile: false,
      sections: false,
      queue: false,
      create: false,
      history: false,
      customers: false,
    });
    expect(after).toEqual(WHOLE);
    await expect.poll(() => dashboardParts().shown).toEqual(IN_VIEW);
    // Its loads start once it shows: the queue's cards come.
    await expect.poll(() => document.querySelectorAll('.intervention-card').length).toBeGreaterThan(0);
  });
});
