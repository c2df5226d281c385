// Times a screen's work in the browser: how long until it is done, and the longest task on the
// main thread meanwhile (the 'longtask' entries of the page).

export interface Timing {
  ms: number;
  longestTaskMs: number;
}

/** Runs `work` (which resolves once the screen shows what is awaited) and times it. */
export async function timed(label: string, work: () => Promise<unknown>): Promise<Timing> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  // Entries are handed over after their task: one more task lets the last one in.
  await new Promise((resolve) => setTimeout(resolve, 0));
  observer.disconnect();
  const timing = { ms, longestTaskMs: Math.max(0, ...tasks) };
  console.log(
    `${label}: ${Math.round(timing.ms)} ms, longest task ${Math.round(timing.longestTaskMs)} ms (${tasks.length} over 50 ms)`,
  );
  return timing;
}
