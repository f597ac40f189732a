import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { SystemBarSurface } from '../../design/system-bar.tsx';
import { VeltoSplash } from '../../design/splash.tsx';
import { useController, useVeltoController } from '../../shell/controller-context.tsx';
import type { HomeViewState } from './home-state.ts';
import { HomeNarrowLayout } from './narrow-layout.tsx';
import { loadHistory } from './calls-tab.tsx';
import { isWide, subscribeWide } from './wide-query.ts';

// The wide layout is its own download; a window that is wide at start fetches it at once.
const loadWide = () => import('./wide-layout.tsx');
if (isWide()) void loadWide();
const HomeWideLayout = lazy(async () => ({ default: (await loadWide()).HomeWideLayout }));

/** Whether the home screen shows the launch view instead of the circle. */
export function homeShowsSplash(c: {
  initializing: boolean;
  initialized: boolean;
  authenticated: boolean;
  member: unknown;
}): boolean {
  return c.initializing || !c.initialized || !c.authenticated || c.member === null;
}

function useHomeViewState(): HomeViewState {
  const [tab, setTab] = useState<0 | 1>(0);
  const [missedOnly, setMissedOnly] = useState(false);
  const [selectedContactId, setSelectedContactId] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  return {
    tab,
    setTab,
    missedOnly,
    setMissedOnly,
    selectedContactId,
    setSelectedContactId,
    search,
    setSearch,
  };
}

function HomeCircle() {
  // One state for both layouts, so the tab, filter, selection and search survive a resize.
  const view = useHomeViewState();
  const wide = useSyncExternalStore(subscribeWide, isWide, () => false);
  useEffect(() => {
    // Fetched once the first screen is up, so the calls tab opens without a wait.
    void loadHistory();
  }, []);
  return (
    <SystemBarSurface dark={false} color="var(--velto-page)">
      {wide ? (
        <Suspense fallback={null}>
          <HomeWideLayout view={view} />
        </Suspense>
      ) : (
        <HomeNarrowLayout view={view} />
      )}
    </SystemBarSurface>
  );
}

/** The screen at "/": the launch view while starting or signed out, otherwise the member's circle. */
export function HomeScreen() {
  const controller = useVeltoController();
  const splash = useController(homeShowsSplash);
  const error = useController((c) => c.error);
  if (splash) return <VeltoSplash error={error} onRetry={() => void controller.initialize()} />;
  return <HomeCircle />;
}
