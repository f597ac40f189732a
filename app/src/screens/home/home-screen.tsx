import { VeltoSplash } from '../../design/splash.tsx';
import { useController, useVeltoController } from '../../shell/controller-context.tsx';
import { HomeCircle } from './home-circle.tsx';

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
  return <HomeCircle />;
}
