/*
 * Runs the contact page in a browser through `EntryHarness`, which signs a member in, renders a
 * route and lets a test answer the requests that the page sends. `open` creates the harness, so a
 * test calls it before `h.set` or `h.waitFor`, and `afterEach` disposes of it. The tests go from
 * the last-call card through missing contacts and blocked calls to a refused start and the back
 * arrow; a second block measures the header on several routes. Reads through `elements()` do not
 * retry, so they come after an awaited expectation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { callsUnsupportedMessage, detectCallSupport } from '../../../src/core/media/support.ts';
import { Contact, VeltoCall } from '../../../src/core/models.ts';
import { CALLS_OFF_FOR_CONTACT, CALLS_OFF_FOR_MEMBER } from '../../../src/screens/home/index.ts';
import { callJson, contactJson, EntryHarness, memberJson, seriousViolations } from '../account/entry-harness.tsx';

const ali = contactJson('m2', 'علی رضایی');
const sara = contactJson('m3', 'سارا');

let h: EntryHarness;
afterEach(() => h.dispose());

/**
 * `options` is spread last, so a test's own `contacts` replaces both defaults. The page under test
 * is the last of `entries`; those before it are the history a back step could return to.
 */
function open(options: Parameters<EntryHarness['signIn']>[0] = {}, entries = ['/', '/contact/m2']) {
  h = new EntryHarness();
  h.signIn({ contacts: [ali, sara], ...options });
  return h.render(entries);
}

describe('the contact page', () => {
  // The records are not in time order, and Sara's has the same moment as Ali's latest, so the card
  // has to choose by contact and by time. Its 125 seconds are 2 × 60 + 5, written as two minutes
  // and five seconds; stopping at the first record with Ali would give 40 seconds.
  it('shows the contact, the call buttons and the latest loaded call with them', async () => {
    const now = new Date().toISOString();
    await open({
      history: [
        callJson({ id: 'old', callee: ali, created_at: '2026-01-01T08:00:00Z', duration_seconds: 40 }),
        callJson({ id: 'with-sara', callee: sara, created_at: now, duration_seconds: 9 }),
        callJson({ id: 'latest', caller: ali, callee: memberJson, created_at: now, duration_seconds: 125 }),
      ],
    });
    await expect.element(page.getByTestId('contact-name')).toHaveTextContent('علی رضایی');
    await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent('مخاطب');
    const card = page.getByTestId('contact-last-call');
    await expect.element(card.getByRole('heading')).toHaveTextContent('آخرین گفت‌وگو');
    // Only the shape of the time is checked, in Persian digits, because the hour and minute depend
    // on when the test runs.
    await expect.element(page.getByTestId('contact-last-call-when')).toHaveTextContent(/^امروز، ساعت [۰-۹]{1,2}:[۰-۹]{2}$/);
    await expect.element(page.getByTestId('contact-last-call-summary')).toHaveTextContent('۲ دقیقه و ۵ ثانیه');
    await expect.element(page.getByRole('button', { name: 'تماس با علی رضایی' })).toBeEnabled();
    await expect.element(page.getByRole('button', { name: 'تماس تصویری با علی رضایی' })).toBeEnabled();
    await expect.element(page.getByText('مدیریت مخاطبین توسط مدیر خانواده')).toBeVisible();
    expect(await seriousViolations()).toEqual([]);
  });

  it('says there is no call with the contact yet, and gives a missed call its status', async () => {
    await open();
    const card = page.getByTestId('contact-last-call');
    await expect.element(card.getByRole('heading')).toHaveTextContent('آخرین تماس');
    await expect.element(card).toHaveTextContent('هنوز تماسی با این مخاطب نداشته‌ای.');

    // `h.set` changes the page already open and takes models, unlike `signIn`, which takes JSON. A
    // missed call keeps the heading used for no call at all; the conversation heading above went
    // to a call with a duration.
    h.set({ history: [VeltoCall.fromJson(callJson({ id: 'x', caller: ali, callee: memberJson, state: 'missed' }))] });
    await expect.element(card.getByRole('heading')).toHaveTextContent('آخرین تماس');
    await expect.element(page.getByTestId('contact-last-call-summary')).toHaveTextContent('بی‌پاسخ');
  });

  it('shows only the not-available texts for an id outside the circle', async () => {
    await open({}, ['/contact/nobody']);
    await expect.element(page.getByTestId('contact-missing')).toHaveTextContent('این مخاطب در دسترس نیست.');
    await expect.element(page.getByTestId('contact-missing')).toHaveTextContent(
      'ممکن است دسترسی تماس تغییر کرده باشد. به مخاطبین برگردید و فهرست را تازه‌سازی کنید.',
    );
    await expect.element(page.getByRole('button', { name: 'بازگشت' })).toBeVisible();
    await expect.element(page.getByText('مدیریت مخاطبین توسط مدیر خانواده')).toBeVisible();
    expect(page.getByTestId('contact-last-call').elements()).toHaveLength(0);
    // One pattern rules out both buttons, since the voice and the video names start with the same
    // word.
    expect(page.getByRole('button', { name: /^تماس/ }).elements()).toHaveLength(0);
    expect(await seriousViolations()).toEqual([]);
  });

  it('turns to the not-available texts when the contact leaves the circle', async () => {
    await open();
    await expect.element(page.getByTestId('contact-name')).toBeVisible();
    // The route still names m2 while the list now holds only Sara, so the page must look the
    // contact up again on a change, not just when it opens.
    h.set({ contacts: [Contact.fromJson(sara)] });
    await expect.element(page.getByTestId('contact-missing')).toBeVisible();
    expect(page.getByTestId('contact-name').elements()).toHaveLength(0);
  });

  // Each row gives the sign-in options and the reason expected. `null` marks a passing state,
  // which disables the buttons without an explanation.
  it.each([
    ['the contact may not be called', { contacts: [contactJson('m2', 'علی رضایی', false)] }, CALLS_OFF_FOR_CONTACT],
    ['the member may not start calls', { member: { ...memberJson, can_initiate_calls: false } }, CALLS_OFF_FOR_MEMBER],
    ['this browser cannot call', { extra: { callSupport: detectCallSupport({}) } }, callsUnsupportedMessage],
    ['a call action runs', { extra: { callBusy: true } }, null],
    ['a call is ending', { extra: { finishing: true } }, null],
  ])('disables both call buttons while %s, and says why when it lasts', async (_name, options, reason) => {
    await open(options);
    const voice = page.getByTestId('contact-voice-m2');
    const video = page.getByTestId('contact-video-m2');
    await expect.element(voice).toBeDisabled();
    await expect.element(video).toBeDisabled();
    // The buttons say what they do; a lasting block says why after that, and under them.
    await expect.element(voice).toHaveAccessibleName('تماس با علی رضایی');
    await expect.element(video).toHaveAccessibleName('تماس تصویری با علی رضایی');
    // With a `null` reason the empty string asserts that the button has no description.
    await expect.element(voice).toHaveAccessibleDescription(reason ?? '');
    await expect.element(video).toHaveAccessibleDescription(reason ?? '');
    if (reason === null) expect(page.getByTestId('contact-call-blocked').elements()).toHaveLength(0);
    else await expect.element(page.getByTestId('contact-call-blocked')).toHaveTextContent(reason);
  });

  it('starts a video call, shows a refused start between the buttons and the card, and retries that start', async () => {
    await open();
    await page.getByRole('button', { name: 'تماس تصویری با علی رضایی' }).click();
    // The start stays pending until `answer` is called; the 409 with code `busy` then becomes the
    // Persian message expected below.
    const start = await h.waitFor('POST calls/');
    expect(start.request.body).toEqual({ callee_id: 'm2', call_type: 'video' });
    start.answer(409, { code: 'busy' });
    const notice = page.getByTestId('error-notice');
    await expect.element(notice).toHaveTextContent('شما یا مخاطبتان در تماس دیگری هستید.');
    // In the page's order: the buttons, the notice, then the card.
    const order = [...document.querySelectorAll('[data-testid="contact-voice-m2"], [data-testid="error-notice"], [data-testid="contact-last-call"]')];
    expect(order.map((e) => e.getAttribute('data-testid'))).toEqual(['contact-voice-m2', 'error-notice', 'contact-last-call']);
    // The retry places the same call again, not just hides the message.
    await page.getByTestId('error-notice-retry').click();
    const again = await h.waitFor('POST calls/');
    expect(again.request.body).toEqual({ callee_id: 'm2', call_type: 'video' });
    // The second request is still unanswered here, so the notice has to go when the retry begins,
    // not when it succeeds. The second refusal brings it back.
    await expect.element(notice).not.toBeInTheDocument();
    again.answer(409, { code: 'busy' });
    await expect.element(notice).toHaveTextContent('شما یا مخاطبتان در تماس دیگری هستید.');
  });

  it('goes back to "/" by replacing the page, whatever it was opened from', async () => {
    // The entry before the contact is `/account`, so a plain step back through history would land
    // there instead of on `/`.
    await open({}, ['/account', '/contact/m2']);
    await page.getByTestId('contact-back').click();
    await expect.poll(() => h.path).toBe('/');
    expect(h.router!.state.historyAction).toBe('REPLACE');
  });
});

