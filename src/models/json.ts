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

// Only numbers written with a fraction or exponent can be boxed; most replies have none.
const FRACTION_OR_EXPONENT = /\d[.eE]/;

/** Decodes JSON text, keeping integral numbers written as 5.0 or 5e0 apart from integers. */
export function parseJson(text: string): Json {
  if (!FRACTION_OR_EXPONENT.test(text)) return JSON.parse(text) as Json;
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
