/*
 * Drives the signature screen in a real browser against the test backend, drawing with simulated
 * finger strokes and tapping the real buttons. Before each test the backend is reset, a token and
 * an unsigned intervention are fetched, and a request spy starts filling a shared list that the
 * tests read to prove what was or was not sent. Each test opens the pad as a pushed page, so it
 * can also await the value the screen closes with. Backend faults have to be set before the tap
 * that sends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { apiBaseUrl, backend, demoToken, repliesReceived } from '../../test/backend-control.ts';
import { fingerStroke as draw } from '../../test/finger-stroke.ts';
import { renderPushed } from '../../test/render-app.tsx';
import { spyOnRequests } from '../../test/request-spy.ts';
import { ClientSignatureScreen } from './client-signature-screen.tsx';

const saveButton = () => page.getByRole('button', { name: 'Salva firma e genera PDF' });
const clearButton = () => page.getByRole('button', { name: 'Cancella' });
const backButton = () => page.getByRole('button', { name: 'Indietro' });

/**
 * Set anew before each test, in this order: the intervention lookup needs the token, and the path
 * helper reads the id at the time it is called.
 */
let token: string;
let interventionId: number;
let sent: { url: string; body: unknown }[];

/** An unsigned intervention of the demo technician that is in progress. */
async function unsignedInProgress(): Promise<number> {
  const response = await fetch(`${apiBaseUrl}/interventions?page=1`, {
    headers: { Authorization: `Bearer ${token}`, 'X-Tenant-ID': '1', Accept: 'application/json' },
  });
  const { data } = (await response.json()) as { data: { id: number; status: string; signed_at: unknown }[] };
  // Both conditions matter: a job in progress may already carry a signature. Only the first page
  // of the list is searched, and finding none stops the test here with a clear error.
  const found = data.find((i) => i.status === 'in_progress' && !i.signed_at);
  if (!found) throw new Error('no unsigned intervention in progress in the seed');
  return found.id;
}

const signaturePath = () => `/interventions/${interventionId}/client-signature`;

beforeEach(async () => {
  await backend.reset();
  token = await demoToken();
  interventionId = await unsignedInProgress();
  sent = [];
  spyOnRequests(({ url, body }) => {
    // Other requests of the app are ignored, so the length of the list is the number of signature
    // sends.
    if (url.endsWith('/client-signature')) {
      sent.push({ url, body: body === undefined ? undefined : JSON.parse(body) });
    }
  });
});

afterEach(async () => {
  // The resize test shortens the window; the usual size is put back even when that test fails
  // halfway.
  await page.viewport(390, 844);
});

/**
 * Pushes the screen over a root page and returns once the canvas has its final bitmap size. A
 * stroke drawn earlier could land on a pad that is still being sized.
 */
async function openPad() {
  const app = await renderPushed<boolean>(() => <ClientSignatureScreen interventionId={interventionId} />, {
    token,
  });
  await expect.element(page.getByText('Firma cliente')).toBeVisible();
  const canvas = (await page.getByLabelText('Area firma').element()) as HTMLCanvasElement;
  // Sized to the screen once shown, the pad is ready for the finger.
  await expect.poll(() => canvas.width).toBe(Math.round(canvas.clientWidth * window.devicePixelRatio));
  return { ...app, canvas };
}

/**
 * Points in CSS pixels from the pad's corner, the same unit that the ink check takes.
 */
const signature: [number, number][] = [
  [40, 60],
  [90, 120],
  [150, 70],
  [220, 140],
];

/**
 * Returns the first bar in the document, so a test that expects a second message has to remove the
 * earlier bar before asking again.
 */
async function messageBar(): Promise<HTMLIonToastElement> {
  await expect.poll(() => document.querySelector('ion-toast')).toBeTruthy();
  return document.querySelector('ion-toast') as HTMLIonToastElement;
}

/**
 * Lets the browser decode the image, so a string that is not a readable picture rejects instead of
 * giving a size.
 */
async function decodedSize(base64: string): Promise<[number, number]> {
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  await image.decode();
  return [image.naturalWidth, image.naturalHeight];
}

/** Whether the pad's bitmap is dark at a CSS point. */
function inkAt(canvas: HTMLCanvasElement, [x, y]: [number, number]): boolean {
  // Bitmap pixels per CSS pixel: at a ratio of 3 the CSS point (40, 60) is read at bitmap pixel
  // (120, 180).
  const ratio = canvas.width / canvas.clientWidth;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  const [r, g, b] = ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
  // The channels of the white background add up to 765 and those of the black pen to 0.
  return r + g + b < 200;
}

