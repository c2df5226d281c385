// Two job screens stacked: a push message opens job B on top of job A. Back on A, what A shows,
// ticks and completes must be A's own record, whatever the store took for B meanwhile.
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { JsonObject } from '../../models/json.ts';
import { backend, demoToken } from '../../test/backend-control.ts';
import { FakePushMessaging } from '../../test/fake-push.ts';
import { recordRequests, type SentRequest, seedInterventions } from '../../test/intervention-fixtures.ts';
import { renderApp } from '../../test/render-app.tsx';
import { DashboardScreen } from '../home/dashboard-screen.tsx';

/**
 * Both are set again before each test. The checks count the PUT requests in the recording, so one
 * left over from another test would upset them.
 */
let token: string;
let sent: SentRequest[];

beforeEach(async () => {
  await backend.reset();
  token = await demoToken();
  sent = recordRequests();
});

/**
 * A job without activities gives an empty list, which the search for suitable jobs relies on.
 */
const items = (doc: JsonObject) => (doc.items ?? []) as JsonObject[];
/**
 * The exact match matters because "Conferma" is also the beginning of "Conferma e chiudi
 * intervento".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * The screen is recognised by the job's number, or by its id for a job without a number.
 */
const title = (doc: JsonObject) => page.getByText(`Intervento #${doc.number ?? doc.id}`, { exact: true });

/** Job A open from its card, then job B opened on top by a tapped push message, then back on A. */
async function aUnderB() {
  const seed = await seedInterventions(token);
  const running = seed.filter((doc) => doc.status === 'in_progress' && items(doc).length > 0);
  const [a, b] = running;
  // Both jobs need activities of their own: with an empty list, drawing one job's activities in
  // place of the other's could go unnoticed.
  if (!a || !b) throw new Error('the seed needs two jobs in progress with activities');
  const push = new FakePushMessaging();
  const app = await renderApp({ token, push, root: () => <DashboardScreen /> });
  // Ionic lets the segment button's host take the tap.
  await page.getByRole('tab', { name: 'In Corso' }).click({ force: true });
  // Cards are found by customer name and the first match is tapped. The title check after the tap
  // proves that it was job A and not another job of the same customer.
  const card = page
    .getByRole('tabpanel', { name: 'In Corso' })
    .getByRole('button')
    .filter({ hasText: String((a.customer as JsonObject).name) })
    .first();
  await card.click();
  await expect.element(title(a)).toBeVisible();
  await expect.element(button('Completa Intervento')).toBeVisible();

  push.open({
    messageId: 'm-b',
    notification: { title: 'Aggiornato', body: 'Intervento aggiornato' },
    data: { intervention_id: String(b.id) },
  });
  await expect.element(title(b)).toBeVisible();
  // Screen A stays in the document beneath B, so the last match is the one on top. The same holds
  // for the back button tapped below.
  await expect.element(page.getByText(String(items(b)[0].description)).last()).toBeVisible();
  // The store now holds B, which is the situation the tests are about. Without this check they
  // could pass with A never displaced.
  expect(app.stores.interventions.currentIntervention?.id).toBe(b.id);

  // Remembers how many requests were sent before going back. A was already loaded once when its
  // card was opened, and that earlier GET must not count as the reload expected here.
  const mark = sent.length;
  await page.getByRole('button', { name: 'Indietro' }).last().click();
  await expect.element(title(a)).toBeVisible();
  // Back on top with the store holding B: A loads its own record again.
  await expect
    .poll(() => sent.slice(mark).map((r) => `${r.method} ${r.path}`))
    .toContain(`GET /interventions/${a.id}`);
  await expect.poll(() => app.stores.interventions.currentIntervention?.id).toBe(a.id);
  await expect.element(button('Completa Intervento')).toBeVisible();
  return { a, b, app };
}

describe('a job screen under another job screen', () => {
  it("shows and ticks its own job's activities after the job on top was closed", async () => {
    const { a, b } = await aUnderB();
    // An equal count shows that B's activities have left the document and that A draws its own.
    expect(document.querySelectorAll('.detail-activity').length).toBe(items(a).length);
    const first = items(a)[0];
    const box = page
      .getByRole('group', { name: String(first.description) })
      .getByRole('checkbox', { name: 'Svolta' });
    await box.click();
    // Polls because the request follows the tap after a delay. Exactly one PUT is expected, so the
    // find below cannot pick the wrong one.
    await expect.poll(() => sent.filter((r) => r.method === 'PUT').length).toBe(1);
    const put = sent.find((r) => r.method === 'PUT') as SentRequest;
    expect(put.path).toBe(`/interventions/${a.id}`);
    // Only the tapped activity is sent, with its flag reversed: false in the seed gives true in
    // the body.
    expect(put.body).toEqual({ items: [{ id: first.id, is_completed: first.is_completed !== true }] });
    // Makes the check above meaningful: if B had an activity with the same id, the body would not
    // tell whose it was.
    expect(items(b).map((item) => item.id)).not.toContain(first.id);
  });

  it("lists its own job's activities in the completion dialog and completes its own job", async () => {
    const { a } = await aUnderB();
    await button('Completa Intervento').click();
    // The dialog about the types comes first and only for a job that has some, so this
    // confirmation is skipped for a job without.
    if (((a.intervention_types ?? []) as JsonObject[]).length > 0) await button('Conferma').click();
    await expect.element(page.getByRole('heading', { name: 'Attività svolte' })).toBeVisible();
    const rows = [...document.querySelectorAll('ion-alert .alert-checkbox-label')].map((l) =>
      l.textContent?.trim(),
    );
    // Compares texts and order, so an activity of B, a missing one or a duplicate would all fail.
    expect(rows).toEqual(items(a).map((item) => item.description));
    await button('Conferma e chiudi intervento').click();
    await expect.poll(() => sent.filter((r) => r.method === 'PUT').length).toBe(1);
    const put = sent.find((r) => r.method === 'PUT') as SentRequest;
    expect(put.path).toBe(`/interventions/${a.id}`);
    // Nothing was changed in the dialog, so the flags are those it opened with. An activity
    // without a flag counts as done, and only an explicit false stays false.
    expect((put.body as JsonObject).items).toEqual(
      items(a).map((item) => ({ id: item.id, is_completed: item.is_completed !== false })),
    );
  });
});
