import type { ReactNode } from 'react';
import { SystemBarSurface } from './system-bar.tsx';
import styles from './design-scope.module.css';

export interface VeltoDesignScopeProps {
  children?: ReactNode;
}

/**
 * The entry and home look: replaces the colour, button and field roles of the app theme (see
 * tokens.css) for everything inside, and styles the system bars as a light page.
 */
export function VeltoDesignScope({ children }: VeltoDesignScopeProps) {
  return (
    <SystemBarSurface dark={false} color="var(--velto-page)">
      <div className={`velto-design-scope ${styles.scope}`}>{children}</div>
    </SystemBarSurface>
  );
}
