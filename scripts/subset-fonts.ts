// `npx tsx scripts/subset-fonts.ts`: writes the small font files the first screens load
// (app/src/assets/fonts/) and app/src/design/fonts.css, which declares them beside the full
// @fontsource files. Run it again after changing a set below or updating an @fontsource package;
// app/test/design/fonts.test.ts fails when the files and the stylesheet disagree.
//
// The files are made once and committed rather than at build time: subsetting takes seconds of
// WebAssembly per file, and every e2e worker builds the client; the output is ~50 kB.
//
// The small files are Modified Versions of the fonts under the SIL Open Font License 1.1 (the
// licence texts ship in app/public/assets/fonts/). None of the three fonts declares a Reserved
// Font Name, so the subsets keep their family names.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';
import { cmapOf, formatRange, hintingReferences, parseRange, type CodePoints } from './font-files.ts';

const require = createRequire(import.meta.url);
const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'app/src/assets/fonts');

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const chars = (text: string) => [...text].map((c) => c.codePointAt(0)!);

// Persian text: the Persian letters, the marks the app's texts use (marks cost ~1.5 kB a weight in
// anchors; any other mark, and the Arabic forms of kaf, yeh and teh, come from the full file, and
// Chromium draws them there joined and placed as from a single file), Persian digits, the Persian
// punctuation and number signs Intl uses for "fa", the joiners and direction marks, the space and
// the no-break space.
const persian: number[] = [
  ...range(0x0621, 0x0628),
  ...range(0x062a, 0x063a),
  ...chars('فقلمنوه'),
  ...chars('\u064B\u0650\u0654'),
  ...chars('پچژکگیۀ'),
  ...range(0x06f0, 0x06f9),
  ...chars('،؛؟٪٫٬'),
  0x061c,
  ...range(0x200c, 0x200f),
  0x0020,
  0x00a0,
];
// Latin digits and the punctuation the app's Persian texts and number formats use, and the X of
// phone number hints ("5X XXX XXXX"), which the sign-in form shows in this face.
const latinInPersian = chars('0123456789X.,:;!?()-+/%«»·•…–—\'"×\u2212');
// Latin numbers in Manrope: digits, signs, and capitals for "VERSION" and country codes.
const latinNumbers = [...chars('0123456789+-:.,()/•\u0020\u00a0'), ...range(0x41, 0x5a)];
// The wordmark.
const wordmark = chars('velto');

interface Face {
  family: string;
  weight: number;
  /** Path of the full file under node_modules. */
  source: string;
  /** What the full file is declared for. */
  declared: string;
  /** Code points answered by another face of the family (declared later, so it won). */
  yieldTo?: CodePoints;
  small?: { name: string; keep: number[]; hinting: string };
}

const fontsource = (pkg: string) =>
  JSON.parse(readFileSync(require.resolve(`@fontsource/${pkg}/unicode.json`), 'utf8')) as Record<
    string,
    string
  >;
const vazirmatn = fontsource('vazirmatn');
const arabicRange = parseRange(vazirmatn.arabic!);
arabicRange.add(0x0020).add(0x00a0);

const faces: Face[] = [];
for (const weight of [400, 500, 600, 700]) {
  faces.push(
    {
      family: 'Vazirmatn',
      weight,
      source: `@fontsource/vazirmatn/files/vazirmatn-latin-${weight}-normal.woff2`,
      declared: vazirmatn.latin!,
      yieldTo: arabicRange,
      small: {
        name: `vazirmatn-latin-${weight}-small`,
        keep: latinInPersian,
        hinting: hintingReferences.Vazirmatn,
      },
    },
    {
      family: 'Vazirmatn',
      weight,
      source: `@fontsource/vazirmatn/files/vazirmatn-arabic-${weight}-normal.woff2`,
      declared: formatRange(arabicRange),
      small: { name: `vazirmatn-arabic-${weight}-small`, keep: persian, hinting: '' },
    },
  );
}
faces.push({
  family: 'Outfit',
  weight: 600,
  source: '@fontsource/outfit/files/outfit-latin-600-normal.woff2',
  declared: fontsource('outfit').latin!,
  small: { name: 'outfit-latin-600-small', keep: wordmark, hinting: hintingReferences.Outfit },
});
for (const weight of [500, 700]) {
  faces.push({
    family: 'Manrope',
    weight,
    source: `@fontsource/manrope/files/manrope-latin-${weight}-normal.woff2`,
    declared: fontsource('manrope').latin!,
    small: { name: `manrope-latin-${weight}-small`, keep: latinNumbers, hinting: hintingReferences.Manrope },
  });
}

const rule = (family: string, weight: number, src: string, unicodes: CodePoints) => `@font-face {
  font-family: '${family}';
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: url('${src}') format('woff2');
  unicode-range:${wrap(formatRange(unicodes))};
}
`;

function wrap(list: string): string {
  const lines: string[] = [];
  let line = '';
  for (const part of list.split(', ')) {
    if (line && line.length + part.length + 2 > 96) {
      lines.push(line + ',');
      line = '';
    }
    line = line ? `${line}, ${part}` : part;
  }
  lines.push(line);
  return (lines.length === 1 ? ' ' : '\n    ') + lines.join('\n    ');
}

const rules: string[] = [];
for (const face of faces) {
  const full = parseRange(face.declared);
  for (const cp of face.yieldTo ?? []) full.delete(cp);
  if (face.small) {
    const source = readFileSync(require.resolve(face.source));
    const wanted = face.small.keep.filter((cp) => full.has(cp));
    const text = String.fromCodePoint(...wanted) + face.small.hinting;
    const subset = await subsetFont(source, text, { targetFormat: 'woff2' });
    const file = `${face.small.name}.woff2`;
    writeFileSync(path.join(outDir, file), subset);
    // Declared for what it maps, so nothing it lacks is asked of it, less the letters it keeps
    // for hinting only: a Latin word then comes from one file whole, kerned as before.
    const mapped = await cmapOf(subset);
    for (const c of face.small.hinting)
      if (!wanted.includes(c.codePointAt(0)!)) mapped.delete(c.codePointAt(0)!);
    // Never inlined into the stylesheet: a weight's file is fetched only when its text shows.
    rules.push(rule(face.family, face.weight, `../assets/fonts/${file}?no-inline`, mapped));
    for (const cp of mapped) full.delete(cp);
    console.log(`${file}: ${mapped.size} characters, ${(subset.length / 1000).toFixed(2)} kB`);
  }
  rules.push(rule(face.family, face.weight, face.source, full));
}

writeFileSync(
  path.join(root, 'app/src/design/fonts.css'),
  `/* Written by scripts/subset-fonts.ts; change that script, not this file.

   Only the weights the app uses: Persian and Latin text in Vazirmatn, the wordmark in Outfit, Latin
   numbers in Manrope. Each face comes in two files: a small one made for the text the app shows
   (app/src/assets/fonts/, Modified Versions under the SIL Open Font License, see the script), and
   the full @fontsource file for every other character the subset covers, so a rare letter in a
   name or Latin text still renders in the same face. The ranges do not overlap; a file is fetched
   only when text on screen needs one of its characters. Woff2 only; every browser the app targets
   reads it. */

${rules.join('\n')}`,
);
