// `npm run budget`: builds the client, serves it from the development service and loads it in
// Chromium twice, signed out (until the sign-in form is usable) and signed in (until the contacts
// show), recording every file the browser asks for on the way (fonts until the screen's faces have
// settled, since text asks for them only once laid out). Prints one table per load and fails when
// a load's JS+CSS (gzip -9) or fonts exceed their budget, or when the room client, its e2ee worker,
// the country list or a later screen is part of it.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Request } from 'playwright';
import type { Plugin } from 'vite';
import {
  buildClient,
  clearCache,
  freePort,
  launch,
  newContext,
  repoRoot,
  serve,
  signIn,
  tempDir,
  usable,
  usableAt,
  watchUsable,
} from './first-load.ts';

// What a slow phone may fetch for each first screen.
const budget = {
  signedOut: { code: 110_000, fonts: 70_000 },
  signedIn: { code: 125_000, fonts: 70_000 },
};

// What must stay behind a dynamic import, by module path.
const forbidden = [
  {
    what: 'the e2ee worker',
    test: (id: string) => id.includes('/node_modules/livekit-client/dist/livekit-client.e2ee.worker.'),
  },
  { what: 'livekit-client', test: (id: string) => id.includes('/node_modules/livekit-client/') },
  {
    what: "a call's media and encryption code",
    test: (id: string) =>
      /\/app\/src\/core\/media\/(e2ee\/(?!state\.)|loopback\/|call-room\.|room-watch\.|call-security\.|unencrypted\.)/.test(
        id,
      ),
  },
  {
    what: 'the country list',
    test: (id: string) =>
      id.includes('/node_modules/libphonenumber-js/') ||
      id.includes('/node_modules/flag-icons/') ||
      /\/screens\/login\/(countries|country-picker)\./.test(id),
  },
  {
    what: 'a later screen',
    test: (id: string) =>
      (/\/app\/src\/screens\/(call|contact|account|setup|install|licences)\//.test(id) &&
        // The notification texts, which home shows as well.
        !id.endsWith('/app/src/screens/setup/push-status.ts')) ||
      /\/app\/src\/screens\/update\/update-screen\./.test(id),
  },
];
// A string of livekit-client's own, to catch it in the built text whatever the module graph says.
const livekitMarker = 'could not establish signal connection';
// The same for its e2ee worker, which the build emits as an asset of its own (no chunk, no modules)
// and a call starts with `new Worker(...)`.
const workerMarker = 'e2ee worker initialized';

const modulesOf = new Map<string, string[]>(); // built chunk -> its source modules
const recordModules: Plugin = {
  name: 'velto-budget',
  generateBundle(_options, bundle) {
    for (const out of Object.values(bundle)) {
      if (out.type === 'chunk') modulesOf.set(out.fileName, Object.keys(out.modules ?? {}));
    }
  },
};

type Kind = 'js' | 'css' | 'font' | 'other';
const kindOf = (file: string): Kind =>
  /\.m?js$/.test(file)
    ? 'js'
    : file.endsWith('.css')
      ? 'css'
      : /\.(woff2?|ttf|otf)$/.test(file)
        ? 'font'
        : 'other';

interface Fetched {
  file: string;
  kind: Kind;
  raw: number;
  gzip: number;
}

