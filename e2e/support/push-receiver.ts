// The browser's side of Web Push: a push service on loopback whose pushes the test reads with the
// browser's keys (see dev-service/test/push-receiver.ts). Headless Chromium has no push service of
// its own, so the page is given a subscription to this receiver instead (`fakeSubscriptionInPage`).
import type { SubscriptionJson } from '../../dev-service/test/push-receiver.ts';

export {
  PushBrowser,
  PushReceiver,
  vapidClaims,
  type Pushed,
  type SubscriptionJson,
} from '../../dev-service/test/push-receiver.ts';

declare global {
  interface Window {
    __e2ePush?: { subscribed: number; unsubscribed: number };
  }
}

/**
 * Runs in every page before the app: the browser's push manager hands out a subscription to the
 * receiver with the test's keys, made under whatever key the page asks with, and kept for the
 * context's later pages as a browser keeps it.
 */
export function fakeSubscriptionInPage(subscription: SubscriptionJson): void {
  const record = { subscribed: 0, unsubscribed: 0 };
  window.__e2ePush = record;
  const storeKey = '__e2e_push_key';
  const toBase64 = (buffer: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(buffer)));
  const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)).buffer;
  const make = (key: ArrayBuffer) => ({
    endpoint: subscription.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: key },
    toJSON: () => subscription,
    async unsubscribe() {
      localStorage.removeItem(storeKey);
      record.unsubscribed++;
      return true;
    },
  });
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const raw = options?.applicationServerKey;
    if (!raw || typeof raw === 'string') throw new DOMException('no key', 'InvalidAccessError');
    const key =
      raw instanceof ArrayBuffer
        ? raw
        : (raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength) as ArrayBuffer);
    localStorage.setItem(storeKey, toBase64(key));
    record.subscribed++;
    return make(key) as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async function () {
    const kept = localStorage.getItem(storeKey);
    return (kept === null ? null : make(fromBase64(kept))) as unknown as PushSubscription | null;
  };
}
