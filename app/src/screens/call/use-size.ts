/*
 * Measures a DOM element through a ref and hands its width and height to the component, which
 * renders again when either changes.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The element's content box, updated on every resize; layout choices are made from it. */
export function useSize<T extends HTMLElement>(): [RefObject<T | null>, Size] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    // The effect runs once per mount, so the ref must be on an element in the first commit;
    // otherwise the size stays 0 × 0.
    if (!element) return;
    const read = () => {
      const rect = element.getBoundingClientRect();
      // Returning the previous object when both numbers match lets React skip the render.
      setSize((prev) =>
        prev.width === rect.width && prev.height === rect.height
          ? prev
          : { width: rect.width, height: rect.height },
      );
    };
    // State set in a layout effect is applied before the browser paints, so the 0 × 0 starting
    // value is not what the user sees first.
    read();
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
