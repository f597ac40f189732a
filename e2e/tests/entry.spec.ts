/*
 * Drives the sign-in page and the contact list behind it in a browser, against the origin the
 * service fixture gives. The member comes from the circle helpers, so the phone number and PIN
 * typed in and the contacts expected afterwards are drawn from the same data. The first test takes
 * the long way, through the country sheet, a refused PIN and a reload; the others fill in phone
 * and PIN directly and check what home then shows.
 */
import { caller, contactIds, member } from '../support/circle.ts';
import { expect, saveScreenshot, seriousViolations, startedUp, test } from '../support/fixtures.ts';

const wrongCredentials = 'شماره یا رمز واردشده درست نیست.';
/**
 * Written as rgb() because toHaveCSS compares with the computed style, which does not keep a hex
 * form.
 */
const errorRed = 'rgb(217, 45, 32)';

test('a new member signs in after one wrong PIN and stays signed in across a reload', async ({
  page,
  service,
}) => {
  const m = caller();
  await page.goto(service.origin + '/');
  await expect(page).toHaveURL(service.origin + '/login');

  // Pick the member's country in the sheet, then type the national number.
  await page.getByTestId('entry-country').click();
  await page.getByTestId('country-search').fill(m.country === 'IR' ? 'ایران' : m.country);
  await page.getByTestId(`country-${m.country}`).first().click();
  await expect(page.getByTestId('country-picker')).toBeHidden();
  await expect(page.getByTestId('entry-country')).toContainText(m.country);

  const phone = page.getByTestId('entry-phone');
  const pin = page.getByTestId('entry-pin');
  await phone.fill(m.phone);
  // Must differ from the member's real PIN: a member whose PIN is 0000000 gets 1111111, anyone
  // else gets 0000000.
  const wrongPin = m.pin === '0000000' ? '1111111' : '0000000';
  await pin.fill(wrongPin);
  await page.getByTestId('entry-login').click();

  const messageLine = page.getByTestId('entry-message');
  await expect(messageLine).toHaveText(wrongCredentials);
  await expect(messageLine.locator('span')).toHaveCSS('color', errorRed);
  await expect(pin).toHaveAttribute('aria-invalid', 'true');
  await expect(pin.locator('..')).toHaveCSS('border-top-color', errorRed);
  await expect(phone).not.toHaveAttribute('aria-invalid', 'true');
  await expect(page).toHaveURL(service.origin + '/login');

  // Persian digits typed into the PIN field arrive as Latin digits.
  await pin.fill('');
  // Each Latin digit is the index of its Persian form, so 407 is typed as ۴۰۷, one key at a time.
  await pin.pressSequentially(m.pin.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!));
  await expect(pin).toHaveValue(m.pin);
  await page.getByTestId('entry-login').click();

  await expect(page).toHaveURL(service.origin + '/');
  await expect(page.getByTestId('home-section-title')).toHaveText('مخاطبین');
  for (const id of contactIds(m)) {
    await expect(page.getByTestId(`home-contact-name-${id}`)).toHaveText(member(id).display_name);
    await expect(page.getByTestId(`home-voice-${id}`)).toBeVisible();
    await expect(page.getByTestId(`home-video-${id}`)).toBeVisible();
  }

  await page.reload();
  await startedUp(page);
  // Nothing is typed after the reload, so staying off /login shows that the session was kept.
  await expect(page).toHaveURL(service.origin + '/');
  await expect(page.getByTestId('home-section-title')).toBeVisible();
  await expect(page.getByTestId(`home-contact-name-${contactIds(m)[0]}`)).toBeVisible();
});

test('a contact the member may not call has both call buttons disabled', async ({ page, service }) => {
  const m = caller();
  // A contact is either a plain id or an object; only an object whose can_call is exactly false
  // counts, not one without the flag.
  const barred = m.contacts.find((c) => typeof c !== 'string' && c.can_call === false);
  test.skip(!barred || typeof barred === 'string', 'the seed has no contact that may not be called');
  const id = (barred as { id: string }).id;
  await page.goto(service.origin + '/login');
  await page.getByTestId('entry-phone').fill(m.phone);
  await page.getByTestId('entry-pin').fill(m.pin);
  await page.getByTestId('entry-pin').press('Enter');
  await expect(page.getByTestId(`home-voice-${id}`)).toBeDisabled();
  await expect(page.getByTestId(`home-video-${id}`)).toBeDisabled();
  // Needs a second contact, and the first one other than the barred must be callable.
  const allowed = contactIds(m).find((c) => c !== id)!;
  await expect(page.getByTestId(`home-voice-${allowed}`)).toBeEnabled();
});

// One test per size; the size in the title keeps the titles distinct, which Playwright requires.
for (const size of [
  { width: 360, height: 800 },
  { width: 1280, height: 800 },
]) {
  test(`sign-in and home pass the accessibility check at ${size.width}x${size.height}`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize(size);
    await page.goto(service.origin + '/');
    await expect(page).toHaveURL(service.origin + '/login');
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, `login-${size.width}x${size.height}`);

    const m = caller();
    await page.getByTestId('entry-phone').fill(m.phone);
    await page.getByTestId('entry-pin').fill(m.pin);
    await page.getByTestId('entry-login').click();
    // The narrow and the wide layout both show the first contact's name.
    await expect(page.getByText(member(contactIds(m)[0]!).display_name).first()).toBeVisible();
    await expect(page).toHaveURL(service.origin + '/');
    // This check reads the page once without retrying, so the waits above must come first.
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, `home-${size.width}x${size.height}`);
  });
}
