// Finding things on the built app: a spare part scanned from its label with a camera that films a
// generated label, the camera refused, typed quantities, and past jobs opened from the histories.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startBackend } from '../backend/server.ts';
import { writeBarcodeVideo } from '../scripts/barcode-video.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.ts';
import { phone } from './browser.ts';
import { standIn, tokenOf } from './stand-in.ts';

const appUrl = inject('appUrl');
const backendPort = inject('backendPort');

// A seed part in stock: its label is what the fake camera films.
const SCANNED = { code: 'GU-RUB-10', name: 'Guarnizioni rubinetto (kit 10 pz)' };

/**
 * The folder and the browser live for the whole file, while the backend, context and page are
 * replaced before each test by signIn. The helpers below read these variables when they are
 * called, so they follow the current test.
 */
let videoDir: string;
let browser: Browser;
let backend: Awaited<ReturnType<typeof startBackend>>;
let context: BrowserContext;
let page: Page;
/** Every URL the app asked for. */
let requested: string[];

type Doc = Record<string, unknown> & { id: number };

// The label film has to be written before the launch, because Chromium gets its path as a launch
// flag. These extra flags are also why the browser is started here and not through launchBrowser,
// which takes none.
beforeAll(async () => {
  videoDir = mkdtempSync(join(tmpdir(), 'tavrolin-camera-'));
  const video = join(videoDir, 'label.y4m');
  writeBarcodeVideo(SCANNED.code, video);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
});

afterAll(async () => {
  await browser.close();
  rmSync(videoDir, { recursive: true, force: true });
});

async function signIn(camera: boolean) {
  backend = await startBackend({ port: backendPort });
  ({ context, page } = await phone(browser, appUrl));
  // Permissions are granted per origin. Without this grant the scanner's request for the camera is
  // refused, which is what the refusal test needs.
  if (camera) await context.grantPermissions(['camera'], { origin: new URL(appUrl).origin });
  // Emptied and listened to before the first navigation, so the list also holds what the app loads
  // at startup.
  requested = [];
  // The context sees the service worker's requests too.
  context.on('request', (request) => requested.push(request.url()));
  await page.goto(appUrl);
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Accedi' }).click();
  await page.getByRole('tabpanel', { name: 'In Attesa' }).getByRole('button').first().waitFor();
}

// The title of a test decides its setup: one that contains "refused" starts without the camera
// permission. Renaming that test can therefore change what it checks.
beforeEach((test) => signIn(!test.task.name.includes('refused')));

afterEach(async () => {
  await context.close();
  await backend.close();
});

async function stored<T>(path: string): Promise<T> {
  return standIn<T>(backend.url, path, { token: await tokenOf(backend.url) });
}

/**
 * The exact match keeps "Aggiungi" from also finding longer names that contain it.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * Takes the last toast because an earlier one may still be in the document. It gives undefined
 * while there is none, so callers poll it.
 */
async function lastBar(): Promise<string | undefined> {
  return page.evaluate(() => {
    const bars = document.querySelectorAll('ion-toast');
    return (bars[bars.length - 1] as HTMLIonToastElement | undefined)?.message as string | undefined;
  });
}

/** Opens the spare-parts picker of the first job in progress. */
async function openPicker() {
  // Ionic's host takes the tap, not the inner button.
  await page.locator('ion-segment-button').filter({ hasText: 'In Corso' }).click();
  await page.getByRole('tabpanel', { name: 'In Corso' }).getByRole('button').first().click();
  await button('Completa Intervento').waitFor();
  // The job screen has more than one "Aggiungi" button: the last belongs to the spare parts, the
  // first to the activities.
  await button('Aggiungi').last().click();
  await page.getByText('Aggiungi Ricambi', { exact: true }).waitFor();
  await page.getByRole('searchbox', { name: 'Cerca ricambio' }).waitFor();
}

it('scans a label with the camera and selects its part, with the reader served by the app itself', async () => {
  await openPicker();
  // Asked before the scan starts, so nothing the scan loads can change the answer.
  const native = await page.evaluate(() => 'BarcodeDetector' in globalThis);
  await button('Scansiona codice').click();
  // Far more time than the other polls get: the camera has to start and a frame has to be decoded
  // before the bar appears.
  await expect.poll(lastBar, { timeout: 30_000 }).toBe(`Aggiunto: ${SCANNED.name}`);
  // A hit closes the scanner by itself; the test never dismisses it.
  await expect.poll(() => page.locator('.barcode-scanner').count()).toBe(0);
  await expect
    .poll(() => page.getByLabel(`Quantità ${SCANNED.name}`, { exact: true }).inputValue())
    .toBe('1');
  await page.getByText('Selezionati: 1 ricambi').waitFor();

  // Chromium on Linux has no BarcodeDetector of its own: the ZXing reader came from the build.
  if (!native) {
    const wasm = requested.filter((url) => new URL(url).pathname.endsWith('.wasm'));
    expect(wasm.length).toBeGreaterThan(0);
    // The pattern puts no slash before "assets", so appUrl has to end in one. The part after
    // "zxing_reader-" varies with the build.
    for (const url of wasm) expect(url).toMatch(new RegExp(`^${appUrl}assets/zxing_reader-[\\w-]+\\.wasm$`));
  }
  const hosts = new Set(requested.map((url) => new URL(url).hostname));
  expect([...hosts]).toEqual(['127.0.0.1']);

  // Booked as picked: the stand-in's stock goes down by one.
  const before = (await stored<Doc[]>('/spare-parts')).find((p) => p.code === SCANNED.code) as Doc;
  // The stock was read after the scan and just before this tap, so the difference measured below
  // is the booking alone.
  await button('Aggiungi').click();
  await expect.poll(lastBar).toBe('Ricambi aggiunti con successo');
  const after = (await stored<Doc[]>('/spare-parts')).find((p) => p.code === SCANNED.code) as Doc;
  expect(after.available_stock).toBe((before.available_stock as number) - 1);
});

