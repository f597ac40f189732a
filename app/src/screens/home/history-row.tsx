import videocamIcon from '@material-symbols/svg-400/outlined/videocam.svg';
import { memo } from 'react';
import type { VeltoController } from '../../core/controller/index.ts';
import type { VeltoCall } from '../../core/models.ts';
import { VeltoGlyph } from '../../design/glyph.tsx';
import { _CircleAvatar, _CircleIconButton } from './circle.tsx';
import {
  callbackContact,
  directionGlyph,
  historyDirection,
  historySummary,
  historyTime,
  sameHistoryRow,
} from './history-model.ts';
import styles from './history.module.css';
import { attempt } from './retry.ts';

export interface HistoryRowProps {
  controller: VeltoController;
  call: VeltoCall;
  memberId: string;
  /** The other party's avatar tone. */
  tone: string;
  /** Whether a call may be started now (the controller's gate, before the call's own permission). */
  callsAllowed: boolean;
  /** Why this member may not call at all, said after the call-back name; null when they may. */
  callsOffReason?: string | null;
}

function HistoryRow({
  controller,
  call,
  memberId,
  tone,
  callsAllowed,
  callsOffReason = null,
}: HistoryRowProps) {
  const other = call.other(memberId);
  const direction = historyDirection(call, memberId);
  const video = call.callType === 'video';
  const back = () =>
    void attempt(controller, () => controller.startCall(callbackContact(call, memberId), { video }));
  return (
    <div className={styles.row} data-testid={`home-history-row-${call.id}`}>
      <_CircleAvatar name={other.displayName} color={tone} size={56} />
      <div className={styles.text}>
        <div className={styles.line}>
          <span className={styles.name}>{other.displayName}</span>
          <span className={styles.time} dir="ltr">
            {historyTime(call.createdAt)}
          </span>
        </div>
        <div className={styles.detail}>
          <VeltoGlyph asset={directionGlyph[direction]} size={15} className={styles.direction} />
          <span
            className={direction === 'missed' ? `${styles.summary} ${styles.missed}` : styles.summary}
            data-testid={`home-history-summary-${call.id}`}
          >
            {historySummary(call, memberId)}
          </span>
        </div>
      </div>
      {call.canCallback ? (
        <_CircleIconButton
          tooltip={'تماس مجدد با ' + other.displayName}
          glyph={video ? null : '18-1299/imgIconPhone.svg'}
          icon={video ? videocamIcon : null}
          background="var(--velto-pale-green)"
          // The same gate as _circleCanCall for the call-back contact, whose canCall is canCallback.
          onPressed={callsAllowed ? back : null}
          description={callsOffReason}
          testId={`home-history-callback-${call.id}`}
        />
      ) : (
        <span className={styles.noCallback} />
      )}
    </div>
  );
}

/**
 * One call of the history. Memoised: a controller notification, or a refresh that rebuilds equal
 * records, leaves an unchanged row alone.
 */
export const _historyRow = memo(
  HistoryRow,
  (a, b) =>
    a.controller === b.controller &&
    a.memberId === b.memberId &&
    a.tone === b.tone &&
    a.callsAllowed === b.callsAllowed &&
    a.callsOffReason === b.callsOffReason &&
    sameHistoryRow(a.call, b.call, b.memberId),
);
