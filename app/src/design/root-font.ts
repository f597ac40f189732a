import { useSyncExternalStore } from 'react';

// The root font size in CSS pixels: the system text size as the page sees it. There is no event
// for it, so a hidden 1rem probe is watched for size changes.
let probe: HTMLElement | null = null;
let observer: ResizeObserver | null = null;
const listeners = new Set<() => void>();

function read(): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!probe) {
    probe = document.createElement('span');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:1rem;top:0;left:0';
    document.body.appendChild(probe);
    observer = new ResizeObserver(() => {
      for (const l of [...listeners]) l();
    });
    observer.observe(probe);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      observer?.disconnect();
      probe?.remove();
      observer = null;
      probe = null;
    }
  };
}

export function useRootFontPx(): number {
  return useSyncExternalStore(subscribe, read, () => 16);
}
