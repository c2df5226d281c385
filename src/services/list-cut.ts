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
   * Entries of the list, exactly as in the reply between two of its commas, with the integral
   * numbers written with a fraction marked with the control character `mark` (see parseJson);
   * `marked` holds, for each entry that has any, its index in the piece and how many. A piece
   * that holds such numbers but every control escape is sent unmarked, to be decoded `exact`ly.
   */
  | { kind: 'piece'; text: string; entries: number; marked: number[]; mark?: number; exact?: true }
  /** The text from the list's "]" on. */
  | { kind: 'end'; suffix: string };

// About 20 ms of JSON.parse with the CPU slowed 4x: a piece is one short task of the main thread.
const PIECE_BYTES = 1024 * 1024;

// The envelope's start, `{"data":[`, with white space anywhere between its tokens.
const ENVELOPE = /^[ \t\n\r]*\{[ \t\n\r]*"data"[ \t\n\r]*:[ \t\n\r]*\[/;

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/**
 * Cuts a reply's bytes into pieces, each yielded as soon as it is found. Only the envelope the
 * backend sends, its list first, is cut; any other text, or one whose brackets or strings do not
 * close, ends with the whole text, so that the main thread refuses or reads it exactly as it
 * would any reply.
 */
export function* cutList(bytes: Uint8Array, pieceBytes = PIECE_BYTES): Generator<ListPiece> {
  const whole = (): ListPiece => ({ kind: 'whole', text: new TextDecoder().decode(bytes) });
  // As the whole text is decoded: a byte-order mark at its start is no part of it.
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  let head = '';
  for (let i = bom; i < Math.min(bytes.length, bom + 4096); i++) head += String.fromCharCode(bytes[i]);
  const start = ENVELOPE.exec(head);
  if (!start) return yield whole();
  const open = bom + start[0].length - 1;
  yield { kind: 'start', prefix: start[0] };
  // Pieces and the end are decoded keeping a byte-order mark: inside the text it is a character.
  const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
  const length = bytes.length;
  // Entry k of the piece being cut runs from just after bounds[k] to just before bounds[k + 1].
  let bounds = [open];
  let depth = 0;
  for (let i = open + 1; i < length; i++) {
    const c = bytes[i];
    if (c === 34 /* " */) {
      // To the closing quote, stepping over each escaped character.
      for (i++; i < length; i++) {
        const d = bytes[i];
        if (d === 34) break;
        if (d === 92 /* \ */) i++;
      }
    } else if (c === 123 || c === 91) {
      depth++;
    } else if (c === 125 || c === 93) {
      if (depth > 0) {
        depth--;
        continue;
      }
      if (c !== 93 /* ] */) break;
      bounds.push(i);
      // An empty list has no piece: its white space goes with the rest of the text.
      let first = bounds[0] + 1;
      while (isSpace(bytes[first])) first++;
      const empty = bounds.length === 2 && bounds[0] === open && first === i;
      if (!empty) yield piece(bytes, bounds, utf8);
      return yield { kind: 'end', suffix: utf8.decode(bytes.subarray(empty ? open + 1 : i)) };
    } else if (c === 44 && depth === 0) {
      bounds.push(i);
      if (i - bounds[0] >= pieceBytes) {
        yield piece(bytes, bounds, utf8);
        bounds = [i];
      }
    }
  }
  yield whole();
}

/** The piece of the entries between the first and the last of `bounds`, decoded and marked. */
function piece(bytes: Uint8Array, bounds: readonly number[], utf8: TextDecoder): ListPiece {
  const text = utf8.decode(bytes.subarray(bounds[0] + 1, bounds[bounds.length - 1]));
  const entries = bounds.length - 1;
  const tokens = integralFractionCandidates(text);
  if (tokens.length === 0) return { kind: 'piece', text, entries, marked: [] };
  const mark = unusedControlCharacter(text);
  if (mark === undefined) return { kind: 'piece', text, entries, marked: [], exact: true };
  // The entry of each token, from the offsets of the entries' commas in the text.
  const commas = entryCommas(text);
  const marked: number[] = [];
  let entry = 0;
  for (let t = 0; t < tokens.length; t += 2) {
    while (entry < commas.length && commas[entry] < tokens[t]) entry++;
    if (marked.length > 0 && marked[marked.length - 2] === entry) marked[marked.length - 1]++;
    else marked.push(entry, 1);
  }
  return { kind: 'piece', text: markNumbers(text, tokens, mark), entries, marked, mark };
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
