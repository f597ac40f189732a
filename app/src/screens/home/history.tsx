import { useVirtualizer } from '@tanstack/react-virtual';
import { useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { VeltoController } from '../../core/controller/index.ts';
import { useController, useVeltoController } from '../../shell/controller-context.tsx';
import { _CircleEmpty } from './circle.tsx';
import { _circleCanCall, _circleDay, _circleTone, callBlockedReason } from './circle-helpers.ts';
import { _filterChip as FilterChip } from './filter-chip.tsx';
import { attempt } from './retry.ts';
import { _historyRow as HistoryRow } from './history-row.tsx';
import {
  historyItems,
  missedFilterScope,
  noMissedMessage,
  shownCalls,
  type HistoryItem,
} from './history-model.ts';
import type { HomeViewState } from './home-state.ts';
import styles from './history.module.css';

/** Past this many items only those near the viewport are in the page. */
export const virtualFrom = 300;

export interface HistoryProps {
  view: Pick<HomeViewState, 'missedOnly' | 'setMissedOnly' | 'setTab'>;
}

/** The calls tab's content: filter, day headings, rows and the button for older calls. */
function HistoryList({ view }: HistoryProps) {
  const controller = useVeltoController();
  const history = useController((c) => c.history);
  const historyNext = useController((c) => c.historyNext);
  const busy = useController((c) => c.busy);
  const memberId = useController((c) => c.member?.id ?? '');
  // The controller's own gate; each row adds its call's permission to call back.
  const callsAllowed = useController((c) => _circleCanCall(c, { canCall: true }));
  const callsOffReason = useController((c) => callBlockedReason(c, { canCall: true }));
  const { missedOnly } = view;
  const scopeId = useId();
  // Headings say "today" and "yesterday", so they are recomputed when the date changes.
  const today = new Date().toDateString();

  const items = useMemo(() => {
    void today;
    // One label per calendar day: formatting a date costs far more than finding its day.
    const labels = new Map<number, string>();
    const dayOf = (time: Date) => {
      const key = time.getFullYear() * 10_000 + time.getMonth() * 100 + time.getDate();
      let label = labels.get(key);
      if (label === undefined) labels.set(key, (label = _circleDay(time)));
      return label;
    };
    return historyItems(shownCalls(history, memberId, missedOnly), dayOf);
  }, [history, memberId, missedOnly, today]);

  if (history.length === 0 && historyNext === null) {
    return (
      <_CircleEmpty
        glyph="18-1877/imgIconClock.svg"
        title="اولین سلام، از تو."
        message={'هنوز تماسی نداشته‌ای.\nبه مخاطبین برو و صدای یک نفر را بشنو.'}
        actionLabel="رفتن به مخاطبین"
        onAction={() => view.setTab(0)}
        prominent
        testId="home-empty-calls"
      />
    );
  }

  const rows: RowsProps = { items, controller, memberId, callsAllowed, callsOffReason };
  const scope = missedFilterScope(missedOnly, items.length, historyNext);
  return (
    <div className={styles.history} data-testid="home-history">
      <p className={styles.caption}>ردِ صداهای آشنا</p>
      <div className={styles.chips} role="radiogroup" aria-label="نمایش تماس‌ها">
        <FilterChip label="همهٔ تماس‌ها" value={false} missedOnly={missedOnly} onSelect={view.setMissedOnly} />
        <FilterChip
          label="بی‌پاسخ"
          value={true}
          missedOnly={missedOnly}
          onSelect={view.setMissedOnly}
          describedBy={scope === null ? undefined : scopeId}
        />
      </div>
      {scope !== null && (
        <p id={scopeId} className={styles.scope} data-testid="home-history-scope">
          {scope}
        </p>
      )}
      {items.length > virtualFrom ? <VirtualRows {...rows} /> : <PlainRows {...rows} />}
      {items.length === 0 && (
        <p className={styles.none} data-testid="home-history-none">
          {noMissedMessage(historyNext)}
        </p>
      )}
      {historyNext !== null && (
        <button
          type="button"
          className={styles.more}
          disabled={busy}
          onClick={() => void attempt(controller, () => controller.loadMoreHistory())}
          data-testid="home-history-more"
        >
          تماس‌های قبلی
        </button>
      )}
    </div>
  );
}

interface RowsProps {
  items: readonly HistoryItem[];
  controller: VeltoController;
  memberId: string;
  callsAllowed: boolean;
  callsOffReason: string | null;
}

function Item({
  item,
  controller,
  memberId,
  callsAllowed,
  callsOffReason,
}: Omit<RowsProps, 'items'> & { item: HistoryItem }) {
  if (item.kind === 'day') {
    return (
      <h2 className={styles.day} data-testid="home-history-day">
        {item.label}
      </h2>
    );
  }
  // The tone comes from the other party's id, so several calls with one person share a colour. It
  // is a string, which lets the memoised row compare it by value.
  const call = item.call;
  return (
    <div className={styles.rowBox}>
      <HistoryRow
        controller={controller}
        call={call}
        memberId={memberId}
        tone={_circleTone(call.other(memberId).id)}
        callsAllowed={callsAllowed}
        callsOffReason={callsOffReason}
      />
    </div>
  );
}

function PlainRows({ items, ...rest }: RowsProps) {
  return (
    <div>
      {items.map((item) => (
        <Item key={item.key} item={item} {...rest} />
      ))}
    </div>
  );
}

/** The nearest ancestor that scrolls vertically: the layout's scroll view. */
function scrollParent(el: HTMLElement | null): HTMLElement | null {
  // Starts at the parent, so the element itself is not considered, and stops at the first match on
  // the way up.
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/**
 * Heights in pixels assumed until a row is measured. One heading and three calls come to 62 + 3 ×
 * 102 = 368.
 */
const estimate = (item: HistoryItem | undefined) => (item?.kind === 'day' ? 62 : 102);

function VirtualRows(props: RowsProps) {
  const list = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Where the list starts inside the scroll view: the header, notices and chips sit above it.
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const el = list.current;
    const parent = scrollParent(el);
    setScroller(parent);
    if (!el || !parent) return;
    const measure = () => {
      const top = el.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
      setMargin(Math.round(top));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(parent.firstElementChild ?? parent);
    return () => observer.disconnect();
  }, []);

  // Until the scroll view is known the list only holds its estimated height, so the layout can
  // put back a kept scroll position; the virtualiser then starts from that position.
  const placeholder = scroller ? undefined : props.items.reduce((sum, item) => sum + estimate(item), 0);
  // Read before this list's own element changes: a renderer that updates the page while it draws
  // (Preact) has already dropped the placeholder when the rows draw, and the view scrolled to 0.
  const offset = scroller?.scrollTop ?? 0;
  return (
    <div ref={list} className={styles.virtual} style={{ height: placeholder }}>
      {scroller && <VirtualItems {...props} scroller={scroller} margin={margin} offset={offset} />}
    </div>
  );
}

function VirtualItems({
  items,
  scroller,
  margin,
  offset,
  ...rest
}: RowsProps & { scroller: HTMLElement; margin: number; offset: number }) {
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    // Only the first drawing uses it; from then on the virtualiser follows the scroll events.
    initialOffset: offset,
    estimateSize: (i) => estimate(items[i]),
    getItemKey: (i) => items[i]!.key,
    overscan: 6,
    scrollMargin: margin,
  });
  return (
    <div className={styles.virtual} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((v) => (
        <div
          key={v.key}
          ref={virtualizer.measureElement}
          data-index={v.index}
          className={styles.virtualItem}
          style={{ transform: `translateY(${v.start - margin}px)` }}
        >
          <Item item={items[v.index]!} {...rest} />
        </div>
      ))}
    </div>
  );
}
export const _history = HistoryList;
