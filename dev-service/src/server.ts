/*
 * Starts the service and ties its parts together: it opens the store, builds the world that holds
 * the live state, sets up Fastify, registers the routes and listens. A request passes through the
 * route wrapper, which checks headers, CSRF token and session, then builds a Ctx and runs the
 * handler. WebSocket upgrades do not go through that wrapper and are dispatched by path. The world
 * and the release can be replaced in test mode, so routes read them at request time. If the VAPID,
 * world or listen step fails, whatever was opened before it is closed again.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyReply } from 'fastify';
import type { WebSocketServer } from 'ws';
import { ApiError, badRequest, notFound } from './errors.ts';
import {
  API,
  errorBody,
  headerText,
  isLoopback,
  isObject,
  rejectUpgrade,
  type Ctx,
  type RouteDef,
  type Service,
  type UpgradeHandler,
  type World,
} from './http.ts';
import { serviceLimits, type ServiceLimits } from './limits.ts';
import { LiveKitMedia, type LiveKitSettings } from './livekit.ts';
import { JsonTooDeep, parseJson } from './json.ts';
import { validateRelease, type ReleaseSetting } from './release.ts';
import type { StoredAnswer } from './replay.ts';
import { callRoutes } from './routes/calls.ts';
import { mediaRoutes } from './routes/media.ts';
import { sessionRoutes } from './routes/sessions.ts';
import { staticRoutes } from './routes/static.ts';
import { testModeRoutes } from './routes/test-mode.ts';
import { updateRoutes } from './routes/updates.ts';
import { Store } from './store.ts';
import { generateVapidPair, resolveVapid, type VapidSettings } from './web-push.ts';
import { buildWorld } from './world.ts';

// The development service: one Fastify app on loopback; the routes live in routes/, by concern.

export interface DevServiceOptions {
  /** 0 picks any free port; default VELTO_PORT or 8787. */
  port?: number;
  host?: '127.0.0.1';
  /**
   * Falls back to VELTO_SEED, then to dev-service/circle.json; a relative path is taken from the
   * project root, not the working directory.
   */
  seedFile?: string;
  /** Enables the /dev/ endpoints. */
  testMode?: boolean;
  /**
   * This and the next two are in seconds and default to 900, 45 and 30; startDevService converts
   * them to milliseconds.
   */
  accessTokenTtlSeconds?: number;
  ringingTimeoutSeconds?: number;
  videoRequestTimeoutSeconds?: number;
  /** The built client; null serves none. */
  staticDir?: string | null;
  /**
   * Leaving it out reads the LIVEKIT_ variables; null turns LiveKit off even when they are set.
   */
  livekit?: LiveKitSettings | null;
  /** The release decision offered to clients; none by default. */
  release?: unknown;
  /** The service's clock, for tests. */
  now?: () => number;
  /** scrypt work factor for PIN hashes (a power of two). */
  scryptCost?: number;
  /** Timeouts, caps and rate limits; tests shrink them. */
  limits?: Partial<ServiceLimits>;
  /**
   * Web Push: a VAPID pair (default VELTO_VAPID_PUBLIC_KEY and VELTO_VAPID_PRIVATE_KEY, else one
   * generated and kept with the state) and its subject (VELTO_VAPID_SUBJECT); null has no Web Push.
   */
  vapid?: Partial<VapidSettings> | null;
  /**
   * The directory that keeps the state across restarts (created if missing; one service at a time);
   * none keeps it in memory.
   */
  dataDir?: string | null;
}

export interface DevService {
  origin: string;
  port: number;
  /** The database file, or null when the state is kept in memory. */
  dataFile: string | null;
  /**
   * May be called more than once, but a later call returns at once, even while the first is still
   * closing.
   */
  close(): Promise<void>;
}

