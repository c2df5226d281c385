// The one scheduler of the work a screen leaves until its frame has been painted, by priority:
//  - 'user-visible': the rest of what is in view (a list's rows beyond the screen, its refresher),
//    in the task right after the paint, before he can have scrolled;
//  - 'background': what is ahead of need (icons, a screen drawn behind the one in view, the lists
//    out of sight, the later screens' code), once the page has nothing else to do.
// Each task runs in a task of its own, in the order asked within its priority. Over the browser's
// `scheduler.postTask` where it has it; otherwise an idle callback, or a plain task. (Background
// work in idle callbacks, where `postTask` exists too, made the longest task while he types the
// account longer, 260 against 180 ms, and brought long tasks into the flings; CPU 4x, interleaved.)
import { startTransition, useEffect, useState } from 'react';

export type Priority = 'user-visible' | 'background';

/** The longest a background task waits for an idle moment, where it waits for one. */
const IDLE_TIMEOUT_MS = 600;

interface PostTask {
  postTask(task: () => void, options: { priority: Priority; signal: AbortSignal }): Promise<unknown>;
}

function post(priority: Priority, task: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: Partial<PostTask> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    const controller = new AbortController();
    // Rejects when cancelled; a task's own failure is reported as any uncaught error.
    scheduler.postTask(task, { priority, signal: controller.signal }).catch(() => {});
    return () => controller.abort();
  }
  if (priority === 'background' && typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(idle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/** Runs `task` once the next frame has been painted, at `priority`; returns a cancel. */
export function afterPaint(priority: Priority, task: () => void): () => void {
  let cancelPosted: (() => void) | undefined;
  // The frame's paint comes after this callback: a task posted from it runs after the paint.
  const frame = requestAnimationFrame(() => {
    cancelPosted = post(priority, task);
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelPosted?.();
  };
}

// The hooks draw what comes later in a transition: its render yields to a tap or a key.

/** False until `when` holds and a frame drawn since has been painted and the task's turn came. */
export function useAfterPaint(priority: Priority, when = true): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (when && !ready) return afterPaint(priority, () => startTransition(() => setReady(true)));
  }, [priority, when, ready]);
  return ready;
}

/**
 * Counts from 0 up to `last`, `by` more after each paint while `when` holds: for what is drawn in
 * parts, each part in a short task of its own.
 */
export function useCountAfterPaint(priority: Priority, last: number, by: number, when = true): number {
  const [reached, setReached] = useState(0);
  useEffect(() => {
    if (!when || reached >= last) return;
    return afterPaint(priority, () => startTransition(() => setReached((now) => Math.min(last, now + by))));
  }, [priority, when, reached, last, by]);
  return reached;
}
