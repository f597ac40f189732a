import { createContext, useContext, useState, type ReactNode } from 'react';
import styles from './call-theme.module.css';

// Menus open in portals; they must land inside the themed element to keep the call palette.
const PortalContext = createContext<HTMLElement | null>(null);

/** The dark call palette around the ringing and in-call faces. */
function CallTheme({ children }: { children: ReactNode }) {
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  return (
    <div className={styles.theme} ref={setRoot} dir="rtl" lang="fa">
      <PortalContext.Provider value={root}>{children}</PortalContext.Provider>
    </div>
  );
}

/** Where the call screens' menus render their content. */
export function useCallPortal(): HTMLElement | null {
  return useContext(PortalContext);
}

/** A 22x22 circular progress indicator in the current text colour. */
export function CallProgress({ label = 'در حال انجام' }: { label?: string }) {
  return <span className={styles.progress} role="progressbar" aria-label={label} />;
}

export { styles as callThemeStyles };

export const _CallTheme = CallTheme;
