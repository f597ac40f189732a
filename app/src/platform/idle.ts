/**
 * Runs `work` once the page is idle, at the latest after `timeout` ms; where the browser has no
 * idle callbacks, after `fallback` ms. Returns what cancels it.
 */
export function whenIdle(work: () => void, timeout: number, fallback: number): () => void {
  if (!('requestIdleCallback' in window)) {
    const timer = setTimeout(work, fallback);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(work, { timeout });
  return () => cancelIdleCallback(handle);
}
