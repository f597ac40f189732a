/*
 * Checks the small pure functions behind the home screen without rendering anything: who may be
 * called and why not, the colour and lookup of a contact, day labels, avatar letters, row stacking
 * and the tab label. `member` and `contact` build models from minimal JSON, and `can` and `cannot`
 * stand for browser support.
 */
import { describe, expect, it } from 'vitest';
import { callsUnsupportedMessage } from '../../../src/core/media/support.ts';
import { Contact, Member } from '../../../src/core/models.ts';
import {
  _circleCanCall,
  _circleContact,
  _circleDay,
  _circleTone,
  avatarLetter,
  callBlockedReason,
  CALLS_OFF_FOR_CONTACT,
  CALLS_OFF_FOR_MEMBER,
  circleTones,
} from '../../../src/screens/home/circle-helpers.ts';
import { rowIsNarrow } from '../../../src/screens/home/contact-row.tsx';
import { tabLabel } from '../../../src/screens/home/bottom-bar.tsx';

const member = (canInitiate: boolean) =>
  Member.fromJson({ id: 'm1', display_name: 'م', phone: '', can_initiate_calls: canInitiate });
const contact = (id: string, canCall = true) => Contact.fromJson({ id, display_name: id, can_call: canCall });

const can = { supported: true };
const cannot = { supported: false };

describe('_circleCanCall', () => {
  // The base allows a call and `fields` is spread last, so each case closes one gate and a `false`
  // result can be blamed on it alone.
  const gate = (fields: Partial<Parameters<typeof _circleCanCall>[0]>) => ({
    callBusy: false,
    finishing: false,
    member: member(true),
    callSupport: can,
    ...fields,
  });
  it.each([
    ['may call', gate({}), true, true],
    ['contact may not be called', gate({}), false, false],
    ['a call action runs', gate({ callBusy: true }), true, false],
    ['a call is ending', gate({ finishing: true }), true, false],
    ['member may not start calls', gate({ member: member(false) }), true, false],
    ['no member', gate({ member: null }), true, false],
    ['this browser cannot call', gate({ callSupport: cannot }), true, false],
  ])('%s', (_name, c, canCall, expected) => {
    expect(_circleCanCall(c, contact('x', canCall))).toBe(expected);
  });
});

describe('callBlockedReason', () => {
  // The order of reasons is fixed here: the member's own permission comes first, then the browser,
  // then the contact. Without a member there is no reason to show, although `_circleCanCall` still
  // refuses the call.
  it.each([
    ['member may not start calls, whatever the contact', member(false), can, true, CALLS_OFF_FOR_MEMBER],
    ['member may not start calls, contact blocked too', member(false), can, false, CALLS_OFF_FOR_MEMBER],
    [
      'member may not start calls, in a browser that cannot',
      member(false),
      cannot,
      true,
      CALLS_OFF_FOR_MEMBER,
    ],
    ['this browser cannot call, whatever the contact', member(true), cannot, false, callsUnsupportedMessage],
    ['contact may not be called', member(true), can, false, CALLS_OFF_FOR_CONTACT],
    ['both allowed', member(true), can, true, null],
    ['no member yet', null, can, true, null],
  ])('%s', (_name, m, support, canCall, expected) => {
    expect(callBlockedReason({ member: m, callSupport: support }, contact('x', canCall))).toBe(expected);
  });
});

describe('_circleTone and _circleContact', () => {
  // The id `a` appears at both ends, so the `toBe` check below fails if a lookup returns the later
  // duplicate.
  const c = { contacts: ['a', 'b', 'c', 'd', 'a'].map((id) => contact(id)) };
  it('gives one id one tone, whatever list it is in, and spreads the seed ids over every tone', () => {
    expect(_circleTone('m2')).toBe(_circleTone('m2'));
    const ids = ['m1', 'm2', 'm3', 'm4', 'm5', 'a', 'b', 'c', 'stranger'];
    for (const id of ids) expect(circleTones).toContain(_circleTone(id));
    // These nine ids must together reach every tone, so changing the palette or the way an id maps
    // to a tone can break this line.
    expect(new Set(ids.map(_circleTone)).size).toBe(circleTones.length);
  });
  it('finds the first contact with the id, or null', () => {
    expect(_circleContact(c, 'a')).toBe(c.contacts[0]);
    expect(_circleContact(c, 'zz')).toBeNull();
  });
});

describe('_circleDay', () => {
  // `m` counts from 1, unlike the month of `Date`. Labels follow local calendar days, not elapsed
  // hours: 23:00 to 01:00 is two hours apart yet yesterday, while 00:00 to 23:00 is still today.
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);
  it.each([
    ['the same day, early', at(2026, 12, 19, 0), at(2026, 12, 19, 23), 'امروز'],
    ['the day before', at(2026, 12, 18, 23), at(2026, 12, 19, 1), 'دیروز'],
    ['the last day of the month before, on the 1st', at(2026, 11, 30), at(2026, 12, 1), 'دیروز'],
    ['new year', at(2025, 12, 31), at(2026, 1, 1), 'دیروز'],
  ])('%s', (_name, time, now, label) => {
    expect(_circleDay(time, now)).toBe(label);
  });
  it('writes older days as a Persian date', () => {
    const label = _circleDay(at(2026, 12, 10), at(2026, 12, 19));
    expect(label).toBe(
      new Intl.DateTimeFormat('fa', { year: 'numeric', month: 'long', day: 'numeric' }).format(
        at(2026, 12, 10),
      ),
    );
    // Without Persian locale data both sides above could fall back to the same other language and
    // still match; this requires real Persian digits.
    expect(label).toMatch(/[۰-۹]/);
  });
});

describe('avatarLetter', () => {
  // The name is trimmed first, and the letter is a whole visible character: a joined family emoji
  // or an `e` with its combining accent must not be split. A blank name gives «؟».
  it.each([
    ['  مریم ', 'م'],
    ['   ', '؟'],
    ['', '؟'],
    ['👨‍👩‍👧 خانواده', '👨‍👩‍👧'],
    ['e\u0301lise', 'e\u0301'],
  ])('%j -> %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

it('stacks a contact row below 300 wide or when 16 scaled passes 21', () => {
  // Both limits are exclusive: a width of 300 and a scaled size of 21 still fit on one line, while
  // 299 or 21.5 stacks the row.
  expect([rowIsNarrow(299, 16), rowIsNarrow(300, 16), rowIsNarrow(600, 21), rowIsNarrow(600, 21.5)]).toEqual([
    true,
    false,
    false,
    true,
  ]);
});

// Zero leaves the label bare, and 12 is written in Persian digits.
it('labels the calls tab with its missed count only from one up', () => {
  expect(tabLabel('تماس‌ها', 0)).toBe('تماس‌ها');
  expect(tabLabel('تماس‌ها', 12)).toBe('تماس‌ها، ۱۲ تماس بی‌پاسخ');
});
