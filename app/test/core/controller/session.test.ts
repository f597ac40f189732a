/*
 * Covers a controller's session from start-up through sign-in, refreshing and history paging to
 * disposal. Each test builds its own harness, scripts the service before or after starting, and
 * compares the controller's state with the requests the service counted. Where order matters, a
 * route is held back until the test releases it, so overlapping work can be seen while it is still
 * unfinished. Several cases check that a bad answer leaves the contacts, history and session
 * already held as they were.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiFailure, failureMessage } from '../../../src/core/api-failure.ts';
import {
  actionFailedMessage,
  historyLoading,
  refreshFailedMessage,
  startFailedMessage,
} from '../../../src/core/controller/session.ts';
import { redirectFor } from '../../../src/shell/redirect.ts';
import { hostCalls, startHarness, turn, type Harness } from '../../support/controller-harness.ts';

let h: Harness;
afterEach(async () => {
  await h?.close();
});

/**
 * Status 0 goes with the 'network' code because there is no HTTP answer to take a status from.
 */
const networkMessage = failureMessage(0, 'network');

function deferred() {
  // The promise constructor runs its callback at once, so `release` is assigned before the
  // function returns; the exclamation mark tells the compiler what it cannot see.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

describe('start-up', () => {
  it('with nothing stored ends signed out without a message and without asking for a member', async () => {
    h = await startHarness();
    await h.start();
    const c = h.controller;
    expect([c.initialized, c.initializing, c.authenticated, c.member, c.error, c.sessionEnded]).toEqual([
      true,
      false,
      false,
      null,
      null,
      false,
    ]);
    // The complete list of paths, so any request for the member or the lists without a stored
    // session would fail the test.
    expect(h.service.requests.map((r) => r.path)).toEqual(['bootstrap/']);
    expect(h.store.entries.get('velto_device_id')).toBe(c.api.deviceId);
    // Polling is set up even though nobody is signed in.
    expect(c.pollTimer).not.toBeNull();
    expect(redirectFor('/', c)).toBe('/login');
  });

  it('asks for the bootstrap and the member at once; a failed bootstrap still decides what shows', async () => {
    h = await startHarness({ signedIn: true });
    const service = h.service;
    const meAsked = () => service.requests.some((r) => r.path === 'auth/me/');
    let meBeforeBootstrap = false;
    service.route('GET', 'bootstrap/', async () => {
      // Answers once the member's record was asked for, or gives up after two seconds.
      const deadline = Date.now() + 2000;
      // Each turn lets pending work proceed, so the controller's other request can arrive while
      // this answer is held. If the controller asked for the two one after the other, the loop
      // would run out and leave the flag false, which fails the test instead of hanging it.
      while (!meAsked() && Date.now() < deadline) await turn();
      meBeforeBootstrap = meAsked();
      return { json: { csrf_token: 'csrf-test' } };
    });
    await h.start();
    expect(meBeforeBootstrap).toBe(true);
    expect([h.controller.authenticated, h.controller.api.bootstrap]).toEqual([true, { csrf_token: 'csrf-test' }]);
    // `afterEach` closes only the harness that `h` holds last, so the first one is closed by hand
    // before it is replaced.
    await h.close();

    h = await startHarness({ signedIn: true });
    // The stored session is still good here and the member's record could be fetched; the failed
    // bootstrap alone must keep the controller signed out and supply the message.
    h.service.route('GET', 'bootstrap/', () => ({ status: 503, json: { code: 'unavailable' } }));
    await h.start();
    expect(h.controller.authenticated).toBe(false);
    expect(h.controller.error).toBe(new ApiFailure(503, 'unavailable').message);
  });

  it('with a stored session asks for the lists beside the member; a refused session applies none of them', async () => {
    h = await startHarness({ signedIn: true });
    const service = h.service;
    const listsAsked = () =>
      ['contacts/', 'calls/', 'calls/current/'].every((path) => service.requests.some((r) => r.path === path));
    let listsBeforeMe = false;
    service.route('GET', 'auth/me/', async () => {
      // Answers once the three lists were asked for, or gives up after two seconds.
      const deadline = Date.now() + 2000;
      // The member's answer waits for the lists, so they must have been requested before it was
      // known whether the session is accepted.
      while (!listsAsked() && Date.now() < deadline) await turn();
      listsBeforeMe = listsAsked();
      return { json: { member: service.alice } };
    });
    await h.start();
    expect(listsBeforeMe).toBe(true);
    // The early answers count only once the member is confirmed, and the contact list shows that
    // they were then applied.
    expect([h.controller.authenticated, h.controller.contacts.map((x) => x.id)]).toEqual([true, ['m-bob']]);
    // Asked once each: the refresh of the new session used the answers that were already there.
    expect(['contacts/', 'calls/', 'calls/current/'].map((path) => service.count('GET', path))).toEqual([1, 1, 1]);
    await h.close();

    // A session the service no longer knows: everything is refused, and nothing of it shows.
    h = await startHarness({ signedIn: true });
    // With the tokens gone the service refuses the member as well as the lists requested beside
    // it. The refusals must not surface as an error message either.
    h.service.tokens.clear();
    await h.start();
    expect([h.controller.authenticated, h.controller.member, h.controller.contacts, h.controller.error]).toEqual([
      false,
      null,
      [],
      null,
    ]);
  });

  it('ends start-up with the circle and the current call; the history and the socket follow', async () => {
    h = await startHarness({ signedIn: true });
    const c = h.controller;
    const { alice, bob } = h.service;
    h.service.history = [h.service.call({ id: 'old', state: 'missed', revision: 2 })];
    h.service.setCurrent(h.service.call({ id: 'c1', state: 'ringing', caller: bob, callee: alice }));
    // Holding the history separates what start-up waits for from what may follow: `initialize` has
    // to resolve while this gate is still closed.
    const hold = deferred();
    const history = h.service.history;
    h.service.route('GET', 'calls/', async () => {
      await hold.gate;
      return { json: { results: history, next: null } };
    });
    await c.initialize();
    expect([c.initialized, c.initializing, c.authenticated, c.call?.id]).toEqual([true, false, true, 'c1']);
    expect(c.contacts.map((x) => x.id)).toEqual(['m-bob']);
    // An empty history together with `historyLoading` means "not known yet", which differs from a
    // member who has no calls. The refresh is still running for the same reason.
    expect([c.history, historyLoading(c), c.refreshing]).toEqual([[], true, true]);
    // No socket ticket has been asked for at this point, so opening the socket does not delay the
    // end of start-up.
    expect(h.service.count('POST', 'auth/ws-ticket/')).toBe(0);

    hold.release();
    await h.until(() => !c.refreshing);
    expect([c.history.map((x) => x.id), historyLoading(c)]).toEqual([['old'], false]);
    await h.until(() => h.service.openSockets().length === 1);
  });

  it('a history that fails at start-up leaves the circle and stops waiting for it', async () => {
    h = await startHarness({ signedIn: true });
    const c = h.controller;
    h.service.route('GET', 'calls/', () => ({ status: 503, json: { code: 'unavailable' } }));
    await h.start();
    // The failure is not reported, since the member did not ask for this load. `historyLoading`
    // must still turn false, or the history would appear to be loading with nothing under way.
    expect([c.authenticated, c.contacts.length, c.history, historyLoading(c), c.error]).toEqual([
      true,
      1,
      [],
      false,
      null,
    ]);
  });

  it('asks for the bootstrap while a new device id is stored, and fails the start that cannot store it', async () => {
    h = await startHarness();
    // Writing fails from the start, so the new device id cannot be kept.
    h.store.write = async () => {
      throw new Error('quota');
    };
    await h.start();
    const c = h.controller;
    // The bootstrap request was sent although storing failed, which shows that it does not wait
    // for the write. Start-up still ends in an error and stays signed out.
    expect(h.service.requests.map((r) => r.path)).toEqual(['bootstrap/']);
    expect([c.initialized, c.authenticated, c.error]).toEqual([true, false, startFailedMessage]);
  });

  it('without network shows the network message with an empty bootstrap, and a retry signs in', async () => {
    h = await startHarness({ signedIn: true, offline: true });
    await h.start();
    const c = h.controller;
    expect([c.initialized, c.authenticated, c.error]).toEqual([true, false, networkMessage]);
    expect(c.api.bootstrap).toEqual({});
    // Null means no redirect: after a failed start the member stays where the message and a retry
    // can show, and is not sent to sign in although a session is stored.
    expect(redirectFor('/', c)).toBeNull();

    h.service.offline = false;
    const seen: boolean[] = [];
    // Subscribed only after the failed attempt, so the first value recorded belongs to the retry.
    // It must be true, which means the retry is announced before its result is known.
    c.subscribe(() => seen.push(c.initializing));
    await c.initialize();
    expect(seen[0]).toBe(true);
    expect([c.initialized, c.initializing, c.authenticated, c.error, c.member?.id]).toEqual([
      true,
      false,
      true,
      null,
      'm-alice',
    ]);
  });

  it('signs in with the stored token, hands the session to the host, loads the circle and opens the socket', async () => {
    h = await startHarness({ signedIn: true });
    h.service.history = [h.service.call({ id: 'old', state: 'ended', revision: 3 })];
    h.service.historyNext = `${h.service.origin}/api/v1/calls/?page=2`;
    await h.start();
    const c = h.controller;
    expect(c.member?.id).toBe('m-alice');
    expect(c.contacts.map((x) => x.id)).toEqual(['m-bob']);
    expect(c.history.map((x) => x.id)).toEqual(['old']);
    expect(c.historyNext).toBe(h.service.historyNext);
    // The whole payload is compared. `replace_credentials` is false because this session was
    // restored from storage; the sign-in test below expects true for a new one.
    expect(hostCalls(h.host, 'configureSession')).toEqual([
      {
        base_url: h.service.origin,
        replace_credentials: false,
        access_token: c.api.accessToken,
        refresh_token: 'refresh-1',
        device_id: c.api.deviceId,
        instance_id: c.api.instanceId,
      },
    ]);
    expect(hostCalls(h.host, 'consumePendingAction')).toHaveLength(1);
    await h.until(() => h.service.openSockets().length === 1 && c.socketSubscription !== null);
    expect(h.service.openSockets()[0]!.instance).toBe(c.api.instanceId);
    // The push status arrives separately from start-up, so it is awaited and not read straight
    // away.
    await h.until(() => c.pushStatus['configured'] === true);
  });

  it("prefers the host's tokens over the stored ones", async () => {
    h = await startHarness();
    const hostToken = h.service.issueToken();
    h.host.handle('velto/native', 'getSessionCredentials', () => ({
      access_token: hostToken,
      refresh_token: 'r-host',
    }));
    await h.start();
    expect(h.controller.authenticated).toBe(true);
    // The host's token is also written to the store, so both places hold the same one after
    // start-up.
    expect(h.store.entries.get('velto_access_token')).toBe(hostToken);
  });
});

describe('sign-in', () => {
  it('ignores a second login while the first runs, then hands the new session to the host', async () => {
    h = await startHarness();
    await h.start();
    const c = h.controller;
    // Keeps the first sign-in unfinished, so the second call really meets a controller that is
    // busy.
    const hold = deferred();
    h.service.route('POST', 'auth/login/', async (request) => {
      await hold.gate;
      const body = request.body as { phone: string; pin: string };
      expect(body).toMatchObject({ phone: h.service.alice.phone, pin: h.service.pin });
      return { json: { access_token: h.service.issueToken(), refresh_token: 'r2', member: h.service.alice } };
    });
    const first = c.login(h.service.alice.phone, 'IR', h.service.pin);
    await h.until(() => h.service.count('POST', 'auth/login/') === 1);
    expect(c.busy).toBe(true);
    // Awaiting this is part of the check: the second call has to return while the gate is closed.
    // If it waited for the first one, `release` would never be reached.
    await c.login(h.service.alice.phone, 'IR', h.service.pin);
    hold.release();
    await first;
    expect(h.service.count('POST', 'auth/login/')).toBe(1);
    expect([c.authenticated, c.busy, c.error, c.member?.id]).toEqual([true, false, null, 'm-alice']);
    // The last call is the one made for this sign-in. Replacing credentials is requested here
    // because the host may still hold those of an earlier session.
    expect(hostCalls(h.host, 'configureSession').at(-1)).toMatchObject({
      replace_credentials: true,
      refresh_token: 'r2',
    });
    await h.until(() => h.service.openSockets().length === 1);
  });

  it('shows the server message for a wrong PIN and stays signed out', async () => {
    h = await startHarness();
    await h.start();
    await h.controller.login(h.service.alice.phone, 'IR', '7654321');
    expect([h.controller.authenticated, h.controller.busy]).toEqual([false, false]);
    // The text belongs to the 401 code 'invalid_credentials', so a wrong PIN reads differently
    // from a session that was refused.
    expect(h.controller.error).toBe(failureMessage(401, 'invalid_credentials'));
  });
});

describe('refresh', () => {
  it('runs one more refresh after the running one when asked meanwhile, however often', async () => {
    h = await startHarness({ signedIn: true });
    await h.start();
    const c = h.controller;
    const hold = deferred();
    h.service.route('GET', 'calls/current/', async () => {
      await hold.gate;
      return { json: { call: null } };
    });
    const before = h.service.count('GET', 'contacts/');
    // Not awaited, since it hangs on the held answer. The two calls after it return at once and
    // leave only a flag, which is why they can be awaited.
    const first = c.refresh();
    await c.refresh();
    await c.refresh();
    expect(c.refreshQueued).toBe(true);
    hold.release();
    await first;
    await h.until(() => !c.refreshing && !c.refreshQueued);
    // Three requests to refresh give two runs: the one in progress and a single further one for
    // both later calls. That further run is needed because the first may have read its data before
    // the change that prompted them.
    expect(h.service.count('GET', 'contacts/') - before).toBe(2);
  });

  it('learns how a held live call ended when another call has become current', async () => {
    h = await startHarness({ signedIn: true });
    h.service.setCurrent(h.service.call({ id: 'c1', state: 'active', revision: 4 }));
    await h.start();
    // The end of the first call is available only under its own id, as the current call is already
    // another one.
    h.service.calls.set('c1', h.service.call({ id: 'c1', state: 'ended', revision: 5 }));
    h.service.setCurrent(h.service.call({ id: 'c2', state: 'ringing', revision: 1 }));
    await h.controller.refresh();
    expect([h.controller.call?.id, h.controller.call?.state]).toEqual(['c2', 'ringing']);
    // The controller now shows the second call, so this host call is the visible proof that the
    // end of the first was fetched and acted on, and not lost when it was replaced.
    expect(hostCalls(h.host, 'endCall')).toContainEqual({ call_id: 'c1' });
  });

  it('fetches a live call by id once the service stops listing it, and shows how it ended', async () => {
    h = await startHarness({ signedIn: true });
    h.service.setCurrent(h.service.call({ id: 'c1', state: 'active', revision: 4 }));
    await h.start();
    h.service.calls.set('c1', h.service.call({ id: 'c1', state: 'ended', revision: 5 }));
    // With no current call listed, the answer says that the held call is gone but not how it
    // ended; this takes a second request by id.
    h.service.setCurrent(null);
    await h.controller.refresh();
    expect(h.controller.call?.state).toBe('ended');
    expect(hostCalls(h.host, 'endCall')).toContainEqual({ call_id: 'c1' });
  });

  it('a held call the service answers 404 for ends here: the ended screen, media and host call down', async () => {
    h = await startHarness({ signedIn: true });
    h.service.setCurrent(h.service.call({ id: 'c1', state: 'active', revision: 4 }));
    await h.start();
    const c = h.controller;
    // Removed from the service altogether, so the request by id is answered with 404 and there is
    // no final record to show.
    h.service.calls.delete('c1');
    h.service.setCurrent(null);
    h.service.history = [h.service.call({ id: 'old', state: 'ended' })];
    await c.refresh({ reportFailure: true });
    // The refresh was asked to report failures, yet the error stays null: the 404 is taken as the
    // end of the call and not as a failed refresh.
    expect([c.call?.id, c.call?.terminal, c.hasLiveCall, c.error]).toEqual(['c1', true, false, null]);
    // The rest of the same refresh is still applied, so the lost call does not hold back the new
    // history.
    expect(c.history.map((x) => x.id)).toEqual(['old']);
    expect(hostCalls(h.host, 'endCall')).toContainEqual({ call_id: 'c1' });
    expect(h.media.log.at(-1)).toBe('stop');
  });

  // A body that cannot be decoded is reported like a network failure, while one that decodes but
  // has the wrong shape gets the refresh message. The last two columns of each row state this
  // pairing.
  it.each([
    ['an undecodable body', 'contacts/', { body: '{"results": [' }, networkMessage],
    [
      'a contact that fails to parse',
      'contacts/',
      { json: { results: ['not a contact'] } },
      refreshFailedMessage,
    ],
    ['"results" that is not a list', 'calls/', { json: { results: 5 } }, refreshFailedMessage],
    [
      'a current call that fails to parse',
      'calls/current/',
      { json: { call: { id: 'x', revision: '2' } } },
      refreshFailedMessage,
    ],
    [
      'a current call that is not an object',
      'calls/current/',
      { json: { call: 'c1' } },
      refreshFailedMessage,
    ],
  ])('keeps the state on %s and reports it only when asked', async (_, path, reply, message) => {
    h = await startHarness({ signedIn: true });
    h.service.history = [h.service.call({ id: 'old', state: 'ended' })];
    await h.start();
    const c = h.controller;
    // Replaced after a good start, so there is one contact and one history entry that a bad answer
    // could wrongly wipe out.
    h.service.route('GET', path, () => reply);
    await c.refresh();
    expect([c.error, c.contacts.length, c.history.length, c.refreshing, c.call]).toEqual([
      null,
      1,
      1,
      false,
      null,
    ]);
    // Runs into the same bad reply, but on the member's request, so the message now appears. The
    // lists stay as they were and the session is kept.
    await c.retryConnection();
    expect([c.error, c.contacts.length, c.history.length, c.refreshing, c.authenticated]).toEqual([
      message,
      1,
      1,
      false,
      true,
    ]);
  });
});

describe('history paging', () => {
  // The link is reduced to a path under the API before it is requested. A full link ending in
  // '/api/v1/calls/?page=2' becomes 'calls/?page=2', the escaped '%20' stays escaped, and from
  // '/elsewhere/list/?cursor=abc' only the query survives, giving 'calls/?cursor=abc'.
  it.each([
    ['a link with path and query under the API', (o: string) => `${o}/api/v1/calls/?page=2`, 'calls/?page=2'],
    ['a link without scheme and host', () => '/api/v1/calls/?page=2&x=%20', 'calls/?page=2&x=%20'],
    ['a path outside the API', () => '/elsewhere/list/?cursor=abc', 'calls/?cursor=abc'],
  ])('follows %s', async (_, link, path) => {
    h = await startHarness({ signedIn: true });
    h.service.history = [h.service.call({ id: 'new', state: 'ended' })];
    h.service.historyNext = link(h.service.origin);
    // The route answers just the expected path, so the older call can appear in the history only
    // if the link was turned into exactly that request.
    h.service.route('GET', path, () => ({
      json: { results: [h.service.call({ id: 'older', state: 'missed' })], next: null },
    }));
    await h.start();
    await h.controller.loadMoreHistory();
    expect(h.controller.history.map((x) => x.id)).toEqual(['new', 'older']);
    expect([h.controller.historyNext, h.controller.busy, h.controller.error]).toEqual([null, false, null]);
  });

  // The second row differs from the service only by its port, so comparing host names alone would
  // not be enough to refuse it.
  it.each([
    ['another origin', 'https://elsewhere.example/api/v1/calls/?page=2', actionFailedMessage],
    ['the same host on another port', 'http://127.0.0.1:1/api/v1/calls/?page=2', actionFailedMessage],
  ])('refuses a link to %s without any request', async (_, link, message) => {
    h = await startHarness({ signedIn: true });
    h.service.historyNext = link;
    await h.start();
    const before = h.service.requests.length;
    await h.controller.loadMoreHistory();
    expect(h.service.requests.length).toBe(before);
    // The refused link is kept as it was, and `busy` is false again, so the controller is not left
    // stuck after the refusal.
    expect([h.controller.error, h.controller.busy, h.controller.historyNext]).toEqual([message, false, link]);
  });

  it('keeps the older pages the member loaded across later refreshes, without doubles', async () => {
    h = await startHarness({ signedIn: true });
    // A fixed base time makes the order independent of the day the test runs. A larger number
    // means an older call: `at(3)` is 11:57 and `at(10)` is 11:50 UTC.
    const at = (minutesAgo: number) =>
      new Date(Date.UTC(2026, 0, 1, 12, 0) - minutesAgo * 60_000).toISOString();
    const call = (id: string, minutesAgo: number) =>
      h.service.call({ id, state: 'ended', created_at: at(minutesAgo) });
    h.service.history = [call('n2', 2), call('n1', 3)];
    h.service.historyNext = '/api/v1/calls/?page=2';
    h.service.route('GET', 'calls/?page=2', () => ({
      // The newest page's last call shows again: a new call shifted the pages meanwhile.
      json: { results: [call('n1', 3), call('o1', 10)], next: '/api/v1/calls/?page=3' },
    }));
    await h.start();
    const c = h.controller;
    await c.loadMoreHistory();
    // The call 'n1' came with both pages but is listed once, at the place its time gives it.
    expect(c.history.map((x) => x.id)).toEqual(['n2', 'n1', 'o1']);

    h.service.history = [call('n3', 1), call('n2', 2)];
    await c.refresh();
    // The newest page now holds only 'n3' and 'n2', so 'n1' has moved off it. Replacing the first
    // page alone would lose 'n1'; merging by id keeps it between the new page and the older 'o1'.
    expect(c.history.map((x) => x.id)).toEqual(['n3', 'n2', 'n1', 'o1']);
    // The refreshed first page still names page 2 as its next. Taking that over would load a page
    // the member already has, so the link from the oldest loaded page stays.
    expect(c.historyNext).toBe('/api/v1/calls/?page=3');
  });

  it('fails a page without "results" and keeps the history', async () => {
    h = await startHarness({ signedIn: true });
    h.service.history = [h.service.call({ id: 'new', state: 'ended' })];
    h.service.historyNext = '/api/v1/calls/?page=2';
    // A page without the list must count as a failure. Reading it as empty would look like the end
    // of the history, because its `next` is null.
    h.service.route('GET', 'calls/?page=2', () => ({ json: { next: null } }));
    await h.start();
    await h.controller.loadMoreHistory();
    expect(h.controller.history.map((x) => x.id)).toEqual(['new']);
    expect([h.controller.error, h.controller.busy]).toEqual([actionFailedMessage, false]);
  });
});

describe('notifications and disposal', () => {
  it('ticks every second only while a call is held, and never notifies after dispose', async () => {
    h = await startHarness({ signedIn: true });
    await h.start();
    const c = h.controller;
    // The socket and the push status can still cause notifications after start-up; letting both
    // settle first keeps them out of the count.
    await h.until(() => c.socketSubscription !== null && c.pushStatusSession === null);
    let notes = 0;
    c.subscribe(() => notes++);
    await h.clock.advance(3000);
    expect(notes).toBe(0);
    h.service.setCurrent(h.service.call({ id: 'c1', state: 'active' }));
    await c.refresh();
    // The refresh that brings in the call notifies as well, so the count starts again before the
    // ticks are measured.
    notes = 0;
    await h.clock.advance(3000);
    // Three seconds give exactly three notifications, one per tick, so nothing else notifies in
    // that time.
    expect(notes).toBe(3);
    c.dispose();
    notes = 0;
    // Called directly after disposal, so the silence has to come from the notification itself
    // being blocked and not only from timers that were stopped.
    c._changed();
    await h.clock.advance(10_000);
    expect(notes).toBe(0);
    expect(h.media.log).toContain('dispose');
    expect(c.callTone).toBe('none');
  });
});
