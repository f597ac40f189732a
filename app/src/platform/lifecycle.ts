// The app's lifecycle in the toolkit's five states. In a browser the page's visibility and
// its pagehide/freeze/pageshow/resume events drive it; the Android shell forwards its own
// activity lifecycle through the same source with `set`.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleSource {
  /** The current state, or null while it is not known. */
  readonly state: AppLifecycleState | null;
  /** Called on every change of state (a repeated state is not reported again). */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}

export class LifecycleHub implements LifecycleSource {
  private current: AppLifecycleState | null;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState | null = null) {
    this.current = initial;
  }

  get state(): AppLifecycleState | null {
    return this.current;
  }

  set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The parts of the page this mapping reads. */
export interface EventTargetLike {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface PageLike extends EventTargetLike {
  readonly visibilityState: DocumentVisibilityState | string;
}

function stateOfVisibility(page: PageLike): AppLifecycleState {
  return page.visibilityState === 'visible' ? 'resumed' : 'hidden';
}

/**
 * Feeds the page's lifecycle into `hub`: visible -> "resumed", hidden -> "hidden",
 * pagehide/freeze -> "paused", pageshow/resume while visible -> "resumed".
 * `target` receives pagehide/pageshow (the window); `page` the visibility and freeze events.
 */
export function watchPage(hub: LifecycleHub, page: PageLike, target: EventTargetLike = page): () => void {
  const onVisibility = () => hub.set(stateOfVisibility(page));
  const onPaused = () => hub.set('paused');
  const onShown = () => {
    if (page.visibilityState === 'visible') hub.set('resumed');
  };
  hub.set(stateOfVisibility(page));
  page.addEventListener('visibilitychange', onVisibility);
  page.addEventListener('freeze', onPaused);
  page.addEventListener('resume', onShown);
  target.addEventListener('pagehide', onPaused);
  target.addEventListener('pageshow', onShown);
  return () => {
    page.removeEventListener('visibilitychange', onVisibility);
    page.removeEventListener('freeze', onPaused);
    page.removeEventListener('resume', onShown);
    target.removeEventListener('pagehide', onPaused);
    target.removeEventListener('pageshow', onShown);
  };
}

let shared: LifecycleHub | null = null;

/**
 * The page's one lifecycle source, shared by everything that observes the app's lifecycle.
 * Without a document (tests in Node) it stays "resumed" unless someone calls `set`.
 */
export function appLifecycle(): LifecycleHub {
  if (shared) return shared;
  shared = new LifecycleHub('resumed');
  if (typeof document !== 'undefined' && typeof window !== 'undefined') watchPage(shared, document, window);
  return shared;
}

/** Tells when the browser reports that it is online again. */
export interface OnlineSource {
  listen(listener: () => void): () => void;
}

/** The window's "online" event; never fires without a window (tests in Node). */
export function browserOnline(): OnlineSource {
  return {
    listen(listener) {
      if (typeof window === 'undefined') return () => {};
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}
