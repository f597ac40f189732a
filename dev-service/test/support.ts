import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { afterEach } from 'vitest';
import { WebSocket } from 'ws';
import { startDevService, type DevService, type DevServiceOptions } from '../src/server.ts';
import { seed, type SeedMember } from './circle.ts';

// Test support: a service per test, and small HTTP and WebSocket clients that behave like the app.

export { seed, type SeedMember };

export function seedMember(predicate: (m: SeedMember) => boolean): SeedMember {
  const m = seed.members.find(predicate);
  if (!m) throw new Error('the seed has no such member');
  return m;
}

const callable = (m: SeedMember, other: string) =>
  m.contacts.some((c) => (typeof c === 'string' ? c === other : c.id === other && c.can_call !== false));

/** Two members who may call each other, neither of them barred from placing calls. */
export function callablePair(): [SeedMember, SeedMember] {
  for (const a of seed.members) {
    if (a.can_initiate_calls === false) continue;
    for (const b of seed.members) {
      if (b.id !== a.id && b.can_initiate_calls !== false && callable(a, b.id) && callable(b, a.id))
        return [a, b];
    }
  }
  throw new Error('the seed has no pair of members who may call each other');
}

export { callable };

export async function startTest(options: DevServiceOptions = {}): Promise<DevService> {
  return startDevService({
    port: 0,
    testMode: true,
    staticDir: null,
    livekit: null,
    scryptCost: 1024,
    ...options,
  });
}

/**
 * The sockets a test opens, to push onto: after each test they are closed, then the service that
 * `current` answers (the one the test started).
 */
