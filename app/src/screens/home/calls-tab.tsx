import { Suspense } from 'react';
import { chunk, chunkComponent } from '../../shell/chunks.ts';
import type { HomeViewState } from './home-state.ts';

// The history list (with its virtualiser) is loaded after the first screen; see preloadHistory.
// Once loaded, the tab draws it at once instead of pausing on the fallback.
const history = chunk(async () => (await import('./history.tsx'))._history);
export const loadHistory = () => history.load();
const History = chunkComponent(history);

/** The calls tab: the call history list, the same in both layouts. */
export function CallsTab({ view }: { view: HomeViewState }) {
  return (
    <Suspense fallback={null}>
      <History view={view} />
    </Suspense>
  );
}
