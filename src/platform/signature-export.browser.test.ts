/*
 * Checks the exported signature by decoding the PNG back into pixels and measuring where the ink
 * lies, so it needs a browser with a working canvas. Most geometry checks go through decode and
 * then inkBox, which treats whatever is not opaque white as ink. The pixel ratio cases compare
 * Base64 strings instead, so a single differing pixel fails them. The one global they change,
 * devicePixelRatio, is put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { exportSignaturePng, isSignatureEmpty, type Stroke } from './signature-export.ts';

const stroke = (...points: [number, number][]): Stroke => ({ points: points.map(([x, y]) => ({ x, y })) });

async function decode(base64: string): Promise<ImageData> {
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  // The natural size is 0 until the image has loaded, so the canvas can be sized only after this
  // wait.
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.drawImage(image, 0, 0);
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

const isWhite = (img: ImageData, x: number, y: number) => {
  const i = (y * img.width + x) * 4;
  // Alpha counts too: a transparent pixel is ink here, so a missing white background would stretch
  // the box over the whole image.
  return img.data[i] === 255 && img.data[i + 1] === 255 && img.data[i + 2] === 255 && img.data[i + 3] === 255;
};

/** The box of every pixel that is not pure white. */
function inkBox(img: ImageData) {
  let left = img.width;
  let top = img.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      if (isWhite(img, x, y)) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { left, top, right, bottom };
}

/**
 * Keeps the descriptor rather than the value, so a getter is restored as a getter.
 */
const realRatio = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');

afterEach(() => {
  if (realRatio) Object.defineProperty(window, 'devicePixelRatio', realRatio);
  else delete (window as { devicePixelRatio?: number }).devicePixelRatio;
});

describe('exportSignaturePng', () => {
  it('gives a 600 x 250 PNG as bare standard Base64', () => {
    const base64 = exportSignaturePng([stroke([10, 10], [40, 30])]) as string;
    expect(base64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(base64.length % 4).toBe(0);
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    expect([...bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The width and height follow the 8-byte signature and the first chunk's 4-byte length and
    // 4-byte type, hence offset 16. Both are big-endian, as DataView reads by default.
    const header = new DataView(bytes.buffer, 16, 8);
    expect([header.getUint32(0), header.getUint32(4)]).toEqual([600, 250]);
  });

  it.each([
    // strokes, the ink's expected box (the points' box, the half pen width and one pixel of smoothing)
    ['a line far from the origin', [stroke([410, 620], [510, 620])], { w: 100, h: 0 }],
    ['two strokes', [stroke([0, 0], [40, 10], [80, 0]), stroke([20, 60], [60, 60])], { w: 80, h: 60 }],
    ['a dot', [stroke([5, 5])], { w: 0, h: 0 }],
  ])('centres %s on white', async (_name, strokes, size) => {
    const img = await decode(exportSignaturePng(strokes) as string);
    expect([img.width, img.height]).toEqual([600, 250]);
    const box = inkBox(img);
    // A blank image must fail here: its untouched box (600 to -1, 250 to -1) would pass both
    // centre checks below.
    expect(box.right).toBeGreaterThanOrEqual(box.left);
    expect((box.left + box.right + 1) / 2).toBeCloseTo(300, 0);
    expect((box.top + box.bottom + 1) / 2).toBeCloseTo(125, 0);
    // For the 100-wide line the offset is -160, so it runs from 250 to 350 and its round caps
    // reach 248.5 and 351.5. That touches 104 pixel columns, within the limits of 102 and 105.
    expect(box.right + 1 - box.left).toBeLessThanOrEqual(size.w + 3 + 2);
    expect(box.bottom + 1 - box.top).toBeLessThanOrEqual(size.h + 3 + 2);
    expect(box.right + 1 - box.left).toBeGreaterThanOrEqual(size.w + 2);
  });

  it('cuts a drawing larger than the image at its edges, still centred', async () => {
    // A diagonal twice the image's size: centred, it runs from corner to corner.
    const img = await decode(exportSignaturePng([stroke([0, 0], [1200, 500])]) as string);
    // The offsets are -300 and -125, so the line runs from (-300, -125) to (900, 375) through the
    // image's centre.
    expect(isWhite(img, 300, 125)).toBe(false);
    expect(isWhite(img, 1, 1)).toBe(false);
    expect(isWhite(img, 598, 248)).toBe(false);
    expect(isWhite(img, 599, 0)).toBe(true);
    expect(isWhite(img, 0, 249)).toBe(true);
  });

  it.each([1, 3])('draws the same image at pixel ratio %d', (ratio) => {
    const strokes = [stroke([12, 40], [60, 90], [140, 35]), stroke([30, 70])];
    const reference = exportSignaturePng(strokes);
    // It must stay configurable, or afterEach could neither redefine nor delete it.
    Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
    // A canvas left as a pad at that ratio leaves it: scaled, sized and painted.
    const canvas = document.createElement('canvas');
    canvas.width = 390 * ratio;
    canvas.height = 500 * ratio;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    // If this scale survived into the export, the ink would be enlarged and displaced at ratio 3.
    ctx.scale(ratio, ratio);
    ctx.fillStyle = 'red';
    ctx.fillRect(0, 0, 390, 500);
    expect(exportSignaturePng(strokes, canvas)).toBe(reference);
    expect(exportSignaturePng(strokes)).toBe(reference);
  });

  it.each([
    ['no stroke', []],
    ['strokes without points', [{ points: [] }, { points: [] }]],
  ])('exports nothing for %s', (_name, strokes: Stroke[]) => {
    expect(isSignatureEmpty(strokes)).toBe(true);
    expect(exportSignaturePng(strokes)).toBeNull();
  });
});
