// Where the main thread's time went in a Chromium trace: self time per kind of event (style,
// layout, paint, script, garbage collection...), for the profiling options of the benchmarks.

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

/** The categories that show the renderer's work. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
];

/**
 * Self time per event name on the renderer's main thread, longest first; from the page's mark
 * `fromMark` on, when given.
 */
export function mainThreadSelfTime(trace: Buffer | string, fromMark?: string, count = 15): string[] {
  const events = (JSON.parse(String(trace)) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return ['no renderer main thread in the trace'];
  const mark = fromMark === undefined ? undefined : events.find((e) => e.name === fromMark);
  const from = mark?.ts ?? 0;
  const slices = events
    .filter(
      (e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined && e.ts >= from,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const slice of slices) {
    const end = slice.ts + (slice.dur ?? 0);
    while (stack.length > 0 && stack[stack.length - 1].end <= slice.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - (slice.dur ?? 0));
    const name =
      slice.name === 'FunctionCall'
        ? `FunctionCall ${slice.args?.data?.url?.split('/').pop() ?? ''}`
        : slice.name;
    self.set(name, (self.get(name) ?? 0) + (slice.dur ?? 0));
    stack.push({ end, name });
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => `${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
}

export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The time of the page's mark `name` in the trace's clock (microseconds), if it is there. */
export function markTime(trace: Buffer | string, name: string): number | undefined {
  return (JSON.parse(String(trace)) as { traceEvents: TraceEvent[] }).traceEvents.find((e) => e.name === name)
    ?.ts;
}

/** The functions with the most self time in a CPU profile, from `fromUs` (the trace's clock) on. */
export function profileSelfTime(profile: CpuProfile, fromUs = 0, count = 15): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    const frame = byId.get(id)?.callFrame;
    if (!frame || at < fromUs) return;
    const file = frame.url.split('/').pop() ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + delta / 1000);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${key}`);
}
