// The worker's half of the decode of a long list reply ({"data": [...], ...}): the list cut into
// pieces of whole entries, each piece's text exactly as in the reply, its integral numbers written
// with a fraction marked as parseJson marks them. The main thread's half is in list-decode.ts.
import {
  integralFractionCandidates,
  markNumbers,
  stringEnd,
  unusedControlCharacter,
} from '../models/json.ts';

/**
 * What the worker sends, in order: `start`, the pieces, then `end`; or `whole`, alone or after
 * pieces cut from a text that turned out not to close.
 */
export type ListPiece =
  /** Not a list envelope the pieces can be cut from: the whole text, decoded as any reply. */
  | { kind: 'whole'; text: string }
  /** The text up to the list's "[", and the control character the pieces' numbers are marked with. */
  | { kind: 'start'; prefix: string; mark: number }
  /**
   * Entries of the list, exactly as in the reply between two of its commas, with the integral
   * numbers written with a fraction marked (see parseJson); `marked` holds, for each entry that has
   * any, its index in the piece and how many.
   */
  | { kind: 'piece'; text: string; entries: number; marked: number[] }
  /** The text from the list's "]" on. */
  | { kind: 'end'; suffix: string };

// About 20 ms of JSON.parse with the CPU slowed 4x: a piece is one short task of the main thread.
const PIECE_LENGTH = 1024 * 1024;

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/** The offset of the first character at or after `from` that is not white space. */
function skipSpace(text: string, from: number): number {
  let i = from;
  while (isSpace(text.charCodeAt(i))) i++;
  return i;
}

/**
 * Cuts a reply's text into pieces (the worker's half), each sent as soon as it is found. Only the
 * envelope the backend sends, its list first, is cut; any other text, or one whose brackets or
 * strings do not close, ends with the whole text, so that the main thread refuses or reads it
 * exactly as it would any reply.
 */
export function* cutList(text: string, pieceLength = PIECE_LENGTH): Generator<ListPiece> {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== 123 /* { */) return yield { kind: 'whole', text };
  i = skipSpace(text, i + 1);
  if (!text.startsWith('"data"', i)) return yield { kind: 'whole', text };
  i = skipSpace(text, i + 6);
  if (text.charCodeAt(i) !== 58 /* : */) return yield { kind: 'whole', text };
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) !== 91 /* [ */) return yield { kind: 'whole', text };
  const mark = unusedControlCharacter(text);
  if (mark === undefined) return yield { kind: 'whole', text };
  const open = i;
  yield { kind: 'start', prefix: text.slice(0, open + 1), mark };
  // Entry k of the piece being cut runs from just after bounds[k] to just before bounds[k + 1].
  let bounds = [open];
  const length = text.length;
  let depth = 0;
  for (i = open + 1; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      i = stringEnd(text, i + 1) - 1;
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
      const empty = bounds.length === 2 && skipSpace(text, open + 1) === i;
      if (!empty) yield piece(text, bounds, mark);
      return yield { kind: 'end', suffix: text.slice(empty ? open + 1 : i) };
    } else if (c === 44 && depth === 0) {
      bounds.push(i);
      if (i - bounds[0] >= pieceLength) {
        yield piece(text, bounds, mark);
        bounds = [i];
      }
    }
  }
  yield { kind: 'whole', text };
}

/** The piece of the entries between the first and the last of `bounds`, marked. */
function piece(text: string, bounds: readonly number[], mark: number): ListPiece {
  const from = bounds[0] + 1;
  const slice = text.slice(from, bounds[bounds.length - 1]);
  const tokens = integralFractionCandidates(slice);
  const marked: number[] = [];
  let entry = 0;
  for (let t = 0; t < tokens.length; t += 2) {
    while (bounds[entry + 1] - from < tokens[t]) entry++;
    if (marked.length > 0 && marked[marked.length - 2] === entry) marked[marked.length - 1]++;
    else marked.push(entry, 1);
  }
  return {
    kind: 'piece',
    text: tokens.length === 0 ? slice : markNumbers(slice, tokens, mark),
    entries: bounds.length - 1,
    marked,
  };
}
