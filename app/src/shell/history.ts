import { Capacitor } from '@capacitor/core';
import { useCallback } from 'react';
import { useLocation, useNavigate, type Location } from 'react-router';
import type { VeltoController } from '../core/controller/index.ts';
import { redirectFor, type RedirectSource } from './redirect.ts';

// The tab's history as a member expects it: a sub-page opened from the app is a new entry, so Back
// (browser, mouse, Android) returns to where the member came from and Forward works again; a
// sub-page the tab started on gets the home page beneath it, so Back from it stays in the app.

/** The state of an entry that sits on top of another page of the app. */
export const pushedState = { pushed: true } as const;

/** Whether the entry sits on top of another page of the app, so leaving it is a step back. */
export function wasPushed(location: Pick<Location, 'state'>): boolean {
  const state: unknown = location.state;
  return typeof state === 'object' && state !== null && (state as { pushed?: unknown }).pushed === true;
}

/** Opens a sub-page on top of the current page. */
export function useOpenPage(): (path: string) => void {
  const navigate = useNavigate();
  return useCallback((path: string) => void navigate(path, { state: pushedState }), [navigate]);
}

/** Leaves a sub-page: a step back when it sits on a page of the app, else on to `parent`. */
export function useLeavePage(parent: string): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return useCallback(() => {
    if (wasPushed(location)) void navigate(-1);
    else void navigate(parent, { replace: true });
  }, [navigate, location, parent]);
}

// The pages a reload may come back to. The call route and sign-in follow the controller instead.
const subPages = [/^\/account$/, /^\/help$/, /^\/install$/, /^\/licences$/, /^\/contact\/[^/]+$/];

/** The entry the tab started on, when it is a sub-page. */
export interface LaunchEntry {
  readonly path: string;
  /** What the app kept in the entry (the router's own part of the history state). */
  readonly state: unknown;
  /** An earlier entry of the app lies beneath it (a reload, not a fresh start). */
  readonly beneath: boolean;
}

export function launchEntry(
  location: Pick<globalThis.Location, 'pathname' | 'search'>,
  historyState: unknown,
): LaunchEntry | null {
  if (!subPages.some((page) => page.test(location.pathname))) return null;
  const held = (typeof historyState === 'object' && historyState !== null ? historyState : {}) as {
    usr?: unknown;
    idx?: unknown;
  };
  return {
    path: location.pathname + location.search,
    state: held.usr ?? null,
    beneath: typeof held.idx === 'number' && held.idx > 0,
  };
}

/** The tab's start in a browser; the Android shell always starts at "/". */
export function browserLaunchEntry(): LaunchEntry | null {
  try {
    if (Capacitor.isNativePlatform()) return null;
  } catch {
    // not in the shell
  }
  return launchEntry(window.location, window.history.state);
}

export interface StartupReturn {
  readonly path: string;
  readonly state: unknown;
  readonly replace: boolean;
}

/**
 * Where the app goes once start-up has finished, for a tab that started on `entry`: back to that
 * page, unless the redirect rule sends the member elsewhere or the member has moved on.
 */
export function startupReturn(
  entry: LaunchEntry | null,
  currentPath: string,
  c: RedirectSource,
): StartupReturn | null {
  if (!entry || currentPath !== '/') return null;
  if (redirectFor(entry.path.split('?')[0]!, c) !== null) return null;
  // A reload keeps the entries beneath, so the page takes its own place again; a fresh start
  // puts it on top of home.
  return entry.beneath
    ? { path: entry.path, state: entry.state, replace: true }
    : { path: entry.path, state: { ...(entry.state as object | null), ...pushedState }, replace: false };
}

interface HistoryRouter {
  readonly state: { readonly location: { readonly pathname: string } };
  navigate(path: string, options: { replace: boolean; state: unknown }): Promise<void>;
}

/** Once start-up has finished, returns the tab to the sub-page it started on (see above). */
export function bindStartupReturn(
  router: HistoryRouter,
  c: VeltoController,
  entry: LaunchEntry | null,
): () => void {
  if (!entry) return () => {};
  let off: (() => void) | null = null;
  let done = false;
  const check = () => {
    if (done || !c.initialized || c.initializing) return;
    done = true;
    off?.();
    const next = startupReturn(entry, router.state.location.pathname, c);
    if (next) void router.navigate(next.path, { replace: next.replace, state: next.state });
  };
  off = c.subscribe(check);
  check();
  return () => {
    done = true;
    off?.();
  };
}
