import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

const NON_LATIN_DIGITS = /[۰-۹٠-٩]/g;

function latinDigits(text: string): string {
  return text.replace(NON_LATIN_DIGITS, (d) => {
    const code = d.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/**
 * The E.164 form of a number as a member typed it, read in the chosen country unless it carries
 * its own "+" or "00" prefix. Null when it cannot be a phone number at all.
 */
export function normalizePhone(typed: string, country: string): string | null {
  if (typed.length > 64 || !/^[A-Za-z]{2}$/.test(country)) return null;
  let text = latinDigits(typed).replace(/[\s\-().\u200c\u200e\u200f]/g, '');
  if (text.startsWith('00')) text = `+${text.slice(2)}`;
  if (!/^\+?\d{4,17}$/.test(text)) return null;
  const parsed = parsePhoneNumberFromString(text, country.toUpperCase() as CountryCode);
  return parsed ? parsed.number : null;
}
