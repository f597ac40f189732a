// Geometry checks of the call faces at the sizes members use: what a member must reach is on
// screen and not under anything else.
import { expect } from 'vitest';
import { page } from 'vitest/browser';

/** A phone upright, a desktop window, and a phone on its side. */
export const callSizes = [
  [360, 800],
  [1280, 800],
  [800, 360],
] as const;

/** The page at `width`×`height` with text at `scale` times its size, until `restoreSize`. */
export async function showAt(width: number, height: number, scale: number): Promise<void> {
  await page.viewport(width, height);
  document.documentElement.style.fontSize = `${scale * 100}%`;
}

export async function restoreSize(): Promise<void> {
  document.documentElement.style.fontSize = '';
  await page.viewport(414, 896);
}

/** Whether the element's centre is on screen and the element itself is what is drawn there. */
export function reachable(el: Element): string | null {
  const r = el.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  if (r.width === 0 || r.height === 0) return 'has no size';
  if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return `is off-screen at ${x},${y}`;
  const top = document.elementFromPoint(x, y);
  if (top === null || !(el === top || el.contains(top))) return `is covered by ${top?.className}`;
  return null;
}

/** Scrolled into view as a member would, each element shows and nothing lies over it. */
export function expectReachable(elements: Iterable<Element>): void {
  for (const el of elements) {
    el.scrollIntoView({ block: 'nearest' });
    expect(reachable(el), el.textContent ?? '').toBeNull();
  }
}
