// The wide layout's derived values: the search query and matches, the grid's columns, the panel's
// width and the selected contact.
import { latinDigits, type Contact } from '../../core/models.ts';

/** The search text as it is matched: trimmed, Latin digits, lower case. */
export function contactQuery(text: string): string {
  return latinDigits(text.trim()).toLowerCase();
}

/**
 * Whether a phone (stored as "+" and its digits) matches a query typed as a number: as it is
 * written, after "+" or "00", or in the national form with its leading "0" in place of a calling
 * code of one to three digits ("0912…" finds "+98912…").
 */
export function phoneMatches(phone: string, query: string): boolean {
  const digits = latinDigits(phone).replace(/[^0-9]/g, '');
  const typed = query.replace(/[\s\-().]/g, '');
  if (!/^\+?[0-9]+$/.test(typed)) return false;
  if (typed.startsWith('+')) return digits.startsWith(typed.slice(1));
  if (typed.startsWith('00')) return digits.startsWith(typed.slice(2)) || digits.includes(typed);
  if (digits.includes(typed)) return true;
  if (!typed.startsWith('0') || typed.length < 2) return false;
  const national = typed.slice(1);
  return [1, 2, 3].some((codeLength) => digits.startsWith(national, codeLength));
}

/** Contacts whose name (lower-cased) contains the query or whose phone matches it, in list order. */
export function matchContacts(contacts: readonly Contact[], query: string): readonly Contact[] {
  if (query === '') return contacts;
  return contacts.filter((c) => c.displayName.toLowerCase().includes(query) || phoneMatches(c.phone, query));
}

/** Two columns from 620 wide, unless the text (16 scaled) is larger than 22. */
export function gridColumns(width: number, scaledSixteen: number): 1 | 2 {
  return width >= 620 && scaledSixteen <= 22 ? 2 : 1;
}

export const gridGap = 24;

export function cardWidth(width: number, columns: number): number {
  return (width - (columns - 1) * gridGap) / columns;
}

/** The selected-contact panel's width for a contacts area `width` wide. */
export function panelWidth(width: number): number {
  return Math.min(330, Math.max(260, 0.3 * width));
}

/** The contact chosen by id, or the first contact when that id is unset or gone. */
export function selectedContact(contacts: readonly Contact[], id: string | null): Contact | null {
  const chosen = contacts.find((c) => c.id === (id ?? ''));
  return chosen ?? contacts[0] ?? null;
}
