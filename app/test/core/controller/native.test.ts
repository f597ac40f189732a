/*
 * Covers the traffic between the controller and its native host in both directions: push status
 * and registration, enabling notifications, actions chosen on notifications, audio routes and the
 * system stopping media. A test replaces a host handler, lets the host send an event or calls the
 * controller, then waits for a condition before checking fields, service requests and host calls.
 * Time limits are tested on the harness clock, which is advanced by hand once the timer is known
 * to be pending. The harness is shared through one variable and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failureMessage } from '../../../src/core/api-failure.ts';
import {
  audioRouteFailedMessage,
  platformEventFailedMessage,
  staleNotificationMessage,
} from '../../../src/core/controller/native.ts';
import { VeltoCall } from '../../../src/core/models.ts';
import { IncomingNotifications } from '../../../src/platform/browser-host/notifications.ts';
import { NATIVE_CHANNEL } from '../../../src/platform/channel.ts';
import { hostCalls, startHarness, type Harness } from '../../support/controller-harness.ts';

let h: Harness;
afterEach(async () => {
  await h?.close();
});

function gate<T = unknown>() {
  // The assertion holds because a Promise runs its executor at once, so release is set before the
  // function returns.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

async function signedIn(options: Parameters<typeof startHarness>[0] = { signedIn: true }) {
  h = await startHarness(options);
  await h.start();
  const c = h.controller;
  // Startup makes a push check of its own. Waiting until none is running keeps that check out of
  // the counts the tests take next, and the socket has to be subscribed before tests send messages
  // over it.
  await h.until(() => c.socketSubscription !== null && c.pushStatusSession === null);
  return c;
}

/** The host calls into the app the way the shell does. */
const hostSends = (method: string, args: Record<string, unknown> = {}) => h.host.callApp(NATIVE_CHANNEL, method, args);
const pushStatusCalls = () => hostCalls(h.host, 'getPushStatus').length;
const registrations = () => h.service.requests.filter((r) => r.path === 'devices/android-push/');

describe('push status', () => {
  it('checks once for two "pushSubscriptionChanged" in a row', async () => {
    const c = await signedIn();
    const before = pushStatusCalls();
    const answer = gate<Record<string, unknown>>();
    // The answer stays open, so the second event arrives while the first check is still running.
    // With an immediate answer, two checks could be correct.
    h.host.handle(NATIVE_CHANNEL, 'getPushStatus', () => answer.promise);
    await hostSends('pushSubscriptionChanged');
    await hostSends('pushSubscriptionChanged');
    await h.until(() => pushStatusCalls() === before + 1);
    answer.release({ configured: true, permission: true, fid: 'f-1' });
    await h.until(() => registrations().length === 1 && c.pushStatusSession === null);
    // Counted again after the answer, so a second check that was merely put off until the first
    // had ended would be noticed.
    expect(pushStatusCalls()).toBe(before + 1);
    expect(c.pushStatus).toEqual({ configured: true, permission: true, fid: 'f-1' });
  });

  it('only notifies for "pushToken" while signed out', async () => {
    h = await startHarness();
    await h.start();
    let notes = 0;
    h.controller.subscribe(() => notes++);
    await hostSends('pushToken');
    // The notification is the only visible effect while signed out, so the test waits for it
    // before checking that the host was not asked.
    await h.until(() => notes > 0);
    expect([pushStatusCalls(), h.controller.error]).toEqual([0, null]);
  });

  it.each([
    ['"token" without "fid"', { configured: true, token: 't-9' }, 't-9'],
    ['an empty "fid"', { configured: true, fid: '' }, null],
  ])('registers the push token from %s', async (_, answer, registered) => {
    h = await startHarness({ signedIn: true });
    // The handler has to be set before the start, because the check made during startup is the one
    // under test.
    h.host.handle(NATIVE_CHANNEL, 'getPushStatus', () => answer);
    await h.start();
    const c = h.controller;
    // pushStatusSession is also null before any check has begun. Requiring a status with content
    // makes sure that the check has really run.
    await h.until(() => c.pushStatusSession === null && Object.keys(c.pushStatus).length > 0);
    expect(c.pushStatus).toEqual(answer);
    // The body uses the key fid even when the host supplied only a token, so 't-9' is sent as fid.
    // An empty fid leads to no registration at all.
    expect(registrations().map((r) => r.body)).toEqual(registered ? [{ fid: registered, device_id: c.api.deviceId }] : []);
  });

  it('gives up on a host that does not answer within 12 s, keeping the last status', async () => {
    const c = await signedIn();
    const previous = c.pushStatus;
    // This promise never settles, so nothing but the time limit can end the check.
    h.host.handle(NATIVE_CHANNEL, 'getPushStatus', () => new Promise(() => {}));
    await hostSends('pushToken');
    await h.until(() => c.pushStatusSession !== null);
    // The limit is 12,000 ms: after 11,999 the check still runs, and one more millisecond ends it.
    await h.clock.advance(11_999);
    expect(c.pushStatusSession).not.toBeNull();
    await h.clock.advance(1);
    await h.until(() => c.pushStatusSession === null);
    // Compared by identity: a check that timed out leaves the very same status object in place.
    expect(c.pushStatus).toBe(previous);
  });
});

