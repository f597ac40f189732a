// What the contact page says about the last call with a contact, as pure functions of the
// loaded history.
import { persianDigits, type VeltoCall } from '../../core/models.ts';

/**
 * The latest loaded call whose other party is `contactId`: the latest `createdAt`, ties going to
 * the one earlier in `history`. None without a member.
 */
export function lastCallWith(
  history: readonly VeltoCall[],
  memberId: string | null,
  contactId: string,
): VeltoCall | null {
  if (memberId === null) return null;
  let last: VeltoCall | null = null;
  for (const call of history) {
    if (call.other(memberId).id !== contactId) continue;
    // Strictly later only, so the first of equal instants stays.
    if (last === null || call.createdAt.getTime() > last.createdAt.getTime()) last = call;
  }
  return last;
}

/** "آخرین گفت‌وگو" once the last call was a conversation of at least a second. */
export function lastCallHeading(call: VeltoCall | null): string {
  return call !== null && call.durationSeconds >= 1 ? 'آخرین گفت‌وگو' : 'آخرین تماس';
}

/** The call's status for a call that never connected, else its length in minutes and seconds. */
export function lastCallSummary(call: VeltoCall): string {
  const seconds = call.durationSeconds;
  if (seconds < 1) return call.statusLabel;
  const minutes = Math.floor(seconds / 60);
  return `${persianDigits(String(minutes))} دقیقه و ${persianDigits(String(seconds % 60))} ثانیه`;
}

// The "Hm" skeleton, as the history rows use it: the hour is not padded ("۹:۰۵").
const clockFormat = new Intl.DateTimeFormat('fa', { hour: 'numeric', minute: 'numeric', hourCycle: 'h23' });

/** The call's local time of day, 24-hour, in Persian digits. */
export function lastCallTime(time: Date): string {
  return persianDigits(clockFormat.format(time));
}
