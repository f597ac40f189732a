// What the call screen shows of the call's end-to-end encryption: the indicator in the header,
// the sheet behind it and the two notices. Pure, so the states can be tabled.
import { formatSafetyCode, securityWarningTexts } from '../../core/media/e2ee/security-texts.ts';
import type { CallSecurity, CallSecurityState } from '../../core/media/e2ee/state.ts';

export type SecurityIcon = 'lock_clock' | 'lock' | 'verified_user' | 'lock_open';

export interface SecurityIndicator {
  readonly state: CallSecurityState;
  readonly label: string;
  /** The accessible name: the label, then what the button opens. */
  readonly name: string;
  readonly icon: SecurityIcon;
}

const indicators: Record<CallSecurityState, { label: string; icon: SecurityIcon }> = {
  securing: { label: 'در حال رمزگذاری…', icon: 'lock_clock' },
  secured: { label: 'رمزگذاری‌شده', icon: 'lock' },
  verified: { label: 'تأییدشده', icon: 'verified_user' },
  warning: { label: 'هشدار امنیتی', icon: 'lock_open' },
};

export function securityIndicator(security: CallSecurity): SecurityIndicator {
  const { label, icon } = indicators[security.state];
  return { state: security.state, label, icon, name: `${label}، جزئیات امنیت تماس` };
}

export type SecuritySheet =
  | { readonly kind: 'securing'; readonly title: string; readonly text: string }
  | {
      readonly kind: 'code';
      readonly title: string;
      /** The six digits as shown: two groups of three Persian digits. */
      readonly code: string;
      /** The same digits one by one, for a screen reader to read them out singly. */
      readonly spoken: string;
      readonly text: string;
      readonly newDevice: string | null;
    }
  | { readonly kind: 'verified'; readonly title: string; readonly text: string }
  | {
      readonly kind: 'warning';
      readonly title: string;
      readonly text: string;
      /** The code of keys agreed with whoever answered: kept in view, it shows that the two differ. */
      readonly code: string | null;
      readonly spoken: string | null;
    };

const spokenDigits = (code: string) => [...code.replace(' ', '')].join(' ');

const partyName = (name: string) => name.trim() || 'مخاطب';

export function newDeviceText(name: string): string {
  return `${partyName(name)} از دستگاه تازه‌ای تماس می‌گیرد؛ کد را با هم بخوانید.`;
}

/** The sheet's content for the state; `name` is the other party's. */
export function securitySheet(security: CallSecurity, name: string): SecuritySheet {
  const who = partyName(name);
  switch (security.state) {
    case 'warning': {
      const code = security.code === null ? null : formatSafetyCode(security.code);
      return {
        kind: 'warning',
        title: 'هشدار امنیتی',
        text: securityWarning(security) ?? '',
        code,
        spoken: code === null ? null : spokenDigits(code),
      };
    }
    case 'verified':
      return {
        kind: 'verified',
        title: 'دستگاه تأییدشده',
        text: `دستگاه ${who} را پیش‌تر با خواندن کد تأیید کرده‌اید. این تماس رمزگذاری سرتاسری دارد و جز شما دو نفر کسی آن را نمی‌شنود.`,
      };
    case 'secured':
      if (security.code !== null) {
        const code = formatSafetyCode(security.code);
        return {
          kind: 'code',
          title: 'کد امنیتی این تماس',
          code,
          spoken: spokenDigits(code),
          text: `این کد را با ${who} بلند بخوانید. اگر روی هر دو گوشی یکی است، هیچ‌کس در میان تماس نیست.`,
          newDevice: security.newDevice ? newDeviceText(name) : null,
        };
      }
      break;
    case 'securing':
      break;
  }
  return {
    kind: 'securing',
    title: 'رمزگذاری سرتاسری',
    text: 'رمزگذاری این تماس در حال برقراری است. وقتی آماده شد، کد امنیتی اینجا می‌آید تا آن را با مخاطب بخوانید.',
  };
}

/** The warning the call screen itself shows, or null while the call is not in warning. */
export function securityWarning(security: CallSecurity): string | null {
  if (security.state !== 'warning') return null;
  return securityWarningTexts[security.reason ?? 'agreement_failed'];
}

/** Whether to tell the member that the other party calls from a device not seen before. */
export function showsNewDevice(security: CallSecurity): boolean {
  return security.newDevice && security.state === 'secured';
}
