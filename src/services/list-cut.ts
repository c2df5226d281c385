// The worker's half of the decode of a long list reply ({"data": [...], ...}): the list cut into
// pieces of whole entries, each piece's text exactly as in the reply, its integral numbers written
// with a fraction marked as parseJson marks them. The main thread's half is in list-decode.ts.
//
// The cut is found in the bytes, not in the text: every character JSON's structure is made of is
// one byte below 0x80, which no byte of a longer UTF-8 sequence is; each piece is then decoded on
// its own, as it is found. A scan of the decoded text instead took half as long again, mostly in
// joining the text decoded a part at a time.
import { DateTime } from '../models/date-time.ts';
import { integralFractionCandidates, markNumbers, unusedControlCharacter } from '../models/json.ts';

/**
 * What the worker sends, in order: `start`, the pieces, then `end`; or `whole`, alone or after
 * pieces cut from a text that turned out not to close.
 */
export type ListPiece =
  /** Not a list envelope the pieces can be cut from: the whole text, decoded as any reply. */
  | { kind: 'whole'; text: string }
  /** The text up to the list's "[". */
  | { kind: 'start'; prefix: string }
  /**
   * Entries of the list in brackets, exactly as in the reply between two of its commas, the integral
   * numbers written with a fraction marked with the control character `mark` (see parseJson);
   * `marked` holds, for each entry that has any, its index in the piece and how many, and `tokens`
   * the start and end of each marked number in the entries' text as in the reply. A piece that
   * holds such numbers but every control escape is sent unmarked, to be decoded `exact`ly.
   */
  | {
      kind: 'piece';
      text: string;
      entries: number;
      marked: number[];
      mark?: number;
      tokens?: number[];
      exact?: true;
    }
  /**
   * The first entries of each of the job list's three views (waiting, under way, done: see
   * `leadOrder`), as a JSON list of their texts exactly as in the reply, `counts` of each view in
   * turn; sent after the last piece, before `end`, when every entry's status and dates were read.
   */
  | { kind: 'lead'; text: string; counts: number[] }
  /** The text from the list's "]" on. */
  | { kind: 'end'; suffix: string };

/** How many entries of each view the lead holds: more than a screenful of cards. */
export const LEAD_ENTRIES = 30;

// The entry keys the lead is ranked by, each read where it stands among an entry's own keys.
const LEAD_KEYS = ['status', 'scheduled_at', 'started_at', 'completed_at'] as const;
const LEAD_KEY_BYTES = LEAD_KEYS.map((key) => Uint8Array.from(key, (c) => c.charCodeAt(0)));

// About 20 ms of JSON.parse with the CPU slowed 4x: a piece is one short task of the main thread.
const PIECE_BYTES = 1024 * 1024;

// The envelope's start, `{"data":[`, with white space anywhere between its tokens.
const ENVELOPE = /^[ \t\n\r]*\{[ \t\n\r]*"data"[ \t\n\r]*:[ \t\n\r]*\[/;

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

// A text that may still grow into that start.
const ENVELOPE_SO_FAR =
  /^[ \t\n\r]*(?:\{[ \t\n\r]*(?:"(?:d(?:a(?:t(?:a(?:"[ \t\n\r]*(?::[ \t\n\r]*)?)?)?)?)?)?)?)?$/;

/**
 * Cuts a reply's bytes into pieces as they come, each piece returned as soon as its last entry
 * has come. Only the envelope the backend sends, its list first, is cut; any other text, or one
 * whose brackets or strings do not close, ends with the whole text, so that the main thread
 * refuses or reads it exactly as it would any reply.
 */
