/*
 * Drives the notification setup screen at `/help` in a browser, on a signed-in member and a fake
 * platform host. The permission state enters in two ways: as the push status given at sign-in,
 * which the bell row reads at once, or as the host's answer to `getPushStatus`, which matters when
 * the enable button is pressed. `openSetup` has to run before anything else in a test, because it
 * creates the shared harness that the other steps and the cleanup use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { NATIVE_CHANNEL, PlatformError } from '../../../src/platform/channel.ts';
import { whileOpenTexts } from '../../../src/screens/setup/push-status.ts';
import { EntryHarness, seriousViolations } from '../account/entry-harness.tsx';

/**
 * Undefined until `openSetup` assigns it. A second `openSetup` in the same test would replace this
 * harness, and only the later one would be disposed.
 */
let h: EntryHarness;
afterEach(() => h.dispose());

/**
 * The last entry is the one on show, and those before it are history to go back to. Waiting for
 * the heading means callers start with the screen rendered. The heading's two parts are joined
 * without a space, as text content adds none between elements.
 */
async function openSetup(pushStatus: Record<string, unknown> = {}, entries = ['/', '/help']) {
  h = new EntryHarness();
  h.signIn({ extra: { pushStatus } });
  const rendered = await h.render(entries);
  await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent('برای اولین تماسآماده‌ای؟');
  return rendered;
}

const bellRow = () => page.getByTestId('setup-notifications');
const enable = () => page.getByTestId('entry-enable-notifications');
const notGranted = 'برای باخبرشدن از تماس‌ها';
const granted = 'اجازهٔ اعلان فعال است';

describe('the call-notification setup screen', () => {
  // Only boolean true and the texts "granted" and "true" count as permission; null and a missing
  // value read like a refusal. In the browser row `configured: false` and `while_open: true`
  // select the while-open text, although `permission` is true.
  it.each([
    ['nothing reported yet', {}, notGranted],
    ['a boolean true', { permission: true }, granted],
    ['"granted"', { permission: 'granted' }, granted],
    ['"true" as text', { permission: 'true' }, granted],
    ['a boolean false', { permission: false }, notGranted],
    ['"denied"', { permission: 'denied' }, notGranted],
    ['allowed in a browser, which has no push', { configured: false, permission: true, while_open: true }, whileOpenTexts.granted],
    ['null', { permission: null }, notGranted],
  ])('with the permission %s the bell row reads its state', async (_name, status, subtitle) => {
    await openSetup(status);
    await expect.element(bellRow()).toHaveTextContent('اعلان تماس' + subtitle);
    await expect.element(page.getByTestId('setup-microphone')).toHaveTextContent('میکروفونفقط بعد از تماس یا پاسخ');
    // The button shows whether or not permission is already there.
    await expect.element(enable()).toHaveTextContent('فعال‌کردن اعلان تماس');
  });

  it('has no serious accessibility violations', async () => {
    await openSetup();
    h.set({ notificationError: 'اجازهٔ اعلان داده نشده است. آن را در تنظیمات دستگاه یا مرورگر فعال کنید.' });
    // The alert must be on the page before the scan, or the check would pass without having looked
    // at it.
    await expect.element(page.getByTestId('setup-error')).toBeVisible();
    expect(await seriousViolations()).toEqual([]);
  });

  // Each status is a function, so the host failure is thrown when the screen asks and not while
  // this table is built. The first row also fixes precedence: with `configured: false` the message
  // is about configuration, even though permission is true.
  it.each([
    [
      'push is not configured on the device',
      () => ({ configured: false, permission: true }),
      'اعلان تماس هنوز توسط مدیر پیکربندی نشده است. تماس در برنامهٔ باز در دسترس است.',
    ],
    [
      'the member refused the permission',
      () => ({ configured: true, permission: false }),
      'اجازهٔ اعلان داده نشده است. آن را در تنظیمات دستگاه یا مرورگر فعال کنید.',
    ],
    [
      'the host fails',
      () => {
        throw new PlatformError('unavailable');
      },
      'فعال‌سازی اعلان کامل نشد. دوباره تلاش کنید؛ تماس در برنامهٔ باز در دسترس است.',
    ],
  ])('says so in red when %s', async (_name, pushStatus, message) => {
    await openSetup();
    h.host.handle(NATIVE_CHANNEL, 'getPushStatus', pushStatus);
    await enable().click();
    const error = page.getByTestId('setup-error');
    await expect.element(error).toHaveTextContent(message);
    await expect.element(error).toHaveAttribute('role', 'alert');
    await expect.element(error).toHaveStyle({ color: 'rgb(212, 43, 31)' });
    // A failed attempt must leave the button usable and the member on this screen, so that they
    // can try again.
    await expect.element(enable()).toBeEnabled();
    expect(h.path).toBe('/help');
  });

  it('shows progress while enabling, ignores a second tap, and stays with the new state', async () => {
    await openSetup();
    // The promise runs its callback immediately, so `allow` is assigned before the handler can
    // need it. Until it is called the host's answer is held back, which keeps the attempt in
    // progress for the checks below.
    let allow!: () => void;
    const asked = new Promise<void>((resolve) => (allow = resolve));
    h.host.handle(NATIVE_CHANNEL, 'requestNotifications', async () => {
      await asked;
      return {};
    });
    h.host.handle(NATIVE_CHANNEL, 'getPushStatus', () => ({ configured: true, permission: true, fid: 'push-1' }));
    h.routes.set('POST devices/android-push/', () => [200, {}]);
    h.set({ notificationError: 'قبلی' });
    await enable().click();
    await expect.element(enable()).toBeDisabled();
    await expect.element(page.getByRole('progressbar', { name: 'لطفاً صبر کنید' })).toBeVisible();
    // The earlier message goes as soon as a new attempt starts.
    await expect.element(page.getByTestId('setup-error')).not.toBeInTheDocument();
    // The disabled button can't be clicked, so the second attempt goes straight to the controller.
    // It is awaited before `allow()`: if it waited for the first attempt, the test would hang
    // here.
    await h.controller.enableNotifications();
    allow();
    await expect.element(bellRow()).toHaveTextContent(granted);
    await expect.element(enable()).toBeEnabled();
    expect(h.host.calls.filter(([, m]) => m === 'requestNotifications')).toHaveLength(1);
    // The `fid` the host reported has to reach the registration request unchanged.
    expect(h.sent.find((r) => r.path === 'devices/android-push/')?.body).toMatchObject({ fid: 'push-1' });
    expect(page.getByTestId('setup-error').elements()).toHaveLength(0);
    expect(h.path).toBe('/help');
  });

  it('opens the call-help sheet from both rows, and leaves for "/" later by replacing itself', async () => {
    // `/` is left out of the history on purpose: the screen can't reach it by going back, so
    // arriving there proves a navigation of its own.
    const { router } = await openSetup({}, ['/account', '/help']);
    for (const row of ['setup-microphone', 'setup-notifications']) {
      await page.getByTestId(row).click();
      await expect.element(page.getByRole('dialog', { name: 'راهنمای تماس' })).toBeVisible();
      await page.getByTestId('entry-help-done').click();
      await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    }
    await page.getByTestId('setup-later').click();
    await expect.poll(() => h.path).toBe('/');
    expect(router.state.historyAction).toBe('REPLACE');
  });
});
