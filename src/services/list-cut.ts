// The worker's half of the decode of a long list reply ({"data": [...], ...}): the list cut into
// pieces of whole entries, each piece's text exactly as in the reply, its integral numbers written
// with a fraction marked as parseJson marks them. The main thread's half is in list-decode.ts.
//
// The cut is found in the bytes, not in the text: every character JSON's structure is made of is
// one byte below 0x80, which no byte of a longer UTF-8 sequence is; each piece is then decoded on
// its own, as it is found. A scan of the decoded text instead took half as long again, mostly in
// joining the text decoded a part at a time.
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
      /**
       * Sub-documents met before, each left out of `text` (a `null` in its place) and sent once:
       * in document order, a `first` one to be remembered under its `id`, or one to be put in its
       * place from what was remembered. `source` is then the entries' text as in the reply.
       */
      shared?: Shared[];
      source?: string;
    }
  /** The text from the list's "]" on. */
  | { kind: 'end'; suffix: string };

/** A sub-document of entry `entry` of a piece, at `path` in it. */
export interface Shared {
  entry: number;
  path: (string | number)[];
  id: number;
  first?: true;
}

// About 20 ms of JSON.parse with the CPU slowed 4x: a piece is one short task of the main thread.
const PIECE_BYTES = 1024 * 1024;

// Shorter sub-documents are parsed again each time: placing one costs more than its parse.
const SHARED_CHARS = 128;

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

  // The sub-documents sent so far, by their text.
  private readonly _seen = new Map<string, number>();
  private readonly _ids = { next: 0 };
  private readonly _sharedChars: number;

  constructor(pieceBytes = PIECE_BYTES, sharedChars = SHARED_CHARS) {
    this._pieceBytes = pieceBytes;
    this._sharedChars = sharedChars;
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
      for (; i < length; i++) {
        const d = bytes[i];
        if (d === 34) break;
        if (d === 92 /* \ */) i++;
      }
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
        // To the closing quote, stepping over each escaped character.
        for (i++; i < length; i++) {
          const d = bytes[i];
          if (d === 34) break;
          if (d === 92 /* \ */) i++;
        }
        if (i >= length) {
          this._inString = true;
          break;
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
        if (!empty) out.push(this._piece(bytes, bounds));
        this._suffixFrom = empty ? open + 1 : i;
        this._phase = 'after';
        return;
      } else if (c === 44 && depth === 0) {
        bounds.push(i);
        if (i - bounds[0] >= this._pieceBytes) {
          out.push(this._piece(bytes, bounds));
          bounds = [i];
        }
      }
    }
    this._at = i;
    this._bounds = bounds;
    this._depth = depth;
  }

  /** The piece of the entries between the first and the last of `bounds`, decoded and marked. */
  private _piece(bytes: Uint8Array, bounds: readonly number[]): ListPiece {
    const source = this._utf8.decode(bytes.subarray(bounds[0] + 1, bounds[bounds.length - 1]));
    const entries = bounds.length - 1;
    const shared = findShared(source, this._seen, this._ids, this._sharedChars);
    if (!shared) return piece(source, entries);
    if (shared.left.length === 0) return { ...piece(source, entries), shared: shared.list };
    // The text without the sub-documents met before, a null in each one's place.
    let text = '';
    let from = 0;
    for (const { start, end } of shared.left) {
      text += `${source.slice(from, start)}null`;
      from = end;
    }
    text += source.slice(from);
    return { ...piece(text, entries), shared: shared.list, source };
  }
}

/** Cuts whole bytes, given in chunks of `chunkBytes` as they would come. */
export function* cutList(
  bytes: Uint8Array,
  pieceBytes?: number,
  chunkBytes = bytes.length,
  sharedChars?: number,
): Generator<ListPiece> {
  const cutter = new ListCutter(pieceBytes, sharedChars);
  for (let at = 0; at < bytes.length; at += Math.max(1, chunkBytes)) {
    yield* cutter.push(bytes.subarray(at, at + Math.max(1, chunkBytes)));
  }
  yield* cutter.end();
}

interface Frame {
  start: number;
  array: boolean;
  key: string | number;
  keys?: string[];
}

/**
 * The sub-documents of a piece's entries (objects and lists of `sharedChars` or more) whose very
 * text came before, in this piece or an earlier one, and the first of each other: in the order
 * they end, which is the order they can be put back in. Those met before are noted in `seen` once
 * the piece is sent. Undefined when there are none, or when a path could mislead (a key twice in
 * an object, where JSON keeps the last; "__proto__"), or the text is not what it looks like.
 */
function findShared(
  text: string,
  seen: Map<string, number>,
  ids: { next: number },
  sharedChars: number,
): { list: Shared[]; left: { start: number; end: number }[] } | undefined {
  const stack: Frame[] = [];
  const list: (Shared & { start: number; end: number; text?: string })[] = [];
  const added = new Map<string, number>();
  let entry = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      const from = i + 1;
      let escaped = false;
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 34) break;
        if (d === 92 /* \ */) {
          escaped = true;
          i++;
        }
      }
      if (!expectKey) continue;
      const frame = stack[stack.length - 1];
      const raw = text.slice(from, i);
      let key: string;
      try {
        key = escaped ? (JSON.parse(`"${raw}"`) as string) : raw;
      } catch {
        return undefined;
      }
      if (key === '__proto__') return undefined;
      frame.keys ??= [];
      if (frame.keys.includes(key)) return undefined;
      frame.keys.push(key);
      frame.key = key;
      expectKey = false;
    } else if (c === 123 /* { */ || c === 91 /* [ */) {
      stack.push({ start: i, array: c === 91, key: 0 });
      expectKey = c === 123;
    } else if (c === 125 /* } */ || c === 93 /* ] */) {
      const frame = stack.pop();
      if (!frame || frame.array !== (c === 93)) return undefined;
      expectKey = false;
      // Inside an entry, long enough to share.
      if (stack.length === 0 || i + 1 - frame.start < sharedChars) continue;
      const start = frame.start;
      const end = i + 1;
      const own = text.slice(start, end);
      const id = seen.get(own) ?? added.get(own);
      if (id !== undefined) {
        // What it holds goes with it.
        while (list.length > 0 && list[list.length - 1].start > start) {
          const inner = list.pop() as (typeof list)[number];
          if (inner.first) added.delete(inner.text as string);
        }
      }
      // Each frame holds the key (or the place) of the value under way in it: the one that ended.
      const path: (string | number)[] = [];
      for (const open of stack) path.push(open.key);
      if (id !== undefined) {
        list.push({ entry, path, id, start, end });
      } else {
        const next = ids.next++;
        added.set(own, next);
        list.push({ entry, path, id: next, first: true, start, end, text: own });
      }
    } else if (c === 44 /* , */) {
      const frame = stack[stack.length - 1];
      if (!frame) entry++;
      else if (frame.array) (frame.key as number)++;
      else expectKey = true;
    }
  }
  if (stack.length > 0 || list.length === 0) return undefined;
  for (const [own, id] of added) seen.set(own, id);
  return {
    list: list.map(({ entry, path, id, first }) =>
      first ? { entry, path, id, first } : { entry, path, id },
    ),
    left: list.filter((shared) => !shared.first),
  };
}

/** A piece of `entries` entries of the text between two of the list's commas, marked. */
function piece(text: string, entries: number): Extract<ListPiece, { kind: 'piece' }> {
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