it('says so when the camera is refused, and the picker works as before', async () => {
  await openPicker();
  await button('Scansiona codice').click();
  await expect
    .poll(lastBar)
    .toBe(
      'Accesso alla fotocamera negato: consentilo nelle impostazioni per leggere i codici. Puoi sempre cercare il ricambio per nome o codice.',
    );
  // The refusal must leave no scanner behind, since it would cover the search that the next steps
  // use.
  await expect.poll(() => page.locator('.barcode-scanner').count()).toBe(0);
  await page.getByRole('searchbox', { name: 'Cerca ricambio' }).fill('guarniz');
  await page.getByRole('button', { name: `Aumenta ${SCANNED.name}` }).click();
  await page.getByText('Selezionati: 1 ricambi').waitFor();
});

it('takes a typed quantity up to the stock, and books it', async () => {
  await openPicker();
  const parts = await stored<Doc[]>('/spare-parts');
  // At least 20 in stock leaves room for the 12 booked below and keeps the limit clearly apart
  // from that number.
  const part = parts.find((p) => (p.available_stock as number) >= 20) as Doc;
  const stock = part.available_stock as number;
  await page.getByRole('searchbox', { name: 'Cerca ricambio' }).fill(String(part.code));
  const field = page.getByLabel(`Quantità ${part.name}`, { exact: true });
  await field.tap();
  // With a stock of 25 this types 125, and Enter brings the field back to 25, where the plus
  // button is disabled.
  await page.keyboard.type(String(stock + 100));
  await page.keyboard.press('Enter');
  await expect.poll(() => field.inputValue()).toBe(String(stock));
  await expect.poll(() => button(`Aumenta ${part.name}`).isDisabled()).toBe(true);
  await field.tap();
  // The field still holds the stock, say 25. Expecting "12" and not "2512" also checks that a tap
  // lets typing replace the old value.
  await page.keyboard.type('12');
  await page.keyboard.press('Enter');
  await expect.poll(() => field.inputValue()).toBe('12');
  await button('Aggiungi').click();
  await expect.poll(lastBar).toBe('Ricambi aggiunti con successo');
  const after = (await stored<Doc[]>('/spare-parts')).find((p) => p.id === part.id) as Doc;
  // Only the last quantity counts: from 25 the stock goes to 13, with no trace of the capped entry
  // before it.
  expect(after.available_stock).toBe(stock - 12);
});

it("opens a past job from the customer's history and from Storico", async () => {
  const { data } = await stored<{ data: Doc[] }>('/interventions?page=1');
  // The seed data must have a completed job on the first page of the list, or there is nothing to
  // open.
  const done = data.find((job) => job.status === 'completed') as Doc;
  const customer = done.customer as Doc;

  await page.getByRole('tab', { name: 'Clienti' }).click();
  await page.getByPlaceholder('Cerca cliente (nome, città, P.IVA)...').fill(String(customer.name));
  await page
    .locator('.customer-card')
    .filter({ hasText: String(customer.name) })
    .first()
    .click();
  await page.getByText('Filtri').waitFor();
  // The word boundary keeps job 12 from matching job 123.
  await page.getByRole('button', { name: new RegExp(`^Intervento #${done.number}\\b`) }).click();
  const jobTitle = page.locator('ion-title').filter({ hasText: `Intervento #${done.number}` });
  await jobTitle.waitFor();
  // The history's filter heading has to be gone from view, which shows that the job covers it and
  // the transition is over.
  await expect.poll(() => page.getByText('Filtri').isVisible()).toBe(false);
  await expect.poll(() => button('Completa Intervento').count()).toBe(0);

  // Screens lower in the stack can stay in the document with their own back buttons, so the last
  // one belongs to the screen on top.
  await page.getByRole('button', { name: 'Indietro' }).last().click();
  await page.getByText('Filtri').waitFor();
  await page.getByRole('button', { name: 'Indietro' }).last().click();
  await page.getByRole('tab', { name: 'Storico' }).click();
  await page
    .getByRole('button', { name: new RegExp(`#${done.number}\\b`) })
    .first()
    .click();
  // A locator searches anew at each use, so the one made for the customer's history also finds the
  // job opened from Storico.
  await jobTitle.waitFor();
  await expect.poll(() => page.getByRole('tab', { name: 'Storico' }).isVisible()).toBe(false);
});
