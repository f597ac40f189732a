// Builds the app and prints, in kB gzip, what the first load of "/" needs (the entry chunk, its
// static imports and their CSS) and every chunk loaded later. Fails when the first load exceeds the
// budget, or when the room client, the country list or a later screen is part of it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const budgetKb = 170;

// What must stay behind a dynamic import, by module path.
const forbidden = [
  { what: 'livekit-client', test: (id) => id.includes('/node_modules/livekit-client/') },
  {
    what: 'the country list',
    test: (id) =>
      id.includes('/node_modules/libphonenumber-js/') ||
      id.includes('/node_modules/flag-icons/') ||
      /\/screens\/login\/(countries|country-picker)\./.test(id),
  },
  {
    what: 'a later screen',
    test: (id) =>
      /\/app\/src\/screens\/(call|contact|account|setup|install|licences)\//.test(id) ||
      /\/app\/src\/screens\/update\/update-screen\./.test(id),
  },
];
// A string of livekit-client's own, to catch it in the built text whatever the module graph says.
const livekitMarker = 'could not establish signal connection';

const chunks = new Map(); // fileName -> { modules, imports, css, isEntry }

await build({
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'warn',
  build: { chunkSizeWarningLimit: 4096 },
  plugins: [
    {
      name: 'velto-budget',
      generateBundle(_options, bundle) {
        for (const out of Object.values(bundle)) {
          if (out.type !== 'chunk') continue;
          chunks.set(out.fileName, {
            modules: Object.keys(out.modules ?? {}).concat(out.moduleIds ?? []),
            imports: out.imports ?? [],
            css: [...(out.viteMetadata?.importedCss ?? [])],
            isEntry: out.isEntry,
          });
        }
      },
    },
  ],
});

const outDir = path.join(root, 'dist');
const gz = (file) => gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length;
const kb = (bytes) => (bytes / 1000).toFixed(2).padStart(8) + ' kB';

const entry = [...chunks].find(([, c]) => c.isEntry);
if (!entry) throw new Error('no entry chunk in the build');

const first = new Set();
const visit = (file) => {
  if (first.has(file)) return;
  first.add(file);
  for (const dep of chunks.get(file)?.imports ?? []) visit(dep);
};
visit(entry[0]);
const firstCss = new Set([...first].flatMap((f) => chunks.get(f)?.css ?? []));

const failures = [];
let total = 0;
console.log('\nFirst load of "/" (gzip -9):');
for (const file of [...first, ...firstCss]) {
  const size = gz(file);
  total += size;
  console.log(`${kb(size)}  ${file}`);
}
console.log(`${kb(total)}  total (budget ${budgetKb} kB)`);

console.log('\nLoaded later (gzip -9):');
for (const [file] of [...chunks].sort(([a], [b]) => a.localeCompare(b))) {
  if (!first.has(file)) console.log(`${kb(gz(file))}  ${file}`);
}

if (total > budgetKb * 1000) failures.push(`first load is ${kb(total).trim()}, over ${budgetKb} kB`);
for (const file of first) {
  const modules = chunks.get(file)?.modules ?? [];
  for (const rule of forbidden) {
    const hit = modules.find((id) => rule.test(id.replaceAll('\\', '/')));
    if (hit) failures.push(`${rule.what} is in the first load (${path.relative(root, hit)} in ${file})`);
  }
  if (readFileSync(path.join(outDir, file), 'utf8').includes(livekitMarker)) {
    failures.push(`livekit-client code is in the first load (${file})`);
  }
}

if (failures.length > 0) {
  console.error('\nBudget failed:\n- ' + [...new Set(failures)].join('\n- '));
  process.exit(1);
}
console.log('\nBudget met.');
