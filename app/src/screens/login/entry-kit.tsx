// The small page kit shared by the sign-in, setup, account and install-guide screens.
import { Fragment, type CSSProperties, type ReactNode } from 'react';
import controls from '../../design/controls.module.css';
import { VeltoGlyph } from '../../design/glyph.tsx';
import { PageWidth } from '../../design/page-width.tsx';
import { VeltoTooltip } from '../../design/tooltip.tsx';
import { VeltoWordmark } from '../../design/wordmark.tsx';
import styles from './entry-kit.module.css';

export interface EntryPageProps {
  children: ReactNode[];
  footer?: ReactNode[];
  gap: number;
}

function dismissKeyboard() {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
}

/** A full page on the page colour: the children in a column, the footer resting at the bottom. */
export function _EntryPage({ children, footer = [], gap }: EntryPageProps) {
  return (
    <main className={styles.page}>
      <div className={styles.scroll} onTouchMove={dismissKeyboard}>
        <PageWidth maxWidth={470}>
          <div className={styles.column} style={{ gap }}>
            {children.map((child, i) => (
              <Fragment key={i}>{child}</Fragment>
            ))}
            {footer.length > 0 && (
              <div className={styles.footer} style={{ gap }}>
                {footer.map((item, i) => (
                  <Fragment key={i}>{item}</Fragment>
                ))}
              </div>
            )}
          </div>
        </PageWidth>
      </div>
    </main>
  );
}

/** Wordmark on the left, the product mark on the right. */
export function _EntryBrandHeader({ assetFrame }: { assetFrame: string }) {
  return (
    <div className={styles.brand} dir="ltr">
      <VeltoWordmark size={32} color="var(--velto-ink)" />
      <VeltoGlyph asset={`${assetFrame}/imgVeltoMark.svg`} size={30} semanticLabel="Velto" />
    </div>
  );
}

export interface EntryPageHeaderProps {
  title: string;
  assetFrame: string;
  onBack: () => void;
  backTestId?: string;
}

/** The title of an inner page, beside its back button at the right end. */
export function _EntryPageHeader({ title, assetFrame, onBack, backTestId = 'entry-back' }: EntryPageHeaderProps) {
  return (
    <div className={styles.pageHeader} dir="ltr">
      <h1 className={styles.pageTitle} dir="rtl">
        {title}
      </h1>
      <VeltoTooltip message="بازگشت">
        <button type="button" className={`${controls.iconButton} ${styles.back}`} onClick={onBack} data-testid={backTestId}>
          <VeltoGlyph asset={`${assetFrame}/imgIconBack.svg`} size={20.16} />
        </button>
      </VeltoTooltip>
    </div>
  );
}

export interface EntryButtonProps {
  label: string;
  onPressed: () => void;
  secondary?: boolean;
  busy?: boolean;
  testId?: string;
}

/** The entry pages' button; while busy it is disabled and shows a progress ring instead of its label. */
export function _EntryButton({
  label,
  onPressed,
  secondary = false,
  busy = false,
  testId,
}: EntryButtonProps) {
  return (
    <button
      type="button"
      className={secondary ? styles.buttonSecondary : styles.buttonPrimary}
      disabled={busy}
      aria-busy={busy || undefined}
      onClick={busy ? undefined : onPressed}
      data-testid={testId}
    >
      {busy ? <span className={styles.spinner} role="progressbar" aria-label="لطفاً صبر کنید" /> : label}
    </button>
  );
}

export interface EntrySettingProps {
  title: string;
  subtitle: string;
  icon: string;
  trailing: string;
  onTap: () => void;
  testId?: string;
}

/** A tappable row: icon, title over subtitle, and a trailing glyph (a chevron, usually). */
export function _EntrySetting({ title, subtitle, icon, trailing, onTap, testId }: EntrySettingProps) {
  return (
    <button type="button" className={styles.setting} onClick={onTap} data-testid={testId}>
      <VeltoGlyph asset={icon} size={24} />
      <span className={styles.settingText}>
        <span className={styles.settingTitle}>{title}</span>
        <span className={styles.settingSubtitle}>{subtitle}</span>
      </span>
      <VeltoGlyph asset={trailing} size={18} />
    </button>
  );
}

export interface EntryCardProps {
  children?: ReactNode;
  padding: CSSProperties['padding'];
  color: string;
}

/** A flat rounded surface. */
export function _EntryCard({ children, padding, color }: EntryCardProps) {
  return (
    <div className={styles.card} style={{ padding, background: color }}>
      {children}
    </div>
  );
}
