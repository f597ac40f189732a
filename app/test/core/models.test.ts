/*
 * Pins down how loosely typed JSON becomes call, member, contact and video request records, and
 * which input is refused with a TypeError. Small builders supply a valid record that each case
 * changes in one or two fields, so a failure points at those fields. Property tests add arbitrary
 * JSON to the hand-picked rows. The rest covers the rule for accepting a newer call record and the
 * helpers for digits, PINs and durations.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../../src/core/api-failure';
import {
  Contact,
  Member,
  TERMINAL_STATES,
  VeltoCall,
  VideoRequest,
  durationLabel,
  latinDigits,
  persianDigits,
  shouldApplyCall,
  validPin,
} from '../../src/core/models';

const member = (id: string) => ({ id, display_name: `name ${id}`, phone: '+989120000000' });

/**
 * Overrides are spread last and so win over the defaults. An explicit undefined wins too, which is
 * how the rows below stand for a missing field.
 */
function callJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'c1',
    state: 'active',
    call_type: 'audio',
    revision: 3,
    duration_seconds: 12,
    caller: member('m1'),
    callee: member('m2'),
    created_at: '2026-01-02T03:04:05Z',
    ...overrides,
  };
}

const call = (overrides: Record<string, unknown> = {}) => VeltoCall.fromJson(callJson(overrides));

