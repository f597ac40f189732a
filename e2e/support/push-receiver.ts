// The browser's side of Web Push: a push service on loopback whose pushes the test reads with the
// browser's keys (see dev-service/test/push-receiver.ts). Headless Chromium has no push service of
// its own, so the page is given a subscription to this receiver instead (`fakeSubscriptionInPage`).
import type { BrowserContext, Page } from '@playwright/test';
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

/** A notification of the worker's, as the browser holds it. */
export interface Shown {
  title: string;
  body: string;
  tag: string;
  dir: string;
  lang: string;
  requireInteraction: boolean;
  actions: Array<{ action: string; title: string }>;
  data: unknown;
}

/** What the push service does: hands the message to the origin's worker (DevTools stands in). */
export async function deliver(page: Page, origin: string, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL === origin + '/' && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data });
  await cdp.detach();
}

/** The shell's service worker in `context`, once it runs. */
export async function shellWorker(context: BrowserContext) {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

interface Shows {
  settled: number;
  onSettled: Set<() => void>;
}

/**
 * `deliver`, for a push the worker shows: returns once its showNotification has settled. Chromium's
 * getNotifications() deletes every stored notification that is not on screen yet, so a read while
 * the worker is still showing one loses it for good (drawn, but never listed again): notifications
 * are read only after this.
 */
export async function deliverShown(page: Page, origin: string, data: string): Promise<void> {
  const worker = await shellWorker(page.context());
  // The count lives in this run of the worker, which DevTools, attached to it, keeps from stopping.
  const before = await worker.evaluate(() => {
    const scope = self as unknown as {
      registration: { showNotification(...args: unknown[]): Promise<void> };
      __e2eShows?: Shows;
    };
    if (!scope.__e2eShows) {
      const shows: Shows = { settled: 0, onSettled: new Set() };
      scope.__e2eShows = shows;
      const registration = scope.registration;
      const show = registration.showNotification.bind(registration);
      registration.showNotification = async (...args) => {
        try {
          return await show(...args);
        } finally {
          shows.settled++;
          for (const wake of [...shows.onSettled]) wake();
        }
      };
    }
    return scope.__e2eShows.settled;
  });
  await deliver(page, origin, data);
  await worker.evaluate(
    (seen) =>
      new Promise<void>((resolve, reject) => {
        const shows = (self as unknown as { __e2eShows: Shows }).__e2eShows;
        const done = () => {
          if (shows.settled <= seen) return;
          shows.onSettled.delete(done);
          clearTimeout(limit);
          resolve();
        };
        // A push the worker chose not to show fails here instead of hanging.
        const limit = setTimeout(() => {
          shows.onSettled.delete(done);
          reject(new Error('the worker showed no notification for the push'));
        }, 10_000);
        shows.onSettled.add(done);
        done();
      }),
    before,
  );
}

/** The worker's notifications, as the browser holds them. */
export function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      dir: n.dir,
      lang: n.lang,
      requireInteraction: n.requireInteraction,
      actions: (
        (n as Notification & { actions?: Array<{ action: string; title: string }> }).actions ?? []
      ).map((a) => ({ action: a.action, title: a.title })),
      data: n.data as unknown,
    }));
  });
}
