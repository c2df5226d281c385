// The worker that cuts a long reply's list into pieces and decodes them (list-cut.ts), off the
// main thread, each piece sent as soon as it is cut. It says "ready" once loaded, so that bytes
// are handed only to a worker that runs; one reply per worker, ended once that reply is decoded.
import { cutList, type ListPiece } from './list-cut.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Uint8Array[]>) => void) | null;
  postMessage(message: ListPiece | 'ready'): void;
};

scope.onmessage = (event) => {
  // The reply's chunks, joined here rather than on the main thread.
  const chunks = event.data;
  const bytes = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  try {
    for (const piece of cutList(bytes)) scope.postMessage(piece);
  } catch {
    // Whatever went wrong cutting it, the main thread still decodes the reply as any other.
    scope.postMessage({ kind: 'whole', text: new TextDecoder().decode(bytes) });
  }
};
scope.postMessage('ready');