describe('call records', () => {
  it('reads a full record', () => {
    const c = call({
      reason: null,
      terminal_reason: 'timeout',
      connected_at: '2026-01-02T03:05:00.250+03:30',
      ringing_deadline: 'soon',
      is_selected_instance: true,
      can_callback: 'true',
      video_request: { id: 7, requester_id: 'm2', expires_at: '2026-01-02T03:06:00Z' },
      media_mode_revision: 2.9,
      media_mode_request_id: 'r1',
      media_mode_error: 42,
    });
    // A null reason gives way to terminal_reason; when both are set, reason is used.
    expect(c.reason).toBe('timeout');
    expect(c.createdAt.toISOString()).toBe('2026-01-02T03:04:05.000Z');
    // Subtracting the offset of 3:30 from 03:05 crosses midnight, giving 23:35 on the previous
    // day.
    expect(c.connectedAt?.toISOString()).toBe('2026-01-01T23:35:00.250Z');
    // An unreadable optional deadline becomes null, whereas an unreadable created_at makes the
    // whole record fail.
    expect(c.ringingDeadline).toBeNull();
    // The string 'true' does not count as true. Absent fields have different defaults: canRecover
    // is false, but mediaModeReady is true.
    expect([c.isSelectedInstance, c.canCallback, c.canRecover, c.mediaModeReady]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(c.videoRequest).toBeInstanceOf(VideoRequest);
    expect([c.videoRequest?.id, c.videoRequest?.requesterId]).toEqual(['7', 'm2']);
    expect([c.mediaModeRevision, c.mediaModeRequestId, c.mediaModeError]).toEqual([2, 'r1', '42']);
  });

  // Lenient fields, which fall back or convert instead of failing. Fractions are cut toward zero,
  // so -4.7 becomes -4 and not -5. A missing id turns into the text 'null', and the call type is
  // case-sensitive, with anything but 'video' here read as audio.
  it.each([
    ['numeric id', { id: 12 }, (c: VeltoCall) => c.id, '12'],
    ['missing id', { id: undefined }, (c: VeltoCall) => c.id, 'null'],
    ['capital call type', { call_type: 'VIDEO' }, (c: VeltoCall) => c.callType, 'audio'],
    ['missing call type', { call_type: undefined }, (c: VeltoCall) => c.callType, 'audio'],
    ['video', { call_type: 'video' }, (c: VeltoCall) => c.callType, 'video'],
    ['fraction revision', { revision: -4.7 }, (c: VeltoCall) => c.revision, -4],
    ['null revision', { revision: null }, (c: VeltoCall) => c.revision, 0],
    ['no reasons', {}, (c: VeltoCall) => c.reason, ''],
    ['reason first', { reason: 'a', terminal_reason: 'b' }, (c: VeltoCall) => c.reason, 'a'],
    ['media mode ready false', { media_mode_ready: false }, (c: VeltoCall) => c.mediaModeReady, false],
    ['media mode ready null', { media_mode_ready: null }, (c: VeltoCall) => c.mediaModeReady, true],
    ['string video request', { video_request: 'x' }, (c: VeltoCall) => c.videoRequest, null],
    ['array video request', { video_request: [] }, (c: VeltoCall) => c.videoRequest, null],
    ['missing request id', {}, (c: VeltoCall) => c.mediaModeRequestId, null],
    ['null media mode error', { media_mode_error: null }, (c: VeltoCall) => c.mediaModeError, ''],
  ])('%s', (_name, overrides, read, expected) => {
    expect(read(call(overrides))).toEqual(expected);
  });

  // Strict fields, where a wrong type fails the record. A revision of '3' is not converted, and
  // 1e300 is refused although it is a whole number. A numeric request id fails too, unlike a
  // numeric media_mode_error, which becomes text.
  it.each([
    ['string revision', { revision: '3' }],
    ['boolean duration', { duration_seconds: true }],
    ['huge revision', { revision: 1e300 }],
    ['missing caller', { caller: undefined }],
    ['array callee', { callee: [] }],
    ['numeric created_at', { created_at: 1700000000 }],
    ['unparseable created_at', { created_at: 'yesterday' }],
    ['impossible month', { created_at: '2026-13-01T00:00:00Z' }],
    ['video request without expiry', { video_request: { id: 'v', requester_id: 'm1' } }],
    ['numeric request id', { media_mode_request_id: 5 }],
  ])('fails to parse: %s', (_name, overrides) => {
    expect(() => call(overrides)).toThrow(TypeError);
  });

  it('rejects non-objects, never as an ApiFailure', () => {
    for (const json of [null, [], 'call', 3]) {
      expect(() => VeltoCall.fromJson(json)).toThrow(TypeError);
      // The negated check still passes when an error is thrown, as long as it is not an
      // ApiFailure.
      expect(() => VeltoCall.fromJson(json)).not.toThrow(ApiFailure);
    }
  });

  it('labels and parties', () => {
    const c = call();
    expect([c.statusLabel, c.typeLabel]).toEqual(['تماس برقرار است', 'تماس صوتی']);
    // An unknown state does not fail the record; it gets a general label.
    expect(call({ state: 'weird', call_type: 'video' }).statusLabel).toBe('در حال بررسی تماس');
    expect(call({ call_type: 'video' }).typeLabel).toBe('تماس تصویری');
    expect(call({ state: 'missed' }).statusLabel).toBe('بی‌پاسخ');
    expect([c.outgoing('m1'), c.outgoing('m2')]).toEqual([true, false]);
    // Anyone who is not the caller is shown the caller, so the stranger m3 gets m1, just as the
    // callee does.
    expect([c.other('m1').id, c.other('m2').id, c.other('m3').id]).toEqual(['m2', 'm1', 'm1']);
    for (const state of TERMINAL_STATES) expect(call({ state }).terminal).toBe(true);
    // Matching is case-sensitive, so 'ENDED' is not a terminal state.
    for (const state of ['ringing', 'connecting', 'active', 'ENDED'])
      expect(call({ state }).terminal).toBe(false);
  });

  it('never throws anything but a record error on arbitrary JSON', () => {
    // Plausible values are mixed with arbitrary JSON so that some records get past the first
    // checks. With no required keys, any field may also be missing.
    const anyCall = fc.record(
      {
        id: fc.jsonValue(),
        state: fc.oneof(fc.constantFrom(...TERMINAL_STATES, 'active'), fc.jsonValue()),
        revision: fc.oneof(fc.double(), fc.integer(), fc.jsonValue()),
        caller: fc.oneof(fc.dictionary(fc.string(), fc.jsonValue()), fc.jsonValue()),
        callee: fc.dictionary(fc.string(), fc.jsonValue()),
        created_at: fc.oneof(
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
          fc.jsonValue(),
        ),
        connected_at: fc.jsonValue(),
        video_request: fc.oneof(
          fc.record({ id: fc.jsonValue(), expires_at: fc.oneof(fc.string(), fc.jsonValue()) }),
          fc.jsonValue(),
        ),
        media_mode_request_id: fc.jsonValue(),
        media_mode_error: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(anyCall, (json) => {
        // Either a usable record or a TypeError is accepted. A failed expectation inside the try
        // is caught as well, but it is no TypeError, so the property still fails.
        try {
          const c = VeltoCall.fromJson(json);
          expect(typeof c.id).toBe('string');
          expect(Number.isInteger(c.revision)).toBe(true);
          expect(Number.isNaN(c.createdAt.getTime())).toBe(false);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          expect(error).not.toBeInstanceOf(ApiFailure);
        }
      }),
    );
  });
});

describe('member, contact and video request', () => {
  it('reads members and contacts with their defaults', () => {
    // Only a literal false withdraws the permission: 0 leaves it on, as does a missing value. A
    // null name and a missing phone both become empty strings.
    const m = Member.fromJson({ id: 5, display_name: null, can_initiate_calls: 0 });
    expect([m.id, m.displayName, m.phone, m.canInitiateCalls]).toEqual(['5', '', '', true]);
    expect(Member.fromJson({ can_initiate_calls: false }).canInitiateCalls).toBe(false);
    const c = Contact.fromJson({ id: 'a', display_name: 'سارا', phone: 98, can_call: false });
    expect([c.id, c.displayName, c.phone, c.canCall]).toEqual(['a', 'سارا', '98', false]);
    expect(Contact.fromJson({}).canCall).toBe(true);
  });

  it('reads arbitrary objects without throwing and rejects non-objects', () => {
    // Members and contacts have no field whose bad value fails the record; only a non-object does.
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (json) => {
        expect(typeof Member.fromJson(json).displayName).toBe('string');
        expect(typeof Contact.fromJson(json).canCall).toBe('boolean');
      }),
    );
    expect(() => Member.fromJson(null)).toThrow(TypeError);
    expect(() => Contact.fromJson([])).toThrow(TypeError);
    expect(() => VideoRequest.fromJson({ id: 'v', expires_at: 'never' })).toThrow(TypeError);
  });
});

