// The worker that turns a long reply's bytes into text and cuts its list into pieces (list-cut.ts),
// off the main thread. It says "ready" once loaded, so that bytes are handed only to a worker that
// runs; one reply per worker, ended once that reply is decoded.
import { cutList, type ListPiece } from './list-cut.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ArrayBuffer>) => void) | null;
  postMessage(message: ListPiece | 'ready'): void;
};

scope.onmessage = (event) => {
  const text = new TextDecoder().decode(event.data);
  try {
    for (const piece of cutList(text)) scope.postMessage(piece);
  } catch {
    // Whatever went wrong cutting it, the main thread still decodes the reply as any other.
    scope.postMessage({ kind: 'whole', text });
  }
};
scope.postMessage('ready');
