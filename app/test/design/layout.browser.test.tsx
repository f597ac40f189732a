/*
 * Checks that the launch view's error and retry button can be reached on phone, desktop and
 * landscape windows. Each case sets the window size before rendering, then compares element boxes
 * with the window; the teardown restores the size and the text scale that other tests share.
 */
import '../../src/design/tokens.css';
import '../../src/design/fonts.css';
import '../../src/design/global.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { VeltoSplash } from '../../src/design/splash.tsx';

afterEach(async () => {
  document.documentElement.style.fontSize = '';
  await page.viewport(414, 896);
});

const message = 'اتصال برقرار نشد. اینترنت را بررسی کنید و دوباره بزنید.';

/** Whether the element lies wholly inside the window, without scrolling. */
function aboveTheFold(el: Element): boolean {
  const r = el.getBoundingClientRect();
  // Edges may touch the window's border, but a single pixel beyond it fails.
  return r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
}

describe('the launch view with an error', () => {
  it.each([
    [360, 800],
    [1280, 800],
    [800, 360],
  ])('shows the message and the retry above the fold at %i×%i', async (width, height) => {
    await page.viewport(width, height);
    await render(<VeltoSplash error={message} onRetry={() => {}} />);
    const retry = page.getByTestId('velto-splash-retry');
    await expect.element(retry).toBeVisible();
    // Polled because the layout may still settle after the button first appears.
    await vi.waitFor(() => {
      expect(aboveTheFold(page.getByTestId('velto-splash-error').element())).toBe(true);
      expect(aboveTheFold(retry.element())).toBe(true);
    });
    // The mark is still whole beside or above them.
    const mark = page.getByTestId('velto-splash-column').element().firstElementChild!;
    expect(aboveTheFold(mark)).toBe(true);
  });

  it.each([
    [360, 800],
    [800, 360],
  ])('lets the retry be scrolled to at %i×%i with text at twice the size', async (width, height) => {
    await page.viewport(width, height);
    document.documentElement.style.fontSize = '200%';
    await render(<VeltoSplash error={message} onRetry={() => {}} />);
    const retry = page.getByTestId('velto-splash-retry').element();
    await expect.element(retry).toBeVisible();
    // 'nearest' scrolls as little as possible, and not at all if the button is already in view.
    retry.scrollIntoView({ block: 'nearest' });
    await vi.waitFor(() => expect(aboveTheFold(retry)).toBe(true));
    const r = retry.getBoundingClientRect();
    // Being inside the window is not enough, as something could cover the button. The topmost
    // element at its centre must be the button or a child of it; a point outside the window gives
    // null, and contains(null) is false.
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    expect(top === retry || retry.contains(top)).toBe(true);
  });
});
