import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { WebSocketServer } from 'ws';
import { Auth, type Session, type StoredAnswer } from './auth.ts';
import {
  CallBook,
  callInvariantViolations,
  callJson,
  LIVE_STATES,
  memberJson,
  PAGE_SIZE,
  type Call,
  type Who,
} from './calls.ts';
import { ApiError, badRequest, notFound } from './errors.ts';
import { EventHub } from './events.ts';
import { LiveKitMedia, type LiveKitSettings } from './livekit.ts';
import { LoopbackMedia, MEDIA_MAX_FRAME } from './media-room.ts';
import { releaseDecision, releasePackage, validateRelease, type ReleaseSetting } from './release.ts';
import { loadCircle, type Circle } from './seed.ts';
import { contentSecurityPolicy, findStatic, openStatic } from './static.ts';

export interface DevServiceOptions {
  /** 0 picks any free port; default VELTO_PORT or 8787. */
  port?: number;
  host?: '127.0.0.1';
  seedFile?: string;
  /** Enables the /dev/ endpoints. */
  testMode?: boolean;
  accessTokenTtlSeconds?: number;
  ringingTimeoutSeconds?: number;
  videoRequestTimeoutSeconds?: number;
  /** The built client; null serves none. */
  staticDir?: string | null;
  livekit?: LiveKitSettings | null;
  /** The release decision offered to clients; none by default. */
  release?: unknown;
  /** The service's clock, for tests. */
  now?: () => number;
  /** scrypt work factor for PIN hashes (a power of two). */
  scryptCost?: number;
}

