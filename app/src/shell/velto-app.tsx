import { DirectionProvider } from '@radix-ui/react-direction';
import { useEffect, useRef } from 'react';
import type { VeltoController } from '../core/controller/index.ts';
import { AppRouterProvider } from './app-router.tsx';
import { useVeltoController } from './controller-context.tsx';
import { AppRoutes, bindRedirects, createAppRouter, type AppRouter } from './routes.tsx';
import { bindStartupReturn, browserLaunchEntry, type LaunchEntry } from './history.ts';

/** The router over the browser's address, and the sub-page the tab started on. */
export interface AppStart {
  readonly router: AppRouter;
  readonly launch: LaunchEntry | null;
}

/**
 * Makes the app's router at the platform's first location. Its first redirect, made while the
 * controller starts, moves the address home (a sub-page the tab started on is returned to once
 * start-up ends), so this runs at start-up even when the first render waits.
 */
export function startAppRouter(c: VeltoController): AppStart {
  // Read before the router exists: its first redirect replaces the address the tab started on.
  const launch = browserLaunchEntry();
  return { launch, router: createAppRouter(c) };
}

export interface VeltoAppProps {
  /** Start in memory at these locations instead of the browser's address (tests). */
  initialEntries?: string[];
  /** The router made at start-up; by default one made at the first render. */
  start?: AppStart;
}

/** The root view: the router, right to left throughout, following the controller. */
export function VeltoApp({ initialEntries, start }: VeltoAppProps) {
  const c = useVeltoController();
  // The router reads the controller once and then follows it through its notifications.
  const made = useRef<AppStart | null>(null);
  made.current ??=
    start ??
    (initialEntries ? { launch: null, router: createAppRouter(c, initialEntries) } : startAppRouter(c));
  const { router: r, launch } = made.current;
  useEffect(() => bindRedirects(r, c), [r, c]);
  useEffect(() => bindStartupReturn(r, c, launch), [r, c, launch]);
  useEffect(() => () => r.dispose(), [r]);
  return (
    <DirectionProvider dir="rtl">
      <AppRouterProvider router={r}>
        <AppRoutes />
      </AppRouterProvider>
    </DirectionProvider>
  );
}
