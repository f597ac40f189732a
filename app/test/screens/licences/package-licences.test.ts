// The licences list against a real build: every third-party package whose code or files the
// bundle ships must be on the list, with the text of its own licence file.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { licenceText, packageLicences } from '../../../../scripts/package-licences.ts';
import { licenceEntries, registerFontLicences } from '../../../src/shell/licences.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

interface Shipped {
  name: string;
  version: string;
  dir: string;
}

/** The package a bundled module or file lies in, by the folder under node_modules it sits in. */
function shippedFrom(file: string): Shipped | null {
  // Module ids can carry a query such as ?raw, which is no part of a path on disk.
  const plain = file.replace(/[?#].*$/, '');
  let dir: string;
  // The last node_modules counts, so a nested package is credited to itself:
  // /r/node_modules/a/node_modules/b/x.js gives b. The 14 below is the length of the string
  // searched for here.
  const at = plain.lastIndexOf('/node_modules/');
  if (at >= 0) {
    const [first, second] = plain.slice(at + 14).split('/');
    dir = plain.slice(0, at + 14) + (first!.startsWith('@') ? `${first}/${second}` : first);
  } else if (/^\0?vite\//.test(plain)) dir = path.join(repoRoot, 'node_modules/vite');
  else if (/^\0?rolldown\//.test(plain)) dir = path.join(repoRoot, 'node_modules/rolldown');
  else return null;
  const { name, version } = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  return { name, version, dir };
}

describe('the licences of the built client', () => {
  let out = '';
  // Keyed by name and version, so the many modules of one package make one entry while two
  // versions of it stay apart.
  const shipped = new Map<string, Shipped>();
  let licencesChunk = '';
  let firstLoad = '';

  beforeAll(async () => {
    out = mkdtempSync(path.join(tmpdir(), 'velto-licences-'));
    const observe: Plugin = {
      name: 'observe-bundle',
      enforce: 'post',
      // By this hook the output is put together: chunks name the modules in them, and assets such
      // as fonts name their source files, which are resolved against the app folder.
      generateBundle(_options, bundle) {
        for (const file of Object.values(bundle)) {
          const sources =
            file.type === 'chunk'
              ? file.moduleIds
              : file.originalFileNames.map((f) => path.resolve(repoRoot, 'app', f));
          for (const source of sources) {
            const pkg = shippedFrom(source);
            if (pkg) shipped.set(`${pkg.name} ${pkg.version}`, pkg);
          }
          // The chunk's file name comes from the build, so the chunk is recognised by a module it
          // contains.
          if (file.type === 'chunk' && file.moduleIds.some((id) => id.includes('/screens/licences/'))) {
            licencesChunk = file.fileName;
          }
        }
      },
    };
    // Vite merges these options into the project's own config, so the observer sees the real build
    // while the output goes to a temporary folder.
    await build({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
      plugins: [observe],
    });
    firstLoad = readFileSync(path.join(out, 'index.html'), 'utf8');
  }, 60_000);

  afterAll(() => {
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it('lists every shipped package with its licence, in the licences page only', () => {
    const code = readFileSync(path.join(out, licencesChunk), 'utf8');
    // Guards the next check, which would pass with nothing to look at if the observer had recorded
    // no packages.
    expect(shipped.size).toBeGreaterThan(10);
    // Typefaces are left to the next test, because they are listed by font name and not by package
    // label.
    const missing = [...shipped]
      .filter(([label]) => !label.startsWith('@fontsource/'))
      .filter(([label, pkg]) => {
        // One line is enough to find the text, and it avoids depending on how line breaks are
        // written inside bundled code.
        const firstLine = licenceText(pkg).split(/\r?\n/)[0]!;
        return !code.includes(label) || !code.includes(firstLine);
      })
      .map(([label]) => label);
    expect(missing).toEqual([]);
    for (const known of [
      'preact',
      'react-router',
      'livekit-client',
      'libphonenumber-js',
      'flag-icons',
      'idb-keyval',
    ]) {
      expect(
        [...shipped.keys()].some((label) => label.startsWith(`${known} `)),
        known,
      ).toBe(true);
    }
    // The list comes with the page, not with the first download.
    expect(firstLoad).not.toContain(licencesChunk);
  });

  it('lists the typefaces under their own names', () => {
    registerFontLicences();
    const faces = licenceEntries().flatMap((entry) => entry.packages.map((p) => p.toLowerCase()));
    const fonts = [...shipped.values()].filter((pkg) => pkg.name.startsWith('@fontsource/'));
    expect(fonts.length).toBeGreaterThan(0);
    expect(
      fonts.map((pkg) => pkg.name.slice('@fontsource/'.length)).filter((f) => !faces.includes(f)),
    ).toEqual([]);
  });
});

describe('reading the licences from the packages', () => {
  let root = '';
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'velto-packages-'));
    const add = (name: string, files: Record<string, string>) => {
      const dir = path.join(root, 'node_modules', name);
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, version: '1.0.0' }));
      for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);
    };
    // The first two differ in file name and final newline yet must share one text. The third has
    // two licence files to join, and the tool has a section on bundled dependencies to cut off.
    add('@scope/one', { 'LICENSE.md': 'MIT, Jane\n' });
    add('two', { LICENSE: 'MIT, Jane' });
    add('three', { LICENCE: 'Apache notice', 'LICENSE.Apache': 'Apache text', 'README.md': 'not a licence' });
    add('tool', { 'LICENSE.md': 'Tool: MIT\n\n# Licenses of bundled dependencies\nMany more\n' });
    add('bare', { 'README.md': 'no licence here' });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The file need not exist, as an id only has to point into a package's folder.
  const id = (name: string, file = 'index.js') => path.join(root, 'node_modules', name, file);

  it('groups packages under one text, keeps every licence file, and leaves out what a tool bundles into itself', () => {
    // One package is passed twice and the labels arrive out of order, so the result also shows
    // that duplicates merge and labels are sorted within an entry.
    expect(
      packageLicences([
        id('two'),
        id('@scope/one', 'dist/a.js?raw'),
        id('three'),
        id('two', 'b.js'),
        id('tool'),
      ]),
    ).toEqual([
      { packages: ['@scope/one 1.0.0', 'two 1.0.0'], text: 'MIT, Jane' },
      { packages: ['three 1.0.0'], text: 'Apache notice\n\nApache text' },
      { packages: ['tool 1.0.0'], text: 'Tool: MIT' },
    ]);
  });

  it('fails for a shipped package without a licence file, and leaves the app itself out', () => {
    expect(() => packageLicences([id('bare')])).toThrow('bare ships without a licence file');
    // Both ids lie outside node_modules, so they add no entry instead of failing as the bare
    // package does.
    expect(packageLicences([path.join(repoRoot, 'app/src/main.tsx'), '\0virtual:package-licences'])).toEqual(
      [],
    );
  });
});
