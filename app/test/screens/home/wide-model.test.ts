/*
 * Checks the functions behind the wide home layout on plain data, with nothing rendered. Search,
 * column count, card and panel widths and the selected contact each follow from the arguments
 * alone. The search and selection cases share one circle of three contacts, whose order the
 * results keep.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../../src/core/models.ts';
import {
  cardWidth,
  contactQuery,
  gridColumns,
  matchContacts,
  panelWidth,
  selectedContact,
} from '../../../src/screens/home/wide-model.ts';

const contact = (id: string, name: string, phone: string) =>
  Contact.fromJson({ id, display_name: name, phone, can_call: true });

const circle = [
  contact('m2', 'Ali Rezaei', '+989121110002'),
  contact('m3', 'سارا', '+447700900123'),
  contact('m4', 'alina', '+989121110004'),
];

describe('search', () => {
  // A match may sit anywhere in the number: 09001 is found inside 447700900123.
  it.each([
    ['', ['m2', 'm3', 'm4']],
    ['   ', ['m2', 'm3', 'm4']],
    ['ALI', ['m2', 'm4']],
    [' Rez ', ['m2']],
    ['سارا', ['m3']],
    // Persian and Arabic-Indic digits find the Latin digits of a phone number.
    ['۰۹۰۰۱', ['m3']],
    ['٩١٢١١١', ['m2', 'm4']],
    ['+98912111000۴', ['m4']],
    // The national and international forms of one number, as members type them.
    ['09121110002', ['m2']],
    ['0912 111 0004', ['m4']],
    ['00989121110002', ['m2']],
    ['07700 900123', ['m3']],
    ['+44 7700', ['m3']],
    ['0044', ['m3']],
    ['+98', ['m2', 'm4']],
    ['0913', []],
    ['xyz', []],
  ])('%j finds %j', (text, ids) => {
    expect(matchContacts(circle, contactQuery(text)).map((c) => c.id)).toEqual(ids);
  });
});

describe('card grid', () => {
  // Two columns need both enough width and small enough text: 619 fails on width, while 900 at
  // text 24 fails on text size.
  it.each([
    // [grid width, 16 scaled, columns]
    [619, 16, 1],
    [620, 16, 2],
    [620, 22, 2],
    [620, 22.5, 1],
    [900, 24, 1],
    [380, 16, 1],
  ])('%s wide at text %s: %s column(s)', (width, text, columns) => {
    expect(gridColumns(width, text)).toBe(columns);
  });

  it('gives each card its share of the width less the gaps', () => {
    // (620 - 24) / 2 = 298; a single column has no gap to subtract.
    expect(cardWidth(620, 2)).toBe(298);
    expect(cardWidth(380, 1)).toBe(380);
  });

  it('sizes the panel at 30% of the contacts area, between 260 and 330', () => {
    // A window 1000 wide: 1000 - 240 sidebar - 96 padding.
    expect(panelWidth(664)).toBe(260);
    expect(664 - 24 - panelWidth(664)).toBe(380);
    // 30% of 1000 is 300 and lies within the bounds, while 30% of 664 is 199.2, raised to 260, and
    // 30% of 1600 is 480, cut to 330.
    expect(panelWidth(1000)).toBe(300);
    expect(panelWidth(1600)).toBe(330);
  });
});

describe('selection', () => {
  it('follows the chosen id and falls back to the first contact', () => {
    expect(selectedContact(circle, 'm3')?.id).toBe('m3');
    expect(selectedContact(circle, null)?.id).toBe('m2');
    // An id that is not in the list counts as no choice, and only the empty list gives null.
    expect(selectedContact(circle, 'gone')?.id).toBe('m2');
    expect(selectedContact([], 'm3')).toBeNull();
  });
});
