// Times the calls tab with a long history in real Chromium: a production build of a page that
// renders the real home screen over the real controller (scripts/bench/history/), served on
// loopback and driven by Playwright. Prints figures; asserts nothing about time.
//
//   npm run bench:history              2,000 rows, 15 runs of each measurement
//   npm run bench:history -- 5000 30   rows, runs
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import type { BenchResult } from './bench/history/main.tsx';

/**
 * Taken from the module's own location, so the script works from any current directory.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rows = Number(process.argv[2] ?? 2000);
const runs = Number(process.argv[3] ?? 15);

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  // Picks a measured value without interpolating. With 15 runs the median is index floor(7.5) = 7,
  // the 8th smallest, and p90 is index floor(13.5) = 13, the 14th. The `min` keeps a `q` of 1
  // inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const f = (v: number) => v.toFixed(2).padStart(7);
  return `median ${f(at(0.5))} ms   p90 ${f(at(0.9))} ms   min ${f(sorted[0]!)} ms   max ${f(sorted[sorted.length - 1]!)} ms`;
}

const outDir = await mkdtemp(path.join(tmpdir(), 'velto-bench-history-'));
const root = path.join(repo, 'scripts', 'bench', 'history');
/**
 * The build has to finish before the preview starts, as both use `outDir`. Port 0 lets the system
 * pick a free port, which is why the address is read back from the server below.
 */
const server = await (async () => {
  await build({
    configFile: path.join(repo, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  return preview({
    configFile: path.join(repo, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
})();

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('the preview server has no address');
  const page = await browser.newPage({ viewport: { width: 360, height: 800 }, locale: 'fa-IR' });
  await page.goto(`${address}?rows=${rows}&runs=${runs}`);
  // The page sets `__bench` on success and on failure alike, so a failed run ends this wait too
  // and does not use up the two minutes.
  await page.waitForFunction(() => window.__bench !== undefined, null, { timeout: 120_000 });
  const result = (await page.evaluate(() => window.__bench)) as BenchResult | { error: string };
  // Thrown inside the `try`, so the script exits with an error but still cleans up.
  if ('error' in result) throw new Error(result.error);

  console.log(
    `\nCalls tab with ${result.rows} history rows (production build, Chromium, 360x800, ${runs} runs)`,
  );
  console.log(`rows in the page once shown: ${result.domRows} of ${result.rows}\n`);
  console.log(`open the calls tab (render + layout)      ${stats(result.openCalls)}`);
  console.log(`open the calls tab (to the next frame)    ${stats(result.openCallsFrame)}`);
  console.log(`one controller notification, no change   ${stats(result.idleNotify)}`);
  console.log(`notification after rebuilt equal records ${stats(result.rebuiltNotify)}`);
  console.log(`notification with one older page added   ${stats(result.appendNotify)}`);
} finally {
  // The browser goes first, because `close` on the HTTP server waits for open connections to end.
  // The directory is removed last, when nothing serves from it.
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  await rm(outDir, { recursive: true, force: true });
}
