// The browser host's push: what "getPushStatus" reports in each browser, subscribing under the
// service's key, the worker's messages to the app, and the action a notification opened it with.
import { describe, expect, it } from 'vitest';
import { BrowserHost, type PushEnvironment } from '../../../src/platform/browser-host/index.ts';
import type { NotificationApi } from '../../../src/platform/browser-host/notifications.ts';
import type {
  PushManagerLike,
  PushSubscriptionLike,
  WorkerContainerLike,
} from '../../../src/platform/browser-host/web-push.ts';
import { NATIVE_CHANNEL } from '../../../src/platform/channel.ts';
import { memoryStore } from '../../../src/platform/secure-store.ts';

// 65 bytes: an uncompressed P-256 point's length, which is all the host checks of a key.
const keyBytes = (first: number) =>
  Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : (first + i) % 256));
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const KEY = b64url(keyBytes(1));
const OTHER_KEY = b64url(keyBytes(2));

class FakeSubscription implements PushSubscriptionLike {
  active = true;
  constructor(
    readonly endpoint: string,
    key: Uint8Array,
    private readonly manager: FakePushManager,
  ) {
    this.options = { applicationServerKey: key.slice().buffer };
  }
  readonly options: { applicationServerKey: ArrayBuffer };
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } };
  }
  async unsubscribe() {
    this.active = false;
    if (this.manager.held === this) this.manager.held = null;
    return true;
  }
}

class FakePushManager implements PushManagerLike {
  held: FakeSubscription | null = null;
  subscribed: string[] = [];
  failure: Error | null = null;
  async getSubscription() {
    return this.held;
  }
  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    expect(options.userVisibleOnly).toBe(true);
    if (this.failure) throw this.failure;
    this.subscribed.push(b64url(options.applicationServerKey));
    this.held = new FakeSubscription(
      `https://push.example/${this.subscribed.length}`,
      options.applicationServerKey,
      this,
    );
    return this.held;
  }
  holding(key: string) {
    this.held = new FakeSubscription('https://push.example/old', Buffer.from(key, 'base64url'), this);
    return this.held;
  }
}

class FakeWorkers implements WorkerContainerLike {
  registered = true;
  readonly listeners = new Set<(event: MessageEvent) => void>();
  constructor(readonly manager: FakePushManager) {}
  async getRegistration() {
    return this.registered ? { pushManager: this.manager } : undefined;
  }
  get ready() {
    return Promise.resolve({ pushManager: this.manager });
  }
  addEventListener(_: 'message', listener: (event: MessageEvent) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_: 'message', listener: (event: MessageEvent) => void) {
    this.listeners.delete(listener);
  }
  post(data: unknown) {
    for (const listener of this.listeners) listener({ data } as MessageEvent);
  }
}

function notifications(permission: string, answer = permission): NotificationApi {
  const api = {
    permission,
    async requestPermission() {
      api.permission = answer;
      return answer;
    },
    show: () => ({ onclick: null, close() {} }),
  };
  return api;
}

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
    push: {
      serviceWorker: workers,
      push: true,
      appleMobile: false,
      standalone: false,
      location: null,
      ...env,
    },
  });
  const channel = host.methodChannel(NATIVE_CHANNEL);
  const ready = channel.invoke('configureSession', {
    base_url: 'https://velto.example',
    ...(key ? { web_push_key: key } : {}),
  });
  return { host, channel, manager, workers, ready };
}

describe('push status', () => {
  const iPhone = { appleMobile: true, standalone: false };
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
    if (expected['background_push'] !== 'on') expect(status['web_push'] ?? null).toBeNull();
  });

  it('with permission granted reports the subscription, made once, kept, and replaced under a new key', async () => {
    const { channel, manager, ready } = setup({ permission: 'granted' });
    await ready;
    const first = (await channel.invoke('getPushStatus')) as Record<string, unknown>;
    expect(first).toMatchObject({ configured: true, permission: true, background_push: 'on' });
    expect(first['web_push']).toEqual({
      endpoint: 'https://push.example/1',
      expirationTime: null,
      keys: { p256dh: 'p', auth: 'a' },
    });
    await channel.invoke('getPushStatus');
    expect(manager.subscribed).toEqual([KEY]);

    const old = manager.held!;
    await channel.invoke('configureSession', { web_push_key: OTHER_KEY });
    const replaced = (await channel.invoke('getPushStatus')) as Record<string, unknown>;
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
    const old = manager.holding(OTHER_KEY);
    await channel.invoke('requestNotifications');
    expect([old.active, manager.subscribed]).toEqual([false, [KEY]]);
  });

  it('subscribes to nothing when the member refuses, and fails when the browser cannot subscribe', async () => {
    const refused = setup({ permission: 'default', answer: 'denied' });
    await refused.ready;
    await refused.channel.invoke('requestNotifications');
    expect(refused.manager.subscribed).toEqual([]);

    const broken = setup({ permission: 'granted' });
    await broken.ready;
    broken.manager.failure = new Error('AbortError');
    await expect(broken.channel.invoke('requestNotifications')).rejects.toThrow('AbortError');
  });

  it('drops the subscription when the session ends', async () => {
    const { channel, manager, ready } = setup({ permission: 'granted' });
    await ready;
    await channel.invoke('requestNotifications');
    const held = manager.held!;
    await channel.invoke('clearSession');
    expect([held.active, manager.held]).toEqual([false, null]);
  });
});

describe("the worker's messages and the opening address", () => {
  it('hands actions and subscription changes to the app, keeping an action for start-up while the app does not listen', async () => {
    const { host, channel, workers } = setup();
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
    workers.post({ type: 'nativeAction', call_id: 'c1', action: 'decline' });
    workers.post({ type: 'nativeAction', call_id: 'c1', action: 'end' });
    workers.post({ type: 'nativeAction', call_id: 5, action: 'answer' });
    workers.post({ type: 'velto-build', build: 'same' });
    workers.post('nonsense');
    workers.post({ type: 'pushSubscriptionChanged' });
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual([
      ['nativeAction', { call_id: 'c1', action: 'decline' }],
      ['pushSubscriptionChanged', {}],
    ]);
    host.dispose();
    expect(workers.listeners.size).toBe(0);
  });

  it.each([
    ['/?call_id=c7&action=answer', { call_id: 'c7', action: 'answer' }, '/'],
    ['/?action=decline&call_id=c%2F8&x=1#top', { call_id: 'c/8', action: 'decline' }, '/?x=1#top'],
    ['/?call_id=c7&action=explode', {}, '/'],
    ['/call/c1?x=1', {}, null],
  ])(
    'opened at %s: the pending action is %j, once, and the address becomes %s',
    async (address, action, cleaned) => {
      const url = new URL(address, 'https://velto.example');
      const replaced: string[] = [];
      const { channel } = setup({
        env: { location: url, replaceUrl: (next) => replaced.push(next) },
      });
      await expect(channel.invoke('consumePendingAction')).resolves.toEqual(action);
      await expect(channel.invoke('consumePendingAction')).resolves.toEqual({});
      expect(replaced).toEqual(cleaned === null ? [] : [cleaned]);
    },
  );
});
