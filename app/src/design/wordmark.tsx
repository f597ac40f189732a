import styles from './wordmark.module.css';

export interface VeltoWordmarkProps {
  size: number;
  color: string;
  className?: string;
}

/** The product name in its typeface. Sized in CSS pixels so the system text size leaves it alone. */
export function VeltoWordmark({ size, color, className }: VeltoWordmarkProps) {
  return (
    <span
      className={className ? `${styles.wordmark} ${className}` : styles.wordmark}
      dir="ltr"
      style={{ fontSize: `${size}px`, letterSpacing: `${-0.04 * size}px`, color }}
    >
      velto
    </span>
  );
}
