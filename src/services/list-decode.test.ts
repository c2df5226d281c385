/*
 * Holds the decode in pieces to one rule: whatever the text, and wherever its pieces and chunks
 * are cut, the result equals that of decoding the whole text at once. `expectAsWhole` runs both
 * ways and compares the refusal, the body (through `same`) and the text put together again; the
 * cases feed it hand-written, generated and randomly altered replies. Other cases look at the
 * pieces `cutList` yields, and the last group checks which entries the lead holds and when there
 * is none.
 */
import { describe, expect, it } from 'vitest';
import { interventionDocument, reseed } from '../../scripts/sample-replies.ts';
import { wholeText } from '../models/json.ts';
import { cutList } from './list-cut.ts';
import { type DecodedText, decodeListBytes, decodeWhole, type ListLead } from './list-decode.ts';

const bytesOf = (text: string) => new TextEncoder().encode(text);

/** Structural equality that tells a boxed number from a plain one, with own keys in order. */
function same(a: unknown, b: unknown): boolean {
  // An integral number written with a fraction decodes to a Number object, so 5.0 and 5 must not
  // pass for equal. `Object.is` on the values also keeps -0.0 apart from 0.0.
  if (a instanceof Number || b instanceof Number) {
    return a instanceof Number && b instanceof Number && Object.is(a.valueOf(), b.valueOf());
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => same(v, b[i]));
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const keys = Object.keys(a);
    // Joined with a comma, the one key "a,b" would read the same as the two keys "a" and "b".
    if (keys.join('\u0000') !== Object.keys(b).join('\u0000')) return false;
    // A "__proto__" key in the reply must stay an own property; copied by plain assignment, it
    // could change the object's prototype instead.
    if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
    return keys.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return Object.is(a, b);
}

/**
 * Cut in pieces of about `pieceBytes` bytes from bytes that come `chunkBytes` at a time, against
 * parseJson of the whole text.
 */
function expectAsWhole(text: string, pieceBytes: number, chunkBytes?: number): DecodedText {
  const decoded = decodeListBytes(bytesOf(text), pieceBytes, chunkBytes);
  // The expected side is decoded from the same bytes, not taken from `text`: TextDecoder drops a
  // leading byte-order mark, which `text` still has.
  const whole = decodeWhole(new TextDecoder().decode(bytesOf(text)));
  expect(decoded.undecodable, text.slice(0, 200)).toBe(whole.undecodable);
  expect(same(decoded.body, whole.body), text.slice(0, 200)).toBe(true);
  expect(wholeText(decoded.text)).toBe(whole.text);
  return decoded;
}

