/*
 * Checks the Code 128 encoder against symbol values worked out by hand, and by round trip: modules
 * become luma planes, the planes become PNGs in memory, and `read` decodes those back to text. The
 * reader's WebAssembly module is set up once before the tests, and each decode depends on it. Seed
 * part codes are painted here at three pixels per module, while the video test decodes a frame
 * drawn by `barcodeFrame`.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { buildSeed } from '../backend/seed.ts';
import { code128Modules, code128Values } from './barcode.ts';
import { barcodeFrame, barcodeVideo } from './barcode-video.ts';

// The labels and the fake camera video are checked with the same reader the browser build uses.
beforeAll(async () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer may be a view into a larger ArrayBuffer, so only the file's own bytes are cut
  // out.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
});

function grayPng(luma: Uint8Array, width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  luma.forEach((value, i) => {
    // Pixel i starts at byte 4i (pixel 5 fills bytes 20 to 23), with equal red, green and blue for
    // grey.
    png.data.set([value, value, value, 255], i * 4);
  });
  return new Uint8Array(PNG.sync.write(png));
}

async function read(luma: Uint8Array, width: number, height: number) {
  const results = await readBarcodes(grayPng(luma, width, height), { formats: ['Code128'] });
  return results.map((result) => result.text);
}

describe('Code 128 labels', () => {
  it('weighs each symbol by its position for the check symbol', () => {
    // 104 + 48x1 + 42x2 + 42x3 + 17x4 + 18x5 + 19x6 + 35x7 = 879, and 879 mod 103 = 55.
    expect(code128Values('PJJ123C')).toEqual([104, 48, 42, 42, 17, 18, 19, 35, 55, 106]);
  });

  it('refuses a character outside printable ASCII', () => {
    expect(() => code128Values('TS-Ä')).toThrow(/cannot carry/);
  });

  it('every seed part code reads back as itself', async () => {
    const codes = buildSeed(new Date(), () => '').spareParts.map((part) => part.code);
    // Without this, an empty seed would pass the loop below unchecked.
    expect(codes.length).toBeGreaterThan(30);
    for (const code of codes) {
      const modules = code128Modules(code);
      const width = modules.length * 3;
      const luma = new Uint8Array(width * 60);
      for (let y = 0; y < 60; y++) {
        modules.forEach((bar, x) => {
          luma.fill(bar ? 0 : 255, y * width + x * 3, y * width + x * 3 + 3);
        });
      }
      expect(await read(luma, width, 60), code).toEqual([code]);
    }
  });

  it('the fake camera video is a Y4M file whose frames show the code', async () => {
    const video = barcodeVideo('TB-7X10', { width: 320, height: 240, frames: 2 });
    const header = 'YUV4MPEG2 W320 H240 F10:1 Ip A1:1 C420jpeg\n';
    expect(video.subarray(0, header.length).toString('ascii')).toBe(header);
    // One luma byte per pixel plus two quarter-size chroma planes: 76800 + 38400 = 115200 bytes,
    // and 6 for the frame header.
    const frameBytes = 'FRAME\n'.length + 320 * 240 * 1.5;
    expect(video.length).toBe(header.length + 2 * frameBytes);
    expect(await read(barcodeFrame('TB-7X10', { width: 320, height: 240 }), 320, 240)).toEqual(['TB-7X10']);
  });
});