describe('enabling notifications', () => {
  // Each row holds a name, a change to the host or service, and the message expected afterwards,
  // with null for success.
  const table: Array<[string, (harness: Harness) => void, string | null]> = [
    ['a missing host', (x) => x.host.unhandle(NATIVE_CHANNEL), failureMessage(503, 'push_unavailable')],
    [
      'a permission reported as "granted"',
      (x) => x.host.handle(NATIVE_CHANNEL, 'getPushStatus', () => ({ configured: true, permission: 'granted', fid: 'f' })),
      failureMessage(403, 'notification_denied'),
    ],
    [
      'a token the service refuses',
      (x) => {
        // Permission and token are in order here, so the refusal can only come from the
        // registration request.
        x.host.handle(NATIVE_CHANNEL, 'getPushStatus', () => ({ configured: true, permission: true, fid: 'f' }));
        x.service.route('POST', 'devices/android-push/', () => ({ status: 403, json: { code: 'forbidden' } }));
      },
      failureMessage(403, 'forbidden'),
    ],
    [
      'a host that fails the request',
      (x) =>
        x.host.handle(NATIVE_CHANNEL, 'requestNotifications', () => {
          // An error without a known code gives the same message as running out of time.
          throw new Error('no activity');
        }),
      failureMessage(503, 'push_timeout'),
    ],
    [
      'a granted, configured host',
      (x) => x.host.handle(NATIVE_CHANNEL, 'getPushStatus', () => ({ configured: true, permission: true, fid: 'f-ok' })),
      null,
    ],
  ];

  it.each(table)('with %s', async (_, arrange, message) => {
    const c = await signedIn();
    // The change is made after signing in, so startup runs against the ordinary host and only
    // enabling meets the altered one.
    arrange(h);
    await c.enableNotifications();
    // The member stays signed in throughout, even when the registration is answered with 403: that
    // concerns notifications and not the session.
    expect([c.notificationError, c.enablingNotifications, c.authenticated]).toEqual([message, false, true]);
    if (message === null) expect(registrations().at(-1)?.body).toEqual({ fid: 'f-ok', device_id: c.api.deviceId });
  });

  /** The browser host's own status answer over a Notification API with `permission`. */
  function browserStatus(permission: string) {
    // This uses the real browser implementation over a stub API, so the controller gets the status
    // that class builds and not one written by hand.
    const notifications = new IncomingNotifications({
      api: { permission, requestPermission: async () => permission, show: () => ({ onclick: null, close() {} }) },
      page: null,
    });
    h.host.handle(NATIVE_CHANNEL, 'getPushStatus', () => notifications.pushStatus());
  }

  it.each([
    ['allowed: no message, and the status says they show while the app is open', 'granted', null],
    ['refused: the refusal, never the manager', 'denied', failureMessage(403, 'notification_denied')],
  ])('in a browser, notifications %s', async (_, permission, message) => {
    const c = await signedIn();
    browserStatus(permission);
    await c.enableNotifications();
    expect([c.notificationError, c.enablingNotifications]).toEqual([message, false]);
    // The flag is set in both rows, refused permission included, so it describes the kind of host
    // and not whether notifications are allowed.
    expect(c.pushStatus['while_open']).toBe(true);
    expect(registrations()).toHaveLength(0);
  });

  it.each([
    ['the permission prompt', 'requestNotifications', 40_000],
    ['the push status', 'getPushStatus', 12_000],
  ])('times out on %s after its limit, and ignores a second request meanwhile', async (_, method, limit) => {
    const c = await signedIn();
    h.host.handle(NATIVE_CHANNEL, method, () => new Promise(() => {}));
    const running = c.enableNotifications();
    // Waiting for a timer of exactly this length shows that the hanging step has been reached.
    // Advancing the clock earlier could miss a timer that is not yet set.
    await h.until(() => h.clock.pendingTimeouts().includes(limit));
    const asked = hostCalls(h.host, 'requestNotifications').length;
    // The second request returns while the first still hangs, and the unchanged count shows that
    // the member is not prompted twice.
    await c.enableNotifications();
    expect(hostCalls(h.host, 'requestNotifications').length).toBe(asked);
    // One millisecond short of the limit the attempt is still running; for the prompt that is
    // 39,999 of 40,000 ms.
    await h.clock.advance(limit - 1);
    expect(c.enablingNotifications).toBe(true);
    await h.clock.advance(1);
    await running;
    expect([c.notificationError, c.enablingNotifications]).toEqual([failureMessage(503, 'push_timeout'), false]);
  });
});

