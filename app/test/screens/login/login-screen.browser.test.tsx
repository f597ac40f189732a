/*
 * Drives the sign-in form in a browser, with LoginScreen mounted in an AppHarness: digit filtering
 * in the fields, error display, the login request and the country sheet. A fresh harness is put in
 * the shared variable h before each test and disposed after it. Tests act through test-id
 * locators, then check the page or the harness, where h.sent lists requests, h.waitFor hands over
 * a login request to inspect or answer, h.routes supplies a ready answer and h.set pushes state
 * into the app. Messages and colours are compared literally, so a change of wording or theme has
 * to be repeated here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { glyphUrl } from '../../../src/design/glyph.tsx';
import { LoginScreen } from '../../../src/screens/login/index.ts';
import { AppHarness } from '../../shell/app-harness.tsx';
// Load the lazily imported picker up front, so the test server prepares its packages at start.
import '../../../src/screens/login/country-picker.tsx';

const pinMessage = 'رمز باید دقیقاً ۷ رقم باشد.';
const phoneMessage = 'شمارهٔ همراه را وارد کنید.';
const wrong = 'شماره یا رمز واردشده درست نیست.';
const hint = 'رمز را از مدیر خانواده دریافت کن.';
/**
 * getComputedStyle reports colours in rgb() form, so the expected values are written that way;
 * this one equals #d92d20 in a stylesheet.
 */
const red = 'rgb(217, 45, 32)';
const muted = 'rgb(101, 117, 110)';

let h: AppHarness;
beforeEach(async () => {
  h = new AppHarness();
  await h.render(LoginScreen);
});
afterEach(() => h.dispose());

const phone = () => page.getByTestId('entry-phone');
const pin = () => page.getByTestId('entry-pin');
const login = () => page.getByTestId('entry-login');
/**
 * element() throws when nothing matches, and the span it leads to is a snapshot of that moment.
 * Call this again after each change instead of keeping the result.
 */
const messageText = () => page.getByTestId('entry-message').element().querySelector('span')!;
const infoGlyph = () => page.getByTestId('entry-message').element().querySelector('img')!;

describe('sign-in fields', () => {
  it('turns Persian PIN digits into Latin ones, drops letters and stops at seven', async () => {
    // Ten characters are typed. The letters a and b drop out, which leaves eight digits, and the
    // eighth is refused: 1234567.
    await userEvent.type(pin(), '۱۲a۳۴b۵۶۷۸');
    await expect.element(pin()).toHaveValue('1234567');
  });

  it('keeps every digit of a pasted PIN with separators, and refuses an eighth typed inside a full one', async () => {
    // fill sets the whole value at once, as a paste does. The text has eight characters but seven
    // digits, so cutting to seven characters before removing the space would lose the last digit
    // and give 123456.
    await userEvent.fill(pin(), '۱۲۳ ۴۵۶۷');
    await expect.element(pin()).toHaveValue('1234567');
    const el = pin().element() as HTMLInputElement;
    // The caret stands between 3 and 4. Inserting the 9 and then cutting to seven would give
    // 1239456, so the unchanged value and caret show that the key was refused outright.
    el.setSelectionRange(3, 3);
    await userEvent.keyboard('9');
    await expect.element(pin()).toHaveValue('1234567');
    expect(el.selectionStart).toBe(3);
    await userEvent.fill(pin(), '12-34-56-78-9');
    await expect.element(pin()).toHaveValue('1234567');
  });

  it('keeps Arabic-Indic digits of a pasted number in place, and everything else as typed', async () => {
    // Unlike the PIN field, the phone field changes digits alone: the plus sign, the space and the
    // hyphen stay where they were.
    await userEvent.fill(phone(), '+٩٧١ ٥٠-١٢٣');
    await expect.element(phone()).toHaveValue('+971 50-123');
    // A Persian digit typed in the middle keeps the caret where it was.
    const el = phone().element() as HTMLInputElement;
    // Offset 4 in "+971 50-123" is just after the 1. The new digit lands there and the caret ends
    // at 5, right behind it; a value rewritten by script could otherwise leave the caret at the
    // end.
    el.setSelectionRange(4, 4);
    await userEvent.keyboard('۹');
    await expect.element(phone()).toHaveValue('+9719 50-123');
    expect(el.selectionStart).toBe(5);
  });

  it('shows and hides the PIN with the eye button, named by its tooltip', async () => {
    await userEvent.type(pin(), '1234567');
    await expect.element(pin()).toHaveAttribute('type', 'password');
    // The button's accessible name follows the state, so finding it under the second name also
    // proves that the name switched.
    await userEvent.click(page.getByRole('button', { name: 'نمایش رمز' }));
    await expect.element(pin()).toHaveAttribute('type', 'text');
    await userEvent.click(page.getByRole('button', { name: 'پنهان کردن رمز' }));
    await expect.element(pin()).toHaveAttribute('type', 'password');
  });
});

