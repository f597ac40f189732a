/*
 * Draws the account page from the controller's state and turns taps into navigation, an update
 * check, the help sheet or a sign-out. Name, busy flag, error and update state arrive through
 * selector hooks, so the component itself keeps just the message bar and a mounted flag. A manual
 * update check goes through the controller; its result is turned into text, and the text into a
 * toast that removes itself from state when it closes. Rows and page sections are collected in
 * keyed arrays before the return, so optional entries are simply pushed where they belong in the
 * order.
 */
import * as Toast from '@radix-ui/react-toast';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useNavigate } from 'react-router';
import type { HomeScreenState } from '../../platform/browser-host/index.ts';
import { useController, useUpdates, useVeltoController } from '../../shell/controller-context.tsx';
import { pushedState, useLeavePage } from '../../shell/history.ts';
import { _CircleAvatar } from '../home/circle.tsx';
import { useHomeScreen } from '../install/home-screen-state.ts';
import { _EntryButton, _EntryCard, _EntryPage, _EntryPageHeader, _EntrySetting } from '../login/entry-kit.tsx';
import { useEntryHelp } from '../setup/entry-help.tsx';
import { updateCheckMessage } from './update-check.ts';
import styles from './account.module.css';

// Pages opened from here are pushed on top of it, so their back action can pop them.
export { pushedState };

/** The install row's line: the Android app's package, or the browser's own install. */
export function installSubtitle(state: HomeScreenState | null): string {
  // Null means the state is not known, so the line makes no claim about this device. Any known
  // state other than 'installed' gets the browser line.
  if (state === null) return 'روی صفحهٔ اصلی گوشی';
  return state === 'installed' ? 'روی این دستگاه نصب شده است' : 'از مرورگر، روی صفحهٔ اصلی';
}

/**
 * One message in the toast. The id tells successive messages apart even when their text is the
 * same.
 */
interface Bar {
  id: number;
  text: string;
}

