// `npm run bench:load`: how long a slow phone waits for the first screen. Loads the built app from
// the development service in Chromium under "Fast 3G" and a 4x slower CPU (service workers on the
// same link) and prints the median of 5 loads of each first screen, beside a bare React form built
// and served the same way in the same run, interleaved so that a busy moment of the machine
// touches every row alike:
//
// - signed out, cold: a fresh profile, until the sign-in form is usable;
// - signed in, cold: a stored session, but no service worker and an empty HTTP cache, until the
//   contacts show;
// - signed in, repeat visit: the service worker installed and the cache warm, until the contacts show.
//
// The same loads then run again on the machine's own loopback, unthrottled, which a change must not
// make slower. Absolute times are noisy on a shared machine; the ratio to the bare form is the
// figure. Nothing here is an assertion.
//
// BENCH_LOADS sets the number of loads; VELTO_BENCH_ROOT builds another checkout of the app (its
// own vite.config.ts) instead of this one, to compare before and after.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { BrowserContext, Page } from 'playwright';
import { build } from 'vite';
import {
  buildClient,
  clearCache,
  freePort,
  newContext,
  repoRoot,
  serve,
  signIn,
  tempDir,
  usable,
  usableAt,
  watchUsable,
} from './first-load.ts';
import { precompress } from './precompress.ts';
import {
  cpuSlowdown,
  fast3g,
  fastLink,
  launchSlowPhone,
  setPageLink,
  type LinkConditions,
} from './slow-link.ts';

const loads = Number(process.env.BENCH_LOADS ?? 5);
const appRoot = path.resolve(process.env.VELTO_BENCH_ROOT ?? repoRoot);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

