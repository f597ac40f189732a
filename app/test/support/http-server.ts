// A tiny real HTTP server on loopback for tests: records every request and answers with the
// current handler. Answers never sent are cut off at close.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Raw body; takes precedence over json. */
  body?: string | Uint8Array;
  /** Sent as application/json. */
  json?: unknown;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface TestServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Replaces the handler. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startTestServer(handler: Handler = () => ({ json: {} })): Promise<TestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body is complete only at 'end', so recording and answering both wait for it; a request
    // without a body is recorded with an empty one.
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      // Starting from a resolved promise turns a handler's synchronous throw into a rejection,
      // which is answered with a 500 carrying the error text. `current` is read here, so a handler
      // swapped in while a body was still arriving answers that request.
      Promise.resolve()
        .then(() => current(recorded))
        .then(
          (reply) => {
            // Copied so that adding a content type below does not alter the object the handler
            // returned.
            const headers = { ...reply.headers };
            let body: string | Uint8Array = reply.body ?? '';
            if (reply.body === undefined && reply.json !== undefined) {
              body = JSON.stringify(reply.json);
              headers['content-type'] ??= 'application/json';
            }
            res.writeHead(reply.status ?? 200, headers);
            res.end(body);
          },
          (error: unknown) => {
            res.writeHead(500, { 'content-type': 'text/plain' });
            res.end(String(error));
          },
        );
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    close() {
      // server.close() waits for open connections to end, so a request whose handler never settles
      // would keep it pending forever unless its connection is dropped first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
