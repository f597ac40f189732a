import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Auth, Session } from './auth.ts';
import type { CallBook, Who } from './calls.ts';
import { ApiError, badRequest } from './errors.ts';
import type { EventHub } from './events.ts';
import type { LiveKitMedia } from './livekit.ts';
import type { LoopbackMedia } from './media-room.ts';
import type { Circle } from './seed.ts';
import type { WebPush } from './web-push.ts';

// What the route modules share: the state of one service life ("world"), the request context and
// the route table they register into.

export const API = '/api/v1/';

export interface World {
  circle: Circle;
  auth: Auth;
  book: CallBook;
  hub: EventHub;
  loopback: LoopbackMedia | null;
  /** Pushes to the members' browsers; null when the service has no VAPID key pair. */
  webPush: WebPush | null;
  /** Ends a session: its tokens die, its event and media sockets are told and closed. */
  endSession(session: Session): void;
  close(): void;
}

export interface Ctx {
  req: FastifyRequest;
  session: Session | null;
  who: Who;
  body: Record<string, unknown>;
  params: Record<string, string>;
  query: Record<string, unknown>;
  world: World;
  /** The request's Idempotency-Key. */
  key: string | null;
}

export interface Answer {
  status?: number;
  body: unknown;
}

export interface RouteDef {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  auth: boolean;
  dev?: boolean;
  /**
   * Whether a POST's answer is remembered for retries with the same Idempotency-Key (default yes).
   * Answers that carry credentials are not: a repeat issues fresh ones.
   */
  remember?: boolean;
  handler: (ctx: Ctx) => Answer | Promise<Answer>;
}

/** Takes over a socket upgrade; false leaves it unanswered, so it is refused as not found. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => boolean | void;

/** The service as the route modules see it. */
export interface Service {
  app: FastifyInstance;
  route(def: RouteDef): void;
  /** Registers a path that is served outside `route`, so wrong methods on it answer 405. */
  known(regex: RegExp, method: 'GET' | 'POST'): void;
  /** Methods registered for a path, for 405 answers. */
  methodsOf(urlPath: string): string[];
  upgrade(pathname: string, handler: UpgradeHandler): void;
  world(): World;
  now: () => number;
  origin(): string;
  liveKitMedia: LiveKitMedia | null;
  testMode: boolean;
}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function headerText(value: unknown, name: string, pattern: RegExp): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string' || !pattern.test(value)) throw badRequest(`invalid_${name}`);
  return value;
}

export function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

export function errorBody(err: ApiError): Record<string, unknown> {
  return err.detail ? { code: err.code, detail: err.detail } : { code: err.code };
}

export const queryText = (ctx: Ctx, name: string): string | null => {
  const v = ctx.query[name];
  if (v === undefined) return null;
  if (typeof v !== 'string') throw badRequest('invalid_query', `"${name}" must appear once`);
  return v;
};

export const callId = (ctx: Ctx): string => ctx.params.id ?? '';

export const member = (ctx: Ctx) => {
  const m = ctx.world.circle.members.get(ctx.who.memberId);
  if (!m) throw new ApiError(401, 'invalid_token');
  return m;
};

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  503: 'Service Unavailable',
};

/** Answers a raw socket (an upgrade or a request the parser refused) with a JSON code, then closes it. */
export function rejectUpgrade(socket: Duplex, status: number, code: string): void {
  const body = JSON.stringify({ code });
  const reason = REASONS[status] ?? 'Error';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
