// The first of the screen tests' setup files, run before any of the app's modules load: the page
// talks to its test worker's own stand-in, and the waits no screen test checks are shortened.
import { commands } from 'vitest/browser';

globalThis.__tavrolinTestPage = {
  apiBaseUrl: await commands.standIn(),
  waits: {
    VITE_SPLASH_WAIT_MS: '300',
    VITE_OUTBOX_RETRY_DELAYS_MS: '500,1500,3000,6000',
    VITE_PROBE_DELAYS_MS: '500,1000,2000,3000',
  },
};
