// After every screen test: no spy, no canned backend fault and no overlay outlives it.
import { afterEach, beforeEach, vi } from 'vitest';
import { backend } from './backend-control.ts';

// Each test counts the replies its page received from zero (see repliesReceived).
beforeEach(() => {
  performance.setResourceTimingBufferSize(10_000);
  performance.clearResourceTimings();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await backend.clearFaults();
  for (const overlay of document.querySelectorAll(
    'ion-toast, ion-alert, ion-modal, ion-popover, ion-action-sheet, .checklist-dialog-host',
  )) {
    overlay.remove();
  }
});
