// What the page sends, by either way out: fetch, and XMLHttpRequest for requests with a body.
import { vi } from 'vitest';

export interface SpiedRequest {
  method: string;
  url: string;
  /** The body as sent, when it is a text. */
  body: string | undefined;
}

/** Calls `seen` with every request the page sends from now on (until the mocks are restored). */
export function spyOnRequests(seen: (request: SpiedRequest) => void): void {
  const realFetch = window.fetch.bind(window);
  vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    seen({
      method: (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase(),
      url: input instanceof Request ? input.url : String(input),
      body: typeof init?.body === 'string' ? init.body : undefined,
    });
    return realFetch(input, init);
  });
  const opened = new WeakMap<XMLHttpRequest, { method: string; url: string }>();
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  vi.spyOn(XMLHttpRequest.prototype, 'open').mockImplementation(function (
    this: XMLHttpRequest,
    method: string,
    url: string | URL,
    ...rest: unknown[]
  ) {
    opened.set(this, { method: method.toUpperCase(), url: String(url) });
    return (open as (...args: unknown[]) => void).call(this, method, url, ...(rest.length ? rest : [true]));
  } as never);
  vi.spyOn(XMLHttpRequest.prototype, 'send').mockImplementation(function (
    this: XMLHttpRequest,
    body?: Document | XMLHttpRequestBodyInit | null,
  ) {
    const request = opened.get(this);
    if (request) seen({ ...request, body: typeof body === 'string' ? body : undefined });
    return send.call(this, body);
  });
}
