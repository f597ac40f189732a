/*
 * Draws the round buttons of the call dock, purely from props and without state. `CallControl` is
 * a complete button with tooltip, busy indicator and caption, while `_CallControlVisual` gives
 * only the same look for a menu to use as its face. Both draw their icon through `_CallGlyph`,
 * which picks between the app's artwork and the icon set.
 */
import { VeltoGlyph } from '../../design/glyph.tsx';
import { VeltoTooltip } from '../../design/tooltip.tsx';
import { CallIcon } from './call-icon.tsx';
import { CallProgress } from './call-theme.tsx';
import styles from './call-controls.module.css';
import type { ControlIconName, ControlTone } from './control-states.ts';

/**
 * Partial on purpose: a name without an entry falls through to `CallIcon`, so a new icon needs a
 * line here only if it has artwork of its own.
 */
const glyphAssets: Partial<Record<ControlIconName, string>> = {
  call_end: '18-1573/imgIconEnd.svg',
  mic_none: '18-1573/imgIconMic.svg',
  mic_off: '18-2020/imgIconMute.svg',
  volume_up: '18-1573/imgIconVolume.svg',
};

const toneClass: Record<ControlTone, string | undefined> = {
  surface: styles.toneSurface,
  accent: styles.toneAccent,
  end: styles.toneEnd,
};

/** An icon of the dock: four are the app's own artwork, the rest come from the icon set. */
export function _CallGlyph({
  icon,
  size,
  highlighted,
}: {
  icon: ControlIconName;
  size: number;
  /**
   * Has no effect on the four artwork icons, which return before the colour is chosen.
   */
  highlighted: boolean;
}) {
  const asset = glyphAssets[icon];
  if (asset) return <VeltoGlyph asset={asset} size={size} className={styles.glyph} />;
  return (
    <span
      className={styles.glyph}
      style={{ color: highlighted ? 'var(--call-on-accent)' : 'var(--call-text)', display: 'grid' }}
    >
      <CallIcon name={icon} size={size} />
    </span>
  );
}

export interface CallControlProps {
  tooltip: string;
  caption: string;
  icon: ControlIconName;
  tone: ControlTone;
  /** None leaves the control disabled. */
  action: (() => void) | null;
  /**
   * Picks the icon colour, or the dark or light progress style while busy; the background comes
   * from `tone`.
   */
  highlighted: boolean;
  /**
   * Swaps the icon for the progress indicator but does not disable the button. To block taps
   * during the work, the caller must also pass a null `action`.
   */
  busy: boolean;
  compact: boolean;
}

/** A round icon button of the dock with its tooltip as its name and, unless compact, a caption. */
export function CallControl({
  tooltip,
  caption,
  icon,
  tone,
  action,
  highlighted,
  busy,
  compact,
}: CallControlProps) {
  // The caption is hidden from assistive technology because the tooltip already names the button;
  // read as well, it would be a second label.
  return (
    <div className={styles.control}>
      <VeltoTooltip message={tooltip}>
        <button
          type="button"
          className={`${styles.button} ${compact ? styles.compact : styles.regular} ${toneClass[tone]}`}
          data-highlighted={highlighted}
          data-tone={tone}
          aria-busy={busy || undefined}
          disabled={action === null}
          onClick={action ?? undefined}
        >
          {busy ? (
            <span className={highlighted ? styles.progressDark : styles.progressLight}>
              <CallProgress />
            </span>
          ) : (
            <_CallGlyph icon={icon} size={compact ? 24 : 26.88} highlighted={highlighted} />
          )}
        </button>
      </VeltoTooltip>
      {compact ? null : (
        <span className={styles.caption} aria-hidden="true">
          {caption}
        </span>
      )}
    </div>
  );
}

/** The face of the dock's two menu buttons. */
export function _CallControlVisual({
  icon,
  caption,
  compact,
}: {
  icon: ControlIconName;
  caption: string;
  compact: boolean;
}) {
  // Contains no button element, so it can sit inside a menu's trigger without nesting one button
  // in another. Its caption is hidden from screen readers, so the name has to come from that
  // trigger.
  return (
    <>
      <span className={`${styles.button} ${compact ? styles.compact : styles.regular} ${styles.toneSurface}`}>
        <_CallGlyph icon={icon} size={compact ? 24 : 26.88} highlighted={false} />
      </span>
      {compact ? null : (
        <span className={styles.caption} aria-hidden="true">
          {caption}
        </span>
      )}
    </>
  );
}
