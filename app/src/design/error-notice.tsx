/*
 * Draws an inline error row from its props alone and keeps no state, so the caller decides how
 * long it stays by rendering it or not.
 */
import infoIcon from '@material-symbols/svg-400/outlined/info.svg';
import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg';
import controls from './controls.module.css';
import { SymbolIcon } from './glyph.tsx';
import { VeltoTooltip } from './tooltip.tsx';
import styles from './error-notice.module.css';

export interface ErrorNoticeProps {
  message: string;
  /**
   * Omitted and null mean the same: neither the button nor its tooltip is rendered.
   */
  onRetry?: (() => void) | null;
}

/** An error in the page: the information icon, the message and, when given, a retry button. */
export function ErrorNotice({ message, onRetry }: ErrorNoticeProps) {
  // The retry button holds only a decorative icon, so its accessible name comes from the tooltip's
  // message.
  return (
    <div className={styles.notice} data-testid="error-notice">
      <SymbolIcon src={infoIcon} size={22} className={styles.icon} />
      <p className={styles.message} role="status" aria-live="polite">
        {message}
      </p>
      {onRetry && (
        <VeltoTooltip message="تلاش دوباره">
          <button type="button" className={`${controls.iconButton} ${styles.retry}`} onClick={onRetry} data-testid="error-notice-retry">
            <SymbolIcon src={refreshIcon} size={22} />
          </button>
        </VeltoTooltip>
      )}
    </div>
  );
}
