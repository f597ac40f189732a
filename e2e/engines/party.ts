// One member's page in Chromium (driven by Playwright) or in Firefox ESR (driven over WebDriver
// BiDi by puppeteer-core), or in WebKitGTK (webkit.ts): the few verbs the engine specs use, so one
// spec drives any engine.
import type { Browser as PlaywrightBrowser, BrowserContext, Page as PlaywrightPage } from '@playwright/test';
import type {
  Browser as BidiBrowser,
  BrowserContext as BidiContext,
  ElementHandle,
  Page as BidiPage,
} from 'puppeteer-core';
import { contextOptions, recordMedia } from '../support/calls.ts';
import type { SeedMember } from '../support/circle.ts';

export type Engine = 'chromium' | 'firefox' | 'webkit';

export interface Party {
  readonly engine: Engine;
  readonly member: SeedMember;
  /** "m1 in firefox", for failure messages. */
  readonly name: string;
  /** Errors the page threw and nobody caught, and app files it asked for that the service lacked. */
  readonly faults: string[];
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  url(): Promise<string>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Clicks the element with this test id once it is visible and enabled. */
  click(testId: string): Promise<void>;
  /** Clicks the button with this accessible name, inside the element with test id `within` if given. */
  press(name: string, within?: string): Promise<void>;
  /** Types `value` into the field with this test id, in place of what it held. */
  fill(testId: string, value: string): Promise<void>;
  /** Fails every request whose URL matches, as a refused connection, until the returned undo. */
  refuse(url: RegExp): Promise<() => Promise<void>>;
  /** A PNG of what the page shows. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

function faultOfResponse(status: number, url: string): string | null {
  const path = new URL(url).pathname;
  return status === 404 && !path.startsWith('/api/') ? `missing file ${path}` : null;
}

export async function openChromiumParty(
  browser: PlaywrightBrowser,
  member: SeedMember,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<Party> {
  const context = await browser.newContext({ ...contextOptions, serviceWorkers: options.serviceWorkers });
  await context.addInitScript(recordMedia);
  return new PlaywrightParty(member, context, await context.newPage());
}

class PlaywrightParty implements Party {
  readonly engine = 'chromium';
  readonly faults: string[] = [];
  readonly name: string;

  constructor(
    readonly member: SeedMember,
    private readonly context: BrowserContext,
    readonly page: PlaywrightPage,
  ) {
    this.name = `${member.id} in chromium`;
    page.on('pageerror', (e) => this.faults.push(`page error: ${e.message}`));
    page.on('response', (r) => {
      const fault = faultOfResponse(r.status(), r.url());
      if (fault) this.faults.push(fault);
    });
  }

  async goto(url: string) {
    await this.page.goto(url);
  }
  async reload() {
    await this.page.reload();
  }
  async url() {
    return this.page.url();
  }
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg as unknown);
  }
  click(testId: string) {
    return this.page.getByTestId(testId).click();
  }
  press(name: string, within?: string) {
    const scope = within ? this.page.getByTestId(within) : this.page;
    return scope.getByRole('button', { name, exact: true }).click();
  }
  fill(testId: string, value: string) {
    return this.page.getByTestId(testId).fill(value);
  }
  async refuse(url: RegExp) {
    await this.page.route(url, (route) => route.abort('connectionrefused'));
    return () => this.page.unroute(url);
  }
  screenshot() {
    return this.page.screenshot();
  }
  close() {
    return this.context.close();
  }
}

export async function openFirefoxParty(browser: BidiBrowser, member: SeedMember): Promise<Party> {
  // A user context of its own: storage, cookies and the sealed store are this member's alone.
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport(contextOptions.viewport);
  // Puppeteer gives this to the browser as a BiDi preload script: it runs before the app.
  await page.evaluateOnNewDocument(recordMedia);
  page.setDefaultTimeout(15_000);
  return new BidiParty(member, context, page);
}

/** Runs in the page: the enabled, visible button named `name`, if there is one yet. */
export function findButton({ name, within }: { name: string; within: string | null }): Element | null {
  const scope = within ? document.querySelector(`[data-testid="${within}"]`) : document;
  if (!scope) return null;
  const normal = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
  const accessibleName = (el: Element) => {
    const labelledBy = el.getAttribute('aria-labelledby');
    if (labelledBy) {
      return normal(
        labelledBy
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' '),
      );
    }
    return normal(el.getAttribute('aria-label') ?? el.textContent);
  };
  for (const el of scope.querySelectorAll('button, [role="button"]')) {
    if (accessibleName(el) !== name) continue;
    const disabled = (el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true';
    const box = el.getBoundingClientRect();
    if (!disabled && box.width > 0 && box.height > 0) return el;
  }
  return null;
}

class BidiParty implements Party {
  readonly engine = 'firefox';
  readonly faults: string[] = [];
  readonly name: string;
  private readonly refused = new Set<RegExp>();
  private intercepting = false;

  constructor(
    readonly member: SeedMember,
    private readonly context: BidiContext,
    readonly page: BidiPage,
  ) {
    this.name = `${member.id} in firefox`;
    page.on('pageerror', (e) =>
      this.faults.push(`page error: ${e instanceof Error ? e.message : String(e)}`),
    );
    page.on('response', (r) => {
      const fault = faultOfResponse(r.status(), r.url());
      if (fault) this.faults.push(fault);
    });
  }

  async goto(url: string) {
    await this.page.goto(url);
  }
  async reload() {
    await this.page.reload();
  }
  async url() {
    return this.page.url();
  }
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.page.evaluate(fn as (arg: unknown) => Promise<R>, arg) as Promise<R>;
  }
  click(testId: string) {
    return this.page.locator(`[data-testid="${testId}"]`).click();
  }
  async press(name: string, within?: string) {
    const handle = await this.page.waitForFunction(findButton, {}, { name, within: within ?? null });
    const button = handle.asElement() as ElementHandle<Element> | null;
    if (!button) throw new Error(`no button "${name}"`);
    await button.click();
    await handle.dispose();
  }
  fill(testId: string, value: string) {
    return this.page.locator(`[data-testid="${testId}"]`).fill(value);
  }
  async refuse(url: RegExp) {
    this.refused.add(url);
    if (!this.intercepting) {
      this.intercepting = true;
      await this.page.setRequestInterception(true);
      this.page.on('request', (request) => {
        const refuse = [...this.refused].some((r) => r.test(request.url()));
        void (refuse ? request.abort('connectionrefused') : request.continue());
      });
    }
    return async () => {
      this.refused.delete(url);
    };
  }
  async screenshot() {
    return Buffer.from(await this.page.screenshot());
  }
  close() {
    return this.context.close();
  }
}
