import { useEffect } from 'react';
import { VeltoSplash } from '../../design/splash.tsx';
import { chunk, useChunk } from '../../shell/chunks.ts';
import { useController, useVeltoController } from '../../shell/controller-context.tsx';
import { chunkFailureMessage } from '../../shell/route-error.tsx';

// The app always starts on the launch view, so the circle is not part of the first download: it
// is fetched as soon as start-up knows a member is signed in (main.tsx), and drawn without a
// suspense pause once it is there.
export const homeCircle = chunk(async () => (await import('./home-circle.tsx')).HomeCircle);
export const loadHomeCircle = () => homeCircle.load();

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
  const { value: HomeCircle, failure } = useChunk(homeCircle);
  useEffect(() => {
    if (!splash && !homeCircle.current()) void homeCircle.load().catch(() => {});
  }, [splash]);
  const retry = () => void controller.initialize();
  if (splash) return <VeltoSplash error={error} onRetry={retry} />;
  if (HomeCircle) return <HomeCircle />;
  const reload = () => void homeCircle.load().catch(() => {});
  return <VeltoSplash error={failure ? chunkFailureMessage : null} onRetry={reload} />;
}
