// The browser host's push: what "getPushStatus" reports in each browser, subscribing under the
// service's key, the worker's messages to the app, and the action a notification opened it with.
import { describe, expect, it } from 'vitest';
import { BrowserHost, type PushEnvironment } from '../../../src/platform/browser-host/index.ts';
import type { NotificationApi } from '../../../src/platform/browser-host/notifications.ts';
import { NATIVE_CHANNEL } from '../../../src/platform/channel.ts';
import { memoryStore } from '../../../src/platform/secure-store.ts';
import {
  b64url,
  fakePushEnvironment,
  FakePushManager,
  FakeWorkers,
  KEY,
  OTHER_KEY,
} from '../../support/fake-push.ts';

/**
 * `permission` is what the page starts with and `answer` what the user replies when asked. Without
 * an `answer` the request changes nothing, so "default" stays "default", as when a prompt is
 * closed.
 */
function notifications(permission: string, answer = permission): NotificationApi {
  const api = {
    permission,
    async requestPermission() {
      // The answer is stored as well as returned, so code that reads `permission` again after the
      // request sees the new value.
      api.permission = answer;
      return answer;
    },
    show: () => ({ onclick: null, close() {} }),
  };
  return api;
}

/**
 * Null and absent differ here. A null `permission` means a browser without notifications and a
 * null `key` a service that sends none, while leaving them out gives "default" and KEY, since
 * destructuring defaults replace only undefined.
 */
interface Setup {
  permission?: string | null;
  answer?: string;
  key?: string | null;
  env?: Partial<PushEnvironment>;
}

function setup({ permission = 'default', answer, key = KEY, env = {} }: Setup = {}) {
  const manager = new FakePushManager();
  const workers = new FakeWorkers(manager);
  const host = new BrowserHost({
    page: null,
    notifications: permission === null ? null : notifications(permission, answer),
    audioDevices: null,
    store: memoryStore(),
    installWindow: null,
    push: fakePushEnvironment(workers, env),
  });
  const channel = host.methodChannel(NATIVE_CHANNEL);
  // The session call is started but not awaited, and its promise is returned as `ready`. A test
  // that depends on the key must await it first. A null key leaves the field out of the arguments
  // altogether.
  const ready = channel.invoke('configureSession', {
    base_url: 'https://velto.example',
    ...(key ? { web_push_key: key } : {}),
  });
  return { host, channel, manager, workers, ready };
}

describe('push status', () => {
  // The row for a tab has no notifications either, yet it expects "home_screen" and not
  // "unsupported". The iPhone case therefore has to be decided before the missing API is.
  const iPhone = { appleMobile: true, standalone: false };
  // Rows are compared with `toMatchObject`, so a field they leave out is not checked. The 16-byte
  // key fails because an uncompressed P-256 point takes 65 bytes, and it must be reported like a
  // missing key and not throw.
  it.each<[string, Setup, Record<string, unknown>]>([
    [
      'no service worker',
      { env: { serviceWorker: null } },
      { configured: false, background_push: 'unsupported' },
    ],
    ['no PushManager', { env: { push: false } }, { configured: false, background_push: 'unsupported' }],
    ['no notifications at all', { permission: null }, { configured: false, background_push: 'unsupported' }],
    ['a service without a key', { key: null }, { configured: false, background_push: 'unconfigured' }],
    [
      'a key that is not a P-256 point',
      { key: b64url(new Uint8Array(16)) },
      { background_push: 'unconfigured' },
    ],
    [
      'permission not asked yet',
      {},
      { configured: true, permission: false, background_push: 'off', web_push: null },
    ],
    [
      'permission refused',
      { permission: 'denied' },
      { configured: true, permission: false, background_push: 'blocked' },
    ],
    [
      'iPhone Safari in a tab',
      { env: iPhone, permission: null },
      { configured: false, background_push: 'home_screen' },
    ],
    [
      'iPhone app from the home screen',
      { env: { ...iPhone, standalone: true }, permission: 'granted' },
      { configured: true, permission: true, background_push: 'on' },
    ],
  ])('%s', async (_name, options, expected) => {
    const { channel, ready } = setup(options);
    await ready;
    const status = (await channel.invoke('getPushStatus')) as Record<string, unknown>;
    expect(status).toMatchObject(expected);
    // `?? null` lets a missing field count as null, so a state other than "on" may omit the
    // subscription but must not report one.
    if (expected['background_push'] !== 'on') expect(status['web_push'] ?? null).toBeNull();
  });

  it('with permission granted reports the subscription, made once, kept, and replaced under a new key', async () => {
    const { channel, manager, ready } = setup({ permission: 'granted' });
    await ready;
    // Nobody has called `requestNotifications`: with permission already granted, asking for the
    // status is enough to create the subscription.
    const first = (await channel.invoke('getPushStatus')) as Record<string, unknown>;
    expect(first).toMatchObject({ configured: true, permission: true, background_push: 'on' });
    expect(first['web_push']).toEqual({
      endpoint: 'https://push.example/1',
      expirationTime: null,
      keys: { p256dh: 'p', auth: 'a' },
    });
    await channel.invoke('getPushStatus');
    expect(manager.subscribed).toEqual([KEY]);

    // The old subscription is kept in a variable because `manager.held` will point to its
    // replacement after the key changes.
    const old = manager.held!;
    await channel.invoke('configureSession', { web_push_key: OTHER_KEY });
    const replaced = (await channel.invoke('getPushStatus')) as Record<string, unknown>;
    // A push subscription is tied to the key it was made with, so the old one has to be ended
    // before the new key is used. The list shows one subscription per key, although the status was
    // read twice under the first.
    expect([old.active, manager.subscribed]).toEqual([false, [KEY, OTHER_KEY]]);
    expect(replaced['web_push']).toMatchObject({ endpoint: 'https://push.example/2' });
  });

  it('reports no subscription while the worker is not registered yet, or the browser refuses one', async () => {
    const { channel, manager, workers, ready } = setup({ permission: 'granted' });
    await ready;
    workers.registered = false;
    await expect(channel.invoke('getPushStatus')).resolves.toMatchObject({
      background_push: 'off',
      web_push: null,
    });
    workers.registered = true;
    // A failed subscription is reported as "off" by the status call, which still resolves. The
    // same kind of failure makes `requestNotifications` reject, because there the user is waiting
    // for the outcome.
    manager.failure = new Error('push service not available');
    await expect(channel.invoke('getPushStatus')).resolves.toMatchObject({
      background_push: 'off',
      web_push: null,
    });
  });
});

