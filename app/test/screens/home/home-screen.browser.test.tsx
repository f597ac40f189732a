/*
 * Drives the home screen in a browser against a controller held by the harness: a test signs a
 * member in with chosen contacts and state, renders, then reads the page by test id, role or
 * accessible name. Where a click would place a call or reconnect, the tests mostly put a spy on
 * that controller method and check that it ran and with which arguments. State pushed through the
 * harness after the render has to reach the page by itself, so those checks are awaited and
 * retried. The harness and the store of seen calls are new for each test, while the document's
 * font size and the viewport are shared and have to be put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { CALLS_OFF_FOR_CONTACT, CALLS_OFF_FOR_MEMBER, HomeScreen } from '../../../src/screens/home/index.ts';
import { callsUnsupportedMessage, detectCallSupport } from '../../../src/core/media/support.ts';
import { Member } from '../../../src/core/models.ts';
import { seenCalls } from '../../../src/screens/home/seen-calls.ts';
import { reminderTexts, whileOpenTexts } from '../../../src/screens/setup/push-status.ts';
import { AppHarness, callRecord, contactJson, memberJson } from '../../shell/app-harness.tsx';
// Loaded up front so the test server prepares the menu's packages at start.
import '../../../src/screens/home/calls-menu.tsx';
import '../../../src/screens/home/home-circle.tsx';
import '../../../src/screens/home/history.tsx';
import '../../../src/screens/home/wide-layout.tsx';

let h: AppHarness;
beforeEach(() => {
  // What the calls tab marked as seen stays with this file's tests, one at a time.
  const seen = new Map<string, string>();
  // An absent key must read as null, as in the browser's own storage, whereas a Map gives
  // undefined. The void drops the Map that set returns.
  seenCalls.useStorage({ getItem: (k) => seen.get(k) ?? null, setItem: (k, v) => void seen.set(k, v) });
  h = new AppHarness();
});
afterEach(() => {
  // Undoes the root font size that the large-text test puts on the shared document. Done here and
  // not in that test, so it also happens when one of its assertions fails.
  document.documentElement.style.fontSize = '';
  h.dispose();
});

/**
 * The third argument makes m5 the contact that may not be called; m2 and m3 keep the default,
 * which allows calls. The call records further down use these ids as the other party, with m1 as
 * the signed-in member.
 */
const family = [contactJson('m2', 'علی'), contactJson('m3', 'سارا'), contactJson('m5', 'پدربزرگ', false)];

describe('gate', () => {
  // Three states in which home has no member to show. The last row matters most: being
  // authenticated is not enough to leave the launch view while the member is still absent.
  it.each([
    ['starting', { initializing: true, initialized: false }],
    ['signed out', {}],
    ['signed in without a member', { authenticated: true }],
  ])('shows the launch view while %s, with the error and a retry', async (_name, fields) => {
    h.set({ ...fields, error: 'اتصال برقرار نشد. اینترنت را بررسی کنید و دوباره بزنید.' });
    // Placed before the render, so the count of one below also proves that rendering does not
    // start the initialization by itself.
    const initialize = vi.spyOn(h.controller, 'initialize').mockResolvedValue();
    await h.render(HomeScreen);
    await expect.element(page.getByTestId('velto-splash')).toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'تلاش دوباره' }));
    expect(initialize).toHaveBeenCalledTimes(1);
  });

  it('shows the circle once a member is signed in', async () => {
    await h.render(HomeScreen);
    await expect.element(page.getByTestId('velto-splash')).toBeInTheDocument();
    // Signing in after the render checks that the mounted screen swaps the launch view for the
    // circle on a state change, without being rendered anew.
    h.signIn(family);
    await expect.element(page.getByTestId('home-section-title')).toHaveTextContent('مخاطبین');
    await expect.element(page.getByText('سلام، مریم')).toBeInTheDocument();
    // Three people in Persian digits: m5 is counted although it may not be called.
    await expect.element(page.getByText('۳ نفر')).toBeInTheDocument();
    await expect.element(page.getByTestId('velto-splash')).not.toBeInTheDocument();
  });
});

