/*
 * Drives the controller's event connection against a loopback service: the socket address,
 * incoming messages, reconnecting, page lifecycle and recovery after an outage. Timers run on a
 * clock that moves only when a test advances it, while requests and sockets finish in their own
 * time, so most steps pair `clock.advance` with an `until`. Tests that need a failing route, a
 * current call or a special host answer set it up between `startHarness` and `start`, because
 * start-up already depends on it; the others begin with `connected`. The harness is shared through
 * `h` and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failureMessage } from '../../../src/core/api-failure.ts';
import { socketAddress } from '../../../src/core/controller/events.ts';
import { NATIVE_CHANNEL } from '../../../src/platform/channel.ts';
import { LifecycleHub, watchPage } from '../../../src/platform/lifecycle.ts';
import { hostCalls, startHarness, type Harness } from '../../support/controller-harness.ts';

let h: Harness;
afterEach(async () => {
  await h?.close();
});

async function connected(options: Parameters<typeof startHarness>[0] = { signedIn: true }) {
  h = await startHarness(options);
  await h.start();
  // Checks both ends: the controller listens and the service counts one open socket. A frame sent
  // earlier could reach nobody.
  await h.until(() => h.controller.socketSubscription !== null && h.service.openSockets().length === 1);
  return h.controller;
}

/**
 * Counts refreshes by their request for the current call. Tests compare with an earlier count,
 * since start-up may have made some already.
 */
const refreshes = () => h.service.count('GET', 'calls/current/');

