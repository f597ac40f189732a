// What the size budget and the load benchmark share: a production build of the client for a
// development service on loopback, that service, Chromium, and the two first screens (signed out
// until the sign-in form is usable, signed in until the contacts show).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { build, type Plugin } from 'vite';
import { startDevService, type DevService } from '../dev-service/src/server.ts';
import { seed } from '../dev-service/test/circle.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';

export { freePort } from '../e2e/support/client-build.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What marks each first screen as usable, as a CSS selector. */
export const usable = {
  signedOut: '[data-testid="entry-login"]',
  signedIn: '[data-testid^="home-contact-name-"]',
} as const;

export async function tempDir(name: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `velto-${name}-`));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A production build of the client whose service origin is `origin`, into `outDir`. */
export async function buildClient(
  origin: string,
  outDir: string,
  plugins: Plugin[] = [],
  configFile = path.join(repoRoot, 'vite.config.ts'),
): Promise<void> {
  const previous = process.env.VELTO_SERVICE_ORIGIN;
  process.env.VELTO_SERVICE_ORIGIN = origin;
  try {
    await build({
      configFile,
      // The config names its root relative to its own checkout, not to where this runs.
      root: path.join(path.dirname(configFile), 'app'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
      plugins,
    });
  } finally {
    if (previous === undefined) delete process.env.VELTO_SERVICE_ORIGIN;
    else process.env.VELTO_SERVICE_ORIGIN = previous;
  }
}

export function serve(port: number, staticDir: string): Promise<DevService> {
  return startDevService({ port, host: '127.0.0.1', testMode: true, staticDir, livekit: null });
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
}

/** A context as a member's phone would be: small screen, by default no service worker (every load is cold). */
export function newContext(
  browser: Browser,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    serviceWorkers: options.serviceWorkers ?? 'block',
    locale: 'fa-IR',
  });
}

/** The first seeded member who has contacts: who the signed-in load signs in as. */
export function demoMember(): { phone: string; pin: string } {
  const m = seed.members.find((x) => x.contacts.length > 0);
  if (!m) throw new Error('the seed has no member with contacts');
  return m;
}

/** Signs in through the form, so the page's own store keeps the session for the next load. */
export async function signIn(page: Page, origin: string): Promise<void> {
  const m = demoMember();
  await page.goto(origin + '/login');
  await page.getByTestId('entry-phone').fill(m.phone);
  await page.getByTestId('entry-pin').fill(m.pin);
  await page.getByTestId('entry-login').click();
  await page.locator(usable.signedIn).first().waitFor({ timeout: 30_000 });
}

/**
 * Runs before the page's own scripts: resolves `window.__usableAt` with the page's clock when
 * `selector` first matches an enabled element.
 */
export async function watchUsable(page: Page, selector: string): Promise<void> {
  // A string, so the script runner's helpers never reach the page.
  await page.addInitScript(`
    window.__usableAt = new Promise((resolve) => {
      const sel = ${JSON.stringify(selector)};
      const observer = new MutationObserver(() => {
        const el = document.querySelector(sel);
        if (el === null || el.disabled) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    });
  `);
}

/** Milliseconds from navigation start until the watched element was usable. */
export function usableAt(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __usableAt: Promise<number> }).__usableAt);
}

/** Drops the browser's HTTP cache, so the next load fetches everything again. */
export async function clearCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}
