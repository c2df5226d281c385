// After every screen test: no spy, no canned backend fault and no overlay outlives it.
import { afterEach, beforeEach, vi } from 'vitest';
import { MemoryLocalDatabase, setLocalDatabase } from '../platform/local-db.ts';
import { backend } from './backend-control.ts';
import { disposeRenderedApps } from './render-app.tsx';

// Each test counts the replies its page received from zero (see repliesReceived).
beforeEach(() => {
  // Every test on a device of its own: nothing it keeps reaches the next one.
  setLocalDatabase(new MemoryLocalDatabase());
  performance.setResourceTimingBufferSize(10_000);
  performance.clearResourceTimings();
});

afterEach(async () => {
  disposeRenderedApps();
  vi.restoreAllMocks();
  await backend.clearFaults();
  for (const overlay of document.querySelectorAll(
    'ion-toast, ion-alert, ion-modal, ion-popover, ion-action-sheet, .checklist-dialog-host',
  )) {
    overlay.remove();
  }
});
