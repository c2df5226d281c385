// The decode of a long list reply ({"data": [...], ...}) in two halves. The first, in a worker,
// turns the bytes into text and cuts the list into pieces of whole entries (list-cut.ts); the
// second, here on the main thread, parses one piece per task, so that neither the screen nor a tap
// waits for the whole reply, and builds the same document parseJson builds from the whole text.
//
// Why not the worker's objects: a structured clone of decoded documents costs the receiving
// thread about twice JSON.parse of their text (measured on 10,000 jobs), and the worker cannot
// hand over the store's records either. Text crosses between threads at the speed of a copy.
import { envelopeOf, type Json, type JsonText, markListPieces, parseJson, unmark } from '../models/json.ts';
import { afterPaint } from '../platform/after-paint.ts';
import { cutList, type ListPiece } from './list-cut.ts';

/**
 * A decoded reply: its document and its text (a long list's in the parts it came in), or
 * `undecodable` with its text when it is not JSON.
 */
export interface DecodedText {
  body: Json;
  text: JsonText;
  undecodable?: true;
}

/** A list being put together on the main thread, one piece at a time. */
export class ListAssembly {
  private _prefix = '';
  private readonly _data: Json[] = [];
  // The reply's text in pieces, for the device's copy and for a reply that turns out not to be JSON.
  private readonly _texts: string[] = [];
  private _failed = false;

  /**
   * Takes the next piece; returns the decoded reply once the last has come: the document, or
   * `undecodable` with the whole text when it is not JSON, as from parseJson of the whole text.
   */
  add(piece: ListPiece): DecodedText | undefined {
    switch (piece.kind) {
      case 'whole':
        // Whatever came before it was cut from a text that is not the envelope after all.
        return decodeWhole(piece.text);
      case 'start':
        this._prefix = piece.prefix;
        return undefined;
      case 'lead':
        // A preview of the list, for whoever shows it early: the list itself is whole without it.
        return undefined;
      case 'piece': {
        // Cut out of the flat text before the marks go: cut out of the joined text, the whole piece
        // was copied first.
        const inner = piece.text.slice(1, -1);
        const original = piece.tokens === undefined ? inner : unmarked(inner, piece.tokens);
        this._texts.push(original);
        if (!this._failed && !this._parsePiece(piece, original)) this._failed = true;
        return undefined;
      }
      case 'end':
        return this._finish(piece.suffix);
    }
  }

  private _parsePiece(piece: Extract<ListPiece, { kind: 'piece' }>, original: string): boolean {
    let entries: Json;
    try {
      if (piece.exact) throw new SyntaxError('decoded exactly');
      entries = JSON.parse(piece.text) as Json;
      if (piece.mark !== undefined) {
        const mark = String.fromCharCode(piece.mark);
        for (let m = 0; m < piece.marked.length; m += 2) {
          const at = piece.marked[m];
          (entries as Json[])[at] = unmark((entries as Json[])[at], mark, piece.marked[m + 1]);
        }
      }
    } catch {
      // A number taken for one inside a string (the marked text then does not parse), or no JSON:
      // the exact decode of this piece alone says which.
      try {
        entries = parseJson(`[${original}]`);
      } catch {
        return false;
      }
    }
    if (!Array.isArray(entries) || entries.length !== piece.entries) return false;
    for (const entry of entries) this._data.push(entry);
    return true;
  }

  private _finish(suffix: string): DecodedText {
    // The text stays in its pieces, never one string: the device's copy is written a piece at a
    // time. Joined (a rope), the copy's first slice flattened all of it, 64 M characters for 10,000
    // jobs, in one task of 0.3 to 0.45 s with the CPU slowed 4x; in pieces, the longest task from
    // "Accedi" until the list is quiet went from 397 to 207 ms (interleaved A/B). Sent whole by the
    // worker instead, its copy out of the message held a slow phone longer, before the first card.
    const parts: string[] = [this._prefix];
    for (let i = 0; i < this._texts.length; i++) parts.push(i === 0 ? this._texts[i] : `,${this._texts[i]}`);
    parts.push(suffix);
    if (this._failed) return decodeWhole(parts.join(''));
    const envelope = envelopeOf(this._prefix, suffix, this._data);
    if (!envelope) return decodeWhole(parts.join(''));
    // Stored, the copy keeps these parts, each decoded on its own when it is read again.
    markListPieces(parts);
    return { body: envelope, text: parts };
  }
}

/**
 * A piece's entries as in the reply, from their marked text and where its numbers were: each mark
 * is the 7 characters `"\u00XX` before a number and a quote after it. Slices and joins only, no
 * search and no copy of the text until the whole reply's is made.
 */
function unmarked(marked: string, tokens: readonly number[]): string {
  let done = '';
  let from = 0;
  for (let i = 0; i < tokens.length; i += 2) {
    const shift = 8 * (i / 2) + 7;
    done +=
      marked.slice(from, tokens[i] + shift - 7) + marked.slice(tokens[i] + shift, tokens[i + 1] + shift);
    from = tokens[i + 1] + shift + 1;
  }
  return done + marked.slice(from);
}

/** As the client decodes any JSON reply: empty is null, and text that is not JSON stays text. */
export function decodeWhole(text: string): DecodedText {
  if (text.trim() === '') return { body: null, text };
  try {
    return { body: parseJson(text), text };
  } catch {
    return { body: text, text, undecodable: true };
  }
}

