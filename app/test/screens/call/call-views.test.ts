/*
 * Checks the plain functions that turn a call record, a clock reading or a viewport size into what
 * the call views show. Nothing is rendered: callOf builds a call from a few overridden fields, the
 * function runs on it, and the returned value is compared. The timer flows through two steps,
 * first callSeconds picking the number of seconds, then the label function formatting it, and
 * statusLine puts that same format on screen for an active call. Most cases are tables whose rows
 * sit on both sides of a threshold, so moving a limit in the source should break a row here.
 */
import { describe, expect, it } from 'vitest';
import { _callDurationLabel, callSeconds } from '../../../src/screens/call/call-duration.ts';
import { callFace } from '../../../src/screens/call/call-face.ts';
import {
  audioLayout,
  qualityInfo,
  remoteVideoFit,
  selfPreviewInViewport,
  statusIsTimer,
  statusLine,
} from '../../../src/screens/call/in-call-view.ts';
import { callOf } from './call-fixture.ts';

describe('call timer', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [754, '12:34'],
    [3600, '60:00'],
    [6125, '102:05'],
  ])('%i seconds read %s', (seconds, text) => {
    // Minutes are not folded into hours: 6125 seconds is 102 × 60 + 5, so it reads 102:05.
    expect(_callDurationLabel(seconds)).toBe(text);
  });

  it('counts from the connection time while active and never goes negative', () => {
    const connectedAt = '2026-12-19T10:00:00Z';
    const at = Date.parse(connectedAt);
    const active = callOf({ state: 'active', connected_at: connectedAt, duration_seconds: 999 });
    // 75,900 ms after connecting is 75.9 s, and the fraction is dropped. The 999 in
    // duration_seconds must lose to the clock while the call is active.
    expect(callSeconds(active, at + 75_900)).toBe(75);
    // A device clock 30 s behind the connection time would give -30, which has to be clamped to
    // zero before formatting.
    expect(_callDurationLabel(callSeconds(active, at - 30_000))).toBe('00:00');
  });

  it('uses the server duration when not active or not yet connected', () => {
    const now = Date.parse('2026-12-19T11:00:00Z');
    expect(
      callSeconds(
        callOf({ state: 'ended', connected_at: '2026-12-19T10:00:00Z', duration_seconds: 42 }),
        now,
      ),
    ).toBe(42);
    // No connected_at is set here, so there is nothing to count from and the stored 7 is used even
    // though the state is active.
    expect(callSeconds(callOf({ state: 'active', duration_seconds: 7 }), now)).toBe(7);
  });
});

describe('call face', () => {
  it.each([
    ['ringing', 'ringing'],
    ['connecting', 'in-call'],
    ['active', 'in-call'],
    ['reconnecting-someday', 'in-call'],
    ['ended', 'ended'],
    ['rejected', 'ended'],
    ['cancelled', 'ended'],
    ['missed', 'ended'],
    ['busy', 'ended'],
    ['failed', 'ended'],
  ])('state %s shows the %s face', (state, face) => {
    // The made-up state 'reconnecting-someday' lands on the in-call face, so a state this client
    // does not know keeps the call on screen instead of closing it.
    expect(callFace(callOf({ state }), true)).toBe(face);
  });

  it('waits without a call or without a signed-in member', () => {
    expect(callFace(null, true)).toBe('waiting');
    expect(callFace(callOf(), false)).toBe('waiting');
  });
});

describe('status line', () => {
  it.each([
    ['active audio call shows the timer', { state: 'active' }, 65, '01:05'],
    ['connecting call shows the state label', { state: 'connecting' }, 65, 'در حال برقراری ارتباط'],
    [
      'video not ready wins even while active',
      { state: 'active', call_type: 'video', media_mode_ready: false },
      65,
      'در حال آماده‌سازی تصویر…',
    ],
    ['audio call ignores the video readiness', { state: 'active', media_mode_ready: false }, 5, '00:05'],
    ['unknown state reads the fallback label', { state: 'holding' }, 5, 'در حال بررسی تماس'],
  ])('%s', (_name, json, seconds, text) => {
    // Readiness matters only for video: the same media_mode_ready false hides the timer in the
    // video row and leaves 00:05 in the audio row.
    expect(statusLine(callOf(json), seconds)).toBe(text);
  });

  it('is set as a timer only while active and clock-shaped', () => {
    expect(statusIsTimer('01:05', true)).toBe(true);
    expect(statusIsTimer('در حال برقراری ارتباط', true)).toBe(false);
    expect(statusIsTimer('01:05', false)).toBe(false);
  });

  it.each([
    ['excellent', 'کیفیت اتصال عالی', 'good'],
    ['good', 'کیفیت اتصال خوب', 'good'],
    ['poor', 'کیفیت اتصال ضعیف', 'weak'],
    ['lost', 'اتصال قطع شده', 'weak'],
    ['unknown', 'در حال بررسی اتصال', 'unknown'],
    ['something-new', 'در حال بررسی اتصال', 'unknown'],
  ])('quality %s reads %s', (quality, text, tone) => {
    expect(qualityInfo(quality)).toMatchObject({ text, tone });
  });
});

describe('in-call layouts', () => {
  it.each([
    ['tall phone', 800, 400, false, false],
    ['short phone held upright', 500, 320, true, false],
    ['phone held sideways', 400, 800, true, true],
    ['short but narrow', 400, 300, true, false],
  ])('%s (%ix%i)', (_name, height, width, compact, landscape) => {
    expect(audioLayout(height, width)).toMatchObject({ compact, landscape });
  });

  it('caps the landscape side column at 330 and otherwise takes 0.49 of the width', () => {
    // 0.49 × 800 is 392, so the cap of 330 applies; at 600 wide the result is 294, below the cap.
    expect(audioLayout(400, 800).sideWidth).toBe(330);
    expect(audioLayout(400, 600).sideWidth).toBeCloseTo(294);
  });

  it.each([
    [200, 360, true, true],
    [200, 360, false, false],
    [200, 500, false, true],
    [170, 900, true, false],
    [400, 300, false, true],
  ])('viewport %ix%i with remote video %s shows the self preview: %s', (h, w, remote, show) => {
    // The first two rows share one size and differ only in remote video, which shows that the
    // preview needs less height when a remote picture is present. The 170 × 900 row stays hidden
    // despite its width.
    expect(selfPreviewInViewport(true, h, w, remote).show).toBe(show);
  });

  it('never shows the self preview without prepared media and shrinks it below 400', () => {
    expect(selfPreviewInViewport(false, 900, 900, true).show).toBe(false);
    // The limit is exclusive: a height of 399 is compact and 400 is not.
    expect(selfPreviewInViewport(true, 399, 900, true).compact).toBe(true);
    expect(selfPreviewInViewport(true, 400, 900, true).compact).toBe(false);
  });

  it.each([
    [400, 700, 'cover'],
    [800, 900, 'contain'],
    [700, 900, 'cover'],
    [600, 500, 'contain'],
  ])('remote video in %ix%i is fitted to %s', (w, h, fit) => {
    expect(remoteVideoFit(w, h)).toBe(fit);
  });
});
