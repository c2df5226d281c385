// Work done ahead of the screen that needs it, a piece per idle moment so that none makes a long
// task. Pieces run in the order they were asked for; a key asked for again is not done again.
const done = new Set<string>();
const waiting: (() => void)[] = [];
let scheduled = false;

function runNext(): void {
  waiting.shift()?.();
  scheduled = waiting.length > 0;
  if (scheduled) requestIdleCallback(runNext);
}

export function inIdleTurn(key: string, piece: () => void): void {
  if (typeof requestIdleCallback !== 'function' || done.has(key)) return;
  done.add(key);
  waiting.push(piece);
  if (!scheduled) {
    scheduled = true;
    requestIdleCallback(runNext);
  }
}
