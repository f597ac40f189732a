/*
 * Exercises the home screen's wide layout in a real browser, where widths, borders and focus can
 * be measured. Each test starts with a fresh harness and a 1280 by 800 viewport, and most sign in
 * through showWide, which returns once the wide layout is visible. Small helpers find the cards,
 * the panel's name and element widths, and the tests follow them as contacts, viewport, text size
 * and search change. Cleanup puts back the font size, spies and viewport, since these outlive a
 * rendered screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Contact } from '../../../src/core/models.ts';
import { HomeScreen } from '../../../src/screens/home/index.ts';
import { AppHarness, contactJson } from '../../shell/app-harness.tsx';
import { call, callJson } from './history-fixture.ts';
// Loaded up front so the test server prepares their packages at start.
import '../../../src/screens/home/wide-layout.tsx';
import '../../../src/screens/home/history.tsx';

let h: AppHarness;
beforeEach(async () => {
  h = new AppHarness();
  await page.viewport(1280, 800);
});
afterEach(async () => {
  // One test sets an inline font size on the root element; left there, it would carry over into
  // the column counts of later tests.
  document.documentElement.style.fontSize = '';
  vi.restoreAllMocks();
  h.dispose();
  await page.viewport(414, 896);
});

/**
 * The phones of m2 and m4 are written out because the digit search has to tell them apart: 0002
 * against 0004.
 */
const family = [
  { id: 'm2', display_name: 'Ali Rezaei', phone: '+989121110002', can_call: true },
  contactJson('m3', 'سارا'),
  { id: 'm4', display_name: 'مادربزرگ', phone: '+989121110004', can_call: true },
];

async function showWide(contacts: Record<string, unknown>[] = family) {
  h.signIn(contacts);
  const rendered = await h.render(HomeScreen);
  await expect.element(page.getByTestId('home-wide')).toBeVisible();
  return rendered;
}

const search = () => page.getByTestId('circle-contact-search');
const panelName = () => page.getByTestId('desktop-selected-name');
/**
 * Reads the ids from the cards' test ids, so a comparison checks both which cards are shown and
 * their order. It is a snapshot that does not wait, so a caller that has just typed has to poll
 * it.
 */
const cardIds = () =>
  page
    .getByTestId(/^desktop-contact-m/)
    .elements()
    .map((el) => el.getAttribute('data-testid')!.slice('desktop-contact-'.length));
const card = (id: string) => page.getByTestId(`desktop-contact-${id}`);
const width = (testId: string) => page.getByTestId(testId).element().getBoundingClientRect().width;