export interface DevService {
  origin: string;
  port: number;
  close(): Promise<void>;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const API = '/api/v1/';
const BODY_LIMIT = 64 * 1024;

interface World {
  circle: Circle;
  auth: Auth;
  book: CallBook;
  hub: EventHub;
  loopback: LoopbackMedia | null;
  close(): void;
}

interface Ctx {
  req: FastifyRequest;
  session: Session | null;
  who: Who;
  body: Record<string, unknown>;
  params: Record<string, string>;
  query: Record<string, unknown>;
  world: World;
}

interface Answer {
  status?: number;
  body: unknown;
}

interface RouteDef {
  method: 'GET' | 'POST';
  path: string;
  auth: boolean;
  dev?: boolean;
  /** Scope for Idempotency-Key replays of requests that carry no bearer token. */
  scope?: (ctx: Ctx) => Session | null;
  handler: (ctx: Ctx) => Answer | Promise<Answer>;
}

function envNumber(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number`);
  return n;
}

function envLiveKit(): LiveKitSettings | null {
  const { LIVEKIT_URL: url, LIVEKIT_API_KEY: apiKey, LIVEKIT_API_SECRET: apiSecret } = process.env;
  return url && apiKey && apiSecret ? { url, apiKey, apiSecret } : null;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function headerText(value: unknown, name: string, pattern: RegExp): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string' || !pattern.test(value)) throw badRequest(`invalid_${name}`);
  return value;
}

const INSTANCE = /^[A-Za-z0-9._:-]{1,128}$/;
const IDEMPOTENCY = /^[\x21-\x7e]{1,200}$/;

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function rejectUpgrade(socket: Duplex, status: number, code: string): void {
  const body = JSON.stringify({ code });
  const reason = status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') throw new Error('the development service listens on 127.0.0.1 only');
  const port = options.port ?? envNumber('VELTO_PORT') ?? 8787;
  const seedFile = path.resolve(
    ROOT,
    options.seedFile ?? process.env.VELTO_SEED ?? 'dev-service/circle.json',
  );
  const now = options.now ?? Date.now;
  const testMode = options.testMode ?? false;
  const accessTtlMs = (options.accessTokenTtlSeconds ?? 900) * 1000;
  const ringingTimeoutMs = (options.ringingTimeoutSeconds ?? 45) * 1000;
  const videoRequestTimeoutMs = (options.videoRequestTimeoutSeconds ?? 30) * 1000;
  const scryptCost = options.scryptCost ?? 16384;
  const staticDir = options.staticDir === null ? null : path.resolve(ROOT, options.staticDir ?? 'dist');
  const livekit = options.livekit === undefined ? envLiveKit() : options.livekit;
  const liveKitMedia = livekit ? new LiveKitMedia(livekit) : null;
  let release: ReleaseSetting | null =
    options.release === undefined || options.release === null ? null : validateRelease(options.release, true);
  let origin = '';

  async function buildWorld(): Promise<World> {
    const circle = await loadCircle(seedFile, scryptCost);
    const auth = new Auth({
      circle,
      now,
      accessTtlMs,
      refreshTtlMs: 30 * 24 * 3600_000,
      ticketTtlMs: 30_000,
      csrfTtlMs: 30 * 24 * 3600_000,
      scryptCost,
    });
    const hub = new EventHub();
    let loopback: LoopbackMedia | null = null;
    const book = new CallBook({
      circle,
      now,
      ringingTimeoutMs,
      videoRequestTimeoutMs,
      grantCamera: liveKitMedia ? (call, allow) => liveKitMedia.grantCamera(call, allow) : null,
      onChange: (call: Call) => {
        hub.notify([call.caller.memberId, call.callee.memberId], {
          type: 'call.updated',
          call_id: call.id,
          revision: call.revision,
        });
        loopback?.onCallChanged(call);
        if (liveKitMedia && !LIVE_STATES.has(call.state)) liveKitMedia.closeRoom(call.id);
      },
    });
    loopback = liveKitMedia ? null : new LoopbackMedia(auth.mediaSigner, book, now);
    return {
      circle,
      auth,
      book,
      hub,
      loopback,
      close() {
        book.close();
        hub.closeAll();
        loopback?.closeAll();
      },
    };
  }

  let world = await buildWorld();

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 100 },
    forceCloseConnections: true,
    frameworkErrors: (error, _req, reply) => {
      void (reply as FastifyReply).code(400).send({ code: 'bad_request', detail: error.message });
    },
  });

  // Bodies: JSON objects only; an empty body (as the client sends on bodiless POSTs) is no body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 'invalid_json'), undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') return done(null, undefined);
    done(new ApiError(415, 'unsupported_media_type'), undefined);
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: unknown, _req, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send(errorBody(error));
    }
    const e = error as { statusCode?: number; code?: string; message?: string };
    const status =
      typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    const code =
      status === 413
        ? 'payload_too_large'
        : status === 415
          ? 'unsupported_media_type'
          : status === 400
            ? 'bad_request'
            : status === 500
              ? 'server_error'
              : 'request_failed';
    if (status === 500) console.error('dev-service: unexpected failure', error);
    return reply.code(status).send({ code });
  });

  // ---- routing ----

  const patterns: Array<{ regex: RegExp; method: string }> = [];

  function route(def: RouteDef): void {
    const url = def.dev ? `/dev/${def.path}` : `${API}${def.path}`;
    patterns.push({ regex: new RegExp(`^${url.replace(/:[a-z_]+/g, '[^/]+')}$`), method: def.method });
    app.route({
      method: def.method,
      url,
      handler: async (req, reply) => {
        const w = world;
        if (def.dev && !isLoopback(req.socket.remoteAddress)) throw notFound();
        const instance = headerText(req.headers['x-client-instance'], 'instance', INSTANCE);
        const key = headerText(req.headers['idempotency-key'], 'idempotency_key', IDEMPOTENCY);
        if (def.method === 'POST' && !def.dev) w.auth.checkCsrf(req.headers['x-csrftoken']);
        const session = def.auth ? w.auth.authenticate(req.headers.authorization) : null;
        if (req.body !== undefined && req.body !== null && !isObject(req.body))
          throw badRequest('invalid_body', 'the body must be a JSON object');
        const ctx: Ctx = {
          req,
          session,
          who: { memberId: session?.memberId ?? '', instance },
          body: (req.body as Record<string, unknown> | undefined) ?? {},
          params: req.params as Record<string, string>,
          query: req.query as Record<string, unknown>,
          world: w,
        };
        const requestPath = req.url;
        const run = async (): Promise<StoredAnswer> => {
          try {
            const answer = await def.handler(ctx);
            return { method: def.method, path: requestPath, status: answer.status ?? 200, body: answer.body };
          } catch (err) {
            if (err instanceof ApiError)
              return { method: def.method, path: requestPath, status: err.status, body: errorBody(err) };
            throw err;
          }
        };
        const scope = def.method === 'POST' && key ? (session ?? def.scope?.(ctx) ?? null) : null;
        const answer =
          scope && key ? await w.auth.once(scope, key, def.method, requestPath, run) : await run();
        return reply.code(answer.status).send(answer.body ?? {});
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const urlPath = (req.url.split('?')[0] ?? '/').replace(/\/{2,}/g, '/');
    const allowed = patterns.filter((p) => p.regex.test(urlPath)).map((p) => p.method);
    if (allowed.length > 0) {
      if (allowed.includes('GET')) allowed.push('HEAD');
      return reply
        .code(405)
        .header('Allow', [...new Set(allowed)].join(', '))
        .send({ code: 'method_not_allowed' });
    }
    const reserved = /^\/(api|ws|media|dev)(\/|$)/.test(urlPath);
    if (reserved || !staticDir) return reply.code(404).send({ code: 'not_found' });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply.code(405).header('Allow', 'GET, HEAD').send({ code: 'method_not_allowed' });
    }
    const found = await findStatic(staticDir, urlPath);
    if (!found) return reply.code(404).send({ code: 'not_found' });
    reply
      .header('Content-Type', found.type)
      .header('Content-Length', String(found.size))
      .header(
        'Cache-Control',
        found.fallback || found.file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600',
      );
    if (found.type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', contentSecurityPolicy(origin, livekit?.url ?? null));
    }
    if (req.method === 'HEAD') return reply.send();
    return reply.send(openStatic(found.file));
  });

  // ---- helpers for handlers ----

  const view = (ctx: Ctx, call: Call) => callJson(ctx.world.book, ctx.world.circle, call, ctx.who, now());
  const callId = (ctx: Ctx): string => ctx.params.id ?? '';
  const requestId = (ctx: Ctx): string => {
    const v = ctx.body.request_id;
    if (typeof v !== 'string' || v === '' || v.length > 100)
      throw badRequest('invalid_body', '"request_id" must be a string');
    return v;
  };
  const queryText = (ctx: Ctx, name: string): string | null => {
    const v = ctx.query[name];
    if (v === undefined) return null;
    if (typeof v !== 'string') throw badRequest('invalid_query', `"${name}" must appear once`);
    return v;
  };
  const member = (ctx: Ctx) => {
    const m = ctx.world.circle.members.get(ctx.who.memberId);
    if (!m) throw new ApiError(401, 'invalid_token');
    return m;
  };

  // ---- auth ----

  route({
    method: 'GET',
    path: 'bootstrap/',
    auth: false,
    handler: (ctx) => ({
      body: {
        csrf_token: ctx.world.auth.csrfToken(),
        service: 'velto-dev',
        api_version: 1,
        server_time: new Date(now()).toISOString(),
        media: liveKitMedia ? 'livekit' : 'loopback',
      },
    }),
  });

  route({
    method: 'POST',
    path: 'auth/login/',
    auth: false,
    handler: async (ctx) => {
      const { member: m, tokens } = await ctx.world.auth.login(ctx.body);
      return { body: { ...tokens, member: memberJson(m) } };
    },
  });

  route({
    method: 'GET',
    path: 'auth/me/',
    auth: true,
    handler: (ctx) => ({ body: { member: memberJson(member(ctx)) } }),
  });

  route({
    method: 'POST',
    path: 'auth/logout/',
    auth: true,
    handler: (ctx) => {
      const s = ctx.session as Session;
      ctx.world.auth.revoke(s);
      ctx.world.hub.revokeSession(s.id);
      return { body: {} };
    },
  });

  route({
    method: 'POST',
    path: 'auth/ws-ticket/',
    auth: true,
    handler: (ctx) => ({ body: ctx.world.auth.issueTicket(ctx.session as Session) }),
  });

  route({
    method: 'POST',
    path: 'auth/refresh/',
    auth: false,
    scope: (ctx) => ctx.world.auth.sessionOfRefresh(ctx.body.refresh_token),
    handler: (ctx) => ({ body: ctx.world.auth.refresh(ctx.body.refresh_token) }),
  });

  // ---- directory and history ----

  route({
    method: 'GET',
    path: 'contacts/',
    auth: true,
    handler: (ctx) => {
      const circle = ctx.world.circle;
      const results = member(ctx).contacts.flatMap((c) => {
        const m = circle.members.get(c.id);
        return m ? [{ id: m.id, display_name: m.displayName, phone: m.phone, can_call: c.can_call }] : [];
      });
      return { body: { results } };
    },
  });

  route({
    method: 'GET',
    path: 'calls/',
    auth: true,
    handler: (ctx) => {
      const beforeText = queryText(ctx, 'before');
      const sizeText = queryText(ctx, 'page_size');
      if (beforeText !== null && !/^[1-9]\d{0,9}$/.test(beforeText))
        throw badRequest('invalid_query', '"before" must be a positive integer');
      if (sizeText !== null && !/^([1-9]|[1-9]\d|100)$/.test(sizeText))
        throw badRequest('invalid_query', '"page_size" must be 1 to 100');
      const pageSize = sizeText === null ? PAGE_SIZE : Number(sizeText);
      const { calls, nextBefore } = ctx.world.book.history(
        ctx.who.memberId,
        beforeText === null ? null : Number(beforeText),
        pageSize,
      );
      const sizePart = sizeText === null ? '' : `&page_size=${pageSize}`;
      return {
        body: {
          results: calls.map((c) => view(ctx, c)),
          next: nextBefore === null ? null : `${origin}${API}calls/?before=${nextBefore}${sizePart}`,
        },
      };
    },
  });

  route({
    method: 'GET',
    path: 'calls/current/',
    auth: true,
    handler: (ctx) => {
      const call = ctx.world.book.current(ctx.who.memberId);
      return { body: { call: call ? view(ctx, call) : null } };
    },
  });

  route({
    method: 'GET',
    path: 'calls/:id/',
    auth: true,
    handler: (ctx) => ({ body: view(ctx, ctx.world.book.get(callId(ctx), ctx.who.memberId)) }),
  });

  // ---- call actions ----

  route({
    method: 'POST',
    path: 'calls/',
    auth: true,
    handler: (ctx) => {
      const { callee_id: calleeId, call_type: callType } = ctx.body;
      if (typeof calleeId !== 'string' || calleeId === '' || calleeId.length > 100)
        throw badRequest('invalid_body', '"callee_id" must be a string');
      if (callType !== undefined && callType !== 'audio' && callType !== 'video')
        throw badRequest('invalid_body', '"call_type" must be "audio" or "video"');
      const call = ctx.world.book.create(ctx.who, calleeId, callType === 'video' ? 'video' : 'audio');
      return { status: 201, body: view(ctx, call) };
    },
  });

  const simpleActions = {
    accept: (ctx: Ctx) => ctx.world.book.accept(ctx.who, callId(ctx)),
    reject: (ctx: Ctx) => ctx.world.book.reject(ctx.who, callId(ctx)),
    cancel: (ctx: Ctx) => ctx.world.book.cancel(ctx.who, callId(ctx)),
    recover: (ctx: Ctx) => ctx.world.book.recover(ctx.who, callId(ctx)),
    'request-video': (ctx: Ctx) => ctx.world.book.requestVideo(ctx.who, callId(ctx)),
    'switch-audio': (ctx: Ctx) => ctx.world.book.switchAudio(ctx.who, callId(ctx)),
    'accept-video': (ctx: Ctx) => ctx.world.book.acceptVideo(ctx.who, callId(ctx), requestId(ctx)),
    'reject-video': (ctx: Ctx) => ctx.world.book.rejectVideo(ctx.who, callId(ctx), requestId(ctx)),
    'cancel-video': (ctx: Ctx) => ctx.world.book.cancelVideo(ctx.who, callId(ctx), requestId(ctx)),
    end: (ctx: Ctx) => {
      const reason = ctx.body.reason;
      if (reason !== undefined && reason !== null && reason !== 'media_failed')
        throw badRequest('invalid_body', '"reason" may only be "media_failed"');
      return ctx.world.book.end(ctx.who, callId(ctx), reason === 'media_failed');
    },
  };
  for (const [action, act] of Object.entries(simpleActions)) {
    route({
      method: 'POST',
      path: `calls/:id/${action}/`,
      auth: true,
      handler: (ctx) => ({ body: view(ctx, act(ctx)) }),
    });
  }

  route({
    method: 'POST',
    path: 'calls/:id/media-token/',
    auth: true,
    handler: async (ctx) => {
      const { call, identity, peerIdentity } = ctx.world.book.mediaAccess(ctx.who, callId(ctx));
      if (liveKitMedia) {
        const token = await liveKitMedia.token(call, identity, member(ctx).displayName);
        return { body: { url: liveKitMedia.settings.url, token, peer_identity: peerIdentity } };
      }
      const loopback = ctx.world.loopback as LoopbackMedia;
      return {
        body: {
          url: `${origin.replace(/^http/, 'ws')}/media/`,
          token: loopback.token(call.id, identity, ctx.who.instance as string),
          peer_identity: peerIdentity,
        },
      };
    },
  });

  route({
    method: 'POST',
    path: 'calls/:id/media-ready/',
    auth: true,
    handler: (ctx) => {
      const { remote_identity: remote, supports_call_mode: supports } = ctx.body;
      if (remote !== undefined && typeof remote !== 'string')
        throw badRequest('invalid_body', '"remote_identity" must be a string');
      if (supports !== undefined && typeof supports !== 'boolean')
        throw badRequest('invalid_body', '"supports_call_mode" must be a boolean');
      const { peerIdentity } = ctx.world.book.mediaAccess(ctx.who, callId(ctx));
      if (remote !== undefined && remote !== peerIdentity) throw badRequest('invalid_remote_identity');
      return { body: view(ctx, ctx.world.book.mediaReady(ctx.who, callId(ctx), supports === true)) };
    },
  });

  // ---- devices and updates ----

  route({
    method: 'POST',
    path: 'devices/android-push/',
    auth: true,
    handler: (ctx) => {
      const { fid, device_id: deviceId } = ctx.body;
      if (typeof fid !== 'string' || fid === '' || fid.length > 4096)
        throw badRequest('invalid_body', '"fid" must be a non-empty string');
      if (deviceId !== undefined && (typeof deviceId !== 'string' || deviceId.length > 128))
        throw badRequest('invalid_body', '"device_id" must be a string');
      const s = ctx.session as Session;
      s.push = { fid, deviceId: deviceId ?? s.deviceId, updatedAt: now() };
      return { body: { registered: true } };
    },
  });

  route({
    method: 'GET',
    path: 'android/update/',
    auth: true,
    handler: (ctx) => {
      const build = queryText(ctx, 'build');
      if (build === null || !/^\d{1,10}$/.test(build)) throw badRequest('invalid_build');
      return { body: releaseDecision(release, Number(build)) };
    },
  });

  app.get(`${API}android/releases/:id/download/`, async (req, reply) => {
    world.auth.authenticate(req.headers.authorization);
    const build = (req.query as Record<string, unknown>).build;
    if (typeof build !== 'string' || !/^\d{1,10}$/.test(build)) throw badRequest('invalid_build');
    const file = releasePackage(release, (req.params as { id: string }).id, Number(build));
    if (!file) throw notFound();
    const { size } = await stat(file);
    return reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Length', String(size))
      .send(createReadStream(file));
  });
  patterns.push({ regex: /^\/api\/v1\/android\/releases\/[^/]+\/download\/$/, method: 'GET' });

  // ---- test endpoints ----

  if (testMode) {
    const dev = (method: 'GET' | 'POST', p: string, handler: RouteDef['handler']) =>
      route({ method, path: p, auth: false, dev: true, handler });

    dev('POST', 'reset/', async () => {
      const fresh = await buildWorld();
      const old = world;
      world = fresh;
      old.close();
      return { body: { reset: true } };
    });

    dev('GET', 'calls/', (ctx) => ({
      body: {
        results: ctx.world.book.all().map((c) => ({
          id: c.id,
          state: c.state,
          revision: c.revision,
          call_type: c.callType,
          caller_id: c.caller.memberId,
          callee_id: c.callee.memberId,
          media: ctx.world.loopback?.identities(c.id) ?? [],
        })),
        violations: callInvariantViolations(ctx.world.book),
      },
    }));

    dev('POST', 'calls/:id/expire/', (ctx) => {
      const call = ctx.world.book.expire(callId(ctx));
      return { body: { id: call.id, state: call.state } };
    });

    dev('POST', 'calls/:id/drop-media/', (ctx) => {
      const memberId = ctx.body.member_id;
      if (typeof memberId !== 'string') throw badRequest('invalid_body', '"member_id" must be a string');
      if (!ctx.world.loopback?.drop(callId(ctx), `member-${memberId}`)) throw notFound();
      return { body: { dropped: true } };
    });

    const sessionsOf = (ctx: Ctx): Session[] => {
      const { member_id: memberId, access_token: token } = ctx.body;
      if (typeof token === 'string') {
        const s = ctx.world.auth.sessionOfAccess(token);
        if (!s) throw notFound();
        return [s];
      }
      if (typeof memberId === 'string')
        return [...ctx.world.auth.sessions.values()].filter((s) => s.memberId === memberId);
      throw badRequest('invalid_body', 'name "member_id" or "access_token"');
    };

    dev('POST', 'sessions/revoke/', (ctx) => {
      const sessions = sessionsOf(ctx);
      for (const s of sessions) {
        ctx.world.auth.revoke(s);
        ctx.world.hub.revokeSession(s.id);
      }
      return { body: { revoked: sessions.length } };
    });

    dev('POST', 'sessions/expire-access/', (ctx) => {
      const sessions = sessionsOf(ctx);
      for (const s of sessions) ctx.world.auth.expireAccess(s);
      return { body: { expired: sessions.length } };
    });

    dev('POST', 'release/', (ctx) => {
      if (!('release' in ctx.body))
        throw badRequest('invalid_body', 'name "release" (an object, or null for none)');
      const r = ctx.body.release;
      try {
        release = r === null ? null : validateRelease(r);
      } catch (err) {
        throw badRequest('invalid_release', (err as Error).message);
      }
      return { body: { release } };
    });

    dev('GET', 'push/', (ctx) => ({
      body: {
        results: [...ctx.world.auth.sessions.values()]
          .filter((s) => s.push)
          .map((s) => ({ member_id: s.memberId, fid: s.push?.fid, device_id: s.push?.deviceId })),
      },
    }));
  }

  // ---- sockets ----

  const eventSockets = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  const mediaSockets = new WebSocketServer({ noServer: true, maxPayload: MEDIA_MAX_FRAME });

  app.server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => undefined);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return rejectUpgrade(socket, 400, 'bad_request');
    }
    const w = world;
    if (url.pathname === '/ws/calls/') {
      const session = w.auth.consumeTicket(url.searchParams.get('ticket'));
      if (!session) return rejectUpgrade(socket, 401, 'invalid_ticket');
      eventSockets.handleUpgrade(req, socket, head, (ws) => w.hub.add(ws, session.id, session.memberId));
    } else if (url.pathname === '/media/' && w.loopback) {
      const loopback = w.loopback;
      mediaSockets.handleUpgrade(req, socket, head, (ws) =>
        loopback.join(ws, url.searchParams.get('access_token')),
      );
    } else {
      rejectUpgrade(socket, 404, 'not_found');
    }
  });

  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  origin = `http://${host}:${actualPort}`;

  let closed = false;
  return {
    origin,
    port: actualPort,
    async close() {
      if (closed) return;
      closed = true;
      world.close();
      for (const ws of eventSockets.clients) ws.terminate();
      for (const ws of mediaSockets.clients) ws.terminate();
      eventSockets.close();
      mediaSockets.close();
      await app.close();
    },
  };
}

function errorBody(err: ApiError): Record<string, unknown> {
  return err.detail ? { code: err.code, detail: err.detail } : { code: err.code };
}

export type { ReleaseSetting };
