/*
 * Runs the queue of drawElementsAhead in a real browser, with an observer on the body noting what
 * its hidden host holds as it goes.
 */
import { describe, expect, it, vi } from 'vitest';
import { drawElementsAhead } from './elements-ahead.ts';
import { IonInput, IonSegmentButton } from './ionic.ts';

describe('elements drawn ahead', () => {
  it('are drawn one at a time, out of sight, and leave nothing in the page or on the console', async () => {
    // Defined as the screens that use them define them.
    void [IonInput, IonSegmentButton];
    const warned = vi.spyOn(console, 'warn');
    const failed = vi.spyOn(console, 'error');
    const seen: string[][] = [];
    // The selector matches the host by the two attributes drawNext gives it. Each snapshot lists
    // the tags inside it at that moment.
    const watcher = new MutationObserver(() =>
      seen.push([...document.querySelectorAll('[aria-hidden="true"][inert] > *')].map((e) => e.localName)),
    );
    watcher.observe(document.body, { childList: true, subtree: true });
    drawElementsAhead(['ion-button', 'ion-input', 'ion-segment-button']);
    await expect.poll(() => seen.flat()).toContain('ion-segment-button');
    // The host outlives the last tag by one idle turn, in which drawNext finds the queue empty.
    await expect.poll(() => document.querySelector('[aria-hidden="true"][inert]')).toBeNull();
    watcher.disconnect();
    expect(seen.every((shown) => shown.length <= 1)).toBe(true);
    expect(document.querySelectorAll('ion-button, ion-input, ion-segment-button')).toHaveLength(0);
    expect([...warned.mock.calls, ...failed.mock.calls]).toEqual([]);
  });
});
