// The pictures of screens for looking at: written to e2e/artifacts/screens/latest/<name>.png (not
// kept by git; the looked-at copies beside that folder are).
import { page, server } from 'vitest/browser';

/** The page as it is now, once its fonts are in, as e2e/artifacts/screens/latest/<name>.png. */
export async function saveScreenshot(name: string): Promise<void> {
  await document.fonts.ready;
  await page.screenshot({ path: `${server.config.root}/e2e/artifacts/screens/latest/${name}.png` });
}
