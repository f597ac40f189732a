// What the call history list shows, computed from the loaded calls; the views only draw it.
import { Contact, durationLabel, type VeltoCall } from '../../core/models.ts';
import { _circleDay } from './circle-helpers.ts';

/** A missed call that the member did not place themself. */
export function isMissedIncoming(call: VeltoCall, memberId: string): boolean {
  return call.state === 'missed' && !call.outgoing(memberId);
}

/** The calls the list shows: all of them, or only the missed incoming ones, in the loaded order. */
export function shownCalls(
  history: readonly VeltoCall[],
  memberId: string,
  missedOnly: boolean,
): readonly VeltoCall[] {
  return missedOnly ? history.filter((call) => isMissedIncoming(call, memberId)) : history;
}

export type HistoryItem =
  | { readonly kind: 'day'; readonly key: string; readonly label: string }
  | { readonly kind: 'call'; readonly key: string; readonly call: VeltoCall };

/** The calls with a day heading opening each run of calls that fall on the same day. */
export function historyItems(
  calls: readonly VeltoCall[],
  dayOf: (time: Date) => string = (time) => _circleDay(time),
): HistoryItem[] {
  const items: HistoryItem[] = [];
  let last: string | null = null;
  for (const call of calls) {
    const day = dayOf(call.createdAt);
    // Keyed by the call that opens the run, so a heading keeps its key while rows are appended.
    if (day !== last) items.push({ kind: 'day', key: `day-${call.id}`, label: day });
    last = day;
    items.push({ kind: 'call', key: call.id, call });
  }
  return items;
}

/** "تماس بی‌پاسخ", or direction · status or duration (· تصویری). */
export function historySummary(call: VeltoCall, memberId: string): string {
  if (isMissedIncoming(call, memberId)) return 'تماس بی‌پاسخ';
  const direction = call.outgoing(memberId) ? 'خروجی' : 'ورودی';
  const detail = call.durationSeconds < 1 ? call.statusLabel : durationLabel(call.durationSeconds);
  return direction + ' · ' + detail + (call.callType === 'video' ? ' · تصویری' : '');
}

export type HistoryDirection = 'missed' | 'outgoing' | 'incoming';

export function historyDirection(call: VeltoCall, memberId: string): HistoryDirection {
  if (isMissedIncoming(call, memberId)) return 'missed';
  return call.outgoing(memberId) ? 'outgoing' : 'incoming';
}

export const directionGlyph: Record<HistoryDirection, string> = {
  missed: '18-1299/imgIconMissed.svg',
  outgoing: '18-1299/imgIconArrowUp.svg',
  incoming: '18-1299/imgIconArrowDown.svg',
};

/** The other party as a contact to call back; it may be called only when the call allows it. */
export function callbackContact(call: VeltoCall, memberId: string): Contact {
  const other = call.other(memberId);
  return Contact.fromJson({
    id: other.id,
    display_name: other.displayName,
    phone: other.phone,
    can_call: call.canCallback,
  });
}

/**
 * What the missed filter covers, said under it while it leaves some calls and older pages are not
 * loaded (with none left, the line that says so names the loaded calls itself).
 */
export function missedFilterScope(
  missedOnly: boolean,
  shown: number,
  historyNext: string | null,
): string | null {
  if (!missedOnly || shown === 0 || historyNext === null) return null;
  return 'فقط در تماس‌های بارگذاری‌شده؛ برای قدیمی‌ترها «تماس‌های قبلی» را بزن.';
}

/** The line shown when the filter leaves no call. */
export function noMissedMessage(historyNext: string | null): string {
  return historyNext === null ? 'تماس بی‌پاسخی ندارید.' : 'در تماس‌های بارگذاری‌شده، تماس بی‌پاسخی نیست.';
}

const timeFormat = new Intl.DateTimeFormat('fa', { hour: 'numeric', minute: 'numeric', hourCycle: 'h23' });

/** The local time of day in the "Hm" form. */
export function historyTime(time: Date): string {
  return timeFormat.format(time);
}

/**
 * Whether a refreshed record would draw the same row as the one it replaces. A refresh builds new
 * records for unchanged calls, so rows compare by identity first and by what they show second.
 */
export function sameHistoryRow(a: VeltoCall, b: VeltoCall, memberId: string): boolean {
  if (a === b) return true;
  return (
    a.id === b.id &&
    a.state === b.state &&
    a.callType === b.callType &&
    a.durationSeconds === b.durationSeconds &&
    a.canCallback === b.canCallback &&
    a.createdAt.getTime() === b.createdAt.getTime() &&
    a.caller.id === b.caller.id &&
    a.callee.id === b.callee.id &&
    a.other(memberId).displayName === b.other(memberId).displayName &&
    a.other(memberId).phone === b.other(memberId).phone
  );
}