export function closedAfterEach(current: () => DevService | undefined): EventSocket[] {
  const sockets: EventSocket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close();
    await current()?.close();
  });
  return sockets;
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export class Client {
  csrf = '';
  access: string | null = null;
  refreshToken: string | null = null;
  member: Record<string, unknown> | null = null;

  constructor(
    readonly origin: string,
    readonly instance: string = randomUUID(),
    readonly deviceId: string = randomUUID(),
  ) {}

  /** Another instance (tab) of the same session. */
  sibling(instance: string = randomUUID()): Client {
    return this.copy(new Client(this.origin, instance));
  }

  /**
   * This very app (instance, device, tokens) talking to a service at another origin: one started
   * again on the same state. A new origin has no kept-alive connections to the service that stopped.
   */
  movedTo(origin: string): Client {
    return this.copy(new Client(origin, this.instance, this.deviceId));
  }

  private copy(c: Client): Client {
    c.csrf = this.csrf;
    c.access = this.access;
    c.refreshToken = this.refreshToken;
    c.member = this.member;
    return c;
  }

  async bootstrap(): Promise<void> {
    const r = await this.get('bootstrap/');
    this.csrf = String(r.body.csrf_token);
  }

  async login(m: SeedMember, typedPhone = m.phone): Promise<this> {
    if (!this.csrf) await this.bootstrap();
    const r = await this.post('auth/login/', {
      phone: typedPhone,
      country: m.country,
      pin: m.pin,
      platform: 'android',
      device_id: this.deviceId,
    });
    if (r.status !== 200) throw new Error(`login failed: ${r.status} ${JSON.stringify(r.body)}`);
    this.access = String(r.body.access_token);
    this.refreshToken = String(r.body.refresh_token);
    this.member = r.body.member as Record<string, unknown>;
    return this;
  }

  get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
    return this.request('GET', path, null, headers);
  }

  post(path: string, body: unknown = null, headers: Record<string, string> = {}): Promise<Reply> {
    return this.request('POST', path, body, { 'Idempotency-Key': randomUUID(), ...headers });
  }

  async request(
    method: string,
    path: string,
    body: unknown,
    extra: Record<string, string> = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Client-Instance': this.instance,
      'X-Device-ID': this.deviceId,
    };
    if (this.csrf) headers['X-CSRFToken'] = this.csrf;
    if (this.access) headers.Authorization = `Bearer ${this.access}`;
    const url = path.startsWith('http') ? path : `${this.origin}/api/v1/${path}`;
    const res = await fetch(url, {
      method,
      headers: { ...headers, ...extra },
      body:
        method === 'GET'
          ? undefined
          : typeof body === 'string'
            ? body
            : body === null
              ? ''
              : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = {};
    try {
      parsed = text === '' ? {} : JSON.parse(text);
    } catch {
      parsed = { unparsed: text };
    }
    return { status: res.status, body: parsed as Record<string, unknown>, headers: res.headers };
  }

  /** POST that must succeed; returns the body. */
  async ok(path: string, body: unknown = null): Promise<Record<string, unknown>> {
    const r = await this.post(path, body);
    if (r.status >= 300) throw new Error(`POST ${path}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  }

  async events(): Promise<EventSocket> {
    const r = await this.post('auth/ws-ticket/');
    const url = `${this.origin.replace(/^http/, 'ws')}/ws/calls/?instance=${encodeURIComponent(this.instance)}&ticket=${encodeURIComponent(String(r.body.ticket))}`;
    return EventSocket.open(url);
  }
}

type Frame = Record<string, unknown>;

/** A WebSocket that records its frames, so a test can wait for the one it expects. */
export class EventSocket {
  readonly frames: Frame[] = [];
  private waiters: Array<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];
  closeCode: number | null = null;
  private closeWaiters: Array<(code: number) => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const w of this.closeWaiters) w(code);
    });
  }

  static open(url: string): Promise<EventSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const socket = new EventSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  /** A media-room socket that names its token in its first frame, as the app does. */
  static async joinRoom(url: string, token: unknown): Promise<EventSocket> {
    const socket = await EventSocket.open(url);
    socket.send({ type: 'join', access_token: token });
    return socket;
  }

  /** Resolves with the first frame, past or future, that matches. */
  next(match: (f: Frame) => boolean, what = 'a frame', timeoutMs = 5000): Promise<Frame> {
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${what} within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  /** Waits for a call.updated frame of this call at or beyond a revision. */
  update(callId: unknown, revision = 0): Promise<Frame> {
    return this.next(
      (f) => f.type === 'call.updated' && f.call_id === callId && Number(f.revision) >= revision,
      `update of ${String(callId)} to r${revision}`,
    );
  }

  closed(): Promise<number> {
    if (this.closeCode !== null) return Promise.resolve(this.closeCode);
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(): void {
    this.ws.close();
  }
}

/** POSTs to a test endpoint with an anti-forgery token, as those endpoints require. */
export async function devPost(origin: string, path: string, body?: unknown): Promise<Response> {
  const { csrf_token: csrf } = (await (await fetch(`${origin}/api/v1/bootstrap/`)).json()) as {
    csrf_token: string;
  };
  return fetch(`${origin}/dev/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-CSRFToken': csrf },
    body: body === undefined ? '' : JSON.stringify(body),
  });
}

/** Tries a handshake: {opened: true} (and closes again) or the HTTP status that refused it. */
export function tryUpgrade(url: string): Promise<{ opened?: true; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.on('open', () => {
      resolve({ opened: true });
      ws.close();
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode });
      ws.terminate();
    });
    ws.on('error', () => undefined);
  });
}

/**
 * A raw TCP exchange: writes `text` (nothing more), then collects whatever the service answers until
 * it closes the connection. For requests that no HTTP client would send, and for stalled senders.
 */
export function rawExchange(
  origin: string,
  text: string,
): Promise<{ status: number | null; answer: string }> {
  const { port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    // A reset is an answer too (a refused connection); the close that follows reports it.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      resolve({ status: m ? Number(m[1]) : null, answer });
    });
  });
}

/** The JSON body of a raw answer. */
export function rawBody(answer: string): Record<string, unknown> {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;
}
