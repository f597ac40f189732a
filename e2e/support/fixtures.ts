import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDevService, type DevService, type DevServiceOptions } from '../../dev-service/src/server.ts';
import { screenSettled } from './axe.ts';
import { artifactsDir, clientDir } from './paths.ts';

/** The worker's development service: a fresh one per test, always at the worker's own address. */
export interface ServiceControl {
  readonly origin: string;
  /**
   * Stops the service as a killed process would stop: every HTTP connection and socket is cut
   * at once, without a closing handshake. The page's requests then fail as with no network.
   */
  stop(): Promise<void>;
  /**
   * Starts it again at the same address (serving another build if given): with `keepData` on
   * the data it had when it stopped, as a restarted service would, else on fresh seeded state.
   */
  start(options?: { staticDir?: string; keepData?: boolean }): Promise<void>;
}

/** Whether a test may show the prompt that the call runs on another device or window. */
export type AnotherDevicePrompt = 'forbidden' | 'allowed';

/** The prompt's text, as the call screen shows it to a window that does not hold the call. */
export const anotherDeviceText = 'تماس در دستگاه یا پنجرهٔ دیگری در جریان است.';

declare global {
  interface Window {
    __e2eAnotherDevicePrompt?: () => Promise<void>;
  }
}

/** Runs in every page before the app: reports once when the prompt's text is on the screen. */
function watchAnotherDevicePrompt(text: string): void {
  let reported = false;
  const check = () => {
    const body = document.body;
    // textContent costs no layout; only a page that holds the text is asked what it shows.
    if (reported || !body?.textContent?.includes(text) || !body.innerText.includes(text)) return;
    reported = true;
    observer.disconnect();
    void window.__e2eAnotherDevicePrompt?.();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributeFilter: ['class', 'style', 'hidden'],
  });
}

/** The pages of a test that showed the prompt, from every context the test opens. */
class PromptWatch {
  readonly sightings: string[] = [];
  private readonly watched = new WeakSet<BrowserContext>();

  async watch(context: BrowserContext): Promise<void> {
    if (this.watched.has(context)) return;
    this.watched.add(context);
    await context.exposeBinding('__e2eAnotherDevicePrompt', ({ page }) => {
      this.sightings.push(page.url());
    });
    await context.addInitScript(watchAnotherDevicePrompt, anotherDeviceText);
  }

  /** Watches every context the test makes itself, before the context is handed to it. */
  follow(browser: Browser): () => void {
    const newContext = browser.newContext;
    browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
      const context = await newContext.apply(browser, args);
      await this.watch(context);
      return context;
    };
    return () => {
      browser.newContext = newContext;
    };
  }
}

function workerPort(parallelIndex: number): number {
  const ports = (process.env.VELTO_E2E_PORTS ?? '').split(',').map(Number);
  const port = ports[parallelIndex];
  if (!port) throw new Error('no port for this worker: run through e2e/playwright.config.ts');
  return port;
}

export const test = base.extend<{
  service: ServiceControl;
  anotherDevicePrompt: AnotherDevicePrompt;
  promptWatch: PromptWatch;
}>({
  // A test in which a window that holds the call (or the only one) is told that the call runs
  // elsewhere fails; a test whose second window or recovery shows it rightly opts in.
  anotherDevicePrompt: ['forbidden', { option: true }],
  promptWatch: [
    async ({ browser, anotherDevicePrompt }, provide) => {
      const watch = new PromptWatch();
      const unfollow = watch.follow(browser);
      try {
        await provide(watch);
      } finally {
        unfollow();
      }
      if (anotherDevicePrompt === 'forbidden') {
        expect(
          watch.sightings,
          `pages that showed "${anotherDeviceText}" (a test that should show it uses test.use({ anotherDevicePrompt: 'allowed' }))`,
        ).toEqual([]);
      }
    },
    { auto: true },
  ],
  // A file of the app that the page asks for and the service does not have (a favicon, an icon, a
  // chunk) fails the test. The API's own 404 answers are the API's business, and a 404 that a test
  // made up with a route (no server answered it) is that test's.
  context: async ({ context, promptWatch }, provide) => {
    await promptWatch.watch(context);
    const missing: Promise<string | null>[] = [];
    context.on('response', (response) => {
      const url = new URL(response.url());
      if (response.status() !== 404 || url.pathname.startsWith('/api/')) return;
      missing.push(response.serverAddr().then((server) => (server ? url.pathname : null)));
    });
    await provide(context);
    const files = (await Promise.all(missing)).filter((f) => f !== null);
    expect(files, 'files the page asked for that are missing').toEqual([]);
  },
  // Playwright reads a fixture's dependencies from its first parameter, so it must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, provide, testInfo) => {
    const port = workerPort(testInfo.parallelIndex);
    const staticDir = clientDir(testInfo.parallelIndex);
    // Each life of the service keeps its state in a directory of its own, removed after the test.
    const dataDirs: string[] = [];
    let running: DevService | null = null;
    const control: ServiceControl = {
      origin: `http://127.0.0.1:${port}`,
      async start(options = {}) {
        if (running) return;
        if (!options.keepData || dataDirs.length === 0)
          dataDirs.push(await mkdtemp(path.join(tmpdir(), 'velto-e2e-data-')));
        const settings: DevServiceOptions & { dataDir: string } = {
          port,
          host: '127.0.0.1',
          testMode: true,
          staticDir: options.staticDir ?? staticDir,
          livekit: null,
          dataDir: dataDirs[dataDirs.length - 1]!,
        };
        running = await startDevService(settings);
      },
      async stop() {
        const r = running;
        running = null;
        await r?.close();
      },
    };
    try {
      await control.start();
      await provide(control);
    } finally {
      await control.stop();
      await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
    }
  },
});

export { expect };

/**
 * Saves a screenshot under e2e/artifacts/screens/latest/. The few kept beside that folder were
 * looked at and are committed; a run never rewrites them, so it leaves the tree clean.
 */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  const dir = path.join(artifactsDir, 'screens', 'latest');
  await mkdir(dir, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: false });
}

/** Serious and critical accessibility violations on the page, once its transitions have ended. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await screenSettled(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/**
 * Opens the app while its first bootstrap request is held until the service is gone, so start-up
 * meets a dead service. The route stays on the page; a test that needs the service back unroutes it.
 */
export async function startWithServiceDown(page: Page, service: ServiceControl): Promise<void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/bootstrap/', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(service.origin + '/');
  await service.stop();
  release();
}

/** Waits until the app's start-up has finished (the launch view hands over). */
export async function startedUp(page: Page): Promise<void> {
  await page.locator('html[data-startup="ready"]').waitFor({ state: 'attached' });
}

/** Signs `m` in through the form and waits for the circle. */
export async function signIn(page: Page, origin: string, m: { phone: string; pin: string }): Promise<void> {
  await page.goto(origin + '/login');
  await page.getByTestId('entry-phone').fill(m.phone);
  await page.getByTestId('entry-pin').fill(m.pin);
  await page.getByTestId('entry-login').click();
  await startedUp(page);
  await expect(page.getByTestId('home-section-title')).toBeVisible();
}
