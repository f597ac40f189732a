// Writes the app shell's service worker (dist/sw.js) after a build: the worker's source with the
// build's version and shell files in front. The version is a digest of everything the shell
// holds, so any change to it makes browsers install the new worker; an unchanged build leaves
// sw.js byte for byte the same and nothing is downloaded again.
import { createHash } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const workerSource = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../app/service-worker/shell-worker.js',
);

/**
 * What a start needs, as root-relative paths of the build in `outDir`: the page and what it names
 * (the early start, the entry's scripts and styles, the manifest, the icons), and the first
 * screens' font faces, the small files made for the app's own text. Everything else (later
 * screens, the full font files for rare characters) is kept as it is first loaded.
 */
export async function shellFiles(outDir: string): Promise<string[]> {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/\s(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]!);
  const assets = await readdir(path.join(outDir, 'assets')).catch(() => [] as string[]);
  const fonts = assets
    .filter((f) => f.endsWith('.woff2') && f.includes('-small-'))
    .map((f) => `/assets/${f}`);
  const files = ['/', ...named, ...fonts, '/manifest.webmanifest'];
  const present = await Promise.all(
    files.map((f) =>
      readFile(path.join(outDir, f === '/' ? 'index.html' : f)).then(
        () => f,
        () => null,
      ),
    ),
  );
  return [...new Set(present.filter((f): f is string => f !== null))].sort();
}

export async function writeShellWorker(outDir: string): Promise<{ version: string; files: string[] }> {
  const files = await shellFiles(outDir);
  const digest = createHash('sha256');
  for (const f of files) {
    digest.update(f + '\0');
    digest.update(await readFile(path.join(outDir, f === '/' ? 'index.html' : f)));
  }
  const version = digest.digest('hex').slice(0, 16);
  const source = await readFile(workerSource, 'utf8');
  const shell = `const SHELL = ${JSON.stringify({ version, files })};\n`;
  await writeFile(path.join(outDir, 'sw.js'), shell + source);
  return { version, files };
}

/** The Vite step: writes sw.js into the output folder once the bundle is written. */
export function shellWorker(): Plugin {
  let outDir = '';
  return {
    name: 'velto-shell-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      await writeShellWorker(outDir);
    },
  };
}