export class ListCutter {
  private readonly _pieceBytes: number;
  private _bytes = new Uint8Array(1024 * 1024);
  private _length = 0;
  private _phase: 'head' | 'list' | 'after' | 'whole' = 'head';
  private _open = 0;
  // Where the scan goes on, and whether that is inside a string.
  private _at = 0;
  private _inString = false;
  private _depth = 0;
  // Entry k of the piece being cut runs from just after bounds[k] to just before bounds[k + 1].
  private _bounds: number[] = [];
  private _suffixFrom = 0;
  // Pieces and the end are decoded keeping a byte-order mark: inside the text it is a character.
  private readonly _utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
  // Every entry's bounds (entry k between `_all[k]` and `_all[k + 1]`), and where the value of
  // each of its LEAD_KEYS is, as read so far: the string's bytes from `_from` to `_to`, -1 for
  // null, undefined when not there; `_leadless` once one cannot be read cheaply.
  private readonly _all: number[] = [];
  private readonly _from: number[][] = LEAD_KEYS.map(() => []);
  private readonly _to: number[][] = LEAD_KEYS.map(() => []);
  private _leadless = false;

  constructor(pieceBytes = PIECE_BYTES) {
    this._pieceBytes = pieceBytes;
  }

  /** Takes the next bytes; returns the pieces they complete. */
  push(chunk: Uint8Array): ListPiece[] {
    if (this._length + chunk.length > this._bytes.length) {
      const grown = new Uint8Array(Math.max(this._bytes.length * 2, this._length + chunk.length));
      grown.set(this._bytes.subarray(0, this._length));
      this._bytes = grown;
    }
    this._bytes.set(chunk, this._length);
    this._length += chunk.length;
    const out: ListPiece[] = [];
    if (this._phase === 'head') this._head(out);
    if (this._phase === 'list') this._scan(out);
    return out;
  }

  /** The bytes have ended: what is left to send. */
  end(): ListPiece[] {
    if (this._phase === 'after') {
      return [
        { kind: 'end', suffix: this._utf8.decode(this._bytes.subarray(this._suffixFrom, this._length)) },
      ];
    }
    return [this.whole()];
  }

  /** All the bytes so far, as one text decoded as any reply's. */
  whole(): ListPiece {
    return { kind: 'whole', text: new TextDecoder().decode(this._bytes.subarray(0, this._length)) };
  }

  private _head(out: ListPiece[]): void {
    const bytes = this._bytes;
    if (this._length < 3) return;
    // As the whole text is decoded: a byte-order mark at its start is no part of it.
    const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
    let head = '';
    for (let i = bom; i < Math.min(this._length, bom + 4096); i++) head += String.fromCharCode(bytes[i]);
    const start = ENVELOPE.exec(head);
    if (!start) {
      if (this._length >= bom + 4096 || !ENVELOPE_SO_FAR.test(head)) this._phase = 'whole';
      return;
    }
    this._open = bom + start[0].length - 1;
    this._at = this._open + 1;
    this._bounds = [this._open];
    this._all.push(this._open);
    this._phase = 'list';
    out.push({ kind: 'start', prefix: start[0] });
  }

  private _scan(out: ListPiece[]): void {
    const bytes = this._bytes;
    const length = this._length;
    const open = this._open;
    let bounds = this._bounds;
    let depth = this._depth;
    let i = this._at;
    if (this._inString) {
      // Inside a string that went on past the last bytes: to its closing quote.
      i = closingQuote(bytes, i, length);
      if (i >= length) {
        this._at = i;
        return;
      }
      this._inString = false;
      i++;
    }
    for (; i < length; i++) {
      const c = bytes[i];
      if (c === 34 /* " */) {
        const open = i;
        i = closingQuote(bytes, i + 1, length);
        if (i >= length) {
          // An entry's own key, short, is read whole once the rest of it has come.
          if (depth === 1 && !this._leadless && length - open <= 80) i = open;
          else this._inString = true;
          break;
        }
        if (depth === 1 && !this._leadless) {
          const read = this._leadField(bytes, open, i, length);
          if (read < 0) {
            // The key's value has not all come: read again from the key once it has.
            i = open;
            break;
          }
          i = read;
        }
      } else if (c === 123 || c === 91) {
        depth++;
      } else if (c === 125 || c === 93) {
        if (depth > 0) {
          depth--;
          continue;
        }
        if (c !== 93 /* ] */) {
          this._phase = 'whole';
          return;
        }
        bounds.push(i);
        // An empty list has no piece: its white space goes with the rest of the text.
        let first = bounds[0] + 1;
        while (isSpace(bytes[first])) first++;
        const empty = bounds.length === 2 && bounds[0] === open && first === i;
        if (!empty) {
          out.push(piece(bytes, bounds, this._utf8));
          this._all.push(i);
          const lead = this._lead();
          if (lead) out.push(lead);
        }
        this._suffixFrom = empty ? open + 1 : i;
        this._phase = 'after';
        return;
      } else if (c === 44 && depth === 0) {
        bounds.push(i);
        this._all.push(i);
        if (i - bounds[0] >= this._pieceBytes) {
          out.push(piece(bytes, bounds, this._utf8));
          bounds = [i];
        }
      }
    }
    this._at = i;
    this._bounds = bounds;
    this._depth = depth;
  }

