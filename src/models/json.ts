// JSON documents as the backend sends them, and the checked reads the records are built with.

export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/**
 * A JSON number written with a fraction or exponent (5.0, 1e2) whose value is integral. JSON.parse
 * would make it indistinguishable from 5; the backend's integers never carry a fraction, so such a
 * value is kept boxed and refused where an integer is required.
 */
export type NonIntegerNumber = number;

/**
 * Decodes JSON text, keeping integral numbers written as 5.0 or 5e0 apart from integers.
 *
 * A reply whose text holds nothing that ends like such a number (fractions inside date-time texts
 * do not) costs one regular-expression test and one JSON.parse. Otherwise the numbers that may be
 * such values are found by a regular expression alone, without stepping over every string: each
 * one found is rewritten into a string that no JSON text can otherwise produce, the text is parsed
 * once without a reviver (JSON.parse's own parser does not recurse, so any nesting decodes), and a
 * walk with its own stack boxes them in their places. A number found inside a string makes the
 * rewritten text fail to parse (the quote put before it ends that string, and the backslash after
 * it is then outside any string), so such a text, like one that is not JSON, is decoded again by a
 * scan that steps over strings: prices sent as numbers cost about 1.1 JSON.parse instead of 2.2.
 */
export function parseJson(text: string): Json {
  if (!MAYBE_FRACTION.test(text)) return JSON.parse(text) as Json;
  const candidates = integralFractionCandidates(text);
  if (candidates.length === 0) return JSON.parse(text) as Json;
  const mark = unusedControlCharacter(text);
  if (mark === undefined) return parseWithReviver(text);
  try {
    return parseMarked(text, candidates, mark);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
  }
  const tokens = integralFractionTokens(text);
  if (tokens.length === 0) return JSON.parse(text) as Json;
  return parseMarked(text, tokens, mark);
}

function parseMarked(text: string, tokens: readonly number[], mark: number): Json {
  return unmark(
    JSON.parse(markNumbers(text, tokens, mark)) as Json,
    String.fromCharCode(mark),
    tokens.length / 2,
  );
}

/**
 * The text with each token (start and end offsets, in order) rewritten into a string that starts
 * with the control character `mark`, whose escape the text must not hold.
 */
export function markNumbers(text: string, tokens: readonly number[], mark: number): string {
  const escaped = `\\u${mark.toString(16).padStart(4, '0')}`;
  let marked = '';
  let from = 0;
  for (let i = 0; i < tokens.length; i += 2) {
    marked += `${text.slice(from, tokens[i])}"${escaped}${text.slice(tokens[i], tokens[i + 1])}"`;
    from = tokens[i + 1];
  }
  return marked + text.slice(from);
}

// A number with a fraction or exponent that ends where a value ends. Inside a string it may be
// anything, and `integralFractionCandidates` does not tell: the marked parse does.
const FRACTION_END = /\d(?:\.\d+(?:[eE][-+]?\d+)?|[eE][-+]?\d+)(?=\s*(?:[,\]}]|$))/g;

/**
 * Start and end offsets of the integral numbers with a fraction or exponent that stand where a
 * value may (after ":", "," or "[", or alone), found with no regard to strings.
 */
export function integralFractionCandidates(text: string): number[] {
  const found: number[] = [];
  FRACTION_END.lastIndex = 0;
  for (let match = FRACTION_END.exec(text); match !== null; match = FRACTION_END.exec(text)) {
    const end = match.index + match[0].length;
    let start = match.index;
    for (let c = text.charCodeAt(start - 1); isNumberCharacter(c); c = text.charCodeAt(--start - 1));
    const token = text.slice(start, end);
    if (!STRICT_NUMBER.test(token) || !Number.isInteger(Number(token))) continue;
    let before = start - 1;
    for (
      let c = text.charCodeAt(before);
      c === 32 || c === 9 || c === 10 || c === 13;
      c = text.charCodeAt(--before)
    );
    const c = text.charCodeAt(before);
    if (before < 0 || c === 58 /* : */ || c === 44 /* , */ || c === 91 /* [ */) found.push(start, end);
  }
  return found;
}

