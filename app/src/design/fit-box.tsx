/*
 * Shrinks content with a CSS transform written straight to the inner element, so fitting causes no
 * re-render. It runs before the first paint and again whenever either box changes size.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import styles from './fit-box.module.css';

export interface FitBoxProps {
  height: number;
  children?: ReactNode;
  className?: string;
}

/** A full-width box of a fixed height whose content is shrunk (never grown) to fit its width. */
export function FitBox({ height, children, className }: FitBoxProps) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      // A transform does not alter the element's own scrollWidth, so measuring again while shrunk
      // does not compound the scale.
      const natural = i.scrollWidth;
      const room = o.clientWidth;
      // Content 300 wide in 240 of room gets scale(0.8); content that fits clears any earlier
      // scale.
      i.style.transform = natural > room && natural > 0 ? `scale(${room / natural})` : '';
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={outer} className={className ? `${styles.outer} ${className}` : styles.outer} style={{ height }}>
      <div ref={inner} className={styles.inner}>
        {children}
      </div>
    </div>
  );
}
