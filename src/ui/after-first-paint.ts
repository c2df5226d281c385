// What a screen can draw a little later: parts out of sight wait until the first frame with what
// the technician looks at has been painted and the page is idle, so they never delay it. They are
// drawn one at a time, each in an interruptible render, so that none makes a long task.
import { startTransition, useEffect, useState } from 'react';

const IDLE_TIMEOUT_MS = 600;

/** Runs `task` in the task after the next frame has been painted; returns a cancel. */
export function afterPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The frame's paint comes after this callback: the next task runs after it.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Runs `task` once a frame has been painted and the main thread is idle; returns a cancel. */
export function afterPaintWhenIdle(task: () => void): () => void {
  let idle: number | undefined;
  const cancel = afterPaint(() => {
    if (typeof requestIdleCallback === 'function')
      idle = requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
    else task();
  });
  return () => {
    cancel();
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

/** False until a frame drawn with the calling component has been painted: at once after it. */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterPaint(() => setPainted(true)), []);
  return painted;
}

// The parts waiting to be drawn, in the order they asked; the first one is under way.
const waiting: (() => void)[] = [];
let cancelCurrent: (() => void) | null = null;

function drawNext(): void {
  const next = waiting[0];
  if (!next || cancelCurrent) return;
  cancelCurrent = afterPaintWhenIdle(() => {
    cancelCurrent = null;
    waiting.shift();
    startTransition(next);
    drawNext();
  });
}

function enqueue(draw: () => void): () => void {
  waiting.push(draw);
  drawNext();
  return () => {
    const index = waiting.indexOf(draw);
    if (index < 0) return;
    waiting.splice(index, 1);
    if (index === 0 && cancelCurrent) {
      cancelCurrent();
      cancelCurrent = null;
      drawNext();
    }
  };
}

/**
 * False until `when` holds and a frame drawn since has been painted with the page idle after it
 * (and every part that asked before has had its turn); true from then on.
 */
export function useAfterFirstPaint(when = true): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (when && !ready) return enqueue(() => setReady(true));
  }, [when, ready]);
  return ready;
}

/**
 * Counts from 0 up to `last`, `by` more in each idle moment after a paint while `when` holds: for
 * what is drawn in parts, each part in a short task of its own.
 */
export function useCountAfterPaint(last: number, by: number, when = true): number {
  const [reached, setReached] = useState(0);
  useEffect(() => {
    if (!when || reached >= last) return;
    return afterPaintWhenIdle(() => startTransition(() => setReached((now) => Math.min(last, now + by))));
  }, [when, reached, last, by]);
  return reached;
}
