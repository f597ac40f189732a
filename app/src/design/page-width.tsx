import type { ReactNode } from 'react';
import styles from './page-width.module.css';

export interface PageWidthProps {
  maxWidth: number;
  children?: ReactNode;
  className?: string;
}

/** Centres its content and keeps it at most `maxWidth` wide; narrower screens get the full width. */
export function PageWidth({ maxWidth, children, className }: PageWidthProps) {
  return (
    <div className={className ? `${styles.width} ${className}` : styles.width} style={{ maxWidth }}>
      {children}
    </div>
  );
}
