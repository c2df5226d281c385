// Reads one code from a label with the camera. On a device through ML Kit's own scanning screen;
// in a browser through the standard BarcodeDetector (ZXing in WebAssembly where the browser has
// none). Each implementation, and the reader it needs, loads only when a scan is asked for.
import { Capacitor } from '@capacitor/core';

export type ScanOutcome =
  | { kind: 'scanned'; value: string }
  /** Closed by the technician without reading anything. */
  | { kind: 'cancelled' }
  /** The camera permission was refused. */
  | { kind: 'denied' }
  /** No scan possible here; `message` is Italian and ready to show. */
  | { kind: 'failed'; message: string };

export interface BarcodeScanner {
  /** Opens the camera until a code is read, the technician closes it, or `signal` aborts. */
  scan(signal?: AbortSignal): Promise<ScanOutcome>;
}

/** What part labels carry: EAN and UPC on makers' packs, Code 128 and 39 on stock labels, QR. */
export const LABEL_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'code_128', 'code_39', 'qr_code'] as const;

let override: BarcodeScanner | null = null;

/** Puts another scanner in place of the platform's (tests); null restores the platform's. */
export function setBarcodeScanner(scanner: BarcodeScanner | null): void {
  override = scanner;
}

export async function loadBarcodeScanner(): Promise<BarcodeScanner> {
  if (override) return override;
  if (Capacitor.isNativePlatform()) return (await import('./barcode-scanner-device.ts')).deviceBarcodeScanner;
  return (await import('./barcode-scanner-web.ts')).webBarcodeScanner;
}

/** The code as read: surrounding blanks and control characters of some scanners dropped. */
export function cleanScannedValue(raw: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are the point
  return raw.replace(/^[\s\x00-\x1f]+|[\s\x00-\x1f]+$/g, '');
}
