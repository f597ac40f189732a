import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { HomeScreen } from '../../../src/screens/home/index.ts';
import { AppHarness, contactJson } from '../../shell/app-harness.tsx';
import '../../../src/screens/home/home-circle.tsx';
import '../../../src/screens/home/history.tsx';

// Firefox on a desktop draws a classic scrollbar beside an element that always scrolls, a blank
// strip where the content fits. Headless Chromium hides every scrollbar, so what is checked here
// is that the narrow layout's scroller asks for none, and still scrolls.

let h: AppHarness;
beforeEach(() => {
  h = new AppHarness();
});
afterEach(() => {
  h.dispose();
});

const many = Array.from({ length: 30 }, (_, i) => contactJson(`m${i + 2}`, `مخاطب ${i + 2}`));

describe('the narrow layout', () => {
  it('scrolls on both tabs without a scrollbar of its own', async () => {
    h.signIn(many);
    await h.render(HomeScreen);
    for (const tab of [0, 1]) {
      if (tab === 1) await userEvent.click(page.getByRole('tab', { name: 'تماس‌ها' }));
      const scroller = page.getByTestId(`circle-mobile-${tab}`).element() as HTMLElement;
      await expect.element(scroller).toBeVisible();
      const style = getComputedStyle(scroller);
      expect([style.overflowY, style.scrollbarWidth]).toEqual(['scroll', 'none']);
    }
    await userEvent.click(page.getByRole('tab', { name: 'مخاطبین' }));
    const contacts = page.getByTestId('circle-mobile-0').element() as HTMLElement;
    expect(contacts.scrollHeight).toBeGreaterThan(contacts.clientHeight);
    contacts.scrollTop = 200;
    expect(contacts.scrollTop).toBe(200);
  });
});
