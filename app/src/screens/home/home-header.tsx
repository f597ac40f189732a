/*
 * Draws the top of the home screen, with title and button chosen by the tab. The contacts tab gets
 * a settings button; the calls tab loads its menu on first use and shows a placeholder until the
 * code arrives. Both lead to the account page through one shared handler.
 */
import { lazy, Suspense } from 'react';
import { useController, useVeltoController } from '../../shell/controller-context.tsx';
import { useOpenPage } from '../../shell/history.ts';
import { _CircleIconButton } from './circle.tsx';
import { CallsMenuPlaceholder } from './calls-menu-placeholder.tsx';
import styles from './home-header.module.css';

// The menu's code (Radix menu, focus handling) is only needed on the calls tab.
const CallsMenu = lazy(async () => ({ default: (await import('./calls-menu.tsx')).CallsMenu }));

/** Greeting and title, with the settings button (contacts) or the calls menu (calls). */
export function HomeHeader({ tab }: { tab: 0 | 1 }) {
  const controller = useVeltoController();
  const openPage = useOpenPage();
  const name = useController((c) => c.member?.displayName ?? '');
  // The greeting needs the contacts tab and at least one contact; otherwise the title stands
  // alone. Selecting a boolean means a longer list does not change the value.
  const hasContacts = useController((c) => c.contacts.length > 0);
  const toAccount = () => openPage('/account');
  return (
    <header className={styles.header}>
      <div className={styles.titles}>
        {tab === 0 && hasContacts && <p className={styles.greeting}>{'سلام، ' + name}</p>}
        <h1 className={styles.title}>{tab === 0 ? 'آدم‌های نزدیکت.' : 'تماس‌ها'}</h1>
      </div>
      {tab === 0 ? (
        <_CircleIconButton
          tooltip="تنظیمات و راهنما"
          glyph="18-1189/imgIconSettings.svg"
          background="var(--velto-white)"
          onPressed={toAccount}
          testId="home-settings"
        />
      ) : (
        <Suspense fallback={<CallsMenuPlaceholder />}>
          <CallsMenu onRefresh={() => void controller.retryConnection()} onAccount={toAccount} />
        </Suspense>
      )}
    </header>
  );
}