describe('the socket address', () => {
  it.each([
    ['https://svc.example', 'wss://svc.example/ws/calls/?instance=i%201&ticket=t%2Fx%3D'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/ws/calls/?instance=i%201&ticket=t%2Fx%3D'],
  ])('from %s', (origin, address) => {
    // The scheme follows the origin (https to wss, http to ws) and the port is kept. Both values
    // are percent-encoded, so 'i 1' becomes `i%201` and 't/x=' becomes `t%2Fx%3D`.
    expect(socketAddress(origin, 'i 1', 't/x=')).toBe(address);
  });
});

describe('messages', () => {
  it('"session.revoked" signs the member out at once', async () => {
    const c = await connected();
    const before = refreshes();
    h.service.send(JSON.stringify({ type: 'session.revoked' }));
    await h.until(() => hostCalls(h.host, 'clearSession').length === 1);
    expect([c.authenticated, c.member]).toEqual([false, null]);
    expect(h.store.entries.has('velto_access_token')).toBe(false);
    await h.until(() => h.service.openSockets().length === 0);
    // Signing out must not ask for the current call again, so the count is the same as before the
    // message.
    expect(refreshes()).toBe(before);
  });

  it.each([
    ['another type', { type: 'call.updated', call_id: 'c1' }],
    ['no type', { call_id: 'c1' }],
    ['a type that is not text', { type: 7 }],
  ])('with %s causes exactly one refresh', async (_, message) => {
    const c = await connected();
    const before = refreshes();
    h.service.send(JSON.stringify(message));
    // Also waits for the refresh to finish, so that the test does not end with a request under
    // way.
    await h.until(() => refreshes() === before + 1 && !c.refreshing);
    expect(c.authenticated).toBe(true);
  });

  it('ignores binary frames, non-objects and malformed JSON, and keeps listening', async () => {
    const c = await connected();
    const before = refreshes();
    // The first three frames are valid JSON but not objects; the last two do not parse at all.
    for (const frame of ['[]', '"x"', 'null', '{"type":', 'not json']) h.service.send(frame);
    // The content would be a valid message, so only the binary frame type can be the reason it is
    // ignored.
    h.service.send(Buffer.from(JSON.stringify({ type: 'call.updated' })));
    // A valid frame after them still arrives: the loop did not stop.
    h.service.send('{}');
    await h.until(() => refreshes() === before + 1 && !c.refreshing);
    // Gives a late refresh from one of the ignored frames time to show up. The empty
    // `reconnectTimer` below shows that the connection was never dropped.
    await h.clock.advance(1000);
    expect(refreshes()).toBe(before + 1);
    expect([c.authenticated, c.socket !== null, c.reconnectTimer]).toEqual([true, true, null]);
  });
});

describe('reconnecting', () => {
  it('backs off 1, 2, 4, 8, 16, 30, 30, 30 s after ticket failures, then stops while the poll goes on', async () => {
    h = await startHarness({ signedIn: true });
    // Set before `start`, so the very first attempt fails too and the eight waits follow from it.
    h.service.route('POST', 'auth/ws-ticket/', () => ({ status: 503, json: { code: 'unavailable' } }));
    await h.start();
    const c = h.controller;
    const tickets = () => h.service.count('POST', 'auth/ws-ticket/');
    await h.until(() => c.reconnectTimer !== null);
    expect(tickets()).toBe(1);
    for (const seconds of [1, 2, 4, 8, 16, 30, 30, 30]) {
      const count = tickets();
      expect(h.clock.pendingTimeouts()).toContain(seconds * 1000);
      // Stopping one millisecond short proves that the retry does not come early; the next
      // millisecond must trigger it.
      await h.clock.advance(seconds * 1000 - 1);
      expect(tickets()).toBe(count);
      await h.clock.advance(1);
      await h.until(() => tickets() === count + 1 && c.connectingSession === null);
    }
    expect([c.reconnectTimer, c.reconnectAttempts]).toEqual([null, 8]);
    const polled = refreshes();
    // Tickets stay at 9, the first attempt plus eight retries. At least 14 refreshes in these 120
    // s mean that polls come no more than about 8.6 s apart on average.
    await h.clock.advance(120_000);
    await h.until(() => !c.refreshing);
    expect(tickets()).toBe(9);
    expect(refreshes()).toBeGreaterThanOrEqual(polled + 14);

    // The member's retry starts over.
    h.service.route('POST', 'auth/ws-ticket/', () => ({ status: 503, json: {} }));
    // After the automatic retries are used up, the member's retry makes the tenth request and
    // resets the count, so the next wait is 1000 ms again.
    await c.retryConnection();
    await h.until(() => tickets() === 10 && c.reconnectTimer !== null);
    expect(h.clock.pendingTimeouts()).toContain(1000);
  });

  it('a service that accepts the socket and closes it at once is retried with a growing back-off', async () => {
    const c = await connected();
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      const opened = h.service.sockets.length;
      // Closes the socket without moving the clock, so it never stays open long enough to reset
      // the back-off. Each round therefore doubles the wait, from 1000 to 8000 ms.
      for (const s of h.service.openSockets()) s.ws.close();
      await h.until(() => c.reconnectTimer !== null, 'a reconnect');
      // Takes the longest pending timeout as the reconnect delay, which holds only while no other
      // timer is set further ahead.
      const delay = Math.max(...h.clock.pendingTimeouts());
      delays.push(delay);
      await h.clock.advance(delay);
      await h.until(() => h.service.sockets.length === opened + 1 && c.socketSubscription !== null, 'open again');
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000]);
  });

  it('resets the back-off once a socket has stayed open for ten seconds', async () => {
    h = await startHarness({ signedIn: true });
    // Two refused requests and one ticket that the socket rejects give three failed openings in a
    // row, with waits of 1000, 2000 and 4000 ms.
    const answers = [{ status: 503, json: {} }, { status: 503, json: {} }, { json: { ticket: 'unknown-ticket' } }];
    h.service.route('POST', 'auth/ws-ticket/', () => answers.shift() ?? { status: 503, json: {} });
    await h.start();
    const c = h.controller;
    await h.until(() => c.reconnectAttempts === 1 && c.reconnectTimer !== null);
    await h.clock.advance(1000);
    await h.until(() => c.reconnectAttempts === 2 && c.reconnectTimer !== null);
    // A ticket that the socket refuses is a failed opening as well.
    await h.clock.advance(2000);
    await h.until(() => c.reconnectAttempts === 3 && c.reconnectTimer !== null);
    // Brings back the service's own ticket answer, so the fourth attempt can open.
    h.service.unroute('POST', 'auth/ws-ticket/');
    await h.clock.advance(4000);
    await h.until(() => c.socketSubscription !== null);
    await h.clock.advance(10_000);
    // The server drops the socket: the next try comes after one second.
    for (const s of h.service.openSockets()) s.ws.close();
    // Without the reset this drop would be the fourth failure and wait 8000 ms. After ten seconds
    // open it counts as the first, so the wait is 1000 ms.
    await h.until(() => c.reconnectTimer !== null);
    expect(h.clock.pendingTimeouts()).toContain(1000);
    expect(c.reconnectAttempts).toBe(1);
  });

  it('gives up on a socket that does not open within 15 s and tries again', async () => {
    h = await startHarness({ signedIn: true });
    // The service leaves the upgrade unanswered, so the socket exists but neither opens nor fails
    // by itself.
    h.service.holdUpgrades = true;
    await h.start();
    const c = h.controller;
    await h.until(() => c.socket !== null);
    await h.clock.advance(14_999);
    // One millisecond before the limit the attempt still belongs to the current session and no
    // retry is planned.
    expect([c.reconnectTimer, c.connectingSession]).toEqual([null, c.sessionGeneration]);
    await h.clock.advance(1);
    await h.until(() => c.reconnectTimer !== null);
    expect([c.socket, c.connectingSession, c.reconnectAttempts]).toEqual([null, null, 1]);
  });
});

