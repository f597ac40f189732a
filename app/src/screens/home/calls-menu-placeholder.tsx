/*
 * Draws a disabled button with the classes, glyph and glyph size of the real menu trigger, so
 * swapping them leaves the header's layout alone.
 */
import controls from '../../design/controls.module.css';
import { VeltoGlyph } from '../../design/glyph.tsx';
import styles from './home-header.module.css';

/** The same button while the menu's code loads. */
export function CallsMenuPlaceholder() {
  return (
    <button type="button" className={`${controls.iconButton} ${styles.menuButton}`} aria-label="گزینه‌های تماس‌ها" disabled>
      <VeltoGlyph asset="18-1299/imgIconMore.svg" size={20.16} />
    </button>
  );
}
