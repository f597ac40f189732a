// What the setup screen and the call-help sheet say, for the host the app runs in: the Android app,
// with push, or a browser, with push where it has it (calls also with no Velto page open) and
// otherwise announcing calls only while the app is open in it.
import { failureMessage } from '../../core/api-failure.ts';
import type { VeltoController } from '../../core/controller/index.ts';
import { persianDigits } from '../../core/models.ts';
import { browserHostOf } from '../../platform/browser-host/index.ts';
import type { NativeMap } from '../../platform/native-bridge.ts';
import { browserSteps, type BrowserStep } from '../install/browser-install.ts';
import {
  backgroundPushReady,
  browserBackground,
  notificationsGranted,
  whileOpenTexts,
} from './push-status.ts';

export type HostKind = 'android' | 'browser';

export function hostKind(controller: Pick<VeltoController, 'host'>): HostKind {
  return browserHostOf(controller.host) ? 'browser' : 'android';
}

/**
 * Call notifications as the member can act on them. "ask": not allowed yet (or, in a browser with
 * push, not subscribed yet), and asking may work. "background": a browser that brings calls with
 * no Velto page open. "granted" in a browser: allowed, but only while the app is open there.
 * "blocked": a browser that was told no, which it keeps until the site's settings change.
 * "home_screen": an iPhone or iPad, which notifies only the app opened from the home screen.
 * "unsupported": a browser that shows no notifications at all.
 */
export type NotificationState = 'granted' | 'background' | 'ask' | 'blocked' | 'home_screen' | 'unsupported';

export function notificationState(host: HostKind, pushStatus: Readonly<NativeMap>): NotificationState {
  const background = host === 'browser' ? browserBackground(pushStatus) : null;
  if (background === 'home_screen') return 'home_screen';
  if (notificationsGranted(pushStatus)) {
    if (background === 'on') return 'background';
    return background === 'off' ? 'ask' : 'granted';
  }
  if (host === 'android') return 'ask';
  const permission = pushStatus['notification_permission'];
  if (pushStatus['while_open'] === false || permission === 'unsupported') return 'unsupported';
  return permission === 'denied' ? 'blocked' : 'ask';
}

/** The steps on an iPhone or iPad: add Velto to the home screen, then open it from there. */
export const homeScreenSteps: readonly BrowserStep[] = [
  ...browserSteps('ios'),
  {
    number: persianDigits('4'),
    title: 'ولتو را از صفحهٔ اصلی باز کن',
    subtitle: 'وارد شو و اعلان تماس را فعال کن',
  },
];

export interface SetupView {
  lead: string;
  /** What to do first, in order, where notifications need it (an iPhone). */
  steps: readonly BrowserStep[];
  /** The line under "اعلان تماس". */
  notificationLine: string;
  /** Whether the button that asks for notifications shows: only while asking can do something. */
  offersEnable: boolean;
  /** The button back to the circle: secondary beside the enable button, the page's own otherwise. */
  leaveLabel: string;
}

export function setupView(host: HostKind, pushStatus: Readonly<NativeMap>): SetupView {
  const state = notificationState(host, pushStatus);
  const done = { offersEnable: false, leaveLabel: 'رفتن به مخاطبین', steps: [] };
  switch (state) {
    case 'background':
      return {
        ...done,
        lead: 'اعلان تماس روشن است؛ حتی وقتی ولتو بسته است، تماس‌ها به‌صورت اعلان می‌رسند.',
        notificationLine: 'فعال است، حتی وقتی ولتو بسته است',
      };
    case 'home_screen':
      return {
        ...done,
        lead: failureMessage(503, 'push_unsupported'),
        notificationLine: 'فقط در ولتوی صفحهٔ اصلی',
        steps: homeScreenSteps,
      };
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
        lead:
          browserBackground(pushStatus) === 'off'
            ? 'برای باخبرشدن از تماس‌ها، حتی وقتی ولتو بسته است، اعلان‌ها را فعال کن.'
            : 'برای باخبرشدن از تماس‌ها، اعلان‌ها را فعال کن.',
        notificationLine: 'برای باخبرشدن از تماس‌ها',
        offersEnable: true,
        leaveLabel: 'بعداً انجام می‌دهم',
        steps: [],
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
  browserPush:
    'با اجازهٔ اعلان، تماس حتی وقتی زبانه یا پنجرهٔ ولتو بسته است به‌صورت اعلان می‌رسد. «پاسخ» ولتو را باز می‌کند و تماس را وصل می‌کند و «رد» تماس را رد می‌کند. روی رایانه، خود مرورگر باید باز بماند (بی‌آنکه ولتو در آن باز باشد)؛ روی گوشی، اعلان به تنظیمات صرفه‌جویی باتری هم بستگی دارد.',
  homeScreen:
    'در آیفون و آیپد، اعلان تماس فقط به ولتویی می‌رسد که به صفحهٔ اصلی اضافه شده و از همان‌جا باز شده است. در Safari دکمهٔ اشتراک‌گذاری را بزن، «افزودن به صفحهٔ اصلی» را انتخاب کن، سپس ولتو را از صفحهٔ اصلی باز کن و اعلان تماس را فعال کن.',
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
  const state = notificationState(host, pushStatus);
  const push = browserBackground(pushStatus);
  const browserText =
    state === 'home_screen'
      ? helpTexts.homeScreen
      : push === 'on' || push === 'off' || push === 'blocked'
        ? helpTexts.browserPush
        : helpTexts.browserBackground;
  const background: HelpSection =
    host === 'browser'
      ? { heading: 'اعلان و تماس در مرورگر', text: browserText }
      : { heading: 'اعلان و تماس در پس‌زمینه', text: helpTexts.background };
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
