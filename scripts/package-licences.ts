// The licences of the third-party packages the built client ships, read from the packages
// themselves. The licences screen imports them from a virtual module; in a build its content is
// filled in once the bundle is known, from the modules its chunks really contain, so a package
// that joins or leaves the bundle joins or leaves the list. A shipped package without a licence
// file fails the build.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const packageLicencesId = 'virtual:package-licences';
const resolvedId = '\0' + packageLicencesId;
// Stands in the screen's chunk for the list until the bundle is known.
const placeholder = '__VELTO_PACKAGE_LICENCES__';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface PackageLicence {
  /** "name version" of every package this one text covers. */
  readonly packages: readonly string[];
  readonly text: string;
}

export interface ShippedPackage {
  readonly name: string;
  readonly version: string;
  readonly dir: string;
}

// The typefaces' licences ship as their own files under assets/fonts/ and are listed under the
// typefaces' names (app/src/shell/licences.ts).
export const licensedElsewhere = (name: string) => name.startsWith('@fontsource/');

// The bundler's own helpers in the bundle (chunk loading, preloads, the module runtime).
const bundlerModules: readonly [RegExp, string][] = [
  [/^\0?vite\//, 'vite'],
  [/^\0?rolldown\//, 'rolldown'],
];

/** The directory of a package, looked up from `from` outwards as Node would. */
function findPackage(name: string, from: string): string | null {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

/** The package a bundled module or file comes from, or null for the app's own. */
export function packageOf(id: string): ShippedPackage | null {
  const file = id.replace(/[?#].*$/, '').replaceAll('\\', '/');
  let dir: string | null = null;
  const at = file.lastIndexOf('/node_modules/');
  if (at >= 0) {
    const rest = file.slice(at + '/node_modules/'.length).split('/');
    const name = rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
    dir = file.slice(0, at) + '/node_modules/' + name;
  } else {
    const bundler = bundlerModules.find(([pattern]) => pattern.test(file));
    if (!bundler) return null;
    // Rolldown comes with Vite; look for it from there first.
    const vite = findPackage('vite', repoRoot);
    dir = findPackage(bundler[1], bundler[1] === 'vite' || vite === null ? repoRoot : vite);
    if (dir === null) throw new Error(`package licences: ${bundler[1]} is not installed`);
  }
  const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    name?: string;
    version?: string;
  };
  return { name: manifest.name ?? path.basename(dir), version: manifest.version ?? '', dir };
}

const licenceFile = /^(licen[cs]e|copying|notice)([.-]|$)/i;
// Vite's licence file goes on with the licences of what its Node build bundles; the helpers it
// puts into a client are its own code, under the first section.
const bundledSection = /^# Licenses of bundled dependencies/m;

/** The package's licence text: every licence file in its folder, one after the other. */
export function licenceText(pkg: ShippedPackage): string {
  const files = readdirSync(pkg.dir)
    .filter((f) => licenceFile.test(f))
    .sort();
  if (files.length === 0) throw new Error(`package licences: ${pkg.name} ships without a licence file`);
  return files
    .map((f) => {
      const text = readFileSync(path.join(pkg.dir, f), 'utf8');
      const bundled = bundledSection.exec(text);
      return (bundled ? text.slice(0, bundled.index) : text).trim();
    })
    .join('\n\n');
}

/** One entry per licence text, naming every package it covers; sorted by the first name. */
export function packageLicences(ids: Iterable<string>): PackageLicence[] {
  const shipped = new Map<string, ShippedPackage>();
  for (const id of ids) {
    const pkg = packageOf(id);
    if (pkg && !licensedElsewhere(pkg.name)) shipped.set(pkg.dir, pkg);
  }
  const byText = new Map<string, string[]>();
  for (const pkg of [...shipped.values()].sort((a, b) => a.name.localeCompare(b.name))) {
    const text = licenceText(pkg);
    const label = `${pkg.name} ${pkg.version}`;
    const names = byText.get(text) ?? [];
    if (!names.includes(label)) names.push(label);
    byText.set(text, names);
  }
  return [...byText].map(([text, packages]) => ({ packages, text }));
}

/** The packages the app depends on directly: what a development server has to show. */
function directDependencies(): string[] {
  const manifest = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(manifest.dependencies ?? {}).flatMap((name) => {
    const dir = findPackage(name, repoRoot);
    return dir ? [path.join(dir, 'package.json')] : [];
  });
}

export function packageLicencesPlugin(): Plugin {
  let building = false;
  let root = repoRoot;
  return {
    name: 'velto-package-licences',
    configResolved(config) {
      building = config.command === 'build';
      root = config.root;
    },
    resolveId(id) {
      return id === packageLicencesId ? resolvedId : null;
    },
    load(id) {
      if (id !== resolvedId) return null;
      // Without a bundle there is nothing to tell what ships; the direct dependencies stand in.
      const list = building
        ? JSON.stringify(placeholder)
        : JSON.stringify(packageLicences(directDependencies()));
      return `export const packageLicences = ${list};`;
    },
    renderChunk(code, _chunk, _options, meta) {
      if (!code.includes(placeholder)) return null;
      const ids = new Set<string>();
      for (const chunk of Object.values(meta.chunks)) for (const id of chunk.moduleIds) ids.add(id);
      const list = JSON.stringify(packageLicences(ids));
      // The output's hashes are taken after this step, so the chunk's name follows its list.
      return { code: code.replace(new RegExp(`(["'\`])${placeholder}\\1`, 'g'), () => list), map: null };
    },
    generateBundle(_options, bundle) {
      // Files that no module imports (a stylesheet's fonts and pictures) ship as well.
      const listed = new Set<string>();
      for (const out of Object.values(bundle)) {
        if (out.type === 'chunk') for (const id of out.moduleIds) listed.add(packageOf(id)?.name ?? '');
      }
      for (const out of Object.values(bundle)) {
        if (out.type !== 'asset') continue;
        for (const source of out.originalFileNames) {
          const pkg = packageOf(path.resolve(root, source));
          if (pkg && !listed.has(pkg.name) && !licensedElsewhere(pkg.name)) {
            this.error(`package licences: ${out.fileName} comes from ${pkg.name}, which is not listed`);
          }
        }
      }
    },
  };
}
