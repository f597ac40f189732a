import { useMemo, useSyncExternalStore, type KeyboardEvent } from 'react';
import { persianDigits } from '../../core/models.ts';
import { VeltoGlyph } from '../../design/glyph.tsx';
import { useController } from '../../shell/controller-context.tsx';
import { seenCalls, unseenMissedCount } from './seen-calls.ts';
import styles from './bottom-bar.module.css';

const subscribeSeen = (listener: () => void) => seenCalls.subscribe(listener);

/** Missed calls that came after the member last looked at the calls tab. */
function useUnseenMissed(): number {
  const memberId = useController((c) => c.member?.id ?? '');
  const history = useController((c) => c.history);
  const seenUpTo = useSyncExternalStore(subscribeSeen, () => seenCalls.seenUpTo(memberId));
  return useMemo(() => unseenMissedCount(history, memberId, seenUpTo), [history, memberId, seenUpTo]);
}

export function tabLabel(label: string, missed: number): string {
  return missed < 1 ? label : label + '، ' + persianDigits(String(missed)) + ' تماس بی‌پاسخ';
}

interface TabProps {
  label: string;
  glyph: string;
  selected: boolean;
  missed?: number;
  onSelect: () => void;
  testId: string;
}

function Tab({ label, glyph, selected, missed = 0, onSelect, testId }: TabProps) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      aria-label={tabLabel(label, missed)}
      className={selected ? `${styles.tab} ${styles.selected}` : styles.tab}
      onClick={onSelect}
      data-testid={testId}
    >
      <span className={styles.content} aria-hidden="true">
        <span className={styles.glyph}>
          <VeltoGlyph asset={glyph} size={22} />
          {missed >= 1 && (
            // Drawn from an attribute, not written as text: the tab's visible text stays its label,
            // which its name (label and count) then contains, as a spoken command expects.
            <span
              className={styles.badge}
              data-count={persianDigits(String(missed))}
              data-testid={`${testId}-badge`}
            />
          )}
        </span>
        <span className={styles.label}>{label}</span>
      </span>
    </button>
  );
}

/** The narrow layout's two tabs. */
export function BottomBar({ tab, onTab }: { tab: 0 | 1; onTab: (tab: 0 | 1) => void }) {
  const missed = useUnseenMissed();
  const frame = tab === 0 ? '18-1189' : '18-1299';
  // Arrow keys move between the tabs, as in any tab bar. With two tabs that wrap around, either
  // arrow leads to the other one, whichever way the bar runs.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    let next: 0 | 1;
    if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = 1;
    else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') next = tab === 0 ? 1 : 0;
    else return;
    e.preventDefault();
    onTab(next);
    e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };
  return (
    <nav className={styles.bar}>
      <div className={styles.tabs} role="tablist" onKeyDown={onKeyDown}>
        <Tab
          label="مخاطبین"
          glyph={`${frame}/imgIconUsers.svg`}
          selected={tab === 0}
          onSelect={() => onTab(0)}
          testId="home-tab-contacts"
        />
        <Tab
          label="تماس‌ها"
          glyph={`${frame}/imgIconClock.svg`}
          selected={tab === 1}
          missed={missed}
          onSelect={() => onTab(1)}
          testId="home-tab-calls"
        />
      </div>
    </nav>
  );
}
