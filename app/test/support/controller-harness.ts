// Builds the real VeltoController against a real loopback HTTP + WebSocket service, with the
// host on InMemoryHost, a lifecycle hub, a manual clock and the real media session over a fake
// room client.
//
//   const h = await startHarness({ signedIn: true });   // a stored token the service accepts
//   await h.start();                                     // initialize() and its first refresh
//   h.service.setCurrent(h.service.call({ id: 'c1', caller: h.service.bob, callee: h.service.alice }));
//   h.service.send('{"type":"call.updated"}');           // a frame on every open event socket
//   await h.until(() => h.controller.call?.id === 'c1');
//   h.service.route('POST', 'auth/ws-ticket/', () => ({ status: 503, json: {} }));
//   await h.clock.advance(1000);                         // fires the controller's due timers
//   hostCalls(h.host, 'showIncoming');                   // what the app asked of the host
//   await h.close();
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { VeltoController, type ControllerDeps } from '../../src/core/controller/index.ts';
import { CallMedia } from '../../src/core/media/call-media.ts';
import { callsSupported } from '../../src/core/media/support.ts';
import { webSocketChannel, type WebSocketLike } from '../../src/core/controller/socket.ts';
import type { Clock } from '../../src/core/controller/timers.ts';
import { InMemoryHost, NATIVE_CHANNEL, PlatformError, type ChannelMap } from '../../src/platform/channel.ts';
import { LifecycleHub } from '../../src/platform/lifecycle.ts';
import { memoryStore } from '../../src/platform/secure-store.ts';
import { FakeBackend } from '../core/media/fake-room.ts';

type Json = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Clock

interface Timer {
  at: number;
  every: number | null;
  callback: () => void;
}

/** One turn of the event loop, so that I/O callbacks and promise chains get to run. */
export const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A clock that moves only when told to; timers fire in order of their due time. */
export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.now()) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, null);
  }
  setInterval(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, Math.max(1, ms));
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Delays of the one-shot timers still armed, in ms from now. */
  pendingTimeouts(): number[] {
    return [...this.timers.values()].filter((t) => t.every === null).map((t) => t.at - this.time);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let due: [number, Timer] | null = null;
      for (const entry of this.timers) {
        if (entry[1].at <= end && (due === null || entry[1].at < due[1].at)) due = entry;
      }
      if (due === null) break;
      const [id, timer] = due;
      this.time = Math.max(this.time, timer.at);
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.callback();
      await turn();
    }
    this.time = end;
    await turn();
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), every, callback });
    return id;
  }
}

// ---------------------------------------------------------------------------------------------
// Service

export interface Recorded {
  method: string;
  /** Path below "/api/v1/" with its query, e.g. "calls/?page=2". */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  /** The manual clock's time when the request arrived. */
  at: number;
}

export interface Reply {
  status?: number;
  json?: unknown;
  /** Raw body instead of json. */
  body?: string;
}

export type RouteHandler = (request: Recorded) => Reply | Promise<Reply>;

export interface MemberRecord {
  id: string;
  display_name: string;
  phone: string;
}

export interface ServerSocket {
  readonly ws: WebSocket;
  readonly instance: string | null;
  readonly ticket: string | null;
  readonly closed: boolean;
}

/**
 * A small scripted stand-in for the service: bearer tokens, bootstrap, login, the directory,
 * history pages, the current call, tickets and the event socket. Any route can be replaced
 * with `route()`; unknown routes answer 404 {"code": "not_found"}.
 */
