/*
 * Checks the functions that turn loaded call records into history rows: summary and direction, the
 * missed filter, day headings, the callback contact, the time, and the test for an unchanged row.
 * Records come from the fixture, where a call goes from m2 to the member unless a case says
 * otherwise. Functions that depend on direction take the member's id, because the same record
 * reads differently for each side.
 */
import { describe, expect, it } from 'vitest';
import {
  callbackContact,
  historyDirection,
  historyItems,
  historySummary,
  historyTime,
  noMissedMessage,
  sameHistoryRow,
  shownCalls,
} from '../../../src/screens/home/history-model.ts';
import { call, me } from './history-fixture.ts';

describe('summary line and direction', () => {
  // A missed call has the direction "missed" just when it was incoming; one placed by the member
  // stays outgoing. Durations are minutes and seconds without hours, so 75 gives 01:15 and 3600
  // gives 60:00. The video suffix is left off missed incoming calls.
  it.each([
    // [state, placed by, type, seconds, summary, direction]
    ['missed', 'm2', 'audio', 0, 'تماس بی‌پاسخ', 'missed'],
    ['missed', 'm2', 'video', 0, 'تماس بی‌پاسخ', 'missed'],
    // Missed outgoing: the other party did not answer the member.
    ['missed', me, 'audio', 0, 'خروجی · بی‌پاسخ', 'outgoing'],
    ['ended', me, 'audio', 75, 'خروجی · ۰۱:۱۵', 'outgoing'],
    ['ended', 'm2', 'video', 75, 'ورودی · ۰۱:۱۵ · تصویری', 'incoming'],
    ['ended', 'm2', 'audio', 0, 'ورودی · پایان تماس', 'incoming'],
    ['rejected', me, 'video', 0, 'خروجی · تماس رد شد · تصویری', 'outgoing'],
    ['cancelled', 'm2', 'audio', 0, 'ورودی · تماس لغو شد', 'incoming'],
    ['busy', me, 'audio', 0, 'خروجی · مشغول', 'outgoing'],
    ['failed', 'm2', 'audio', 0, 'ورودی · ارتباط برقرار نشد', 'incoming'],
    // A call with a duration shows the duration whatever its state.
    ['failed', me, 'audio', 3600, 'خروجی · ۶۰:۰۰', 'outgoing'],
  ] as const)('%s placed by %s, %s, %ss: %s', (state, from, type, duration, summary, direction) => {
    // The member is always one of the two parties, so the receiver is whichever side did not place
    // the call.
    const c = call({ id: 'c', state, from, to: from === me ? 'm2' : me, type, duration });
    expect(historySummary(c, me)).toBe(summary);
    expect(historyDirection(c, me)).toBe(direction);
  });
});

describe('missed filter', () => {
  // Entries without a from were placed by m2 to the member, which makes them incoming.
  const history = [
    call({ id: 'in-missed', state: 'missed' }),
    call({ id: 'out-missed', state: 'missed', from: me, to: 'm2' }),
    call({ id: 'ended', state: 'ended' }),
    call({ id: 'in-missed-2', state: 'missed', from: 'm3' }),
  ];

  it('keeps only missed incoming calls, in the loaded order', () => {
    expect(shownCalls(history, me, true).map((c) => c.id)).toEqual(['in-missed', 'in-missed-2']);
    // With the filter off, the very same array comes back, not a copy, so callers must not change
    // the result in place.
    expect(shownCalls(history, me, false)).toBe(history);
  });

  // The argument is the address of the next page. Null means the whole history is loaded and the
  // message can be definite; otherwise it speaks just for the calls loaded so far.
  it('says whether older pages might still hold missed calls', () => {
    expect(noMissedMessage(null)).toBe('تماس بی‌پاسخی ندارید.');
    expect(noMissedMessage('http://x/api/v1/calls/?before=3')).toBe(
      'در تماس‌های بارگذاری‌شده، تماس بی‌پاسخی نیست.',
    );
  });
});

