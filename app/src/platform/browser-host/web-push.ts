// Web Push for the browser host: the browser's push subscription under the service's key, what
// the service worker hands the page (an action chosen on a call's notification, a subscription
// the browser replaced), and the action a notification opened the app with.
import type { ChannelMap } from '../channel';
import { shellWorkerRegisters } from '../shell-worker';

/** What calls can do here with no Velto page open. */
export type BackgroundPush =
  /** subscribed under the service's key, with notifications allowed */
  | 'on'
  /** possible, once notifications are allowed (or the subscription is made) */
  | 'off'
  /** the member refused notifications; only the site's settings undo that */
  | 'blocked'
  /** this browser has no service worker or no push */
  | 'unsupported'
  /** iPhone or iPad outside the app added to the home screen, where WebKit offers no push */
  | 'home_screen'
  /** the service publishes no key */
  | 'unconfigured';

export interface PushSubscriptionLike {
  readonly endpoint: string;
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<PushSubscriptionLike>;
}

export interface WorkerRegistrationLike {
  readonly pushManager: PushManagerLike;
  getNotifications?(filter: { tag: string }): Promise<ReadonlyArray<{ close(): void }>>;
}

export interface WorkerContainerLike {
  getRegistration(): Promise<WorkerRegistrationLike | undefined>;
  readonly ready: Promise<WorkerRegistrationLike>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface PushEnvironment {
  /** The page's service workers, or null where this page gets none. */
  serviceWorker: WorkerContainerLike | null;
  /** Whether the browser has PushManager. */
  push: boolean;
  /** An iPhone or iPad (iPadOS reports itself as a Mac with touch). */
  appleMobile: boolean;
  /** Runs as the app added to the home screen. */
  standalone: boolean;
  /** The address the page was opened at; a notification's action travels in its query. */
  location?: { readonly pathname: string; readonly search: string; readonly hash: string } | null;
  /** Takes the action out of the address, so a reload does not repeat it. */
  replaceUrl?: (url: string) => void;
  /** Where the worker keeps the action of a window it opens for one; null without storage. */
  actions?: KeptActions | null;
}

/** The worker's record of an action it opened a window for, taken once by its token. */
export interface KeptActions {
  take(token: string): Promise<unknown>;
}

// Shared with the service worker, which writes the records.
const ACTIONS_CACHE = 'velto-notification-actions';
// The window was opened for the action moments ago; a slow start still fits in this.
const ACTION_LIFETIME_MS = 5 * 60_000;

export function cachedActions(): KeptActions | null {
  if (typeof caches === 'undefined') return null;
  return {
    async take(token) {
      const cache = await caches.open(ACTIONS_CACHE);
      const key = `/__velto/action/${token}`;
      const kept = await cache.match(key);
      if (!kept) return null;
      await cache.delete(key);
      return kept.json();
    },
  };
}

function matches(query: string): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia(query).matches;
  } catch {
    return false;
  }
}

export function browserPushEnvironment(): PushEnvironment {
  const nav = typeof navigator === 'undefined' ? null : navigator;
  const ua = nav?.userAgent ?? '';
  const appleMobile =
    /\b(iPhone|iPad|iPod)\b/.test(ua) || (/\bMacintosh\b/.test(ua) && (nav?.maxTouchPoints ?? 0) > 1);
  const standalone =
    (nav as { standalone?: unknown } | null)?.standalone === true || matches('(display-mode: standalone)');
  const hasWindow = typeof window !== 'undefined';
  return {
    serviceWorker: hasWindow && shellWorkerRegisters() ? navigator.serviceWorker : null,
    push: typeof PushManager !== 'undefined',
    appleMobile,
    standalone,
    location: hasWindow ? window.location : null,
    replaceUrl: hasWindow ? (url) => history.replaceState(history.state, '', url) : undefined,
    actions: hasWindow ? cachedActions() : null,
  };
}

/** The bytes of a base64url text (padding optional), or null when it is not one. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null;
  try {
    const binary = atob(text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/'));
    return Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  } catch {
    return null;
  }
}

function sameBytes(a: ArrayBuffer, b: Uint8Array): boolean {
  const view = new Uint8Array(a);
  return view.length === b.length && view.every((byte, i) => byte === b[i]);
}

const ACTIONS: ReadonlySet<string> = new Set(['answer', 'decline']);

/** A notification's action as the page receives it, or null for anything else. */
export function notificationAction(value: unknown): { call_id: string; action: string } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { call_id: callId, action } = value as Record<string, unknown>;
  if (typeof callId !== 'string' || callId === '' || typeof action !== 'string' || !ACTIONS.has(action))
    return null;
  return { call_id: callId, action };
}

export interface WebPushOptions {
  env?: PushEnvironment;
  /** The browser's notification permission: "default", "granted", "denied" or "unsupported". */
  permission: () => string;
  /** The worker's message for the app: "nativeAction" with its keys, or "pushSubscriptionChanged". */
  onEvent: (method: string, args: ChannelMap) => void;
}

export class WebPush {
  /** The service's public key, base64url, as "configureSession" last named it. */
  key: string | null = null;

  private readonly env: PushEnvironment;
  private readonly permission: () => string;
  private pending: Promise<ChannelMap | null>;
  // Subscribing, replacing and unsubscribing one at a time: each reads what the last one left.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly stopListening: () => void;