  /**
   * At a string of an entry's own (from its quote `open` to its closing quote `close`): when it is
   * one of LEAD_KEYS, reads its value, a string or null, for the entry being scanned. Returns where
   * the scan goes on (the value's last byte, or `close`), or -1 when the value has not all come.
   */
  private _leadField(bytes: Uint8Array, open: number, close: number, length: number): number {
    const size = close - open - 1;
    // Most strings are none of the keys: told by their length alone.
    if (!escaped && size !== 6 && size !== 10 && size !== 12) return close;
    let key = -1;
    for (let k = 0; k < LEAD_KEY_BYTES.length && key < 0; k++) {
      if (LEAD_KEY_BYTES[k].length === size && spells(bytes, open + 1, LEAD_KEY_BYTES[k])) key = k;
    }
    // A key written with escapes may be one of them too (at most six bytes a character).
    if (key < 0 && (size > 72 || !escaped)) return close;
    let j = close + 1;
    while (j < length && isSpace(bytes[j])) j++;
    if (j >= length) return -1;
    // A value that reads as a key's name is no key.
    if (bytes[j] !== 58 /* : */) return close;
    if (key < 0) {
      this._leadless = true;
      return close;
    }
    j++;
    while (j < length && isSpace(bytes[j])) j++;
    if (j >= length) return -1;
    const entry = this._all.length - 1;
    if (bytes[j] === 34 /* " */) {
      const end = closingQuote(bytes, j + 1, length);
      if (end >= length) return -1;
      // Decoded as it stands, later: with an escape, this list is cut without a lead.
      if (escaped) {
        this._leadless = true;
        return close;
      }
      this._from[key][entry] = j + 1;
      this._to[key][entry] = end;
      return end;
    }
    if (j + 4 > length) return -1;
    if (bytes[j] === 110 && bytes[j + 1] === 117 && bytes[j + 2] === 108 && bytes[j + 3] === 108) {
      this._from[key][entry] = -1;
      return j + 3;
    }
    // A number, a list, an object: a reply the records refuse, shown with no lead.
    this._leadless = true;
    return close;
  }

  /** The list's lead, once every entry's bounds and fields are read; none when one's do not rank. */
  private _lead(): ListPiece | undefined {
    if (this._leadless) return undefined;
    const count = this._all.length - 1;
    const text = (key: number, k: number) => {
      const from = this._from[key][k];
      return from === undefined || from < 0
        ? undefined
        : this._utf8.decode(this._bytes.subarray(from, this._to[key][k]));
    };
    const entries: LeadEntry[] = [];
    for (let k = 0; k < count; k++) {
      // The main date: completed, else started, else scheduled (null or not there, the next).
      const at = text(3, k) ?? text(2, k) ?? text(1, k);
      const date = at === undefined ? DateTime.epoch : DateTime.parse(at);
      const state = text(0, k);
      // Not a record's: the reply is refused whole, as it would be without the lead (the list's
      // failure then takes the lead's place, as another date that is none does).
      if (state === undefined || date === null) return undefined;
      entries.push({ status: state, at: date });
    }
    const views = leadOrder(entries);
    const texts: string[] = [];
    const counts: number[] = [];
    for (const view of views) {
      const first = view.slice(0, LEAD_ENTRIES);
      counts.push(first.length);
      for (const k of first)
        texts.push(this._utf8.decode(this._bytes.subarray(this._all[k] + 1, this._all[k + 1])));
    }
    return { kind: 'lead', text: `[${texts.join(',')}]`, counts };
  }
}

