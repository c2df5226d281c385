import { expect } from 'vitest';

/**
 * Resolves once a long list has drawn its rows beyond the screen (they come a few at a time after
 * the first paint) and its scroll position, which follows their measured heights, stays put.
 */
export async function listSettled(scroller: HTMLElement): Promise<void> {
  let last = '';
  await expect
    .poll(
      () => {
        const now = `${scroller.scrollTop} ${scroller.querySelectorAll('li[data-index]').length}`;
        const still = now === last;
        last = now;
        return still;
      },
      { interval: 300 },
    )
    .toBe(true);
}
