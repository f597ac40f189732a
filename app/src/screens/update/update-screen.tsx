/*
 * Draws the app update offer as a modal page and passes button presses to the update controller.
 * State comes one way: the controller's notifications go through updateView, and the resulting
 * plain object decides which texts, chips, progress bar and buttons appear. Presses call the
 * controller and change nothing locally, so the page looks different only once the controller's
 * state gives a different view. The component's own DOM concern is keyboard focus, which it keeps
 * inside the page.
 */
import closeIcon from '@material-symbols/svg-400/rounded/close.svg';
import { useLayoutEffect, useRef } from 'react';
import type { VeltoAppUpdateController } from '../../core/updates/index.ts';
import controls from '../../design/controls.module.css';
import { SymbolIcon, VeltoGlyph } from '../../design/glyph.tsx';
import { PageWidth } from '../../design/page-width.tsx';
import { VeltoWordmark } from '../../design/wordmark.tsx';
import { updateView, type ProgressView } from './update-view.ts';
import { sameJson, useUpdatesValue } from './use-updates.ts';
import styles from './update-screen.module.css';

export const updateScreenLabel = 'به‌روزرسانی ولتو';
/**
 * Used twice: as the close icon's accessible name and as the bottom button's visible text, since
 * both run the same dismissal.
 */
export const laterText = 'بعداً';

export interface UpdateDetailProps {
  label: string;
  /**
   * Shown left to right inside the Persian page, so that a size such as "25 MB" keeps its number
   * before its unit.
   */
  value: string;
}

/** One chip: the label over its value. */
export function _UpdateDetail({ label, value }: UpdateDetailProps) {
  return (
    <div className={styles.chip}>
      <span className={styles.chipLabel}>{label}</span>
      <span className={styles.chipValue} dir="ltr">
        {value}
      </span>
    </div>
  );
}

function ProgressBlock({ progress }: { progress: ProgressView }) {
  // Tested against null, not for truthiness: a fraction of 0 is a known total and draws an empty
  // bar, while null draws the moving one.
  const known = progress.fraction !== null;
  // With an unknown total the numeric aria attributes are undefined, so React leaves them out and
  // the bar is announced as indeterminate. A fraction of 0.3125 fills 31.25% of the track but
  // reports 31, because progressView rounds the percent down.
  return (
    <div
      className={styles.progress}
      role="progressbar"
      aria-label="پیشرفت دریافت"
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={progress.percent ?? undefined}
      aria-valuetext={progress.valueText}
    >
      <div className={styles.track} data-testid="velto-update-progress">
        {known ? (
          <div className={styles.fill} style={{ width: `${progress.fraction! * 100}%` }} />
        ) : (
          <div className={styles.moving} />
        )}
      </div>
      <p className={styles.amounts} dir="ltr">
        {progress.amounts}
      </p>
    </div>
  );
}

export interface VeltoAppUpdateScreenProps {
  updates: VeltoAppUpdateController;
}

/** The offer of a new version with the one button that downloads, asks for permission and installs. */
export function VeltoAppUpdateScreen({ updates }: VeltoAppUpdateScreenProps) {
  // updateView builds a new object on each call, so the default Object.is would see a change in
  // every snapshot and keep React re-rendering. Comparing by content returns the cached object
  // until a shown value differs.
  const view = useUpdatesValue(updates, updateView, sameJson);
  const page = useRef<HTMLDivElement>(null);

  // Focus stays on the screen: when the focused control goes (disabled while working, or
  // replaced as the buttons change), the page itself takes it back.
  useLayoutEffect(() => {
    const el = page.current;
    // The effect has no dependency list, so it runs after each render, including the first. An
    // element contains itself, so focus already on the page or on a control within it is left
    // alone. The page's tabIndex of -1 lets it take focus from code without becoming a Tab stop.
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  });

  // Must stay below the hooks, which have to run in the same order on each render, with or without
  // an offer.
  if (view === null) return null;
  const dismiss = () => updates.dismiss();

  // The slot under the primary button depends on the state: stop while downloading, even for a
  // required update; otherwise an empty spacer when required, or the later button when optional.
  // While downloading with no other work, the primary button is disabled without a spinner and
  // stop stays enabled.
  return (
    <div
      ref={page}
      className={styles.page}
      role="dialog"
      aria-modal="true"
      aria-label={updateScreenLabel}
      tabIndex={-1}
      data-testid="velto-update-screen"
    >
      <div className={styles.scroll} data-testid="velto-update-scroll">
        <PageWidth maxWidth={480}>
          <div className={styles.body}>
            <div className={styles.topRow}>
              <p className={styles.eyebrow}>همیشه به‌روز</p>
              {view.required ? (
                <span className={styles.blank} />
              ) : (
                <button
                  type="button"
                  className={styles.close}
                  aria-label={laterText}
                  disabled={!view.mayPutOff}
                  onClick={dismiss}
                  data-testid="velto-update-close"
                >
                  <SymbolIcon src={closeIcon} size={22} />
                </button>
              )}
            </div>
            <div className={styles.gap} />
            <div className={styles.brand}>
              <VeltoGlyph asset="18-1189/imgVeltoMark.svg" size={68} semanticLabel="Velto" />
              <VeltoWordmark size={31} color="var(--velto-ink)" />
            </div>
            <h1 className={styles.title} data-testid="velto-update-title">
              به‌روزرسانی جدید ولتو
            </h1>
            <p className={styles.lead}>برای استفاده از امکانات تازه و عملکرد بهتر، ولتو را به‌روز کنید.</p>
            <div className={styles.details} data-testid="velto-update-details">
              <_UpdateDetail label="نسخه جدید" value={view.version} />
              <_UpdateDetail label="حجم دریافت" value={view.size} />
            </div>
            {view.required && (
              <p className={styles.requiredNote}>برای ادامه استفاده، نسخه جدید را نصب کنید.</p>
            )}
            {view.errorMessage !== null && (
              <p className={styles.error} role="alert" data-testid="velto-update-error">
                {view.errorMessage}
              </p>
            )}
            {view.progress !== null && <ProgressBlock progress={view.progress} />}
            <button
              type="button"
              className={`${controls.filled} ${styles.primary}`}
              disabled={view.primaryDisabled}
              aria-busy={view.primarySpinner || undefined}
              onClick={() => void updates.performPrimaryAction()}
              data-testid="velto-update-primary"
            >
              {view.primarySpinner && <span className={styles.spinner} aria-hidden="true" />}
              {view.primaryText}
            </button>
            {view.permissionHint && (
              <p className={styles.hint}>
                در تنظیمات اندروید اجازه نصب از ولتو را فعال کنید و به برنامه برگردید.
              </p>
            )}
            {view.downloading ? (
              <button
                type="button"
                className={`${controls.text} ${styles.wide}`}
                disabled={view.working}
                onClick={() => void updates.cancelDownload()}
                data-testid="velto-update-cancel"
              >
                توقف دریافت
              </button>
            ) : view.required ? (
              <span className={styles.blank} />
            ) : (
              <button
                type="button"
                className={`${controls.text} ${styles.wide}`}
                disabled={!view.mayPutOff}
                onClick={dismiss}
                data-testid="velto-update-later"
              >
                {laterText}
              </button>
            )}
          </div>
        </PageWidth>
      </div>
    </div>
  );
}
