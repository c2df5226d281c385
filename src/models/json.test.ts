/*
 * Holds parseJson to the behaviour of JSON.parse, with one intended difference: an integral number
 * written with a fraction or exponent comes back as a Number object. Handwritten texts cover the
 * known edge cases, then a seeded generator produces documents together with the value expected
 * for each, and damaged copies of them. Comparisons go through a strict equality that sees boxing,
 * key order, prototypes and the sign of zero. At the end, generated values are planted in
 * intervention and user documents, which the models must either read or refuse with a
 * JsonFormatError.
 */
import { describe, expect, it } from 'vitest';
import { InterventionModel } from './intervention-model.ts';
import { type Json, JsonFormatError, type JsonObject, parseJson } from './json.ts';
import { UserModel } from './user-model.ts';

/**
 * Structural equality that tells a boxed number from a plain one and checks own keys in order;
 * `unboxed` compares the boxed numbers of `a` with the plain ones of `b`.
 */
function same(a: unknown, b: unknown, unboxed = false): boolean {
  // A boxed number matches only an integral plain one, so boxing 12.5 or Infinity by mistake is
  // caught. Object.is also tells -0 from 0.
  if (unboxed && a instanceof Number) return Number.isInteger(b) && Object.is(a.valueOf(), b);
  // At least one side is boxed here, and both must be: a plain 5 does not equal a boxed 5.
  if (a instanceof Number || b instanceof Number) {
    return a instanceof Number && b instanceof Number && Object.is(a.valueOf(), b.valueOf());
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, i) => same(v, b[i], unboxed))
    );
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const keys = Object.keys(a);
    const other = Object.keys(b);
    // The order of keys counts, and the separator keeps the names "a", "b" from equalling a single
    // "ab".
    if (keys.join('\u0000') !== other.join('\u0000')) return false;
    // Catches a "__proto__" key that was assigned as the prototype instead of being stored as a
    // property.
    if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
    return keys.every((k) => same((a as JsonObject)[k], (b as JsonObject)[k], unboxed));
  }
  return Object.is(a, b);
}