/**
 * The first documents of each of the job list's three views (see `leadOrder` in list-cut.ts), each
 * decoded as parseJson decodes the whole reply.
 */
export type ListLead = readonly (readonly Json[])[];

/** The lead's documents, view by view; undefined when its text does not decode as they were sent. */
export function leadOf(piece: Extract<ListPiece, { kind: 'lead' }>): ListLead | undefined {
  let entries: Json;
  try {
    entries = parseJson(piece.text);
  } catch {
    return undefined;
  }
  const total = piece.counts.reduce((sum, count) => sum + count, 0);
  if (!Array.isArray(entries) || entries.length !== total) return undefined;
  const views: Json[][] = [];
  let at = 0;
  for (const count of piece.counts) {
    views.push(entries.slice(at, at + count));
    at += count;
  }
  return views;
}

/** Decodes a list reply's bytes on one thread, as the worker and the main thread do between them. */
export function decodeListBytes(
  bytes: Uint8Array,
  pieceBytes?: number,
  chunkBytes?: number,
  onLead?: (lead: ListLead) => void,
): DecodedText {
  const assembly = new ListAssembly();
  for (const piece of cutList(bytes, pieceBytes, chunkBytes)) {
    if (piece.kind === 'lead') {
      const lead = leadOf(piece);
      if (lead) onLead?.(lead);
    }
    const done = assembly.add(piece);
    if (done) return done;
  }
  throw new Error('list cut short');
}

/** A long reply's decode, fed its bytes as they come. */
export interface ListDecode {
  push(chunk: Uint8Array): void;
  /** The bytes have all come: the decoded reply. */
  finish(): Promise<DecodedText>;
  /** The reply will not come whole: the worker is ended. */
  cancel(): void;
}

/**
 * Starts the decode of a long reply with the worker's help, a piece parsed per task, while the rest
 * of the bytes still come. Chunks are handed over, not copied, once the worker has started; until
 * then they are kept, so that a worker that cannot start (no workers, a build file missing) leaves
 * the decode to this thread, in one go, as a short reply's.
 *
 * The job list's lead (the first entries of its three views) goes to `onLead` as soon as the worker
 * sends it, ahead of the pieces still waiting to be parsed: those wait in turn, one parsed per task,
 * so that the lead's message never queues behind them; once it is given, the parse resumes after
 * the next paint, the paint of its cards. The first of 10,000 cards came 735 ms after the reply's
 * last byte instead of 1656 (medians of five interleaved runs each, CPU slowed 4x), the longest
 * task until the list was quiet 96 ms instead of 120.
 */
export function startListDecode(onLead?: (lead: ListLead) => void): ListDecode {
  const held: Uint8Array[] = [];
  const inThread = () => {
    const bytes = new Uint8Array(held.reduce((length, chunk) => length + chunk.byteLength, 0));
    let at = 0;
    for (const chunk of held) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return decodeWhole(new TextDecoder().decode(bytes));
  };
  let worker: Worker | undefined;
  try {
    worker =
      typeof Worker === 'undefined'
        ? undefined
        : new Worker(new URL('./decode-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    worker = undefined;
  }
  let ready = false;
  let ended = false;
  let resolve: (decoded: DecodedText) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const result = new Promise<DecodedText>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  const stop = () => {
    worker?.terminate();
    worker = undefined;
  };
  if (worker) {
    const assembly = new ListAssembly();
    const started = worker;
    const waiting: ListPiece[] = [];
    let scheduled = false;
    let paused = false;
    const turn = new MessageChannel();
    const schedule = () => {
      if (scheduled || paused || waiting.length === 0) return;
      scheduled = true;
      turn.port2.postMessage(null);
    };
    turn.port1.onmessage = () => {
      scheduled = false;
      const piece = waiting.shift();
      if (piece === undefined) return;
      try {
        const decoded = assembly.add(piece);
        if (decoded) {
          turn.port1.close();
          resolve(decoded);
          return;
        }
      } catch (error) {
        turn.port1.close();
        reject(error);
        return;
      }
      schedule();
    };
    started.onmessage = (event: MessageEvent<ListPiece | 'ready'>) => {
      if (event.data === 'ready') {
        ready = true;
        // Each buffer once: chunks may share one.
        started.postMessage(held, [...new Set(held.map((chunk) => chunk.buffer as ArrayBuffer))]);
        held.length = 0;
        if (ended) started.postMessage('end');
        return;
      }
      const piece = event.data;
      if (piece.kind === 'lead') {
        const lead = onLead ? leadOf(piece) : undefined;
        if (lead && onLead) {
          paused = true;
          try {
            onLead(lead);
          } catch {
            // Only a preview: the list comes whole all the same.
          }
          afterPaint('user-visible', () => {
            paused = false;
            schedule();
          });
        }
        return;
      }
      waiting.push(piece);
      schedule();
    };
    started.onerror = (event) => {
      event.preventDefault();
      if (ready) {
        reject(new Error(event.message || 'decode worker failed'));
        return;
      }
      stop();
      if (ended) resolve(inThread());
    };
  }
  return {
    push(chunk) {
      if (worker && ready) worker.postMessage([chunk], [chunk.buffer as ArrayBuffer]);
      else held.push(chunk);
    },
    finish() {
      ended = true;
      if (!worker) resolve(inThread());
      else if (ready) worker.postMessage('end');
      return result.finally(stop);
    },
    cancel: stop,
  };
}