describe('the error notice', () => {
  it('reconnects and loads the circle again when the error came from the app\'s own work', async () => {
    h.signIn(family, { error: 'اتصال برقرار نشد. اینترنت را بررسی کنید و دوباره بزنید.' });
    const retry = vi.spyOn(h.controller, 'retryConnection').mockResolvedValue();
    await h.render(HomeScreen);
    await page.getByTestId('error-notice-retry').click();
    // The mocked retry resolves without touching the error, so the notice disappears below because
    // the click itself clears it, not because the reconnection succeeded.
    expect(retry).toHaveBeenCalledOnce();
    await expect.element(page.getByTestId('error-notice')).not.toBeInTheDocument();
  });

  it('places the call that failed again', async () => {
    h.signIn(family);
    // The mocked call fails by setting an error on the state and not by rejecting, which is what
    // brings up the notice whose retry button is then clicked.
    const startCall = vi.spyOn(h.controller, 'startCall').mockImplementation(async () => {
      h.set({ error: 'شما یا مخاطبتان در تماس دیگری هستید.' });
    });
    const retry = vi.spyOn(h.controller, 'retryConnection').mockResolvedValue();
    await h.render(HomeScreen);
    await page.getByTestId('home-video-m3').click();
    await page.getByTestId('error-notice-retry').click();
    // Both entries carry the video option: the retry has to remember the contact and the kind of
    // call. A retry that fell back to a plain voice call would give undefined in the second row.
    expect(startCall.mock.calls.map(([c, o]) => [c.id, o])).toEqual([
      ['m3', { video: true }],
      ['m3', { video: true }],
    ]);
    // An error left by a failed call repeats that call and leaves the connection alone, the
    // opposite of the test above, where no call had been tried.
    expect(retry).not.toHaveBeenCalled();
  });
});

