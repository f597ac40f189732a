// A slow phone for the load benchmark: DevTools' "Fast 3G" and a 4x slower CPU on a page, and the
// same link for every service worker the browser starts. DevTools conditions apply per target, and a
// worker is a target of its own that Playwright gives no session for, so the browser's own
// debugging socket attaches to each worker as it starts (paused until its link is set).
import { chromium, type Browser, type CDPSession, type Page } from 'playwright';
import WebSocket from 'ws';
import { freePort } from './first-load.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';

export interface LinkConditions {
  offline: false;
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

export const fast3g: LinkConditions = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 180_000,
  uploadThroughput: 84_375,
};
// No emulation at all: the machine's own loopback.
export const fastLink: LinkConditions = {
  offline: false,
  latency: 0,
  downloadThroughput: -1,
  uploadThroughput: -1,
};

export const cpuSlowdown = 4;

export interface SlowPhone {
  browser: Browser;
  /** Sets the link of workers from now on and of those running. */
  setWorkerLink(link: LinkConditions): Promise<void>;
  close(): Promise<void>;
}

interface Message {
  id?: number;
  method?: string;
  params?: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean };
  sessionId?: string;
  error?: unknown;
}

export async function launchSlowPhone(): Promise<SlowPhone> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--remote-debugging-port=${port}`],
    headless: true,
  });
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const socket = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });

  let link: LinkConditions = fastLink;
  let nextId = 1;
  const pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  const workers = new Set<string>();
  const send = (method: string, params: object, sessionId?: string) =>
    new Promise<void>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  const applyLink = (sessionId: string) =>
    send('Network.emulateNetworkConditions', link, sessionId).catch(() => {
      // the worker stopped meanwhile
    });

  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Message;
    if (message.id !== undefined) {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) waiter?.reject(new Error(JSON.stringify(message.error)));
      else waiter?.resolve();
      return;
    }
    if (message.method === 'Target.attachedToTarget' && message.params) {
      const { sessionId } = message.params;
      workers.add(sessionId);
      void (async () => {
        await send('Network.enable', {}, sessionId).catch(() => {});
        await applyLink(sessionId);
        await send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      })();
    } else if (message.method === 'Target.detachedFromTarget' && message.params) {
      workers.delete(message.params.sessionId);
    }
  });
  await send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'service_worker' }, { exclude: true }],
  });

  return {
    browser,
    async setWorkerLink(next) {
      link = next;
      await Promise.all([...workers].map(applyLink));
    },
    async close() {
      socket.close();
      await browser.close();
    },
  };
}

// A page's conditions last as long as the session that set them.
const sessions = new WeakMap<Page, CDPSession>();

/** Puts `page` on `link` (and the slow CPU unless the link is the fast one) for its next loads. */
export async function setPageLink(page: Page, link: LinkConditions): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
    await cdp.send('Network.enable');
  }
  await cdp.send('Network.emulateNetworkConditions', link);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: link === fastLink ? 1 : cpuSlowdown });
}
