/*
 * Queues work at both priorities through afterPaint and checks that it runs after a frame, in
 * order, without the cancelled task.
 */
import { describe, expect, it } from 'vitest';
import { afterPaint } from './after-paint.ts';

describe('work after a paint', () => {
  it('runs after the next frame, what is in view before what is ahead, each in the order asked', async () => {
    const ran: string[] = [];
    let framed = false;
    // Registered before afterPaint's own frame callbacks, so the flag is set before they post
    // anything.
    requestAnimationFrame(() => {
      framed = true;
    });
    const done = new Promise<void>((resolve) => {
      afterPaint('background', () => ran.push(`ahead 1 ${framed}`));
      afterPaint('user-visible', () => ran.push(`in view 1 ${framed}`));
      afterPaint('background', () => {
        ran.push(`ahead 2 ${framed}`);
        resolve();
      });
      afterPaint('user-visible', () => ran.push(`in view 2 ${framed}`));
    });
    const cancelled = afterPaint('user-visible', () => ran.push('cancelled'));
    // No frame has run yet, so this task is never posted.
    cancelled();
    await done;
    expect(ran).toEqual(['in view 1 true', 'in view 2 true', 'ahead 1 true', 'ahead 2 true']);
  });
});