// The smallest React page: one button and one list entry, drawn in one go.
async function buildMinimal(outDir: string, srcDir: string): Promise<void> {
  await writeFile(
    path.join(srcDir, 'index.html'),
    '<!doctype html><html lang="fa" dir="rtl"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>React</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.jsx"></script></body></html>',
  );
  await writeFile(
    path.join(srcDir, 'main.jsx'),
    `import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')).render(
  <main>
    <button type="button" data-testid="entry-login">ورود</button>
    <ul><li data-testid="home-contact-name-1">مریم</li></ul>
  </main>,
);
`,
  );
  await build({
    configFile: false,
    root: srcDir,
    logLevel: 'warn',
    resolve: {
      alias: {
        react: path.join(repoRoot, 'node_modules/react'),
        'react-dom': path.join(repoRoot, 'node_modules/react-dom'),
      },
    },
    plugins: [react(), precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/**
 * Clears what the page's origin keeps (CDP's storage type list, e.g. "all"). A worker still at
 * work for the last load is stopped first: its downloads would otherwise hold the next load's
 * connections.
 */
async function clearStorage(page: Page, origin: string, storageTypes: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes });
  await cdp.detach();
}

// Runs before the page's scripts: whether a service worker answered for the page.
const recordController = `window.__controlled = !!(navigator.serviceWorker && navigator.serviceWorker.controller);`;

interface Row {
  name: string;
  page: Page;
  url: string;
  /** What the row's state must be before each load. */
  prepare(page: Page): Promise<void>;
  /** Whether a service worker must answer for the page. */
  controlled: boolean;
  times: Record<'slow' | 'fast', number[]>;
  faults: number;
}

async function timeLoad(row: Row, link: LinkConditions): Promise<number> {
  await row.page.goto('about:blank');
  await row.prepare(row.page);
  await setPageLink(row.page, link);
  await row.page.goto(row.url, { timeout: 120_000 });
  const at = await usableAt(row.page);
  const controlled = await row.page.evaluate(
    () => (window as unknown as { __controlled: boolean }).__controlled,
  );
  if (controlled !== row.controlled) row.faults += 1;
  return at;
}

/** Waits until the page's service worker is active and controls it. */
async function workerInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

const appPort = await freePort();
const minimalPort = await freePort();
const appOrigin = `http://127.0.0.1:${appPort}`;
const minimalOrigin = `http://127.0.0.1:${minimalPort}`;
const appOut = await tempDir('bench-app');
const minimalOut = await tempDir('bench-minimal');
const minimalSrc = await tempDir('bench-minimal-src');
try {
  await buildClient(appOrigin, appOut.dir, [], path.join(appRoot, 'vite.config.ts'));
  await buildMinimal(minimalOut.dir, minimalSrc.dir);
  const app = await serve(appPort, appOut.dir);
  const minimal = await serve(minimalPort, minimalOut.dir);
  const phone = await launchSlowPhone();
  const contexts: BrowserContext[] = [];
  const open = async (selector: string) => {
    const context = await newContext(phone.browser, { serviceWorkers: 'allow' });
    contexts.push(context);
    const p = await context.newPage();
    await p.addInitScript(recordController);
    await watchUsable(p, selector);
    return p;
  };
  try {
    const coldOrigin = (origin: string) => async (p: Page) => {
      await clearStorage(p, origin, 'all');
      await clearCache(p);
    };
    const row = (
      name: string,
      page: Page,
      url: string,
      prepare: Row['prepare'],
      controlled = false,
    ): Row => ({
      name,
      page,
      url,
      prepare,
      controlled,
      times: { slow: [], fast: [] },
      faults: 0,
    });

    const signedInCold = await open(usable.signedIn);
    await signIn(signedInCold, appOrigin);
    const repeat = await open(usable.signedIn);
    await signIn(repeat, appOrigin);
    await workerInstalled(repeat);
    const rows: Row[] = [
      row('bare React form', await open(usable.signedOut), minimalOrigin + '/', coldOrigin(minimalOrigin)),
      row(
        'signed out, cold: sign-in form usable',
        await open(usable.signedOut),
        appOrigin + '/',
        coldOrigin(appOrigin),
      ),
      row('signed in, cold: contacts shown', signedInCold, appOrigin + '/', async (p) => {
        // The stored session stays; the worker, its caches and the HTTP cache go.
        await clearStorage(p, appOrigin, 'service_workers,cache_storage');
        await clearCache(p);
      }),
      row('signed in, repeat visit: contacts shown', repeat, appOrigin + '/', async () => {}, true),
    ];

    for (const [key, link] of [
      ['slow', fast3g],
      ['fast', fastLink],
    ] as const) {
      await phone.setWorkerLink(link);
      for (let i = 0; i < loads; i += 1) {
        for (const r of rows) r.times[key].push(await timeLoad(r, link));
      }
    }

    const report = (key: 'slow' | 'fast', title: string) => {
      const base = median(rows[0]!.times[key]);
      // Loopback loads take tens of milliseconds: milliseconds then.
      const digits = key === 'fast' ? 3 : 2;
      console.log(
        `\n${title}, median of ${loads}${appRoot === repoRoot ? '' : `, app built from ${appRoot}`}:`,
      );
      console.log(
        `${'first screen'.padEnd(40)} ${'median'.padStart(8)}  ${'ratio'.padStart(6)}   every load (s)`,
      );
      for (const r of rows) {
        const m = median(r.times[key]);
        console.log(
          `${r.name.padEnd(40)} ${(m / 1000).toFixed(digits).padStart(6)} s  ${(m / base).toFixed(2).padStart(5)}x   ` +
            r.times[key].map((x) => (x / 1000).toFixed(digits)).join(' '),
        );
      }
    };
    report(
      'slow',
      `Fast 3G (${fast3g.latency} ms, ${fast3g.downloadThroughput / 1000} kB/s) and ${cpuSlowdown}x CPU`,
    );
    report('fast', 'Unthrottled loopback');
    for (const r of rows.filter((x) => x.faults > 0)) {
      console.log(
        `\nNote: ${r.faults} load(s) of "${r.name}" ${r.controlled ? 'were not' : 'were'} answered by a service worker.`,
      );
    }
  } finally {
    for (const c of contexts) await c.close();
    await phone.close();
    await app.close();
    await minimal.close();
  }
} finally {
  await Promise.all([appOut.remove(), minimalOut.remove(), minimalSrc.remove()]);
}
