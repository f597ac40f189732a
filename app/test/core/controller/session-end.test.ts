// How a session ends: the member's own sign-out, a refused session, a revoked one, and what the
// member sees afterwards (a call that was in progress, the sign-in screen's explanation).
import { afterEach, describe, expect, it } from 'vitest';
import { failureMessage } from '../../../src/core/api-failure.ts';
import { redirectFor } from '../../../src/shell/redirect.ts';
import { hostCalls, startHarness, type Harness } from '../../support/controller-harness.ts';
import { activeCall, mediaIdle, startCallFixture, type CallFixture } from './call-fixture.ts';

let h: Harness;
let f: CallFixture | undefined;
// Tests that use the call fixture close it through `f`, the others close `h`. Resetting `f`
// matters: if it kept its value, a later test working only with `h` would close the old fixture
// again and leave its own harness open.
afterEach(async () => {
  if (f) await f.h.close();
  else await h?.close();
  f = undefined;
});

/**
 * The wording of a 409 'busy' answer, though the first test shows that no logout request is sent:
 * the controller refuses by itself and uses the same text.
 */
const busyMessage = failureMessage(409, 'busy');

describe('sign-out and expiry', () => {
  it('refuses to sign out during a live call and keeps the session', async () => {
    h = await startHarness({ signedIn: true });
    h.service.setCurrent(h.service.call({ id: 'c1', state: 'active', revision: 4 }));
    await h.start();
    const c = h.controller;
    expect(c.hasLiveCall).toBe(true);
    await c.logout();
    expect([c.authenticated, c.error, c.loggingOut, c.busy]).toEqual([true, busyMessage, false, false]);
    expect(h.service.count('POST', 'auth/logout/')).toBe(0);
  });

  it('signs out: tells the server, clears tokens, the host session, the circle and the socket', async () => {
    h = await startHarness({ signedIn: true });
    await h.start();
    const c = h.controller;
    // The socket has to be open before signing out, or the later check for zero open sockets would
    // hold without anything being closed.
    await h.until(() => h.service.openSockets().length === 1);
    const key = `${c.member!.id}:${c.sessionGeneration}`;
    await c.logout();
    expect(h.service.count('POST', 'auth/logout/')).toBe(1);
    expect([c.authenticated, c.member, c.contacts, c.loggingOut, c.error]).toEqual([
      false,
      null,
      [],
      false,
      null,
    ]);
    expect(h.store.entries.has('velto_access_token')).toBe(false);
    expect(hostCalls(h.host, 'clearSession')).toHaveLength(1);
    expect(c.socket).toBeNull();
    await h.until(() => h.service.openSockets().length === 0);
    // The member is null by now, so the id is written out. With the same id on both sides, the
    // keys can differ only in the generation, which shows that signing out moved it on and that
    // work keyed to the old session no longer matches.
    expect(key).not.toBe(`m-alice:${c.sessionGeneration}`);
  });

  it('ends the session on a 401 during a background refresh', async () => {
    h = await startHarness({ signedIn: true });
    h.service.setCurrent(
      h.service.call({ id: 'c1', state: 'ringing', callee: h.service.alice, caller: h.service.bob }),
    );
    await h.start();
    const c = h.controller;
    expect(c.call?.id).toBe('c1');
    h.service.tokens.clear();
    // No refresh is called here. Advancing the clock by eight seconds is enough for the
    // controller's own polling to send the request that meets the 401.
    await h.clock.advance(8000);
    await h.until(() => !c.authenticated);
    // The ringing call is over for this device: only its ended copy stays, with its member.
    expect([c.member?.id, c.call?.state, c.contacts, c.history, c.error]).toEqual([
      'm-alice',
      'ended',
      [],
      [],
      null,
    ]);
    // The host is asked at least once for a renewed session, while clearing it happens exactly
    // once, even if several requests were refused in the same round.
    expect(hostCalls(h.host, 'refreshSession').length).toBeGreaterThan(0);
    expect(hostCalls(h.host, 'clearSession')).toHaveLength(1);
    expect(h.store.entries.has('velto_access_token')).toBe(false);
  });
});

describe('sign-out that fails and a revoked session', () => {
  it('a failed sign-out keeps the session whole: live events still count and the update queue is untouched', async () => {
    h = await startHarness({ signedIn: true });
    await h.start();
    const c = h.controller;
    await h.until(() => c.socketSubscription !== null && h.service.openSockets().length === 1);
    const keys: Array<string | null> = [];
    // The original is taken and bound before the property is replaced. Taken later, the wrapper
    // would call itself; unbound, the method would lose its `this`.
    const updateContext = c.updates.updateContext.bind(c.updates);
    c.updates.updateContext = (inCall, ready, key) => {
      keys.push(key);
      updateContext(inCall, ready, key);
    };
    const key = `${c.member!.id}:${c.sessionGeneration}`;
    h.service.route('POST', 'auth/logout/', () => ({ status: 503, json: { code: 'unavailable' } }));
    await c.logout();
    expect([c.authenticated, c.loggingOut, c.error]).toEqual([
      true,
      false,
      failureMessage(503, 'unavailable'),
    ]);
    // Comparing sets allows any number of updates but requires at least one, and each must carry
    // the unchanged key. A null or a new generation during the failed attempt would add a second
    // entry and fail.
    expect(new Set(keys)).toEqual(new Set([key]));

    const before = h.service.count('GET', 'calls/current/');
    h.service.send('{"type":"call.updated"}');
    await h.until(() => h.service.count('GET', 'calls/current/') > before && !c.refreshing, 'a refresh');
  });

  it('a revoked session ends the host call of the held call, though no media ever joined', async () => {
    h = await startHarness({ signedIn: true });
    h.service.setCurrent(h.service.call({ id: 'c1', state: 'ringing' }));
    await h.start();
    const c = h.controller;
    // The revocation travels over the socket, so sending it before the socket is open and the
    // controller listens would reach nobody.
    await h.until(() => c.socketSubscription !== null && h.service.openSockets().length === 1);
    expect(c.call?.id).toBe('c1');
    h.service.send(JSON.stringify({ type: 'session.revoked' }));
    await h.until(() => !c.authenticated && hostCalls(h.host, 'clearSession').length === 1);
    expect(hostCalls(h.host, 'endCall')).toContainEqual({ call_id: 'c1' });
  });
});

