/*
 * Checks when the page may reload itself for a file that failed to load, and which file a
 * failure's message names. The storage and the time are passed in as arguments, so no page or
 * running clock is needed. Calls within a test depend on their order: an allowed reload leaves a
 * record in the tab's storage, and later answers are decided from it.
 */
import { describe, expect, it } from 'vitest';
import { failedModuleUrl, keptReloadWindowMs, mayReloadFor } from '../../src/shell/chunks.ts';

/** A tab's session storage: what survives the page's reload. */
class TabStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // A Map gives undefined for a missing key, where the Storage interface promises null.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

const a = 'http://127.0.0.1:8787/assets/account-abc.js';
const b = 'http://127.0.0.1:8787/assets/history-def.js';
const t = 1_800_000_000_000;

describe('reloading for a failure the browser keeps', () => {
  it('reloads once per file, and for that file again only after the window', () => {
    const tab = new TabStorage();
    expect(mayReloadFor(a, tab, t)).toBe(true);
    // The page after the reload: the same file failing again shows the error view.
    expect(mayReloadFor(a, tab, t + 1_000)).toBe(false);
    expect(mayReloadFor(b, tab, t + 2_000)).toBe(true);
    // One millisecond short of the window is still refused, and the full window is allowed. The
    // refusals in between must not be recorded as reloads, or the next call would find one only 1
    // ms old.
    expect(mayReloadFor(a, tab, t + keptReloadWindowMs - 1)).toBe(false);
    expect(mayReloadFor(a, tab, t + keptReloadWindowMs)).toBe(true);
    // A clock moved back counts the last reload as recent.
    expect(mayReloadFor(b, tab, t - 60_000)).toBe(false);
  });

  it.each<[string, (tab: TabStorage) => void]>([
    ['forgets what is written', (tab) => (tab.setItem = () => {})],
    [
      'throws when written (quota, privacy mode)',
      (tab) =>
        (tab.setItem = () => {
          throw new DOMException('full', 'QuotaExceededError');
        }),
    ],
    [
      'throws when read',
      (tab) =>
        (tab.getItem = () => {
          throw new DOMException('denied', 'SecurityError');
        }),
    ],
  ])('allows no reload where the storage %s, since nothing would stop a loop', (_what, spoil) => {
    const tab = new TabStorage();
    // Replaces the method on this one instance, so the other cases keep a working storage.
    spoil(tab);
    expect(mayReloadFor(a, tab, t)).toBe(false);
  });

  it('starts afresh over a stored value it cannot read', () => {
    const tab = new TabStorage();
    tab.setItem('velto-reloaded-after-kept-failure', '{"broken"');
    expect(mayReloadFor(a, tab, t)).toBe(true);
    // Refused because the call before replaced the unreadable value with a proper record.
    expect(mayReloadFor(a, tab, t)).toBe(false);
  });

  it.each([
    // Chromium names the module imported, Firefox the dependency that failed; Safari names none.
    ['Failed to fetch dynamically imported module: ' + a, a],
    ['error loading dynamically imported module: ' + b, b],
    ['Importing a module script failed.', null],
  ])('finds the file a failure names in %j', (message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });
});
