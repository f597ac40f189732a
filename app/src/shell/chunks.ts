import { createElement, lazy, useState, useSyncExternalStore, type ComponentType } from 'react';

// Code that loads after start-up, and what happens when its download fails: the network dropped
// (try again), a new build replaced the hashed files (load the new build, once), or the browser
// keeps the failed import in its module map (Chromium before 156, Firefox ESR), so that no retry
// in this page can succeed: the page reloads to the same route, once.

const reloadKey = 'velto-reloaded-for';
const keptReloadKey = 'velto-reloaded-after-kept-failure';
/** A file whose kept failure reloaded the page is not reloaded for again within this time. */
export const keptReloadWindowMs = 5 * 60_000;

/** A chunk's download failed; `missing` when the service no longer has the file. */
export class ChunkLoadFailure extends Error {
  constructor(
    readonly url: string | null,
    readonly missing: boolean,
    options?: ErrorOptions,
  ) {
    super(`could not load ${url ?? 'a part of the app'}`, options);
    this.name = 'ChunkLoadFailure';
  }
}

// Stylesheets whose preload failed: the bundler's loader remembers every stylesheet it added, so
// it would never ask again and the screen would show unstyled.
const failedCss = new Set<string>();

/** Watches the bundler's preload failures. Call once at start-up. */
export function watchPreloadFailures(): void {
  window.addEventListener('vite:preloadError', (event) => {
    const payload = (event as Event & { payload?: unknown }).payload;
    const href = payload instanceof Error ? /\bfor (\S+\.css)$/.exec(payload.message)?.[1] : undefined;
    if (href) failedCss.add(href);
  });
}

function loadStylesheet(href: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      reject(new ChunkLoadFailure(href, false));
    };
    document.head.appendChild(link);
  });
}

// One restore per stylesheet at a time: two chunks loading at once would otherwise each remove the
// other's link while it loads, and a removed link never reports, so that load would wait forever.
const restoring = new Map<string, Promise<void>>();

function restoreStylesheet(href: string): Promise<void> {
  let restore = restoring.get(href);
  if (!restore) {
    // The failed element stays in the page without rules; a new one loads the file again.
    for (const stale of document.querySelectorAll(`link[rel="stylesheet"][href="${CSS.escape(href)}"]`)) {
      if (!(stale as HTMLLinkElement).sheet) stale.remove();
    }
    restore = loadStylesheet(href)
      .then(() => void failedCss.delete(href))
      .finally(() => restoring.delete(href));
    restoring.set(href, restore);
  }
  return restore;
}

async function restoreStylesheets(): Promise<void> {
  await Promise.all([...failedCss].map(restoreStylesheet));
}

/** The module URL a failed dynamic import names (Chromium and Firefox name it; Safari does not). */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  return /(https?:\/\/\S+?\.m?js)\b/.exec(message)?.[1] ?? null;
}

type FileState = 'gone' | 'there' | 'unreachable';

async function fileState(url: string): Promise<FileState> {
  try {
    const response = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    if (response.status === 404) return 'gone';
    return response.ok ? 'there' : 'unreachable';
  } catch {
    return 'unreachable';
  }
}

/**
 * Whether the page may reload for a kept failure of `url`, and if so remembers that it did (in
 * the tab's session storage, which survives the reload). Once per file within
 * `keptReloadWindowMs`, so a file that fails again after the reload shows the error view instead
 * of reloading in a loop; a storage that cannot remember allows no reload at all.
 */
function storedReloads(storage: Storage): unknown {
  const text = storage.getItem(keptReloadKey);
  try {
    return JSON.parse(text ?? '{}');
  } catch {
    return {};
  }
}

export function mayReloadFor(url: string, storage: Storage, now = Date.now()): boolean {
  try {
    const parsed = storedReloads(storage);
    const seen: Record<string, number> = {};
    if (parsed && typeof parsed === 'object') {
      for (const [file, at] of Object.entries(parsed)) {
        // A time ahead of the clock also counts as recent: the clock moved back.
        if (typeof at === 'number' && now - at < keptReloadWindowMs) seen[file] = at;
      }
    }
    if (Object.hasOwn(seen, url)) return false;
    seen[url] = now;
    storage.setItem(keptReloadKey, JSON.stringify(seen));
    // Only a storage that kept it can stop the next page from reloading again.
    return (storedReloads(storage) as Record<string, unknown>)[url] === now;
  } catch {
    return false;
  }
}

function tabStorage(): Storage | null {
  try {
    return sessionStorage;
  } catch {
    return null;
  }
}

async function reloadPage(): Promise<never> {
  location.reload();
  // The page is going away; nothing should render meanwhile.
  return new Promise<never>(() => {});
}