describe('notifications and host events', () => {
  // The return value is ignored by the callers below: making the call through the service is what
  // lets the service answer for c1 later. Here Alice, the signed-in member, is the callee.
  const incoming = (fields: Record<string, unknown> = {}) =>
    h.service.call({ id: 'c1', state: 'ringing', caller: h.service.bob, callee: h.service.alice, ...fields });

  it('opens a call whose answer came after it ended, without accepting it', async () => {
    const c = await signedIn();
    incoming({ state: 'cancelled', revision: 2 });
    const refreshes = h.service.count('GET', 'calls/current/');
    await hostSends('nativeAction', { call_id: 'c1', action: 'answer' });
    // The counter shows that the refresh was requested, and the second condition that its result
    // was applied. Checking after only the first could read old state.
    await h.until(() => h.service.count('GET', 'calls/current/') === refreshes + 1 && !c.refreshing);
    expect(c.call?.state).toBe('cancelled');
    expect(h.service.count('POST', 'calls/c1/accept/')).toBe(0);
    expect(c.error).toBeNull();
  });

  it('shows the stale-notification message for a call the service no longer has, then refreshes', async () => {
    const c = await signedIn();
    const refreshes = h.service.count('GET', 'calls/current/');
    await hostSends('nativeAction', { call_id: 'gone', action: 'answer' });
    await h.until(() => h.service.count('GET', 'calls/current/') === refreshes + 1 && !c.refreshing);
    // The message is still there after the refresh, so a successful refresh must not clear it.
    expect([c.error, c.call]).toEqual([staleNotificationMessage, null]);
  });

  it('carries out a decline chosen on a notification before the app ran', async () => {
    h = await startHarness({ signedIn: true });
    incoming();
    // Startup asks the host for a pending action, so the handler must be there before the start.
    h.host.handle(NATIVE_CHANNEL, 'consumePendingAction', () => ({ call_id: 'c1', action: 'decline', type: 'incoming' }));
    await h.start();
    // There is no wait in between: the decline has been sent by the time start resolves.
    expect(h.service.count('POST', 'calls/c1/reject/')).toBe(1);
    expect(h.controller.call?.state).toBe('rejected');
  });

  it('never puts a call id from the host into the path unescaped', async () => {
    const c = await signedIn();
    // Joined to the path as it stands, this id would climb out of calls/ and end up at
    // auth/logout/. Escaping turns each slash into %2F, so it remains one path segment.
    await c.openNotification('../auth/logout');
    expect(h.service.count('POST', 'auth/logout/')).toBe(0);
    expect(h.service.requests.some((r) => r.path === 'calls/..%2Fauth%2Flogout/')).toBe(true);
    expect(c.authenticated).toBe(true);
  });

  it('mutes as the host says, and stores credentials the host renewed', async () => {
    const c = await signedIn();
    await hostSends('nativeMute', { muted: true });
    // Anything other than true counts as not muted: the text 'yes' is logged as muted:false.
    await hostSends('nativeMute', { muted: 'yes' });
    await hostSends('sessionCredentials', { access_token: 'a-new', refresh_token: 'r-new' });
    // The wait is on the stored entry, so the test covers both the saved token and the one the API
    // uses from now on.
    await h.until(() => h.store.entries.get('velto_access_token') === 'a-new');
    expect(h.media.log.filter((x) => x.startsWith('muted:'))).toEqual(['muted:true', 'muted:false']);
    expect([c.api.accessToken, c.api.refreshToken]).toEqual(['a-new', 'r-new']);
  });

  it.each([
    ['a route that is not a map', 'audioRoutes', { routes: ['speaker'] }],
    ['a call id that is not text', 'nativeAction', { call_id: 12, action: 'answer' }],
    ['credentials that are not text', 'sessionCredentials', { access_token: 5 }],
  ])('turns %s into the event message and keeps working', async (_, method, args) => {
    const c = await signedIn();
    await hostSends(method, args);
    await h.until(() => c.error === platformEventFailedMessage);
    c.clearError();
    // A valid event after the bad one shows that host events are still handled.
    await hostSends('audioRoutes', { routes: [{ id: 'a', label: 'A' }], selected_id: 'a' });
    await h.until(() => c.audioRoutes.length === 1);
    const refreshes = h.service.count('GET', 'calls/current/');
    // Even an empty message over the socket makes the controller refresh, which shows that the
    // socket is still being listened to as well.
    h.service.send('{}');
    await h.until(() => h.service.count('GET', 'calls/current/') === refreshes + 1 && !c.refreshing);
    expect([c.error, c.authenticated, c.busy]).toEqual([null, true, false]);
  });
});

