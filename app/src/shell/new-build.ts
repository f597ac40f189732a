// A repeat visit starts from the shell the service worker keeps, while the worker fetches the
// network's copy of the page beside it (app/service-worker/shell-worker.js). When that copy shows a
// newer build, a page whose member has seen no more than the launch view moves to it at once;
// otherwise the new build's worker takes over meanwhile and the next start is the new build.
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
 * Moves to a newer build unless the member has seen a screen of this one past the launch view
 * (`seen`): once per page, so a worker that keeps saying so cannot make the page reload again and
 * again. Returns whether the page is going away.
 */
export function moveToNewerBuild(
  check: BuildCheck,
  seen: boolean,
  page: { reload(): void; storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> } = {
    reload: () => location.reload(),
    storage: sessionStorage,
  },
): boolean {
  try {
    if (check !== 'newer' || seen) {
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
