import bellIcon from '@material-symbols/svg-400/outlined/notifications.svg';
import { ErrorNotice } from '../../design/error-notice.tsx';
import { SymbolIcon, VeltoGlyph } from '../../design/glyph.tsx';
import { useController, useVeltoController } from '../../shell/controller-context.tsx';
import { useOpenPage } from '../../shell/history.ts';
import { homeNotificationNotice } from '../setup/push-status.ts';
import { _CircleNotice } from './circle.tsx';
import styles from './home-notices.module.css';
import { retryFailed } from './retry.ts';

export const connectionLostText = 'اتصال برقرار نیست؛ تا وقتی دوباره وصل نشوید، تماس‌ها به شما نمی‌رسند.';

/**
 * Whether home says that calls cannot arrive. Not beside the message of an outage that the
 * member's own retry found: that already says the service could not be reached.
 */
export function showsConnectionLost(c: {
  connectionLost: boolean;
  outage: string | null;
  error: string | null;
  outageMessage: string | null;
}): boolean {
  return c.connectionLost && !(c.outage === 'home' && c.error !== null && c.error === c.outageMessage);
}

/** A calm line while calls cannot reach the member; its live region stays, so it is announced. */
function ConnectionLine() {
  const lost = useController(showsConnectionLost);
  return (
    <div role="status" aria-live="polite" data-testid="home-connection">
      {lost && (
        <div className={styles.connection}>
          <VeltoGlyph asset="18-1763/imgIconWifiOff.svg" size={20} />
          <p className={styles.connectionText}>{connectionLostText}</p>
        </div>
      )}
    </div>
  );
}

/** Whether calls can arrive, the error (where the empty view does not show it) and the notification reminder. */
export function HomeNotices({ tab }: { tab: 0 | 1 }) {
  return (
    <div className={styles.notices}>
      <ConnectionLine />
      <OtherNotices tab={tab} />
    </div>
  );
}

function OtherNotices({ tab }: { tab: 0 | 1 }) {
  const controller = useVeltoController();
  const openPage = useOpenPage();
  const error = useController((c) => c.error);
  const hasContacts = useController((c) => c.contacts.length > 0);
  const pushStatus = useController((c) => c.pushStatus);
  const showError = error !== null && (tab === 1 || hasContacts);
  // Not allowed yet, or allowed where calls still come only while the app is open (a browser
  // without push, or one whose subscription is not made yet).
  const notice = tab === 0 ? homeNotificationNotice(pushStatus) : null;
  if (!showError && notice === null) return null;
  return (
    <>
      {showError && (
        <div className={styles.error}>
          <ErrorNotice message={error} onRetry={() => retryFailed(controller)} />
        </div>
      )}
      {notice !== null && (
        <_CircleNotice
          title={notice.title}
          subtitle={notice.subtitle}
          icon={<SymbolIcon src={bellIcon} size={22} />}
          onTap={() => openPage('/help')}
          testId={notice.kind === 'reminder' ? 'home-notification-notice' : 'home-while-open-notice'}
        />
      )}
    </>
  );
}
