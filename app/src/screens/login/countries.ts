// Country data for the picker: Persian names from Intl, calling codes from libphonenumber-js.
// Loaded only with the picker.
import { AsYouType, getCountries, getCountryCallingCode, Metadata } from 'libphonenumber-js/min';
import { latinDigits } from '../../core/models.ts';
import { internationalDigits } from './login-form.ts';

export interface Country {
  code: string;
  dialCode: string;
  /** Persian name. */
  name: string;
  englishName: string;
}

export const favouriteCodes = ['AE', 'IR', 'OM', 'DE', 'GB'] as const;

let cached: { favourites: Country[]; others: Country[] } | null = null;

/** The favourites in their fixed order, then every other country by Persian name. */
export function countryList(): { favourites: Country[]; others: Country[] } {
  if (cached) return cached;
  const fa = new Intl.DisplayNames(['fa'], { type: 'region', fallback: 'code' });
  const en = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });
  const all = getCountries().map((code): Country => ({
    code,
    dialCode: String(getCountryCallingCode(code)),
    name: fa.of(code) ?? code,
    englishName: en.of(code) ?? code,
  }));
  const byCode = new Map(all.map((c) => [c.code, c]));
  const favourites = favouriteCodes.flatMap((code) => byCode.get(code) ?? []);
  const collator = new Intl.Collator('fa');
  const others = all
    .filter((c) => !(favouriteCodes as readonly string[]).includes(c.code))
    .sort((a, b) => collator.compare(a.name, b.name));
  cached = { favourites, others };
  return cached;
}

// Arabic letters that Persian writes differently, so "كويت" finds "کویت".
function fold(text: string): string {
  return latinDigits(text)
    .toLowerCase()
    .replace(/[يى]/g, 'ی')
    .replace(/ك/g, 'ک')
    .replace(/[\u064B-\u065F\u200C]/g, '')
    .trim();
}

/** Countries whose Persian or English name contains the query, or whose calling code starts with it. */
export function searchCountries(list: readonly Country[], query: string): Country[] {
  const q = fold(query);
  if (q === '') return [...list];
  const digits = q.replace(/^\+|^00/, '').replace(/[\s-]/g, '');
  const numeric = /^[0-9]+$/.test(digits);
  return list.filter(
    (c) =>
      (numeric && c.dialCode.startsWith(digits)) ||
      fold(c.name).includes(q) ||
      c.englishName.toLowerCase().includes(q) ||
      c.code.toLowerCase() === q,
  );
}

// The metadata lists the countries of a calling code main one first; the typings leave it out.
type CallingCodes = { getCountryCodesForCallingCode(code: string): readonly string[] | undefined };

function mainCountry(callingCode: string): string | undefined {
  const listed = (new Metadata() as unknown as CallingCodes).getCountryCodesForCallingCode(callingCode);
  return listed?.[0] ?? getCountries().find((c) => getCountryCallingCode(c) === callingCode);
}

/**
 * The country of a number typed with "+" or "00", as soon as its calling code tells; a code shared
 * by several countries names its main one until the rest of the number picks another.
 */
export function countryOfNumber(text: string): Country | null {
  const digits = internationalDigits(text);
  if (digits === null || digits === '') return null;
  const typing = new AsYouType();
  typing.input('+' + digits);
  const callingCode = typing.getCallingCode();
  if (callingCode === undefined) return null;
  const code = typing.getCountry() ?? mainCountry(callingCode);
  if (code === undefined) return null;
  const { favourites, others } = countryList();
  return favourites.find((c) => c.code === code) ?? others.find((c) => c.code === code) ?? null;
}
