/*
 * Pins the Persian message an ApiFailure carries for a status and code, and checks that both
 * values come back unchanged next to it.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../../src/core/api-failure';

describe('ApiFailure messages', () => {
  // The code is matched before the status: at 401 `invalid_credentials` has its own text, while
  // `request_failed` gets the ended-session one. Matching is case-sensitive, so `Network` at 401
  // falls back to the status text. `toString` must read as an unknown code and not find a member
  // that plain objects inherit.
  it.each([
    [403, 'forbidden', 'اجازهٔ این تماس را ندارید. با مدیر خانواده هماهنگ کنید.'],
    [403, 'not_allowed', 'اجازهٔ این تماس را ندارید. با مدیر خانواده هماهنگ کنید.'],
    [401, 'request_failed', 'نشست شما پایان یافته است. دوباره وارد شوید.'],
    [401, 'invalid_credentials', 'شماره یا رمز واردشده درست نیست.'],
    [429, 'throttled', 'تلاش‌های زیادی انجام شده است. کمی بعد دوباره امتحان کنید.'],
    [429, 'slow_down', 'کمی صبر کنید و دوباره امتحان کنید.'],
    [0, 'network', 'اتصال برقرار نشد. اینترنت را بررسی کنید و دوباره بزنید.'],
    [502, 'network', 'اتصال برقرار نشد. اینترنت را بررسی کنید و دوباره بزنید.'],
    [500, 'weird', 'درخواست انجام نشد. دوباره امتحان کنید.'],
    [400, 'invalid_url', 'درخواست انجام نشد. دوباره امتحان کنید.'],
    [404, 'not_found', 'این تماس دیگر قابل پاسخ‌دادن نیست.'],
    [401, 'Network', 'نشست شما پایان یافته است. دوباره وارد شوید.'],
    [500, 'toString', 'درخواست انجام نشد. دوباره امتحان کنید.'],
    [
      503,
      'push_unavailable',
      'اعلان تماس هنوز توسط مدیر پیکربندی نشده است. تماس در برنامهٔ باز در دسترس است.',
    ],
  ])('%d %s', (status, code, message) => {
    const failure = new ApiFailure(status, code);
    expect(failure).toBeInstanceOf(Error);
    expect([failure.statusCode, failure.code, failure.message]).toEqual([status, code, message]);
  });
});
