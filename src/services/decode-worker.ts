// The worker that cuts a long reply's list into pieces and decodes them (list-cut.ts), off the
// main thread, each piece sent as soon as its bytes have come. It says "ready" once loaded, so that
// bytes are handed only to a worker that runs; one reply per worker, ended once it is decoded.
import { ListCutter, type ListPiece } from './list-cut.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Uint8Array[] | 'end'>) => void) | null;
  postMessage(message: ListPiece | 'ready'): void;
};

const cutter = new ListCutter();
let broken = false;

scope.onmessage = (event) => {
  if (event.data !== 'end') {
    for (const chunk of event.data) {
      try {
        // The cutter keeps every byte before it looks at them, even once it has failed.
        const pieces = cutter.push(chunk);
        if (!broken) for (const piece of pieces) scope.postMessage(piece);
      } catch {
        broken = true;
      }
    }
    return;
  }
  if (!broken) {
    try {
      for (const piece of cutter.end()) scope.postMessage(piece);
      return;
    } catch {
      // as below
    }
  }
  // Whatever went wrong cutting it, the main thread still decodes the reply as any other.
  scope.postMessage(cutter.whole());
};
scope.postMessage('ready');
