/*
 * Drives the calls tab of the home screen in a browser: list, headings, missed filter, calling
 * back, paging and long lists. Most tests go through `showCalls`, which signs in with a history,
 * renders the screen and opens the tab; `rowIds`, `chip`, `more` and `callback` then read or find
 * what is on the page. Later changes enter through `h.set` or through an answer to a pending
 * request. `h` is new for each test, and mocks are restored before it is disposed of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { callsUnsupportedMessage, detectCallSupport } from '../../../src/core/media/support.ts';
import { Member, type VeltoCall } from '../../../src/core/models.ts';
import { loadHistory } from '../../../src/screens/home/calls-tab.tsx';
import { CALLS_OFF_FOR_MEMBER, HomeScreen } from '../../../src/screens/home/index.ts';
import { AppHarness, contactJson, memberJson } from '../../shell/app-harness.tsx';
import { call, callJson, daysAgo, me } from './history-fixture.ts';
// Loaded up front so the test server prepares the list's packages at start.
import '../../../src/screens/home/history.tsx';

let h: AppHarness;
beforeEach(() => {
  h = new AppHarness();
});
afterEach(() => {
  vi.restoreAllMocks();
  h.dispose();
});

const family = [contactJson('m2', 'علی'), contactJson('m3', 'سارا')];
/**
 * A non-null `historyNext` means that older pages exist; its query is what the paging tests wait
 * for.
 */
const nextLink = 'http://127.0.0.1:9/api/v1/calls/?before=5';

/**
 * `extra` is spread last and may override the history or add state such as `historyNext`. The tab
 * is clicked here because the screen does not open on it.
 */
async function showCalls(history: VeltoCall[], extra: Parameters<AppHarness['signIn']>[1] = {}) {
  h.signIn(family, { history, ...extra });
  const rendered = await h.render(HomeScreen);
  await userEvent.click(page.getByTestId('home-tab-calls'));
  return rendered;
}

/**
 * Reads the ids in page order and does not retry. Use it after an awaited expectation, or hand it
 * to `expect.poll`. It sees only the rows currently in the page.
 */
const rowIds = () =>
  page
    .getByTestId(/^home-history-row-/)
    .elements()
    .map((el) => el.getAttribute('data-testid')!.slice('home-history-row-'.length));
const chip = (missed: boolean) => page.getByTestId(missed ? 'home-history-missed' : 'home-history-all');
const more = () => page.getByTestId('home-history-more');
const callback = (id: string) => page.getByTestId(`home-history-callback-${id}`);

describe('the calls tab', () => {
  it('draws the list in the same update as the tab once its code is loaded', async () => {
    // Loading the list's code before the first render is the precondition: the tab then has
    // nothing to wait for when it is clicked.
    await loadHistory();
    h.signIn(family, { history: [call({ id: 'a', at: daysAgo(0, 30) })] });
    await h.render(HomeScreen);
    await expect.element(page.getByTestId('home-tab-calls')).toBeVisible();
    // A synchronous DOM event is used since an awaited `userEvent.click` would leave time for
    // later updates and hide a brief fallback.
    page
      .getByTestId('home-tab-calls')
      .element()
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // React draws a click's update in a microtask queued during the click: the list is there by
    // the next one. A list that suspended would show its fallback instead.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(page.getByTestId('home-tab-calls').element().getAttribute('aria-selected')).toBe('true');
    // Read straight from the document, without retrying, because a list that turns up a moment
    // later must fail the test.
    expect(document.querySelector('[data-testid="home-history"]')).not.toBeNull();
  });
});

describe('empty history', () => {
  it('invites a first call and leads back to the contacts tab', async () => {
    await showCalls([]);
    const empty = page.getByTestId('home-empty-calls');
    await expect.element(empty).toHaveTextContent('اولین سلام، از تو.');
    await expect.element(empty).toHaveTextContent('هنوز تماسی نداشته‌ای.');
    expect(chip(false).elements()).toHaveLength(0);
    await userEvent.click(page.getByTestId('home-empty-calls-action'));
    await expect.element(page.getByTestId('home-tab-contacts')).toHaveAttribute('aria-selected', 'true');
  });

  it('shows the list, not the invitation, while older pages exist', async () => {
    // No loaded calls does not mean no calls: with a next page the member may well have a history,
    // so the invitation would be untrue.
    await showCalls([], { historyNext: nextLink });
    await expect.element(more()).toBeVisible();
    expect(page.getByTestId('home-empty-calls').elements()).toHaveLength(0);
  });
});

