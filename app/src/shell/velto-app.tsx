import { DirectionProvider } from '@radix-ui/react-direction';
import { useEffect, useRef } from 'react';
import { AppRouterProvider } from './app-router.tsx';
import { useVeltoController } from './controller-context.tsx';
import { AppRoutes, bindRedirects, createAppRouter, type AppRouter } from './routes.tsx';
import { bindStartupReturn, browserLaunchEntry, type LaunchEntry } from './history.ts';

export interface VeltoAppProps {
  /** Start in memory at these locations instead of the browser's address (tests). */
  initialEntries?: string[];
}

/** The root view: the router, right to left throughout, following the controller. */
export function VeltoApp({ initialEntries }: VeltoAppProps) {
  const c = useVeltoController();
  // The router reads the controller once and then follows it through its notifications.
  const router = useRef<AppRouter | null>(null);
  // Read before the router exists: its first redirect replaces the address the tab started on.
  const launch = useRef<LaunchEntry | null | undefined>(undefined);
  if (launch.current === undefined) launch.current = initialEntries ? null : browserLaunchEntry();
  router.current ??= createAppRouter(c, initialEntries);
  const r = router.current;
  useEffect(() => bindRedirects(r, c), [r, c]);
  useEffect(() => bindStartupReturn(r, c, launch.current ?? null), [r, c]);
  useEffect(() => () => r.dispose(), [r]);
  return (
    <DirectionProvider dir="rtl">
      <AppRouterProvider router={r}>
        <AppRoutes />
      </AppRouterProvider>
    </DirectionProvider>
  );
}
