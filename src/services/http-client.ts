// The JSON-over-HTTP client under ApiService: the two time-outs, decoded replies and failures
// classified by what went wrong, so ApiService only has to word them.
import { type Json, parseJson, rememberSource } from '../models/json.ts';
import type { DecodedText, ListDecode, ListLead } from './list-decode.ts';

export interface HttpReply {
  status: number;
  /** Decoded JSON when the reply declares a JSON content type (null for an empty body), else text. */
  body: Json;
  /** The reply declared JSON but its text does not decode; `body` holds that text. */
  undecodable?: true;
}

export type HttpFailureKind = 'reply' | 'connectTimeout' | 'receiveTimeout' | 'connection' | 'other';

/** A failure of the HTTP client itself; `reply` is present for a status outside 200 to 299. */
export class HttpError extends Error {
  readonly kind: HttpFailureKind;
  readonly reply: HttpReply | undefined;
  /** The underlying cause's own description, if any. */
  readonly description: string | undefined;

  constructor(kind: HttpFailureKind, options: { reply?: HttpReply; description?: string } = {}) {
    const { reply, description } = options;
    super(kind === 'reply' && reply ? `status ${reply.status}` : (description ?? kind));
    this.name = 'HttpError';
    this.kind = kind;
    this.reply = reply;
    this.description = description;
  }

  override toString(): string {
    return `HttpError [${this.kind}]: ${this.message}`;
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  query?: Record<string, string | number>;
  body?: Json;
  headers: Record<string, string>;
}

export interface HttpClientOptions {
  baseUrl: string;
  headers: Record<string, string>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Runs before every request and may change its headers. */
  onRequest: (request: HttpRequest) => Promise<void>;
}

// Node's fetch names TLS failures in the cause's code; a browser cannot tell them from a refusal.
const TLS_CODE = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/;

/** The description of a request that was never sent. */
export const UNSENT = 'Richiesta non inviata';

export class HttpClient {
  readonly options: HttpClientOptions;

  constructor(options: HttpClientOptions) {
    this.options = options;
  }

  /**
   * Sends a request; `reading.onListLead` is given the first entries of a long job list's views
   * while the rest is still decoded (see startListDecode), never for a shorter reply.
   */
  async send(
    method: HttpRequest['method'],
    path: string,
    init: Partial<HttpRequest> = {},
    reading: Reading = {},
  ): Promise<HttpReply> {
    const request: HttpRequest = { method, path, headers: { ...this.options.headers }, ...init };
    if (init.headers) request.headers = { ...this.options.headers, ...init.headers };
    await this.options.onRequest(request);

    let url = this.options.baseUrl + request.path;
    if (request.query) {
      const query = new URLSearchParams();
      for (const [key, value] of Object.entries(request.query)) query.append(key, String(value));
      url += `?${query}`;
    }

    // Connect time-out: the request was not seen to leave in time. Receive time-out: it left (or
    // its reply began) and the reply did not come in time. A change that left may have been applied,
    // whether its reply never came or was cut; one that did not leave, was not.
    const controller = new AbortController();
    let phase: 'connect' | 'receive' = 'connect';
    let timedOut = false;
    const arm = (ms: number) =>
      setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    let timer = arm(this.options.connectTimeoutMs);
    const left = () => {
      if (phase === 'receive') return;
      clearTimeout(timer);
      phase = 'receive';
      timer = arm(this.options.receiveTimeoutMs);
    };
    try {
      const body = request.body === undefined ? undefined : JSON.stringify(request.body);
      const init = { method: request.method, headers: request.headers, body, signal: controller.signal };
      const { status, contentType, chunks, decoding } =
        body !== undefined && typeof XMLHttpRequest === 'function'
          ? await sendByXhr(url, init, left)
          : await sendByFetch(url, init, left, reading);
      clearTimeout(timer);
      const reply = await decodeReply(status, contentType, chunks, decoding);
      if (status < 200 || status > 299) throw new HttpError('reply', { reply });
      return reply;
    } catch (error) {
      clearTimeout(timer);
      if (error instanceof HttpError) throw error;
      if (timedOut) throw new HttpError(phase === 'connect' ? 'connectTimeout' : 'receiveTimeout');
      throw classify(error, phase);
    }
  }
}

/** How a reply is read, besides its decode. */
export interface Reading {
  onListLead?: (lead: ListLead) => void;
}

interface Sending {
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal;
}

interface Received {
  status: number;
  contentType: string | null;
  chunks: Uint8Array[];
  /** A long JSON reply's decode, under way while its bytes came (then `chunks` is empty). */
  decoding?: Promise<DecodedText>;
}

async function sendByFetch(
  url: string,
  init: Sending,
  onHeaders: () => void,
  reading: Reading,
): Promise<Received> {
  const response = await fetch(url, init);
  onHeaders();
  const contentType = response.headers.get('content-type');
  return {
    status: response.status,
    contentType,
    ...(await readBody(response, isJson(contentType), reading.onListLead)),
  };
}

/**
 * A request with a body, by XMLHttpRequest: fetch never tells whether a request has left, and the
 * upload's end does (the browser reports it once the body is written to the connection, at the
 * latest when the request fails or its reply begins). Failures come as fetch's would, a TypeError
 * or an AbortError.
 */
function sendByXhr(url: string, init: Sending, onLeft: () => void): Promise<Received> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method, url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
    // Listened to before send(): only then does the browser report the upload at all.
    xhr.upload.addEventListener('load', onLeft);
    xhr.addEventListener('readystatechange', () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) onLeft();
    });
    xhr.addEventListener('load', () =>
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type'),
        chunks: [new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0))],
      }),
    );
    xhr.addEventListener('error', () => reject(new TypeError('Failed to fetch')));
    xhr.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
    init.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(init.body);
  });
}

