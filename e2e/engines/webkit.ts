// WebKitGTK, the stand-in for Safari's engine here: Debian's MiniBrowser driven by WebKitWebDriver
// (classic WebDriver, through selenium-webdriver) in a virtual X display of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { Builder, By, type WebDriver, type WebElement } from 'selenium-webdriver';
import { freePort } from '../support/client-build.ts';
import type { SeedMember } from '../support/circle.ts';
import { Xvfb } from '../support/xvfb.ts';
import { findButton, type Party } from './party.ts';

/**
 * Tries the PATH directories in order, so the first executable match wins; null means none had
 * one.
 */
function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      // accessSync reports failure by throwing, which is why the loop moves on from a catch.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

export function webkitDriverPath(): string {
  // With || an empty variable counts as unset and the PATH search still runs.
  const found = process.env.WEBKIT_WEBDRIVER_PATH || onPath('WebKitWebDriver');
  if (!found)
    throw new Error('WebKitWebDriver not found: install webkit2gtk-driver or set WEBKIT_WEBDRIVER_PATH');
  return found;
}

/**
 * A path from the environment is returned as given, without checking that it exists; otherwise the
 * 4.1 build is preferred to 4.0.
 */
export function miniBrowserPath(): string {
  const fromEnv = process.env.WEBKIT_MINIBROWSER_PATH;
  if (fromEnv) return fromEnv;
  // Any architecture other than arm64 falls to the x86_64 directory.
  const arch = process.arch === 'arm64' ? 'aarch64-linux-gnu' : 'x86_64-linux-gnu';
  const candidates = [
    `/usr/lib/${arch}/webkit2gtk-4.1/MiniBrowser`,
    `/usr/lib/${arch}/webkit2gtk-4.0/MiniBrowser`,
  ];
  const found = candidates.find((c) => existsSync(c));
  if (!found)
    throw new Error('MiniBrowser not found: install webkit2gtk-driver or set WEBKIT_MINIBROWSER_PATH');
  return found;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The exit event fires once, so a listener added after it would wait forever. Both fields are
    // checked because a child killed by a signal has a null exitCode.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await exited(child);
}

