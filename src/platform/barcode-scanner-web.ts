// The scanner in a browser: the camera in a full-screen view, each frame given to a
// BarcodeDetector until one code is read. Browsers without the detector (Chromium on the desktop,
// Firefox, Safari) get ZXing in WebAssembly; its .wasm file is part of this build, so nothing is
// fetched from another host.
import './barcode-scanner-web.css';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  type BarcodeScanner,
  cleanScannedValue,
  LABEL_FORMATS,
  type ScanOutcome,
} from './barcode-scanner.ts';

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** Time between two frames handed to the detector: quick enough to feel instant, light on a phone. */
const FRAME_INTERVAL_MS = 120;

let detector: Promise<Detector> | null = null;

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = await Native.getSupportedFormats();
    const formats = LABEL_FORMATS.filter((format) => supported.includes(format));
    return formats.includes('code_128') ? new Native({ formats }) : null;
  } catch {
    return null;
  }
}

async function zxingDetector(): Promise<Detector> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const wasm = new URL(wasmUrl, document.baseURI).href;
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: [...LABEL_FORMATS] });
}

/** One detector for the whole run: the WebAssembly module is compiled once. */
function loadDetector(): Promise<Detector> {
  detector ??= (async () => (await nativeDetector()) ?? (await zxingDetector()))();
  // A failed start (the module could not be loaded) is tried again on the next scan.
  detector.catch(() => {
    detector = null;
  });
  return detector;
}

/** Why the camera could not be opened, in the technician's words. */
function cameraOutcome(error: unknown): ScanOutcome {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return { kind: 'denied' };
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return { kind: 'failed', message: 'Nessuna fotocamera trovata su questo dispositivo.' };
  }
  if (name === 'NotReadableError' || name === 'AbortError') {
    return { kind: 'failed', message: "La fotocamera è in uso da un'altra app: chiudila e riprova." };
  }
  return { kind: 'failed', message: 'Impossibile aprire la fotocamera.' };
}

/** The full-screen camera view with its hint and the way out. */
function scannerView(onCancel: () => void) {
  const root = document.createElement('div');
  root.className = 'barcode-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Scansione codice');
  const video = document.createElement('video');
  video.className = 'barcode-scanner-video';
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  const frame = document.createElement('div');
  frame.className = 'barcode-scanner-frame';
  frame.setAttribute('aria-hidden', 'true');
  const hint = document.createElement('p');
  hint.className = 'barcode-scanner-hint';
  hint.setAttribute('role', 'status');
  hint.textContent = 'Avvio fotocamera...';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'barcode-scanner-cancel';
  cancel.textContent = 'Annulla';
  cancel.addEventListener('click', onCancel);
  root.append(video, frame, hint, cancel);
  document.body.append(root);
  cancel.focus();
  return { root, video, hint };
}

export const webBarcodeScanner: BarcodeScanner = {
  scan(signal?: AbortSignal): Promise<ScanOutcome> {
    if (signal?.aborted) return Promise.resolve({ kind: 'cancelled' });
    if (!navigator.mediaDevices?.getUserMedia) {
      // Also what an address without HTTPS gets: the browser hides the camera there.
      return Promise.resolve({ kind: 'failed', message: 'Fotocamera non disponibile in questo browser.' });
    }
    return new Promise<ScanOutcome>((resolve) => {
      let stream: MediaStream | null = null;
      let finished = false;
      const onBack = (event: Event) => {
        // Above the navigator's own handler: back closes the camera, not the screen.
        (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
          100,
          () => finish({ kind: 'cancelled' }),
        );
      };
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') finish({ kind: 'cancelled' });
      };
      const onAbort = () => finish({ kind: 'cancelled' });
      const view = scannerView(() => finish({ kind: 'cancelled' }));

      function finish(outcome: ScanOutcome) {
        if (finished) return;
        finished = true;
        for (const track of stream?.getTracks() ?? []) track.stop();
        view.video.srcObject = null;
        view.root.remove();
        document.removeEventListener('ionBackButton', onBack);
        document.removeEventListener('keydown', onKey);
        signal?.removeEventListener('abort', onAbort);
        resolve(outcome);
      }

      document.addEventListener('ionBackButton', onBack);
      document.addEventListener('keydown', onKey);
      signal?.addEventListener('abort', onAbort);

      const reader = loadDetector();
      // A refused camera is known before the reader has loaded: no reason to wait for it.
      reader.catch(() => {});
      void (async () => {
        try {
          const opened = await navigator.mediaDevices.getUserMedia({
            video: { facingMode: { ideal: 'environment' } },
            audio: false,
          });
          if (finished) {
            for (const track of opened.getTracks()) track.stop();
            return;
          }
          stream = opened;
          view.video.srcObject = opened;
          await view.video.play();
        } catch (error) {
          finish(cameraOutcome(error));
          return;
        }
        let found: Detector;
        try {
          found = await reader;
        } catch {
          finish({ kind: 'failed', message: 'Impossibile avviare il lettore di codici.' });
          return;
        }
        if (finished) return;
        view.hint.textContent = 'Inquadra il codice a barre del ricambio';
        while (!finished) {
          if (view.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
            try {
              const value = (await found.detect(view.video))
                .map((barcode) => cleanScannedValue(barcode.rawValue))
                .find(Boolean);
              if (value) {
                finish({ kind: 'scanned', value });
                return;
              }
            } catch {
              // A frame the reader could not take: the next one will do.
            }
          }
          await new Promise((next) => setTimeout(next, FRAME_INTERVAL_MS));
        }
      })();
    });
  },
};
