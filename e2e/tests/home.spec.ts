/*
 * Checks the launch view when the service cannot be reached, the launch mark under reduced motion,
 * and the way between the home tabs and the account page. The first two tests make the bootstrap
 * request fail so that the launch view stays on screen; the third signs in through the form and
 * needs the service up throughout.
 */
import { caller } from '../support/circle.ts';
import { expect, saveScreenshot, startedUp, startWithServiceDown, test } from '../support/fixtures.ts';

const networkMessage = 'اتصال برقرار نشد. اینترنت را بررسی کنید و دوباره بزنید.';

test('with the service down the launch view shows the network message, and retry works once it is back', async ({
  page,
  service,
}) => {
  await startWithServiceDown(page, service);

  await expect(page.getByTestId('velto-splash-error')).toHaveText(networkMessage);
  await expect(page).toHaveURL(service.origin + '/');
  await saveScreenshot(page, 'splash-network-360x800');

  // The route on the bootstrap path goes and the service is up before retry is clicked, so the new
  // request can be answered.
  await page.unroute('**/api/v1/bootstrap/');
  await service.start();
  await page.getByTestId('velto-splash-retry').click();
  await expect(page).toHaveURL(service.origin + '/login');
  await expect(page.getByTestId('entry-phone')).toBeVisible();
});

test('the launch mark rests at its start under reduced motion', async ({ page, service }) => {
  // Set before the page loads, so the mark is drawn with reduced motion from the start.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.route('**/api/v1/bootstrap/', (route) => route.abort('connectionrefused'));
  await page.goto(service.origin + '/');
  await expect(page.getByTestId('velto-splash-error')).toBeVisible();
  const orbit = page.getByTestId('launch-mark-orbit');
  await expect(orbit).toHaveCSS('animation-name', 'none');
  // No transform either: the mark is not merely paused partway round its turn.
  await expect(orbit).toHaveCSS('transform', 'none');

  // The counter-check: the same element does animate once motion is allowed, so the "none" above
  // comes from the preference.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await expect(orbit).not.toHaveCSS('animation-name', 'none');
});

test('the tabs, and the way to the account page and back', async ({ page, service }) => {
  const m = caller();
  await page.goto(service.origin + '/login');
  await page.getByTestId('entry-phone').fill(m.phone);
  await page.getByTestId('entry-pin').fill(m.pin);
  await page.getByTestId('entry-login').click();
  await startedUp(page);
  await expect(page.getByTestId('home-section-title')).toBeVisible();
  await expect(page.getByTestId('home-tab-contacts')).toHaveAttribute('aria-selected', 'true');
  // No push service in a browser, so notifications are not granted and the reminder shows.
  await expect(page.getByTestId('home-notification-notice')).toBeVisible();

  await page.getByTestId('home-tab-calls').click();
  await expect(page.getByTestId('home-tab-calls')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('تماس‌ها');
  await expect(page.getByRole('button', { name: 'گزینه‌های تماس‌ها' })).toBeVisible();
  // The reminder is gone from the document on the calls tab, not just hidden.
  await expect(page.getByTestId('home-notification-notice')).toHaveCount(0);
  await page.getByTestId('home-tab-contacts').click();
  await expect(page.getByTestId('home-tab-contacts')).toHaveAttribute('aria-selected', 'true');

  await page.getByTestId('home-settings').click();
  await expect(page).toHaveURL(service.origin + '/account');
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await expect(page).toHaveURL(service.origin + '/');
  await expect(page.getByTestId('home-section-title')).toBeVisible();
  await saveScreenshot(page, 'home-back-360x800');
});
