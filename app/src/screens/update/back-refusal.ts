import { useEffect, useRef } from 'react';
import { useLocation, useNavigate, useNavigationType } from 'react-router';

interface GuardState {
  updateGuard?: boolean;
}

/**
 * While `showing`, the browser's back never reaches the page underneath (the Android shell's back
 * button goes back in the WebView's history). The app stands on a history entry of its own at the
 * same address; back takes it off that entry to the same page, which is how a back press is seen,
 * and `refuse` runs instead. While the screen still shows after it, the app steps onto a new entry.
 * When the screen goes, the app steps back off its entry, so that the history is as it was.
 *
 * The same entry makes back safe on the first page of the tab, where a plain back would leave the
 * app unseen by the router. No router blocker is used: the call screen holds the router's one.
 */
export function useGuardEntry(showing: boolean, refuse: () => boolean): void {
  const navigate = useNavigate();
  const location = useLocation();
  const action = useNavigationType();
  const state = location.state as GuardState | null;
  const guarded = state?.updateGuard === true;
  const target = location.pathname + location.search + location.hash;
  // The entry the app stands on while the screen shows.
  const guardKey = useRef<string | null>(null);
  // The app's own step off its entry, still under way: not the member's back.
  const steppingOff = useRef(false);
  const refuseRef = useRef(refuse);
  useEffect(() => {
    refuseRef.current = refuse;
  }, [refuse]);

  useEffect(() => {
    if (!showing) {
      // The step off has landed.
      if (action === 'POP' && !guarded) steppingOff.current = false;
      const key = guardKey.current;
      guardKey.current = null;
      // Only when nothing else moved the app meanwhile (a redirect replaces the entry).
      if (key !== null && key === location.key) {
        steppingOff.current = true;
        void navigate(-1);
      }
      return;
    }
    if (guarded) {
      guardKey.current = location.key;
      return;
    }
    const ownStep = steppingOff.current && action === 'POP';
    steppingOff.current = false;
    if (guardKey.current !== null && action === 'POP' && !ownStep) {
      // Back from the screen's own entry.
      guardKey.current = null;
      if (!refuseRef.current()) return;
    }
    const base = typeof state === 'object' && state !== null ? state : {};
    void navigate(target, { state: { ...base, updateGuard: true } });
  }, [showing, guarded, target, state, action, location.key, navigate]);
}

/** Escape, like back, runs `onBack` while mounted. */
export function useEscape(onBack: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onBack();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onBack]);
}
