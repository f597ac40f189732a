// What the setup screen and the call-help sheet say, for the host the app runs in: the Android app,
// with push, or a browser, which announces calls only while the app is open in it.
import type { VeltoController } from '../../core/controller/index.ts';
import { browserHostOf } from '../../platform/browser-host/index.ts';
import type { NativeMap } from '../../platform/native-bridge.ts';
import { backgroundPushReady, notificationsGranted, whileOpenTexts } from './push-status.ts';

export type HostKind = 'android' | 'browser';

export function hostKind(controller: Pick<VeltoController, 'host'>): HostKind {
  return browserHostOf(controller.host) ? 'browser' : 'android';
}

/**
 * Call notifications as the member can act on them. "ask": not allowed yet, and asking may work.
 * "blocked": a browser that was told no, which it keeps until the site's settings change.
 * "unsupported": a browser that shows no notifications at all.
 */
export type NotificationState = 'granted' | 'ask' | 'blocked' | 'unsupported';

export function notificationState(host: HostKind, pushStatus: Readonly<NativeMap>): NotificationState {
  if (notificationsGranted(pushStatus)) return 'granted';
  if (host === 'android') return 'ask';
  const permission = pushStatus['notification_permission'];
  if (pushStatus['while_open'] === false || permission === 'unsupported') return 'unsupported';
  return permission === 'denied' ? 'blocked' : 'ask';
}

export interface SetupView {
  lead: string;
  /** The line under "اعلان تماس". */
  notificationLine: string;
  /** Whether the button that asks for notifications shows: only while asking can do something. */
  offersEnable: boolean;
  /** The button back to the circle: secondary beside the enable button, the page's own otherwise. */
  leaveLabel: string;
}

export function setupView(host: HostKind, pushStatus: Readonly<NativeMap>): SetupView {
  const state = notificationState(host, pushStatus);
  const done = { offersEnable: false, leaveLabel: 'رفتن به مخاطبین' };
  switch (state) {
    case 'granted':
      if (host === 'browser') {
        return {
          ...done,
          lead: 'اعلان تماس روشن است؛ تا وقتی ولتو در مرورگر باز است، از تماس‌ها باخبر می‌شوی.',
          notificationLine: whileOpenTexts.granted,
        };
      }
      return {
        ...done,
        lead: backgroundPushReady(pushStatus)
          ? 'اعلان تماس روشن است؛ از تماس‌ها باخبر می‌شوی.'
          : 'اجازهٔ اعلان هست، اما اعلان پس‌زمینه روی این دستگاه آماده نیست؛ برای دریافت تماس، برنامه را باز نگه دار.',
        notificationLine: 'اجازهٔ اعلان فعال است',
      };
    case 'blocked':
      return {
        ...done,
        lead: 'این مرورگر اعلان ولتو را بسته است. از تنظیمات سایت در مرورگر (نشانهٔ کنار نشانی صفحه) اعلان را مجاز کن.',
        notificationLine: 'در تنظیمات مرورگر بسته است',
      };
    case 'unsupported':
      return {
        ...done,
        lead: 'این مرورگر اعلان نشان نمی‌دهد؛ برای دریافت تماس، ولتو را باز نگه دار.',
        notificationLine: 'این مرورگر اعلان ندارد',
      };
    case 'ask':
      return {
        lead: 'برای باخبرشدن از تماس‌ها، اعلان‌ها را فعال کن.',
        notificationLine: 'برای باخبرشدن از تماس‌ها',
        offersEnable: true,
        leaveLabel: 'بعداً انجام می‌دهم',
      };
  }
}

/** What the call-help sheet explains: everything (the account's call help), or one setup row. */
export type HelpTopic = 'all' | 'microphone' | 'notifications';

export const helpTexts = {
  lead: 'از مخاطبین، تماس صوتی یا تصویری را انتخاب کن. برای پایان گفت‌وگو، دکمهٔ پایان تماس را بزن.',
  media:
    'میکروفون فقط بعد از زدن تماس یا پاسخ، با اجازهٔ تو فعال می‌شود. دوربین هم تنها با انتخاب تماس تصویری یا پذیرش تصویر روشن می‌شود. اگر اجازه را رد کرده‌ای، آن را در تنظیمات مرورگر یا برنامه دوباره فعال کن. صدای تماس ضبط نمی‌شود.',
  background:
    'بعد از اجازهٔ اعلان، تماس می‌تواند به‌صورت اعلان یا روی صفحهٔ قفل نمایش داده شود؛ این رفتار به اجازه‌های دستگاه، شبکه و تنظیمات اندروید وابسته است. اگر برنامه را از تنظیمات اندروید «توقف اجباری» کرده‌ای، برای دریافت دوبارهٔ تماس، آن را دستی باز کن. بستن از برنامه‌های اخیر با توقف اجباری متفاوت است.',
  notReady:
    'اعلان پس‌زمینه روی این دستگاه آماده نیست. تا زمان تکمیل تنظیمات اعلان یا دسترسی Google Play، برای دریافت تماس برنامه را باز نگه دار.',
  browserBackground:
    'در مرورگر، تماس تا وقتی به تو می‌رسد که ولتو در یک زبانه یا پنجرهٔ باز باشد. با اجازهٔ اعلان، وقتی زبانهٔ ولتو پشت زبانه‌های دیگر است هم تماس به‌صورت اعلان نشان داده می‌شود. با بستن زبانه یا مرورگر، تماسی نمی‌رسد.',
  browserBlocked:
    'اعلان ولتو در این مرورگر بسته است. از تنظیمات سایت (نشانهٔ کنار نشانی صفحه) اعلان را مجاز کن؛ تا آن وقت، تماس فقط روی صفحهٔ باز ولتو دیده می‌شود.',
  browserUnsupported: 'این مرورگر اعلان نشان نمی‌دهد. برای دریافت تماس، ولتو را باز و جلوی چشم نگه دار.',
} as const;

export interface HelpSection {
  heading: string;
  text: string;
}

export interface HelpSheetView {
  title: string;
  /** The opening text, under the title. */
  lead: string;
  sections: HelpSection[];
  /** Said in red: what keeps calls from arriving on this device. */
  warning: string | null;
}

export function helpSheetView(
  topic: HelpTopic,
  host: HostKind,
  pushStatus: Readonly<NativeMap>,
): HelpSheetView {
  const media: HelpSection = { heading: 'میکروفون و دوربین', text: helpTexts.media };
  const background: HelpSection =
    host === 'browser'
      ? { heading: 'اعلان و تماس در مرورگر', text: helpTexts.browserBackground }
      : { heading: 'اعلان و تماس در پس‌زمینه', text: helpTexts.background };
  const state = notificationState(host, pushStatus);
  const warning =
    host === 'android'
      ? backgroundPushReady(pushStatus)
        ? null
        : helpTexts.notReady
      : state === 'blocked'
        ? helpTexts.browserBlocked
        : state === 'unsupported'
          ? helpTexts.browserUnsupported
          : null;
  switch (topic) {
    case 'microphone':
      return { title: media.heading, lead: media.text, sections: [], warning: null };
    case 'notifications':
      return { title: 'اعلان تماس', lead: background.text, sections: [], warning };
    case 'all':
      return { title: 'راهنمای تماس', lead: helpTexts.lead, sections: [media, background], warning };
  }
}
