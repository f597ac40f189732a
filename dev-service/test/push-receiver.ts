// A push service on loopback for the browser's side of Web Push: it takes the development
// service's pushes, and the test, which holds the browser's keys, reads each one as the browser
// would (aes128gcm) and checks its VAPID token. Used by the service's tests and, through
// e2e/support/push-receiver.ts, by the browser tests, so it depends on no test runner.
import assert from 'node:assert/strict';
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import http from 'node:http';
import { createRequire } from 'node:module';

const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: Buffer }): Buffer;
};

export interface Pushed {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A browser's subscription to the receiver, as `PushSubscription.toJSON()` gives it. */
export interface SubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

/** The keys of one browser, which only the test holds. */
export class PushBrowser {
  private readonly ecdh = createECDH('prime256v1');
  private readonly auth = randomBytes(16);
  readonly subscription: SubscriptionJson;

  constructor(
    readonly receiver: PushReceiver,
    readonly path: string,
  ) {
    this.ecdh.generateKeys();
    this.subscription = {
      endpoint: receiver.origin + path,
      expirationTime: null,
      keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') },
    };
  }

  /** The next push to this browser, past or future, whose payload matches. */
  async next(
    match: (payload: Record<string, unknown>) => boolean,
    what: string,
  ): Promise<{ pushed: Pushed; payload: Record<string, unknown>; text: string }> {
    const pushed = await this.receiver.next((p) => p.path === this.path && match(this.read(p)), what);
    const text = this.decrypt(pushed);
    return { pushed, text, payload: JSON.parse(text) as Record<string, unknown> };
  }

  decrypt(pushed: Pushed): string {
    return ece
      .decrypt(pushed.body, { version: 'aes128gcm', privateKey: this.ecdh, authSecret: this.auth })
      .toString('utf8');
  }

  /** The push's payload; throws for a push that was not encrypted for this browser. */
  read(pushed: Pushed): Record<string, unknown> {
    return JSON.parse(this.decrypt(pushed)) as Record<string, unknown>;
  }
}

/** Records every push and answers 201, as a push service takes a message, or the status set for a path. */
export class PushReceiver {
  readonly got: Pushed[] = [];
  readonly answer = new Map<string, number>();
  private waiters: Array<{ match: (p: Pushed) => boolean; resolve: (p: Pushed) => void }> = [];

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const pushed = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
        res.writeHead(this.answer.get(pushed.path) ?? 201).end();
        this.got.push(pushed);
        this.waiters = this.waiters.filter((w) => !(w.match(pushed) && (w.resolve(pushed), true)));
      });
    });
  }

  static async start(): Promise<PushReceiver> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    return new PushReceiver(server, `http://127.0.0.1:${port}`);
  }

  browser(name: string): PushBrowser {
    return new PushBrowser(this, `/push/${name}`);
  }

  /** The first push, past or future, that matches. */
  next(match: (p: Pushed) => boolean, what: string, timeout = 10_000): Promise<Pushed> {
    const seen = this.got.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no push ${what} within ${timeout} ms`)), timeout);
      this.waiters.push({
        match,
        resolve: (p) => {
          clearTimeout(timer);
          resolve(p);
        },
      });
    });
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Checks the push's VAPID authorization as a push service does: the token is an ES256 JWT signed
 * by the key named beside it, which must be `serverKey`. Answers the token's claims.
 */
export function vapidClaims(pushed: Pushed, serverKey: string): Record<string, unknown> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(pushed.headers.authorization));
  if (!m) throw new Error(`not a VAPID authorization: ${String(pushed.headers.authorization)}`);
  const [, token = '', k = ''] = m;
  assert.equal(k, serverKey, 'the VAPID authorization names the published key');
  const [head = '', claims = '', signature = ''] = token.split('.');
  assert.deepEqual(JSON.parse(Buffer.from(head, 'base64url').toString()), { typ: 'JWT', alg: 'ES256' });
  const point = Buffer.from(serverKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  assert.ok(valid, 'the VAPID token is signed by the published key');
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}