describe('lifecycle', () => {
  it('pausing without a live call closes the socket; resuming copies credentials, refreshes and reconnects', async () => {
    const c = await connected();
    h.lifecycle.set('paused');
    expect(c.foreground).toBe(false);
    await h.until(() => h.service.openSockets().length === 0 && c.socket === null);
    // No poll while in the background.
    const before = refreshes();
    // In the foreground, 16 s would bring at least one poll, so an unchanged count shows that
    // polling has stopped.
    await h.clock.advance(16_000);
    expect(refreshes()).toBe(before);

    const credentials = hostCalls(h.host, 'getSessionCredentials').length;
    h.lifecycle.set('resumed');
    await h.until(() => h.service.openSockets().length === 1 && c.socketSubscription !== null);
    expect(hostCalls(h.host, 'getSessionCredentials').length).toBe(credentials + 1);
    // Resuming and the reopened socket together account for one refresh, not one each.
    expect(refreshes()).toBe(before + 1);
  });

  it.each([
    ['without push a hidden page reconnects and polls, so an incoming call still reaches the host', false, 1],
    ['with push a hidden page leaves the call to push', true, 0],
  ])('%s', async (_, configured, shown) => {
    h = await startHarness({ signedIn: true });
    h.host.handle(NATIVE_CHANNEL, 'getPushStatus', () => ({ configured, permission: true }));
    await h.start();
    const c = h.controller;
    // The push status has to arrive before the page is hidden, because it decides whether a hidden
    // page keeps reconnecting and polling.
    await h.until(() => c.socketSubscription !== null && c.pushStatus['configured'] === configured);
    h.lifecycle.set('hidden');
    // The socket drops while hidden; the service is unreachable for a while.
    h.service.route('POST', 'auth/ws-ticket/', () => ({ status: 503, json: {} }));
    for (const s of h.service.openSockets()) s.ws.close();
    await h.until(() => h.service.openSockets().length === 0);
    // The call appears while no socket is open and tickets fail, so only the poll can find it.
    h.service.setCurrent(h.service.call({ id: 'c1', caller: h.service.bob, callee: h.service.alice }));
    for (let i = 0; i < 10; i++) await h.clock.advance(10_000);
    await h.until(() => !c.refreshing);
    expect(hostCalls(h.host, 'showIncoming')).toHaveLength(shown);
    h.service.unroute('POST', 'auth/ws-ticket/');
    // The waits 1, 2, 4, 8, 16, 30 and 30 add up to 91 s, so after the 100 s above the eighth wait
    // is still running. It ends within these 120 s and now gets a ticket.
    for (let i = 0; i < 4; i++) await h.clock.advance(30_000);
    await h.until(() => c.connectingSession === null);
    // `shown` doubles as the expected number of sockets: 1 without push, 0 with it.
    expect(h.service.openSockets()).toHaveLength(shown);
  });

  it('pausing during a live call keeps the socket open and silences the ring', async () => {
    h = await startHarness({ signedIn: true });
    h.service.setCurrent(h.service.call({ id: 'c1', caller: h.service.bob, callee: h.service.alice }));
    await h.start();
    const c = h.controller;
    await h.until(() => c.socketSubscription !== null);
    expect(c.callTone).toBe('incoming');
    h.lifecycle.set('paused');
    expect(c.callTone).toBe('none');
    // Several tone checks pass in these three seconds, and none of them may start the ring again
    // while the app is paused.
    await h.clock.advance(3000);
    expect(c.callTone).toBe('none');
    expect([c.socket !== null, h.service.openSockets().length]).toEqual([true, 1]);
    h.lifecycle.set('resumed');
    await h.until(() => c.callTone === 'incoming');
  });

  it('hiding the app switches the camera off, tells the host and abandons a mode change', async () => {
    h = await startHarness({ signedIn: true });
    h.service.setCurrent(h.service.call({ id: 'c1', state: 'active', call_type: 'video' }));
    await h.start();
    const c = h.controller;
    const visibility = c.visibilityGeneration;
    const mode = c.modeActionGeneration;
    c.modeBusy = true;
    h.lifecycle.set('hidden');
    h.lifecycle.set('paused');
    // Two state changes raise the visibility generation only once, since 'paused' follows 'hidden'
    // and the app was already out of sight.
    expect([c.appVisible, c.visibilityGeneration, c.modeBusy]).toEqual([false, visibility + 1, false]);
    expect(c.modeActionGeneration).toBeGreaterThan(mode);
    await h.until(() => hostCalls(h.host, 'setCameraActive').some((a) => a?.enabled === false));
    expect(h.media.log).toContain('camera:false');
    expect(hostCalls(h.host, 'setCameraActive')).toContainEqual({ call_id: 'c1', enabled: false });
    h.lifecycle.set('resumed');
    // Coming back does not raise the generation; only hiding does.
    expect([c.appVisible, c.visibilityGeneration]).toEqual([true, visibility + 1]);
  });

  it('signing out while a connection waits for its ticket leaves no socket open', async () => {
    h = await startHarness({ signedIn: true });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    h.service.route('POST', 'auth/ws-ticket/', async () => {
      await gate;
      return { json: { ticket: 'never-used' } };
    });
    await h.start();
    const c = h.controller;
    // The ticket request must be under way before the logout, so that its answer arrives for a
    // session that no longer exists.
    await h.until(() => h.service.count('POST', 'auth/ws-ticket/') === 1);
    await c.logout();
    release();
    await h.until(() => c.connectingSession === null);
    // Longer than the longest back-off of 30 s, so a retry left behind would have fired by now.
    await h.clock.advance(60_000);
    expect([c.socket, c.reconnectTimer, h.service.sockets.length]).toEqual([null, null, 0]);
  });
});

