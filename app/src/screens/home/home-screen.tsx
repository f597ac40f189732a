import { lazy, Suspense } from 'react';
import { VeltoSplash } from '../../design/splash.tsx';
import { useController, useVeltoController } from '../../shell/controller-context.tsx';

// The app always starts on the launch view, so the circle is not part of the first download: it
// is fetched as soon as the app starts (main.tsx) and is there by the time a member is signed in.
export const loadHomeCircle = () => import('./home-circle.tsx');
const HomeCircle = lazy(async () => ({ default: (await loadHomeCircle()).HomeCircle }));

/** Whether the home screen shows the launch view instead of the circle. */
export function homeShowsSplash(c: {
  initializing: boolean;
  initialized: boolean;
  authenticated: boolean;
  member: unknown;
}): boolean {
  return c.initializing || !c.initialized || !c.authenticated || c.member === null;
}

/** The screen at "/": the launch view while starting or signed out, otherwise the member's circle. */
export function HomeScreen() {
  const controller = useVeltoController();
  const splash = useController(homeShowsSplash);
  const error = useController((c) => c.error);
  const retry = () => void controller.initialize();
  if (splash) return <VeltoSplash error={error} onRetry={retry} />;
  return (
    <Suspense fallback={<VeltoSplash error={null} onRetry={retry} />}>
      <HomeCircle />
    </Suspense>
  );
}
