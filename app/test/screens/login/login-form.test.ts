/*
 * Checks the login form's plain functions and its country lookup without rendering anything. Typed
 * text is normalised first, then checkForm either refuses with one message or hands back a cleaned
 * phone and PIN, and messageLine picks the single line to show. Countries are reached from two
 * sides: by searching the list, and from the start of an international number.
 */
import { describe, expect, it } from 'vitest';
import { countryList, countryOfNumber, searchCountries } from '../../../src/screens/login/countries.ts';
import {
  checkForm,
  formatPhone,
  formatPin,
  formatPinEdit,
  internationalDigits,
  messageLine,
  pinInError,
  phoneInError,
} from '../../../src/screens/login/login-form.ts';

/**
 * These must match the form's wording exactly, because the message text itself is what tells which
 * field is wrong.
 */
const pinMessage = 'رمز باید دقیقاً ۷ رقم باشد.';
const phoneMessage = 'شمارهٔ همراه را وارد کنید.';

describe('formatters', () => {
  it.each([
    ['۱۲۳۴۵۶۷', '1234567'],
    ['١٢٣٤٥٦٧', '1234567'],
    ['12a3-4 5', '12345'],
    ['123456789', '1234567'],
    ['', ''],
  ])('PIN %j -> %j', (typed, kept) => expect(formatPin(typed)).toBe(kept));

  // A full PIN refuses an edit that adds a digit, since a plain cut would shift the rest: 123۹4567
  // would become 1239456 instead of staying 1234567.
  it.each([
    // [in the field, after the edit, kept]
    ['', '۱۲۳ ۴۵۶۷', '1234567'],
    ['', '123-4567-89', '1234567'],
    ['1234567', '1234567 ', '1234567'],
    ['1234567', '123۹4567', '1234567'],
    ['1234567', '12345678', '1234567'],
    // A selection replaced by more than fits is cut, not refused.
    ['1234567', '98765432', '9876543'],
    ['123456', '1234569', '1234569'],
  ])('PIN edit %j -> %j keeps %j', (before, edited, kept) =>
    expect(formatPinEdit(before, edited)).toBe(kept),
  );

  // Unlike a PIN, a phone keeps its letters, spaces and signs; just the digits are converted.
  it.each([
    ['+٩٧١ ٥٠-١٢٣', '+971 50-123'],
    ['۰۹۱۲ abc', '0912 abc'],
  ])('phone %j -> %j', (typed, kept) => expect(formatPhone(typed)).toBe(kept));
});

describe('checkForm', () => {
  // The PIN is checked before the phone, so two empty fields give the PIN message. Spaces in a PIN
  // are refused here and not stripped, while the phone is trimmed and its digits converted.
  it.each([
    ['', '', { ok: false, formError: pinMessage }],
    ['0912', '123456', { ok: false, formError: pinMessage }],
    ['0912', '12345678', { ok: false, formError: pinMessage }],
    ['0912', '123 4567', { ok: false, formError: pinMessage }],
    ['0912', ' 1234567', { ok: false, formError: pinMessage }],
    ['  ', '1234567', { ok: false, formError: phoneMessage }],
    [' ۰۹۱۲ ۱۱۱ ', '۱۲۳۴۵۶۷', { ok: true, phone: '0912 111', pin: '1234567' }],
  ])('phone %j, PIN %j', (phone, pin, result) => expect(checkForm(phone, pin)).toEqual(result));

  it('marks the field that a message is about', () => {
    expect([phoneInError(phoneMessage), phoneInError(pinMessage), phoneInError(null)]).toEqual([
      true,
      false,
      false,
    ]);
    expect(pinInError(pinMessage, null)).toBe(true);
    // The PIN can also be marked by the controller's error: a refused login marks it, a failed
    // connection does not.
    expect(pinInError(null, 'شماره یا رمز واردشده درست نیست.')).toBe(true);
    expect(pinInError(null, 'اتصال برقرار نشد. اینترنت را بررسی کنید و دوباره بزنید.')).toBe(false);
  });
});