export interface RetryOptions {
  /**
   * Asked when the failure cannot end in this page: whether something waits for this code now,
   * so that the page may reload for it (a load in the background leaves that to the load someone
   * waits for). Default yes.
   */
  reloadWhenKept?: () => boolean;
}

/**
 * Runs `load`, and once more when it fails (its stylesheets restored). When that fails too, the
 * file the failure names decides: gone means a new build replaced this one, and the page reloads
 * to it, once per file; still there means the network is back, and a last try either loads it or
 * shows that the browser keeps the failed import, and then the page reloads to the same route,
 * once (see `mayReloadFor`). Otherwise, and after those, the failure is a `ChunkLoadFailure`.
 */
export async function importWithRetry<T>(load: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const failures: unknown[] = [];
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      if (attempt > 0) await restoreStylesheets();
      const loaded = await load();
      await restoreStylesheets();
      return loaded;
    } catch (error) {
      failures.push(error);
    }
  }
  // The last failure that names a module (Firefox names the dependency that failed).
  const url = failures.map(failedModuleUrl).reduce<string | null>((found, next) => next ?? found, null);
  const cause = failures.at(-1);
  if (url === null) throw new ChunkLoadFailure(null, false, { cause });
  const state = await fileState(url);
  const storage = tabStorage();
  if (storage !== null) {
    if (state === 'gone' && storage.getItem(reloadKey) !== url) {
      storage.setItem(reloadKey, url);
      await reloadPage();
    }
    if (state === 'there' && (options.reloadWhenKept?.() ?? true)) {
      // The file is there now: where the browser asks for a failed import again, that works.
      try {
        const loaded = await load();
        await restoreStylesheets();
        return loaded;
      } catch {
        if (mayReloadFor(url, storage)) await reloadPage();
      }
    }
  }
  throw new ChunkLoadFailure(url, state === 'gone', { cause });
}

export interface ChunkLoadOptions {
  /** Nobody waits for it yet (a prefetch): a failure that needs a reload is left to a later load. */
  background?: boolean;
}

export interface Chunk<T> {
  /** The loaded value, or undefined before it loaded. */
  current(): T | undefined;
  /** The last load's failure, or null. */
  failure(): ChunkLoadFailure | null;
  /** Loads it (once; again after a failure). */
  load(options?: ChunkLoadOptions): Promise<T>;
  subscribe(listener: () => void): () => void;
}

/** Code loaded on demand, readable synchronously once loaded (no suspense on a second visit). */
export function chunk<T>(importer: () => Promise<T>): Chunk<T> {
  let value: { v: T } | null = null;
  let failed: ChunkLoadFailure | null = null;
  let pending: Promise<T> | null = null;
  // Someone waits for the load in flight (it may have started as a prefetch).
  let wanted = false;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const l of [...listeners]) l();
  };
  return {
    current: () => value?.v,
    failure: () => failed,
    load(options = {}) {
      if (value) return Promise.resolve(value.v);
      wanted = wanted || !options.background;
      if (pending) return pending;
      // A new attempt: the last failure no longer stands.
      if (failed) {
        failed = null;
        notify();
      }
      pending = importWithRetry(importer, { reloadWhenKept: () => wanted }).then(
        (v) => {
          value = { v };
          failed = null;
          pending = null;
          wanted = false;
          notify();
          return v;
        },
        (error: unknown) => {
          failed =
            error instanceof ChunkLoadFailure ? error : new ChunkLoadFailure(null, false, { cause: error });
          pending = null;
          wanted = false;
          notify();
          throw failed;
        },
      );
      return pending;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A chunk's state for rendering: its value once loaded, and its failure. */
export function useChunk<T>(c: Chunk<T>): { value: T | undefined; failure: ChunkLoadFailure | null } {
  const value = useSyncExternalStore(c.subscribe, c.current, c.current);
  const failure = useSyncExternalStore(c.subscribe, c.failure, c.failure);
  return { value, failure };
}

/**
 * A component from a chunk, for use under a Suspense boundary. Drawn at once when the chunk is
 * already loaded (a lazy component would suspend for a moment even then, and its fallback would
 * show); otherwise it suspends until the code is there.
 */
export function chunkComponent<P extends object>(c: Chunk<ComponentType<P>>): ComponentType<P> {
  return function ChunkComponent(props: P) {
    // Chosen once per mount, so the element never changes type under its own state; a lazy one of
    // its own, so that a page drawn again after a failed download asks for the code again.
    const [Component] = useState<ComponentType<P>>(
      () => c.current() ?? (lazy(async () => ({ default: await c.load() })) as unknown as ComponentType<P>),
    );
    return createElement(Component, props);
  };
}
