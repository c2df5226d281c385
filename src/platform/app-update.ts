// The service worker that keeps the web build's files for a start without a signal (browsers
// only: on a device the files are in the app). A new build found while the app runs waits; it
// takes over at the next start, on the splash screen, before any job is open.
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export async function registerAppWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  const base = import.meta.env.BASE_URL;
  const registration = await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
  const waiting = registration.waiting;
  if (waiting && navigator.serviceWorker.controller && navigator.onLine) {
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
      once: true,
    });
    waiting.postMessage({ type: 'SKIP_WAITING' });
    return;
  }
  // Looks for a new build now and then; it is only installed, to be used at the next start.
  setInterval(() => {
    if (navigator.onLine) registration.update().catch(() => {});
  }, UPDATE_CHECK_MS);
}
