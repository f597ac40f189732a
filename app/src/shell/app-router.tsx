import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  Router,
  UNSAFE_createBrowserHistory as createBrowserHistory,
  UNSAFE_createMemoryHistory as createMemoryHistory,
  type Location,
  type NavigationType,
  type Navigator,
  type To,
} from 'react-router';

// The app's router: React Router's own history and declarative routes, with the two things the
// app needs of a router kept here: the redirect rule applied to every move before it shows, and a
// guard that refuses a history pop (the call screen's back). The data router would bring loaders,
// actions and fetchers the app does not use, at twice the size.

type History = ReturnType<typeof createBrowserHistory>;

export interface RouterState {
  location: Location;
  historyAction: NavigationType;
}

export interface BlockerArgs {
  currentLocation: Location;
  nextLocation: Location;
  historyAction: NavigationType;
}
export type BlockerFunction = (args: BlockerArgs) => boolean;

export interface NavigateOptions {
  replace?: boolean;
  state?: unknown;
}

export interface AppRouter {
  readonly state: RouterState;
  /** Moves like `useNavigate()`'s function: a path, or a number of history steps. */
  navigate(to: To | number, options?: NavigateOptions): Promise<void>;
  subscribe(listener: () => void): () => void;
  /** Re-applies the redirect rule to the current location (after the rule's inputs changed). */
  revalidate(): void;
  /** The guard consulted before a history pop; null allows every pop. */
  setBlocker(blocker: BlockerFunction | null, onBlocked: () => void): void;
  readonly navigator: Navigator;
  dispose(): void;
}

export interface RouterOptions {
  /** Where the app may not be: the path to go to instead, or null. */
  redirect?: (path: string) => string | null;
  /** Start in memory at these locations (the last one shown) instead of the browser's address. */
  initialEntries?: string[];
}

export function createAppHistoryRouter({ redirect, initialEntries }: RouterOptions = {}): AppRouter {
  const history: History = initialEntries
    ? createMemoryHistory({ initialEntries, v5Compat: true })
    : createBrowserHistory({ v5Compat: true });
  const listeners = new Set<() => void>();
  let state: RouterState = { location: history.location, historyAction: history.action };
  let blocker: BlockerFunction | null = null;
  let onBlocked: () => void = () => {};
  // The pop that undoes a refused one is not itself a move.
  let undoing = false;

  const publish = (next: RouterState) => {
    state = next;
    for (const l of [...listeners]) l();
  };
  const redirected = (location: Location): boolean => {
    const target = redirect?.(location.pathname) ?? null;
    if (target === null || target === location.pathname) return false;
    history.replace(target, null);
    return true;
  };

  const stop = history.listen(({ action, location, delta }) => {
    if (undoing) {
      undoing = false;
      return;
    }
    if (action === 'POP' && blocker && delta !== null && delta !== 0) {
      const refused = blocker({
        currentLocation: state.location,
        nextLocation: location,
        historyAction: action,
      });
      if (refused) {
        undoing = true;
        history.go(-delta);
        onBlocked();
        return;
      }
    }
    if (redirected(location)) return;
    publish({ location, historyAction: action });
  });
  // The first location follows the rule as well.
  if (redirected(history.location)) state = { location: history.location, historyAction: history.action };

  const navigator: Navigator = {
    createHref: (to) => history.createHref(to),
    encodeLocation: (to) => history.encodeLocation(to),
    go: (delta) => history.go(delta),
    push: (to, s) => history.push(to, s),
    replace: (to, s) => history.replace(to, s),
  };

  return {
    get state() {
      return state;
    },
    navigator,
    navigate(to, options = {}) {
      if (typeof to === 'number') history.go(to);
      else if (options.replace) history.replace(to, options.state ?? null);
      else history.push(to, options.state ?? null);
      // A browser's pop arrives as an event; the caller gets it before going on.
      return typeof to === 'number' && !initialEntries
        ? new Promise((resolve) =>
            window.addEventListener('popstate', () => setTimeout(resolve), { once: true }),
          )
        : Promise.resolve();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    revalidate() {
      redirected(state.location);
    },
    setBlocker(next, blocked) {
      blocker = next;
      onBlocked = blocked;
    },
    dispose() {
      stop();
      listeners.clear();
    },
  };
}

const RouterContext = createContext<AppRouter | null>(null);

/** Renders `children` under `router`: React Router's hooks (location, navigate, params) read it. */
export function AppRouterProvider({ router, children }: { router: AppRouter; children?: ReactNode }) {
  const state = useSyncExternalStore(router.subscribe, () => router.state);
  return (
    <RouterContext.Provider value={router}>
      <Router location={state.location} navigationType={state.historyAction} navigator={router.navigator}>
        {children}
      </Router>
    </RouterContext.Provider>
  );
}

export interface Blocker {
  state: 'unblocked' | 'blocked';
  reset(): void;
}

/** Like React Router's `useBlocker`: while `shouldBlock` says so, a history pop is refused. */
export function useBlocker(shouldBlock: BlockerFunction): Blocker {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useBlocker outside AppRouterProvider');
  const [blocked, setBlocked] = useState(false);
  useEffect(() => {
    router.setBlocker(shouldBlock, () => setBlocked(true));
    return () => router.setBlocker(null, () => {});
  }, [router, shouldBlock]);
  return useMemo(
    () => ({ state: blocked ? 'blocked' : 'unblocked', reset: () => setBlocked(false) }),
    [blocked],
  );
}
