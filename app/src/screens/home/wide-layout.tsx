/*
 * Draws home for a wide window: the sidebar and a scrolling content area side by side, both handed
 * the same view state. `view.tab` picks the heading, the notices and the body, contacts or calls.
 * A pull from the top edge and the refresh button in the calls heading run the same
 * `retryConnection`.
 */
import { useRef } from 'react';
import { useController, useVeltoController } from '../../shell/controller-context.tsx';
import { CallsTab } from './calls-tab.tsx';
import { _CircleNote } from './circle.tsx';
import { EmptyContacts } from './contacts-tab.tsx';
import { _desktopContacts as DesktopContacts } from './desktop-contacts.tsx';
import { HomeNotices } from './home-notices.tsx';
import type { HomeViewState } from './home-state.ts';
import { _introduction as Introduction } from './introduction.tsx';
import { PullToRefresh } from './pull-to-refresh.tsx';
import { _sidebar as Sidebar } from './sidebar.tsx';
import { WideRefresh } from './wide-refresh.tsx';
import styles from './wide-layout.module.css';

/** The content beside the sidebar: contacts with search and panel, or the call history. */
function Desktop({ view }: { view: HomeViewState }) {
  const controller = useVeltoController();
  // `HomeNotices` makes the same test and leaves the error out on tab 0 when there are no
  // contacts, so keep the two in step.
  const hasContacts = useController((c) => c.contacts.length > 0);
  // `PullToRefresh` reads `scrollTop` through this ref at each touch start, so it must sit on the
  // element that really scrolls; a pull counts only at 0 or less.
  const scroll = useRef<HTMLDivElement>(null);
  const { tab } = view;
  // The key changes with the tab (`circle-desktop-0` to `circle-desktop-1`), so the scroll element
  // is rebuilt and the new tab opens at its top. `PullToRefresh` stays outside the key, which
  // keeps its listeners and a running refresh across the change.
  return (
    <main className={styles.content}>
      <PullToRefresh scrollRef={scroll} onRefresh={() => controller.retryConnection()}>
        <div
          key={`circle-desktop-${tab}`}
          ref={scroll}
          className={styles.scroll}
          data-testid={`circle-desktop-${tab}`}
        >
          <div className={styles.inner}>
            <div className={styles.list}>
              <p className={styles.caption}>ولتو برای وب</p>
              {tab === 0 ? (
                <h1 className={styles.title}>آدم‌های نزدیکت.</h1>
              ) : (
                <div className={styles.titleRow}>
                  <h1 className={styles.title}>تماس‌ها</h1>
                  <WideRefresh onRefresh={() => controller.retryConnection()} />
                </div>
              )}
              {tab === 0 && <p className={styles.lead}>برای شروع گفت‌وگو، یکی از مخاطبینت را انتخاب کن.</p>}
              <HomeNotices tab={tab} />
              {tab === 0 ? (
                <div className={styles.contacts}>
                  <Introduction desktop />
                  {hasContacts ? <DesktopContacts view={view} /> : <EmptyContacts />}
                </div>
              ) : (
                <div className={styles.calls}>
                  <CallsTab view={view} />
                </div>
              )}
            </div>
            <div className={styles.rest}>
              <_CircleNote
                glyph="19-56/imgIconLock.svg"
                text="مخاطبین این صفحه توسط مدیر خانواده تعیین می‌شوند."
              />
            </div>
          </div>
        </div>
      </PullToRefresh>
    </main>
  );
}

/** The layout for windows at least 1000 wide: the sidebar and the content beside it. */
export function HomeWideLayout({ view }: { view: HomeViewState }) {
  // Nothing is held here: tab, filter, selection and search come from the caller, so they outlast
  // this layout when the window narrows.
  return (
    <div className={styles.page} data-testid="home-wide">
      <Sidebar view={view} />
      <Desktop view={view} />
    </div>
  );
}
export const _desktop = Desktop;
