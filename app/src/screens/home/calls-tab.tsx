import { lazy, Suspense } from 'react';
import type { HomeViewState } from './home-state.ts';

// The history list (with its virtualiser) is loaded after the first screen; see preloadHistory.
export const loadHistory = () => import('./history.tsx');
const History = lazy(async () => ({ default: (await loadHistory())._history }));

/** The calls tab: the call history list, the same in both layouts. */
export function CallsTab({ view }: { view: HomeViewState }) {
  return (
    <Suspense fallback={null}>
      <History view={view} />
    </Suspense>
  );
}
