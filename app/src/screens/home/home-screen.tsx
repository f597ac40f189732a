import { useState } from 'react';
import { SystemBarSurface } from '../../design/system-bar.tsx';
import { VeltoSplash } from '../../design/splash.tsx';
import { useController, useVeltoController } from '../../shell/controller-context.tsx';
import type { HomeViewState } from './home-state.ts';
import { HomeNarrowLayout } from './narrow-layout.tsx';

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
  const view = useHomeViewState();
  // The wide layout (sidebar and content, from 1000 px) comes with the history list; until then
  // every width uses the narrow one.
  return (
    <SystemBarSurface dark={false} color="var(--velto-page)">
      <HomeNarrowLayout view={view} />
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
