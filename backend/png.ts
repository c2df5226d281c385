// Just enough PNG: recognising one by its signature, reading its size from the header without
// decoding it, and writing a grey-scale image (the seed's signatures and the tests' fixtures).
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function hasPngSignature(bytes: Uint8Array): boolean {
  return bytes.length > SIGNATURE.length && SIGNATURE.every((b, i) => bytes[i] === b);
}

/** Width and height from the IHDR chunk, which must come first; null when there is none. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (!hasPngSignature(bytes) || bytes.length < 33) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = String.fromCharCode(...bytes.subarray(12, 16));
  if (view.getUint32(8) !== 13 || type !== 'IHDR') return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** An 8-bit grey-scale PNG; `pixels` holds width * height values, row by row. */
export function encodeGreyPng(width: number, height: number, pixels: Uint8Array): Uint8Array {
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0; // filter: none
    raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // colour type: grey
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 600 x 250 signature-like stroke on white, varied by `seed`. */
export function sampleSignaturePng(seed = 1): Uint8Array {
  const width = 600;
  const height = 250;
  const pixels = new Uint8Array(width * height).fill(255);
  for (let x = 80; x < 520; x++) {
    const t = (x - 80) / 440;
    const y = Math.round(
      125 + 45 * Math.sin(t * Math.PI * (3 + (seed % 3))) * (1 - t * 0.5) + 20 * Math.cos(t * 17),
    );
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const py = y + dy;
        if (py >= 0 && py < height) pixels[py * width + x + dx] = 0;
      }
    }
  }
  return encodeGreyPng(width, height, pixels);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}
