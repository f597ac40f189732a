import { createElement, lazy, useState, useSyncExternalStore, type ComponentType } from 'react';

// Code that loads after start-up, and what happens when its download fails: the network dropped
// (try again, under a fresh URL, since a browser may keep the failed import), or a new build
// replaced the hashed files (load the new build, once).

const reloadKey = 'velto-reloaded-for';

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

async function fileIsGone(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    return response.status === 404;
  } catch {
    return false;
  }
}

/**
 * Runs `load`; when it fails, loads the failed module again under a fresh URL (its exports are the
 * same names `load` reads). When the file no longer exists a new build has replaced this one: the
 * page reloads to it, once per file, and otherwise the failure is a `ChunkLoadFailure`.
 */
export async function importWithRetry<T>(load: () => Promise<T>): Promise<T> {
  let first: unknown;
  try {
    const loaded = await load();
    await restoreStylesheets();
    return loaded;
  } catch (error) {
    first = error;
  }
  const url = failedModuleUrl(first);
  try {
    await restoreStylesheets();
    const loaded = url
      ? ((await import(/* @vite-ignore */ `${url}${url.includes('?') ? '&' : '?'}retry=${Date.now()}`)) as T)
      : await load();
    return loaded;
  } catch (error) {
    const missing = url !== null && (await fileIsGone(url));
    if (missing && sessionStorage.getItem(reloadKey) !== url) {
      sessionStorage.setItem(reloadKey, url);
      location.reload();
      // The page is going away; nothing should render meanwhile.
      await new Promise(() => {});
    }
    throw new ChunkLoadFailure(url, missing, { cause: error });
  }
}

export interface Chunk<T> {
  /** The loaded value, or undefined before it loaded. */
  current(): T | undefined;
  /** The last load's failure, or null. */
  failure(): ChunkLoadFailure | null;
  /** Loads it (once; again after a failure). */
  load(): Promise<T>;
  subscribe(listener: () => void): () => void;
}

/** Code loaded on demand, readable synchronously once loaded (no suspense on a second visit). */
export function chunk<T>(importer: () => Promise<T>): Chunk<T> {
  let value: { v: T } | null = null;
  let failed: ChunkLoadFailure | null = null;
  let pending: Promise<T> | null = null;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const l of [...listeners]) l();
  };
  return {
    current: () => value?.v,
    failure: () => failed,
    load() {
      if (value) return Promise.resolve(value.v);
      if (pending) return pending;
      // A new attempt: the last failure no longer stands.
      if (failed) {
        failed = null;
        notify();
      }
      pending = importWithRetry(importer).then(
        (v) => {
          value = { v };
          failed = null;
          pending = null;
          notify();
          return v;
        },
        (error: unknown) => {
          failed =
            error instanceof ChunkLoadFailure ? error : new ChunkLoadFailure(null, false, { cause: error });
          pending = null;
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
