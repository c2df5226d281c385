// "Da verificare": what only the technician can tell, told by him.
import { beforeEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { JsonObject } from '../../models/json.ts';
import { localDatabase } from '../../platform/local-db.ts';
import { backend, demoToken } from '../../test/backend-control.ts';
import { apiGet, seedInterventions } from '../../test/intervention-fixtures.ts';
import { renderPushed } from '../../test/render-app.tsx';
import { VerifyChangesScreen } from './refused-changes-screen.tsx';

let token: string;

beforeEach(async () => {
  await backend.reset();
  token = await demoToken();
});

/** An activity whose reply was lost, with a re-read that found two candidates. */
async function openWithUnclearActivity(description: string) {
  // Needs a seeded job in progress: without one `find` gives undefined and reading `job.id` below
  // throws.
  const job = (await seedInterventions(token)).find((doc) => doc.status === 'in_progress') as JsonObject;
  const app = await renderPushed(() => <p>Cruscotto</p>, { token });
  // Stored directly in the `verify` state, so the test starts from the unclear change itself and
  // does not have to lose a reply first.
  await localDatabase().enqueue({
    kind: 'item',
    interventionId: job.id as number,
    payload: {
      kind: 'item',
      item: { description },
      localId: -1,
      found: `Sul server: 2 attività «${description}»`,
    },
    createdAt: Date.now(),
    state: 'verify',
  });
  // The entry went into the database without passing through the outbox store, so the store is
  // refreshed before the screen reads `toVerify`.
  await app.stores.interventions.outbox.refresh();
  void app.navigator.push(() => <VerifyChangesScreen />);
  // The three texts have separate sources: the title comes from the kind and the job's id, the
  // second from `payload.found`, the third from `typedText`.
  await expect.element(page.getByText(`Nuova attività · Intervento #${job.id}`)).toBeVisible();
  await expect.element(page.getByText(`Sul server: 2 attività «${description}»`)).toBeVisible();
  await expect.element(page.getByText(`Descrizione: ${description}`)).toBeVisible();
  return { job, outbox: app.stores.interventions.outbox };
}

/** How many activities with this description the job has on the stand-in. */
async function count(id: JsonObject[string], description: string): Promise<number> {
  // Asks the backend rather than the app's stores, so the number is what was really recorded.
  const job = (await apiGet(token, `/interventions/${id}`)) as JsonObject;
  return (job.items as JsonObject[]).filter((item) => item.description === description).length;
}

it('"Invia di nuovo" sends it, once', async () => {
  const description = 'Pulizia serpentina';
  const { job, outbox } = await openWithUnclearActivity(description);
  await page.getByRole('button', { name: 'Invia di nuovo' }).click();
  await expect.element(page.getByText('Nessuna modifica da verificare')).toBeVisible();
  // Polled, because the entry can leave the "to verify" list before the backend has recorded the
  // activity.
  await expect.poll(() => count(job.id, description)).toBe(1);
  // Once sent, the change must not stay in the queue either, or it could go out a second time.
  await expect.poll(() => outbox.waiting.length).toBe(0);
});

it('"È già registrato" removes it and sends nothing', async () => {
  const description = 'Taratura riduttore';
  const { job } = await openWithUnclearActivity(description);
  await page.getByRole('button', { name: 'È già registrato' }).click();
  await expect.element(page.getByText('Nessuna modifica da verificare')).toBeVisible();
  // The local table itself must be empty, not only the screen: an entry merely moved to another
  // state would still show up here.
  expect(await localDatabase().outbox()).toEqual([]);
  expect(await count(job.id, description)).toBe(0);
});
