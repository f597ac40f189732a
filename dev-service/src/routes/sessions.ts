/*
 * Registers the endpoints with which a client learns about the service, signs in, renews or ends
 * its session and registers for push, plus the upgrade that opens the event socket. The handlers
 * keep no state of their own: they pass the session found by the route wrapper to the world's
 * auth, web push or hub. An event socket takes two steps, since an authenticated POST issues a
 * ticket and the upgrade then consumes it. The WebSocketServer is returned so that the service can
 * end its clients when it closes.
 */
import { WebSocketServer } from 'ws';
import type { Session } from '../auth.ts';
import { memberJson } from '../calls.ts';
import { ApiError, badRequest } from '../errors.ts';
import { member, rejectUpgrade, type Ctx, type Service } from '../http.ts';
import { readSubscription, type WebPush } from '../web-push.ts';

// Sign-in and sessions: bootstrap, login, renewal, logout, socket tickets, the event socket and
// push registrations.

const webPushOf = (ctx: Ctx): WebPush => {
  if (!ctx.world.webPush) throw new ApiError(503, 'push_unavailable');
  return ctx.world.webPush;
};

/** The device a web push registration is for: the one named, else the session's own. */
function deviceOf(ctx: Ctx, code: string): string | null {
  const v = ctx.body.device_id;
  // Null only says that no device was named; each handler applies the session's own device itself.
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v === '' || v.length > 128)
    throw badRequest(code, '"device_id" must be a non-empty string');
  return v;
}

export function sessionRoutes(service: Service): WebSocketServer {
  const { route, now } = service;
  // With noServer the handshake happens only through handleUpgrade below. A client message over
  // 4096 bytes makes ws close the connection.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 4096 });

  // Needs no session because the client has to fetch the CSRF token first: the route wrapper
  // checks it on every request other than GET, login included.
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
        media: service.liveKitMedia ? 'livekit' : 'loopback',
        web_push_key: ctx.world.webPush?.publicKey ?? null,
      },
    }),
  });

  route({
    method: 'POST',
    path: 'auth/login/',
    auth: false,
    handler: async (ctx) => {
      // Node leaves remoteAddress undefined once the peer has gone, hence the empty fallback.
      const { member: m, tokens } = await ctx.world.auth.login(ctx.body, ctx.req.socket.remoteAddress ?? '');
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
      // The cast relies on auth: true, with which the wrapper fills session from authenticate()
      // instead of leaving it null.
      ctx.world.endSession(ctx.session as Session);
      return { body: {} };
    },
  });

  route({
    method: 'POST',
    path: 'auth/ws-ticket/',
    auth: true,
    remember: false,
    // remember: false keeps this answer out of the idempotency replay, since a repeated answer
    // could hand out a ticket already consumed.
    handler: (ctx) => ({ body: ctx.world.auth.issueTicket(ctx.session as Session) }),
  });

  route({
    method: 'POST',
    path: 'auth/refresh/',
    auth: false,
    // No access token is asked for, as it may have expired by now. The wrapper replays answers
    // only for requests with a session, so the idempotency key is passed on to refresh itself.
    handler: (ctx) => ({ body: ctx.world.auth.refresh(ctx.body.refresh_token, ctx.key) }),
  });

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
      // Only a missing device_id falls back to the session's device; null was refused above.
      ctx.world.auth.registerPush(s, fid, deviceId ?? s.deviceId);
      return { body: { registered: true } };
    },
  });

  route({
    method: 'POST',
    path: 'devices/web-push/',
    auth: true,
    handler: (ctx) => {
      // Comes first, so a service without Web Push answers 503 before the subscription is looked
      // at.
      const webPush = webPushOf(ctx);
      const sub = readSubscription(ctx.body.subscription, service.testMode);
      const s = ctx.session as Session;
      const deviceId = deviceOf(ctx, 'invalid_subscription') ?? s.deviceId;
      // Reached when the body names no device and the session has none either.
      if (deviceId === '') throw badRequest('invalid_subscription', 'name the "device_id"');
      webPush.register(s.memberId, s.id, deviceId, sub);
      return { body: { registered: true } };
    },
  });

  route({
    method: 'DELETE',
    path: 'devices/web-push/',
    auth: true,
    handler: (ctx) => {
      const s = ctx.session as Session;
      // The named device, or null, and the session's own are passed separately, so remove can tell
      // whether the client chose one.
      const removed = webPushOf(ctx).remove(s.memberId, s.id, deviceOf(ctx, 'invalid_body'), s.deviceId);
      return { body: { removed } };
    },
  });

  service.upgrade('/ws/calls/', (req, socket, head, url) => {
    // Looked up for each upgrade, because a test reset replaces the world.
    const w = service.world();
    const session = w.auth.consumeTicket(url.searchParams.get('ticket'));
    if (!session) return rejectUpgrade(socket, 401, 'invalid_ticket');
    // The socket joins the hub only after the handshake has completed.
    sockets.handleUpgrade(req, socket, head, (ws) => w.hub.add(ws, session.id, session.memberId));
  });
  return sockets;
}
