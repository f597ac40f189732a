import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { VeltoAppUpdateController } from '../../core/updates/index.ts';
import { VeltoDesignScope } from '../../design/design-scope.tsx';
import { useEscape, useGuardEntry } from './back-refusal.ts';
import { useUpdatesValue } from './use-updates.ts';
import styles from './gate.module.css';

// The screen is fetched once something is offered, so the first load does not carry it and the
// screen is usually there before it is to be shown.
const loadScreen = () => import('./update-screen.tsx');
const Screen = lazy(async () => ({ default: (await loadScreen()).VeltoAppUpdateScreen }));

const tabbable =
  'button:not(:disabled), a[href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

function focusInside(scope: HTMLElement): void {
  const dialog = scope.querySelector<HTMLElement>('[role="dialog"]');
  (dialog ?? scope).focus({ preventScroll: true });
}

/** Takes the focus at once, keeps it inside (Tab wraps around) and gives it back when it goes. */
function UpdateCover({ updates }: { updates: VeltoAppUpdateController }) {
  const scope = useRef<HTMLDivElement>(null);
  useEscape(useCallback(() => void updates.didPopRoute(), [updates]));

  useLayoutEffect(() => {
    const el = scope.current!;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // What the page put outside its own tree (an open sheet, a menu) is out of reach too, so
    // that no other focus trap competes with this one.
    const top = [...document.body.children].find((child) => child.contains(el));
    const others = [...document.body.children].filter(
      (child): child is HTMLElement => child !== top && child instanceof HTMLElement && !child.inert,
    );
    for (const other of others) other.inert = true;
    if (!el.contains(document.activeElement)) focusInside(el);
    let refocusing = false;
    const onFocusIn = (event: FocusEvent) => {
      if (refocusing || !(event.target instanceof Node) || el.contains(event.target)) return;
      refocusing = true;
      focusInside(el);
      refocusing = false;
    };
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      for (const other of others) other.inert = false;
      // After the commit, once the page underneath is no longer inert.
      queueMicrotask(() => {
        if (before?.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
      });
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab') return;
    const items = [...event.currentTarget.querySelectorAll<HTMLElement>(tabbable)];
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !items.includes(active as HTMLElement))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div ref={scope} className={styles.cover} tabIndex={-1} onKeyDown={onKeyDown}>
      <VeltoDesignScope>
        <Suspense fallback={null}>
          <Screen updates={updates} />
        </Suspense>
      </VeltoDesignScope>
    </div>
  );
}

export interface VeltoAppUpdateGateProps {
  updates: VeltoAppUpdateController;
  children?: ReactNode;
}

/**
 * Wraps every page. While the update controller's `visible` holds, the page stays where it is
 * but is inert and hidden from assistive technology, and the update screen covers it.
 */
export function VeltoAppUpdateGate({ updates, children }: VeltoAppUpdateGateProps) {
  const enabled = useUpdatesValue(updates, (u) => u.enabled);
  const visible = useUpdatesValue(updates, (u) => u.visible);
  const offered = useUpdatesValue(updates, (u) => u.policy !== null);

  useEffect(() => {
    if (offered) void loadScreen().catch(() => {});
  }, [offered]);
  // `didPopRoute` dismisses an update that may be put off and swallows the back otherwise.
  useGuardEntry(
    enabled && visible,
    useCallback(() => {
      updates.didPopRoute();
      return updates.visible;
    }, [updates]),
  );

  if (!enabled) return <>{children}</>;
  return (
    <>
      <div
        className={styles.under}
        inert={visible}
        aria-hidden={visible || undefined}
        data-testid="velto-update-under"
      >
        {children}
      </div>
      {visible && <UpdateCover updates={updates} />}
    </>
  );
}
