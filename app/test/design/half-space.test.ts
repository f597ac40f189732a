import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Every Persian word in the app's sources must carry the zero-width non-joiner (U+200C) where
// standard orthography joins its parts with a half-space. Words are split on anything that is not
// an Arabic-script letter or the half-space itself, so a half-space inside a word keeps a pattern
// from matching across it.

// Letters that join to the next one: only after these does a missing half-space change the print.
const JOINING = 'بپتثجچحخسشصضطظعغفقکگلمنهیئ';

type Pattern = { name: string; missing: RegExp; except?: readonly string[] };

const PATTERNS: readonly Pattern[] = [
  { name: 'plural ها/های/هایی', missing: new RegExp(`[${JOINING}]ها(?:ی|یی)?$`), except: ['تنها'] },
  { name: 'prefix می/نمی', missing: /^ن?می[^\u200C]/, except: ['میکروفون', 'میان', 'میزان', 'مینا'] },
  { name: 'prefix بی', missing: /^بی[^\u200C]/, except: ['بیش', 'بیشتر', 'بیرون', 'بیست', 'بیمار'] },
  { name: 'ای/اند/ام after a past participle', missing: /[دت]ه(?:ای|ام|اند|اید|ایم)$/ },
  { name: 'ای/ام after آماده', missing: /آماده(?:ای|ام|اید)$/ },
  { name: 'ات/اش after a silent ه', missing: /(?<!\u200C)ه(?:ات|اش)$/ },
  {
    name: 'comparative تر/ترین',
    missing: new RegExp(`[${JOINING}]تر(?:ین)?$`),
    except: ['بهتر', 'بهترین', 'بیشتر', 'بیشترین', 'کمتر', 'کمترین', 'دفتر', 'دختر', 'چتر', 'بستر'],
  },
  { name: 'compound به‌روز', missing: /بهروز/ },
  { name: 'compound گفت‌وگو / جست‌وجو', missing: /(?:گفتوگو|جستوجو)/ },
  { name: 'compound پیش‌…/پس‌…', missing: /^(?:پیش|پس)(?:فرض|شماره|زمینه)/ },
  { name: 'compound به‌صورت', missing: /^بهصورت/ },
  {
    name: 'compound with شده/سازی/کننده/کردن/دادن/گیری',
    missing: new RegExp(`^.+[${JOINING}](?:شده|سازی|کننده|کردن|دادن|گیری)$`),
  },
  { name: 'compound …‌جا/…‌کس', missing: /^(?:همین|همان|هیچ)(?:جا|کس)$/ },
];

/** The names of the patterns a word breaks; empty when it is written right. */
function halfSpaceFaults(word: string): string[] {
  return PATTERNS.filter((p) => !p.except?.includes(word) && p.missing.test(word)).map((p) => p.name);
}

const SRC = fileURLToPath(new URL('../../src', import.meta.url));
// The hamza above (U+0654) is a combining mark, so it stands outside the class.
const WORD = /(?:[\u0621-\u064A\u067E\u0686\u0698\u06A9\u06AF\u06CC\u06C0\u200C]|\u0654)+/g;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(tsx?|css)$/.test(e.name) ? [path] : [];
  });
}

describe('half-spaces in the app’s Persian texts', () => {
  it.each([
    ['تماسها', 'plural ها/های/هایی'],
    ['گزینههای', 'plural ها/های/هایی'],
    ['میخواهد', 'prefix می/نمی'],
    ['نمیشود', 'prefix می/نمی'],
    ['بیپاسخ', 'prefix بی'],
    ['کردهای', 'ای/اند/ام after a past participle'],
    ['شدهاند', 'ای/اند/ام after a past participle'],
    ['آمادهای', 'ای/ام after آماده'],
    ['حلقهات', 'ات/اش after a silent ه'],
    ['نزدیکتر', 'comparative تر/ترین'],
    ['بهروزرسانی', 'compound به‌روز'],
    ['گفتوگوی', 'compound گفت‌وگو / جست‌وجو'],
    ['پیششماره', 'compound پیش‌…/پس‌…'],
    ['انتخابشده', 'compound with شده/سازی/کننده/کردن/دادن/گیری'],
    ['همینجا', 'compound …‌جا/…‌کس'],
  ])('flags %s (%s)', (word, pattern) => {
    expect(halfSpaceFaults(word)).toContain(pattern);
  });

  it.each([
    'تماس‌ها',
    'گزینه‌های',
    'می‌خواهد',
    'نمی‌شود',
    'بی‌پاسخ',
    'کرده‌ای',
    'شده‌اند',
    'آماده‌ای',
    'حلقه‌ات',
    'نزدیک‌تر',
    'به‌روزرسانی',
    'گفت‌وگوی',
    'پیش‌شماره',
    'انتخاب‌شده',
    'همین‌جا',
    // Words that only look like the patterns.
    'تنها',
    'میکروفون',
    'بهتر',
    'کشورها',
    'مجوزها',
    'واردشده',
    'نسخهٔ',
    'تماسی',
    'خانوادهٔ',
    'ولتو',
  ])('accepts %s', (word) => {
    expect(halfSpaceFaults(word)).toEqual([]);
  });

  it('finds no missing half-space in any source under app/src', () => {
    const faults: string[] = [];
    for (const file of sources(SRC)) {
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          for (const word of line.match(WORD) ?? []) {
            for (const name of halfSpaceFaults(word)) {
              faults.push(`${relative(SRC, file)}:${i + 1} «${word}» (${name})`);
            }
          }
        });
    }
    expect(faults).toEqual([]);
  });
});
