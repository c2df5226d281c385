// Whether a screen is waiting for the backend. Every request counts from the moment it is asked
// for until its reply or failure is in, except those of the background fetch, which steps aside
// for them: on one bar of signal its replies would hold up the reply the technician waits for.
let waited = 0;
const listeners = new Set<() => void>();

/** A request someone waits for has started; the function returned says it has ended (once). */
export function requestStarted(): () => void {
  waited++;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    waited--;
    if (waited === 0) for (const listener of [...listeners]) listener();
  };
}

/** How many requests someone is waiting for now. */
export function requestsWaitedFor(): number {
  return waited;
}

/** Resolves at a moment nobody waits for a request (a new one may start right after). */
export function noRequestWaitedFor(): Promise<void> {
  if (waited === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      listeners.delete(listener);
      resolve();
    };
    listeners.add(listener);
  });
}
