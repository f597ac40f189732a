import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { appVersion } from '../../src/core/build-info.ts';
import { durationLabel } from '../../src/core/models.ts';
import {
  cmapOf,
  formatRange,
  hintingReferences,
  parseRange,
  type CodePoints,
} from '../../../scripts/font-files.ts';

// The faces in fonts.css: for each family and weight a small file made for the app's text and the
// full file for the rest. Checked against the files themselves: a small file is declared for
// exactly the characters it maps (less letters kept only for hinting), the ranges of one weight never overlap, and every character the
// app writes is drawn by one of the family's files rather than by a system font.

const require = createRequire(import.meta.url);
const DESIGN = fileURLToPath(new URL('../../src/design/', import.meta.url));
const SRC = fileURLToPath(new URL('../../src', import.meta.url));

interface Face {
  family: string;
  weight: number;
  src: string;
  small: boolean;
  /**
   * What the stylesheet claims for the file, against cmap, what the file really maps. A character
   * is drawn only when it is in both: the browser skips a file whose range leaves it out.
   */
  range: CodePoints;
  cmap: CodePoints;
}

function declaredFaces(): Omit<Face, 'cmap'>[] {
  const css = readFileSync(join(DESIGN, 'fonts.css'), 'utf8');
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const field = (name: string) => {
      // Needs a closing semicolon after the value, so a last declaration written without one
      // counts as missing and throws.
      const m = new RegExp(`${name}:\\s*([^;]+);`).exec(body!);
      if (!m) throw new Error(`@font-face without ${name}`);
      return m[1]!.trim();
    };
    // Takes the first single-quoted url of the rule; a differently quoted one makes the match null
    // and stops the run.
    const src = /url\('([^']+)'\)/.exec(field('src'))![1]!;
    expect(field('font-display')).toBe('swap');
    return {
      family: field('font-family').replaceAll("'", ''),
      weight: Number(field('font-weight')),
      src,
      small: src.startsWith('../assets/fonts/'),
      range: parseRange(field('unicode-range')),
    };
  });
}

/**
 * A relative source is read from the design folder, without any query suffix, which is not part of
 * the name on disk. Anything else is a package path and goes through Node's resolution.
 */
const fileOf = (src: string) =>
  src.startsWith('.') ? join(DESIGN, src.replace(/\?.*$/, '')) : require.resolve(src);

/** The Persian text literals of the app's sources (strings and JSX text with an Arabic letter). */
function persianTexts(): string[] {
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? files(join(dir, e.name)) : /\.(tsx?|css)$/.test(e.name) ? [join(dir, e.name)] : [],
    );
  // Four alternatives, each with its own group: single-quoted, double-quoted and template strings,
  // then JSX text between > and < on one line.
  const literal = /'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\]|\\.)*)`|>([^<>{}\n]+)</g;
  const texts: string[] = [];
  for (const file of files(SRC)) {
    for (const m of readFileSync(file, 'utf8').matchAll(literal)) {
      // One group is set per match. The test is against undefined because an empty literal is a
      // valid match and is falsy.
      const text = m.slice(1).find((g) => g !== undefined)!;
      // Template holes and escapes are code, not text.
      if (/[\u0600-\u06FF]/.test(text)) texts.push(text.replace(/\$\{[^}]*\}|\\./g, ''));
    }
  }
  return texts;
}

/**
 * Months count from 0, so 11 is December.
 */
const when = new Date(2026, 11, 20, 9, 5);
/**
 * These characters are produced at run time and need not occur in any source literal, so
 * persianTexts alone could miss them.
 */
const numberFormats = [
  new Intl.DateTimeFormat('fa', { year: 'numeric', month: 'long', day: 'numeric' }).format(when),
  new Intl.DateTimeFormat('fa', { hour: 'numeric', minute: 'numeric', hourCycle: 'h23' }).format(when),
  durationLabel(3599),
  new Intl.NumberFormat('fa').format(-1234.5),
  new Intl.NumberFormat('fa', { style: 'percent' }).format(0.42),
];

const faces: Face[] = [];
beforeAll(async () => {
  // One at a time: the woff2 decoder is one WebAssembly instance.
  for (const f of declaredFaces()) faces.push({ ...f, cmap: await cmapOf(readFileSync(fileOf(f.src))) });
});

/**
 * A Set keeps insertion order, so the weights come out in stylesheet order and the tests that
 * compare them with a list check that order too.
 */
const weightsOf = (family: string) => [
  ...new Set(faces.filter((f) => f.family === family).map((f) => f.weight)),
];
const facesOf = (family: string, weight: number) =>
  faces.filter((f) => f.family === family && f.weight === weight);