describe('a call in progress when the session ends', () => {
  it('stays as a dropped call until dismissed, and nothing asks the service about it', async () => {
    f = await startCallFixture();
    const c = f.h.controller;
    const service = f.h.service;
    // The start of the talk is derived from the harness clock, 65,000 ms before its present time,
    // so the ended copy made locally must show a duration of 65 seconds.
    await activeCall(f, { connected_at: new Date(f.h.clock.now() - 65_000).toISOString() });
    service.tokens.clear();
    // The event makes the controller refresh, and that refresh is refused because the tokens were
    // removed just before.
    service.send('{"type":"call.updated"}');
    await f.h.until(() => !c.authenticated && mediaIdle(f!), 'session ended, media down');

    // The ended screen's text for a side whose own connection dropped, and the time talked.
    expect([c.call?.state, c.call?.reason, c.call?.durationSeconds, c.member?.id]).toEqual([
      'ended',
      'media_failed',
      65,
      'm-alice',
    ]);
    expect(hostCalls(f.h.host, 'endCall')).toContainEqual({ call_id: 'c1' });
    expect(c.callTone).toBe('none');
    // Another request refused at the same time ends the session again: the copy stays.
    await c._expired();
    expect([c.call?.state, c.member?.id]).toEqual(['ended', 'm-alice']);
    // The ended call holds the screen: '/login' and '/' both lead to '/call/c1', and that path
    // itself gives null, meaning no redirect. Without this the sign-in screen would replace the
    // ended screen at once.
    for (const path of ['/call/c1', '/login', '/'])
      expect(redirectFor(path, c), path).toBe(path === '/call/c1' ? null : '/call/c1');

    const asked = service.requests.length;
    // Polls, reconnects and the one-second tick come and go.
    await f.h.clock.advance(60_000);
    c.dismissCall();
    await f.h.clock.advance(10_000);
    // The slice starts at the count taken before 70 seconds of clock time and the dismissal, so an
    // empty list rules out polling before as well as after the copy is gone.
    expect(service.requests.slice(asked)).toEqual([]);
    // Dismissing drops the call and the member kept for it, but the flag that explains the sign-in
    // screen outlives both.
    expect([c.call, c.member, c.sessionEnded]).toEqual([null, null, true]);
    expect(redirectFor('/call/c1', c)).toBe('/login');
  });
});

describe('why sign-in shows', () => {
  const refused = async (h: Harness) => {
    await h.start();
    h.service.tokens.clear();
    await h.controller.refresh();
  };
  const revoked = async (h: Harness) => {
    await h.start();
    await h.until(() => h.controller.socketSubscription !== null && h.service.openSockets().length === 1);
    h.service.send(JSON.stringify({ type: 'session.revoked' }));
    await h.until(() => !h.controller.authenticated && hostCalls(h.host, 'clearSession').length === 1);
  };

  // The columns are a name, whether tokens are stored at the start, the steps to run, and whether
  // the explanation shows. It is expected just where the service ended a session the member had;
  // leaving by choice or never having signed in does not count.
  it.each<[string, boolean, (h: Harness) => Promise<void>, boolean]>([
    ['a refused refresh', true, refused, true],
    ['a revoked session', true, revoked, true],
    [
      'a stored session the service no longer knows at start-up',
      true,
      async (h) => {
        h.service.tokens.clear();
        await h.start();
      },
      true,
    ],
    [
      "the member's own sign-out",
      true,
      async (h) => {
        await h.start();
        await h.controller.logout();
      },
      false,
    ],
    ['a first visit', false, (h) => h.start(), false],
    [
      'a wrong PIN',
      false,
      async (h) => {
        await h.start();
        // The service refuses a wrong PIN, but no session existed that could have ended, so this
        // refusal must not set the flag.
        await h.controller.login(h.service.alice.phone, 'IR', '7654321');
      },
      false,
    ],
  ])('after %s: the session-ended explanation is %s', async (_name, signedIn, run, expected) => {
    h = await startHarness({ signedIn });
    await run(h);
    // Each row has to end started up and signed out. This is checked first, so that a false flag
    // cannot come from a run that never reached the sign-in screen.
    expect([h.controller.initialized, h.controller.authenticated]).toEqual([true, false]);
    expect(h.controller.sessionEnded).toBe(expected);
  });

  it('goes once the member signs in again', async () => {
    h = await startHarness({ signedIn: true });
    await refused(h);
    expect(h.controller.sessionEnded).toBe(true);
    await h.controller.login(h.service.alice.phone, 'IR', h.service.pin);
    expect([h.controller.authenticated, h.controller.sessionEnded]).toEqual([true, false]);
  });
});
