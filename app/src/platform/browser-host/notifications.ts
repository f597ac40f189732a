// Notification permission and the system notification for an incoming call while the page is
// hidden ("while_open"). Calls with no page open come by push through the service worker
// (web-push.ts), which adds its own keys to the push status.
import type { ChannelMap } from '../channel';
import type { PageLike } from '../lifecycle';

export interface NotificationLike {
  onclick: ((event: Event) => void) | null;
  close(): void;
}

export interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  show(title: string, options: NotificationOptions): NotificationLike;
}

export function systemNotifications(): NotificationApi | null {
  if (typeof Notification === 'undefined') return null;
  return {
    get permission() {
      return Notification.permission;
    },
    requestPermission: () => Notification.requestPermission(),
    show: (title, options) => new Notification(title, options),
  };
}

export interface IncomingNotificationsOptions {
  api?: NotificationApi | null;
  page?: PageLike | null;
  focus?: () => void;
}

export class IncomingNotifications {
  private readonly api: NotificationApi | null;
  private readonly page: PageLike | null;
  private readonly focus: () => void;
  private readonly shown = new Map<string, NotificationLike>();
  private readonly offPage: () => void;

  constructor(options: IncomingNotificationsOptions = {}) {
    this.api = options.api !== undefined ? options.api : systemNotifications();
    this.page = options.page !== undefined ? options.page : typeof document !== 'undefined' ? document : null;
    this.focus = options.focus ?? (() => globalThis.focus?.());
    // Back on the page the ringing screen shows the call; the notification has done its work.
    const onVisibility = () => {
      if (this.page?.visibilityState === 'visible') this.closeAll();
    };
    this.page?.addEventListener('visibilitychange', onVisibility);
    this.offPage = () => this.page?.removeEventListener('visibilitychange', onVisibility);
  }

  /** "default", "granted", "denied", or "unsupported" in a browser without notifications. */
  get permission(): string {
    return this.api?.permission ?? 'unsupported';
  }

  /** The "getPushStatus" answer as far as notifications go. */
  pushStatus(): ChannelMap {
    const permission = this.permission;
    return {
      configured: false,
      permission: permission === 'granted',
      notification_permission: permission,
      play_services: false,
      while_open: this.api !== null,
    };
  }

  /** "requestNotifications": asks only when the member has not decided yet. */
  async request(): Promise<void> {
    if (this.api && this.api.permission === 'default') await this.api.requestPermission();
  }

  /** "showIncoming": only while the page is hidden and notifications are allowed. */
  showIncoming(args: ChannelMap | undefined): boolean {
    const callId = typeof args?.call_id === 'string' ? args.call_id : null;
    if (!this.api || callId === null || this.shown.has(callId)) return false;
    if (this.page?.visibilityState !== 'hidden' || this.api.permission !== 'granted') return false;
    const name = typeof args?.display_name === 'string' && args.display_name ? args.display_name : 'Velto';
    const body = args?.call_type === 'video' ? 'تماس تصویری ورودی' : 'تماس صوتی ورودی';
    let notification: NotificationLike;
    try {
      notification = this.api.show(name, {
        body,
        tag: `velto-call-${callId}`,
        lang: 'fa',
        dir: 'rtl',
        requireInteraction: true,
      });
    } catch {
      // Some browsers only allow notifications from a service worker.
      return false;
    }
    notification.onclick = () => {
      this.focus();
      this.close(callId);
    };
    this.shown.set(callId, notification);
    return true;
  }

  close(callId: string): void {
    const notification = this.shown.get(callId);
    if (!notification) return;
    this.shown.delete(callId);
    notification.onclick = null;
    notification.close();
  }

  closeAll(): void {
    for (const callId of [...this.shown.keys()]) this.close(callId);
  }

  dispose(): void {
    this.closeAll();
    this.offPage();
  }
}
