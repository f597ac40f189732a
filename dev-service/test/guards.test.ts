/*
 * Starts a new service in each test and talks to it mostly in hand-written HTTP, since fetch would
 * not send a broken request line, unfinished headers or a Host of the test's choosing. rawExchange
 * gives back the status and the answer's text, and rawBody takes from that text the JSON code to
 * compare. Where a timeout or the connection cap is tested, startTest gets small limits so they
 * are reached quickly. The service variable is shared, then closed and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DevService } from '../src/server.ts';
import { devPost, rawBody, rawExchange, startTest } from './support.ts';

// The service against stalled senders, malformed requests and crowds of connections.

let service: DevService | null = null;
afterEach(async () => {
  await service?.close();
  // Cleared so that a test failing before its own service has started does not close the previous
  // one again.
  service = null;
});

describe('malformed requests', () => {
  // The rows fail at different stages: some in parsing, one for the Host header that HTTP/1.1
  // requires, and one in the path, where %E0%A4%A ends in a cut-off escape that decodeURIComponent
  // throws on.
  it.each([
    ['a request line the parser refuses', 'NOT HTTP AT ALL\r\n\r\n', 400, 'bad_request'],
    [
      'a header without a colon',
      'GET /api/v1/bootstrap/ HTTP/1.1\r\nHost: x\r\nbroken\r\n\r\n',
      400,
      'bad_request',
    ],
    [
      'headers over the size limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers_too_large',
    ],
    [
      'an HTTP/1.1 request without a Host header',
      'GET /api/v1/bootstrap/ HTTP/1.1\r\n\r\n',
      400,
      'missing_host',
    ],
    [
      'a malformed escape in the path',
      'GET /api/v1/calls/%E0%A4%A<script>/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      400,
      'bad_request',
    ],
  ])('answer %s with a JSON code that does not echo the request', async (_what, text, status, code) => {
    service = await startTest();
    const { status: got, answer } = await rawExchange(service.origin, text);
    expect(got).toBe(status);
    expect(answer).toMatch(/\r\nContent-Type: application\/json/i);
    expect(rawBody(answer)).toEqual({ code });
    // Searches the whole answer, headers included, for telling pieces of the inputs, such as
    // "broken" from the bad header or "aaaa" from the oversized one.
    expect(answer).not.toMatch(/script|broken|aaaa|NOT HTTP|E0%A4/);
  });
});

describe('stalled senders', () => {
  it.each([
    ['headers that never end', 'GET /api/v1/bootstrap/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1'],
    [
      'a body that never arrives',
      'POST /api/v1/auth/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ph',
    ],
  ])('are cut off with 408 when %s', async (_what, text) => {
    // The first row stops inside the headers, so the 200 ms limit applies. The second completes
    // its headers but sends 4 of the 100 bytes it promised, which leaves it to the 400 ms limit
    // for the whole request.
    service = await startTest({ limits: { headersTimeoutMs: 200, requestTimeoutMs: 400 } });
    const { status, answer } = await rawExchange(service.origin, text);
    expect(status).toBe(408);
    expect(rawBody(answer)).toEqual({ code: 'request_timeout' });
  });

  it('closes a kept-alive connection that sends nothing more', async () => {
    service = await startTest({ limits: { idleTimeoutMs: 200 } });
    const { status, answer } = await rawExchange(
      service.origin,
      'GET /api/v1/bootstrap/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    expect(status).toBe(200);
    // The request was complete and answered, so the idle close must be silent: a second status
    // line would mean that a timeout answer had been added.
    expect(answer.match(/HTTP\/1\.1/g)).toHaveLength(1);
  });

  it('refuses connections beyond the cap and serves again once they close', async () => {
    service = await startTest({ limits: { maxConnections: 3 } });
    // There is no blank line at the end, so the request stays unfinished and its socket stays
    // occupied.
    const hold = 'GET /api/v1/bootstrap/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1';
    const net = await import('node:net');
    const { port } = new URL(service.origin);
    const held = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<import('node:net').Socket>((resolve) => {
            const s = net.connect(Number(port), '127.0.0.1', () => {
              s.write(hold);
              resolve(s);
            });
          }),
      ),
    );
    const refused = await rawExchange(service.origin, 'GET /api/v1/bootstrap/ HTTP/1.1\r\nHost: x\r\n\r\n');
    // A connection over the cap is dropped without any HTTP answer, hence no status and no text.
    expect(refused).toEqual({ status: null, answer: '' });
    // The close listener is attached before destroy is called, so the event cannot be missed.
    await Promise.all(held.map((s) => new Promise((resolve) => s.once('close', resolve).destroy())));
    // The service counts a connection gone once it has read its end, which may come after ours.
    const ask = 'GET /api/v1/bootstrap/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';
    let again = await rawExchange(service.origin, ask);
    // Up to 20 more tries, made only while the connection is still being dropped. Any status ends
    // the loop, so a wrong one fails the check below.
    for (let i = 0; i < 20 && again.status === null; i++) again = await rawExchange(service.origin, ask);
    expect(again.status).toBe(200);
  });
});

describe('test endpoints', () => {
  it('refuse a cross-site form POST without the anti-forgery token', async () => {
    service = await startTest();
    // What a form on another site can send: a simple content type, no custom header.
    for (const type of [
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
    ]) {
      const r = await fetch(`${service.origin}/dev/reset/`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: '',
      });
      expect([r.status, ((await r.json()) as { code: string }).code]).toEqual([403, 'csrf_failed']);
    }
    // The same endpoint works through devPost, so the refusals above come from how the request was
    // sent.
    expect((await devPost(service.origin, 'reset/')).status).toBe(200);
  });

  it('answer only requests that name a loopback host', async () => {
    service = await startTest();
    const { port } = new URL(service.origin);
    const ask = (host: string) =>
      rawExchange(service!.origin, `GET /dev/calls/ HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    // The last name begins with the loopback address but belongs to another domain, so comparing
    // only the start of the host would let it through.
    for (const host of ['evil.example', `evil.example:${port}`, `127.0.0.1.evil.example:${port}`]) {
      const { status, answer } = await ask(host);
      expect([status, rawBody(answer)]).toEqual([403, { code: 'invalid_host' }]);
    }
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) expect((await ask(host)).status).toBe(200);
  });
});