describe('submit', () => {
  // The first row fixes the order of the checks: with both fields empty, the PIN is reported. The
  // third shows that a number made of spaces counts as missing. "as const" keeps the last column
  // as the literals 'pin' and 'phone'.
  it.each([
    // [phone, pin, message, field in error]
    ['', '', pinMessage, 'pin'],
    ['+989121110001', '123456', pinMessage, 'pin'],
    ['   ', '1234567', phoneMessage, 'phone'],
  ] as const)('phone %j and PIN %j: %s', async (phoneText, pinText, message, field) => {
    if (phoneText) await userEvent.fill(phone(), phoneText);
    if (pinText) await userEvent.fill(pin(), pinText);
    await userEvent.click(login());
    await expect.element(page.getByTestId('entry-message')).toHaveTextContent(message);
    expect(getComputedStyle(messageText()).color).toBe(red);
    await expect.element(field === 'pin' ? pin() : phone()).toHaveAttribute('aria-invalid', 'true');
    // Given a name alone, this matcher wants the attribute to be absent; aria-invalid="false"
    // would fail it.
    await expect.element(field === 'pin' ? phone() : pin()).not.toHaveAttribute('aria-invalid');
    await expect.element(login()).toBeEnabled();
    // The form rejects these values itself, so no login request may go out. Filtering by path
    // keeps requests for other things out of the comparison.
    expect(h.sent.filter((r) => r.path === 'auth/login/')).toEqual([]);
  });

  it('sends the trimmed Latin number, the country and the PIN, and is busy until the answer', async () => {
    // Outer spaces go and inner ones stay, which gives "0912 111 0001". The number starts with a
    // single zero, so the country remains the initial AE.
    await userEvent.fill(phone(), '  ۰۹۱۲ 111 0001 ');
    await userEvent.type(pin(), '۱۲۳۴۵۶۷');
    await userEvent.click(login());
    // The request stays unanswered until request.answer below, which holds the form in its busy
    // state for the checks in between.
    const request = await h.waitFor('auth/login/');
    expect(request.request.body).toMatchObject({ phone: '0912 111 0001', country: 'AE', pin: '1234567' });

    // Busy: everything is disabled and the button shows the progress ring.
    await expect.element(login()).toBeDisabled();
    await expect.element(page.getByRole('progressbar', { name: 'لطفاً صبر کنید' })).toBeInTheDocument();
    await expect.element(phone()).toBeDisabled();
    await expect.element(pin()).toBeDisabled();
    await expect.element(page.getByTestId('entry-country')).toBeDisabled();
    // The hint is back and the glyphs come from the calm frame while the request runs.
    await expect.element(page.getByTestId('entry-message')).toHaveTextContent(hint);
    expect(infoGlyph().getAttribute('src')).toBe(glyphUrl('18-1096/imgIconInfo.svg'));
    // Dispatched on the element itself, since a disabled input cannot hold the focus for a
    // simulated key press. The count after it must still be one request.
    (pin().element() as HTMLInputElement).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
    );
    expect(h.sent.filter((r) => r.path === 'auth/login/')).toHaveLength(1);

    request.answer(401, { code: 'invalid_credentials' });
    await expect.element(page.getByTestId('entry-message')).toHaveTextContent(wrong);
    await expect.element(login()).toBeEnabled();
    expect(getComputedStyle(messageText()).color).toBe(red);
    // The two frames use different asset paths for this glyph: 18-1919 with the error, 18-1096 in
    // the calm state.
    expect(infoGlyph().getAttribute('src')).toBe(glyphUrl('18-1919/imgIconInfo.svg'));
    await expect.element(page.getByTestId('entry-message')).toHaveAttribute('aria-live', 'polite');
    await expect.element(pin()).toHaveAttribute('aria-invalid', 'true');
    await expect.element(phone()).not.toHaveAttribute('aria-invalid');

    // The next valid submit clears the message: grey hint, calm frame.
    await userEvent.click(login());
    await h.waitFor('auth/login/');
    await expect.element(page.getByTestId('entry-message')).toHaveTextContent(hint);
    expect(getComputedStyle(messageText()).color).toBe(muted);
    expect(infoGlyph().getAttribute('src')).toBe(glyphUrl('18-1096/imgIconInfo.svg'));
    await expect.element(page.getByTestId('entry-message')).toHaveAttribute('aria-live', 'off');
  });

  it('shows another failure without marking a field', async () => {
    // The body is empty, so the message has to be chosen from status 429 alone.
    h.routes.set('auth/login/', () => [429, {}]);
    await userEvent.fill(phone(), '0912');
    await userEvent.type(pin(), '1234567');
    await userEvent.click(login());
    await expect
      .element(page.getByTestId('entry-message'))
      .toHaveTextContent('تلاش‌های زیادی انجام شده است. کمی بعد دوباره امتحان کنید.');
    await expect.element(pin()).not.toHaveAttribute('aria-invalid');
    await expect.element(phone()).not.toHaveAttribute('aria-invalid');
  });
});

