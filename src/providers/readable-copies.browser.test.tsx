// The device keeps only copies that every screen reading them can read: a reply the backend got
// wrong, fetched in the background or by a form, never pushes out the copy that the technician
// needs later in a cellar, where the screen would show the connection error instead.
import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { InterventionModel } from '../models/intervention-model.ts';
import type { JsonObject } from '../models/json.ts';
import { localDatabase } from '../platform/local-db.ts';
import { type Navigator, useNavigator } from '../platform/navigator.tsx';
import { CustomerInterventionsHistoryScreen } from '../screens/customers/customer-interventions-history-screen.tsx';
import { AddInterventionItemScreen } from '../screens/interventions/add-intervention-item-screen.tsx';
import { CreateInterventionScreen } from '../screens/interventions/create-intervention-screen.tsx';
import { InterventionDetailScreen } from '../screens/interventions/intervention-detail-screen.tsx';
import { ApiService } from '../services/api-service.ts';
import { apiBaseUrl, backend, demoToken, repliesReceived } from '../test/backend-control.ts';
import { renderApp } from '../test/render-app.tsx';
import { DayPrefetch } from './prefetch.ts';

let token: string;
let navigator: Navigator;

beforeEach(async () => {
  await backend.reset();
  token = await demoToken();
});

function Home() {
  navigator = useNavigator();
  return (
    <IonPage>
      <IonContent>
        <p>Cruscotto</p>
      </IonContent>
    </IonPage>
  );
}

/** The demo technician's app, signed in, on a blank home screen. */
async function signedIn(): Promise<void> {
  await renderApp({ token, root: () => <Home /> });
  await expect.element(page.getByText('Cruscotto')).toBeInTheDocument();
}

async function get<T>(path: string): Promise<T> {
  const response = await fetch(`${apiBaseUrl}${path}`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}`, 'X-Tenant-ID': '1' },
  });
  return (await response.json()) as T;
}

/** What the stand-in holds for him: an open job, its customer's first system, the first type. */
async function day() {
  const list = await get<{ data: JsonObject[] }>('/interventions?page=1');
  const job = list.data.find((doc) => doc.status === 'assigned' || doc.status === 'pending') as JsonObject;
  const customerId = (job.customer as JsonObject).id as number;
  const [system] = await get<JsonObject[]>(`/customers/${customerId}/draft-systems`);
  const [type] = await get<JsonObject[]>('/intervention-types');
  return {
    records: list.data.map((doc) => InterventionModel.fromJson(doc)),
    job: { id: job.id as number, title: `Intervento #${job.number}` },
    customer: { id: customerId },
    // As the add-activity screen labels it.
    system: system.location ? `${system.name} – ${system.location}` : String(system.name),
    type: String(type.name),
  };
}

type Day = Awaited<ReturnType<typeof day>>;

/** Opens a screen over the home screen and closes it again once `meanwhile` is done. */
async function visit(screen: () => ReactElement, meanwhile: () => Promise<void>): Promise<void> {
  void navigator.push(screen);
  await meanwhile();
  await navigator.pop();
  await expect.poll(() => navigator.depth).toBe(1);
}

/** The labels a dropdown offers, read from its open popover, which is then closed. */
async function entriesOf(name: RegExp): Promise<string[]> {
  await page.getByRole('button', { name }).click({ force: true });
  await expect.poll(() => document.querySelectorAll('ion-popover ion-radio').length).toBeGreaterThan(0);
  const labels = [...document.querySelectorAll('ion-popover ion-radio')].map((radio) =>
    (radio.textContent ?? '').trim(),
  );
  await (document.querySelector('ion-popover') as HTMLIonPopoverElement).dismiss();
  await expect.poll(() => document.querySelector('ion-popover')).toBeNull();
  return labels;
}

/** What he sees on each screen without a signal, when the device kept a copy it can read. */
const offlineChecks = {
  job: async ({ job }: Day) => {
    void navigator.push(() => <InterventionDetailScreen interventionId={job.id} />);
    await expect.element(page.getByText(job.title, { exact: true })).toBeVisible();
    await expect.element(page.getByText(/^Offline · dati del /).first()).toBeVisible();
  },
  types: async ({ type }: Day) => {
    void navigator.push(() => <CreateInterventionScreen />);
    await expect.poll(() => entriesOf(/^Tipologia intervento,/)).toContain(type);
  },
  systems: async ({ customer, system }: Day) => {
    void navigator.push(() => <AddInterventionItemScreen customer={customer} />);
    await expect.poll(() => entriesOf(/^Impianto \(opzionale\)/)).toContain(system);
  },
};

/** A reply the backend gets wrong: where it is asked, and what it answers. */
interface WrongReply {
  what: string;
  path: (today: Day) => string;
  body: (today: Day) => unknown;
  /** What he must still see on the screen that reads the copy without a signal. */
  check: (today: Day) => Promise<void>;
}

