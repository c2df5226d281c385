// Every change reaches the stand-in exactly once whatever the network and the office do meanwhile:
// a reply lost with a signal, a reply cut before its first byte (which the browser may answer by
// sending the request again by itself), a job closed by the office while his completion waited,
// two tabs of the app, and another technician at the door while changes wait.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startBackend } from '../backend/server.ts';
import { launchBrowser, phone } from './browser.ts';
import { standIn, tokenOf } from './stand-in.ts';

const appUrl = inject('appUrl');
const backendPort = inject('backendPort');

let browser: Browser;
let backend: Awaited<ReturnType<typeof startBackend>>;
let context: BrowserContext;
let page: Page;
/** The changes every page of the context sent ("POST /interventions/3/items"). */
let changes: string[];

type Doc = Record<string, unknown> & { id: number; number: number | null; status: string };

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

function record(target: Page) {
  target.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/') || ['GET', 'OPTIONS'].includes(request.method())) return;
    if (/^\/api\/(notifications|auth|push)\b/.test(url.pathname)) return;
    changes.push(`${request.method()} ${url.pathname.slice('/api'.length)}`);
  });
}

async function signIn(target: Page, email = DEMO_EMAIL) {
  await target.getByRole('textbox', { name: 'Email' }).fill(email);
  await target.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await target.getByRole('button', { name: 'Accedi' }).click();
}

beforeEach(async () => {
  backend = await startBackend({ port: backendPort });
  ({ context, page } = await phone(browser, appUrl));
  changes = [];
  record(page);
  await page.goto(appUrl);
  await signIn(page);
  await page.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first().waitFor();
});

afterEach(async () => {
  await context.close();
  await backend.close();
});