async function driverReady(url: string, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    // This check stands outside the try, so a driver that died ends the wait at once instead of
    // being retried until the 15 seconds run out.
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited (${driver.exitCode})`);
    try {
      const answer = await fetch(`${url}/status`);
      // A refused connection throws and is swallowed below; an answer that is not yet ready falls
      // through to the same 100 ms pause.
      if (answer.ok && ((await answer.json()) as { value?: { ready?: boolean } }).value?.ready) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`WebKitWebDriver did not answer at ${url}`);
}

export interface WebKit {
  /** A new MiniBrowser session: its own browser process, with nothing stored. */
  session(): Promise<WebDriver>;
  close(): Promise<void>;
}

/** Xvfb and WebKitWebDriver for one worker; each session starts its own MiniBrowser. */
export async function startWebKit(): Promise<WebKit> {
  // The display must be up first, because its name goes into the environment the driver is spawned
  // with.
  const xvfb = await Xvfb.start(1280, 1024);
  const port = await freePort();
  const driver = spawn(webkitDriverPath(), [`--port=${port}`, '--host=local'], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await driverReady(url, driver);
  } catch (error) {
    // Without this, a failed start would leave both processes running; the original error is still
    // the one reported.
    await Promise.all([stop(driver), xvfb.stop()]);
    throw error;
  }
  const capabilities = {
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
  };
  return {
    session: () => new Builder().usingServer(url).withCapabilities(capabilities).build(),
    close: async () => {
      // The driver goes before the display it was started on.
      await stop(driver);
      await xvfb.stop();
    },
  };
}

// WebDriver classic has no script that runs before the page's own, so a copy of the build that
// WebKit is served carries one: a classic script ahead of the app's modules keeps what the page
// throws, for the party to read.
const errorScript = `(() => {
  const errors = (window.__e2ePageErrors = []);
  addEventListener('error', (e) => errors.push('page error: ' + e.message + ' (' + e.filename + ':' + e.lineno + ')'));
  addEventListener('unhandledrejection', (e) => {
    const r = e.reason;
    errors.push('unhandled rejection: ' + (r instanceof Error ? r.name + ': ' + r.message + ' ' + r.stack : String(r)));
  });
})();
`;

/** A copy of the client build at `from` whose page records its errors; removed by the returned undo. */
export async function buildWithErrorRecord(
  from: string,
): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'velto-e2e-webkit-client-'));
  await cp(from, dir, { recursive: true });
  const index = join(dir, 'index.html');
  const html = await readFile(index, 'utf8');
  // If the tag were absent, replace would change nothing and page errors would go unnoticed, so
  // this fails loudly instead.
  if (!html.includes('<head>')) throw new Error('index.html has no <head>');
  await writeFile(join(dir, 'e2e-page-errors.js'), errorScript);
  // Right after the opening tag, the script runs before anything else in the head, so its
  // listeners are in place when the app's code starts.
  await writeFile(index, html.replace('<head>', '<head><script src="/e2e-page-errors.js"></script>'));
  // The compressed copies would be the old page.
  await Promise.all(['.br', '.gz'].map((suffix) => rm(index + suffix, { force: true })));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

declare global {
  interface Window {
    __e2ePageErrors?: string[];
  }
}

/** A party in a MiniBrowser session, for the checks a browser without calls can take part in. */
export class WebKitParty implements Party {
  readonly engine = 'webkit';
  /**
   * Filled only by collect(), not by listeners as in the other parties, so it is complete only
   * after close().
   */
  readonly faults: string[] = [];
  readonly name: string;

  constructor(
    readonly member: SeedMember,
    readonly driver: WebDriver,
  ) {
    this.name = `${member.id} in webkit`;
  }

  /** Moves what the page recorded into `faults`; a navigation would drop it. */
  private async collect(): Promise<void> {
    // Reading and emptying the list in one script means no error is reported twice. If the script
    // cannot run, nothing is added and the navigation or close goes on.
    const errors = (await this.driver
      .executeScript('const e = window.__e2ePageErrors ?? []; window.__e2ePageErrors = []; return e;')
      .catch(() => [])) as string[];
    this.faults.push(...errors);
  }

  async goto(url: string) {
    await this.collect();
    await this.driver.get(url);
  }
  async reload() {
    await this.collect();
    await this.driver.navigate().refresh();
  }
  url(): Promise<string> {
    return this.driver.getCurrentUrl();
  }
  async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    // The function travels as source text, so it can use only its argument and page globals, not
    // variables of the spec. WebDriver appends its callback as the last argument. Starting from a
    // resolved promise turns a synchronous throw into a rejection, which comes back as an error
    // field.
    const answer = (await this.driver.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       Promise.resolve().then(() => (${fn.toString()})(arguments[0]))
         .then((value) => done({ value }), (e) => done({ error: String(e && e.stack || e) }));`,
      arg,
    )) as { value?: R; error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.value as R;
  }
  /**
   * Looks the element up afresh on each poll, so one that appears or is replaced later is still
   * found, and resolves to the element itself once it is displayed and enabled.
   */
  private async ready(find: () => Promise<WebElement | null>, what: string): Promise<WebElement> {
    return this.driver.wait(
      async () => {
        const el = await find();
        return el && (await el.isDisplayed()) && (await el.isEnabled()) ? el : null;
      },
      15_000,
      `${what} is not there to use for ${this.name}`,
    ) as Promise<WebElement>;
  }
  private byTestId(testId: string) {
    return this.ready(
      async () => (await this.driver.findElements(By.css(`[data-testid="${testId}"]`)))[0] ?? null,
      testId,
    );
  }
  async click(testId: string) {
    await (await this.byTestId(testId)).click();
  }
  async press(name: string, within?: string) {
    // The page function BidiParty waits on is sent here as source; it gives null until a usable
    // button exists, which makes ready() try again.
    const find = () =>
      this.driver.executeScript(`return (${findButton.toString()})(arguments[0]);`, {
        name,
        within: within ?? null,
      }) as Promise<WebElement | null>;
    await (await this.ready(find, `button "${name}"`)).click();
  }
  async fill(testId: string, value: string) {
    const field = await this.byTestId(testId);
    // sendKeys adds to what the field holds, so the old value must go first.
    await field.clear();
    await field.sendKeys(value);
  }
  refuse(): Promise<() => Promise<void>> {
    throw new Error('WebDriver classic cannot fail requests');
  }
  async screenshot() {
    // The driver returns the picture as base64 text, while Party promises the PNG bytes.
    return Buffer.from(await this.driver.takeScreenshot(), 'base64');
  }
  async close() {
    // The recorded errors live in the page and are gone once the session quits, so they are
    // fetched first.
    await this.collect();
    await this.driver.quit();
  }
}
