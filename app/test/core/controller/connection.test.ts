// Whether calls can reach the member: `connectionLost` after ten seconds in which neither the
// event socket nor the poll got through, on the controller's own clock.
import { afterEach, describe, expect, it } from 'vitest';
import { NATIVE_CHANNEL } from '../../../src/platform/channel.ts';
import { startHarness, type Harness } from '../../support/controller-harness.ts';

let h: Harness;
afterEach(async () => {
  await h?.close();
});

async function connected() {
  h = await startHarness({ signedIn: true });
  await h.start();
  await h.until(() => h.controller.socketSubscription !== null && h.service.openSockets().length === 1);
  return h.controller;
}

const down = () => ({ status: 503, json: { code: 'unavailable' } });
const lists = [
  ['GET', 'contacts/'],
  ['GET', 'calls/'],
  ['GET', 'calls/current/'],
] as const;

/** The service goes away: refreshes and tickets fail, and the open socket closes. */
async function serviceGone() {
  for (const [method, path] of [...lists, ['POST', 'auth/ws-ticket/'] as const])
    h.service.route(method, path, down);
  for (const s of h.service.openSockets()) s.ws.terminate();
  await h.until(() => h.controller.reconnectTimer !== null, 'the socket noticed');
}

/** Lets the first reconnect after a drop fail. */
async function firstReconnectFails() {
  const c = h.controller;
  await h.clock.advance(1000);
  await h.until(() => c.connectingSession === null && c.reconnectAttempts === 2, 'the reconnect failed');
}

describe('the connection watch', () => {
  it('turns on by its own timer ten seconds after the socket closed with nothing getting through', async () => {
    const c = await connected();
    const heard: boolean[] = [];
    c.subscribe(() => heard.push(c.connectionLost));
    await serviceGone();
    await firstReconnectFails();
    await h.clock.advance(8999);
    expect(c.connectionLost).toBe(false);
    heard.length = 0;
    await h.clock.advance(1);
    expect(c.connectionLost).toBe(true);
    expect(heard).toEqual([true]);
  });

  it.each([
    // The socket cannot open again, so only the poll can bring the news.
    [
      'a refresh',
      () => {
        h.service.holdUpgrades = true;
        h.service.unroute('POST', 'auth/ws-ticket/');
        for (const [method, path] of lists) h.service.unroute(method, path);
      },
    ],
    // Every refresh still fails, so only the socket can.
    ['the socket', () => h.service.unroute('POST', 'auth/ws-ticket/')],
  ])('turns off as soon as %s works again', async (_name, back) => {
    const c = await connected();
    await serviceGone();
    await firstReconnectFails();
    await h.clock.advance(9000);
    expect(c.connectionLost).toBe(true);
    back();
    // The next poll, and the next reconnect (4 s after the last), fall within these 8 s.
    await h.clock.advance(8000);
    await h.until(() => !c.connectionLost, 'back');
    expect(c.authenticated).toBe(true);
  });

  it('stays off while the socket is open, however the refreshes fail', async () => {
    const c = await connected();
    h.service.route('GET', 'contacts/', () => ({ status: 503, json: {} }));
    for (let i = 0; i < 4; i++) {
      await h.clock.advance(8000);
      await h.until(() => !c.refreshing);
    }
    expect([c.connectionLost, c.socketSubscription !== null]).toEqual([false, true]);
  });

  it('never turns on in the background, and starts its ten seconds afresh on return', async () => {
    h = await startHarness({ signedIn: true });
    // Without push, the socket and a slower poll go on in the background, and fail there.
    h.host.handle(NATIVE_CHANNEL, 'getPushStatus', () => ({ configured: false, permission: true }));
    await h.start();
    const c = h.controller;
    await h.until(() => c.socketSubscription !== null && c.pushStatus['configured'] === false);
    h.lifecycle.set('hidden');
    await serviceGone();
    const polled = h.service.count('GET', 'calls/current/');
    await h.clock.advance(60_000);
    expect(h.service.count('GET', 'calls/current/')).toBeGreaterThan(polled);
    expect(c.connectionLost).toBe(false);

    const before = h.service.count('GET', 'calls/current/');
    h.lifecycle.set('resumed');
    await h.until(
      () => h.service.count('GET', 'calls/current/') > before && !c.refreshing,
      'a refresh on return',
    );
    await h.clock.advance(9999);
    expect(c.connectionLost).toBe(false);
    await h.clock.advance(1);
    expect(c.connectionLost).toBe(true);
  });

  it('goes with the session', async () => {
    const c = await connected();
    await serviceGone();
    await firstReconnectFails();
    await h.clock.advance(9000);
    expect(c.connectionLost).toBe(true);
    await c._expired();
    await h.clock.advance(30_000);
    expect([c.authenticated, c.connectionLost]).toEqual([false, false]);
  });
});