/**
 * Two levels above this module's directory; relative seed, data and static paths are resolved
 * against it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BODY_LIMIT = 64 * 1024;

function envNumber(name: string): number | undefined {
  const v = process.env[name];
  // A blank variable counts as unset, so the ?? defaults apply. "0" is kept, so VELTO_PORT=0 asks
  // for any free port.
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number`);
  return n;
}

function envLiveKit(): LiveKitSettings | null {
  const { LIVEKIT_URL: url, LIVEKIT_API_KEY: apiKey, LIVEKIT_API_SECRET: apiSecret } = process.env;
  // All three values are needed; if one is missing or empty, media runs without LiveKit.
  return url && apiKey && apiSecret ? { url, apiKey, apiSecret } : null;
}

function envVapid(): Partial<VapidSettings> {
  const { VELTO_VAPID_PUBLIC_KEY: publicKey, VELTO_VAPID_PRIVATE_KEY: privateKey } = process.env;
  return { publicKey, privateKey, subject: process.env.VELTO_VAPID_SUBJECT };
}

const INSTANCE = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Visible ASCII without the space, 1 to 200 characters.
 */
const IDEMPOTENCY = /^[\x21-\x7e]{1,200}$/;
/**
 * The port is optional and the whole value must match: "localhost:8787" passes,
 * "localhost.example" does not.
 */
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const host = options.host ?? '127.0.0.1';
  // The option type allows nothing else, but a cast or untyped caller could still pass another
  // host.
  if (host !== '127.0.0.1') throw new Error('the development service listens on 127.0.0.1 only');
  const port = options.port ?? envNumber('VELTO_PORT') ?? 8787;
  const now = options.now ?? Date.now;
  const staticDir = options.staticDir === null ? null : path.resolve(ROOT, options.staticDir ?? 'dist');
  const livekit = options.livekit === undefined ? envLiveKit() : options.livekit;
  const liveKitMedia = livekit ? new LiveKitMedia(livekit) : null;
  // Checked before the store is opened, so a bad release can throw with nothing to clean up.
  let release: ReleaseSetting | null =
    options.release === undefined || options.release === null ? null : validateRelease(options.release, true);
  // Stays empty until listening has succeeded, so routes must ask service.origin() when handling a
  // request, not while registering.
  let origin = '';
  const limits = serviceLimits(options.limits);

  const testMode = options.testMode ?? false;
  // From here on the store is open, so the steps below that may fail close it before they rethrow.
  const store = Store.open(options.dataDir ? path.resolve(ROOT, options.dataDir) : null);
  let vapid: VapidSettings | null;
  // Options override the environment key by key, and a key present with the value undefined also
  // overrides it. The callback lets resolveVapid fetch the store's pair only if it needs one.
  try {
    vapid =
      options.vapid === null
        ? null
        : resolveVapid({ ...envVapid(), ...options.vapid }, () => store.vapidPair(generateVapidPair));
  } catch (err) {
    store.close();
    throw err;
  }
  const settings = {
    seedFile: path.resolve(ROOT, options.seedFile ?? process.env.VELTO_SEED ?? 'dev-service/circle.json'),
    now,
    accessTtlMs: (options.accessTokenTtlSeconds ?? 900) * 1000,
    ringingTimeoutMs: (options.ringingTimeoutSeconds ?? 45) * 1000,
    videoRequestTimeoutMs: (options.videoRequestTimeoutSeconds ?? 30) * 1000,
    scryptCost: options.scryptCost ?? 16384,
    liveKitMedia,
    limits,
    vapid,
  };
  let world: World;
  try {
    world = await buildWorld(settings, store);
  } catch (err) {
    store.close();
    throw err;
  }

  // The header deadline is checked every quarter of its length but at least once a second: 2000 ms
  // gives 500, 10000 ms gives 1000. forceCloseConnections lets app.close() finish without waiting
  // for idle keep-alive clients.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 100 },
    forceCloseConnections: true,
    // Slow or stalled senders are cut off; Node checks these deadlines at this interval.
    http: {
      // Node answers a missing Host itself, with an empty body; the hook below answers it in JSON.
      requireHostHeader: false,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headersTimeoutMs / 4)),
    },
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    // Framework messages quote the request (its URL, say); the code alone says enough.
    frameworkErrors: (_error, _req, reply) => {
      void (reply as FastifyReply).code(400).send({ code: 'bad_request' });
    },
    // Called for errors below the level of a request, such as unparsable HTTP, so there is no
    // reply object and the answer is written to the raw socket.
    clientErrorHandler: (err, socket) => {
      const e = err as NodeJS.ErrnoException;
      // A peer that has reset the connection can no longer read an answer.
      if (e.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, code] =
        e.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'request_timeout']
          : e.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'headers_too_large']
            : [400, 'bad_request'];
      if (!socket.writable) return socket.destroy();
      rejectUpgrade(socket, status, code);
      // A peer that never closes its side is not waited for.
      setTimeout(() => socket.destroy(), 1000).unref();
    },
  });
  // Node drops further connections by itself once this many are open.
  app.server.maxConnections = limits.maxConnections;

  // Bodies: JSON objects only; an empty body (as the client sends on bodiless POSTs) is no body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // undefined rather than an error, so the route wrapper later gives the handler an empty object
    // as its body.
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, parseJson(text));
    } catch (err) {
      // Wrapped in ApiError so that the error handler answers with the specific code instead of a
      // general one.
      done(new ApiError(400, err instanceof JsonTooDeep ? 'json_too_deep' : 'invalid_json'), undefined);
    }
  });
  // Takes every other content type. A request without content still passes, but here even a single
  // space counts as content and gives 415.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') return done(null, undefined);
    done(new ApiError(415, 'unsupported_media_type'), undefined);
  });

  // HTTP/1.1 requires a Host header (RFC 9112, 3.2); HTTP/1.0 does not.
  app.addHook('onRequest', async (req, reply) => {
    // Needed because requireHostHeader is off above, so Node lets such requests through.
    if (req.raw.httpVersion === '1.1' && req.headers.host === undefined) {
      reply.header('Connection', 'close');
      return reply.code(400).send({ code: 'missing_host' });
    }
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    // Only a default: a route that sets its own Cache-Control keeps it.
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: unknown, _req, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send(errorBody(error));
    }
    const e = error as { statusCode?: number; code?: string; message?: string };
    // Fastify's own errors carry a statusCode, and only 4xx is passed on; anything else, or none
    // at all, becomes 500.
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
    // The client sees only "server_error" and Fastify's logger is off, so this is where the cause
    // is recorded.
    if (status === 500) console.error('dev-service: unexpected failure', error);
    return reply.code(status).send({ code });
  });

  // Kept beside Fastify's own table so that methodsOf can tell which methods a path has.
  const patterns: Array<{ regex: RegExp; method: string }> = [];
  const upgrades = new Map<string, UpgradeHandler>();

  function route(def: RouteDef): void {
    const url = def.dev ? `/dev/${def.path}` : `${API}${def.path}`;
    // Each parameter matches one path segment, so "calls/:id/accept/" fits any id without a slash.
    patterns.push({ regex: new RegExp(`^${url.replace(/:[a-z_]+/g, '[^/]+')}$`), method: def.method });
    app.route({
      method: def.method,
      url,
      handler: async (req, reply) => {
        // Taken once, so a request that overlaps a reset stays with one world from its checks to
        // its answer.
        const w = world;
        // Answers 404, as if the endpoint did not exist.
        if (def.dev && !isLoopback(req.socket.remoteAddress)) throw notFound();
        // A page of another site that reaches loopback (DNS rebinding) names its own host.
        if (def.dev && !LOOPBACK_HOST.test(req.headers.host ?? '')) throw new ApiError(403, 'invalid_host');
        const instance = headerText(req.headers['x-client-instance'], 'instance', INSTANCE);
        const key = headerText(req.headers['idempotency-key'], 'idempotency_key', IDEMPOTENCY);
        if (def.method !== 'GET') w.auth.checkCsrf(req.headers['x-csrftoken']);
        // On a route with auth: false the session stays null even if the client sends an
        // Authorization header.
        const session = def.auth ? w.auth.authenticate(req.headers.authorization) : null;
        // The parser accepts any JSON value, so arrays, strings and numbers are refused here.
        if (req.body !== undefined && req.body !== null && !isObject(req.body))
          throw badRequest('invalid_body', 'the body must be a JSON object');
        const ctx: Ctx = {
          req,
          session,
          who: { memberId: session?.memberId ?? '', instance, sessionId: session?.id ?? null },
          body: (req.body as Record<string, unknown> | undefined) ?? {},
          params: req.params as Record<string, string>,
          query: req.query as Record<string, unknown>,
          world: w,
          key,
        };
        // An ApiError becomes an ordinary answer, so replay.once receives refusals in the same
        // form as successes. Any other error is thrown on to the error handler.
        const run = async (): Promise<StoredAnswer> => {
          try {
            const answer = await def.handler(ctx);
            return { status: answer.status ?? 200, body: answer.body };
          } catch (err) {
            if (err instanceof ApiError) return { status: err.status, body: errorBody(err) };
            throw err;
          }
        };
        // Replay needs a session because keys are kept per session id: two sessions may use the
        // same key without clashing, and login always runs directly.
        const remembered =
          def.method === 'POST' && key !== null && session !== null && def.remember !== false;
        // The method, full URL and body go along with the key to describe the request it stands
        // for.
        const answer = remembered
          ? await w.auth.replay.once(
              session.id,
              key,
              { method: def.method, path: req.url, body: ctx.body },
              run,
            )
          : await run();
        // A handler that returns no body still yields an empty JSON object.
        return reply.code(answer.status).send(answer.body ?? {});
      },
    });
  }

  // world and origin are functions because both change after the routes are registered; the other
  // values stay fixed for the life of the service.
  const service: Service = {
    app,
    route,
    known: (regex, method) => patterns.push({ regex, method }),
    // A method can appear twice: the path of "calls/current/" also fits "calls/:id/", so GET is
    // listed for both.
    methodsOf: (urlPath) => patterns.filter((p) => p.regex.test(urlPath)).map((p) => p.method),
    upgrade: (pathname, handler) => upgrades.set(pathname, handler),
    world: () => world,
    now,
    origin: () => origin,
    liveKitMedia,
    testMode,
  };

  const socketServers: WebSocketServer[] = [sessionRoutes(service), mediaRoutes(service)];
  callRoutes(service);
  // Passed as a function so that a release set later through the test endpoint is seen.
  updateRoutes(service, () => release);
  if (testMode) {
    testModeRoutes(service, {
      async reset() {
        // The new world is built in full before the swap, so the old one keeps serving meanwhile
        // and stays in place if building fails. It is closed only after the swap, when new
        // requests no longer reach it.
        const fresh = await buildWorld(settings, store, true);
        const old = world;
        world = fresh;
        old.close();
      },
      setRelease(r) {
        release = r;
      },
    });
  }
  staticRoutes(service, staticDir, livekit?.url ?? null);

  app.server.on('upgrade', (req, socket, head) => {
    // Without a listener, an error on this raw socket would be thrown and could end the process.
    socket.on('error', () => undefined);
    let url: URL;
    try {
      // req.url holds only path and query, so a base is needed to parse it; just the path and the
      // parameters are used.
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return rejectUpgrade(socket, 400, 'bad_request');
    }
    const handler = upgrades.get(url.pathname);
    // A handler returns false to turn a path down. Any other result, undefined included, means it
    // has dealt with the socket itself.
    if (!handler || handler(req, socket, head, url) === false) rejectUpgrade(socket, 404, 'not_found');
  });

  // Fails when the port is taken, for example; by then both the world and the store are open.
  try {
    await app.listen({ port, host });
  } catch (err) {
    world.close();
    store.close();
    throw err;
  }
  const address = app.server.address();
  // With port 0 the system picks the port, so the real one is read back from the server.
  const actualPort = typeof address === 'object' && address ? address.port : port;
  origin = `http://${host}:${actualPort}`;

  let closed = false;
  return {
    origin,
    port: actualPort,
    dataFile: store.file,
    async close() {
      if (closed) return;
      closed = true;
      // The order matters: the world stops first, then the sockets, then HTTP, and the store last
      // because the others may still use it.
      world.close();
      for (const wss of socketServers) {
        // With noServer, wss.close() leaves its clients open, and upgraded connections would keep
        // the HTTP server from finishing its close.
        for (const ws of wss.clients) ws.terminate();
        wss.close();
      }
      try {
        await app.close();
      } finally {
        // In finally, so that the store is closed even when app.close() fails.
        store.close();
      }
    },
  };
}

export type { ReleaseSetting };
