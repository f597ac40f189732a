// How the call-notification screens read the host's push readiness.
import type { NativeMap } from '../../platform/native-bridge.ts';

/**
 * What a browser says of calls with no Velto page open ("background_push"): "on", "off" (possible
 * once enabled), "blocked", "unsupported", "home_screen" (an iPhone outside the home-screen app),
 * "unconfigured" (the service has no push); null from a host that does not say.
 */
export function browserBackground(pushStatus: Readonly<NativeMap>): string | null {
  const value = pushStatus['background_push'];
  return typeof value === 'string' ? value : null;
}

/**
 * Notification permission as the setup screen reads it: its text form, "unknown" when missing,
 * counts when it is "granted" or "true" (so a boolean true counts too).
 */
export function notificationsGranted(pushStatus: Readonly<NativeMap>): boolean {
  const value = pushStatus['permission'];
  const text = value === undefined || value === null ? 'unknown' : String(value);
  return text === 'granted' || text === 'true';
}

/** Background calls can arrive only when push is configured and the push services are there. */
export function backgroundPushReady(pushStatus: Readonly<NativeMap>): boolean {
  return pushStatus['configured'] === true && pushStatus['play_services'] === true;
}

/** A host without push that still shows notifications while the app is open (a browser). */
export function notificationsWhileOpenOnly(pushStatus: Readonly<NativeMap>): boolean {
  return pushStatus['configured'] !== true && pushStatus['while_open'] === true;
}

export const whileOpenTexts = {
  granted: 'فعال است، فقط تا وقتی برنامه باز است',
  noticeTitle: 'اعلان تماس فقط در برنامهٔ باز',
  noticeSubtitle: 'برای دریافت تماس، برنامه را باز نگه دار.',
} as const;

export const reminderTexts = {
  title: 'اعلان تماس را فعال کنید',
  subtitle: 'راهنمای دریافت تماس در پس‌زمینه',
  /** A browser that allows notifications, but has no subscription yet. */
  closedSubtitle: 'تا تماس وقتی ولتو بسته است هم برسد',
  homeScreenSubtitle: 'در آیفون، اول ولتو را به صفحهٔ اصلی اضافه کن',
  blockedTitle: 'اعلان تماس در این مرورگر بسته است',
  blockedSubtitle: 'راه باز کردنش را ببین',
} as const;

export interface HomeNotice {
  kind: 'reminder' | 'while-open';
  title: string;
  subtitle: string;
}

/** The home screen's notice about call notifications, or null when calls reach the member. */
export function homeNotificationNotice(pushStatus: Readonly<NativeMap>): HomeNotice | null {
  const permission = pushStatus['permission'];
  const granted = permission === true || permission === 'granted';
  const background = browserBackground(pushStatus);
  if (granted) {
    if (background === 'off')
      return { kind: 'reminder', title: reminderTexts.title, subtitle: reminderTexts.closedSubtitle };
    if (notificationsWhileOpenOnly(pushStatus)) {
      return {
        kind: 'while-open',
        title: whileOpenTexts.noticeTitle,
        subtitle: whileOpenTexts.noticeSubtitle,
      };
    }
    return null;
  }
  if (background === 'home_screen') {
    return { kind: 'reminder', title: reminderTexts.title, subtitle: reminderTexts.homeScreenSubtitle };
  }
  if (background === 'blocked') {
    return { kind: 'reminder', title: reminderTexts.blockedTitle, subtitle: reminderTexts.blockedSubtitle };
  }
  return { kind: 'reminder', title: reminderTexts.title, subtitle: reminderTexts.subtitle };
}
