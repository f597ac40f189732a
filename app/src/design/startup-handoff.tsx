import { useEffect, type ReactNode } from 'react';

export interface StartupHandoffProps {
  /** The controller has finished starting. */
  ready: boolean;
  children?: ReactNode;
}

/**
 * The outermost wrapper of every page. It draws nothing; once start-up is over it marks the document
 * (data-startup="ready"), which is what a host's own launch screen or a test can wait for.
 */
export function StartupHandoff({ ready, children }: StartupHandoffProps) {
  useEffect(() => {
    if (ready) document.documentElement.dataset.startup = 'ready';
  }, [ready]);
  return <>{children}</>;
}