/** What the lead ranks an entry by: its status, and its main date (see `leadOrder`). */
export interface LeadEntry {
  status: string;
  at: DateTime;
}

/**
 * The indices of the entries in each view of the job list, as the store orders its records: the
 * waiting ("pending", "assigned"), the under-way ("in_progress") and the done ("completed",
 * "partially_completed"), each by its main date (completed, else started, else scheduled), newest
 * first, entries of one date in the list's order.
 */
export function leadOrder(entries: readonly LeadEntry[]): number[][] {
  const views: number[][] = [[], [], []];
  entries.forEach(({ status }, k) => {
    if (status === 'pending' || status === 'assigned') views[0].push(k);
    else if (status === 'in_progress') views[1].push(k);
    else if (status === 'completed' || status === 'partially_completed') views[2].push(k);
  });
  for (const view of views) view.sort((a, b) => entries[b].at.compareTo(entries[a].at));
  return views;
}

/** Whether the bytes from `at` are those of `name`. */
function spells(bytes: Uint8Array, at: number, name: Uint8Array): boolean {
  for (let k = 0; k < name.length; k++) if (bytes[at + k] !== name[k]) return false;
  return true;
}

/**
 * From `i` inside a string, stepping over each escaped character: the index of its closing quote,
 * or one at or past `length` when the string goes on beyond the bytes (past it by one when they
 * end on a backslash, so that the next bytes resume after the character it escapes).
 */
function closingQuote(bytes: Uint8Array, i: number, length: number): number {
  escaped = false;
  for (; i < length; i++) {
    const d = bytes[i];
    if (d === 34 /* " */) return i;
    if (d === 92 /* \ */) {
      escaped = true;
      i++;
    }
  }
  return i;
}

// Whether the string closingQuote last stepped through holds an escape.
let escaped = false;

/** Cuts whole bytes, given in chunks of `chunkBytes` as they would come. */
export function* cutList(
  bytes: Uint8Array,
  pieceBytes?: number,
  chunkBytes = bytes.length,
): Generator<ListPiece> {
  const cutter = new ListCutter(pieceBytes);
  for (let at = 0; at < bytes.length; at += Math.max(1, chunkBytes)) {
    yield* cutter.push(bytes.subarray(at, at + Math.max(1, chunkBytes)));
  }
  yield* cutter.end();
}

/** The piece of the entries between the first and the last of `bounds`, decoded and marked. */
function piece(bytes: Uint8Array, bounds: readonly number[], utf8: TextDecoder): ListPiece {
  const text = utf8.decode(bytes.subarray(bounds[0] + 1, bounds[bounds.length - 1]));
  const entries = bounds.length - 1;
  const tokens = integralFractionCandidates(text);
  // In brackets here: made on the main thread, the bracketed copy cost a quarter of the piece's
  // JSON.parse again.
  if (tokens.length === 0) return { kind: 'piece', text: `[${text}]`, entries, marked: [] };
  const mark = unusedControlCharacter(text);
  if (mark === undefined) return { kind: 'piece', text: `[${text}]`, entries, marked: [], exact: true };
  // The entry of each token, from the offsets of the entries' commas in the text.
  const commas = entryCommas(text);
  const marked: number[] = [];
  let entry = 0;
  for (let t = 0; t < tokens.length; t += 2) {
    while (entry < commas.length && commas[entry] < tokens[t]) entry++;
    if (marked.length > 0 && marked[marked.length - 2] === entry) marked[marked.length - 1]++;
    else marked.push(entry, 1);
  }
  return { kind: 'piece', text: `[${markNumbers(text, tokens, mark)}]`, entries, marked, mark, tokens };
}

/** The offsets of the commas between a piece's entries (outside strings and brackets). */
function entryCommas(text: string): number[] {
  const commas: number[] = [];
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 34) break;
        if (d === 92 /* \ */) i++;
      }
    } else if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) depth--;
    else if (c === 44 && depth === 0) commas.push(i);
  }
  return commas;
}
