import { Capacitor } from '@capacitor/core';

// The service worker that keeps the app shell (see app/service-worker/shell-worker.js). Only a
// built app in a browser uses it: the Android shell serves the app from its own package, and the
// development server's modules are not a shell.

export interface ShellWorkerHost {
  readonly dev: boolean;
  readonly native: boolean;
  readonly serviceWorker: Pick<ServiceWorkerContainer, 'register'> | undefined;
  readonly secure: boolean;
}

function browserHost(): ShellWorkerHost {
  let native = false;
  try {
    native = Capacitor.isNativePlatform();
  } catch {
    native = false;
  }
  return {
    dev: import.meta.env.DEV,
    native,
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    secure: window.isSecureContext,
  };
}

/** Whether this page gets the worker, and with it push and notifications shown with no page open. */
export function shellWorkerRegisters(host: ShellWorkerHost = browserHost()): boolean {
  return !host.dev && !host.native && host.secure && host.serviceWorker !== undefined;
}

/** Registers the worker once the page has loaded, so it never competes with the first screen. */
export function registerShellWorker(host: ShellWorkerHost = browserHost()): void {
  const container = host.serviceWorker;
  if (!shellWorkerRegisters(host) || !container) return;
  const register = () => {
    // sw.js itself is always asked of the server, so a new build's worker is found on the next start.
    container.register('/sw.js', { scope: '/', updateViaCache: 'none' }).then(askWaitingToTakeOver, () => {
      // No worker (private mode, storage full): the app works as before, only not offline.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

type Registration = Pick<ServiceWorkerRegistration, 'installing' | 'waiting' | 'addEventListener'>;
type IncomingWorker = Pick<ServiceWorker, 'state' | 'postMessage' | 'addEventListener'>;

/** How often a new build's worker still waiting is asked again to take over, and how many times. */
export const takeOverAsk = { everyMs: 2_000, times: 15 } as const;

/**
 * Asks a new build's worker that has installed to take over. It skips waiting on its own, but
 * Chromium can miss the moment the old worker goes idle and leave it waiting until every page
 * has closed; asked again, it checks again. The same miss can meet an ask, so a worker that is
 * still waiting is asked again, for half a minute at most.
 */
export function askWaitingToTakeOver(registration: Registration | undefined): void {
  // Where register() is overridden to block workers (Playwright, privacy extensions), it resolves
  // with nothing.
  if (!registration) return;
  const keepAsking = (worker: IncomingWorker | null) => {
    let asked = 0;
    const ask = () => {
      if (worker?.state !== 'installed') return;
      worker.postMessage({ type: 'velto-take-over' });
      if (++asked < takeOverAsk.times) setTimeout(ask, takeOverAsk.everyMs);
    };
    ask();
  };
  const follow = (worker: IncomingWorker | null) => {
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') keepAsking(worker);
    });
  };
  registration.addEventListener('updatefound', () => follow(registration.installing));
  follow(registration.installing);
  keepAsking(registration.waiting);
}