describe('contacts', () => {
  it('disables both call buttons of a contact that may not be called, and every one during a call action', async () => {
    h.signIn(family);
    await h.render(HomeScreen);
    // These return locators, which look the element up when they are used, so they stay valid when
    // a state change renders the row again.
    const voice = (id: string) => page.getByTestId(`home-voice-${id}`);
    const video = (id: string) => page.getByTestId(`home-video-${id}`);
    await expect.element(voice('m2')).toBeEnabled();
    await expect.element(voice('m5')).toBeDisabled();
    await expect.element(video('m5')).toBeDisabled();
    // The dimming sits on the button's first child, not on the button, so the style is read there.
    // getComputedStyle gives opacity as a string. Reading at once is fine because the awaited
    // checks above have already waited for the buttons.
    expect(getComputedStyle(voice('m5').element().firstElementChild!).opacity).toBe('0.4');
    expect(getComputedStyle(voice('m2').element().firstElementChild!).opacity).toBe('1');
    // The blocked contact says why instead of offering calls it cannot make.
    await expect.element(page.getByTestId('home-contact-kind-m5')).toHaveTextContent(CALLS_OFF_FOR_CONTACT);
    // The buttons keep saying what they do, and say why they are off after that.
    await expect.element(voice('m5')).toHaveAccessibleName('تماس با پدربزرگ');
    await expect.element(video('m5')).toHaveAccessibleName('تماس تصویری با پدربزرگ');
    await expect.element(voice('m5')).toHaveAccessibleDescription(CALLS_OFF_FOR_CONTACT);
    await expect.element(video('m5')).toHaveAccessibleDescription(CALLS_OFF_FOR_CONTACT);
    await expect.element(voice('m2')).toHaveAccessibleDescription('');
    await expect.element(page.getByTestId('home-contact-kind-m2')).toHaveTextContent('تماس صوتی و تصویری');

    // A running call action turns off contacts that could otherwise be called. Their buttons must
    // come back once it ends, so the flag is lowered again and m2 checked a second time.
    h.set({ callBusy: true });
    await expect.element(voice('m2')).toBeDisabled();
    await expect.element(video('m3')).toBeDisabled();
    h.set({ callBusy: false });
    await expect.element(voice('m2')).toBeEnabled();
  });

  // Both reasons lie on the member's side: the account may not place calls, or the browser offers
  // nothing to make them with. detectCallSupport is given an empty environment to get the second
  // case without changing the real browser.
  it.each([
    [
      'a member who may not place calls',
      { member: Member.fromJson({ ...memberJson, can_initiate_calls: false }) },
      CALLS_OFF_FOR_MEMBER,
    ],
    ['a member in a browser that cannot call', { callSupport: detectCallSupport({}) }, callsUnsupportedMessage],
  ])('tells %s why every contact is greyed', async (_who, extra, reason) => {
    h.signIn(family, extra);
    await h.render(HomeScreen);
    // m5 is blocked on its own account as well, yet its row has to give the reason passed in by
    // the table. So a reason that covers the whole list wins over CALLS_OFF_FOR_CONTACT.
    for (const id of ['m2', 'm3', 'm5']) {
      await expect.element(page.getByTestId(`home-voice-${id}`)).toBeDisabled();
      await expect.element(page.getByTestId(`home-contact-kind-${id}`)).toHaveTextContent(reason);
      // The patterns are anchored at the start, so the voice pattern cannot match a video button,
      // whose name has another word in second place. The reason belongs in the description and
      // must not replace the name.
      await expect.element(page.getByTestId(`home-video-${id}`)).toHaveAccessibleName(/^تماس تصویری با /);
      await expect.element(page.getByTestId(`home-voice-${id}`)).toHaveAccessibleName(/^تماس با /);
      for (const kind of ['voice', 'video']) {
        await expect.element(page.getByTestId(`home-${kind}-${id}`)).toHaveAccessibleDescription(reason);
      }
    }
  });

  it('starts a voice or a video call with the contact, and names the buttons after them', async () => {
    h.signIn(family);
    const startCall = vi.spyOn(h.controller, 'startCall').mockResolvedValue();
    await h.render(HomeScreen);
    await userEvent.click(page.getByRole('button', { name: 'تماس با علی' }));
    await userEvent.click(page.getByRole('button', { name: 'تماس تصویری با سارا' }));
    // A voice call is started with no options at all, not with video set to false, hence the
    // undefined.
    expect(startCall.mock.calls.map(([c, o]) => [c.id, o])).toEqual([
      ['m2', undefined],
      ['m3', { video: true }],
    ]);
  });

  // The blank name is three spaces and not an empty one, so the name has to be trimmed before its
  // first letter is taken; otherwise the avatar would show a space.
  it('shows "؟" for a blank name and keeps each person\'s avatar tone wherever they stand in the list', async () => {
    const people = [
      contactJson('a', '   '),
      contactJson('b', 'بهار'),
      contactJson('c', 'کاوه'),
      contactJson('d', 'دنیا'),
    ];
    h.signIn(people);
    await h.render(HomeScreen);
    // Takes the first span inside the contact's element as the avatar, so markup that puts another
    // span ahead of it breaks these checks.
    const avatar = (id: string) => page.getByTestId(`home-contact-${id}`).element().querySelector('span')!;
    expect(avatar('a').textContent).toBe('؟');
    expect(avatar('b').textContent).toBe('ب');
    // Reads the tones by id in a fixed order, so the two lists can be compared however the rows
    // are arranged.
    const tones = () => ['a', 'b', 'c', 'd'].map((id) => getComputedStyle(avatar(id)).backgroundColor);
    const before = tones();
    // Sand, lilac and mint: the tones come from the palette, not from a fixed colour.
    for (const tone of before)
      expect(['rgb(255, 228, 169)', 'rgb(230, 223, 252)', 'rgb(216, 239, 228)']).toContain(tone);
    // A tone picked by row number would show up here. With three tones, b would move from index 1
    // to index 2 and change, while a, going from 0 to 3, would come round to the same tone; that
    // is why all four people are compared.
    h.signIn([...people].reverse());
    // Waits until the reversed list is on the page, since tones read before that would be those of
    // the old order and prove nothing. The pattern ends after one letter, which keeps out ids such
    // as home-contact-kind-a.
    await expect
      .poll(() => page.getByTestId(/^home-contact-[a-d]$/).elements()[0]?.dataset.testid)
      .toBe('home-contact-d');
    expect(tones()).toEqual(before);
  });

  it('puts the buttons under the name when the text is large', async () => {
    h.signIn(family);
    await h.render(HomeScreen);
    // True when the voice button starts at or below the lower edge of the contact's main part,
    // which means the buttons have wrapped onto a line of their own.
    const below = () => {
      const main = page.getByTestId('home-contact-m2').element().getBoundingClientRect();
      const voice = page.getByTestId('home-voice-m2').element().getBoundingClientRect();
      return voice.top >= main.bottom;
    };
    expect(below()).toBe(false);
    // Larger text is imitated through the root font size, which sizes given in rem follow. The
    // layout may need a moment to react, so the result is polled.
    document.documentElement.style.fontSize = '22px';
    await expect.poll(below).toBe(true);
  });

  it('opens a contact by pushing its encoded id on top of home', async () => {
    // The space in the id makes the encoding visible: it has to arrive in the path as %20.
    h.signIn([contactJson('a b', 'علی')]);
    const { router } = await h.render(HomeScreen);
    await userEvent.click(page.getByTestId('home-contact-a b'));
    expect(router.state.location.pathname).toBe('/contact/a%20b');
    // A new entry, so Back returns home and the contact's own back is a step back.
    expect(router.state.historyAction).toBe('PUSH');
    expect(router.state.location.state).toEqual({ pushed: true });
  });
});