function isNumberCharacter(c: number): boolean {
  return (c >= 48 && c <= 57) || c === 46 || c === 101 || c === 69 || c === 43 || c === 45;
}

// What every number with a fraction or exponent ends in, outside strings: a digit run after the
// point or exponent, then the end of the value. A date-time's "00.000000Z" does not match.
const MAYBE_FRACTION = /\d(?:\.\d+(?:[eE][-+]?\d+)?|[eE][-+]?\d+)\s*(?:[,\]}]|$)/;

const STRICT_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

// Steps over what cannot be such a number: other characters, whole strings, numbers with neither
// fraction nor exponent. Bounded, so that the matcher's own stack stays small on any text.
const PLAIN = /(?:[^"\d-]|"[^"\\]*(?:\\[\s\S][^"\\]*)*"|-?\d+(?![.eE\d])){0,2048}/y;

function skipPlain(text: string, from: number): number {
  PLAIN.lastIndex = from;
  try {
    PLAIN.test(text);
  } catch {
    // Out of matcher stack (a string of very many escapes): the caller steps on by hand.
    return from;
  }
  return PLAIN.lastIndex;
}

/** Start and end offsets of the number tokens outside strings that are integral but carry a fraction or exponent. */
function integralFractionTokens(text: string): number[] {
  const found: number[] = [];
  const length = text.length;
  let i = 0;
  while (i < length) {
    const next = skipPlain(text, i);
    if (next !== i) {
      i = next;
      continue;
    }
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      i = stringEnd(text, i + 1);
    } else if (c === 45 /* - */ || (c >= 48 && c <= 57)) {
      let j = i + 1;
      let fraction = false;
      for (; j < length; j++) {
        const d = text.charCodeAt(j);
        if (d === 46 /* . */ || d === 101 /* e */ || d === 69 /* E */) fraction = true;
        else if (!((d >= 48 && d <= 57) || d === 43 /* + */ || d === 45)) break;
      }
      if (fraction) {
        const token = text.slice(i, j);
        // A token JSON would refuse (a malformed number, or one written as a key) is left as it
        // stands, so that JSON.parse still refuses the text.
        if (STRICT_NUMBER.test(token) && Number.isInteger(Number(token)) && !followedByColon(text, j)) {
          found.push(i, j);
        }
      }
      i = j;
    } else {
      i++;
    }
  }
  return found;
}

function followedByColon(text: string, from: number): boolean {
  let i = from;
  for (let c = text.charCodeAt(i); c === 32 || c === 9 || c === 10 || c === 13; c = text.charCodeAt(++i));
  return text.charCodeAt(i) === 58 /* : */;
}

/** The offset just past the closing quote of the string whose content starts at `from`. */
export function stringEnd(text: string, from: number): number {
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 92 /* \ */) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/**
 * A control character no string of the text can hold: JSON strings carry control characters only
 * as \u escapes, so one whose escape does not occur cannot be in any decoded string or key.
 */
export function unusedControlCharacter(text: string): number | undefined {
  for (let code = 1; code < 32; code++) {
    const hex = code.toString(16).padStart(4, '0');
    if (!text.includes(`\\u${hex}`) && !text.includes(`\\u${hex.toUpperCase()}`)) return code;
  }
  return undefined;
}