describe('day headings', () => {
  // Makes a labeller that gives each call the same day, whatever its time.
  const day = (label: string) => () => label;
  it('opens each run of same-day calls with a heading, so a day that comes back gets a second one', () => {
    const calls = [call({ id: 'a' }), call({ id: 'b' }), call({ id: 'c' }), call({ id: 'd' })];
    const labels: Record<string, string> = { a: 'امروز', b: 'امروز', c: 'دیروز', d: 'امروز' };
    // Labels are looked up by the createdAt value that historyItems passes on. Date keys match by
    // identity, so calls created in the same millisecond still keep separate labels.
    const byTime = new Map(calls.map((c) => [c.createdAt, labels[c.id]!]));
    const items = historyItems(calls, (t) => byTime.get(t)!);
    expect(items.map((i) => (i.kind === 'day' ? `# ${i.label}` : i.call.id))).toEqual([
      '# امروز',
      'a',
      'b',
      '# دیروز',
      'c',
      '# امروز',
      'd',
    ]);
    // Keys are unique, and a heading's key does not move when older calls are appended.
    expect(new Set(items.map((i) => i.key)).size).toBe(items.length);
    // Here the calls all fall under one day, so the grouping differs from the first list, yet the
    // first heading must keep its key.
    const more = historyItems([...calls, call({ id: 'e' })], day('امروز'));
    expect(more[0]!.key).toBe(items[0]!.key);
  });

  it('has no heading without calls', () => {
    expect(historyItems([], day('امروز'))).toEqual([]);
  });

  it('uses the real day labels by default', () => {
    // The fixture stamps a call with the current time by default, so the built-in labeller must
    // say "today".
    const items = historyItems([call({ id: 'now' })]);
    expect(items[0]).toMatchObject({ kind: 'day', label: 'امروز' });
  });
});

describe('call back', () => {
  it('calls the other party, allowed exactly when the call allows a call back', () => {
    // The member placed this call, so the callee is the one to call back; in the second case the
    // caller is. canCall is taken from the call's own callback flag, not from a contact list.
    const out = callbackContact(call({ id: 'c', from: me, to: 'm3', canCallback: true }), me);
    expect([out.id, out.displayName, out.phone, out.canCall]).toEqual(['m3', 'سارا', '+98912000m3', true]);
    const inbound = callbackContact(call({ id: 'c', from: 'm2', canCallback: false }), me);
    expect([inbound.id, inbound.canCall]).toEqual(['m2', false]);
  });
});

describe('rows', () => {
  it('formats the time of day on a 24-hour clock in Persian digits', () => {
    expect(historyTime(new Date(2026, 11, 19, 21, 5))).toBe('۲۱:۰۵');
    expect(historyTime(new Date(2026, 11, 19, 9, 5))).toBe('۹:۰۵');
  });

  it('treats a rebuilt record as the same row only while everything it shows is unchanged', () => {
    // One fixed time is shared by these records. Without it the fixture would use the current
    // time, and rebuilt records could differ by accident.
    const at = new Date(2026, 11, 19, 9, 5);
    const a = call({ id: 'c', at, duration: 10 });
    expect(sameHistoryRow(a, a, me)).toBe(true);
    // A different object with equal contents counts as the same row, so a reload that rebuilds the
    // records does not make the row look changed.
    expect(sameHistoryRow(a, call({ id: 'c', at, duration: 10 }), me)).toBe(true);
    // Each variant differs from the first record in one respect: duration, state, type, callback
    // permission, other party or id. A newly displayed field needs its own variant here.
    for (const changed of [
      call({ id: 'c', at, duration: 11 }),
      call({ id: 'c', at, duration: 10, state: 'failed' }),
      call({ id: 'c', at, duration: 10, type: 'video' }),
      call({ id: 'c', at, duration: 10, canCallback: false }),
      call({ id: 'c', at, duration: 10, from: 'm3' }),
      call({ id: 'd', at, duration: 10 }),
    ]) {
      expect(sameHistoryRow(a, changed, me)).toBe(false);
    }
  });
});
