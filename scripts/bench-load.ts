// `npm run bench:load`: how long a slow phone waits for the first screen. Loads the built app from
// the development service in Chromium under "Fast 3G" and a 4x slower CPU, cold each time, and
// prints the median of 5 loads until the sign-in form is usable (signed out) and until the contacts
// show (signed in), beside a minimal React page built and served the same way in the same run.
// Absolute times are noisy on a shared machine; the ratio to the minimal page is the figure.
// Nothing here is an assertion.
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
import { precompress } from './precompress.ts';

const loads = Number(process.env.BENCH_LOADS ?? 5);
const appRoot = path.resolve(process.env.VELTO_BENCH_ROOT ?? repoRoot);

// DevTools' "Fast 3G" and its 4x CPU slowdown.
const fast3g = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const cpuSlowdown = 4;

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', fast3g);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

/** One cold load of `url` in `page`: milliseconds from navigation until `selector` is usable. */
async function timeLoad(page: Page, url: string): Promise<number> {
  await clearCache(page);
  await page.goto('about:blank');
  await throttle(page);
  await page.goto(url, { timeout: 120_000 });
  return usableAt(page);
}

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
  const browser = await launch();
  const contexts: BrowserContext[] = [];
  const page = async (selector: string) => {
    const context = await newContext(browser);
    contexts.push(context);
    const p = await context.newPage();
    await watchUsable(p, selector);
    return p;
  };
  try {
    const signedOut = await page(usable.signedOut);
    const signedInPage = await page(usable.signedIn);
    await signIn(signedInPage, appOrigin);
    const minimalPage = await page(usable.signedOut);

    const times = { signedOut: [] as number[], signedIn: [] as number[], minimal: [] as number[] };
    for (let i = 0; i < loads; i += 1) {
      // Interleaved, so a busy moment of the machine touches every column alike.
      times.minimal.push(await timeLoad(minimalPage, minimalOrigin + '/'));
      times.signedOut.push(await timeLoad(signedOut, appOrigin + '/'));
      times.signedIn.push(await timeLoad(signedInPage, appOrigin + '/'));
    }
    const base = median(times.minimal);
    const row = (name: string, xs: number[]) => {
      const m = median(xs);
      console.log(
        `${name.padEnd(34)} ${(m / 1000).toFixed(2).padStart(6)} s  ${(m / base).toFixed(2).padStart(5)}x   ` +
          xs.map((x) => (x / 1000).toFixed(2)).join(' '),
      );
    };
    console.log(
      `\nCold loads under Fast 3G (${fast3g.latency} ms, ${fast3g.downloadThroughput / 1000} kB/s) and ${cpuSlowdown}x CPU, ` +
        `median of ${loads}${appRoot === repoRoot ? '' : `, app built from ${appRoot}`}:`,
    );
    console.log(
      `${'first screen'.padEnd(34)} ${'median'.padStart(8)}  ${'ratio'.padStart(6)}   every load (s)`,
    );
    row('minimal React page', times.minimal);
    row('signed out: sign-in form usable', times.signedOut);
    row('signed in: contacts shown', times.signedIn);
  } finally {
    for (const c of contexts) await c.close();
    await browser.close();
    await app.close();
    await minimal.close();
  }
} finally {
  await Promise.all([appOut.remove(), minimalOut.remove(), minimalSrc.remove()]);
}