/** `root` with the `count` strings that start with `mark` replaced by the boxed numbers they hold. */
export function unmark(root: Json, mark: string, count: number): Json {
  const box = (value: string) => new Number(Number(value.slice(1))) as unknown as Json;
  const isMarked = (value: Json): value is string => typeof value === 'string' && value.startsWith(mark);
  if (isMarked(root)) return box(root);
  let left = count;
  const stack: Json[] = [root];
  while (stack.length > 0 && left > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const value = node[i];
        if (isMarked(value)) {
          node[i] = box(value);
          left--;
        } else if (typeof value === 'object' && value !== null) stack.push(value);
      }
    } else if (typeof node === 'object' && node !== null) {
      // for-in rather than Object.keys: no list of keys made for each of the many objects walked.
      for (const key in node) {
        const value = node[key];
        if (!Object.hasOwn(node, key)) continue;
        if (isMarked(value)) {
          // Defined, not assigned: a "__proto__" key must stay an own property.
          Object.defineProperty(node, key, {
            value: box(value),
            writable: true,
            enumerable: true,
            configurable: true,
          });
          left--;
        } else if (typeof value === 'object' && value !== null) stack.push(value);
      }
    }
  }
  return root;
}

/** The fallback for a text holding every control-character escape: a reviver, bounded by the stack. */
function parseWithReviver(text: string): Json {
  try {
    return JSON.parse(
      text,
      function (this: unknown, _key: string, value: unknown, context?: { source?: string }) {
        if (
          typeof value === 'number' &&
          Number.isInteger(value) &&
          context?.source &&
          /[.eE]/.test(context.source)
        ) {
          return new Number(value);
        }
        return value;
      },
    ) as Json;
  } catch (error) {
    if (error instanceof RangeError) throw new SyntaxError('JSON nested too deeply to decode');
    throw error;
  }
}

/**
 * A text, whole or as its parts in order. A long reply's is kept in the parts it was decoded in:
 * joined, the first look into it (a slice to store it) copied all of it at once.
 */
export type JsonText = string | readonly string[];

/** The text in one string (a copy of it all, when it is in parts). */
export function wholeText(text: JsonText): string {
  return typeof text === 'string' ? text : text.join('');
}

export function textLength(text: JsonText): number {
  if (typeof text === 'string') return text.length;
  let length = 0;
  for (const part of text) length += part.length;
  return length;
}

// Texts in parts that are a list envelope cut between its entries: the text up to the list's "[",
// parts of whole entries (each but the first after its comma), then the text from its "]" on.
const listPieces = new WeakSet<readonly string[]>();

/** Notes that `parts` are a list envelope's, cut between entries (see `parseListPieces`). */
export function markListPieces(parts: readonly string[]): void {
  listPieces.add(parts);
}

export function isListPieces(text: JsonText): text is readonly string[] {
  return typeof text !== 'string' && listPieces.has(text);
}

/**
 * The envelope around a list cut out of it, from its text before the list (up to "[") and after
 * it (from "]"), with `data` as its list; undefined when that text is not such an envelope, or when
 * its "data" is not that list (a later "data" key wins in JSON).
 */
export function envelopeOf(prefix: string, suffix: string, data: Json[]): JsonObject | undefined {
  // The list's place is held by a text no reply can hold.
  const code = unusedControlCharacter(prefix + suffix);
  if (code === undefined) return undefined;
  let envelope: Json;
  try {
    envelope = parseJson(`${prefix}"\\u${code.toString(16).padStart(4, '0')}"${suffix}`);
  } catch {
    return undefined;
  }
  if (!isJsonObject(envelope)) return undefined;
  const list = envelope.data;
  if (!Array.isArray(list) || list.length !== 1 || list[0] !== String.fromCharCode(code)) return undefined;
  envelope.data = data;
  return envelope;
}

/**
 * A list envelope's text in pieces (`isListPieces`) decoded a piece per call of `between`, which
 * may wait for the next task: the same document as parseJson of the whole text. Throws as
 * parseJson does, on the whole text, when a piece or the envelope does not decode on its own.
 */
export async function parseListPieces(parts: readonly string[], between: () => Promise<void>): Promise<Json> {
  const data: Json[] = [];
  const whole = () => parseJson(parts.join(''));
  if (parts.length < 2) return whole();
  for (let i = 1; i < parts.length - 1; i++) {
    await between();
    let entries: Json;
    try {
      entries = parseJson(`[${i === 1 ? parts[i] : parts[i].slice(1)}]`);
    } catch {
      return whole();
    }
    if (!Array.isArray(entries)) return whole();
    for (const entry of entries) data.push(entry);
  }
  await between();
  return envelopeOf(parts[0], parts[parts.length - 1], data) ?? whole();
}

