// The sign-in form's rules, apart from the view so they can be tested as a table.
import { latinDigits, validPin } from '../../core/models.ts';

export const pinMessage = 'رمز باید دقیقاً ۷ رقم باشد.';
export const phoneMessage = 'شمارهٔ همراه را وارد کنید.';
/** The controller's message for refused credentials; it marks the PIN field. */
export const invalidCredentialsMessage = 'شماره یا رمز واردشده درست نیست.';
export const hint = 'رمز را از مدیر خانواده دریافت کن.';
/** Why the member is back here when the service ended the session under them. */
export const sessionEndedNotice = 'نشست شما پایان یافته است. دوباره وارد شوید.';

export interface MessageLine {
  readonly kind: 'error' | 'notice' | 'hint';
  readonly text: string;
}

/**
 * The message line: a failed check of the form, else the controller's error, else why the
 * session ended (until the member starts on the form), else the hint.
 */
export function messageLine(
  formError: string | null,
  error: string | null,
  sessionEnded: boolean,
  edited: boolean,
): MessageLine {
  const failure = formError ?? error;
  if (failure !== null) return { kind: 'error', text: failure };
  if (sessionEnded && !edited) return { kind: 'notice', text: sessionEndedNotice };
  return { kind: 'hint', text: hint };
}

/** Phone input: Persian and Arabic-Indic digits become Latin; nothing else is touched. */
export function formatPhone(text: string): string {
  return latinDigits(text);
}

/** PIN input: Latin digits, digits only, at most seven. */
export function formatPin(text: string): string {
  return latinDigits(text)
    .replace(/[^0-9]/g, '')
    .slice(0, 7);
}

// Did the edit only add text at one place, leaving all of `before` around it?
function onlyInserted(before: string, after: string): boolean {
  if (after.length <= before.length) return false;
  let head = 0;
  while (head < before.length && before[head] === after[head]) head++;
  return before.slice(head) === after.slice(after.length - (before.length - head));
}

/**
 * One edit of the PIN field: the formatters run on what the field now holds, so a pasted
 * "۱۲۳ ۴۵۶۷" keeps all seven digits. As with a length limit, text added to a PIN that already
 * has seven digits is refused rather than pushing a digit out.
 */
export function formatPinEdit(before: string, text: string): string {
  const next = formatPin(text);
  if (
    before.length === 7 &&
    latinDigits(text).replace(/[^0-9]/g, '').length > 7 &&
    onlyInserted(before, text)
  ) {
    return before;
  }
  return next;
}

/**
 * The digits after an international prefix ("+" or "00", spaces and dashes aside), or null when
 * the number is written in its national form.
 */
export function internationalDigits(text: string): string | null {
  const compact = latinDigits(text).replace(/[\s\-().]/g, '');
  const match = /^(?:\+|00)([0-9]*)$/.exec(compact);
  return match ? match[1]! : null;
}

export type FormCheck = { ok: false; formError: string } | { ok: true; phone: string; pin: string };

/** The local checks of a submit, PIN first; on success the values handed to sign-in. */
export function checkForm(phoneText: string, pinText: string): FormCheck {
  const pin = latinDigits(pinText);
  if (!validPin(pin)) return { ok: false, formError: pinMessage };
  const phone = phoneText.trim();
  if (phone === '') return { ok: false, formError: phoneMessage };
  return { ok: true, phone: latinDigits(phone), pin };
}

export function phoneInError(formError: string | null): boolean {
  return formError === phoneMessage;
}

export function pinInError(formError: string | null, error: string | null): boolean {
  return formError === pinMessage || error === invalidCredentialsMessage;
}

export function phoneHint(countryCode: string): string {
  return countryCode === 'AE' ? '5X XXX XXXX' : 'شمارهٔ همراه';
}

export function countryLabel(countryName: string, dialCode: string): string {
  return 'انتخاب کشور، ' + countryName + '، پیش‌شماره ' + dialCode;
}