describe('layout choice', () => {
  it('is narrow below 1000 pixels and wide from 1000, keeping the search across the change', async () => {
    // 999 and 1000 lie on either side of the switch, so a comparison that is off by one fails
    // here.
    await page.viewport(999, 800);
    h.signIn(family);
    await h.render(HomeScreen);
    await expect.element(page.getByTestId('home-tab-calls')).toBeVisible();
    expect(page.getByTestId('home-sidebar').elements()).toHaveLength(0);

    await page.viewport(1000, 800);
    await expect.element(page.getByTestId('home-sidebar')).toBeVisible();
    expect(page.getByTestId('home-tab-calls').elements()).toHaveLength(0);
    await userEvent.fill(search(), 'سا');
    await page.viewport(640, 800);
    await expect.element(page.getByTestId('home-tab-calls')).toBeVisible();
    // The search has to outlive the narrow layout shown in between. The single card m3 proves that
    // the filter is applied again, not just that the text is back in the field.
    await page.viewport(1280, 800);
    await expect.element(search()).toHaveValue('سا');
    expect(cardIds()).toEqual(['m3']);
  });

  it('at 1000 wide gives the panel its 260 minimum and the grid one column of the rest', async () => {
    await page.viewport(1000, 800);
    await showWide();
    // 1000 - 240 sidebar - 96 padding (headless Chromium draws overlay scroll bars).
    expect(width('desktop-contacts')).toBe(664);
    // 30% of 664 is 199.2, below the lower bound, so the panel is held at 260. With the grid at
    // 380, that leaves 664 - 260 - 380 = 24 for the gap.
    expect(width('desktop-selected-contact')).toBe(260);
    expect(width('desktop-contact-grid')).toBe(380);
    await expect.element(page.getByTestId('desktop-contact-grid')).toHaveAttribute('data-columns', '1');
    expect(width('desktop-contact-m2')).toBeCloseTo(width('desktop-contact-grid'), 0);
  });

  it('has two columns from its own width, and one with large text', async () => {
    await showWide();
    const grid = page.getByTestId('desktop-contact-grid');
    expect(width('desktop-contact-grid')).toBeGreaterThanOrEqual(620);
    await expect.element(grid).toHaveAttribute('data-columns', '2');
    // Two cards share what the 24 pixel gap between them leaves: a grid of 640 would give (640 -
    // 24) / 2 = 308 each.
    expect(width('desktop-contact-m2')).toBeCloseTo((width('desktop-contact-grid') - 24) / 2, 0);
    // The panel takes 30% of the contacts area within its bounds.
    expect(width('desktop-selected-contact')).toBeCloseTo(
      Math.min(330, Math.max(260, 0.3 * width('desktop-contacts'))),
      0,
    );
    // The viewport stays the same here, so text size alone decides: 23px drops the grid to one
    // column and 22px still fits two.
    document.documentElement.style.fontSize = '23px';
    await expect.element(grid).toHaveAttribute('data-columns', '1');
    document.documentElement.style.fontSize = '22px';
    await expect.element(grid).toHaveAttribute('data-columns', '2');
  });
});

describe('selection', () => {
  it('starts on the first contact, follows a tapped card, and falls back when that contact goes', async () => {
    await showWide();
    await expect.element(panelName()).toHaveTextContent('Ali Rezaei');
    await expect.element(card('m2')).toHaveAttribute('data-selected', 'true');
    expect(getComputedStyle(card('m2').element()).borderTopWidth).toBe('2px');
    expect(getComputedStyle(card('m3').element()).borderTopWidth).toBe('1px');

    await userEvent.click(card('m3').getByText('سارا'));
    await expect.element(panelName()).toHaveTextContent('سارا');
    await expect.element(card('m3')).toHaveAttribute('data-selected', 'true');
    await expect.element(card('m2')).toHaveAttribute('data-selected', 'false');

    // A refresh without her: the panel shows the first contact, and the chosen id is kept.
    h.set({ contacts: [family[0]!, family[2]!].map((c) => Contact.fromJson(c)) });
    await expect.element(panelName()).toHaveTextContent('Ali Rezaei');
    h.set({ contacts: family.map((c) => Contact.fromJson(c)) });
    // Nobody tapped between the two refreshes, so this passes only if showing m2 in the meantime
    // left the choice of m3 untouched.
    await expect.element(panelName()).toHaveTextContent('سارا');
  });

  it('does not select a card through its call buttons, which call instead', async () => {
    const startCall = vi.spyOn(h.controller, 'startCall').mockResolvedValue();
    await showWide();
    await userEvent.click(card('m4').getByRole('button', { name: 'تماس تصویری با مادربزرگ' }));
    // The panel still showing m2 proves that the tap on m4's button did not also reach the card as
    // a selection.
    await expect.element(panelName()).toHaveTextContent('Ali Rezaei');
    const panel = page.getByTestId('desktop-selected-contact');
    await userEvent.click(panel.getByRole('button', { name: 'تماس با Ali Rezaei' }));
    // Recorded in the order of the taps: the card's video button passes an options object, while
    // the panel's call button passes none, hence undefined.
    expect(startCall.mock.calls.map(([c, o]) => [c.id, o])).toEqual([
      ['m4', { video: true }],
      ['m2', undefined],
    ]);
  });

  it('without contacts shows the empty view instead of search and panel', async () => {
    await showWide([]);
    await expect.element(page.getByTestId('home-empty-contacts')).toBeVisible();
    expect(search().elements()).toHaveLength(0);
  });
});

