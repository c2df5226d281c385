// A real local HTTP server for client tests: it records every request and answers with the
// handler the test gives for "METHOD /path"; any request it does not expect fails the test.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  /**
   * Undefined both for an empty body and for one that does not parse; `body` keeps the raw text to
   * tell them apart.
   */
  json: unknown;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void;

export interface HttpFixture {
  baseUrl: string;
  requests: RecordedRequest[];
  unexpected: string[];
  on(route: string, handler: Handler): void;
  close(): Promise<void>;
}

/**
 * A string goes out as it stands, so `json(200, '{')` sends malformed JSON on purpose; undefined
 * sends an empty body.
 */
export function json(status: number, body: unknown): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body));
  };
}

export function text(status: number, body: string, contentType = 'text/html'): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(body);
  };
}

export async function startHttpFixture(): Promise<HttpFixture> {
  const handlers = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const unexpected: string[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The handler is looked up once the whole body has arrived, so it can answer from the parsed
    // request.
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fixture');
      // A request for `/api/jobs?page=2` is looked up as `/jobs`: the prefix is dropped here and
      // the query is kept apart in `query`.
      const path = url.pathname.replace(/^\/api/, '');
      const body = Buffer.concat(chunks).toString('utf8');
      let parsed: unknown;
      try {
        parsed = body ? JSON.parse(body) : undefined;
      } catch {
        parsed = undefined;
      }
      const recorded = {
        method: req.method ?? '',
        path,
        query: url.searchParams,
        headers: req.headers,
        body,
        json: parsed,
      };
      // Recorded before the lookup, so requests without a handler are listed here too.
      requests.push(recorded);
      const handler = handlers.get(`${req.method} ${path}`);
      if (!handler) {
        unexpected.push(`${req.method} ${path}`);
        // The client still gets a reply, so its call ends instead of hanging.
        res.writeHead(599).end();
        return;
      }
      handler(recorded, res);
    });
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    requests,
    unexpected,
    // Registering the same route again replaces its handler, so a test can change the answer
    // between requests.
    on: (route, handler) => handlers.set(route, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // Connections kept alive by the client would hold up `close`, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
