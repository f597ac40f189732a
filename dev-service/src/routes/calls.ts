/*
 * Registers the HTTP endpoints for a member's contacts, call history and call actions on the given
 * service. Each handler checks the raw query or body first, so malformed input is refused before
 * the call book is touched. The book then does the work for the member in ctx.who, and view
 * renders the call it returns for that same member. Most POST actions share one table and one
 * loop; media-ready has its own route because it compares the body with a lookup first.
 */
import { callJson, PAGE_SIZE, type Call } from '../calls.ts';
import { badRequest } from '../errors.ts';
import { API, callId, member, queryText, type Ctx, type Service } from '../http.ts';

// The directory, the history and the call actions.

/** Why a callee may turn a ringing call down besides declining it. */
const REJECT_REASONS: ReadonlySet<unknown> = new Set(['unsupported_browser']);

/**
 * The sessions of the callee a call can ring on now: an open event socket, a push registration or a
 * browser's push subscription.
 */
function ringableSessions(ctx: Ctx, now: number): Set<string> {
  // The callee is the requester here, so the result is only right for actions the callee performs,
  // such as reject.
  const memberId = ctx.who.memberId;
  // The loops below add to this very set, so it has to be one the hub does not go on using itself.
  const ringable = ctx.world.hub.sessionsOf(memberId);
  for (const s of ctx.world.auth.sessions.values()) {
    // A push registration counts only while the session can still be refreshed; one that expires
    // exactly at now is out. A session with both a socket and a push registration still counts
    // once, because this is a set.
    if (s.memberId === memberId && s.push !== null && s.refreshExpiresAt > now) ringable.add(s.id);
  }
  for (const sub of ctx.world.webPush?.all() ?? [])
    if (sub.memberId === memberId) ringable.add(sub.sessionId);
  return ringable;
}

export function callRoutes(service: Service): void {
  const { route, now } = service;
  // The clock is read when the answer is rendered, after the action has run.
  const view = (ctx: Ctx, call: Call) => callJson(ctx.world.circle, call, ctx.who, now());
  // Runs while the arguments of the book call are evaluated, so a bad id throws before the video
  // request is touched.
  const requestId = (ctx: Ctx): string => {
    const v = ctx.body.request_id;
    if (typeof v !== 'string' || v === '' || v.length > 100)
      throw badRequest('invalid_body', '"request_id" must be a string');
    return v;
  };

  route({
    method: 'GET',
    path: 'contacts/',
    auth: true,
    handler: (ctx) => {
      const circle = ctx.world.circle;
      // A contact whose id is not in the circle is dropped rather than sent half empty. can_call
      // belongs to the requester's own contact entry, so it may differ in the other direction.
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
      // At most ten digits and no leading zero, so Number() below is exact: "57" passes, while
      // "0", "007" and "1e3" are refused.
      if (beforeText !== null && !/^[1-9]\d{0,9}$/.test(beforeText))
        throw badRequest('invalid_query', '"before" must be a positive integer');
      // The three alternatives cover 1-9, 10-99 and 100, so "0" and "101" are both refused.
      if (sizeText !== null && !/^([1-9]|[1-9]\d|100)$/.test(sizeText))
        throw badRequest('invalid_query', '"page_size" must be 1 to 100');
      const pageSize = sizeText === null ? PAGE_SIZE : Number(sizeText);
      const { calls, nextBefore } = ctx.world.book.history(
        ctx.who.memberId,
        beforeText === null ? null : Number(beforeText),
        pageSize,
      );
      // The next link repeats page_size only when the client sent one: with page_size=20 and
      // nextBefore 57 it ends in "?before=57&page_size=20", without it in "?before=57".
      const sizePart = sizeText === null ? '' : `&page_size=${pageSize}`;
      return {
        body: {
          results: calls.map((c) => view(ctx, c)),
          next:
            nextBefore === null ? null : `${service.origin()}${API}calls/?before=${nextBefore}${sizePart}`,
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
      // Having no call is a normal answer, a 200 with null, not a 404.
      return { body: { call: call ? view(ctx, call) : null } };
    },
  });

  // Fastify's router prefers the literal "calls/current/" to this pattern whatever the order of
  // registration, so "current" does not arrive here as an id.
  route({
    method: 'GET',
    path: 'calls/:id/',
    auth: true,
    handler: (ctx) => ({ body: view(ctx, ctx.world.book.get(callId(ctx), ctx.who.memberId)) }),
  });

  route({
    method: 'POST',
    path: 'calls/',
    auth: true,
    handler: (ctx) => {
      const { callee_id: calleeId, call_type: callType } = ctx.body;
      if (typeof calleeId !== 'string' || calleeId === '' || calleeId.length > 100)
        throw badRequest('invalid_body', '"callee_id" must be a string');
      // A missing call_type means audio, but an explicit null is refused.
      if (callType !== undefined && callType !== 'audio' && callType !== 'video')
        throw badRequest('invalid_body', '"call_type" must be "audio" or "video"');
      const call = ctx.world.book.create(ctx.who, calleeId, callType === 'video' ? 'video' : 'audio');
      return { status: 201, body: view(ctx, call) };
    },
  });

  // The keys become URL segments in the loop below, so adding an entry here publishes an endpoint.
  // Each function must return the call, because view renders whatever it gives back.
  const simpleActions = {
    accept: (ctx: Ctx) => ctx.world.book.accept(ctx.who, callId(ctx)),
    reject: (ctx: Ctx) => {
      const reason = ctx.body.reason;
      // A missing or null reason is a plain decline; only a listed reason takes the path that also
      // needs the callee's ringable sessions.
      if (reason === undefined || reason === null) return ctx.world.book.reject(ctx.who, callId(ctx));
      if (!REJECT_REASONS.has(reason as string))
        throw badRequest('invalid_body', '"reason" may only be "unsupported_browser"');
      return ctx.world.book.rejectUnsupported(ctx.who, callId(ctx), ringableSessions(ctx, now()));
    },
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
      // The flag is true only for "media_failed"; an ordinary hang-up sends no reason or null.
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
    path: 'calls/:id/media-ready/',
    auth: true,
    handler: (ctx) => {
      const { remote_identity: remote, supports_call_mode: supports } = ctx.body;
      if (remote !== undefined && typeof remote !== 'string')
        throw badRequest('invalid_body', '"remote_identity" must be a string');
      if (supports !== undefined && typeof supports !== 'boolean')
        throw badRequest('invalid_body', '"supports_call_mode" must be a boolean');
      const { peerIdentity } = ctx.world.book.mediaAccess(ctx.who, callId(ctx));
      // Compared before mediaReady runs, so a client that sees the wrong peer is refused without
      // being marked ready. The field is optional, and leaving it out skips the comparison.
      if (remote !== undefined && remote !== peerIdentity) throw badRequest('invalid_remote_identity');
      return { body: view(ctx, ctx.world.book.mediaReady(ctx.who, callId(ctx), supports === true)) };
    },
  });
}