/** The member, the update check, the guides, the call help and sign-out. */
export function AccountScreen() {
  const navigate = useNavigate();
  const leave = useLeavePage('/');
  const controller = useVeltoController();
  // Without a member the optional chain gives undefined, so the name becomes an empty string
  // rather than an error.
  const name = useController((c) => c.member?.displayName.trim() ?? '');
  const busy = useController((c) => c.busy);
  const error = useController((c) => c.error);
  const updatesEnabled = useUpdates((u) => u.enabled);
  const checking = useUpdates((u) => u.checking);
  const { _showEntryHelp, sheet } = useEntryHelp();
  const homeScreen = useHomeScreen(controller);
  const [bar, setBar] = useState<Bar | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef: React's Strict Mode runs the cleanup and then the effect
    // once more in development, which would otherwise leave the flag false and drop every check
    // result.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _checkUpdate = useCallback(async () => {
    const result = await controller.updates.check({ manual: true });
    // The check may finish after the member has left the page; its result is then dropped.
    if (!mounted.current) return;
    const text = updateCheckMessage(result);
    // The first message gets id 1; another arriving while it still shows gets 2, and the changed
    // key mounts a new toast with its own full 4000 ms. A null text leaves the current bar alone.
    if (text !== null) setBar((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
  }, [controller]);

  const rows = [];
  if (updatesEnabled) {
    rows.push(
      <_EntrySetting
        key="update"
        title="به‌روزرسانی ولتو"
        subtitle={checking ? 'در حال بررسی نسخهٔ جدید' : 'نسخهٔ 1.3.6 • بررسی و دریافت نسخهٔ جدید'}
        icon="18-1398/imgIconDownload.svg"
        trailing="18-1398/imgIconChevron.svg"
        onTap={() => {
          // Reads the flag from the controller at the moment of the tap, not the value captured by
          // the last render, and ignores the tap while a check is running.
          if (!controller.updates.checking) void _checkUpdate();
        }}
        testId="account-update"
      />,
    );
  }
  // These rows follow the update row when there is one and otherwise come first. The last of them
  // opens the help sheet over this page instead of navigating, so `sheet` has to stay in the
  // returned tree.
  rows.push(
    <_EntrySetting
      key="install"
      title="نصب ولتو"
      subtitle={installSubtitle(homeScreen?.state ?? null)}
      icon="18-1398/imgIconDownload.svg"
      trailing="18-1398/imgIconChevron.svg"
      onTap={() => void navigate('/install', { state: pushedState })}
      testId="account-install"
    />,
    <_EntrySetting
      key="help"
      title="صدا و دسترسی‌ها"
      subtitle="میکروفون و اعلان‌ها"
      icon="18-1398/imgIconMic.svg"
      trailing="18-1398/imgIconChevron.svg"
      onTap={() => void navigate('/help', { state: pushedState })}
      testId="account-permissions"
    />,
    <_EntrySetting
      key="call-help"
      title="راهنمای تماس"
      subtitle="کمک برای شروع گفت‌وگو"
      icon="18-1398/imgIconInfo.svg"
      trailing="18-1398/imgIconChevron.svg"
      onTap={() => void _showEntryHelp()}
      testId="account-call-help"
    />,
  );

  const children = [
    <_EntryPageHeader key="header" title="حساب من" assetFrame="18-1398" onBack={leave} />,
    <div key="member" className={styles.member}>
      <span className={styles.avatar} data-testid="account-avatar">
        <_CircleAvatar name={name} color="var(--velto-mint)" size={88} />
      </span>
      <div className={styles.memberText}>
        <p className={styles.memberName} data-testid="account-name">
          {name}
        </p>
        <p className={styles.memberCircle}>حلقهٔ خانواده</p>
      </div>
    </div>,
    <_EntryCard key="settings" color="var(--velto-white)" padding={12}>
      <div className={styles.rows}>{rows}</div>
    </_EntryCard>,
    <_EntryCard key="advice" color="var(--velto-pale-green)" padding={20}>
      <p className={styles.adviceTitle}>برای تغییر شماره یا رمز</p>
      <p className={styles.adviceText}>با مدیر خانواده هماهنگ کن.</p>
    </_EntryCard>,
  ];
  // Pushed last, so it appears below the advice card. Only null hides it; an empty string would
  // still render the paragraph.
  if (error !== null) {
    children.push(
      <p key="error" className={styles.error} role="alert" data-testid="account-error">
        {error}
      </p>,
    );
  }

  return (
    <Toast.Provider swipeDirection="down" duration={4000} label="پیام">
      <_EntryPage
        gap={20}
        footer={[
          <_EntryButton
            key="logout"
            label="خروج از حساب"
            secondary
            busy={busy}
            onPressed={() => void controller.logout()}
            testId="entry-logout"
          />,
          <div key="version" className={styles.version}>
            <p className={styles.versionText} dir="ltr">
              Velto 1.3.6
            </p>
            <button
              type="button"
              className={styles.licences}
              onClick={() => void navigate('/licences', { state: pushedState })}
              data-testid="account-licences"
            >
              مجوزها
            </button>
          </div>,
        ]}
      >
        {children}
      </_EntryPage>
      {sheet}
      {bar !== null && (
        <Toast.Root
          key={bar.id}
          className={styles.bar}
          onOpenChange={(open) => {
            // Clears the bar only if it still holds this message. If toast 1 reports its closing
            // after message 2 has replaced it, the ids differ and message 2 stays.
            if (!open) setBar((current) => (current?.id === bar.id ? null : current));
          }}
          data-testid="account-update-message"
        >
          <Toast.Description>{bar.text}</Toast.Description>
        </Toast.Root>
      )}
      {/* In the body, so the page's entrance transform does not carry the bar off the screen. */}
      {createPortal(<Toast.Viewport className={styles.viewport} />, document.body)}
    </Toast.Provider>
  );
}
