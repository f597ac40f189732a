/*
 * Checks, without rendering, the functions that decide what the ringing and ended screens say and
 * offer. Calls are built from partial JSON by callOf and passed in with the viewer's id or an
 * outgoing flag, since the same call reads differently from each side. The expected texts are
 * written out in full, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { incomingUnsupportedMessage } from '../../../src/core/media/support.ts';
import {
  callAgainLabel,
  endedBrandFolder,
  endedTexts,
  hadConversation,
} from '../../../src/screens/call/ended-view.ts';
import {
  landscapeOrbitScale,
  ringingActions,
  ringingIsLandscape,
  ringingTexts,
  ringingUsesActions,
} from '../../../src/screens/call/ringing-view.ts';
import { callOf, me, peer } from './call-fixture.ts';

// Calls seen by the member m1; "outgoing" calls have m1 as caller, incoming ones have m2.
const incoming = { caller: peer, callee: me };

describe('ringing texts', () => {
  it.each([
    [
      'incoming audio',
      incoming,
      'audio',
      '18-1501',
      'تماس ورودی',
      'می‌خواهد صدایت را بشنود.',
      'ولتو · حلقهٔ خصوصی تو',
    ],
    [
      'incoming video',
      incoming,
      'video',
      '18-1501',
      'تماس تصویری ورودی',
      'می‌خواهد با تو تماس تصویری بگیرد.',
      'ولتو · حلقهٔ خصوصی تو',
    ],
    ['outgoing audio', {}, 'audio', '18-1540', 'تماس صوتی', 'در انتظار پاسخ…', 'در حال برقراری تماس'],
    ['outgoing video', {}, 'video', '18-1540', 'تماس تصویری', 'در انتظار پاسخ…', 'در حال برقراری تماس'],
  ])('%s', (_name, parties, callType, folder, header, status, footer) => {
    // callOf fills in the rest of the call; with no parties given, m1 is the caller and the call
    // counts as outgoing.
    const call = callOf({ state: 'ringing', call_type: callType, ...parties });
    expect(ringingTexts(call, 'm1')).toMatchObject({ folder, header, status, footer });
  });

  it('gives an incoming call answer (80) then reject (80) in reading order, and an outgoing one only cancel (76)', () => {
    // Reading order is right to left, so the first entry, answer, ends up on the right. The folder
    // is also the prefix of the glyph paths.
    const base = { folder: '18-1501', callBusy: false, finishing: false };
    expect(
      ringingActions({ ...base, incoming: true, video: false }).map((a) => [a.label, a.size, a.glyph]),
    ).toEqual([
      ['پاسخ', 80, '18-1501/imgIconPhone.svg'],
      ['رد تماس', 80, '18-1501/imgIconEnd.svg'],
    ]);
    // The video answer has no glyph path, so whoever draws the actions must handle null.
    expect(ringingActions({ ...base, incoming: true, video: true })[0]).toMatchObject({
      label: 'پاسخ تصویری',
      glyph: null,
    });
    expect(
      ringingActions({ ...base, folder: '18-1540', incoming: false, video: true }).map((a) => [
        a.label,
        a.size,
      ]),
    ).toEqual([['لغو تماس', 76]]);
  });

  it('offers an incoming call only reject, and says why, where this browser cannot take it', () => {
    const call = callOf({ state: 'ringing', ...incoming });
    // The third argument says whether this browser can take calls; left out, it counts as able, as
    // the next line shows, and there is no notice.
    expect(ringingTexts(call, 'm1', false).notice).toBe(incomingUnsupportedMessage);
    expect(ringingTexts(call, 'm1').notice).toBeNull();
    const actions = ringingActions({
      folder: 'f',
      incoming: true,
      video: false,
      callBusy: false,
      finishing: false,
      canAnswer: false,
    });
    // canAnswer false removes the answer entry altogether and does not merely disable it, so code
    // using the list cannot rely on a fixed length or position.
    expect(actions.map((a) => [a.kind, a.label, a.disabled])).toEqual([['end', 'رد تماس', false]]);
  });

  it('locks answering while a call action runs and everything while finishing', () => {
    const busy = ringingActions({
      folder: 'f',
      incoming: true,
      video: false,
      callBusy: true,
      finishing: false,
    });
    // busy marks the action that shows progress and disabled the one that is locked; while a call
    // action runs, answer is both and end is neither.
    expect(busy.map((a) => [a.kind, a.disabled, a.busy])).toEqual([
      ['answer', true, true],
      ['end', false, false],
    ]);
    const finishing = ringingActions({
      folder: 'f',
      incoming: true,
      video: false,
      callBusy: false,
      finishing: true,
    });
    expect(finishing.every((a) => a.disabled)).toBe(true);
  });

  it('shows the continue-or-end prompt only for an outgoing call without local media', () => {
    // The arguments are incoming, then whether local media is there. Only the outgoing call
    // without media gives false; an incoming one gets its actions either way, as it has no media
    // before it is answered.
    expect(ringingUsesActions(false, false)).toBe(false);
    expect(ringingUsesActions(false, true)).toBe(true);
    expect(ringingUsesActions(true, false)).toBe(true);
  });

  // Rows give height, width and insets. Being wider than high is not enough: 900 × 1400 stays
  // portrait because it is tall. The insets come off the height first, so 520 − 40 = 480 falls
  // below 500 and counts as landscape.
  it.each([
    ['sideways phone', 380, 800, 0, true],
    ['sideways phone whose insets leave less than 500', 520, 900, 40, true],
    ['tablet upright', 1200, 800, 0, false],
    ['wide desktop window', 900, 1400, 0, false],
  ])('%s is landscape: %s', (_name, h, w, insets, landscape) => {
    expect(ringingIsLandscape(h, w, insets)).toBe(landscape);
  });

  // Multiplying the scale by 232 gives back the size: 0.52 × 100 = 52 is raised to 80, 0.52 × 250
  // = 130 passes unchanged, and 0.52 × 900 = 468 is cut to 156.
  it('fits the orbit to 0.52 of the row, clamped between 80 and 156', () => {
    expect(landscapeOrbitScale(100) * 232).toBeCloseTo(80);
    expect(landscapeOrbitScale(250) * 232).toBeCloseTo(130);
    expect(landscapeOrbitScale(900) * 232).toBeCloseTo(156);
  });
});

describe('ended texts', () => {
  const name = 'مادربزرگ';
  // The third column tells whether the viewer placed the call. The rows also fix which field wins:
  // a closed room outranks even the failed state, and terminal_reason counts when reason is null.
  // media_failed reads as a dropped call when the state is ended, but as one that never came about
  // when it is failed.
  it.each([
    [
      'permission changed',
      { state: 'ended', reason: 'permission_changed' },
      true,
      'تماس پایان یافت',
      'دسترسی تماس تغییر کرده است.',
    ],
    [
      'room closed, whatever the state',
      { state: 'failed', reason: 'room_closed' },
      true,
      'ارتباط تماس قطع شد',
      'ارتباط با مادربزرگ قطع شد.',
    ],
    [
      'peer gone (terminal_reason)',
      { state: 'ended', reason: null, terminal_reason: 'peer_disconnected' },
      false,
      'ارتباط تماس قطع شد',
      'ارتباط با مادربزرگ قطع شد.',
    ],
    [
      'own media dropped during the call',
      { state: 'ended', reason: 'media_failed', connected_at: '2026-12-19T10:00:00Z' },
      true,
      'ارتباط تماس قطع شد',
      'ارتباط با مادربزرگ قطع شد.',
    ],
    [
      'ended without conversation',
      { state: 'ended' },
      true,
      'تماس پایان یافت',
      'تماس با مادربزرگ پایان یافت.',
    ],
    [
      'ended after a conversation',
      { state: 'ended', connected_at: '2026-12-19T10:00:00Z' },
      true,
      'گفت‌وگوی خوبی بود.',
      'تماس با مادربزرگ پایان یافت.',
    ],
    [
      'missed outgoing',
      { state: 'missed' },
      true,
      'پاسخی دریافت نشد',
      'مادربزرگ پاسخ نداد.\nمی‌توانی کمی بعد دوباره تماس بگیری.',
    ],
    ['missed incoming', { state: 'missed' }, false, 'تماس بی‌پاسخ', 'به تماس مادربزرگ پاسخ داده نشد.'],
    [
      "turned down by the callee's browser, as the caller sees it",
      { state: 'rejected', reason: 'unsupported_browser' },
      true,
      'تماس برقرار نشد',
      'مرورگر مادربزرگ نمی‌تواند تماس دریافت کند.',
    ],
    [
      'turned down by this browser',
      { state: 'rejected', reason: 'unsupported_browser' },
      false,
      'تماس برقرار نشد',
      'این مرورگر نمی‌تواند تماس دریافت کند؛ تماس مادربزرگ پاسخ داده نشد.',
    ],
    ['rejected outgoing', { state: 'rejected' }, true, 'تماس رد شد', 'مادربزرگ تماس را نپذیرفت.'],
    ['rejected incoming', { state: 'rejected' }, false, 'تماس رد شد', 'تماس مادربزرگ را نپذیرفتی.'],
    ['cancelled outgoing', { state: 'cancelled' }, true, 'تماس لغو شد', 'تماس با مادربزرگ لغو شد.'],
    ['cancelled incoming', { state: 'cancelled' }, false, 'تماس لغو شد', 'مادربزرگ تماس را لغو کرد.'],
    ['busy', { state: 'busy' }, true, 'مشغول', 'یکی از طرفین در تماس دیگری است.'],
    [
      'failed',
      { state: 'failed', reason: 'media_failed' },
      true,
      'ارتباط برقرار نشد',
      'تماس با مادربزرگ برقرار نشد. دوباره تلاش کن.',
    ],
  ])('%s', (_case, json, outgoing, title, description) => {
    expect(endedTexts(callOf(json), outgoing, name)).toEqual({ title, description });
  });

  // Either sign is enough: a connection time counts even with 0 s, and one second counts without a
  // connection time.
  it('counts a conversation from a connection time or at least one second', () => {
    expect(hadConversation(callOf({ connected_at: '2026-12-19T10:00:00Z', duration_seconds: 0 }))).toBe(true);
    expect(hadConversation(callOf({ duration_seconds: 1 }))).toBe(true);
    expect(hadConversation(callOf({ duration_seconds: 0 }))).toBe(false);
  });

  // Missed and failed calls say "try again", ended ones "call again", each with its own video
  // wording. null means no button, and either the member's permission or the call's can_callback
  // is enough to cause it.
  it.each([
    ['missed video', { state: 'missed', call_type: 'video' }, true, 'تلاش دوباره با تصویر'],
    ['failed audio', { state: 'failed' }, true, 'تلاش دوباره'],
    ['ended video', { state: 'ended', call_type: 'video' }, true, 'تماس تصویری دوباره'],
    ['ended audio', { state: 'ended' }, true, 'تماس دوباره'],
    ['member may not call', { state: 'ended' }, false, null],
    ['no callback', { state: 'ended', can_callback: false }, true, null],
  ])('call again for %s', (_case, json, canInitiate, label) => {
    expect(callAgainLabel(callOf(json), canInitiate)).toBe(label);
  });

  it('uses the missed brand artwork only for missed calls', () => {
    expect(endedBrandFolder('missed')).toBe('18-1736');
    expect(endedBrandFolder('ended')).toBe('18-1706');
  });
});
