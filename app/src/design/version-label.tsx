import { appVersion } from '../core/build-info.ts';
import styles from './version-label.module.css';

export interface VeltoVersionLabelProps {
  color?: string;
  compact?: boolean;
}

/** The app's version: "VERSION 1.3.6" in the compact style, "نسخه 1.3.6" in the full one. */
export function VeltoVersionLabel({
  color = 'var(--velto-version)',
  compact = false,
}: VeltoVersionLabelProps) {
  return compact ? (
    <span className={styles.compact} dir="ltr" style={{ color }}>
      <span>VERSION</span>
      <span>{appVersion}</span>
    </span>
  ) : (
    <span className={styles.full} dir="rtl" style={{ color }}>
      <span>نسخه</span>
      <span dir="ltr">{appVersion}</span>
    </span>
  );
}