const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const out = await tempDir('budget');
const failures: string[] = [];
try {
  await buildClient(origin, out.dir, [recordModules]);
  // A marker that no longer matches would pass every load; the build must hold the worker once.
  const assets = path.join(out.dir, 'assets');
  const workers = readdirSync(assets).filter(
    (f) => f.endsWith('.js') && readFileSync(path.join(assets, f), 'utf8').includes(workerMarker),
  );
  if (workers.length !== 1)
    failures.push(`the e2ee worker is not one file of the build (${workers.length} hold "${workerMarker}")`);
  const service = await serve(port, out.dir);
  const browser = await launch();
  try {
    // Every file of the build the page asked for before the screen was usable, in request order.
    const record = (page: Page) => {
      const requests: Request[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.origin === origin && !url.pathname.startsWith('/api/')) requests.push(request);
      });
      return async (): Promise<string[]> => {
        const at = await page.evaluate(async () => {
          const w = window as unknown as { __usableAt: Promise<number> };
          return performance.timeOrigin + (await w.__usableAt);
        });
        // The screen's text may ask for faces only once it is laid out: fonts count until they settle.
        const fontsAt = await page.evaluate(async () => {
          await document.fonts.ready;
          return performance.timeOrigin + performance.now();
        });
        await page.waitForLoadState('networkidle');
        const files: string[] = [];
        for (const request of requests) {
          const started = request.timing().startTime;
          const font = /\.(woff2?|ttf|otf)$/.test(new URL(request.url()).pathname);
          if (started > (font ? fontsAt : at)) continue;
          const path = new URL(request.url()).pathname;
          const file = path === '/' || !path.includes('.') ? 'index.html' : path.slice(1);
          if (!files.includes(file)) files.push(file);
        }
        return files;
      };
    };

    // Signed out: a fresh profile opening the app.
    const outContext = await newContext(browser);
    const outPage = await outContext.newPage();
    await watchUsable(outPage, usable.signedOut);
    const outFiles = record(outPage);
    await outPage.goto(origin + '/');
    await usableAt(outPage);
    const signedOut = await outFiles();
    await outContext.close();

    // Signed in: a member who signed in earlier opens the app again with an empty cache.
    const inContext = await newContext(browser);
    const inPage = await inContext.newPage();
    await signIn(inPage, origin);
    await clearCache(inPage);
    await inPage.goto('about:blank');
    await watchUsable(inPage, usable.signedIn);
    const inFiles = record(inPage);
    await inPage.goto(origin + '/');
    await usableAt(inPage);
    const signedIn = await inFiles();
    await inContext.close();

    report('Signed out, until the sign-in form is usable', signedOut, budget.signedOut);
    report('Signed in, until the contacts show', signedIn, budget.signedIn);
  } finally {
    await browser.close();
    await service.close();
  }
} finally {
  await out.remove();
}

function measure(file: string): Fetched {
  const bytes = readFileSync(path.join(out.dir, file));
  return { file, kind: kindOf(file), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

function report(title: string, files: string[], limit: { code: number; fonts: number }): void {
  const kb = (n: number) => (n / 1000).toFixed(2).padStart(9);
  const rows = files.map(measure);
  console.log(`\n${title}: ${rows.length} files`);
  console.log(`${'raw kB'.padStart(9)} ${'gzip kB'.padStart(9)}  kind  file`);
  for (const r of rows) console.log(`${kb(r.raw)} ${kb(r.gzip)}  ${r.kind.padEnd(5)} ${r.file}`);
  const code = rows.filter((r) => r.kind === 'js' || r.kind === 'css').reduce((n, r) => n + r.gzip, 0);
  // Fonts are compressed already; what travels is the file itself.
  const fonts = rows.filter((r) => r.kind === 'font').reduce((n, r) => n + r.raw, 0);
  const others = rows.filter((r) => r.kind === 'other').reduce((n, r) => n + r.gzip, 0);
  const against = (n: number, l: number) =>
    `budget ${l / 1000} kB: ${n > l ? `${kb(n - l).trim()} kB over` : `${kb(l - n).trim()} kB to spare`}`;
  console.log(`${kb(code)} kB  JS+CSS gzip (${against(code, limit.code)})`);
  console.log(`${kb(fonts)} kB  fonts (${against(fonts, limit.fonts)})`);
  console.log(`${kb(others)} kB  other (html, images; gzip)`);
  if (code > limit.code)
    failures.push(`${title}: JS+CSS is ${kb(code).trim()} kB, over ${limit.code / 1000} kB`);
  if (fonts > limit.fonts)
    failures.push(`${title}: fonts are ${kb(fonts).trim()} kB, over ${limit.fonts / 1000} kB`);
  for (const r of rows) {
    if (r.kind !== 'js') continue;
    for (const rule of forbidden) {
      const hit = (modulesOf.get(r.file) ?? []).find((id) => rule.test(id.replaceAll('\\', '/')));
      if (hit)
        failures.push(`${title}: ${rule.what} is loaded (${path.relative(repoRoot, hit)} in ${r.file})`);
    }
    const text = readFileSync(path.join(out.dir, r.file), 'utf8');
    if (text.includes(livekitMarker)) failures.push(`${title}: livekit-client code is loaded (${r.file})`);
    if (text.includes(workerMarker)) failures.push(`${title}: the e2ee worker is loaded (${r.file})`);
  }
}

if (failures.length > 0) {
  console.error('\nBudget failed:\n- ' + failures.join('\n- '));
  process.exit(1);
}
console.log('\nBudget met.');
