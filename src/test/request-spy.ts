// What the page sends to the backend: every request, seen as the app makes it.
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
}