describe('audio routes', () => {
  // There is no pending key, which the controller reads as false, as the first test below checks.
  const routes = { routes: [{ id: 'ear', label: 'Earpiece' }, { id: 'spk', label: 'Speaker' }], selected_id: 'ear' };

  async function inCall() {
    const c = await signedIn();
    const active = VeltoCall.fromJson(h.service.call({ id: 'c1', state: 'active', revision: 3 }));
    await c._applyCall(active);
    await hostSends('audioRoutes', routes);
    await h.until(() => c.audioRoutes.length === 2);
    return c;
  }

  it('switches the output and takes the host\'s new list', async () => {
    const c = await inCall();
    expect([c.hasAudioRoutePicker, c.selectedAudioRouteId, c.audioRoutesPending]).toEqual([true, 'ear', false]);
    // The new list is served only on request and not sent as an event, so 'spk' can become
    // selected only if the controller asks for the routes again after the change.
    h.host.handle(NATIVE_CHANNEL, 'getAudioRoutes', () => ({ ...routes, selected_id: 'spk' }));
    await c.selectAudioRoute('spk');
    expect(hostCalls(h.host, 'setAudioRoute')).toEqual([{ route_id: 'spk' }]);
    expect([c.selectedAudioRouteId, c.changingAudioRoute, c.audioRouteError]).toEqual(['spk', false, null]);
  });

  it('ignores a change while the host marks its list pending, or while another change runs', async () => {
    const c = await inCall();
    await hostSends('audioRoutes', { ...routes, pending: true });
    await h.until(() => c.audioRoutesPending);
    await c.selectAudioRoute('spk');
    // The request is dropped, not queued: the host still gets nothing from it once the pending
    // mark is gone, as the single entry at the end shows.
    expect(hostCalls(h.host, 'setAudioRoute')).toEqual([]);

    await hostSends('audioRoutes', routes);
    await h.until(() => !c.audioRoutesPending);
    const answer = gate();
    h.host.handle(NATIVE_CHANNEL, 'setAudioRoute', () => answer.promise);
    const first = c.selectAudioRoute('spk');
    // This is awaited while the first change is still open, so it must return by itself and
    // without reaching the host.
    await c.selectAudioRoute('ear');
    answer.release({});
    await first;
    expect(hostCalls(h.host, 'setAudioRoute')).toEqual([{ route_id: 'spk' }]);
  });

  // The last column is the time limit to run out, with 0 for a failure that needs no clock. In the
  // third row the host accepts the change but never delivers the new list, which counts as a
  // failure too.
  it.each([
    ['a host failure', () => h.host.handle(NATIVE_CHANNEL, 'setAudioRoute', () => Promise.reject(new Error('busy'))), 0],
    ['no answer to the change within 10 s', () => h.host.handle(NATIVE_CHANNEL, 'setAudioRoute', () => new Promise(() => {})), 10_000],
    ['no route list within 5 s', () => h.host.handle(NATIVE_CHANNEL, 'getAudioRoutes', () => new Promise(() => {})), 5_000],
  ])('reports %s', async (_, arrange, limit) => {
    const c = await inCall();
    arrange();
    const running = c.selectAudioRoute('spk');
    await h.until(() => c.changingAudioRoute);
    if (limit > 0) {
      await h.until(() => h.clock.pendingTimeouts().includes(limit));
      await h.clock.advance(limit);
    }
    await running;
    // The selection stays on 'ear': it moves only with a list from the host, never merely because
    // a change was asked for.
    expect([c.audioRouteError, c.changingAudioRoute, c.selectedAudioRouteId]).toEqual([audioRouteFailedMessage, false, 'ear']);
  });

  it('drops a late answer for a call that ended meanwhile', async () => {
    const c = await inCall();
    const answer = gate();
    h.host.handle(NATIVE_CHANNEL, 'setAudioRoute', () => answer.promise);
    // Should the late answer be followed up, this list would put routes and a selection back on an
    // ended call, and the last check would catch it.
    h.host.handle(NATIVE_CHANNEL, 'getAudioRoutes', () => ({ ...routes, selected_id: 'spk' }));
    const running = c.selectAudioRoute('spk');
    await h.until(() => c.changingAudioRoute);
    await c._applyCall(VeltoCall.fromJson(h.service.call({ id: 'c1', state: 'ended', revision: 4 })));
    // Ending the call clears the change at once, although the host has not answered yet.
    expect([c.changingAudioRoute, c.audioRoutes]).toEqual([false, []]);
    answer.release({});
    await running;
    // The late answer leaves no trace, not even an error message.
    expect([c.changingAudioRoute, c.audioRoutes, c.selectedAudioRouteId, c.audioRouteError]).toEqual([false, [], null, null]);
  });
});