describe('search', () => {
  // The cases cover one matching rule each: case is ignored, Persian digits match a phone's Latin
  // ones, so ۰۰۰۴ finds the number ending in 0004, spaces around the text are dropped, and no text
  // shows everyone.
  it.each([
    ['ALI', ['m2']],
    ['۰۰۰۴', ['m4']],
    ['  سارا ', ['m3']],
    ['', ['m2', 'm3', 'm4']],
  ])('%j shows %j', async (text, ids) => {
    await showWide();
    if (text) await userEvent.fill(search(), text);
    await expect.poll(cardIds).toEqual(ids);
    expect(page.getByTestId('desktop-not-found').elements()).toHaveLength(0);
  });

  it('that matches nothing says so and keeps the selected contact in the panel', async () => {
    await showWide();
    await userEvent.click(card('m3').getByText('سارا'));
    await userEvent.fill(search(), 'zzz');
    await expect
      .element(page.getByTestId('desktop-not-found'))
      .toHaveTextContent('مخاطبی با این نام یا شماره پیدا نشد.');
    expect(cardIds()).toEqual([]);
    await expect.element(panelName()).toHaveTextContent('سارا');
  });
});

describe('sidebar', () => {
  it('switches tabs, shows the history beside it and leads to the account', async () => {
    h.signIn(family, { history: [call({ id: 'c1' })] });
    const { router } = await h.render(HomeScreen);
    const contacts = page.getByTestId('home-sidebar-contacts');
    const calls = page.getByTestId('home-sidebar-calls');
    await expect.element(contacts).toHaveAttribute('aria-current', 'page');
    await userEvent.click(calls);
    await expect.element(calls).toHaveAttribute('aria-current', 'page');
    await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent('تماس‌ها');
    await expect.element(page.getByTestId('home-history-row-c1')).toBeVisible();
    expect(page.getByTestId('home-history').element().getBoundingClientRect().width).toBeLessThanOrEqual(680);
    await userEvent.click(contacts);
    await expect.element(search()).toBeVisible();
    await userEvent.click(page.getByTestId('home-sidebar-member'));
    expect(router.state.location.pathname).toBe('/account');
    // PUSH means the home screen stays in the history below the account page, so going back
    // returns to it.
    expect(router.state.historyAction).toBe('PUSH');
  });
});

describe('refreshing the calls', () => {
  it('has a button beside the title that loads the calls again, once at a time, keeping the focus', async () => {
    // These two paths are answered at once. No route is set for calls/, so the test answers that
    // request by hand and can look at the busy state before it does.
    h.routes.set('contacts/', () => [200, { results: family }]);
    h.routes.set('calls/current/', () => [200, { call: null }]);
    h.signIn(family, { history: [call({ id: 'c1' })] });
    await h.render(HomeScreen);
    expect(page.getByTestId('home-wide-refresh').elements()).toHaveLength(0);
    await userEvent.click(page.getByTestId('home-sidebar-calls'));
    const refresh = page.getByTestId('home-wide-refresh');
    await expect.element(refresh).toHaveAccessibleName('تازه‌سازی تماس‌ها');

    // The keyboard is used because a button that was disabled or replaced during the load could
    // lose the focus, which the check near the end would show.
    (refresh.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    const page1 = await h.waitFor('calls/');
    await expect.element(refresh).toHaveAttribute('aria-busy', 'true');
    // Pressed while the first request is still open, so it must be ignored: the number of calls/
    // requests at the end stays 1.
    await userEvent.keyboard('{Enter}');
    page1.answer(200, { results: [callJson({ id: 'c2' }), callJson({ id: 'c1' })], next: null });
    await expect.element(page.getByTestId('home-history-row-c2')).toBeVisible();
    await expect.element(refresh).not.toHaveAttribute('aria-busy');
    await expect.element(refresh).toHaveFocus();
    expect(h.sent.filter((r) => r.path === 'calls/')).toHaveLength(1);
  });
});
