import { Suspense, useLayoutEffect } from 'react';
import { historyLoading } from '../../core/controller/session.ts';
import { useController } from '../../shell/controller-context.tsx';
import { chunk, chunkComponent } from '../../shell/chunks.ts';
import type { HomeViewState } from './home-state.ts';
import { newestCallTime, seenCalls } from './seen-calls.ts';

// The history list (with its virtualiser) is loaded after the first screen; see preloadHistory.
// Once loaded, the tab draws it at once instead of pausing on the fallback.
const history = chunk(async () => (await import('./history.tsx'))._history);
export const loadHistory = () => history.load({ background: true });
const History = chunkComponent(history);

/** While the calls tab shows, every loaded call counts as seen: the missed-calls badge clears. */
function useCallsSeen(): void {
  const memberId = useController((c) => c.member?.id ?? null);
  const history = useController((c) => c.history);
  // Before the tab is painted, so its badge does not flash.
  useLayoutEffect(() => {
    const newest = newestCallTime(history);
    if (memberId !== null && newest !== null) seenCalls.seen(memberId, newest);
  }, [memberId, history]);
}

/** The calls tab: the call history list, the same in both layouts. */
export function CallsTab({ view }: { view: HomeViewState }) {
  useCallsSeen();
  // The circle shows before the history has come: until then the tab says nothing, not "no calls".
  const loading = useController(historyLoading);
  if (loading) return null;
  return (
    <Suspense fallback={null}>
      <History view={view} />
    </Suspense>
  );
}