describe('a list reply decoded in pieces', () => {
  it.each([
    [
      'entries with integral fractions, also in the envelope',
      '{"data": [1.0, {"p": 2.00, "q": [3e0]}, 4.5, "5.0"], "total": 6.0}',
    ],
    [
      'a fraction inside a string where a value could stand',
      '{"data": [{"a": "x: 5.0, y"}, {"b": "[7.0]", "c": 8.0}]}',
    ],
    [
      'keys such as "__proto__" and repeated keys',
      '{"data": [{"__proto__": 1.0, "k": 1, "k": 2.0}, {"__proto__": {"x": 3}}]}',
    ],
    ['an empty list, and one of spaces', '{"data": [], "total": 0}'],
    ['a list of spaces', '{ "data" : [ \n ] }'],
    [
      'white space and escapes around the cuts',
      '{ "data" :\n[ {"a":"\\"},{\\\\"} , {"b":"\\\\"}\n,\n[1.0,"]"] ]\n, "n": 1 }',
    ],
    ['a later "data" key, which wins', '{"data": [1, 2], "data": [3.0]}'],
    ['a later "data" key written with an escape', '{"data": [1, 2], "d\\u0061ta": "x"}'],
    ['no list first', '{"total": 2, "data": [1.0, 2]}'],
    ['a list alone', '[1.0, 2, {"a": 3.0}]'],
    ['nothing but spaces', '   '],
    ['characters of two, three and four bytes around the cuts', '{"data": ["è",{"a":"🍺"},"–",1.0]}'],
    ['a byte-order mark first, which the decode drops', '\uFEFF{"data": [1.0, 2]}'],
  ])('%s, as parseJson of the whole text', (_name, text) => {
    // A piece size of 1 cuts at every comma between entries, 8 only once a piece spans 8 bytes,
    // and 1,000,000 leaves the list in one piece. In `{"data": [1, 2]` the "[" is byte 9 and the
    // comma byte 11, so a size of 1 cuts there and 8 does not. Chunks of 1 and 3 bytes also split
    // strings and multi-byte characters between pushes.
    for (const pieceBytes of [1, 8, 1_000_000]) {
      for (const chunkBytes of [1, 3, 1_000_000]) expectAsWhole(text, pieceBytes, chunkBytes);
    }
  });

  it.each([
    ['a trailing comma', '{"data": [1, 2,]}'],
    ['a comma first', '{"data": [,1, 2]}'],
    ['two commas', '{"data": [1,,2]}'],
    ['an unclosed list', '{"data": [1, 2'],
    ['an unclosed string', '{"data": [1, "2]}'],
    ['a brace closing the list', '{"data": [1, 2}'],
    ['a bad number in an entry', '{"data": [1, 01.0, 2]}'],
    ['a bad envelope after the list', '{"data": [1.0, 2] "total": 1}'],
    ['an HTML page', '<html><body>Errore 1.0</body></html>'],
    ['a byte-order mark inside the list', '{"data": [1,\uFEFF2]}'],
  ])('refuses %s as parseJson does, keeping the whole text', (_name, text) => {
    // Small pieces matter here, as a fault can vanish from the piece's own text: cut at size 1,
    // `[1, 2,]` ends with a piece whose text is `[]` though it counts one entry. That is valid
    // JSON by itself, yet the reply must still be refused.
    for (const pieceBytes of [1, 8, 1_000_000]) {
      for (const chunkBytes of [1, 3, 1_000_000]) {
        const decoded = expectAsWhole(text, pieceBytes, chunkBytes);
        expect(decoded.undecodable).toBe(true);
        expect(decoded.body).toBe(text);
      }
    }
  });

  it('gives a page of jobs with prices as texts and as numbers as parseJson does', () => {
    reseed();
    const page = JSON.stringify({
      data: Array.from({ length: 60 }, (_, i) => interventionDocument(i + 1)),
      current_page: 1,
      total: 60,
    });
    // The prices are rewritten in the text because JSON.stringify would write the number 12.00 as
    // 12 and lose the fraction under test.
    const priced = page.replace(/"unit_price":"(\d+\.\d+)"/g, '"unit_price":$1');
    // Without at least one price ending in .00 the marking of integral fractions would go
    // untested, so the generated data is checked for it first.
    expect(priced).toMatch(/"unit_price":\d+\.00,/);
    for (const text of [page, priced]) {
      const decoded = expectAsWhole(text, 20_000, 4096);
      expect((decoded.body as { data: unknown[] }).data).toHaveLength(60);
    }
    // Cut in many pieces, each sent with the text it holds and its marked numbers.
    const pieces = [...cutList(bytesOf(priced), 20_000)];
    expect(pieces.filter((p) => p.kind === 'piece').length).toBeGreaterThan(1);
    expect(pieces.some((p) => p.kind === 'piece' && p.marked.length > 0)).toBe(true);
    expect(pieces.at(-1)?.kind).toBe('end');
  });

  // Both broken sequences are cut short by a quote. That byte is below 0x80, so it still closes
  // the string for the cutter, while the decoder puts a replacement character before it.
  // `expectAsWhole` cannot be used, since it starts from a text and encodes it to valid UTF-8.
  it('decodes bytes that are not UTF-8 as the whole text is decoded', () => {
    const bytes = new Uint8Array([
      ...bytesOf('{"data": ["a'),
      0xc3,
      ...bytesOf('", 1.0, "'),
      0xe2,
      0x82,
      ...bytesOf('"]}'),
    ]);
    for (const pieceBytes of [1, 1_000_000]) {
      const decoded = decodeListBytes(bytes, pieceBytes, 1);
      expect(same(decoded.body, decodeWhole(new TextDecoder().decode(bytes)).body)).toBe(true);
      expect(wholeText(decoded.text)).toBe(new TextDecoder().decode(bytes));
    }
  });

  it('decodes exactly a piece that holds every control escape, which leaves no mark free', () => {
    let escapes = '';
    for (let code = 1; code < 32; code++) escapes += `\\u${code.toString(16).padStart(4, '0')}`;
    const text = `{"data": [{"s": "${escapes}", "n": 5.0}, {"m": 6.0}], "total": 2.0}`;
    const pieces = [...cutList(bytesOf(text))];
    expect(pieces.some((p) => p.kind === 'piece' && p.exact)).toBe(true);
    const decoded = expectAsWhole(text, 1_000_000);
    expect((decoded.body as { data: { n: unknown }[] }).data[0].n).toEqual(new Number(5));
  });

  it('sends the whole text of a reply whose list never closes, after the pieces cut so far', () => {
    // An entry with its comma takes 11 bytes, so at a piece size of 16 each cut falls on every
    // second comma. The final "]" stands inside the open string and closes nothing, which leaves
    // the cutter in its list phase when the bytes end.
    const text = `{"data": [${'{"a": 1.0},'.repeat(20)} {"b": "open]}`;
    const pieces = [...cutList(bytesOf(text), 16)];
    expect(pieces.some((p) => p.kind === 'piece')).toBe(true);
    expect(pieces.at(-1)).toEqual({ kind: 'whole', text });
    expect(decodeListBytes(bytesOf(text), 16).undecodable).toBe(true);
  });

  it('gives what parseJson gives, or refuses as it does, for texts one character off', () => {
    const base =
      '{"data": [{"id": 1, "p": 2.00, "s": "a, [b] {c} \\"d\\" 5.0"}, [3e0, -0.0, "]"], 4.5, {"__proto__": 6.0}],' +
      ' "total": 7.0, "x": {"data": 8}}';
    // The unaltered text goes first, so that a failure of the base itself is not taken for one of
    // an altered text.
    expectAsWhole(base, 4);
    // A fixed seed, so that a failure repeats.
    let seed = 20240506;
    // Returns an integer from 0 to n - 1. Each call advances the one shared seed, so adding or
    // reordering calls changes the texts of all later runs.
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return Math.floor((seed / 2_147_483_648) * n);
    };
    const CHARACTERS = ['.', '0', '"', ':', ',', 'e', '}', ']', '[', '{', '\\', ' '];
    for (let run = 0; run < 600; run++) {
      const at = random(base.length);
      const choice = random(3);
      // Drops the character at `at`, doubles it, or replaces it with one that matters to JSON's
      // structure or numbers. The result may still be valid, or even unchanged, so only agreement
      // with the whole decode is asked for.
      const text =
        choice === 0
          ? base.slice(0, at) + base.slice(at + 1)
          : choice === 1
            ? base.slice(0, at + 1) + base.slice(at)
            : base.slice(0, at) + CHARACTERS[random(CHARACTERS.length)] + base.slice(at + 1);
      expectAsWhole(text, 1 + random(40), 1 + random(16));
    }
  });
});

