// How the call-notification screens read the host's push readiness.
import type { NativeMap } from '../../platform/native-bridge.ts';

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
