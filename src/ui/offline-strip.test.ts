/*
 * Checks the strip's text on timestamps built in local time, the way the formatter reads them.
 */
import { expect, it } from 'vitest';
import { offlineStripText } from './offline-strip.tsx';

it('words the strip with the day and time of the copy', () => {
  // Month 11 is December; the 59 seconds are dropped, not rounded up to 10:43.
  expect(offlineStripText(new Date(2026, 11, 20, 10, 42, 59).getTime())).toBe(
    'Offline · dati del 20/12 alle 10:42',
  );
  expect(offlineStripText(new Date(2026, 0, 3, 7, 5).getTime())).toBe('Offline · dati del 03/01 alle 07:05');
});