describe('inner page headers', () => {
  it.each([
    ['/contact/m2', 'مخاطب', 'contact-back'],
    ['/account', 'حساب من', 'entry-back'],
    ['/install', 'ولتو همیشه دم دست', 'entry-back'],
    ['/licences', 'مجوزها', 'entry-back'],
  ])('%s puts its title beside the back arrow at the right end', async (path, title, backId) => {
    await open({}, ['/', path]);
    const heading = page.getByRole('heading', { level: 1, name: title });
    await expect.element(heading).toBeVisible();
    const back = page.getByTestId(backId).element().getBoundingClientRect();
    // A range over the heading's contents measures the words themselves; the heading's own box may
    // be wider than its text and would hide the real gap.
    const words = document.createRange();
    words.selectNodeContents(heading.element());
    const text = words.getBoundingClientRect();
    const row = heading.element().parentElement!.getBoundingClientRect();
    // With 0 digits `toBeCloseTo` accepts a difference under half a pixel, which absorbs
    // fractional layout positions.
    expect(back.right).toBeCloseTo(row.right, 0);
    // 12 between them, nothing else.
    expect(back.left - text.right).toBeGreaterThanOrEqual(11);
    expect(back.left - text.right).toBeLessThanOrEqual(13);
    // Compares the vertical middles of text and arrow, allowing 4 pixels because glyphs rarely
    // fill their line box evenly.
    expect(Math.abs((text.top + text.bottom) / 2 - (back.top + back.bottom) / 2)).toBeLessThanOrEqual(4);
  });
});
