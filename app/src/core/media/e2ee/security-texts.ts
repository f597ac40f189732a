// How the call screen words a call's security: the safety code's digits and a text per warning.
import type { CallSecurityReason } from './state.ts';

const persianDigitsOf = (ascii: string): string =>
  ascii.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

/** "923449" as "۹۲۳ ۴۴۹": two groups of three, for a left-to-right isolate. */
export function formatSafetyCode(code: string): string {
  const digits = persianDigitsOf(code);
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

export const securityWarningTexts: Readonly<Record<CallSecurityReason, string>> = {
  commitment_mismatch: 'کلید رمزگذاری طرف مقابل پس از توافق عوض شد؛ این تماس امن نیست.',
  agreement_failed: 'کلید رمزگذاری با دستگاه طرف مقابل توافق نشد؛ این تماس امن نیست.',
  agreement_timeout: 'رمزگذاری سرتاسری برقرار نشد؛ صدا و تصویر فرستاده نمی‌شود.',
  decrypt_failed: 'صدای طرف مقابل رمزگشایی نمی‌شود؛ این تماس امن نیست.',
  unencrypted_track: 'طرف مقابل صدا یا تصویر بدون رمزگذاری فرستاد و پخش نشد؛ این تماس امن نیست.',
  unexpected_participant: 'فرد دیگری به این تماس وارد شده است؛ این تماس امن نیست.',
  codes_differ: 'کدها یکی نیستند؛ ممکن است کسی تماس را شنود کند. تماس را قطع کنید.',
};