describe('page lifecycle', () => {
  // Plays both the document and the window: an event target with a visibility that the test sets.
  class Page extends EventTarget {
    visibilityState = 'visible';
    fire(type: string, visibility?: string) {
      if (visibility) this.visibilityState = visibility;
      this.dispatchEvent(new Event(type));
    }
  }

  it('maps visibility, pagehide/freeze and pageshow/resume to app states', () => {
    const page = new Page();
    const win = new Page();
    const hub = new LifecycleHub();
    const seen: string[] = [];
    hub.listen((state) => seen.push(state));
    const stop = watchPage(hub, page, win);
    page.fire('visibilitychange', 'hidden');
    win.fire('pagehide');
    // `win` itself still says 'visible' here, so staying paused shows that the visibility is read
    // from `page`.
    win.fire('pageshow'); // still hidden: stays paused
    page.fire('visibilitychange', 'visible');
    page.fire('freeze');
    page.fire('resume');
    page.fire('resume'); // a repeated state is not reported again
    stop();
    page.fire('visibilitychange', 'hidden');
    // The first 'resumed' is reported before any page event fires. The last 'hidden' is absent
    // because `stop()` came before it.
    expect(seen).toEqual(['resumed', 'hidden', 'paused', 'resumed', 'paused', 'resumed']);
    expect(hub.state).toBe('resumed');
  });

  it('starts a controller on a hidden page as not visible and not in the foreground: no ring', async () => {
    h = await startHarness({ signedIn: true, deps: { lifecycle: new LifecycleHub('hidden') } });
    h.service.setCurrent(h.service.call({ id: 'c1', caller: h.service.bob, callee: h.service.alice }));
    await h.start();
    const c = h.controller;
    expect([c.appVisible, c.foreground, c.call?.id, c.callTone]).toEqual([false, false, 'c1', 'none']);
    // Only the ring depends on the app being visible; the host is still told about the call.
    expect(hostCalls(h.host, 'showIncoming')).toHaveLength(1);
  });
});