describe('empty and error states', () => {
  it('without contacts shows the forming-circle view, with a refresh that is disabled while busy', async () => {
    h.signIn([]);
    const retry = vi.spyOn(h.controller, 'retryConnection').mockResolvedValue();
    await h.render(HomeScreen);
    const empty = page.getByTestId('home-empty-contacts');
    await expect.element(empty).toHaveTextContent('حلقه‌ات در حال شکل‌گیری است');
    const action = page.getByTestId('home-empty-contacts-action');
    await expect.element(action).toHaveTextContent('تازه‌سازی مخاطبین');
    await userEvent.click(action);
    expect(retry).toHaveBeenCalledTimes(1);
    // The click above came while the button was enabled; raising busy afterwards shows that the
    // view follows the state while it stays on the page.
    h.set({ busy: true });
    await expect.element(action).toBeDisabled();
    // No lock note without contacts.
    expect(page.getByText('فقط آدم‌هایی که به حلقه‌ات اضافه شده‌اند.').elements()).toHaveLength(0);
  });

  it('without contacts and with an error shows the wifi-off view once, not a second notice', async () => {
    h.signIn([], { error: 'اتصال برقرار نشد.' });
    await h.render(HomeScreen);
    // The same container as the forming-circle view, with the error deciding its title, text and
    // button label.
    await expect.element(page.getByTestId('home-empty-contacts')).toHaveTextContent('ارتباط برقرار نشد');
    await expect.element(page.getByTestId('home-empty-contacts')).toHaveTextContent('اتصال برقرار نشد.');
    await expect
      .element(page.getByTestId('home-empty-contacts-action'))
      .toHaveTextContent('بررسی دوبارهٔ اتصال');
    // The error is already told inside the empty view. This count is taken at once and is
    // meaningful because the awaited checks above have seen the screen rendered.
    expect(page.getByTestId('error-notice').elements()).toHaveLength(0);
  });

  it('with contacts shows the error as a notice that clears it', async () => {
    h.signIn(family, { error: 'بررسی وضعیت انجام نشد. دوباره تلاش کنید.' });
    await h.render(HomeScreen);
    await expect.element(page.getByTestId('error-notice')).toHaveTextContent('بررسی وضعیت انجام نشد.');
    await userEvent.click(page.getByRole('button', { name: 'تلاش دوباره' }));
    await expect.element(page.getByTestId('error-notice')).not.toBeInTheDocument();
    // The controller's own error is checked besides the page: a notice that was merely hidden
    // would leave the error in the state.
    expect(h.controller.error).toBeNull();
  });
});

