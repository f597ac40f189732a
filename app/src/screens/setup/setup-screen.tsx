/*
 * Renders the setup page from a view worked out on each render from the host kind and the
 * controller's push status. That view supplies the lead text, the optional steps, the notification
 * line, the leave label and whether enabling is offered. Pressing enable only starts the
 * controller's request; its progress and error come back through the selectors, not through the
 * call's result. The setting rows ask for no permission here: they open entry help, whose sheet is
 * drawn beside the page.
 */
import { VeltoGlyph } from '../../design/glyph.tsx';
import { useController, useVeltoController } from '../../shell/controller-context.tsx';
import { useLeavePage } from '../../shell/history.ts';
import { _InstallStep } from '../install/install-guide-screen.tsx';
import { _EntryBrandHeader, _EntryButton, _EntryCard, _EntryPage, _EntrySetting } from '../login/entry-kit.tsx';
import { useEntryHelp } from './entry-help.tsx';
import { hostKind, setupView } from './host-help.ts';
import styles from './setup.module.css';

/**
 * Asks for call notifications while asking can still do something, and says what the microphone
 * and notifications are for on the host the app runs in.
 */
export function SetupScreen() {
  const leave = useLeavePage('/');
  const controller = useVeltoController();
  const host = hostKind(controller);
  const pushStatus = useController((c) => c.pushStatus);
  // Derived rather than kept in state, so a new push status redraws the lead, steps and footer
  // together and they cannot disagree.
  const view = setupView(host, pushStatus);
  const enabling = useController((c) => c.enablingNotifications);
  const notificationError = useController((c) => c.notificationError);
  const { _showEntryHelp, sheet } = useEntryHelp();

  // An array rather than nested markup, so that optional parts can be spread in or pushed; each
  // entry needs its own key. With no steps it holds six entries, with steps seven, and an error
  // adds one more at the end.
  const children = [
    <_EntryBrandHeader key="brand" assetFrame="18-1141" />,
    <div key="space" className={styles.space8} />,
    <span key="art" className={styles.art}>
      <VeltoGlyph asset="18-1141/imgIconMic.svg" size={28} />
    </span>,
    <h1 key="heading" className={styles.heading}>
      برای اولین تماس
      <br />
      آماده‌ای؟
    </h1>,
    <p key="lead" className={styles.lead} data-testid="setup-lead">
      {view.lead}
    </p>,
    ...(view.steps.length > 0
      ? [
          <_EntryCard key="steps" color="var(--velto-white)" padding={20}>
            <ol className={styles.steps} data-testid="setup-home-screen-steps">
              {view.steps.map((step) => (
                <_InstallStep key={step.number} {...step} />
              ))}
            </ol>
          </_EntryCard>,
        ]
      : []),
    <_EntryCard key="card" color="var(--velto-white)" padding={12}>
      <div className={styles.rows}>
        <_EntrySetting
          title="میکروفون"
          subtitle="فقط بعد از تماس یا پاسخ"
          icon="18-1141/imgIconMic1.svg"
          trailing="18-1141/imgIconChevron.svg"
          onTap={() => void _showEntryHelp('microphone')}
          testId="setup-microphone"
        />
        <_EntrySetting
          title="اعلان تماس"
          subtitle={view.notificationLine}
          icon="18-1141/imgIconBell.svg"
          trailing="18-1141/imgIconChevron.svg"
          onTap={() => void _showEntryHelp('notifications')}
          testId="setup-notifications"
        />
      </div>
    </_EntryCard>,
  ];
  // Only null hides the message: an empty string would still add an alert paragraph.
  if (notificationError !== null) {
    children.push(
      <p key="error" className={styles.error} role="alert" data-testid="setup-error">
        {notificationError}
      </p>,
    );
  }

  // The busy flag goes to the enable button alone, so leaving is not marked busy while a request
  // runs. The sheet must stay in this output, or help opened from a row would have nowhere to
  // appear.
  return (
    <>
      <_EntryPage
        gap={16}
        footer={
          view.offersEnable
            ? [
                <_EntryButton
                  key="enable"
                  label="فعال‌کردن اعلان تماس"
                  onPressed={() => void controller.enableNotifications()}
                  busy={enabling}
                  testId="entry-enable-notifications"
                />,
                <_EntryButton
                  key="later"
                  label={view.leaveLabel}
                  secondary
                  onPressed={leave}
                  testId="setup-later"
                />,
              ]
            : // Nothing is left to ask for here: going back is the page's one action.
              [<_EntryButton key="later" label={view.leaveLabel} onPressed={leave} testId="setup-later" />]
        }
      >
        {children}
      </_EntryPage>
      {sheet}
    </>
  );
}
