import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import styles from './pull-to-refresh.module.css';

// How far the content must be pulled (after resistance) to refresh, and where the ring rests.
const trigger = 64;
const displacement = 40;

export interface PullToRefreshProps {
  /** The scroll container the pull starts from; a pull counts only from its top edge. */
  scrollRef: RefObject<HTMLElement | null>;
  onRefresh: () => Promise<void>;
  children?: ReactNode;
}

/** Pulling the content down from its top edge runs `onRefresh`; the ring spins until it completes. */
export function PullToRefresh({ scrollRef, onRefresh, children }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const state = useRef({ startY: 0, active: false, refreshing: false, pull: 0 });
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const host = useRef<HTMLDivElement>(null);

  // Listening on the host, not the scroller: the scroller is replaced when the tab changes. Added
  // as the host is placed, not after the next frame (Preact's effects), so no early pull is lost.
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const s = state.current;
    const start = (e: TouchEvent) => {
      const top = scrollRef.current?.scrollTop ?? 0;
      s.active = !s.refreshing && top <= 0 && e.touches.length === 1;
      s.startY = e.touches[0]?.clientY ?? 0;
      s.pull = 0;
    };
    const move = (e: TouchEvent) => {
      if (!s.active) return;
      const dy = (e.touches[0]?.clientY ?? 0) - s.startY;
      if (dy <= 0) {
        s.pull = 0;
        setPull(0);
        return;
      }
      if (e.cancelable) e.preventDefault();
      s.pull = Math.min(trigger * 1.5, dy * 0.5);
      setPull(s.pull);
    };
    const end = () => {
      if (!s.active) return;
      s.active = false;
      const reached = s.pull >= trigger;
      s.pull = 0;
      setPull(0);
      if (!reached) return;
      s.refreshing = true;
      setRefreshing(true);
      void refresh
        .current()
        .catch(() => {})
        .finally(() => {
          s.refreshing = false;
          setRefreshing(false);
        });
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, [scrollRef]);

  const offset = refreshing ? displacement : Math.min(pull, displacement + 24);
  const visible = refreshing || pull > 0;
  return (
    <div ref={host} className={styles.host}>
      {visible && (
        <div
          className={styles.indicator}
          style={{ transform: `translate(-50%, ${offset}px)` }}
          role={refreshing ? 'progressbar' : undefined}
          aria-label={refreshing ? 'در حال تازه‌سازی' : undefined}
          data-testid="home-refreshing"
        >
          <span
            className={refreshing ? `${styles.ring} ${styles.spin}` : styles.ring}
            style={
              refreshing
                ? undefined
                : { transform: `rotate(${(pull / trigger) * 270}deg)`, opacity: Math.min(1, pull / trigger) }
            }
          />
        </div>
      )}
      {children}
    </div>
  );
}