describe('notification notice', () => {
  // Among the values tried, the word "granted" and the boolean true count as permission. The
  // string "true" does not, and a status without the field is treated as not granted.
  it.each([
    [{}, true],
    [{ permission: 'denied' }, true],
    [{ permission: 'true' }, true],
    [{ permission: 'granted' }, false],
    [{ permission: true }, false],
  ])('push status %j: shown %s', async (pushStatus, shown) => {
    h.signIn(family, { pushStatus });
    await h.render(HomeScreen);
    // Waits for the contacts tab to be up first, because a count of zero would also hold on a page
    // that has not rendered yet.
    await expect.element(page.getByTestId('home-section-title')).toBeInTheDocument();
    expect(page.getByTestId('home-notification-notice').elements()).toHaveLength(shown ? 1 : 0);
  });

  // The notice needs permission and a push that is not configured. The second row takes away the
  // permission and the third configures push, and either change is enough to remove it.
  it.each([
    [{ configured: false, permission: true, while_open: true }, 1],
    [{ configured: false, permission: false, while_open: true }, 0],
    [{ configured: true, permission: true, while_open: true }, 0],
  ])('push status %j: the browser notice that calls come only while the app is open, %d', async (pushStatus, shown) => {
    h.signIn(family, { pushStatus });
    await h.render(HomeScreen);
    await expect.element(page.getByTestId('home-section-title')).toBeInTheDocument();
    const notice = page.getByTestId('home-while-open-notice');
    expect(notice.elements()).toHaveLength(shown);
    if (shown) await expect.element(notice).toHaveTextContent(whileOpenTexts.noticeTitle);
  });

  // Builds a browser's push status from one word. "on", "off" and "blocked" count as configured,
  // the other two words used below do not, and while_open is false just for "home_screen". So
  // browser('unsupported', true) gives configured false, permission true and while_open true, the
  // same values as the first row of the table above.
  const browser = (background: string, permission: boolean) => ({
    configured: background === 'on' || background === 'off' || background === 'blocked',
    permission,
    while_open: background !== 'home_screen',
    background_push: background,
  });
  // A null test id means that neither notice may appear. The second row has permission and still
  // gets a reminder, so permission alone does not silence it once background_push says "off".
  it.each<[string, Record<string, unknown>, string | null, string]>([
    ['calls come with Velto closed', browser('on', true), null, ''],
    ['allowed, not subscribed yet', browser('off', true), 'home-notification-notice', reminderTexts.closedSubtitle],
    ['not asked yet', browser('off', false), 'home-notification-notice', reminderTexts.subtitle],
    ['refused', browser('blocked', false), 'home-notification-notice', reminderTexts.blockedSubtitle],
    ['an iPhone in Safari', browser('home_screen', false), 'home-notification-notice', reminderTexts.homeScreenSubtitle],
    ['allowed, in a browser without push', browser('unsupported', true), 'home-while-open-notice', whileOpenTexts.noticeSubtitle],
  ])('in a browser where %s, the notice says so', async (_name, pushStatus, testId, subtitle) => {
    h.signIn(family, { pushStatus });
    await h.render(HomeScreen);
    await expect.element(page.getByTestId('home-section-title')).toBeInTheDocument();
    // Looks for both notices whatever the row expects, so the test also fails when the two are
    // shown together or the wrong one takes the other's place.
    const notices = ['home-notification-notice', 'home-while-open-notice'].filter(
      (id) => page.getByTestId(id).elements().length > 0,
    );
    expect(notices).toEqual(testId === null ? [] : [testId]);
    if (testId !== null) await expect.element(page.getByTestId(testId)).toHaveTextContent(subtitle);
  });

  it('leads to the help page and is never shown on the calls tab', async () => {
    h.signIn(family);
    const { router } = await h.render(HomeScreen);
    await userEvent.click(page.getByTestId('home-tab-calls'));
    expect(page.getByTestId('home-notification-notice').elements()).toHaveLength(0);
    // The notice has to be back for the click below to find it: changing tabs hides it but does
    // not dismiss it.
    await userEvent.click(page.getByTestId('home-tab-contacts'));
    await userEvent.click(page.getByTestId('home-notification-notice'));
    expect(router.state.location.pathname).toBe('/help');
  });
});