describe('the background fetch of the day', () => {
  it.each<WrongReply>([
    {
      what: 'a job without type and priority',
      path: ({ job }: Day) => `/interventions/${job.id}`,
      body: ({ job }: Day) => ({ id: job.id, status: 'assigned' }),
      check: offlineChecks.job,
    },
    {
      what: 'intervention types that are not objects',
      path: () => '/intervention-types',
      body: () => ['Sanificazione', 'Manutenzione'],
      check: offlineChecks.types,
    },
    {
      what: 'systems that are not objects',
      path: ({ customer }: Day) => `/customers/${customer.id}/draft-systems`,
      body: () => ['Linea bancone'],
      check: offlineChecks.systems,
    },
  ])('keeps the readable copy when a later round gets $what', async ({ path, body, check }) => {
    await signedIn();
    const today = await day();
    const api = new ApiService();
    const quick = { activity: null, idle: () => Promise.resolve() };
    await new DayPrefetch(api, quick).run(today.records);
    // An hour later every copy is due again, and the backend answers this one wrongly.
    await backend.fault({ method: 'GET', path: path(today), body: body(today) });
    const later = Date.now() + 60 * 60 * 1000;
    await new DayPrefetch(api, { ...quick, now: () => later }).run(today.records);

    await backend.clearFaults();
    await backend.refuseConnections();
    await check(today);
  });
});

describe("a screen's own read", () => {
  it.each<WrongReply & { screen: (today: Day) => () => ReactElement }>([
    {
      what: 'intervention types that are not objects, read by the new-intervention form',
      path: () => '/intervention-types',
      body: () => [1, 2],
      screen: () => () => <CreateInterventionScreen />,
      check: offlineChecks.types,
    },
    {
      what: "intervention types that are not objects, read by a customer's history",
      path: () => '/intervention-types',
      body: () => [1, 2],
      screen:
        ({ customer }: Day) =>
        () => <CustomerInterventionsHistoryScreen customerId={customer.id} customerName="Cliente" />,
      check: offlineChecks.types,
    },
    {
      what: 'customers that are not objects, read by the new-intervention form',
      path: () => '/customers',
      body: () => ({ data: ['Bar Centrale'] }),
      screen: () => () => <CreateInterventionScreen />,
      check: async () => {
        void navigator.push(() => <CreateInterventionScreen />);
        await expect.poll(() => entriesOf(/^Cliente,/)).toContain('Bar Centrale');
      },
    },
    {
      what: 'systems that are not objects, read by the add-activity screen',
      path: ({ customer }: Day) => `/customers/${customer.id}/draft-systems`,
      body: () => ['Linea bancone'],
      screen:
        ({ customer }: Day) =>
        () => <AddInterventionItemScreen customer={customer} />,
      check: offlineChecks.systems,
    },
  ])('does not replace the copy with $what', async ({ path, body, screen, check }) => {
    await signedIn();
    const today = await day();
    const asked = path(today);
    // Read once as it should be, then once wrongly.
    await visit(screen(today), () => repliesReceived(asked, 1));
    await backend.fault({ method: 'GET', path: asked, body: body(today) });
    await visit(screen(today), () => repliesReceived(asked, 2));

    await backend.clearFaults();
    await backend.refuseConnections();
    await check(today);
  });
});

describe('a job opened without a signal', () => {
  it("leaves no failure unhandled when the reply fails before the device's copy is read", async () => {
    await signedIn();
    const today = await day();
    await new DayPrefetch(new ApiService(), { activity: null, idle: () => Promise.resolve() }).run(
      today.records,
    );
    await backend.refuseConnections();
    // A slow device, as on a cheap phone: the copy is read only after the request has failed.
    let failed: () => void = () => {};
    const requestFailed = new Promise<void>((resolve) => {
      failed = resolve;
    });
    const realFetch = window.fetch.bind(window);
    vi.spyOn(window, 'fetch').mockImplementation((input, init) =>
      realFetch(input, init).catch((error: unknown) => {
        failed();
        throw error;
      }),
    );
    const database = localDatabase();
    const read = database.read.bind(database);
    vi.spyOn(database, 'read').mockImplementation(async (key) => {
      await requestFailed;
      // A frame later, as IndexedDB on a busy phone: the page has told of unhandled failures by then.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return read(key);
    });
    const unhandled: unknown[] = [];
    const listener = (event: PromiseRejectionEvent) => unhandled.push(event.reason);
    window.addEventListener('unhandledrejection', listener);
    try {
      await offlineChecks.job(today);
    } finally {
      window.removeEventListener('unhandledrejection', listener);
    }
    expect(unhandled).toEqual([]);
  });
});
