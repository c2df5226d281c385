// What a page's heap gained between two of its heap snapshots (Chromium's format), by kind: the
// compiled code of functions grown hot, the browser's own timing entries, DevTools' records of the
// page's requests, the DOM and layout, and the page's own objects. Used by `npm run perf` after
// the job screens opened and closed: the compiled code is told apart from their growth in every
// run, and `--heap-diff` prints the whole diff.

interface Snapshot {
  nodes: number[];
  strings: string[];
  fields: number;
  types: string[];
  typeAt: number;
  nameAt: number;
  sizeAt: number;
}

function parse(text: string): Snapshot {
  const raw = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = raw.snapshot.meta.node_fields;
  return {
    nodes: raw.nodes,
    strings: raw.strings,
    fields: fields.length,
    types: raw.snapshot.meta.node_types[0],
    typeAt: fields.indexOf('type'),
    nameAt: fields.indexOf('name'),
    sizeAt: fields.indexOf('self_size'),
  };
}

export type HeapKind = 'compiled code' | 'timing entries' | 'DevTools records' | 'DOM and layout' | 'objects';

export const HEAP_KINDS: readonly HeapKind[] = [
  'compiled code',
  'timing entries',
  'DevTools records',
  'DOM and layout',
  'objects',
];

/** The kind of a node of the given type and name (a constructor's, a class's). */
export function kindOf(type: string, name: string): HeapKind {
  if (type === 'code') return 'compiled code';
  if (type === 'native') {
    // The entries the browser keeps for the performance timeline (resource, event, long task and
    // long frame timings), each list up to its own cap.
    if (/Performance\w*Timing|PerformanceEntry|TaskAttributionTiming|ScriptTimingInfo/.test(name))
      return 'timing entries';
    if (/Inspector|NetworkResourcesData|DevTools/.test(name)) return 'DevTools records';
    // The engine's own parts of strings and objects.
    if (name.startsWith('system / ')) return 'objects';
    return 'DOM and layout';
  }
  return 'objects';
}

export interface HeapGrowth {
  /** Bytes gained by kind. */
  kinds: Map<HeapKind, number>;
  /** Bytes and count gained by type and name, the largest changes first. */
  labels: { label: string; kind: HeapKind; bytes: number; count: number }[];
}

/** What `after` holds more than `before`, by type and name (strings of any content as one). */
export function heapGrowth(beforeText: string, afterText: string): HeapGrowth {
  const totals = (snapshot: Snapshot) => {
    const byLabel = new Map<string, { kind: HeapKind; bytes: number; count: number }>();
    for (let i = 0; i < snapshot.nodes.length; i += snapshot.fields) {
      const type = snapshot.types[snapshot.nodes[i + snapshot.typeAt]];
      const name = type.endsWith('string') ? '' : snapshot.strings[snapshot.nodes[i + snapshot.nameAt]];
      const label = `${type} ${name.slice(0, 100)}`.trim();
      const entry = byLabel.get(label) ?? { kind: kindOf(type, name), bytes: 0, count: 0 };
      entry.bytes += snapshot.nodes[i + snapshot.sizeAt];
      entry.count++;
      byLabel.set(label, entry);
    }
    return byLabel;
  };
  const before = totals(parse(beforeText));
  const after = totals(parse(afterText));
  const labels: HeapGrowth['labels'] = [];
  for (const label of new Set([...before.keys(), ...after.keys()])) {
    const a = before.get(label);
    const b = after.get(label);
    const bytes = (b?.bytes ?? 0) - (a?.bytes ?? 0);
    const count = (b?.count ?? 0) - (a?.count ?? 0);
    if (bytes !== 0 || count !== 0) labels.push({ label, kind: (b ?? a)?.kind ?? 'objects', bytes, count });
  }
  labels.sort((x, y) => Math.abs(y.bytes) - Math.abs(x.bytes));
  const kinds = new Map<HeapKind, number>(HEAP_KINDS.map((kind) => [kind, 0]));
  for (const { kind, bytes } of labels) kinds.set(kind, (kinds.get(kind) ?? 0) + bytes);
  return { kinds, labels };
}

/** Lines of `growth` over `steps` steps: by kind, then the largest changes. */
export function growthReport(growth: HeapGrowth, steps: number, top = 12): string[] {
  const kb = (bytes: number) => `${(bytes / steps / 1024).toFixed(1)} KB`.padStart(9);
  return [
    ...HEAP_KINDS.map((kind) => `  ${kind.padEnd(20)} ${kb(growth.kinds.get(kind) ?? 0)}`),
    '  the largest changes:',
    ...growth.labels
      .slice(0, top)
      .map(({ label, bytes, count }) => `    ${kb(bytes)} ${String(count).padStart(6)}  ${label}`),
  ];
}
