// What the call screen knows of a call's end-to-end encryption. Kept apart from the agreement and
// the worker so that screens can read it without loading either.

export type CallSecurityState = 'securing' | 'secured' | 'verified' | 'warning';

/** Why a call is not private; each has its own Persian text. */
export type CallSecurityReason =
  | 'commitment_mismatch'
  | 'agreement_failed'
  | 'agreement_timeout'
  | 'decrypt_failed'
  | 'unencrypted_track'
  | 'unexpected_participant'
  | 'codes_differ';

export interface CallSecurity {
  readonly state: CallSecurityState;
  /** Six ASCII digits once keys are agreed; null before, and while verified without a code. */
  readonly code: string | null;
  /** The other device's identity key was confirmed by both members in an earlier call. */
  readonly verified: boolean;
  /** Set exactly when `state` is "warning". */
  readonly reason: CallSecurityReason | null;
  /** The other member, known with other devices, called from one not seen before. */
  readonly newDevice: boolean;
  /** The key index of the current agreement, or null before the first. */
  readonly keyIndex: number | null;
}

export const securingSecurity: CallSecurity = {
  state: 'securing',
  code: null,
  verified: false,
  reason: null,
  newDevice: false,
  keyIndex: null,
};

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