describe('country', () => {
  it('starts on the Emirates with its own hint and label', async () => {
    await expect.element(phone()).toHaveAttribute('placeholder', '5X XXX XXXX');
    await expect
      .element(page.getByTestId('entry-country'))
      .toHaveAccessibleName('انتخاب کشور، امارات، پیش‌شماره 971');
  });

  it('picks a country from the sheet by its calling code and sends it with the number', async () => {
    await userEvent.click(page.getByTestId('entry-country'));
    await expect.element(page.getByTestId('country-picker')).toBeVisible();
    // Favourites come first, in their fixed order.
    const first = [...document.querySelectorAll('[data-testid^="country-"]')]
      .map((el) => el.getAttribute('data-testid'))
      .filter((id) => /^country-[A-Z]{2}$/.test(id ?? ''))
      .slice(0, 5);
    expect(first).toEqual(['country-AE', 'country-IR', 'country-OM', 'country-DE', 'country-GB']);

    // The query mixes a plus sign with Persian digits and must still match calling code 49. Iran's
    // absence shows that the list was really narrowed.
    await userEvent.fill(page.getByTestId('country-search'), '+۴۹');
    await expect.element(page.getByTestId('country-DE')).toBeVisible();
    await expect.element(page.getByTestId('country-IR')).not.toBeInTheDocument();
    await userEvent.click(page.getByTestId('country-DE'));
    await expect.element(page.getByTestId('country-picker')).not.toBeInTheDocument();

    await expect.element(page.getByTestId('entry-country')).toHaveTextContent('+49DE');
    // The Emirates have a sample number as placeholder, while Germany shows the general label.
    await expect.element(phone()).toHaveAttribute('placeholder', 'شمارهٔ همراه');
    await expect
      .element(page.getByTestId('entry-country'))
      .toHaveAccessibleName(/^انتخاب کشور، .+، پیش‌شماره 49$/);

    await userEvent.fill(phone(), '1512 3456789');
    await userEvent.type(pin(), '1234567');
    await userEvent.click(login());
    expect((await h.waitFor('auth/login/')).request.body).toMatchObject({ country: 'DE' });
  });

  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['a click outside the sheet', () => userEvent.click(page.getByTestId('country-picker-overlay'), { position: { x: 20, y: 20 } })],
    ['choosing a country', () => userEvent.click(page.getByTestId('country-OM'))],
  ])('gives the focus back to the country button after %s, so Tab goes on to the number', async (_name, close) => {
    const country = page.getByTestId('entry-country');
    // Opening by keyboard from a focused button gives the sheet a definite element to return the
    // focus to.
    (country.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    // Wait for the sheet to take the focus before closing it; otherwise the button might never
    // have lost it and the final check would prove nothing.
    await expect.element(page.getByTestId('country-search')).toHaveFocus();
    await close();
    await expect.element(page.getByTestId('country-picker')).not.toBeInTheDocument();
    await expect.element(country).toHaveFocus();
    await userEvent.tab();
    await expect.element(phone()).toHaveFocus();
  });

  it('takes the country from a number typed with "+" or "00", and keeps it for a national number', async () => {
    // One leading zero marks a national number, so AE stays. "+98" then selects IR and "0044"
    // selects GB. The sent number keeps its 00 prefix, with the digits made Latin.
    await userEvent.fill(phone(), '0912 111 0001');
    await expect.element(page.getByTestId('entry-country')).toHaveTextContent('+971AE');
    await userEvent.fill(phone(), '+98 912 111 0001');
    await expect.element(page.getByTestId('entry-country')).toHaveTextContent('+98IR');
    await userEvent.fill(phone(), '۰۰۴۴ 7700 900123');
    await expect.element(page.getByTestId('entry-country')).toHaveTextContent('+44GB');
    await userEvent.type(pin(), '1234567');
    await userEvent.click(login());
    expect((await h.waitFor('auth/login/')).request.body).toMatchObject({ phone: '0044 7700 900123', country: 'GB' });
  });

  it('changes nothing when the sheet is closed without a choice', async () => {
    await userEvent.click(page.getByTestId('entry-country'));
    await expect.element(page.getByTestId('country-picker')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByTestId('country-picker')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('entry-country')).toHaveTextContent('+971AE');
  });
});

describe('after the session ended under the member', () => {
  const ended = 'نشست شما پایان یافته است. دوباره وارد شوید.';

  it('says why in a calm line until the member starts on the form; an error comes first', async () => {
    // The state is pushed in directly. The steps below fix the precedence: an error hides the
    // session notice, clearing the error brings the notice back, and the first typed character
    // replaces it with the hint.
    h.set({ sessionEnded: true });
    await expect.element(page.getByTestId('entry-message')).toHaveTextContent(ended);
    await expect.element(page.getByTestId('entry-message')).toHaveAttribute('role', 'status');
    expect(getComputedStyle(messageText()).color).not.toBe(red);
    expect(infoGlyph().getAttribute('src')).toBe(glyphUrl('18-1096/imgIconInfo.svg'));
    h.set({ error: wrong });
    await expect.element(page.getByTestId('entry-message')).toHaveTextContent(wrong);
    h.set({ error: null });
    await expect.element(page.getByTestId('entry-message')).toHaveTextContent(ended);
    await userEvent.type(phone(), '0');
    await expect.element(page.getByTestId('entry-message')).toHaveTextContent(hint);
  });
});
