/*
 * Draws the side column from two sources: the current tab, passed in as `view`, and the member's
 * name, read from the controller. The contacts and calls links call `setTab`, which changes the
 * tab held by the caller, while the account link and the member button go through `openPage`. The
 * links share one stateless button that is told whether it is active.
 */
import { VeltoGlyph } from '../../design/glyph.tsx';
import { VeltoVersionLabel } from '../../design/version-label.tsx';
import { VeltoWordmark } from '../../design/wordmark.tsx';
import { useController } from '../../shell/controller-context.tsx';
import { useOpenPage } from '../../shell/history.ts';
import { _CircleAvatar } from './circle.tsx';
import type { HomeViewState } from './home-state.ts';
import styles from './sidebar.module.css';

export interface SidebarLinkProps {
  label: string;
  /**
   * Asset path for `VeltoGlyph`. It is also compared literally with the contacts glyph's path to
   * choose the pale backing, so renaming that asset means changing both places.
   */
  glyph: string;
  /**
   * Decided by the caller. It drives the highlight class and `aria-current`, and it switches off
   * the pale backing.
   */
  active: boolean;
  onTap: () => void;
  testId?: string;
}

/** One link of the sidebar: lime while it is the page shown. */
function SidebarLink({ label, glyph, active, onTap, testId }: SidebarLinkProps) {
  // Only the contacts glyph, while its link is not active, sits on a pale backing.
  const backed = !active && glyph === '19-56/imgIconUsers.svg';
  // On tab 1 the contacts link is inactive, so its glyph gets the backing; on tab 0 it does not.
  // The calls link marks the same change by switching to another glyph file where it is used. For
  // an inactive link `aria-current` is undefined, and React then leaves the attribute out.
  return (
    <button
      type="button"
      className={active ? `${styles.link} ${styles.active}` : styles.link}
      aria-current={active ? 'page' : undefined}
      onClick={onTap}
      data-testid={testId}
    >
      <span className={backed ? `${styles.backing} ${styles.backed}` : styles.backing}>
        <VeltoGlyph asset={glyph} size={20} />
      </span>
      <span className={styles.linkLabel}>{label}</span>
    </button>
  );
}

/** The wide layout's dark column: brand, links, the member's card and the version. */
function Sidebar({ view }: { view: Pick<HomeViewState, 'tab' | 'setTab'> }) {
  const openPage = useOpenPage();
  // Falls back to an empty string while there is no member, so the avatar and the name line below
  // still receive a string.
  const name = useController((c) => c.member?.displayName ?? '');
  // Shared by the account link and the member card, so both lead to the same page. That page is
  // not one of the tabs, which is why its link passes a fixed `active={false}`.
  const toAccount = () => openPage('/account');
  const { tab, setTab } = view;
  return (
    <aside className={styles.sidebar} data-testid="home-sidebar">
      <div className={styles.column}>
        <div className={styles.brand}>
          <VeltoGlyph asset="19-56/imgVeltoMark1.svg" size={38} semanticLabel="Velto" />
          <VeltoWordmark size={43} color="var(--velto-cream)" />
        </div>
        <p className={styles.caption}>حلقهٔ خصوصی خانواده</p>
        <nav className={styles.links} aria-label="بخش‌ها">
          <SidebarLink
            label="مخاطبین"
            glyph="19-56/imgIconUsers.svg"
            active={tab === 0}
            onTap={() => setTab(0)}
            testId="home-sidebar-contacts"
          />
          <SidebarLink
            label="تماس‌ها"
            glyph={tab === 1 ? '18-1299/imgIconClock.svg' : '19-56/imgIconClock.svg'}
            active={tab === 1}
            onTap={() => setTab(1)}
            testId="home-sidebar-calls"
          />
          <SidebarLink
            label="حساب من"
            glyph="19-56/imgIconSettings.svg"
            active={false}
            onTap={toAccount}
            testId="home-sidebar-account"
          />
        </nav>
        <div className={styles.grow} />
        <VeltoGlyph asset="19-56/imgIconLock1.svg" size={24} className={styles.lock} />
        <p className={styles.tagline}>برای آدم‌های نزدیکت.</p>
        <p className={styles.taglineNote}>یک جای آرام برای تماس با خانواده.</p>
        <button type="button" className={styles.member} onClick={toAccount} data-testid="home-sidebar-member">
          <_CircleAvatar name={name} color="var(--velto-mint)" size={44} />
          <span className={styles.memberText}>
            <span className={styles.memberName}>{name}</span>
            <span className={styles.memberNote}>حساب شخصی</span>
          </span>
        </button>
        <div className={styles.version}>
          <VeltoVersionLabel color="var(--velto-sage)" compact={false} />
        </div>
      </div>
    </aside>
  );
}
export const _sidebarLink = SidebarLink;
/**
 * `wide-layout.tsx` imports this name and turns it back into `Sidebar`, so a rename has to be made
 * in both files.
 */
export const _sidebar = Sidebar;
