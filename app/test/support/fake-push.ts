// Fakes of the browser's push for the browser host: a push manager whose subscriptions record
// the key they were made under, and a service-worker container that posts the worker's messages.
import { expect } from 'vitest';
import {
  base64UrlBytes,
  type PushEnvironment,
  type PushManagerLike,
  type PushSubscriptionLike,
  type WorkerContainerLike,
} from '../../src/platform/browser-host/web-push.ts';

// 65 bytes: an uncompressed P-256 point's length, which is all the host checks of a key.
export const keyBytes = (first: number) =>
  Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : (first + i) % 256));
export const b64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
export const KEY = b64url(keyBytes(1));
export const OTHER_KEY = b64url(keyBytes(2));

export class FakeSubscription implements PushSubscriptionLike {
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

export class FakePushManager implements PushManagerLike {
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
    this.held = new FakeSubscription('https://push.example/old', base64UrlBytes(key)!, this);
    return this.held;
  }
}

export class FakeWorkers implements WorkerContainerLike {
  registered = true;
  readonly listeners = new Set<(event: MessageEvent) => void>();
  constructor(readonly manager: FakePushManager) {}
  /** Tags of the worker's notifications on show; closing one takes it off. */
  readonly shown = new Set<string>();
  async getRegistration() {
    if (!this.registered) return undefined;
    return {
      pushManager: this.manager,
      getNotifications: async ({ tag }: { tag: string }) =>
        [...this.shown].filter((t) => t === tag).map((t) => ({ close: () => this.shown.delete(t) })),
    };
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

/** A browser with a service worker and push, on a desktop, opened at no notification's address. */
export function fakePushEnvironment(
  workers: FakeWorkers,
  env: Partial<PushEnvironment> = {},
): PushEnvironment {
  return {
    serviceWorker: workers,
    push: true,
    appleMobile: false,
    standalone: false,
    location: null,
    ...env,
  };
}