describe('the host stopping media for the system', () => {
  it('answers true and does nothing for a call that is neither held nor in the media session', async () => {
    const c = await signedIn();
    await expect(hostSends('stopMediaForSystem', { call_id: 'other' })).resolves.toBe(true);
    expect([h.media.log.includes('stop'), c.locallyEndedCallId]).toEqual([false, null]);
  });

  it('stops the held call\'s media and tone and forgets its routes, telling nobody', async () => {
    const c = await signedIn();
    // Without a caller given, the ringing call is the member's own, hence the outgoing tone
    // checked below.
    await c._applyCall(VeltoCall.fromJson(h.service.call({ id: 'c1', state: 'ringing' })));
    await hostSends('audioRoutes', { routes: [{ id: 'a' }, { id: 'b' }] });
    await h.until(() => c.audioRoutes.length === 2);
    expect(c.callTone).toBe('outgoing');
    const generation = c.callActionGeneration;
    // These two counts are compared after the stop. Both must stay the same, because neither the
    // service nor the host is told; the host started this stop itself.
    const requests = h.service.requests.length;
    const endCalls = hostCalls(h.host, 'endCall').length;
    await expect(hostSends('stopMediaForSystem', { call_id: 'c1' })).resolves.toBe(true);
    expect(h.media.log).toContain('stop');
    // The action counter rises by exactly one, along with the call being marked as ended here and
    // its tone and routes being cleared.
    expect([c.locallyEndedCallId, c.callTone, c.audioRoutes, c.callActionGeneration]).toEqual(['c1', 'none', [], generation + 1]);
    expect([h.service.requests.length, hostCalls(h.host, 'endCall').length]).toEqual([requests, endCalls]);
    // It never rings again here.
    await h.clock.advance(1000);
    expect(c.callTone).toBe('none');
  });
});