  constructor(options: WebPushOptions) {
    this.env = options.env ?? browserPushEnvironment();
    this.permission = options.permission;
    this.pending = this.actionFromAddress();
    const container = this.env.serviceWorker;
    if (!container) {
      this.stopListening = () => {};
      return;
    }
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      const type = typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : null;
      if (type === 'pushSubscriptionChanged') {
        options.onEvent('pushSubscriptionChanged', {});
      } else if (type === 'nativeAction') {
        const action = notificationAction(data);
        if (action) options.onEvent('nativeAction', action);
      }
    };
    container.addEventListener('message', onMessage);
    this.stopListening = () => container.removeEventListener('message', onMessage);
  }

  setKey(value: unknown): void {
    this.key = typeof value === 'string' && base64UrlBytes(value)?.length === 65 ? value : null;
  }

  /** "consumePendingAction": the action the app was opened with, once. */
  async takePendingAction(): Promise<ChannelMap> {
    const pending = this.pending;
    this.pending = Promise.resolve(null);
    return (await pending) ?? {};
  }

  /** Kept for "consumePendingAction" when the app was not listening yet. */
  keepPendingAction(action: ChannelMap): void {
    this.pending = Promise.resolve(action);
  }

  /** The keys of the "getPushStatus" answer; with notifications allowed, keeps the subscription current. */
  status(): Promise<ChannelMap> {
    return this.serially(async () => {
      const state = this.possible();
      // Refused notifications leave push configured: enabling then says that they were refused.
      if (state !== 'off') return { configured: state === 'blocked', background_push: state, web_push: null };
      let subscription: PushSubscriptionLike | null = null;
      if (this.permission() === 'granted') {
        const registration = await this.env.serviceWorker!.getRegistration();
        // A first visit may ask before the worker is registered: no subscription yet.
        if (registration) subscription = await this.current(registration.pushManager).catch(() => null);
      }
      return {
        configured: true,
        background_push: subscription ? 'on' : 'off',
        web_push: subscription ? subscription.toJSON() : null,
      };
    });
  }

  /** After the permission was asked: subscribes where it was granted. Failures reach the caller. */
  async subscribe(): Promise<void> {
    if (this.possible() !== 'off' || this.permission() !== 'granted') return;
    // Waited for outside the queue: a worker that never comes (storage refused) must not hold up
    // every later status; the caller's own time limit ends this wait.
    const registration = await this.env.serviceWorker!.ready;
    await this.serially(() => this.current(registration.pushManager));
  }

  /** At the end of a session the browser drops its subscription; failures are nobody's business. */
  unsubscribe(): Promise<void> {
    return this.serially(async () => {
      const registration = await this.env.serviceWorker?.getRegistration();
      const subscription = await registration?.pushManager.getSubscription();
      await subscription?.unsubscribe();
    }).catch(() => {});
  }

  /** Closes the worker's notification of a call that the page knows has stopped ringing. */
  async closeCall(callId: string): Promise<void> {
    if (callId === '') return;
    try {
      const registration = await this.env.serviceWorker?.getRegistration();
      // The worker's tag for a call's notification.
      const shown = (await registration?.getNotifications?.({ tag: `velto-call-${callId}` })) ?? [];
      for (const notification of shown) notification.close();
    } catch {
      // the call's ended push closes it as well
    }
  }

  dispose(): void {
    this.stopListening();
  }

  /** "off" where push can work here, or why it cannot. */
  private possible(): BackgroundPush {
    if (this.env.appleMobile && !this.env.standalone) return 'home_screen';
    if (!this.env.serviceWorker || !this.env.push) return 'unsupported';
    if (this.key === null) return 'unconfigured';
    const permission = this.permission();
    if (permission === 'unsupported') return 'unsupported';
    return permission === 'denied' ? 'blocked' : 'off';
  }

  /** The subscription under the current key: kept, replaced one made under another key, or made. */
  private async current(manager: PushManagerLike): Promise<PushSubscriptionLike> {
    const key = base64UrlBytes(this.key ?? '')!;
    const held = await manager.getSubscription();
    const heldKey = held?.options?.applicationServerKey;
    if (held && (!heldKey || sameBytes(heldKey, key))) return held;
    // The service's key changed: pushes under the old one would be refused by the push service.
    if (held) await held.unsubscribe();
    return manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  /**
   * The action of a window the worker opened for one. The address names it, and the worker's
   * record under the address's token proves it: a link anyone made opens the app, nothing more.
   */
  private async actionFromAddress(): Promise<ChannelMap | null> {
    const location = this.env.location;
    if (!location) return null;
    const params = new URLSearchParams(location.search);
    if (!params.has('call_id') && !params.has('action')) return null;
    const action = notificationAction({ call_id: params.get('call_id'), action: params.get('action') });
    const token = params.get('token') ?? '';
    for (const name of ['call_id', 'action', 'token']) params.delete(name);
    const rest = params.toString();
    try {
      this.env.replaceUrl?.(location.pathname + (rest ? `?${rest}` : '') + location.hash);
    } catch {
      // an address that cannot be changed only keeps its query
    }
    if (!action || !/^[0-9a-f-]{36}$/.test(token) || !this.env.actions) return null;
    const kept = await this.env.actions.take(token).catch(() => null);
    if (typeof kept !== 'object' || kept === null) return null;
    const { call_id: callId, action: chosen, at } = kept as Record<string, unknown>;
    const age = typeof at === 'number' ? Date.now() - at : Number.NaN;
    if (
      callId !== action['call_id'] ||
      chosen !== action['action'] ||
      !(age >= 0 && age < ACTION_LIFETIME_MS)
    ) {
      return null;
    }
    return action;
  }
}
