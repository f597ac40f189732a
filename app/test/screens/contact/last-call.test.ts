/*
 * Checks how the contact page finds the latest call with one contact in the loaded history and
 * turns it into a heading, a summary and a time. Calls are built from JSON through
 * VeltoCall.fromJson, so their time strings are parsed on the way. The first group covers the
 * choice of call, including ties and calls between other people; the second covers the texts for
 * the chosen call or for none.
 */
import { describe, expect, it } from 'vitest';
import { VeltoCall } from '../../../src/core/models.ts';
import {
  lastCallHeading,
  lastCallSummary,
  lastCallTime,
  lastCallWith,
} from '../../../src/screens/contact/last-call.ts';
import { historyTime } from '../../../src/screens/home/history-model.ts';

const me = { id: 'me', display_name: 'من' };
const ali = { id: 'ali', display_name: 'علی' };
const sara = { id: 'sara', display_name: 'سارا' };

/**
 * Extra fields are spread last, so a case can override the defaults of an ended call lasting 0
 * seconds.
 */
function call(id: string, from: object, to: object, at: string, fields: Record<string, unknown> = {}): VeltoCall {
  return VeltoCall.fromJson({
    id,
    state: 'ended',
    revision: 1,
    caller: from,
    callee: to,
    created_at: at,
    duration_seconds: 0,
    ...fields,
  });
}

describe('the last call with a contact', () => {
  const outAt9 = call('out-9', me, ali, '2026-12-19T09:00:00Z');
  const inAt10 = call('in-10', ali, me, '2026-12-19T10:00:00Z');
  const inAt10b = call('in-10b', ali, me, '2026-12-19T10:00:00.000+00:00');
  const outAt10 = call('out-10', me, ali, '2026-12-19T11:00:00+01:00'); // the same instant as 10:00Z
  const saraLater = call('sara-12', sara, me, '2026-12-19T12:00:00Z');
  const others = call('others', sara, ali, '2026-12-19T13:00:00Z'); // neither side is the member

  // Times are compared as instants, not as text: 11:00+01:00 equals 10:00Z and counts as a tie. On
  // a tie the earlier position in the history wins, so a later entry must be strictly newer to
  // replace it.
  it.each([
    ['the later call, whatever the order', [outAt9, inAt10], 'me', 'ali', 'in-10'],
    ['the later call, listed last', [inAt10, outAt9], 'me', 'ali', 'in-10'],
    ['the contact as the callee counts', [outAt9], 'me', 'ali', 'out-9'],
    ['a tie goes to the first in history', [inAt10b, inAt10], 'me', 'ali', 'in-10b'],
    ['a tie across time zones goes to the first', [outAt10, inAt10], 'me', 'ali', 'out-10'],
    ['calls with someone else are skipped', [saraLater, outAt9], 'me', 'ali', 'out-9'],
    ['no call with the contact', [saraLater], 'me', 'ali', null],
    ['an empty history', [], 'me', 'ali', null],
    ['no member', [outAt9, inAt10], null, 'ali', null],
  ] as const)('%s', (_name, history, memberId, contactId, expected) => {
    expect(lastCallWith(history, memberId, contactId)?.id ?? null).toBe(expected);
  });

  it('reads a call between two other members by its caller, as the other party', () => {
    // The member is neither side here: the caller is taken as the other party.
    expect(lastCallWith([others], 'me', 'sara')?.id).toBe('others');
    // The call runs from Sara to Ali. Since Sara, the caller, is taken as the other party, Ali
    // gets no match although he took part.
    expect(lastCallWith([others], 'me', 'ali')).toBeNull();
  });
});

describe('the last-call card texts', () => {
  // One second is enough for the conversation heading. Minutes are not carried into hours: 3600
  // seconds read as 60 minutes and 0 seconds.
  it.each([
    ['a conversation of 125 s', { duration_seconds: 125 }, 'آخرین گفت‌وگو', '۲ دقیقه و ۵ ثانیه'],
    ['exactly one second', { duration_seconds: 1 }, 'آخرین گفت‌وگو', '۰ دقیقه و ۱ ثانیه'],
    ['a whole hour', { duration_seconds: 3600 }, 'آخرین گفت‌وگو', '۶۰ دقیقه و ۰ ثانیه'],
    ['a missed call', { state: 'missed' }, 'آخرین تماس', 'بی‌پاسخ'],
    ['a rejected call', { state: 'rejected' }, 'آخرین تماس', 'تماس رد شد'],
  ])('%s', (_name, fields, heading, summary) => {
    const c = call('c', me, ali, '2026-12-19T09:00:00Z', fields);
    expect(lastCallHeading(c)).toBe(heading);
    expect(lastCallSummary(c)).toBe(summary);
  });

  it('heads the card "آخرین تماس" without a call', () => {
    expect(lastCallHeading(null)).toBe('آخرین تماس');
  });

  // Dates are built from local parts, so the results hold in any time zone; month 11 is December.
  // Hours have no leading zero, minutes have two digits.
  it('gives the local time of day on a 24-hour clock in Persian digits, as the history rows do', () => {
    expect(lastCallTime(new Date(2026, 11, 19, 9, 5))).toBe('۹:۰۵');
    expect(lastCallTime(new Date(2026, 11, 19, 0, 7))).toBe('۰:۰۷');
    // Ties the card to the history rows, so changing the format in one place alone fails here.
    expect(lastCallTime(new Date(2026, 11, 19, 9, 5))).toBe(historyTime(new Date(2026, 11, 19, 9, 5)));
    expect(lastCallTime(new Date(2026, 11, 19, 21, 40))).toBe('۲۱:۴۰');
  });
});