/** Where a decoded document came from: a reply's text, or one field of the document that text holds. */
export interface JsonSource {
  text: JsonText;
  field?: string;
}

// Decoded documents are never changed in place, so a document's text stays its text.
const sources = new WeakMap<object, JsonSource>();

/**
 * Notes the text `value` was decoded from, so that storing it again costs no encoding (a day's
 * list is megabytes of text).
 */
export function rememberSource(value: Json, source: JsonSource): void {
  if (typeof value === 'object' && value !== null) sources.set(value, source);
}

/** The text `value` was decoded from, when known. */
export function sourceOf(value: Json): JsonSource | undefined {
  return typeof value === 'object' && value !== null ? sources.get(value) : undefined;
}

/** Decodes a source's text again, down to its field. */
export function parseSource({ text, field }: JsonSource): Json {
  return sourceField(parseJson(wholeText(text)), field);
}

/** What a source stands for, from the document of its whole text: that document, or one field. */
export function sourceField(whole: Json, field: string | undefined): Json {
  if (field === undefined) return whole;
  if (!isJsonObject(whole) || !(field in whole)) throw missingKey(field);
  return whole[field];
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Number);
}

/** A number as JSON carries it, boxed or not. */
export function isJsonNumber(value: unknown): value is number | NonIntegerNumber {
  return typeof value === 'number' || value instanceof Number;
}

/** A JSON number without fraction or exponent. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** What a value is, in the words of a failure message. */
export function describeJson(value: unknown): string {
  if (value === null || value === undefined) return 'nessun valore';
  if (typeof value === 'string') return `il testo "${value.length > 40 ? `${value.slice(0, 40)}…` : value}"`;
  if (typeof value === 'boolean') return `il valore ${value}`;
  if (isJsonNumber(value))
    return `il numero ${String(value)}${typeof value === 'object' ? ' (non intero)' : ''}`;
  if (Array.isArray(value)) return 'una lista';
  return 'un oggetto';
}

/** A document that does not have the shape the client reads. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }

  override toString(): string {
    return this.message;
  }
}

export function missingKey(key: string): JsonFormatError {
  return new JsonFormatError(`Campo "${key}" mancante`);
}

export function wrongType(key: string, expected: string, value: unknown): JsonFormatError {
  return new JsonFormatError(`Campo "${key}": atteso ${expected}, trovato ${describeJson(value)}`);
}

export function requireInt(doc: JsonObject, key: string): number {
  const value = doc[key];
  if (value === undefined || value === null) throw missingKey(key);
  if (!isJsonInteger(value)) throw wrongType(key, 'un intero', value);
  return value;
}

export function optionalInt(doc: JsonObject, key: string): number | undefined {
  const value = doc[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonInteger(value)) throw wrongType(key, 'un intero', value);
  return value;
}

export function requireString(doc: JsonObject, key: string): string {
  const value = doc[key];
  if (value === undefined || value === null) throw missingKey(key);
  if (typeof value !== 'string') throw wrongType(key, 'un testo', value);
  return value;
}

export function optionalString(doc: JsonObject, key: string): string | undefined {
  const value = doc[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'un testo', value);
  return value;
}

export function optionalBool(doc: JsonObject, key: string): boolean | undefined {
  const value = doc[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw wrongType(key, 'un booleano', value);
  return value;
}

export function optionalObject(doc: JsonObject, key: string): JsonObject | undefined {
  const value = doc[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw wrongType(key, 'un oggetto', value);
  return value;
}

export function optionalArray(doc: JsonObject, key: string): Json[] | undefined {
  const value = doc[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw wrongType(key, 'una lista', value);
  return value;
}
