// The controller's side of a browser's push subscription: handed the service's key, registered
// like the Android token under the same session rules, re-registered when the worker says it
// changed, and removed from the service at sign-out.
import { afterEach, describe, expect, it } from 'vitest';
import { failureMessage } from '../../../src/core/api-failure.ts';
import { NATIVE_CHANNEL } from '../../../src/platform/channel.ts';
import { hostCalls, startHarness, type Harness } from '../../support/controller-harness.ts';

let h: Harness;
afterEach(async () => {
  await h?.close();
});

/**
 * Everything in it is derived from `n`, so two subscriptions differ in endpoint and keys and a
 * test can tell which one was registered.
 */
const subscription = (n: number) => ({
  endpoint: `https://push.example/s${n}`,
  expirationTime: null,
  keys: { p256dh: `p${n}`, auth: `a${n}` },
});
/**
 * With null the browser has permission but no subscription, which gives a status with nothing to
 * register.
 */
const browserStatus = (n: number | null) => ({
  configured: true,
  permission: true,
  background_push: n === null ? 'off' : 'on',
  web_push: n === null ? null : subscription(n),
});
const registrations = () =>
  h.service.requests.filter((r) => r.method === 'POST' && r.path === 'devices/web-push/');

/**
 * Signs in with a fixed push status and returns once the socket is subscribed and the first status
 * request has finished. Without that wait, a test that swaps the status handler could still be
 * answered by the first one.
 */
async function signedIn(status: Record<string, unknown> = browserStatus(1)) {
  h = await startHarness({ signedIn: true });
  h.host.handle(NATIVE_CHANNEL, 'getPushStatus', () => status);
  h.service.route('POST', 'devices/web-push/', () => ({ json: { registered: true } }));
  await h.start();
  const c = h.controller;
  await h.until(() => c.socketSubscription !== null && c.pushStatusSession === null);
  return c;
}

describe('registering the subscription', () => {
  it("hands the host the service's key and registers the subscription with the device id, again when it changes", async () => {
    h = await startHarness({ signedIn: true });
    const key = 'B'.repeat(87);
    // The route has to be in place before the start, since the key reaches the host through the
    // bootstrap reply.
    h.service.route('GET', 'bootstrap/', () => ({ json: { csrf_token: 'csrf-test', web_push_key: key } }));
    let status = browserStatus(1);
    h.host.handle(NATIVE_CHANNEL, 'getPushStatus', () => status);
    h.service.route('POST', 'devices/web-push/', () => ({ json: { registered: true } }));
    await h.start();
    const c = h.controller;
    expect(hostCalls(h.host, 'configureSession').at(-1)).toMatchObject({ web_push_key: key });
    // Waiting for `pushStatusSession` to clear as well keeps the change below from falling into a
    // status request that is still under way.
    await h.until(() => registrations().length === 1 && c.pushStatusSession === null);
    expect(registrations()[0]!.body).toEqual({ subscription: subscription(1), device_id: c.api.deviceId });
    expect(h.service.count('POST', 'devices/android-push/')).toBe(0);

    // The handler reads this variable at each call, so the next status request gets subscription
    // 2. The event itself carries an empty map, which means the controller has to ask the host
    // again.
    status = browserStatus(2);
    await h.host.callApp(NATIVE_CHANNEL, 'pushSubscriptionChanged', {});
    await h.until(() => registrations().length === 2);
    expect(registrations()[1]!.body).toMatchObject({ subscription: subscription(2) });
  });

  it.each([
    ['no subscription', { ...browserStatus(null) }],
    ['a subscription without an endpoint', { ...browserStatus(null), web_push: { keys: {} } }],
    ['a subscription that is not a map', { ...browserStatus(null), web_push: 'https://push.example/s1' }],
  ])('registers nothing for %s', async (_, status) => {
    // The status is still kept for display as it came; it is only the registration that needs a
    // usable subscription.
    const c = await signedIn(status);
    expect(c.pushStatus).toEqual(status);
    expect(registrations()).toHaveLength(0);
  });

  it('drops a status that comes after the session ended', async () => {
    const c = await signedIn(browserStatus(null));
    // Holds the resolver of a status request that stays open until the test answers it. The wait
    // for `pushStatusSession` proves the request has begun, so the answer after the sign-out
    // belongs to a session that is over.
    let answer!: (status: Record<string, unknown>) => void;
    h.host.handle(NATIVE_CHANNEL, 'getPushStatus', () => new Promise((resolve) => (answer = resolve)));
    await h.host.callApp(NATIVE_CHANNEL, 'pushSubscriptionChanged', {});
    await h.until(() => c.pushStatusSession !== null);
    await c.logout();
    answer(browserStatus(1));
    await h.until(() => c.pushStatusSession === null);
    expect([c.authenticated, registrations().length]).toEqual([false, 0]);
  });

  it('enables notifications by registering the subscription the request made', async () => {
    const c = await signedIn(browserStatus(null));
    // The handler changes after sign-in, when nothing was registered yet, so the first
    // registration found below comes from enabling notifications.
    h.host.handle(NATIVE_CHANNEL, 'getPushStatus', () => browserStatus(3));
    await c.enableNotifications();
    expect(c.notificationError).toBeNull();
    expect(registrations()[0]!.body).toMatchObject({ subscription: subscription(3) });
  });

  it('tells an iPhone outside the home-screen app how to get notifications', async () => {
    const c = await signedIn({ configured: false, background_push: 'home_screen', while_open: false });
    await c.enableNotifications();
    expect(c.notificationError).toBe(failureMessage(503, 'push_unsupported'));
    // The Persian words mean "home screen", so the member is told where to add the app.
    expect(c.notificationError).toContain('صفحهٔ اصلی');
  });
});

describe('sign-out', () => {
  it.each([
    ['removes the subscription from the service before signing out', 200],
    ['signs out all the same when the service cannot remove it', 500],
  ])('%s', async (_, status) => {
    const c = await signedIn();
    h.service.route('DELETE', 'devices/web-push/', () => ({
      status,
      json: status === 200 ? { removed: 1 } : {},
    }));
    await c.logout();
    // Keeps the method with the path, because the order matters: the removal has to come before
    // the logout ends the session. The last two entries are compared, which leaves out the
    // registration made at sign-in.
    const order = h.service.requests
      .filter((r) => r.path === 'devices/web-push/' || r.path === 'auth/logout/')
      .map((r) => `${r.method} ${r.path}`);
    expect(order.slice(-2)).toEqual(['DELETE devices/web-push/', 'POST auth/logout/']);
    expect(h.service.requests.find((r) => r.method === 'DELETE')!.body).toEqual({
      device_id: c.api.deviceId,
    });
    // A removal answered with 500 is not shown as an error, and the host's session is still
    // cleared once.
    expect([c.authenticated, c.error]).toEqual([false, null]);
    expect(hostCalls(h.host, 'clearSession')).toHaveLength(1);
  });

  // The status has no `web_push` entry, so nothing was registered in this session and the sign-out
  // has nothing to remove.
  it('asks nothing of the service where no subscription was registered (the Android app)', async () => {
    const c = await signedIn({ configured: true, permission: true, fid: null });
    await c.logout();
    expect(h.service.count('DELETE', 'devices/web-push/')).toBe(0);
    expect(c.authenticated).toBe(false);
  });
});
