/*
 * Feeds small hand-made heap snapshots to the heap diff and checks its results. A helper turns
 * short node lists into the flat JSON that the diff parses, so each case states only types, names
 * and sizes. One group of cases pins the kind given to a node; the last test follows two snapshots
 * through the diff to a report line.
 */
import { describe, expect, it } from 'vitest';
import { growthReport, heapGrowth, kindOf } from './perf-heap-diff.ts';

/** A snapshot in Chromium's format of nodes given as [type, name, self size]. */
function snapshot(nodes: [string, string, number][]): string {
  // A node stores its type as an index into this list. A type not listed here would be written as
  // -1, and the diff would fail on it.
  const types = ['object', 'closure', 'code', 'native', 'string', 'concatenated string'];
  const strings: string[] = [];
  // `push` returns the new length, so minus one gives the added string's index; a repeated name
  // reuses its first index.
  const at = (s: string) => (strings.includes(s) ? strings.indexOf(s) : strings.push(s) - 1);
  return JSON.stringify({
    snapshot: {
      meta: {
        node_fields: ['type', 'name', 'id', 'self_size', 'edge_count'],
        node_types: [types, 'string', 'number', 'number', 'number'],
      },
    },
    nodes: nodes.flatMap(([type, name, size], id) => [types.indexOf(type), at(name), id * 2 + 1, size, 0]),
    edges: [],
    strings,
  });
}

describe('heapGrowth', () => {
  it.each([
    ['code', 'system / InstructionStream', 'compiled code'],
    ['native', 'PerformanceEventTiming', 'timing entries'],
    ['native', 'PerformanceLongAnimationFrameTiming', 'timing entries'],
    ['native', 'blink::ScriptTimingInfo', 'timing entries'],
    ['native', 'blink::NetworkResourcesData::ResourceData', 'DevTools records'],
    ['native', 'blink::LayoutBlockFlow', 'DOM and layout'],
    ['native', 'system / WeakArrayList', 'objects'],
    ['object', 'FiberNode', 'objects'],
    ['closure', 'onOpen', 'objects'],
  ])('counts %s %s as %s', (type, name, kind) => {
    expect(kindOf(type, name)).toBe(kind);
  });

  it('sums what each kind gained, strings of any text as one, the largest change first', () => {
    const before = snapshot([
      ['object', 'Object', 100],
      ['string', 'uno', 10],
      ['code', 'system / InstructionStream', 300],
      ['native', 'blink::LayoutText', 50],
    ]);
    // Strings go from one node of 10 bytes to two totalling 24, hence +14 bytes and +1 node,
    // though no text matches.
    const after = snapshot([
      ['object', 'Object', 100],
      ['string', 'due', 12],
      ['string', 'tre', 12],
      ['code', 'system / InstructionStream', 300],
      ['code', 'system / InstructionStream', 900],
      ['native', 'PerformanceEventTiming', 200],
    ]);
    const growth = heapGrowth(before, after);
    expect(Object.fromEntries(growth.kinds)).toEqual({
      'compiled code': 900,
      'timing entries': 200,
      'DevTools records': 0,
      'DOM and layout': -50,
      objects: 14,
    });
    // Order goes by absolute change, so -50 precedes 14; the unchanged `Object` is left out.
    expect(growth.labels.map(({ label, bytes, count }) => [label, bytes, count])).toEqual([
      ['code system / InstructionStream', 900, 1],
      ['native PerformanceEventTiming', 200, 1],
      ['native blink::LayoutText', -50, -1],
      ['string', 14, 1],
    ]);
    // Per step: 900 bytes over 3 steps.
    expect(growthReport(growth, 3)[0]).toBe('  compiled code           0.3 KB');
  });
});
