// A repeat visit starts from the shell the service worker keeps, while the worker fetches the
// network's copy of the page beside it (app/service-worker/shell-worker.js). When that copy shows a
// newer build, a page that has not finished starting moves to it at once, before the member has
// seen anything of the old one; later, the new build's worker takes over and the next start is
// the new build.
import type { VeltoController } from '../core/controller/index.ts';

export type BuildCheck = 'newer' | 'same' | 'unknown';

type Worker = Pick<
  ServiceWorkerContainer,
  'controller' | 'addEventListener' | 'removeEventListener' | 'startMessages'
>;

function serviceWorkers(): Worker | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** What the worker that served this page found; null when no worker did. */
export function askBuildCheck(container: Worker | null = serviceWorkers()): Promise<BuildCheck> | null {
  const worker = container?.controller;
  if (!container || !worker) return null;
  return new Promise((resolve) => {
    const heard = (event: Event) => {
      const data = (event as MessageEvent).data as { type?: unknown; build?: unknown } | null;
      if (data?.type !== 'velto-build') return;
      container.removeEventListener('message', heard);
      resolve(data.build === 'newer' || data.build === 'same' ? data.build : 'unknown');
    };
    container.addEventListener('message', heard);
    container.startMessages();
    worker.postMessage({ type: 'velto-build' });
  });
}

const reloadKey = 'velto-reloaded-for-build';

/**
 * Moves to a newer build while start-up still runs: once per page, so a worker that keeps saying
 * so cannot make the page reload again and again. Returns whether the page is going away.
 */
export function moveToNewerBuild(
  c: Pick<VeltoController, 'initialized' | 'initializing'>,
  check: BuildCheck,
  page: { reload(): void; storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> } = {
    reload: () => location.reload(),
    storage: sessionStorage,
  },
): boolean {
  try {
    const starting = !c.initialized || c.initializing;
    if (check !== 'newer' || !starting) {
      if (check !== 'newer') page.storage.removeItem(reloadKey);
      return false;
    }
    if (page.storage.getItem(reloadKey) !== null) return false;
    page.storage.setItem(reloadKey, '1');
  } catch {
    // No session storage: without the guard, the next start moves on instead.
    return false;
  }
  page.reload();
  return true;
}