describe('after an outage', () => {
  /** The browser's "online" event, fired by the test. */
  function onlineEvents() {
    const listeners = new Set<() => void>();
    return {
      listen(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      fire: () => listeners.forEach((listener) => listener()),
    };
  }
  // The expectations pass the same status and code to `failureMessage`, so the two have to change
  // together.
  const down = () => ({ status: 503, json: { code: 'unavailable' } });
  const bootstraps = () => h.service.count('GET', 'bootstrap/');

  it('the launch view retries on its own with a growing back-off and signs in once the service is back', async () => {
    h = await startHarness({ signedIn: true });
    h.service.route('GET', 'bootstrap/', down);
    await h.start();
    const c = h.controller;
    expect([c.authenticated, c.error]).toEqual([false, failureMessage(503, 'unavailable')]);
    // The message stays up while the retries run.
    const blank: boolean[] = [];
    // Notes at every notification before sign-in whether the message was blank. The check at the
    // end also requires at least one note, so an empty list cannot pass.
    c.subscribe(() => {
      if (!c.authenticated) blank.push(c.error === null);
    });
    const seen: number[] = [];
    let at = h.clock.now();
    for (const wait of [2000, 4000, 8000]) {
      const before = bootstraps();
      await h.clock.advance(wait - 1);
      expect(bootstraps()).toBe(before);
      await h.clock.advance(1);
      await h.until(() => bootstraps() === before + 1 && !c.initializing, 'a retry');
      seen.push(h.clock.now() - at);
      at = h.clock.now();
    }
    expect(seen).toEqual([2000, 4000, 8000]);
    h.service.unroute('GET', 'bootstrap/');
    // The next step of the doubling back-off after 8000 ms, and the first retry to find the
    // service answering.
    await h.clock.advance(16_000);
    await h.until(() => c.authenticated && !c.initializing, 'signed in');
    expect([c.error, c.member?.id]).toEqual([null, 'm-alice']);
    expect(blank.length > 0 && !blank.includes(true)).toBe(true);
    // Nothing more once it worked.
    const after = bootstraps();
    await h.clock.advance(60_000);
    expect(bootstraps()).toBe(after);
  });

  it('retries at once on "online", and not at all while the page is hidden', async () => {
    const online = onlineEvents();
    h = await startHarness({ signedIn: true, deps: { online } });
    h.service.route('GET', 'bootstrap/', down);
    await h.start();
    const c = h.controller;
    h.lifecycle.set('hidden');
    const before = bootstraps();
    // Neither the elapsed time nor the "online" event may cause a request while the page is
    // hidden.
    await h.clock.advance(120_000);
    online.fire();
    await h.clock.advance(0);
    expect(bootstraps()).toBe(before);

    h.lifecycle.set('resumed');
    h.service.unroute('GET', 'bootstrap/');
    online.fire();
    await h.until(() => c.authenticated && !c.initializing, 'signed in');
    // Asks only for an increase, since resuming and the "online" event may each start an attempt.
    expect(bootstraps()).toBeGreaterThan(before);
  });

  it('home: the network message goes once the service answers again, and the socket is reopened', async () => {
    const c = await connected();
    // Only contacts and tickets fail; the request for the current call still answers. Its success
    // alone must not clear the message.
    h.service.route('GET', 'contacts/', down);
    h.service.route('POST', 'auth/ws-ticket/', down);
    for (const s of h.service.openSockets()) s.ws.close();
    await c.retryConnection();
    expect(c.error).toBe(failureMessage(503, 'unavailable'));
    // These 200 s outlast the 121 s that the eight reconnect waits add up to, so the socket has to
    // come back through the recovery itself, not through a retry still waiting.
    for (let i = 0; i < 20; i++) await h.clock.advance(10_000);
    await h.until(() => !c.refreshing);
    expect(c.error).toBe(failureMessage(503, 'unavailable'));
    h.service.unroute('GET', 'contacts/');
    h.service.unroute('POST', 'auth/ws-ticket/');
    for (let i = 0; i < 6; i++) await h.clock.advance(5_000);
    await h.until(() => c.error === null && h.service.openSockets().length === 1, 'back');
    expect(c.contacts).toHaveLength(1);
  });
});
