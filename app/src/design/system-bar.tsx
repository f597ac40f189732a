import { createContext, useContext, useLayoutEffect, type ReactNode } from 'react';

// In a browser the system bars are the page's theme-color and color-scheme. Nested surfaces stack:
// the deepest one that is mounted decides, as the view nearest the bars would on a phone.
interface Surface {
  depth: number;
  order: number;
  dark: boolean;
  color: string;
}

const surfaces = new Map<symbol, Surface>();
let registrations = 0;

function metaTag(name: string): HTMLMetaElement {
  let el = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!el) {
    el = document.createElement('meta');
    el.name = name;
    document.head.appendChild(el);
  }
  return el;
}

// Colours may be given as var(--token); the meta tag needs the value itself.
function resolveColor(color: string): string {
  const m = /^var\((--[\w-]+)\)$/.exec(color.trim());
  if (!m) return color;
  return getComputedStyle(document.documentElement).getPropertyValue(m[1]!).trim() || color;
}

function applyTop() {
  let top: Surface | null = null;
  for (const s of surfaces.values()) {
    if (!top || s.depth > top.depth || (s.depth === top.depth && s.order > top.order)) top = s;
  }
  if (!top) return;
  metaTag('theme-color').content = resolveColor(top.color);
  metaTag('color-scheme').content = top.dark ? 'dark' : 'light';
  document.documentElement.style.colorScheme = top.dark ? 'dark' : 'light';
}

const Depth = createContext(0);

export interface SystemBarSurfaceProps {
  /** The surface below the bars is dark, so their icons are light. */
  dark: boolean;
  /** The navigation bar's colour. */
  color: string;
  children?: ReactNode;
}

/** Styles the system bars for the view inside it; draws nothing of its own. */
export function SystemBarSurface({ dark, color, children }: SystemBarSurfaceProps) {
  const depth = useContext(Depth) + 1;
  useLayoutEffect(() => {
    const key = Symbol('surface');
    surfaces.set(key, { depth, order: ++registrations, dark, color });
    applyTop();
    return () => {
      surfaces.delete(key);
      applyTop();
    };
  }, [depth, dark, color]);
  return <Depth.Provider value={depth}>{children}</Depth.Provider>;
}
