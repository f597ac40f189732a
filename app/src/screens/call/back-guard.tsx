import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useBlocker, type BlockerFunction } from '../../shell/app-router.tsx';
import { callThemeStyles } from './call-theme.tsx';

export const callExitMessage = 'برای خروج، ابتدا تماس را پایان دهید.';
const noticeMs = 4000;

// The in-call face has a button in its top row (the encryption indicator): the snack bar then
// stands below that row instead of over it. The face reports where the row ends.
const ClearanceContext = createContext<(bottom: number) => void>(() => {});
export const ExitNoticeClearance = ClearanceContext.Provider;

/** Reports the bottom edge of the element to the snack bar, which then stays below it. */
export function useExitNoticeClearance<T extends HTMLElement>(): RefObject<T | null> {
  const report = useContext(ClearanceContext);
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => report(element.getBoundingClientRect().bottom);
    read();
    const observer = new ResizeObserver(read);
    observer.observe(element);
    window.addEventListener('resize', read);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', read);
      report(0);
    };
  }, [report]);
  return ref;
}

/**
 * The snack bar that explains why the call cannot be left, and the function that shows it. With a
 * `clearance` (a bottom edge reported by the face) it stands below that edge.
 */
export function useExitNotice(clearance = 0): [ReactElement | null, () => void] {
  const [shownAt, setShownAt] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const explain = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    setShownAt((n) => (n ?? 0) + 1);
    timer.current = setTimeout(() => {
      timer.current = null;
      setShownAt(null);
    }, noticeMs);
  }, []);
  const node =
    shownAt === null ? null : (
      // Outside the call palette's element, so it says its own direction.
      <div
        className={callThemeStyles.snack}
        style={clearance > 0 ? { top: clearance + 8 } : undefined}
        role="status"
        aria-live="polite"
        dir="rtl"
        lang="fa"
        data-testid="call-exit-notice"
      >
        {callExitMessage}
      </div>
    );
  return [node, explain];
}

/**
 * While `holding`, the browser's back (a history pop) and Escape keep the call on screen and run
 * `explain`. Redirects of the router are pushes or replaces and pass.
 */
export function useCallBackGuard(holding: boolean, explain: () => void): void {
  const shouldBlock = useCallback<BlockerFunction>(
    ({ historyAction }) => holding && historyAction === 'POP',
    [holding],
  );
  const blocker = useBlocker(shouldBlock);
  const navigate = useNavigate();
  const location = useLocation();
  const guarded = (location.state as { callGuard?: boolean } | null)?.callGuard === true;
  const target = location.pathname + location.search;

  // The call route usually replaced the page it came from, so it may be the first entry of the
  // tab's history, where back would leave the app unseen by the router. A second entry of the same
  // address gives back something to pop, which the blocker then refuses.
  useEffect(() => {
    if (holding && !guarded) void navigate(target, { state: { callGuard: true } });
  }, [holding, guarded, target, navigate]);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    explain();
  }, [blocker, explain]);

  // Listening from the moment the screen is placed: Preact runs effects only after the next frame,
  // and an Escape pressed before then would go unexplained.
  useLayoutEffect(() => {
    if (!holding) return;
    const onKey = (event: KeyboardEvent) => {
      // An open menu takes Escape for itself and marks it handled.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      explain();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [holding, explain]);
}