const button = (name: string, target = page) => target.getByRole('button', { name, exact: true });
const jobTitle = () => page.getByText(/^Intervento #\d+$/);
const waitingMark = () => page.getByText(/^In attesa di invio · \d+ modific[ah]e?$/);

async function stored<T>(path: string): Promise<T> {
  return standIn<T>(backend.url, path, { token: await tokenOf(backend.url) });
}

/** Opens the first waiting job and starts it; returns its record on the stand-in. */
async function startFirstJob(): Promise<Doc> {
  await page.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first().click();
  await jobTitle().waitFor();
  const number = Number(String(await jobTitle().textContent()).slice('Intervento #'.length));
  const { data } = await stored<{ data: Doc[] }>('/interventions?page=1');
  const job = data.find((doc) => doc.number === number) as Doc;
  await button('Inizia Intervento').click();
  await button('Completa Intervento').waitFor();
  await expect.poll(async () => (await stored<Doc>(`/interventions/${job.id}`)).status).toBe('in_progress');
  return job;
}

async function addActivity(description: string) {
  await button('Aggiungi').first().click();
  await page.getByText('Aggiungi Attività', { exact: true }).waitFor();
  await page.getByRole('textbox', { name: 'Descrizione attività' }).fill(description);
  await button('Salva attività').click();
}

async function activitiesOnStandIn(id: number, description: string): Promise<number> {
  const job = await stored<Doc>(`/interventions/${id}`);
  return (job.items as Doc[]).filter((item) => item.description === description).length;
}

it('a reply lost with a signal is told on red, kept as waiting, offers no second send, and is sent once', async () => {
  const job = await startFirstJob();
  const description = 'Sostituzione rubinetto linea 2';
  backend.setFault({ method: 'POST', path: `/interventions/${job.id}/items`, drop: 'after', times: 1 });
  await addActivity(description);
  await page.getByText(/^Errore: /).waitFor();
  // The form is closed: the change is on the device, not to be made again.
  await jobTitle().waitFor();
  await page.getByRole('group', { name: description }).waitFor();
  await waitingMark().waitFor();
  // Once the stand-in can no longer be working on it, the job is read again and the mark goes.
  await expect.poll(() => waitingMark().count(), { timeout: 30_000 }).toBe(0);
  expect(await activitiesOnStandIn(job.id, description)).toBe(1);
  expect(changes.filter((c) => c === `POST /interventions/${job.id}/items`)).toHaveLength(1);
});

it('a reply cut before its first byte is never applied twice in silence', async () => {
  const job = await startFirstJob();
  const description = 'Taratura riduttore CO2';
  // The browser may send the request again by itself on a reused connection.
  backend.setFault({ method: 'POST', path: `/interventions/${job.id}/items`, drop: 'cut', times: 1 });
  await addActivity(description);
  await jobTitle().waitFor();
  await expect.poll(() => waitingMark().count(), { timeout: 30_000 }).toBe(0);
  const applied = await activitiesOnStandIn(job.id, description);
  expect([1, 2]).toContain(applied);
  // By the job's own arrow once the form has gone: the browser's back, taken while the app's own
  // step back for the form is still on its way, is merged with it by the browser.
  await page.getByText('Aggiungi Attività', { exact: true }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Indietro' }).last().click();
  if (applied === 2) {
    await button('Da verificare (1)').click();
    await page.getByText(/il server la mostra più volte/).waitFor();
    await button('È già registrato').click();
    await page.getByText('Nessuna modifica da verificare').waitFor();
  } else {
    await page.getByRole('tabpanel', { name: 'In Attesa' }).waitFor();
    expect(await page.getByText(/^Da verificare/).count()).toBe(0);
  }
});

it('a completion made without a signal on a job the office closed meanwhile is refused with his notes', async () => {
  const job = await startFirstJob();
  const notes = 'Pressione regolata a 2,5 bar';
  await context.setOffline(true);
  await page.getByRole('textbox', { name: 'Note' }).fill(notes);
  await button('Completa Intervento').click();
  if ((job.intervention_types as Doc[]).length > 0) await button('Conferma').click();
  await page.getByRole('tabpanel', { name: 'In Attesa' }).waitFor();
  backend.officeChange({ intervention_id: job.id, status: 'completed' });
  const closedAt = (await stored<Doc>(`/interventions/${job.id}`)).completed_at;
  await context.setOffline(false);
  await button('Modifiche rifiutate (1)').click({ timeout: 30_000 });
  await page.getByText(`Completamento intervento · Intervento #${job.id}`).waitFor();
  await page.getByText(`Note: ${notes}`).waitFor();
  const onStandIn = await stored<Doc>(`/interventions/${job.id}`);
  expect(onStandIn.completed_at).toBe(closedAt);
  expect(onStandIn.notes).not.toBe(notes);
});

it('two tabs share one outbox: both show the change waiting, one sends it, both see it gone', async () => {
  const other = await context.newPage();
  record(other);
  await other.goto(appUrl);
  await other.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first().waitFor();
  await page.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first().click();
  await jobTitle().waitFor();
  await context.setOffline(true);
  await button('Inizia Intervento').click();
  await waitingMark().waitFor();
  await other.getByText('1 modifica in attesa di invio').waitFor();
  // Only what leaves once the signal is back (the attempt without one never left the phone).
  changes = [];
  await context.setOffline(false);
  await expect.poll(() => waitingMark().count(), { timeout: 30_000 }).toBe(0);
  await expect
    .poll(() => other.getByText('1 modifica in attesa di invio').count(), { timeout: 30_000 })
    .toBe(0);
  expect(changes.filter((c) => c.startsWith('PUT /interventions/'))).toHaveLength(1);
});

it('another technician signing in is told of the waiting changes before they are lost', async () => {
  await page.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first().click();
  await jobTitle().waitFor();
  const number = Number(String(await jobTitle().textContent()).slice('Intervento #'.length));
  const { data } = await stored<{ data: Doc[] }>('/interventions?page=1');
  const job = data.find((doc) => doc.number === number) as Doc;
  await context.setOffline(true);
  await button('Inizia Intervento').click();
  await waitingMark().waitFor();
  backend.expireSessions(DEMO_EMAIL);
  await context.setOffline(false);
  const notice = page.locator('ion-alert').filter({ hasText: 'Sessione scaduta. Accedi di nuovo.' });
  await notice.waitFor({ timeout: 30_000 });
  await notice.getByRole('button', { name: 'Accedi' }).click();

  await signIn(page, 'luca.bianchi@tavrolin.it');
  const door = page
    .locator('ion-alert')
    .filter({ hasText: 'Sul dispositivo ci sono 1 modifiche non inviate di Mario Rossi.' });
  await door.waitFor();
  await door.getByRole('button', { name: 'Annulla' }).click();
  await page.getByRole('button', { name: 'Accedi' }).waitFor();
  expect((await stored<Doc>(`/interventions/${job.id}`)).status).toBe(job.status);

  // He comes back himself: the change goes.
  await signIn(page);
  await expect.poll(() => waitingMark().count(), { timeout: 30_000 }).toBe(0);
  expect((await stored<Doc>(`/interventions/${job.id}`)).status).toBe('in_progress');
});
