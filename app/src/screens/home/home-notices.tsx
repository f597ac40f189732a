/*
 * Shows the notices of the home screen: the current error and one hint about call notifications.
 * Each is decided from controller state and the tab, and nothing is drawn when none applies. Both
 * hints open the help page, while the error offers a retry.
 */
import bellIcon from '@material-symbols/svg-400/outlined/notifications.svg';
import { ErrorNotice } from '../../design/error-notice.tsx';
import { SymbolIcon } from '../../design/glyph.tsx';
import { useController, useVeltoController } from '../../shell/controller-context.tsx';
import { useOpenPage } from '../../shell/history.ts';
import { notificationsWhileOpenOnly, whileOpenTexts } from '../setup/push-status.ts';
import { _CircleNotice } from './circle.tsx';
import styles from './home-notices.module.css';
import { retryFailed } from './retry.ts';

/** Whether the host reports that notifications are allowed. */
export function notificationsGranted(pushStatus: Readonly<Record<string, unknown>>): boolean {
  // The status is an untyped record, so both a boolean and a string form are accepted. Anything
  // else, such as 'denied' or a missing entry, counts as not granted.
  const permission = pushStatus['permission'];
  return permission === true || permission === 'granted';
}

/** The error (where the empty view does not show it) and the notification reminder. */
export function HomeNotices({ tab }: { tab: 0 | 1 }) {
  const controller = useVeltoController();
  const openPage = useOpenPage();
  const error = useController((c) => c.error);
  const hasContacts = useController((c) => c.contacts.length > 0);
  const granted = useController((c) => notificationsGranted(c.pushStatus));
  // On the contacts tab an error without contacts is left to the empty view; on the calls tab it
  // shows regardless.
  const showError = error !== null && (tab === 1 || hasContacts);
  const whileOpen = useController((c) => notificationsWhileOpenOnly(c.pushStatus));
  // This and the next flag need opposite values of granted, so at most one of the two hints
  // appears, and neither does on the calls tab.
  const showReminder = tab === 0 && !granted;
  // Allowed, but without push (a browser): calls are announced only while the app is open.
  const showWhileOpen = tab === 0 && granted && whileOpen;
  // Returning early avoids leaving an empty wrapper in the layout.
  if (!showError && !showReminder && !showWhileOpen) return null;
  return (
    <div className={styles.notices}>
      {showError && (
        <div className={styles.error}>
          <ErrorNotice message={error} onRetry={() => retryFailed(controller)} />
        </div>
      )}
      {showReminder && (
        <_CircleNotice
          title="اعلان تماس را فعال کنید"
          subtitle="راهنمای دریافت تماس در پس‌زمینه"
          icon={<SymbolIcon src={bellIcon} size={22} />}
          onTap={() => openPage('/help')}
          testId="home-notification-notice"
        />
      )}
      {showWhileOpen && (
        <_CircleNotice
          title={whileOpenTexts.noticeTitle}
          subtitle={whileOpenTexts.noticeSubtitle}
          icon={<SymbolIcon src={bellIcon} size={22} />}
          onTap={() => openPage('/help')}
          testId="home-while-open-notice"
        />
      )}
    </div>
  );
}
