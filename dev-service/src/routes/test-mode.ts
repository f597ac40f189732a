/*
 * Gives tests direct control of a running service: they can reset it, list calls with broken
 * invariants, force expiries, end sessions, disturb the media relay and read push registrations.
 * Handlers work on ctx.world without a signed-in member, so they take the member or token to act
 * on from the path or body. Resetting and changing the release go through the hooks instead,
 * because those two values live in the server's own scope.
 */
import type { Session } from '../auth.ts';
import { callInvariantViolations } from '../calls.ts';
import { isTamperMode, TAMPER_MODES } from '../e2ee-tamper.ts';
import { ApiError, badRequest, notFound } from '../errors.ts';
import { callId, type Ctx, type RouteDef, type Service } from '../http.ts';
import { validateRelease, type ReleaseSetting } from '../release.ts';

// The /dev/ endpoints that tests drive the service with; only registered in test mode.

export interface TestModeHooks {
  /**
   * Must resolve only once the new world is in place: the endpoint answers right after it, and the
   * test's next request counts on fresh state.
   */
  reset(): Promise<void>;
  setRelease(release: ReleaseSetting | null): void;
}

export function testModeRoutes(service: Service, hooks: TestModeHooks): void {
  // dev: true puts the route under /dev/ and makes the wrapper refuse peers and Host names that
  // are not loopback. POSTs still need the CSRF token, and ctx.session is null.
  const dev = (method: 'GET' | 'POST', p: string, handler: RouteDef['handler']) =>
    service.route({ method, path: p, auth: false, dev: true, handler });

  dev('POST', 'reset/', async () => {
    await hooks.reset();
    return { body: { reset: true } };
  });

  // The handler runs without awaiting, so the calls and the violations describe the same moment.
  // Without the loopback relay every media list is empty.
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
    // The relay knows members by a prefixed identity: member id "anna" becomes "member-anna". No
    // relay and no such participant both end in a 404.
    if (!ctx.world.loopback?.drop(callId(ctx), `member-${memberId}`)) throw notFound();
    return { body: { dropped: true } };
  });

  // A token wins when both fields are sent and picks exactly one session; a member id picks all of
  // that member's sessions. An unknown token is a 404, but a member without sessions gives an
  // empty list and a count of 0.
  const sessionsOf = (ctx: Ctx): Session[] => {
    const { member_id: memberId, access_token: token } = ctx.body;
    if (typeof token === 'string') {
      const s = ctx.world.auth.sessionOfAccess(token);
      if (!s) throw notFound();
      return [s];
    }
    // Copied into an array first, so ending sessions in the calling loop cannot disturb an
    // iteration over the live map.
    if (typeof memberId === 'string')
      return [...ctx.world.auth.sessions.values()].filter((s) => s.memberId === memberId);
    throw badRequest('invalid_body', 'name "member_id" or "access_token"');
  };

  dev('POST', 'sessions/revoke/', (ctx) => {
    const sessions = sessionsOf(ctx);
    for (const s of sessions) ctx.world.endSession(s);
    return { body: { revoked: sessions.length } };
  });

  dev('POST', 'sessions/expire-access/', (ctx) => {
    const sessions = sessionsOf(ctx);
    for (const s of sessions) ctx.world.auth.expireAccess(s);
    return { body: { expired: sessions.length } };
  });

  dev('POST', 'release/', (ctx) => {
    // Tests for the key rather than the value, because an explicit null is valid and clears the
    // release.
    if (!('release' in ctx.body))
      throw badRequest('invalid_body', 'name "release" (an object, or null for none)');
    const r = ctx.body.release;
    let release: ReleaseSetting | null;
    // A plain Error would reach the client as a bare 500; turned into a 400, it carries the
    // validator's message. The throw comes before setRelease, so the previous release stays in
    // force.
    try {
      release = r === null ? null : validateRelease(r);
    } catch (err) {
      throw badRequest('invalid_release', (err as Error).message);
    }
    hooks.setRelease(release);
    return { body: { release } };
  });

  // Turns the loopback relay against the key agreement of every call, or back to honest with null.
  dev('POST', 'e2ee/', async (ctx) => {
    const loopback = ctx.world.loopback;
    if (!loopback) throw new ApiError(409, 'no_media_relay', 'media goes through LiveKit here');
    const names = `${TAMPER_MODES.map((m) => `"${m}"`).join(', ')} or null`;
    if (!('mode' in ctx.body)) throw badRequest('invalid_body', `name "mode": ${names}`);
    const mode = ctx.body.mode;
    if (mode !== null && !isTamperMode(mode)) throw badRequest('invalid_mode', `"mode" is one of ${names}`);
    // Awaited so that the test gets its answer only after setMode has finished.
    await loopback.tamper.setMode(mode);
    return { body: { mode } };
  });

  dev('GET', 'push/', (ctx) => ({
    body: {
      results: [...ctx.world.auth.sessions.values()]
        .filter((s) => s.push)
        .map((s) => ({ member_id: s.memberId, fid: s.push?.fid, device_id: s.push?.deviceId })),
    },
  }));

  dev('GET', 'web-push/', (ctx) => ({
    body: {
      subscriptions: (ctx.world.webPush?.all() ?? []).map((s) => ({
        member_id: s.memberId,
        device_id: s.deviceId,
        endpoint: s.endpoint,
      })),
    },
  }));
}
