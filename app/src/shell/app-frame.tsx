import { Outlet, useLocation } from 'react-router';
import { StartupHandoff } from '../design/startup-handoff.tsx';
import { SystemBarSurface } from '../design/system-bar.tsx';
import { VeltoAppUpdateGate } from '../screens/update/index.ts';
import { useController } from './controller-context.tsx';
import { routeFor } from './routes.tsx';
import styles from './app-frame.module.css';

/** The wrapper chain around every routed page, and the page's entrance. */
export function AppFrame() {
  const ready = useController((c) => c.initialized && !c.initializing);
  const updates = useController((c) => c.updates);
  const location = useLocation();
  const animated = routeFor(location.pathname)?.handle.transition === 'default';
  return (
    <StartupHandoff ready={ready}>
      <SystemBarSurface dark={false} color="var(--velto-app-surface)">
        <VeltoAppUpdateGate updates={updates}>
          {/* Keyed by path: a new page is a new page, as with a navigator's page key. */}
          <div key={location.pathname} className={animated ? styles.enter : styles.page}>
            <Outlet />
          </div>
        </VeltoAppUpdateGate>
      </SystemBarSurface>
    </StartupHandoff>
  );
}