describe('requestNotifications', () => {
  it('asks for the permission, then subscribes under the key, replacing a subscription under another', async () => {
    const { channel, manager, ready } = setup({ permission: 'default', answer: 'granted' });
    await ready;
    // Plants a subscription under a different key, as if left from an earlier session. It does not
    // count in `subscribed`, so the list below holds just what the host made.
    const old = manager.holding(OTHER_KEY);
    await channel.invoke('requestNotifications');
    expect([old.active, manager.subscribed]).toEqual([false, [KEY]]);
  });

  it('subscribes to nothing when the member refuses, and fails when the browser cannot subscribe', async () => {
    const refused = setup({ permission: 'default', answer: 'denied' });
    await refused.ready;
    // A refusal is an ordinary answer: the call resolves, and the empty list shows that no
    // subscription was tried.
    await refused.channel.invoke('requestNotifications');
    expect(refused.manager.subscribed).toEqual([]);

    const broken = setup({ permission: 'granted' });
    await broken.ready;
    broken.manager.failure = new Error('AbortError');
    await expect(broken.channel.invoke('requestNotifications')).rejects.toThrow('AbortError');
  });

  it('does not hold up later statuses while the worker it waits for never comes', async () => {
    const { channel, manager, workers, ready } = setup({ permission: 'granted' });
    await ready;
    // Replaces `ready` with a promise that never settles, as when the worker is never installed.
    // The request started next hangs on it, so it is not awaited.
    Object.defineProperty(workers, 'ready', { get: () => new Promise(() => {}) });
    void channel.invoke('requestNotifications');
    // Statuses must not queue behind the stuck request. This one finds the registered worker and
    // subscribes without waiting for `ready`.
    await expect(channel.invoke('getPushStatus')).resolves.toMatchObject({ background_push: 'on' });
    expect(manager.subscribed).toEqual([KEY]);
  });

  it('drops the subscription when the session ends', async () => {
    const { channel, manager, ready } = setup({ permission: 'granted' });
    await ready;
    await channel.invoke('requestNotifications');
    // Ending the session clears `manager.held`, so the reference is taken first to check that the
    // subscription itself was ended and not just forgotten.
    const held = manager.held!;
    await channel.invoke('clearSession');
    expect([held.active, manager.held]).toEqual([false, null]);
  });
});

describe("the worker's notification of a call", () => {
  it('is closed once the page knows the call stopped ringing, and left while it rings', async () => {
    const { channel, workers } = setup({ permission: 'granted' });
    // A notification is matched to its call by the tag "velto-call-" plus the call id, so both
    // sides have to build that tag in the same way.
    for (const id of ['c1', 'c2', 'c3', 'c4']) workers.shown.add(`velto-call-${id}`);
    // "c1" is the control: it still rings and must keep its notification. The other three leave
    // the ringing stage by different routes: a cancelled state, a call being prepared and an ended
    // call.
    await channel.invoke('updateCall', { call_id: 'c1', state: 'ringing', revision: 1 });
    await channel.invoke('updateCall', { call_id: 'c2', state: 'cancelled', revision: 2 });
    await channel.invoke('prepareCall', { call_id: 'c3', display_name: 'علی', call_type: 'audio' });
    await channel.invoke('endCall', { call_id: 'c4' });
    // Polls because the notifications may be closed after the channel calls have resolved.
    // Comparing the whole list also catches a wrongly closed "c1".
    await expect.poll(() => [...workers.shown]).toEqual(['velto-call-c1']);
  });
});

