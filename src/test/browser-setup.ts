// After every screen test: no spy, no canned backend fault and no overlay outlives it.
import { afterEach, vi } from 'vitest';
import { backend } from './backend-control.ts';

afterEach(async () => {
  vi.restoreAllMocks();
  await backend.clearFaults();
  for (const overlay of document.querySelectorAll(
    'ion-toast, ion-alert, ion-modal, ion-popover, ion-action-sheet, .checklist-dialog-host',
  )) {
    overlay.remove();
  }
});
