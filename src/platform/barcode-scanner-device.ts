// The scanner on a phone: ML Kit's ready-made scanning screen. On Android it comes with Google
// Play services and needs no camera permission; on iOS it asks for the camera first.

import { Capacitor } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner as MlKit } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScanner, ScanOutcome } from './barcode-scanner.ts';
import { cleanScannedValue } from './barcode-scanner.ts';

const FORMATS = [
  BarcodeFormat.Ean13,
  BarcodeFormat.Ean8,
  BarcodeFormat.UpcA,
  BarcodeFormat.Code128,
  BarcodeFormat.Code39,
  BarcodeFormat.QrCode,
];

const UNAVAILABLE = 'Lettore di codici non disponibile su questo dispositivo.';

export const deviceBarcodeScanner: BarcodeScanner = {
  async scan(): Promise<ScanOutcome> {
    try {
      if (!(await MlKit.isSupported()).supported) return { kind: 'failed', message: UNAVAILABLE };
      if (Capacitor.getPlatform() === 'android') {
        const { available } = await MlKit.isGoogleBarcodeScannerModuleAvailable();
        if (!available) {
          // Play services fetch the module in the background; the next scan finds it.
          await MlKit.installGoogleBarcodeScannerModule();
          return {
            kind: 'failed',
            message: 'Il lettore di codici si sta installando: riprova tra qualche istante.',
          };
        }
      } else {
        const { camera } = await MlKit.requestPermissions();
        if (camera !== 'granted' && camera !== 'limited') return { kind: 'denied' };
      }
      const { barcodes } = await MlKit.scan({ formats: FORMATS });
      const value = barcodes.map((barcode) => cleanScannedValue(barcode.rawValue ?? '')).find(Boolean);
      return value ? { kind: 'scanned', value } : { kind: 'cancelled' };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/cancel/i.test(message)) return { kind: 'cancelled' };
      if (/permission/i.test(message)) return { kind: 'denied' };
      return { kind: 'failed', message: UNAVAILABLE };
    }
  },
};