describe('shouldApplyCall', () => {
  // Revisions count only within one call, so c2 at revision 1 replaces c1 at revision 9. For the
  // same call a lower revision loses and an equal one is applied. A finished call is not revived
  // even by revision 9 over 5, yet one terminal state may follow another.
  it.each([
    ['nothing held', null, call(), true],
    ['a different call', call({ revision: 9 }), call({ id: 'c2', revision: 1 }), true],
    ['an older revision', call({ revision: 5 }), call({ revision: 4 }), false],
    ['a finished call coming back', call({ state: 'ended', revision: 5 }), call({ revision: 9 }), false],
    ['the end at the same revision', call({ revision: 5 }), call({ state: 'ended', revision: 5 }), true],
    ['the same state twice', call({ revision: 5 }), call({ revision: 5 }), true],
    [
      'terminal to terminal',
      call({ state: 'ended', revision: 5 }),
      call({ state: 'failed', revision: 6 }),
      true,
    ],
  ])('%s', (_name, current, incoming, expected) => {
    expect(shouldApplyCall(current, incoming)).toBe(expected);
  });
});

describe('digits, PINs and durations', () => {
  it('converts digits both ways', () => {
    // Persian and Arabic digits both map to Latin ones, while other characters pass through
    // unchanged.
    expect(latinDigits('۰۱۲۳۴۵۶۷۸۹ ٠١٢٣٤٥٦٧٨٩ x9')).toBe('0123456789 0123456789 x9');
    expect(persianDigits('a0123456789')).toBe('a۰۱۲۳۴۵۶۷۸۹');
    fc.assert(
      fc.property(fc.string(), (s) => {
        // Compared with latinDigits(s) rather than s, because a random string may already hold
        // Persian or Arabic digits, which the round trip turns into Latin ones.
        expect(latinDigits(persianDigits(s))).toBe(latinDigits(s));
      }),
    );
  });

  // A PIN is exactly seven digits in any of the three scripts. Nothing is trimmed, so an inner
  // space or a trailing newline makes it invalid.
  it.each([
    ['۱۲۳۴۵۶۷', true],
    ['1234567', true],
    ['١٢٣٤٥٦٧', true],
    ['123456', false],
    ['12345678', false],
    ['123 4567', false],
    ['1234567\n', false],
    ['', false],
  ])('validPin(%j) is %s', (pin, expected) => {
    expect(validPin(pin)).toBe(expected);
  });

  // Minutes do not roll over into hours: 3725 seconds are 62 minutes and 5 seconds. Fractions are
  // dropped, so 59.9 stays at 59, and negative input shows as zero.
  it.each([
    [0, '۰۰:۰۰'],
    [65, '۰۱:۰۵'],
    [3725, '۶۲:۰۵'],
    [59.9, '۰۰:۵۹'],
    [-5, '۰۰:۰۰'],
  ])('durationLabel(%d) is %s', (seconds, label) => {
    expect(durationLabel(seconds)).toBe(label);
  });
});