describe('rows and headings', () => {
  it('opens each run of same-day calls with a heading', async () => {
    // In list order these fall today at 12:30, today at 12:10, yesterday at 12:00 and today at
    // 12:00. Headings mark a change of day from one row to the next, so today appears twice and
    // the rows are not regrouped.
    await showCalls([
      call({ id: 'a', at: daysAgo(0, 30) }),
      call({ id: 'b', at: daysAgo(0, 10) }),
      call({ id: 'c', at: daysAgo(1) }),
      call({ id: 'd', at: daysAgo(0) }),
    ]);
    await expect.element(page.getByTestId('home-history')).toBeVisible();
    const headings = page
      .getByRole('heading', { level: 2 })
      .elements()
      .map((el) => el.textContent);
    expect(headings).toEqual(['امروز', 'دیروز', 'امروز']);
    expect(rowIds()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('draws a missed incoming call in red with its glyph, and others muted', async () => {
    await showCalls([
      call({ id: 'in', state: 'missed' }),
      call({ id: 'out', state: 'missed', from: me, to: 'm2' }),
      call({ id: 'long', from: 'm3', duration: 75, type: 'video' }),
    ]);
    const summary = (id: string) => page.getByTestId(`home-history-summary-${id}`);
    await expect.element(summary('in')).toHaveTextContent('تماس بی‌پاسخ');
    await expect.element(summary('out')).toHaveTextContent('خروجی · بی‌پاسخ');
    await expect.element(summary('long')).toHaveTextContent('ورودی · ۰۱:۱۵ · تصویری');
    expect(getComputedStyle(summary('in').element()).color).toBe('rgb(173, 52, 52)');
    expect(getComputedStyle(summary('out').element()).color).toBe('rgb(101, 117, 110)');
    // The glyph is the element just before the summary, so the markup order matters here. Missed
    // incoming, outgoing and answered incoming calls are told apart by image as well as by text.
    const glyph = (id: string) => summary(id).element().previousElementSibling as HTMLImageElement;
    expect(glyph('in').src).not.toBe(glyph('out').src);
    expect(glyph('out').src).not.toBe(glyph('long').src);
  });
});

describe('missed filter', () => {
  // `in` and `out` share the state `missed`; only the direction separates them, so a filter on
  // state alone would wrongly keep `out`.
  const mixed = () => [
    call({ id: 'in', state: 'missed' }),
    call({ id: 'out', state: 'missed', from: me, to: 'm2' }),
    call({ id: 'ok', state: 'ended', duration: 20 }),
  ];

  it('shows only missed incoming calls, and a chosen chip stays chosen when tapped again', async () => {
    await showCalls(mixed());
    await expect.element(chip(false)).toHaveAttribute('aria-checked', 'true');
    await userEvent.click(chip(true));
    await expect.element(chip(true)).toHaveAttribute('aria-checked', 'true');
    await expect.element(chip(false)).toHaveAttribute('aria-checked', 'false');
    expect(rowIds()).toEqual(['in']);
    // A second tap on the chosen chip must leave it chosen, as in a radio group, rather than
    // switch the filter off.
    await userEvent.click(chip(true));
    await expect.element(chip(true)).toHaveAttribute('aria-checked', 'true');
    expect(rowIds()).toEqual(['in']);
    await userEvent.click(chip(false));
    await expect.poll(rowIds).toEqual(['in', 'out', 'ok']);
  });

  // With a next page the text speaks only of the loaded calls, since a missed one may still be on
  // an older page. Without one it can say that there are none.
  it.each([
    [null, 'تماس بی‌پاسخی ندارید.'],
    [nextLink, 'در تماس‌های بارگذاری‌شده، تماس بی‌پاسخی نیست.'],
  ])('with no missed call loaded and next %s says so, keeping chips and paging', async (next, text) => {
    await showCalls([call({ id: 'out', state: 'missed', from: me, to: 'm2' })], { historyNext: next });
    await userEvent.click(chip(true));
    await expect.element(page.getByTestId('home-history-none')).toHaveTextContent(text);
    expect(rowIds()).toEqual([]);
    expect(chip(false).elements()).toHaveLength(1);
    expect(more().elements()).toHaveLength(next === null ? 0 : 1);
  });

  it.each([
    ['older pages exist', nextLink, true],
    ['every page is loaded', null, false],
  ])('says it covers only the loaded calls while %s', async (_name, next, says) => {
    await showCalls(mixed(), { historyNext: next });
    // The unfiltered list needs no scope note, even when older pages exist.
    expect(page.getByTestId('home-history-scope').elements()).toHaveLength(0);
    await userEvent.click(chip(true));
    await expect.element(chip(true)).toHaveAttribute('aria-checked', 'true');
    if (says) {
      await expect
        .element(page.getByTestId('home-history-scope'))
        .toHaveTextContent('فقط در تماس‌های بارگذاری‌شده');
      // The pattern is open at its end, so the description may go on after the scope text.
      await expect.element(chip(true)).toHaveAccessibleDescription(/^فقط در تماس‌های بارگذاری‌شده/);
    } else {
      expect(page.getByTestId('home-history-scope').elements()).toHaveLength(0);
    }
  });

  it('starts off again when the home screen is shown anew', async () => {
    const { router } = await showCalls(mixed());
    await userEvent.click(chip(true));
    await router.navigate('/account');
    // Waits until the other route is shown, so that the home screen has really gone before coming
    // back and its filter state has to start afresh.
    await expect.element(page.getByTestId('route')).toBeInTheDocument();
    await router.navigate('/');
    await userEvent.click(page.getByTestId('home-tab-calls'));
    await expect.element(chip(false)).toHaveAttribute('aria-checked', 'true');
  });
});

describe('call back', () => {
  it('calls the other party with the type of the call it returns', async () => {
    // The spy replaces the method before the screen is rendered, so the buttons reach it however
    // they take hold of `startCall`, and no request is sent.
    const startCall = vi.spyOn(h.controller, 'startCall').mockResolvedValue();
    await showCalls([
      call({ id: 'voice', from: me, to: 'm3' }),
      call({ id: 'video', from: 'm2', type: 'video' }),
    ]);
    await userEvent.click(page.getByRole('button', { name: 'تماس مجدد با سارا' }));
    await userEvent.click(callback('video'));
    // The other party is the callee of an outgoing call and the caller of an incoming one: `voice`
    // from `me` gives m3, `video` from m2 gives m2. The type of each record decides `video`.
    expect(startCall.mock.calls.map(([c, o]) => [c.id, c.displayName, c.canCall, o])).toEqual([
      ['m3', 'سارا', true, { video: false }],
      ['m2', 'علی', true, { video: true }],
    ]);
  });

  it('has no button where the call may not be returned, only the space it takes', async () => {
    await showCalls([call({ id: 'no', canCallback: false }), call({ id: 'yes' })]);
    await expect.element(callback('yes')).toBeEnabled();
    expect(callback('no').elements()).toHaveLength(0);
    // Measures the left edge of the row's left-to-right span, which would shift if a row without
    // the button did not reserve its width.
    const name = (id: string) =>
      page
        .getByTestId(`home-history-row-${id}`)
        .element()
        .querySelector('span[dir="ltr"]')!
        .getBoundingClientRect();
    // Times line up whether or not a row has the button.
    expect(name('no').left).toBeCloseTo(name('yes').left, 0);
  });

  // Rows without a third value give `reason` its default `null`: passing states dim the button but
  // explain nothing, while lasting ones name their cause.
  it.each([
    ['a call action runs', { callBusy: true }],
    ['a call is ending', { finishing: true }],
    [
      'the member may not place calls',
      { member: Member.fromJson({ ...memberJson, can_initiate_calls: false }) },
      CALLS_OFF_FOR_MEMBER,
    ],
    ['this browser cannot call', { callSupport: detectCallSupport({}) }, callsUnsupportedMessage],
  ])('is dimmed and disabled while %s', async (_name, fields, reason: string | null = null) => {
    await showCalls([call({ id: 'c' })]);
    // The button is enabled first and the state changed afterwards, which shows that rows already
    // drawn follow the change.
    await expect.element(callback('c')).toBeEnabled();
    h.set(fields);
    await expect.element(callback('c')).toBeDisabled();
    // The dimming sits on the button's first child, not on the button itself, so that is where the
    // opacity is read.
    expect(getComputedStyle(callback('c').element().firstElementChild!).opacity).toBe('0.4');
    // The button keeps naming the person; only a lasting block says why, after the name.
    await expect.element(callback('c')).toHaveAccessibleName(/^تماس مجدد با /);
    await expect.element(callback('c')).toHaveAccessibleDescription(reason ?? '');
  });
});

describe('older calls', () => {
  it('loads the next page, disabled while busy, and appends it', async () => {
    await showCalls([call({ id: 'new', at: daysAgo(0) })], { historyNext: nextLink });
    await userEvent.click(more());
    // The request is held open here, which is the only time the busy state can be observed.
    const pending = await h.waitFor('calls/?before=5');
    await expect.element(more()).toBeDisabled();
    // The answer carries raw JSON, as a server would send it. Its `next` of `null` then removes
    // the button, and a call from three days ago brings the second heading.
    pending.answer(200, { results: [callJson({ id: 'old', at: daysAgo(3) })], next: null });
    await expect.poll(rowIds).toEqual(['new', 'old']);
    expect(more().elements()).toHaveLength(0);
    expect(page.getByRole('heading', { level: 2 }).elements()).toHaveLength(2);
  });

  it('keeps the rows and the button after a failed page, with the error above them', async () => {
    await showCalls([call({ id: 'new' })], { historyNext: nextLink });
    await userEvent.click(more());
    (await h.waitFor('calls/?before=5')).answer(500, { code: 'server_error' });
    await expect.element(page.getByTestId('error-notice')).toBeVisible();
    // The failure keeps the link to the next page, so the member can press the same button again.
    await expect.element(more()).toBeEnabled();
    expect(rowIds()).toEqual(['new']);
  });
});

describe('long histories', () => {
  // Builds calls newest first, one minute apart, with ids counting up from `c0`; `c999` is
  // therefore the oldest of a thousand.
  const many = (n: number, prefix = 'c') =>
    Array.from({ length: n }, (_, i) => call({ id: `${prefix}${i}`, at: new Date(Date.now() - i * 60_000) }));

  it('keeps only the rows near the viewport in the page, and reaches the end by scrolling', async () => {
    await showCalls(many(1000), { historyNext: nextLink });
    await expect.element(page.getByTestId('home-history-row-c0')).toBeVisible();
    // The bound is loose because the number drawn depends on viewport and row height; what matters
    // is that it stays far below 1000.
    expect(rowIds().length).toBeLessThan(60);
    const scroller = page.getByTestId('circle-mobile-1').element() as HTMLElement;
    scroller.scrollTop = scroller.scrollHeight;
    await expect.element(page.getByTestId('home-history-row-c999')).toBeInTheDocument();
    // Reaching the end must also drop the first rows, or the page would grow with every scroll.
    expect(rowIds()).not.toContain('c0');
    await expect.element(more()).toBeVisible();
  });

  it('comes back to the same rows after a visit to the contacts tab', async () => {
    await showCalls(many(1000));
    // A function rather than a stored element, because changing tabs puts another scroller in the
    // page. The pattern matches the one of either tab.
    const scroller = () => page.getByTestId(/^circle-mobile-/).element() as HTMLElement;
    await expect.element(page.getByTestId('home-history-row-c0')).toBeVisible();
    scroller().scrollTop = 50_000;
    // The browser sends its own scroll event later, with a frame; this one lets listeners take in
    // the new position at once.
    scroller().dispatchEvent(new Event('scroll'));
    await expect.poll(() => rowIds().includes('c0')).toBe(false);
    const seen = rowIds();
    await userEvent.click(page.getByTestId('home-tab-contacts'));
    await expect.element(page.getByTestId('circle-mobile-0')).toBeInTheDocument();
    await userEvent.click(page.getByTestId('home-tab-calls'));
    await expect.element(page.getByTestId('circle-mobile-1')).toBeInTheDocument();
    // A browser limits `scrollTop` to the height of the content, so 50,000 is only kept if the
    // list has its full height back when the position is restored.
    expect(scroller().scrollTop).toBe(50_000);
    // Asks for an overlap, not equal lists, because the rows drawn beyond the visible edge may
    // differ between two visits.
    await expect.poll(() => rowIds().some((id) => seen.includes(id))).toBe(true);
    expect(rowIds()).not.toContain('c0');
  });

  it('does not draw unchanged rows again when a refresh rebuilds equal records', async () => {
    const history = many(5);
    await showCalls(history);
    await expect.poll(rowIds).toEqual(['c0', 'c1', 'c2', 'c3', 'c4']);
    // Each row formats its time once per drawing; all calls are today, so headings format none.
    // `format` is an accessor on the prototype; its type says method.
    const prototype = Intl.DateTimeFormat.prototype as unknown as { format: unknown };
    // Installed after the first drawing, so those formats are not counted. Reading the getter is
    // what is counted, and it still returns the real formatter.
    const formats = vi.spyOn(prototype, 'format', 'get');
    // Each record is a new object with the same content, so rows that compared by identity would
    // all be drawn again. The forced `_changed` adds one more update.
    h.set({ history: history.map((c) => call({ id: c.id, at: c.createdAt })) });
    h.controller._changed();
    await expect.element(page.getByTestId('home-history-row-c0')).toBeVisible();
    expect(formats).not.toHaveBeenCalled();

    const changed = history.map((c, i) => (i === 2 ? call({ id: c.id, at: c.createdAt, duration: 9 }) : c));
    h.set({ history: changed });
    await expect.element(page.getByTestId('home-history-summary-c2')).toHaveTextContent('۰۰:۰۹');
    // The count runs from the installation of the spy: none for the equal records, then one for
    // `c2`, whose duration of 9 seconds is the only difference. Its neighbours must not be drawn
    // with it.
    expect(formats).toHaveBeenCalledTimes(1);
  });
});