const utf8 = new TextDecoder();

// Above this a JSON reply (a long list) is decoded with a worker, a piece per task: in one task,
// 10,000 jobs held the screen for over two seconds on a slow phone.
const LONG_REPLY_BYTES = 1024 * 1024;

const isJson = (contentType: string | null) => !!contentType && /[/+]json\b/i.test(contentType);

/**
 * The body's bytes as they came; past a megabyte of JSON, handed to a worker's decode once all
 * have come. Taken whole (arrayBuffer()), the 64 MB of 10,000 jobs held the main thread for over
 * half a second on a slow phone while they were gathered into one buffer. Handed over as they
 * came, the first card of 10,000 jobs came no sooner (interleaved A/B, CPU 4x).
 */
async function readBody(
  response: Response,
  json: boolean,
  onListLead?: (lead: ListLead) => void,
): Promise<{ chunks: Uint8Array[]; decoding?: Promise<DecodedText> }> {
  if (!response.body) return { chunks: [new Uint8Array(await response.arrayBuffer())] };
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  // Chunks already in resolve one after the other in one task: a long reply's were a 0.3 s task.
  let slice = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    chunks.push(value);
    if (performance.now() - slice > 20) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      slice = performance.now();
    }
  }
  if (!json || length <= LONG_REPLY_BYTES) return { chunks };
  // Loaded only for such a reply; should its file be missing, the reply is decoded here.
  const module: { startListDecode(onLead?: (lead: ListLead) => void): ListDecode } | undefined = await import(
    './list-decode.ts'
  ).catch(() => undefined);
  if (!module) return { chunks };
  const decode = module.startListDecode(onListLead);
  for (const chunk of chunks) decode.push(chunk);
  return { chunks: [], decoding: decode.finish() };
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

async function decodeReply(
  status: number,
  contentType: string | null,
  chunks: Uint8Array[],
  decoding?: Promise<DecodedText>,
): Promise<HttpReply> {
  if (decoding) {
    const { body, text, undecodable } = await decoding;
    if (undecodable) return { status, body, undecodable };
    rememberSource(body, { text });
    return { status, body };
  }
  if (!isJson(contentType)) return { status, body: utf8.decode(joined(chunks)) };
  const bytes = joined(chunks);
  const text = utf8.decode(bytes);
  if (text.trim() === '') return { status, body: null };
  try {
    const body = parseJson(text);
    rememberSource(body, { text });
    return { status, body };
  } catch {
    // A body that claims to be JSON and is not is kept as text, marked so that no caller reads it
    // as an envelope it merely does not accept.
    return { status, body: text, undecodable: true };
  }
}

function classify(error: unknown, phase: 'connect' | 'receive'): HttpError {
  const description = error instanceof Error ? error.message : String(error);
  if (error instanceof Error && error.name === 'AbortError') return new HttpError('other', { description });
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  if (TLS_CODE.test(code)) {
    return new HttpError('other', { description: typeof cause?.message === 'string' ? cause.message : code });
  }
  // A TypeError before the request was seen to leave: no connection could be made (refused,
  // unreachable, offline). After it, the connection was cut on the reply's way.
  if (error instanceof TypeError && phase === 'connect') return new HttpError('connection', { description });
  return new HttpError('other', { description: description || undefined });
}