describe("the worker's messages and the opening address", () => {
  it('hands actions and subscription changes to the app, keeping an action for start-up while the app does not listen', async () => {
    const { host, channel, workers } = setup();
    // No handler is set yet, so this action has to be stored until it is asked for. The second
    // `consumePendingAction` returns an empty object because reading it removes it.
    workers.post({ type: 'nativeAction', call_id: 'c-early', action: 'answer' });
    await expect
      .poll(() => channel.invoke('consumePendingAction'))
      .toEqual({ call_id: 'c-early', action: 'answer' });
    await expect(channel.invoke('consumePendingAction')).resolves.toEqual({});

    const seen: Array<[string, unknown]> = [];
    channel.setHandler(async (method, args) => {
      seen.push([method, args]);
      return null;
    });
    // Of the six messages just two may reach the handler: the decline and the subscription change.
    // The others have an action that is not passed on, a call id that is not a string, a different
    // type, or no object at all.
    workers.post({ type: 'nativeAction', call_id: 'c1', action: 'decline' });
    workers.post({ type: 'nativeAction', call_id: 'c1', action: 'end' });
    workers.post({ type: 'nativeAction', call_id: 5, action: 'answer' });
    workers.post({ type: 'velto-build', build: 'same' });
    workers.post('nonsense');
    workers.post({ type: 'pushSubscriptionChanged' });
    // The subscription change is posted last, so once two entries are there the unwanted messages
    // before it have had their turn. The exact comparison below then rules them out.
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual([
      ['nativeAction', { call_id: 'c1', action: 'decline' }],
      ['pushSubscriptionChanged', {}],
    ]);
    host.dispose();
    // The worker container outlives the host, so a listener left on it would keep a disposed host
    // receiving messages.
    expect(workers.listeners.size).toBe(0);
  });

  const TOKEN = '0b4f8a5e-2c1d-4e8f-9a7b-3c6d5e4f2a1b';
  // Builds the record that the worker keeps under a token, two seconds old by default and so still
  // fresh. Each refused row changes one field: another call, another action, or an age of
  // 3,600,000 ms, which is an hour.
  const kept = (fields: Record<string, unknown> = {}) => ({
    call_id: 'c7',
    action: 'answer',
    at: Date.now() - 2000,
    ...fields,
  });
  // The columns are the case, the opening address, the kept record, the expected action and the
  // cleaned address, where null means the address is left alone. In the second row "c%2F8" decodes
  // to "c/8", and removing the action, call id and token leaves "/?x=1#top".
  it.each<[string, string, Record<string, unknown> | null, Record<string, unknown>, string | null]>([
    [
      'the worker opened it',
      `/?call_id=c7&action=answer&token=${TOKEN}`,
      kept(),
      { call_id: 'c7', action: 'answer' },
      '/',
    ],
    [
      'the worker opened it, with more in the address',
      `/?action=decline&call_id=c%2F8&x=1&token=${TOKEN}#top`,
      kept({ call_id: 'c/8', action: 'decline' }),
      { call_id: 'c/8', action: 'decline' },
      '/?x=1#top',
    ],
    ['a link without a token', '/?call_id=c7&action=answer', kept(), {}, '/'],
    ['a token the worker never kept', `/?call_id=c7&action=answer&token=${TOKEN}`, null, {}, '/'],
    [
      'a token kept for another call',
      `/?call_id=c7&action=answer&token=${TOKEN}`,
      kept({ call_id: 'c6' }),
      {},
      '/',
    ],
    [
      'a token kept for a decline',
      `/?call_id=c7&action=answer&token=${TOKEN}`,
      kept({ action: 'decline' }),
      {},
      '/',
    ],
    [
      'a token kept an hour ago',
      `/?call_id=c7&action=answer&token=${TOKEN}`,
      kept({ at: Date.now() - 3_600_000 }),
      {},
      '/',
    ],
    ['an unknown action', `/?call_id=c7&action=explode&token=${TOKEN}`, kept({ action: 'explode' }), {}, '/'],
    ['no action at all', '/call/c1?x=1', kept(), {}, null],
  ])('opened when %s: the pending action is %j, once', async (_name, address, record, action, cleaned) => {
    const url = new URL(address, 'https://velto.example');
    const replaced: string[] = [];
    const records = new Map(record ? [[TOKEN, record]] : []);
    const { channel } = setup({
      env: {
        location: url,
        replaceUrl: (next) => replaced.push(next),
        actions: {
          // Deletes the record as it reads it, so a token serves once. An address on its own
          // proves nothing: the action counts only when the record found here agrees with it.
          async take(token) {
            const found = records.get(token) ?? null;
            records.delete(token);
            return found;
          },
        },
      },
    });
    await expect(channel.invoke('consumePendingAction')).resolves.toEqual(action);
    await expect(channel.invoke('consumePendingAction')).resolves.toEqual({});
    // The address is cleaned even when the action is refused, so a reload or a copied link does
    // not carry the parameters again. An address without an action must not be rewritten at all.
    expect(replaced).toEqual(cleaned === null ? [] : [cleaned]);
  });
});
