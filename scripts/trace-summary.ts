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

/** The main thread's tasks over `minMs` from the mark on: when, how long, and their largest parts. */
export function longTasks(trace: Buffer | string, fromMark: string, minMs = 20): string[] {
  const events = (JSON.parse(String(trace)) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const from = events.find((e) => e.name === fromMark)?.ts;
  if (!main || from === undefined) return ['no renderer main thread or mark in the trace'];
  const slices = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur);
  const lines: string[] = [];
  for (const task of slices) {
    if (task.name !== 'RunTask' || task.ts < from || (task.dur ?? 0) < minMs * 1000) continue;
    const end = task.ts + (task.dur ?? 0);
    const parts = new Map<string, number>();
    for (const slice of slices) {
      if (slice === task || slice.ts < task.ts || slice.ts >= end) continue;
      const name =
        slice.name === 'FunctionCall' || slice.name === 'EvaluateScript'
          ? `${slice.name} ${slice.args?.data?.functionName ?? ''}@${slice.args?.data?.url?.split('/').pop() ?? ''}`
          : slice.name;
      parts.set(name, Math.max(parts.get(name) ?? 0, slice.dur ?? 0));
    }
    const top = [...parts.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`)
      .join(', ');
    lines.push(
      `${((task.ts - from) / 1000).toFixed(0).padStart(6)} ms +${((task.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${top}`,
    );
  }
  return lines;
}

/** The functions with the most time including what they call, from `fromUs` on. */
export function profileTotalTime(profile: CpuProfile, fromUs = 0, count = 25): string[] {
  const parent = new Map<number, number>();
  for (const node of profile.nodes as (CpuProfile['nodes'][number] & { children?: number[] })[])
    for (const child of node.children ?? []) parent.set(child, node.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const total = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (at < fromUs) return;
    const keys = new Set<string>();
    for (let node: number | undefined = id; node !== undefined; node = parent.get(node)) {
      const frame = byId.get(node)?.callFrame;
      if (!frame || !frame.url) continue;
      keys.add(
        `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`,
      );
    }
    for (const key of keys) total.set(key, (total.get(key) ?? 0) + delta / 1000);
  });
  return [...total.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${key}`);
}