describe('pull to refresh', () => {
  // Plays a one-finger drag that starts at y 100 and covers the distance in a single move. The
  // last event has no touches because the finger has left the screen. dispatchEvent runs the
  // listeners before it returns, so a spy may be checked straight after a pull.
  function pull(el: Element, distance: number) {
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 100, clientY: y });
    el.dispatchEvent(
      new TouchEvent('touchstart', { touches: [touch(100)], bubbles: true, cancelable: true }),
    );
    el.dispatchEvent(
      new TouchEvent('touchmove', { touches: [touch(100 + distance)], bubbles: true, cancelable: true }),
    );
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true, cancelable: true }));
  }

  it('refreshes from the top edge and spins until the refresh completes; a short pull does nothing', async () => {
    h.signIn(family);
    // Filled in when the mocked refresh starts, hence the definite assignment mark. Until it is
    // called the refresh stays pending, which holds the spinner on the page long enough to be
    // checked.
    let finish!: () => void;
    const retry = vi
      .spyOn(h.controller, 'retryConnection')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await h.render(HomeScreen);
    await expect.element(page.getByTestId('circle-mobile-0')).toBeInTheDocument();
    const scroller = page.getByTestId('circle-mobile-0').element();

    // A travel of 60 must stay under the trigger distance and 300 must pass it. The exact point
    // between them is left open.
    pull(scroller, 60);
    expect(retry).not.toHaveBeenCalled();

    pull(scroller, 300);
    expect(retry).toHaveBeenCalledTimes(1);
    await expect.element(page.getByRole('progressbar', { name: 'در حال تازه‌سازی' })).toBeInTheDocument();
    // A second pull while it spins starts nothing.
    pull(scroller, 300);
    expect(retry).toHaveBeenCalledTimes(1);
    finish();
    await expect.element(page.getByRole('progressbar', { name: 'در حال تازه‌سازی' })).not.toBeInTheDocument();

    // The calls tab has a scroller of its own; the pull works there too.
    retry.mockResolvedValue();
    await userEvent.click(page.getByTestId('home-tab-calls'));
    await expect.element(page.getByTestId('circle-mobile-1')).toBeInTheDocument();
    pull(page.getByTestId('circle-mobile-1').element(), 300);
    // Changing what the spy returns keeps its recorded calls, so two means one refresh from the
    // contacts tab and one from here.
    expect(retry).toHaveBeenCalledTimes(2);
  });
});