describe('countries', () => {
  const { favourites, others } = countryList();
  const all = [...favourites, ...others];

  it('lists the favourites first, then every other country once, with Persian names and codes', () => {
    expect(favourites.map((c) => c.code)).toEqual(['AE', 'IR', 'OM', 'DE', 'GB']);
    expect(new Set(all.map((c) => c.code)).size).toBe(all.length);
    expect(all.length).toBeGreaterThan(200);
    const iran = favourites[1]!;
    expect(iran).toMatchObject({ code: 'IR', dialCode: '98', englishName: 'Iran' });
    expect(iran.name).toMatch(/ایران/);
  });

  it.each([
    ['ایران', 'IR'],
    ['germany', 'DE'],
    ['+44', 'GB'],
    ['0098', 'IR'],
    ['۹۷۱', 'AE'],
    ['كويت', 'KW'],
    ['om', 'OM'],
  ])('finds %j', (query, code) => {
    expect(searchCountries(all, query).map((c) => c.code)).toContain(code);
  });

  it('narrows by calling-code prefix and keeps the list order', () => {
    const hits = searchCountries(all, '+9');
    expect(hits.every((c) => c.dialCode.startsWith('9'))).toBe(true);
    // DE (49) and GB (44) drop out of the five favourites, leaving the other three in their order.
    expect(hits.slice(0, 3).map((c) => c.code)).toEqual(['AE', 'IR', 'OM']);
    expect(searchCountries(all, 'zzzz')).toEqual([]);
    expect(searchCountries(all, '  ')).toHaveLength(all.length);
  });

  // Only a number that opens with + or 00 names a country. More digits can change the answer: +1
  // gives US, and +1 416 moves on to CA.
  it.each([
    ['+98912', 'IR'],
    ['0098 912 111', 'IR'],
    ['۰۰۹۶۸', 'OM'],
    ['+971', 'AE'],
    ['+49 151', 'DE'],
    // Shared calling codes: the main country until the number names another.
    ['+44', 'GB'],
    ['+1', 'US'],
    ['+1 416 555 0123', 'CA'],
    ['+7701', 'KZ'],
    // Not yet a calling code, or a national number: the chosen country stays.
    ['+9', null],
    ['00', null],
    ['09121110001', null],
    ['98912', null],
  ])('takes the country of %j as %j', (text, code) => {
    expect(countryOfNumber(text)?.code ?? null).toBe(code);
  });
});

describe('internationalDigits', () => {
  // The prefix goes, along with spaces, hyphens and brackets. An empty result means a prefix with
  // no digits after it yet, while null means the text is not an international number at all.
  it.each([
    ['+98 912-111', '98912111'],
    ['00 98 (912)', '98912'],
    ['+', ''],
    ['۰۰۴۴', '44'],
    ['0912', null],
    ['+98a', null],
    ['', null],
  ])('%j gives %j', (text, digits) => {
    expect(internationalDigits(text)).toBe(digits);
  });
});

describe('the message line', () => {
  const ended = 'نشست شما پایان یافته است. دوباره وارد شوید.';
  const hint = 'رمز را از مدیر خانواده دریافت کن.';
  // The rows walk down the order of precedence, each clearing or overriding what won in the row
  // above. The session has ended in the first two as well, which shows that an error outranks the
  // notice.
  it.each<[string, string | null, string | null, boolean, boolean, string, string]>([
    ['a failed check first', pinMessage, 'خطا', true, false, 'error', pinMessage],
    ["then the controller's error", null, 'خطا', true, false, 'error', 'خطا'],
    ['then why the session ended', null, null, true, false, 'notice', ended],
    ['not once the member starts on the form', null, null, true, true, 'hint', hint],
    ['else the hint', null, null, false, false, 'hint', hint],
  ])('%s', (_name, formError, error, sessionEnded, edited, kind, text) => {
    expect(messageLine(formError, error, sessionEnded, edited)).toEqual({ kind, text });
  });
});
