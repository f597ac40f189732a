/*
 * Checks how the home screen says that calls cannot arrive, in the narrow and the wide layout.
 * Each test sets the viewport, signs in and renders `HomeScreen`, then changes the controller's
 * state through `h.set` and reads the connection line. That line and the error notice share the
 * job: an outage message silences the line, an unrelated error does not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { HomeScreen } from '../../../src/screens/home/index.ts';
import { AppHarness, contactJson } from '../../shell/app-harness.tsx';
// Loaded up front so the test server prepares their packages at start.
import '../../../src/screens/home/home-circle.tsx';
import '../../../src/screens/home/wide-layout.tsx';

const lostText = 'اتصال برقرار نیست؛ تا وقتی دوباره وصل نشوید، تماس‌ها به شما نمی‌رسند.';
const networkMessage = 'اتصال برقرار نشد. اینترنت را بررسی کنید و دوباره بزنید.';

let h: AppHarness;
beforeEach(() => {
  h = new AppHarness();
});
afterEach(async () => {
  h.dispose();
  // The viewport outlives a test, so the 1280 wide case would otherwise carry over into the next
  // one.
  await page.viewport(414, 896);
});

const line = () => page.getByTestId('home-connection');

// The third column is the test id that proves the intended layout has been drawn before anything
// is asserted.
describe.each([
  ['narrow', 414, 'circle-mobile-0'],
  ['wide', 1280, 'home-wide'],
])('home, %s, while calls cannot arrive', (_layout, width, shown) => {
  it('says so calmly in a polite live region, and no more once either works again', async () => {
    await page.viewport(width, 800);
    h.signIn([contactJson('m2', 'علی')]);
    await h.render(HomeScreen);
    await expect.element(page.getByTestId(shown)).toBeVisible();
    // The region is there before anything is said in it, so the line is announced.
    await expect.element(line()).toHaveAttribute('role', 'status');
    await expect.element(line()).toHaveAttribute('aria-live', 'polite');
    await expect.element(line()).toHaveTextContent('');

    h.set({ connectionLost: true });
    await expect.element(line()).toHaveTextContent(lostText);
    expect(page.getByTestId('error-notice').elements()).toHaveLength(0);
    h.set({ connectionLost: false });
    await expect.element(line()).toHaveTextContent('');
  });

  it('gives way to the message of an outage the member found by retrying, so only one shows', async () => {
    await page.viewport(width, 800);
    // `error` equals `outageMessage`, so the notice on screen is already about the connection.
    // Replacing `error` alone, further down, ends that match and the line speaks again.
    h.signIn([contactJson('m2', 'علی')], { outage: 'home', error: networkMessage, outageMessage: networkMessage });
    h.set({ connectionLost: true });
    await h.render(HomeScreen);
    await expect.element(page.getByTestId('error-notice')).toHaveTextContent(networkMessage);
    await expect.element(line()).toHaveTextContent('');
    // Another message is no word on the connection: both show.
    h.set({ error: 'شما یا مخاطبتان در تماس دیگری هستید.' });
    await expect.element(line()).toHaveTextContent(lostText);
  });
});