describe('tabs', () => {
  it('counts missed incoming calls on the calls tab, not missed outgoing ones', async () => {
    // Gives three: c1, c2 and c5 were missed and addressed to m1. c3 was placed by m1 and c4 was
    // not missed. c5 counts even though its caller, m5, may not be called back.
    h.signIn(family, {
      history: [
        callRecord('c1', 'missed', 'm2', 'm1'),
        callRecord('c2', 'missed', 'm3', 'm1'),
        callRecord('c3', 'missed', 'm1', 'm2'),
        callRecord('c4', 'ended', 'm2', 'm1'),
        callRecord('c5', 'missed', 'm5', 'm1'),
      ],
    });
    await h.render(HomeScreen);
    await expect.element(page.getByTestId('home-tab-calls-badge')).toHaveAttribute('data-count', '۳');
    await expect.element(page.getByRole('tab', { name: 'تماس‌ها، ۳ تماس بی‌پاسخ' })).toBeInTheDocument();
    await expect.element(page.getByRole('tab', { name: 'مخاطبین' })).toHaveAttribute('aria-selected', 'true');
  });

  it('has no badge without missed calls', async () => {
    h.signIn(family, { history: [callRecord('c1', 'missed', 'm1', 'm2')] });
    await h.render(HomeScreen);
    await expect.element(page.getByRole('tab', { name: 'تماس‌ها' })).toBeInTheDocument();
    expect(page.getByTestId('home-tab-calls-badge').elements()).toHaveLength(0);
  });

  it('spreads the two tabs across the whole bar, not the content width', async () => {
    // At 999 the bottom bar is still in use, yet there is plenty of room, so tabs held to a
    // narrower content width would show up in the measurements.
    await page.viewport(999, 800);
    try {
      h.signIn(family);
      await h.render(HomeScreen);
      await expect.element(page.getByTestId('home-tab-calls')).toBeInTheDocument();
      // The expected size comes from the bar's measured width and not from the viewport. For a bar
      // 999 wide, a tab would have to be (999 - 48 - 8) / 2 = 471.5.
      const bar = page.getByRole('navigation').element().getBoundingClientRect();
      const widths = ['home-tab-contacts', 'home-tab-calls'].map(
        (id) => page.getByTestId(id).element().getBoundingClientRect().width,
      );
      // Padded 24 on each side, 8 between two equal tabs.
      expect(widths).toEqual([(bar.width - 48 - 8) / 2, (bar.width - 48 - 8) / 2]);
    } finally {
      // The viewport outlasts the test, so the phone size is restored even when an assertion
      // fails; later tests would otherwise run at 999.
      await page.viewport(414, 896);
    }
  });

  it('moves between the tabs with the arrow, Home and End keys', async () => {
    h.signIn(family);
    await h.render(HomeScreen);
    const contacts = page.getByTestId('home-tab-contacts');
    const calls = page.getByTestId('home-tab-calls');
    // findElement waits for the tab to exist, which a plain element() would not do right after the
    // render.
    (await contacts.findElement()).focus();
    // The steps build on each other, starting from contacts. With two tabs, the arrows have to
    // wrap: left twice ends on contacts again, and right from there gives calls, just as left did.
    for (const [key, selected] of [
      ['{ArrowLeft}', calls],
      ['{ArrowLeft}', contacts],
      ['{ArrowRight}', calls],
      ['{Home}', contacts],
      ['{End}', calls],
    ] as const) {
      await userEvent.keyboard(key);
      await expect.element(selected).toHaveAttribute('aria-selected', 'true');
      // Focus has to move along with the selection, since the next key press goes to whatever
      // holds the focus.
      expect(document.activeElement).toBe(selected.element());
    }
    await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent('تماس‌ها');
  });

  it('keeps each tab on its own scroll position', async () => {
    // Thirty contacts make the list tall enough to be scrolled to 400; with a short one the
    // browser would cut the value down.
    h.signIn(Array.from({ length: 30 }, (_, i) => contactJson(`p${i}`, `مخاطب ${i}`)));
    await h.render(HomeScreen);
    // The scroller's id ends in 0 on contacts and in 1 on calls, so it is looked up afresh on each
    // use. The pattern relies on one scroller being mounted at a time.
    const scroller = () => page.getByTestId(/^circle-mobile-/).element() as HTMLElement;
    scroller().scrollTop = 400;
    // The browser raises its own scroll event some time after scrollTop is set. Sending one now
    // lets the screen note the position before the tab changes.
    scroller().dispatchEvent(new Event('scroll'));
    await userEvent.click(page.getByTestId('home-tab-calls'));
    await expect.element(page.getByTestId('circle-mobile-1')).toBeInTheDocument();
    expect(scroller().scrollTop).toBe(0);
    await userEvent.click(page.getByTestId('home-tab-contacts'));
    await expect.element(page.getByTestId('circle-mobile-0')).toBeInTheDocument();
    expect(scroller().scrollTop).toBe(400);
  });

  it('the calls tab menu refreshes or opens the account', async () => {
    h.signIn(family);
    const retry = vi.spyOn(h.controller, 'retryConnection').mockResolvedValue();
    const { router } = await h.render(HomeScreen);
    await userEvent.click(page.getByTestId('home-tab-calls'));
    await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent('تماس‌ها');
    await userEvent.click(page.getByRole('button', { name: 'گزینه‌های تماس‌ها' }));
    await userEvent.click(page.getByRole('menuitem', { name: 'تازه‌سازی تماس‌ها' }));
    expect(retry).toHaveBeenCalledTimes(1);
    // Choosing an item closes the menu, so it has to be opened again for the second one.
    await userEvent.click(page.getByRole('button', { name: 'گزینه‌های تماس‌ها' }));
    await userEvent.click(page.getByRole('menuitem', { name: 'حساب من' }));
    expect(router.state.location.pathname).toBe('/account');
  });
});
