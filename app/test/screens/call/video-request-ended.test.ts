/*
 * Pins the Persian wording for a video request that ended without video, and where that message
 * sits among the call notices. The wording depends on how the request ended and on whose request
 * it was. A name of only spaces falls back to «مخاطب».
 */
import { describe, expect, it } from 'vitest';
import { noticeEntries, videoRequestEndedText } from '../../../src/screens/call/notices-view.ts';

const quiet = {
  reconnecting: false,
  hasVideoRequest: false,
  error: null,
  video: false,
  cameraError: null,
  audioRouteError: null,
  audioBlocked: false,
};

describe('a video request that ended without video', () => {
  it.each([
    ['declined', true, 'مادربزرگ', 'مادربزرگ ادامهٔ صوتی را انتخاب کرد.'],
    ['cancelled', false, 'مادربزرگ', 'مادربزرگ درخواست تماس تصویری را لغو کرد.'],
    ['lapsed', true, 'مادربزرگ', 'درخواست تماس تصویری بی‌پاسخ ماند؛ تماس صوتی ادامه دارد.'],
    ['lapsed', false, 'مادربزرگ', 'مهلت پاسخ به درخواست تماس تصویری مادربزرگ تمام شد.'],
    ['declined', true, '  ', 'مخاطب ادامهٔ صوتی را انتخاب کرد.'],
  ] as const)('%s (own request: %s, other party "%s")', (how, mine, name, text) => {
    expect(videoRequestEndedText({ how, mine }, name)).toBe(text);
  });

  it('is told where the request card was, and gives way to a new request', () => {
    const told = noticeEntries({ ...quiet, reconnecting: true, error: 'e', videoRequestEnded: 'ended' });
    expect(told.map((n) => n.kind)).toEqual(['reconnecting', 'video-request-ended', 'message']);
    // The ended text is still set here, yet it yields nothing: a pending request replaces it
    // instead of standing beside it.
    const next = noticeEntries({ ...quiet, hasVideoRequest: true, videoRequestEnded: 'ended' });
    expect(next.map((n) => n.kind)).toEqual(['video-request']);
  });
});