export class TestService {
  readonly alice: MemberRecord = { id: 'm-alice', display_name: 'آلیس', phone: '+989120000001' };
  readonly bob: MemberRecord = { id: 'm-bob', display_name: 'باب', phone: '+989120000002' };
  readonly pin = '1234567';
  readonly requests: Recorded[] = [];
  readonly sockets: ServerSocket[] = [];
  /** Access tokens the service accepts, with their member. */
  readonly tokens = new Map<string, MemberRecord>();
  contacts: Json[] = [{ id: 'm-bob', display_name: 'باب', phone: '+989120000002', can_call: true }];
  history: Json[] = [];
  historyNext: string | null = null;
  current: Json | null = null;
  readonly calls = new Map<string, Json>();
  /** Tickets not yet used. */
  private readonly tickets = new Set<string>();
  private readonly routes = new Map<string, RouteHandler>();
  private nextToken = 1;
  origin = '';
  /** While true every HTTP request has its connection cut, as with no network. */
  offline = false;
  /** While true socket upgrades are left unanswered, so the client never sees the socket open. */
  holdUpgrades = false;
  private server = createServer((req, res) => void this.serve(req, res));
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly heldUpgrades: Socket[] = [];

  constructor(private readonly clock: ManualClock) {
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket as Socket, head));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    for (const socket of this.heldUpgrades) socket.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** A fresh access token for `member` that the service accepts. */
  issueToken(member: MemberRecord = this.alice): string {
    const token = `access-${this.nextToken++}`;
    this.tokens.set(token, member);
    return token;
  }

  /** Replaces the answer of one route ("GET calls/current/"); the path has no "/api/v1/". */
  route(method: string, path: string, handler: RouteHandler): void {
    this.routes.set(`${method} ${path}`, handler);
  }

  /** Goes back to the default answer of one route. */
  unroute(method: string, path: string): void {
    this.routes.delete(`${method} ${path}`);
  }

  /** Requests seen for one route, e.g. count("POST", "auth/ws-ticket/"). */
  count(method: string, path: string): number {
    return this.requests.filter((r) => r.method === method && r.path === path).length;
  }

  /** The sockets that are open now. */
  openSockets(): ServerSocket[] {
    return this.sockets.filter((s) => !s.closed);
  }

  /** Sends one frame to every open socket. */
  send(data: string | Buffer): void {
    for (const socket of this.openSockets()) socket.ws.send(data, { binary: typeof data !== 'string' });
  }

  /** A call record as the service writes it; the member is the caller unless told otherwise. */
  call(fields: Partial<Json> & { id: string }): Json {
    const record: Json = {
      state: 'ringing',
      call_type: 'audio',
      revision: 1,
      caller: this.alice,
      callee: this.bob,
      created_at: new Date(this.clock.now()).toISOString(),
      is_selected_instance: true,
      ...fields,
    };
    this.calls.set(String(record.id), record);
    return record;
  }

  /** Makes `record` the current call (and fetchable by id); null clears it. */
  setCurrent(record: Json | null): void {
    this.current = record;
    if (record) this.calls.set(String(record.id), record);
  }

  private memberOf(request: Recorded): MemberRecord | null {
    const header = request.headers['authorization'];
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
    return this.tokens.get(header.slice('Bearer '.length)) ?? null;
  }

  private defaultAnswer(request: Recorded): Reply {
    const { method, path } = request;
    const route = `${method} ${path.split('?')[0]}`;
    if (route === 'GET bootstrap/') return { json: { csrf_token: 'csrf-test', service: 'test' } };
    if (route === 'POST auth/login/') {
      const body = (request.body ?? {}) as Json;
      const member = [this.alice, this.bob].find((m) => m.phone === body.phone);
      if (!member || body.pin !== this.pin) return { status: 401, json: { code: 'invalid_credentials' } };
      return { json: { access_token: this.issueToken(member), refresh_token: 'refresh-x', member } };
    }
    const member = this.memberOf(request);
    if (!member) return { status: 401, json: { code: 'not_authenticated' } };
    switch (route) {
      case 'GET auth/me/':
        return { json: { member } };
      case 'POST auth/logout/':
        this.tokens.delete(String(request.headers['authorization']).slice('Bearer '.length));
        return { json: {} };
      case 'POST auth/ws-ticket/': {
        const ticket = `ticket-${this.nextToken++}`;
        this.tickets.add(ticket);
        return { json: { ticket } };
      }
      case 'GET contacts/':
        return { json: { results: this.contacts } };
      case 'GET calls/':
        return { json: { results: this.history, next: this.historyNext } };
      case 'GET calls/current/':
        return { json: { call: this.current } };
      case 'POST devices/android-push/':
        return { json: {} };
      case 'GET android/update/':
        return { json: { available: false } };
    }
    const byId = /^GET calls\/([^/]+)\/$/.exec(route);
    const record = byId ? this.calls.get(decodeURIComponent(byId[1]!)) : undefined;
    if (record) return { json: record };
    const action = /^POST calls\/([^/]+)\/([a-z-]+)\/$/.exec(route);
    const target = action ? this.calls.get(decodeURIComponent(action[1]!)) : undefined;
    if (action && target) return this.callAction(target, action[2]!);
    return { status: 404, json: { code: 'not_found' } };
  }

  private callAction(record: Json, action: string): Reply {
    if (action === 'media-token') return { json: { url: 'wss://media.test', token: 'media-token', peer_identity: 'peer' } };
    if (action === 'media-ready') return { json: {} };
    const next: Record<string, string> = { accept: 'connecting', reject: 'rejected', cancel: 'cancelled', end: 'ended' };
    const state = next[action];
    if (!state) return { status: 404, json: { code: 'not_found' } };
    const updated = { ...record, state, revision: Number(record.revision ?? 0) + 1 };
    this.calls.set(String(record.id), updated);
    if (this.current?.id === record.id) this.current = updated;
    return { json: updated };
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.offline) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = text;
    }
    const url = req.url ?? '';
    const path = url.startsWith('/api/v1/') ? url.slice('/api/v1/'.length) : url;
    const request: Recorded = { method: req.method ?? '', path, headers: req.headers, body, at: this.clock.now() };
    this.requests.push(request);
    let reply: Reply;
    try {
      const custom = this.routes.get(`${request.method} ${path}`) ?? this.routes.get(`${request.method} ${path.split('?')[0]}`);
      reply = custom ? await custom(request) : this.defaultAnswer(request);
    } catch {
      reply = { status: 500, json: { code: 'test_handler_failed' } };
    }
    if (res.destroyed) return;
    const payload = reply.body ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
    res.end(payload);
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    if (this.holdUpgrades) {
      this.heldUpgrades.push(socket);
      return;
    }
    const url = new URL(req.url ?? '/', 'http://local');
    const ticket = url.searchParams.get('ticket');
    if (url.pathname !== '/ws/calls/' || ticket === null || !this.tickets.delete(ticket)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const entry = { ws, instance: url.searchParams.get('instance'), ticket, closed: false };
      ws.on('close', () => {
        entry.closed = true;
      });
      this.sockets.push(entry);
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Host and media

/** Answers of the host for "velto/native"; each can be replaced per test with host.handle(). */
export function nativeHost(): InMemoryHost {
  const host = new InMemoryHost();
  const ok = () => ({});
  for (const method of [
    'configureSession',
    'clearSession',
    'showIncoming',
    'updateCall',
    'setCallTone',
    'endCall',
    'requestNotifications',
    'setAudioRoute',
  ]) {
    host.handle(NATIVE_CHANNEL, method, ok);
  }
  host.handle(NATIVE_CHANNEL, 'getSessionCredentials', () => ({}));
  host.handle(NATIVE_CHANNEL, 'consumePendingAction', () => ({}));
  host.handle(NATIVE_CHANNEL, 'getPushStatus', () => ({ configured: true, permission: true, fid: null }));
  host.handle(NATIVE_CHANNEL, 'prepareCall', () => ({ ready: true }));
  host.handle(NATIVE_CHANNEL, 'getAudioRoutes', () => ({ routes: [], selected_id: null, pending: false }));
  host.handle(NATIVE_CHANNEL, 'setCameraActive', () => ({ ready: true }));
  // The host holds no session of its own to renew with.
  host.handle(NATIVE_CHANNEL, 'refreshSession', () => {
    throw new PlatformError('unauthenticated', null, { status: 401 });
  });
  return host;
}

/** The calls the app made on "velto/native" for one method, by their arguments. */
export function hostCalls(host: InMemoryHost, method: string): Array<ChannelMap | undefined> {
  return host.calls.filter(([channel, name]) => channel === NATIVE_CHANNEL && name === method).map(([, , args]) => args);
}

/**
 * The real CallMedia over the fake room client (no LiveKit server here), recording what the
 * controller asks of it in `log`.
 */
export class RecordingMedia extends CallMedia {
  readonly backend: FakeBackend;
  readonly log: string[] = [];
  /** When set, the next stop() waits for it before stopping. */
  stopGate: Promise<void> | null = null;

  constructor(backend = new FakeBackend()) {
    super({ backends: { capture: async () => backend, forUrl: async () => backend }, serviceOrigin: 'http://127.0.0.1:1' });
    this.backend = backend;
  }

  override async prepare(video: boolean): Promise<void> {
    this.log.push(`prepare:${video}`);
    await super.prepare(video);
  }
  override async connect(callId: string, url: string, token: string, remoteIdentity: string): Promise<void> {
    this.log.push(`connect:${callId}`);
    await super.connect(callId, url, token, remoteIdentity);
  }
  override async setVideoMode(video: boolean): Promise<void> {
    this.log.push(`videoMode:${video}`);
    await super.setVideoMode(video);
  }
  override async setCameraEnabled(enabled: boolean): Promise<void> {
    this.log.push(`camera:${enabled}`);
    await super.setCameraEnabled(enabled);
  }
  override async setMuted(muted: boolean): Promise<void> {
    this.log.push(`muted:${muted}`);
    await super.setMuted(muted);
  }
  override async stop(): Promise<void> {
    this.log.push('stop');
    const gate = this.stopGate;
    this.stopGate = null;
    if (gate) await gate;
    await super.stop();
  }
  override dispose(): void {
    this.log.push('dispose');
    super.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// Harness

export interface HarnessOptions {
  /** Store a token the service accepts, so that start-up signs in without a PIN. */
  signedIn?: boolean;
  /** Start with the service unreachable (see TestService.offline). */
  offline?: boolean;
  deps?: Partial<ControllerDeps>;
}

export interface Harness {
  controller: VeltoController;
  service: TestService;
  host: InMemoryHost;
  lifecycle: LifecycleHub;
  clock: ManualClock;
  media: RecordingMedia;
  store: ReturnType<typeof memoryStore>;
  /** Resolves once `condition` holds, checking after every event-loop turn; fails after 5 s. */
  until(condition: () => boolean, what?: string): Promise<void>;
  /** Starts the controller and waits for start-up to end. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** A socket connector over the `ws` package, speaking the same adapter production code uses. */
export const wsConnector = (url: string) => webSocketChannel(new WebSocket(url) as unknown as WebSocketLike);

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const clock = new ManualClock();
  const service = new TestService(clock);
  await service.listen();
  const store = memoryStore(options.signedIn ? { access_token: service.issueToken(), refresh_token: 'refresh-1' } : {});
  const host = nativeHost();
  const lifecycle = new LifecycleHub('resumed');
  const media = new RecordingMedia();
  service.offline = options.offline ?? false;
  const controller = new VeltoController({
    api: { baseUrl: service.origin, store, uuid: () => crypto.randomUUID() },
    host,
    lifecycle,
    clock,
    socketConnector: wsConnector,
    permissions: { request: async () => true },
    // Node has no WebRTC; the harness stands for a browser that has it unless a test says not.
    callSupport: callsSupported,
    createMedia: () => media,
    ...options.deps,
  });

  const until = async (condition: () => boolean, what = condition.toString()) => {
    const deadline = Date.now() + 5000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for: ${what}`);
      await turn();
    }
  };

  return {
    controller,
    service,
    host,
    lifecycle,
    clock,
    media,
    store,
    until,
    async start() {
      await controller.initialize();
      // Start-up ends with the circle; its history comes a moment later.
      await until(() => !controller.refreshing, 'the start-up refresh');
    },
    async close() {
      controller.dispose();
      // Let the background socket close run before the server goes away.
      await clock.advance(2000);
      await service.close();
    },
  };
}
