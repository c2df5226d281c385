// A short video of a part label in front of the camera, as a Y4M file that Chromium plays as its
// fake camera (`--use-file-for-fake-video-capture`). Run it as
// `node scripts/barcode-video.ts TB-7X10 /tmp/label.y4m`.
import { writeFileSync } from 'node:fs';
import { code128Modules } from './barcode.ts';

export interface VideoSize {
  width: number;
  height: number;
  frames: number;
}

const WHITE = 235;
const BLACK = 16;
const TABLE = 150;

/** The luma plane of one frame: a white label with the barcode, on a grey table. */
export function barcodeFrame(text: string, { width, height }: Omit<VideoSize, 'frames'>): Uint8Array {
  const modules = code128Modules(text);
  const moduleWidth = Math.max(1, Math.floor((width * 0.85) / modules.length));
  const barcodeWidth = modules.length * moduleWidth;
  if (barcodeWidth > width) throw new Error(`"${text}" is too long for a ${width} px wide frame`);
  const left = Math.floor((width - barcodeWidth) / 2);
  const labelTop = Math.floor(height * 0.3);
  const labelBottom = Math.floor(height * 0.7);
  const luma = new Uint8Array(width * height).fill(TABLE);
  for (let y = labelTop; y < labelBottom; y++) {
    const row = y * width;
    for (let x = left; x < left + barcodeWidth; x++) {
      const bar = modules[Math.floor((x - left) / moduleWidth)];
      luma[row + x] = bar && y > labelTop + 8 && y < labelBottom - 8 ? BLACK : WHITE;
    }
  }
  return luma;
}

/** The whole Y4M file (4:2:0, grey chroma), the same frame repeated. */
export function barcodeVideo(
  text: string,
  size: VideoSize = { width: 640, height: 480, frames: 10 },
): Buffer {
  const { width, height, frames } = size;
  const luma = barcodeFrame(text, size);
  const chroma = new Uint8Array(2 * Math.ceil(width / 2) * Math.ceil(height / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const parts: Uint8Array[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, luma, chroma);
  return Buffer.concat(parts);
}

export function writeBarcodeVideo(text: string, file: string, size?: VideoSize): void {
  writeFileSync(file, barcodeVideo(text, size));
}

if (import.meta.main) {
  const [text, file] = process.argv.slice(2);
  if (!text || !file) {
    console.error('usage: node scripts/barcode-video.ts CODE FILE.y4m');
    process.exit(2);
  }
  writeBarcodeVideo(text, file);
  console.log(`${file}: "${text}" as Code 128, 640x480, 10 frames`);
}
