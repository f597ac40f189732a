import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { VeltoAppUpdateController } from '../../core/updates/index.ts';

/**
 * A value read from the update controller given as a prop (the gate and the screen take the
 * controller itself, not the app's context), re-rendering only when the value changes.
 */
export function useUpdatesValue<T>(
  updates: VeltoAppUpdateController,
  selector: (u: VeltoAppUpdateController) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const cache = useRef<{ value: T } | null>(null);
  const subscribe = useCallback((listener: () => void) => updates.subscribe(listener), [updates]);
  const snapshot = (): T => {
    const next = selector(updates);
    const prev = cache.current;
    if (prev && isEqual(prev.value, next)) return prev.value;
    cache.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Equality of plain JSON-like values by their content. */
export function sameJson<T>(a: T, b: T): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
