// The engine specs' fixtures: the shared development service and Chromium of the main suite,
// Firefox ESR launched once per worker over WebDriver BiDi, and parties of either engine that
// the fixture closes, failing the test when a page threw or missed a file of the app.
import { writeFile } from 'node:fs/promises';
import puppeteer, { type Browser as BidiBrowser } from 'puppeteer-core';
import { firefoxPath, firefoxPrefs } from '../../scripts/firefox.ts';
import { contextOptions } from '../support/calls.ts';
import { member, type SeedMember } from '../support/circle.ts';
import { expect, test as base } from '../support/fixtures.ts';
import { clientDir } from '../support/paths.ts';
import { openChromiumParty, openFirefoxParty, type Engine, type Party } from './party.ts';
import { buildWithErrorRecord, startWebKit, WebKitParty, type WebKit } from './webkit.ts';

export { expect };

export interface PartyOptions {
  /** As Playwright's option: 'block' keeps every request of the page in sight of `refuse`. */
  serviceWorkers?: 'allow' | 'block';
}

export type OpenParty = (engine: Engine, memberId: string, options?: PartyOptions) => Promise<Party>;

/** Firefox ESR for tests, headless; `prefs` add to the test profile's. */
export async function launchFirefox(prefs: Record<string, unknown> = {}): Promise<BidiBrowser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: { ...firefoxPrefs, ...prefs },
  });
}

const announced = new Set<string>();
/** Prints each engine's version once per worker, so a run's log says what it ran in. */
export function announce(engine: string, version: string): void {
  if (announced.has(engine)) return;
  announced.add(engine);
  console.log(`engine: ${engine} ${version}`);
}

/** Firefox ESR of this worker, launched on first use: with service workers or without. */
type Firefoxes = (serviceWorkers: 'allow' | 'block') => Promise<BidiBrowser>;

export const test = base.extend<
  { openParty: OpenParty; webkitBuild: boolean },
  { firefox: Firefoxes; webkit: () => Promise<WebKit>; webkitClient: () => Promise<string> }
>({
  // WebKit pages can only report their errors from a build that records them (see webkit.ts); a
  // spec with WebKit parties serves that build to every party of its tests.
  webkitBuild: [false, { option: true }],
  webkitClient: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      let copy = null as Promise<{ dir: string; remove: () => Promise<void> }> | null;
      await provide(
        async () => (await (copy ??= buildWithErrorRecord(clientDir(workerInfo.parallelIndex)))).dir,
      );
      if (copy) await (await copy).remove();
    },
    { scope: 'worker' },
  ],
  webkit: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      let started = null as Promise<WebKit> | null;
      await provide(() => (started ??= startWebKit()));
      if (started) await (await started).close();
    },
    { scope: 'worker' },
  ],
  service: async ({ service, webkitBuild, webkitClient }, provide) => {
    if (webkitBuild) {
      await service.stop();
      await service.start({ staticDir: await webkitClient() });
    }
    await provide(service);
  },
  firefox: [
    // Playwright reads a fixture's dependencies from its first parameter, so it must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const launched = new Map<string, Promise<BidiBrowser>>();
      await provide((serviceWorkers) => {
        let browser = launched.get(serviceWorkers);
        if (!browser) {
          // Service workers are a profile setting in Firefox, not one of a user context.
          const prefs = serviceWorkers === 'block' ? { 'dom.serviceWorkers.enabled': false } : {};
          browser = launchFirefox(prefs).then(async (b) => {
            announce('firefox', await b.version());
            return b;
          });
          launched.set(serviceWorkers, browser);
        }
        return browser;
      });
      await Promise.all([...launched.values()].map(async (b) => (await b).close()));
    },
    { scope: 'worker' },
  ],
  openParty: async ({ browser, firefox, webkit, webkitBuild }, provide, testInfo) => {
    announce('chromium', browser.version());
    const opened: Party[] = [];
    const open = async (engine: Engine, m: SeedMember, options: PartyOptions): Promise<Party> => {
      if (engine === 'chromium') return openChromiumParty(browser, m, options);
      if (engine === 'firefox') return openFirefoxParty(await firefox(options.serviceWorkers ?? 'allow'), m);
      if (!webkitBuild) throw new Error('a WebKit party needs test.use({ webkitBuild: true })');
      const driver = await (await webkit()).session();
      await driver.manage().window().setRect(contextOptions.viewport);
      const capabilities = await driver.getCapabilities();
      announce('webkitgtk', `${capabilities.getBrowserName()} ${capabilities.getBrowserVersion()}`);
      return new WebKitParty(m, driver);
    };
    await provide(async (engine, memberId, options = {}) => {
      const party = await open(engine, member(memberId), options);
      opened.push(party);
      return party;
    });
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const p of opened) {
        const body = await p.screenshot().catch(() => null);
        if (!body) continue;
        const file = testInfo.outputPath(`${p.name.replace(/\W+/g, '-')}.png`);
        await writeFile(file, body);
        await testInfo.attach(p.name, { path: file, contentType: 'image/png' });
      }
    }
    // A WebKit page hands over what it recorded as it closes.
    await Promise.all(opened.map((p) => p.close()));
    const faults = opened.flatMap((p) => p.faults.map((f) => `${p.name}: ${f}`));
    expect(faults, 'errors the pages threw and files of the app they missed').toEqual([]);
  },
});
