import { Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { SystemBarSurface } from '../../design/system-bar.tsx';
import { chunk, chunkComponent } from '../../shell/chunks.ts';
import type { HomeViewState } from './home-state.ts';
import { HomeNarrowLayout } from './narrow-layout.tsx';
import { loadHistory } from './calls-tab.tsx';
import { isWide, subscribeWide } from './wide-query.ts';
import { whenIdle } from '../../platform/idle.ts';

// The wide layout is its own download; a window that is wide at start fetches it at once, and
// draws it without a pause once it is there.
const wideLayout = chunk(async () => (await import('./wide-layout.tsx')).HomeWideLayout);
if (isWide()) void wideLayout.load({ background: true }).catch(() => {});
const HomeWideLayout = chunkComponent(wideLayout);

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

/** The member's circle: the narrow or the wide layout, sharing one view state. */
export function HomeCircle() {
  // One state for both layouts, so the tab, filter, selection and search survive a resize.
  const view = useHomeViewState();
  const wide = useSyncExternalStore(subscribeWide, isWide, () => false);
  useEffect(() => {
    // Fetched once the first screen is up and the page is idle, so the calls tab opens without a
    // wait and the contacts never wait for it.
    return whenIdle(() => void loadHistory().catch(() => {}), 2000, 500);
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