describe("a job list's lead", () => {
  // `fields` begins with the value of the id and goes on with further keys: `1, "status":
  // "pending"` gives `{"id": 1, "status": "pending"}`.
  const job = (fields: string) => `{"id": ${fields}}`;
  const listOf = (...jobs: string[]) => `{"data": [${jobs.join(', ')}], "total": ${jobs.length}}`;

  /** The lead's ids, view by view, whichever way the bytes come and are cut. */
  function leadIds(text: string): (number[][] | undefined)[] {
    const found: (number[][] | undefined)[] = [];
    for (const pieceBytes of [1, 1_000_000]) {
      for (const chunkBytes of [1, 2, 3, 7, 1_000_000]) {
        // Declared anew for each pair of sizes, so that a lead that is not sent shows as undefined
        // and not as the one before. The small chunks break keys and dates apart, which makes the
        // scan go back to the key's quote and read it again.
        let lead: ListLead | undefined;
        expectAsWhole(text, pieceBytes, chunkBytes);
        decodeListBytes(bytesOf(text), pieceBytes, chunkBytes, (l) => {
          lead = l;
        });
        found.push(lead?.map((view) => view.map((doc) => (doc as { id: number }).id)));
      }
    }
    return found;
  }

  it('ranks the entries by their own status and main date, the last of a repeated key counting', () => {
    const text = listOf(
      job(
        '1, "status": "completed", "x": {"status": "pending"}, "status" : "pending", "scheduled_at": "2026-01-02"',
      ),
      job('2, "note": "status", "status": "in_progress", "started_at":\n"2026-01-03T10:00:00+01:00"'),
      job('3, "status": "assigned", "scheduled_at": "2026-01-05", "completed_at": null'),
      job('4, "status": "cancelled"'),
      job('5, "status": "partially_completed", "completed_at": "2026-01-04", "scheduled_at": "2027-01-01"'),
      job('6, "status": "completed", "completed_at": "2026-01-04T00:00:00"'),
      job('7, "status": "pending"'),
      job('8, "status": "già", "scheduled_at": "2027-01-01"'),
      job('9, "status": "in_progress", "started_at": "2026-01-03T09:00:00Z", "notes": "è \\"x\\""'),
    );
    // Job 1 waits by its last own status, the nested one being ignored. Jobs 2 and 9 started at
    // the same instant (10:00+01:00 is 09:00Z) and keep the list's order. Job 3's null completion
    // falls back to its scheduled date, job 5's completion outranks its 2027 schedule, and job 7,
    // without dates, sorts last from the epoch. Jobs 4 and 8 have statuses of no view.
    for (const ids of leadIds(text))
      expect(ids).toEqual([
        [3, 1, 7],
        [2, 9],
        [5, 6],
      ]);
  });

  it.each([
    ['a key written with an escape', job('1, "st\\u0061tus": "pending"')],
    ['a status that is no text', job('1, "status": 1')],
    ['a date written with an escape', job('1, "status": "pending", "scheduled_at": "2026\\u002d01-02"')],
    ['a date that is none', job('1, "status": "pending", "started_at": "2026-13-01"')],
    ['an entry with no status', job('1, "type": "scheduled"')],
    ['an entry that is no object', '2'],
  ])('leaves it out for %s, the list as without it', (_name, entry) => {
    // Job 9 alone would give a lead, so its absence is due to the second entry. An escape or a
    // numeric status gives the lead up during the scan; an impossible date or a missing status
    // does so only when the entries are ranked.
    const text = listOf(job('9, "status": "pending"'), entry);
    for (const ids of leadIds(text)) expect(ids).toBeUndefined();
  });
});