/** The outcome of a decode: its value, or the kind of error it threw. */
function outcome(decode: () => unknown): { value?: unknown; error?: string } {
  try {
    return { value: decode() };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

const box = (n: number) => new Number(n);
// An object as JSON.parse builds it: "__proto__" an own key.
const object = (entries: [string, unknown][]) => {
  const built = {};
  for (const [key, value] of entries) {
    // Plain assignment to "__proto__" would run the inherited setter, and a boxed number, being an
    // object, would become the prototype.
    Object.defineProperty(built, key, { value, writable: true, enumerable: true, configurable: true });
  }
  return built;
};

describe('parseJson', () => {
  // Texts that contain "1.0" inside a string must come through untouched. 1e2 is boxed as 100, but
  // 1e400 overflows to Infinity, which is not integral, and stays plain. Keys that look like
  // integers come first in ascending order, so "0" precedes "1" although the text has them
  // reversed. For a repeated key the last value wins, here a plain 2 over a boxed 1.
  it.each([
    ['5.0', box(5)],
    ['-0.0', box(-0)],
    ['12.5', 12.5],
    ['-0', -0],
    ['1e400', Number.POSITIVE_INFINITY],
    [
      '{"a": 5.0, "b": 1e2, "c": 2E-0, "d": 12.5, "e": 7}',
      { a: box(5), b: box(100), c: box(2), d: 12.5, e: 7 },
    ],
    [
      '{"at": "2024-05-06T10:00:00.000000Z", "price": "12.00", "n": 3}',
      { at: '2024-05-06T10:00:00.000000Z', price: '12.00', n: 3 },
    ],
    ['{"a": "say \\"1.0\\"", "b": 2.0}', { a: 'say "1.0"', b: box(2) }],
    ['{"a": "ends in \\\\", "b": 3.0, "c": "\\\\\\"4.0"}', { a: 'ends in \\', b: box(3), c: '\\"4.0' }],
    [
      '{"__proto__": 5.0, "x": [1.0, {"1": 2.0, "0": 3}]}',
      object([
        ['__proto__', box(5)],
        ['x', [box(1), { 0: 3, 1: box(2) }]],
      ]),
    ],
    ['{"a": 1.0, "a": 2}', { a: 2 }],
    ['[1.0,2.0 , 3.0\n]', [box(1), box(2), box(3)]],
    ['{"a": "\\u0001", "b": "\\u0002\\u0003", "c": 4.0}', { a: '\u0001', b: '\u0002\u0003', c: box(4) }],
  ])('decodes %s as JSON.parse does, boxing only integral numbers with a fraction', (text, expected) => {
    expect(same(parseJson(text), expected)).toBe(true);
    // The decoded value has to be the first argument, as only boxes on that side are unwrapped.
    expect(same(parseJson(text), JSON.parse(text), true)).toBe(true);
  });

  it('keeps a "__proto__" key an own property when its number is boxed', () => {
    const decoded = parseJson('{"__proto__": 5.0}') as JsonObject;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.hasOwn(decoded, '__proto__')).toBe(true);
  });

  // Every text holds a number with a fraction in or near broken syntax. A decoder that swapped
  // such numbers for quoted strings before parsing would make {1.0: 2} legal, so these cases guard
  // against accepting too much.
  it.each([
    '[01.0]',
    '{1.0: 2}',
    '{"a": 1, 2.0 : 3}',
    '[1.0.0]',
    '[1.0e]',
    '[1.0true]',
    '["a" 1.0]',
    '[1.0,]',
    '{"a": "unterminated 1.0}',
    '<html><body>Errore 1.0</body></html>',
  ])('refuses %s as JSON.parse does', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('falls back to a reviver when the text holds every control escape', () => {
    let text = '{';
    for (let code = 0; code < 32; code++) text += `"k${code}": "\\u${code.toString(16).padStart(4, '0')}", `;
    text += '"n": 6.0}';
    const decoded = parseJson(text) as JsonObject;
    expect(same(decoded, JSON.parse(text), true)).toBe(true);
    expect(decoded.n).toEqual(box(6));
  });

  // A catalogue with one very deeply nested value and a price written as a number: a decode that
  // recurses overflows the stack on it and the whole catalogue is lost.
  it('decodes a catalogue with a deeply nested value and a price', () => {
    const depth = 200_000;
    const nested = `${'['.repeat(depth)}1.0${']'.repeat(depth)}`;
    const text = `{"data": [{"id": 1, "name": "Guarnizione", "unit_price": 12.00, "extra": ${nested}}, {"id": 2, "name": "Sonda", "unit_price": 8.5}]}`;
    const decoded = parseJson(text) as { data: JsonObject[] };
    expect(decoded.data.map((part) => part.name)).toEqual(['Guarnizione', 'Sonda']);
    expect(decoded.data[0].unit_price).toEqual(new Number(12));
    expect(decoded.data[1].unit_price).toBe(8.5);
    let inner: Json = decoded.data[0].extra;
    // Walks down one list per step, because the recursive comparison above would need 200,000
    // nested calls.
    for (let i = 0; i < depth; i++) inner = (inner as Json[])[0];
    expect(inner).toEqual(new Number(1));
  });
});

// Generated documents, from a fixed seed so that a failure repeats.
function generator(seed: number) {
  let state = seed >>> 0;
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift gives an integer from 0 to 2^32 - 1, so the quotient lies from 0 up to
    // but not including 1, and int(n) never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];

  const NUMBERS = [
    '0',
    '-0',
    '7',
    '-12',
    '5.0',
    '-3.00',
    '1e2',
    '2E+1',
    '1.5e1',
    '12.5',
    '-0.25',
    '1e-3',
    '1e400',
  ];
  // The pieces are JSON source, not decoded characters: a quote or backslash comes with its
  // escape, so any sequence of them forms a valid string.
  const PIECES = [
    'a',
    'è',
    '1.0',
    '\\"',
    '\\\\',
    '\\u0001',
    '\\u00e9',
    '\\n',
    ' ',
    ':',
    '{',
    '[',
    'e5',
    '🍺',
    '\u202e',
  ];
  // The list is short so that one object can draw the same key twice, and it includes integer-like
  // names, which change the order of keys.
  const KEYS = ['id', 'name', 'price', '__proto__', '0', '12', 'unit_price', 'a.b', 'status', ''];

  interface Generated {
    text: string;
    value: unknown;
  }
  const string = (): Generated => {
    let text = '"';
    for (let n = int(5); n > 0; n--) text += pick(PIECES);
    text += '"';
    return { text, value: JSON.parse(text) };
  };
  const space = () => pick(['', '', ' ', '\n  ']);
  const value = (depth: number): Generated => {
    // Kinds 0 to 2 are scalars, 3 is a list, 4 and 5 are objects. Beyond depth 4 only scalars are
    // drawn, which ends the recursion after at most five nested containers.
    const kind = depth > 4 ? int(3) : int(6);
    if (kind === 0) {
      const text = pick(NUMBERS);
      const n = Number(text);
      // Works out the expected boxing from the spelling: "1.5e1" is 15 and boxed, "7" has no
      // fraction or exponent, and "1e-3" is not integral, so both stay plain.
      return { text, value: /[.eE]/.test(text) && Number.isInteger(n) ? new Number(n) : n };
    }
    if (kind === 1) return string();
    if (kind === 2) {
      const text = pick(['true', 'false', 'null']);
      return { text, value: JSON.parse(text) };
    }
    if (kind === 3) {
      const items = Array.from({ length: int(5) }, () => value(depth + 1));
      return {
        text: `[${space()}${items.map((item) => item.text).join(`,${space()}`)}]`,
        value: items.map((item) => item.value),
      };
    }
    const object = {};
    // Builds the text and fills the expected object in the same pass. Redefining a repeated key
    // changes its value but keeps its first position, in line with JSON.parse.
    const entries = Array.from({ length: int(5) }, () => {
      const key = kind === 4 ? JSON.stringify(pick(KEYS)) : string().text;
      const entry = value(depth + 1);
      // As JSON.parse does: an own property even for "__proto__", the last of equal keys wins.
      Object.defineProperty(object, JSON.parse(key), {
        value: entry.value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      return `${key}${space()}:${space()}${entry.text}`;
    });
    return { text: `{${space()}${entries.join(`,${space()}`)}}`, value: object };
  };
  /** The text with one character dropped, doubled or replaced: mostly no longer JSON. */
  const mutate = (text: string) => {
    // Also works on an empty text, which dropping the only character of "7" leaves behind: int(0)
    // is 0 and the slices are empty.
    const at = int(text.length);
    const choice = int(3);
    if (choice === 0) return text.slice(0, at) + text.slice(at + 1);
    if (choice === 1) return text.slice(0, at + 1) + text.slice(at);
    return text.slice(0, at) + pick(['.', '0', '"', ':', ',', 'e', '}', '\\']) + text.slice(at + 1);
  };
  return { random, int, pick, value, mutate };
}

describe('generated documents', () => {
  const RUNS = 400;

  it('decode as JSON.parse does, apart from the boxed numbers, and fail as it does', () => {
    const g = generator(20260506);
    for (let run = 0; run < RUNS; run++) {
      const valid = g.value(0);
      expect(same(parseJson(valid.text), valid.value), valid.text).toBe(true);
      // One copy is changed once and the other twice. A change may leave valid JSON, for example
      // when a space is dropped, so JSON.parse decides below which outcome is right.
      for (const text of [g.mutate(valid.text), g.mutate(g.mutate(valid.text))]) {
        const got = outcome(() => parseJson(text));
        const want = outcome(() => JSON.parse(text));
        if (want.error !== undefined) {
          expect(got.error, text).toBe('SyntaxError');
        } else {
          expect(got.error, text).toBeUndefined();
          expect(same(got.value, want.value, true), text).toBe(true);
        }
      }
    }
  });

  const intervention: JsonObject = {
    id: 41,
    number: 1041,
    machine_id: 3,
    customer_id: 5,
    technician_id: 7,
    type: 'extraordinary',
    status: 'in_progress',
    priority: 'high',
    scheduled_at: '2024-05-06T09:00:00.000000Z',
    started_at: '2024-05-06 09:15:00',
    description: 'Perdita alla colonna',
    customer: { id: 5, name: 'Birreria Centrale', draft_systems: [] },
    intervention_types: [{ id: 1, name: 'Sanificazione', pivot: { is_completed: 0 } }],
    spare_parts: [{ name: 'Guarnizione', code: 'G-1', unit_price: '12.00', pivot: { quantity: 2 } }],
    items: [{ id: 9, description: 'Pulizia', is_completed: true }],
  };
  const user: JsonObject = { id: 7, tenant_id: 1, name: 'Marco', email: 'm@tavrolin.it', role: 'technician' };

  it.each([
    ['interventions', intervention, (doc: JsonObject) => InterventionModel.fromJson(doc)],
    ['users', user, (doc: JsonObject) => UserModel.fromJson(doc)],
  ])('of %s are read or refused with the readers own errors', (_name, base, read) => {
    const g = generator(7);
    for (let run = 0; run < RUNS; run++) {
      // A new copy for each run, since keys are deleted and replaced in it and the base must stay
      // intact.
      const doc = parseJson(JSON.stringify(base)) as JsonObject;
      // Makes one to three changes. Keys are drawn from the base, so the same one may be hit twice
      // and the later change stands.
      for (let n = 1 + g.int(3); n > 0; n--) {
        const key = g.pick(Object.keys(base));
        if (g.random() < 0.15) delete doc[key];
        else doc[key] = parseJson(g.value(2).text);
      }
      try {
        read(doc);
      } catch (error) {
        // Reading without an error is accepted as it is. A failure must be the reader's own: a
        // TypeError from an unchecked value fails here, with the document printed to reproduce it.
        expect(error, JSON.stringify(doc)).toBeInstanceOf(JsonFormatError);
        expect((error as Error).message).toMatch(/^Campo "/);
      }
    }
  });
});