describe('ClientSignatureScreen', () => {
  it('sends only the signature as bare Base64 of a 600 x 250 PNG and closes with true', async () => {
    const { canvas, result } = await openPad();
    await draw(canvas, signature);
    await saveButton().click();
    expect(await result).toBe(true);
    const toast = await messageBar();
    await expect.poll(() => toast.message).toBe('Firma salvata. Report PDF generato sul portale.');
    expect(toast.classList.contains('message-bar-green')).toBe(true);

    expect(sent).toHaveLength(1);
    const body = sent[0].body as Record<string, string>;
    expect(Object.keys(body)).toEqual(['signature']);
    // Anchored at the start, so a data URL prefix before the Base64 would fail here.
    expect(body.signature).toMatch(/^iVBORw0KGgo[A-Za-z0-9+/]*={0,2}$/);
    expect(await decodedSize(body.signature)).toEqual([600, 250]);
  });

  it('on an empty pad only asks for the signature', async () => {
    await openPad();
    await saveButton().click();
    const toast = await messageBar();
    await expect.poll(() => toast.message).toBe("Fai firmare il cliente nell'area sotto");
    expect(toast.classList.contains('message-bar-default')).toBe(true);
    await expect.element(saveButton()).toBeEnabled();
    await expect.element(clearButton()).toBeEnabled();
    expect(sent).toEqual([]);
  });

  it('shows a failed send on red and keeps the strokes; "Cancella" then empties the pad', async () => {
    await backend.fault({
      method: 'POST',
      path: signaturePath(),
      status: 422,
      body: { message: 'Archivio non raggiungibile' },
      times: 1,
    });
    const { canvas, result } = await openPad();
    await draw(canvas, signature);
    await saveButton().click();
    const toast = await messageBar();
    await expect.poll(() => toast.message).toBe('Errore: Archivio non raggiungibile');
    expect(toast.classList.contains('message-bar-red')).toBe(true);
    await expect.element(saveButton()).toBeEnabled();
    expect(inkAt(canvas, signature[0])).toBe(true);
    // The bar lies over the buttons for its 4 seconds.
    toast.remove();

    await clearButton().click();
    expect(inkAt(canvas, signature[0])).toBe(false);
    await saveButton().click();
    const empty = await messageBar();
    await expect.poll(() => empty.message).toBe("Fai firmare il cliente nell'area sotto");
    empty.remove();
    // Still the one refused request: tapping save on the emptied pad sent nothing.
    expect(sent).toHaveLength(1);

    await draw(canvas, signature);
    await saveButton().click();
    expect(await result).toBe(true);
    expect(sent).toHaveLength(2);
  });

  it('left with the back arrow while sending gives no result and no message', async () => {
    // Held until he has left, however slow the machine.
    await backend.fault({ method: 'POST', path: signaturePath(), delayMs: 60_000, times: 1 });
    const { canvas, result } = await openPad();
    await draw(canvas, signature);
    await saveButton().click();
    await expect.element(page.getByRole('button', { name: 'Salvataggio...' })).toBeDisabled();
    await expect.element(clearButton()).toBeDisabled();
    await backButton().click();
    expect(await result).toBeUndefined();
    await backend.release();
    // The released reply has to arrive first; checked earlier, the missing bar would prove
    // nothing.
    await repliesReceived(signaturePath(), 1);
    expect(document.querySelector('ion-toast')).toBeNull();
    expect(sent).toHaveLength(1);
  });

  it('draws under the finger on a dense screen and keeps the strokes through a resize', async () => {
    // Made configurable so that the finally block can delete it again.
    Object.defineProperty(window, 'devicePixelRatio', { value: 3, configurable: true });
    try {
      const { canvas } = await openPad();
      expect(canvas.width).toBe(canvas.clientWidth * 3);
      await draw(canvas, signature);
      // signature_pad draws the last stretch of a stroke only when the finger moves on.
      const inked = signature.slice(0, -1);
      expect(inked.every((point) => inkAt(canvas, point))).toBe(true);

      const height = canvas.clientHeight;
      await page.viewport(390, 700);
      await expect.poll(() => canvas.clientHeight).toBeLessThan(height);
      // Setting a canvas's size wipes its bitmap, so once the new height is there, any ink found
      // below must have been redrawn from the recorded strokes.
      await expect.poll(() => canvas.height).toBe(canvas.clientHeight * 3);
      expect(inked.every((point) => inkAt(canvas, point))).toBe(true);
    } finally {
      delete (window as { devicePixelRatio?: number }).devicePixelRatio;
    }
  });
});
