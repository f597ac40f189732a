// The home screen's layout choice: wide from 1000 CSS pixels of window width.
const query = '(min-width: 1000px)';

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query)
    : null;
}

export function subscribeWide(listener: () => void): () => void {
  const m = media();
  if (!m) return () => {};
  m.addEventListener('change', listener);
  return () => m.removeEventListener('change', listener);
}

export function isWide(): boolean {
  return media()?.matches ?? false;
}
