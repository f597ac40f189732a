import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Debian's Firefox ESR (or FIREFOX_PATH); no browser is ever downloaded.
export function firefoxPath(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['firefox-esr', 'firefox']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('Firefox not found: install firefox-esr or set FIREFOX_PATH');
}

/**
 * What a test profile needs beyond the remote agent's own recommended settings: the fake camera
 * and microphone, granted without a prompt. The fake grant also counts as a real one for ICE, so
 * the page offers its host addresses rather than mDNS names that loopback peers cannot resolve.
 */
export const firefoxPrefs: Record<string, unknown> = {
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  'media.navigator.permission.fake': true,
  'intl.accept_languages': 'fa-IR, fa',
};
