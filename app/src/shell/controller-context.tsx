import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { VeltoController } from '../core/controller/index.ts';

// What React needs from an observable state object.
interface Observable {
  subscribe(listener: () => void): () => void;
}

export type EqualityFn<T> = (a: T, b: T) => boolean;

const ControllerContext = createContext<VeltoController | null>(null);

export interface ControllerProviderProps {
  /** A ready-made controller (tests). The provider then neither initialises nor disposes it. */
  controller?: VeltoController;
  children?: ReactNode;
}

/**
 * Holds the page's one controller. Without a `controller` prop it creates one on first render,
 * starts `initialize()` without waiting and disposes it when the provider goes away.
 */
export function ControllerProvider({ controller, children }: ControllerProviderProps) {
  const owned = useRef<VeltoController | null>(null);
  const started = useRef(false);
  const mounted = useRef(false);
  if (!controller && !owned.current) owned.current = new VeltoController();
  const value = controller ?? owned.current!;
  const ownsIt = !controller;

  useEffect(() => {
    mounted.current = true;
    if (ownsIt && !started.current) {
      started.current = true;
      void value.initialize();
    }
    return () => {
      mounted.current = false;
      if (!ownsIt) return;
      // Strict mode unmounts and remounts at once; only a provider that stays gone disposes.
      queueMicrotask(() => {
        if (!mounted.current) value.dispose();
      });
    };
  }, [value, ownsIt]);

  return <ControllerContext.Provider value={value}>{children}</ControllerContext.Provider>;
}

/** The controller instance itself, for calling its operations. */
export function useVeltoController(): VeltoController {
  const c = useContext(ControllerContext);
  if (!c) throw new Error('useVeltoController outside ControllerProvider');
  return c;
}

/**
 * A value read from an observable object that re-renders only when the value changes
 * (by `isEqual`, default `Object.is`). Select small values, or pass `shallowEqual` for objects.
 */
function useSelected<S extends Observable, T>(store: S, selector: (s: S) => T, isEqual?: EqualityFn<T>): T {
  const cache = useRef<{ value: T } | null>(null);
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const getSnapshot = (): T => {
    const next = selector(store);
    const prev = cache.current;
    if (prev && (isEqual ?? Object.is)(prev.value, next)) return prev.value;
    cache.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

export function useController<T>(selector: (c: VeltoController) => T, isEqual?: EqualityFn<T>): T {
  return useSelected(useVeltoController(), selector, isEqual);
}

type Media = VeltoController['media'];
type Updates = VeltoController['updates'];

/** Reads the call's media session; re-renders on the media session's own notifications. */
export function useMedia<T>(selector: (m: Media) => T, isEqual?: EqualityFn<T>): T {
  return useSelected(useVeltoController().media, selector, isEqual);
}

/** Reads the update controller; re-renders on its own notifications. */
export function useUpdates<T>(selector: (u: Updates) => T, isEqual?: EqualityFn<T>): T {
  return useSelected(useVeltoController().updates, selector, isEqual);
}

/** Equality of plain objects and arrays by their own entries (one level deep). */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}