/** The characters of the text that no file of the weight would draw. */
function uncovered(family: string, weight: number, text: string, smallOnly = false): string[] {
  const own = facesOf(family, weight).filter((f) => f.small || !smallOnly);
  const drawn = (cp: number) => own.some((f) => f.range.has(cp) && f.cmap.has(cp));
  // Spreading splits by code point and the Set drops repeats. Line breaks and tabs need no glyph,
  // but the plain and no-break spaces do. The zero-width non-joiner is not matched by \s, so it
  // has to be covered as well.
  const missing = [...new Set(text)].filter((c) => !/\s/.test(c) || c === ' ' || c === '\u00a0');
  return missing.filter((c) => !drawn(c.codePointAt(0)!)).map((c) => `U+${c.codePointAt(0)!.toString(16)}`);
}

describe('the app’s font faces', () => {
  it('declare the design’s families and weights, each with a small file and a full one', () => {
    expect(weightsOf('Vazirmatn')).toEqual([400, 500, 600, 700]);
    expect(weightsOf('Outfit')).toEqual([600]);
    expect(weightsOf('Manrope')).toEqual([500, 700]);
    for (const family of ['Vazirmatn', 'Outfit', 'Manrope']) {
      for (const weight of weightsOf(family)) {
        const own = facesOf(family, weight);
        expect(own.some((f) => f.small) && own.some((f) => !f.small)).toBe(true);
      }
    }
  });

  it('declare each small file for exactly the characters it maps, less those kept for hinting', () => {
    for (const f of faces.filter((f) => f.small)) {
      // A family without an entry gives an empty set, and its files must then be declared for
      // every character they map.
      const references = new Set(
        [...(hintingReferences[f.family as keyof typeof hintingReferences] ?? '')].map((c) =>
          c.codePointAt(0)!,
        ),
      );
      // Say a file maps A, B and C, with B and C as references and only A and B in the range: A
      // and B stay, C is dropped. A reference may thus be declared or left out, but any other
      // mapped character that is undeclared shows up as a difference.
      const answered = [...f.cmap].filter((cp) => f.range.has(cp) || !references.has(cp));
      expect(formatRange(f.range), f.src).toBe(formatRange(answered));
    }
  });

  it('never declare two files of one weight for the same character', () => {
    for (const family of ['Vazirmatn', 'Outfit', 'Manrope']) {
      for (const weight of weightsOf(family)) {
        // Starts anew for each weight, as the same character is expected in several weights.
        const seen = new Map<number, string>();
        for (const f of facesOf(family, weight)) {
          for (const cp of f.range) {
            expect(seen.get(cp), `${family} ${weight} U+${cp.toString(16)} in ${f.src}`).toBeUndefined();
            seen.set(cp, f.src);
          }
        }
      }
    }
  });

  it('leave to the full files every character of their @fontsource range that the small ones lack', () => {
    for (const full of faces.filter((f) => !f.small)) {
      // A source ending in files/name-arabic-400-normal.woff2 yields the subset 'arabic', the key
      // into the package's range table. A path of another shape gives null and fails here.
      const [, pkg, subset] = /@fontsource\/([a-z]+)\/files\/[a-z]+-([a-z]+)-\d+-normal\.woff2$/.exec(
        full.src,
      )!;
      const ranges = JSON.parse(readFileSync(require.resolve(`@fontsource/${pkg}/unicode.json`), 'utf8'));
      const own = facesOf(full.family, full.weight);
      // Characters the full file itself does not map are not counted as lost. The rest must be
      // drawn by some face of the weight, small or full.
      const lost = [...parseRange(ranges[subset!])].filter(
        (cp) => full.cmap.has(cp) && !own.some((f) => f.range.has(cp) && f.cmap.has(cp)),
      );
      expect(formatRange(lost), full.src).toBe('');
    }
  });

  it('draw every character of the app’s Persian texts and number formats in Vazirmatn', () => {
    const texts = [...persianTexts(), ...numberFormats].join('');
    // Guards the scan: if it found next to nothing, the coverage check below would pass without
    // testing much.
    expect(texts.length).toBeGreaterThan(1000);
    for (const weight of weightsOf('Vazirmatn')) expect(uncovered('Vazirmatn', weight, texts)).toEqual([]);
  });

  it('draw the Persian letters, digits and full stops from the small files alone', () => {
    const common = 'ابپتثجچحخدذرزژسشصضطظعغفقکگلمنوهیآأؤئءۀ۰۱۲۳۴۵۶۷۸۹،؟؛.:0123456789 \u00a0\u200c';
    for (const weight of weightsOf('Vazirmatn')) {
      expect(uncovered('Vazirmatn', weight, common + numberFormats.join(''), true)).toEqual([]);
    }
  });

  it('draw the wordmark and the Latin numbers from the small files alone', () => {
    expect(uncovered('Outfit', 600, 'velto', true)).toEqual([]);
    // Only printable ASCII is kept, so anything else durationLabel returns is not demanded of
    // Manrope.
    const numbers = `VERSION ${appVersion} +98 +971 AE IR US 12:34 ${durationLabel(75)}`.replace(
      /[^\x20-\x7e]/g,
      '',
    );
    for (const weight of weightsOf('Manrope'))
      expect(uncovered('Manrope', weight, numbers, true)).toEqual([]);
  });
});
