import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg';
import { useRef, useState } from 'react';
import controls from '../../design/controls.module.css';
import { SymbolIcon } from '../../design/glyph.tsx';
import { VeltoTooltip } from '../../design/tooltip.tsx';
import styles from './wide-layout.module.css';

/**
 * The wide layout's way to load the calls again: a mouse cannot pull the page down. While it runs
 * the button stays focusable (a disabled one would drop the focus) and ignores further presses.
 */
export function WideRefresh({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const [running, setRunning] = useState(false);
  const busy = useRef(false);
  const refresh = () => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    void onRefresh()
      .catch(() => {})
      .finally(() => {
        busy.current = false;
        setRunning(false);
      });
  };
  return (
    <VeltoTooltip message="تازه‌سازی تماس‌ها">
      <button
        type="button"
        className={`${controls.iconButton} ${styles.refresh}`}
        aria-disabled={running || undefined}
        aria-busy={running || undefined}
        onClick={refresh}
        data-testid="home-wide-refresh"
      >
        <span className={running ? styles.spinning : undefined}>
          <SymbolIcon src={refreshIcon} size={21} />
        </span>
      </button>
    </VeltoTooltip>
  );
}
