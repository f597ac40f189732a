/*
 * Lays out the home screen as one scroll container, whose header, notices and body follow
 * `view.tab`, with the tab bar outside it. A tap on the bar goes through `view.setTab`; the new
 * tab changes the container's key, so React mounts a fresh element, and the layout effect gives it
 * the offset saved for that tab.
 */
import { useLayoutEffect, useRef } from 'react';
import { PageWidth } from '../../design/page-width.tsx';
import { useController, useVeltoController } from '../../shell/controller-context.tsx';
import { BottomBar } from './bottom-bar.tsx';
import { CallsTab } from './calls-tab.tsx';
import { _CircleNote } from './circle.tsx';
import { ContactsTab } from './contacts-tab.tsx';
import { HomeHeader } from './home-header.tsx';
import { HomeNotices } from './home-notices.tsx';
import type { HomeViewState } from './home-state.ts';
import { PullToRefresh } from './pull-to-refresh.tsx';
import styles from './narrow-layout.module.css';

/** The phone layout: one scrolling column per tab and the tab bar below it. */
export function HomeNarrowLayout({ view }: { view: HomeViewState }) {
  const controller = useVeltoController();
  // Used only for the note under the contacts, which is left out while the list is empty.
  const hasContacts = useController((c) => c.contacts.length > 0);
  const scroll = useRef<HTMLDivElement>(null);
  // Each tab keeps its own scroll position (contactsScroll, callsScroll).
  const positions = useRef<[number, number]>([0, 0]);
  const { tab } = view;

  // Runs before the browser paints, so a tab does not show its top for a moment and then jump. It
  // must depend on `tab`: the keyed div is a new element after each change and needs its own
  // listener.
  useLayoutEffect(() => {
    const el = scroll.current;
    if (!el) return;
    el.scrollTop = positions.current[tab];
    // `tab` and `el` belong to this run of the effect, so an offset of 300 on tab 0 stays in slot
    // 0 while tab 1 scrolls.
    const save = () => {
      positions.current[tab] = el.scrollTop;
    };
    el.addEventListener('scroll', save, { passive: true });
    return () => el.removeEventListener('scroll', save);
  }, [tab]);

  return (
    <main className={styles.layout}>
      <PullToRefresh scrollRef={scroll} onRefresh={() => controller.retryConnection()}>
        <div
          key={`circle-mobile-${tab}`}
          ref={scroll}
          className={styles.scroll}
          role="tabpanel"
          aria-label={tab === 0 ? 'مخاطبین' : 'تماس‌ها'}
          data-testid={`circle-mobile-${tab}`}
        >
          <PageWidth maxWidth={680} className={styles.content}>
            <div className={styles.list}>
              <HomeHeader tab={tab} />
              <HomeNotices tab={tab} />
              {tab === 0 ? <ContactsTab /> : <CallsTab view={view} />}
            </div>
            <div className={styles.rest}>
              {tab === 0 && hasContacts && (
                <_CircleNote
                  glyph="18-1189/imgIconLock.svg"
                  text="فقط آدم‌هایی که به حلقه‌ات اضافه شده‌اند."
                />
              )}
            </div>
          </PageWidth>
        </div>
      </PullToRefresh>
      <BottomBar tab={tab} onTab={view.setTab} />
    </main>
  );
}
