/*
 * Drives the update screen end to end in a browser, with a simulated Android shell put into the
 * page and the release on offer set through a dev endpoint of the service. Each test publishes its
 * release before signing in, because the screen is expected as soon as home opens. After that the
 * test acts on the page like a member, and uses `window.__veltoShell` to count the calls the app
 * made to the shell and to steer the download, the installer and the lifecycle. Those call counts
 * add up over the whole test, so an expected 1 means once since the page loaded.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { installAndroidShell, type ShellUpdateOptions } from '../support/android-shell-sim.ts';
import { caller, contactIds, member, type SeedMember } from '../support/circle.ts';
import { devPost } from '../support/dev-endpoints.ts';
import {
  expect,
  saveScreenshot,
  seriousViolations,
  startedUp,
  test,
  type ServiceControl,
} from '../support/fixtures.ts';

/**
 * The screen labels sizes MB but counts in units of 1,048,576 bytes, so a release of 6.5 * MiB is
 * expected to read "6.5 MB".
 */
const MiB = 1048576;
const invalidFile = 'فایل دریافت‌شده معتبر نیست. نسخه جدید را دوباره دریافت کنید.';

/**
 * Posted unchanged as the `release` value of the dev endpoint's body, so these field names must
 * stay in the service's spelling.
 */
interface Release {
  required: boolean;
  rule_id: string;
  release_id: number;
  /**
   * The first test sees the app ask with `build=25`; a version code of 26 is therefore newer than
   * the running build.
   */
  version_code: number;
  version: string;
  sha256: string;
  size_bytes: number;
}

/**
 * The base for every test. Tests that need something else spread it into a new object and override
 * fields, so it must not be changed in place.
 */
const optional: Release = {
  required: false,
  rule_id: 'spring-rollout',
  release_id: 7,
  version_code: 26,
  version: '1.4.0',
  sha256: 'a'.repeat(64),
  size_bytes: Math.round(6.5 * MiB),
};

/**
 * Checks the answer at once, so a refused release fails here and not later as a screen that never
 * appears.
 */
async function offer(page: Page, service: ServiceControl, release: Release): Promise<void> {
  const set = await devPost(page.request, service.origin, 'release/', { release });
  expect(set.ok()).toBe(true);
}

/** Starts the app on the simulated Android shell and signs `m` in through the sign-in screen. */
async function signIn(
  page: Page,
  service: ServiceControl,
  update: ShellUpdateOptions,
  m: SeedMember = caller(),
) {
  // Init scripts run before the page's own scripts, so this has to come before `goto` for the app
  // to find the shell when it starts. The function is sent to the browser as text, with `update`
  // as its serialised argument.
  await page.addInitScript(installAndroidShell, { update });
  await page.goto(service.origin + '/');
  await startedUp(page);
  await expect(page).toHaveURL(service.origin + '/login');
  // The form is taken to start on IR, so only other countries go through the picker. The search
  // may leave several matches, and `first()` keeps the strict locator from failing on them.
  if (m.country !== 'IR') {
    await page.getByTestId('entry-country').click();
    await page.getByTestId('country-search').fill(m.country);
    await page.getByTestId(`country-${m.country}`).first().click();
  }
  await page.getByTestId('entry-phone').fill(m.phone);
  await page.getByTestId('entry-pin').fill(m.pin);
  await page.getByTestId('entry-login').click();
  await expect(page).toHaveURL(service.origin + '/');
}

/**
 * Both helpers run inside the page. `method` is handed over as an argument because an evaluated
 * function cannot see variables of the test, and `state` returns a copy, so later changes need a
 * new call.
 */
const shell = {
  calls: (page: Page, method: string) => page.evaluate((m) => window.__veltoShell!.callsOf(m).length, method),
  state: (page: Page) => page.evaluate(() => window.__veltoShell!.update.state),
};

/** A second member places a call through the service's API, as their own device would. */
async function placeCall(request: APIRequestContext, origin: string, from: SeedMember, to: SeedMember) {
  // Sent with every request below, so the service is told of a device and client other than the
  // page's.
  const headers = { 'X-Device-ID': 'e2e-other-device', 'X-Client-Instance': 'e2e-other-instance' };
  // The bootstrap answer supplies the CSRF token that each later post repeats in its header, so it
  // has to be fetched first.
  const boot = await request.get(`${origin}/api/v1/bootstrap/`, { headers });
  const csrf = ((await boot.json()) as { csrf_token: string }).csrf_token;
  // Each post gets a fresh idempotency key, so logging in, calling and cancelling count as
  // separate requests. Login goes without a bearer token because its answer is what supplies one.
  const post = (path: string, data: unknown, token?: string) =>
    request.post(`${origin}/api/v1/${path}`, {
      data,
      headers: {
        ...headers,
        'X-CSRFToken': csrf,
        'Idempotency-Key': crypto.randomUUID(),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
    });
  const login = await post('auth/login/', { phone: from.phone, country: from.country, pin: from.pin });
  expect(login.ok()).toBe(true);
  const token = ((await login.json()) as { access_token: string }).access_token;
  const call = await post('calls/', { callee_id: to.id, call_type: 'audio' }, token);
  expect(call.status()).toBe(201);
  const id = ((await call.json()) as { id: string }).id;
  // The returned function keeps the call's id and the caller's token, so the test can end the call
  // later without signing in again.
  return { cancel: () => post(`calls/${id}/cancel/`, {}, token) };
}

/**
 * Locators look the element up anew at each use, so these helpers stay valid when the screen is
 * hidden and drawn again.
 */
const screen = (page: Page) => page.getByTestId('velto-update-screen');
const primary = (page: Page) => page.getByTestId('velto-update-primary');
/**
 * Found by role and accessible name, so a bar that loses its label fails the test too.
 */
const progress = (page: Page) => page.getByRole('progressbar', { name: 'پیشرفت دریافت' });

test('an optional release is offered after sign-in, put off, left alone by the next automatic check and shown by the manual one', async ({
  page,
  service,
}) => {
  await offer(page, service, optional);
  // Time runs as usual, but the test may jump past the minute between automatic checks.
  await page.clock.install();
  await signIn(page, service, {});

  await expect(screen(page)).toBeVisible();
  await expect(page.getByTestId('velto-update-title')).toHaveText('به‌روزرسانی جدید ولتو');
  await expect(page.getByTestId('velto-update-details')).toContainText('1.4.0');
  // From `size_bytes`: 6,815,744 / 1,048,576 = 6.5.
  await expect(page.getByTestId('velto-update-details')).toContainText('6.5 MB');
  await expect(page.getByRole('dialog', { name: 'به‌روزرسانی ولتو' })).toBeFocused();
  // The home page is under the screen, out of reach.
  await expect(page.getByTestId('home-section-title')).toBeAttached();
  // `inert` is a boolean attribute, present with an empty value when set. Home stays in the
  // document but takes no focus or clicks, and the attribute must be gone once the offer is put
  // off.
  await expect(page.getByTestId('velto-update-under')).toHaveAttribute('inert', '');
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, 'update-optional-360x800');

  await page.getByTestId('velto-update-later').click();
  await expect(screen(page)).toBeHidden();
  await expect(page.getByTestId('home-section-title')).toBeVisible();
  await expect(page.getByTestId('velto-update-under')).not.toHaveAttribute('inert', '');

  // A minute later, back in front: the app asks again and gets the same release.
  await page.clock.fastForward(61_000);
  // The wait is set up before the lifecycle events that cause the request and awaited only
  // afterwards; started later, it could miss a quick response.
  const decision = page.waitForResponse((r) => r.url().endsWith('/api/v1/android/update/?build=25'));
  await page.evaluate(() => {
    window.__veltoShell!.lifecycle('paused');
    window.__veltoShell!.lifecycle('resumed');
  });
  // Shows that the service still offers the same release, so the screen staying hidden below is
  // the app's decision and not an empty answer.
  expect(await (await decision).json()).toMatchObject({ available: true, rule_id: optional.rule_id });

  // Still put off, on home and on the account page.
  await page.getByTestId('home-settings').click();
  await expect(page).toHaveURL(service.origin + '/account');
  // Waiting for the account page first gives the hidden check meaning, since `toBeHidden` passes
  // at once if the screen simply has not appeared yet.
  await expect(page.getByTestId('account-update')).toBeVisible();
  await expect(screen(page)).toBeHidden();

  await page.getByTestId('account-update').click();
  await expect(screen(page)).toBeVisible();
  await expect(page.getByTestId('velto-update-close')).toBeEnabled();
  await page.getByTestId('velto-update-close').click();
  await expect(screen(page)).toBeHidden();
  // The member is where they were.
  await expect(page).toHaveURL(service.origin + '/account');
  await expect(page.getByTestId('account-update')).toBeVisible();
});

test('a release is downloaded with moving, accurate progress, then installed once installs are allowed', async ({
  page,
  service,
}) => {
  await offer(page, service, optional);
  // At 1,500,000 bytes a second the 6,815,744 bytes take about 4.5 seconds, enough to see the bar
  // move twice. Without the install permission the finished download stops at the permission step.
  await signIn(page, service, { installPermission: false, bytesPerSecond: 1_500_000, tickMs: 100 });
  await expect(primary(page)).toHaveText('دریافت و به‌روزرسانی');
  await primary(page).click();

  await expect(primary(page)).toHaveText('در حال دریافت');
  await expect(primary(page)).toBeDisabled();
  await expect(page.getByTestId('velto-update-close')).toBeDisabled();
  await expect(page.getByTestId('velto-update-cancel')).toHaveText('توقف دریافت');
  await expect(page.getByTestId('velto-update-later')).toHaveCount(0);

  // The bar moves. The download runs in real time: it is held in the same page task that sees the
  // bar move again, so that it cannot end during the checks below, however slow the machine.
  const now = () => progress(page).getAttribute('aria-valuenow').then(Number);
  // A missing attribute reads as null, which `Number` turns into 0, so the poll just tries again
  // until the first progress is shown.
  await expect.poll(now).toBeGreaterThan(0);
  const first = await now();
  const movedAndHeld = () =>
    page.evaluate((first) => {
      // If the bar is missing the value is NaN, and NaN > `first` is false: nothing is held and
      // the poll goes on.
      const bar = document.querySelector('[role="progressbar"]');
      const moved = Number(bar?.getAttribute('aria-valuenow')) > first;
      if (moved) window.__veltoShell!.update.bytesPerSecond = 0;
      return moved;
    }, first);
  await expect.poll(movedAndHeld).toBe(true);
  await saveScreenshot(page, 'update-downloading-360x800');
  expect(await seriousViolations(page)).toEqual([]);

  // Held still, the screen shows exactly what the shell has received.
  const held = await shell.state(page);
  const received = held.receivedBytes as number;
  const total = held.totalBytes as number;
  expect(total).toBe(optional.size_bytes);
  // Rounded down, so 100 appears only when every byte is in. With 1,500,000 of 6,815,744 bytes the
  // ratio is 0.2200..., giving 22, and the text reads "1.4 MB / 6.5 MB".
  const percent = Math.floor((received / total) * 100);
  // One decimal below 10 MB, none from there on.
  const size = (b: number) => `${b / MiB < 10 ? (b / MiB).toFixed(1) : (b / MiB).toFixed(0)} MB`;
  await expect(progress(page)).toHaveAttribute('aria-valuetext', `${percent} درصد`);
  await expect(progress(page)).toHaveText(`${size(received)} / ${size(total)}`);
  // The fill's width follows with a short transition.
  const filled = () =>
    page.getByTestId('velto-update-progress').evaluate((track) => {
      const fill = track.firstElementChild as HTMLElement;
      return fill.getBoundingClientRect().width / track.getBoundingClientRect().width;
    });
  // Polled until the transition has ended. The width is compared with the exact ratio, not the
  // rounded-down percentage, and may be off by half a percent of the track.
  await expect.poll(async () => Math.abs((await filled()) - received / total)).toBeLessThan(0.005);

  // Lifts the hold. At this rate even the whole file would take under 2.5 seconds, well within the
  // timeout below.
  await page.evaluate(() => (window.__veltoShell!.update.bytesPerSecond = 3_000_000));
  // Downloaded, but installs from the app are not allowed yet.
  await expect(primary(page)).toHaveText('اجازه نصب از ولتو', { timeout: 15_000 });
  await expect(screen(page)).toContainText(
    'در تنظیمات اندروید اجازه نصب از ولتو را فعال کنید و به برنامه برگردید.',
  );
  await expect(progress(page)).toHaveCount(0);
  await saveScreenshot(page, 'update-permission-360x800');

  await primary(page).click();
  // Polled because the click returns before the app's call to the shell is sure to have been made.
  await expect.poll(() => shell.calls(page, 'openInstallSettings')).toBe(1);
  // Android's setting is in front; the member allows installs and comes back.
  await expect(screen(page)).toBeHidden();
  await page.evaluate(() => window.__veltoShell!.update.returnFromSettings(true));
  await expect(primary(page)).toHaveText('نصب نسخه جدید');
  await expect(screen(page)).not.toContainText('در تنظیمات اندروید');

  await primary(page).click();
  await expect.poll(() => shell.calls(page, 'install')).toBe(1);
  // The trip to the settings must not cost a second download: the file already received is the one
  // installed.
  expect(await shell.calls(page, 'download')).toBe(1);
  // Android's installer is in front, then the new build runs: the offer is over.
  await expect(screen(page)).toBeHidden();
  // The app has asked for the status before, so only a rise above this count proves a new read
  // after the install. The screen is hidden already, so checking that alone would prove nothing.
  const statusBefore = await shell.calls(page, 'status');
  await page.evaluate(() => window.__veltoShell!.update.completeInstall());
  // Back in front, the app reads the installer's state and finds the offered build running.
  await expect.poll(() => shell.calls(page, 'status')).toBeGreaterThan(statusBefore);
  await expect(screen(page)).toBeHidden();
  await expect(page.getByTestId('home-section-title')).toBeVisible();
});

test('a required release cannot be put off, and neither back nor Escape moves it', async ({
  page,
  service,
}) => {
  await offer(page, service, { ...optional, required: true, rule_id: 'must-have' });
  await signIn(page, service, {});

  await expect(screen(page)).toBeVisible();
  await expect(screen(page)).toContainText('برای ادامه استفاده، نسخه جدید را نصب کنید.');
  await expect(page.getByTestId('velto-update-close')).toHaveCount(0);
  await expect(page.getByTestId('velto-update-later')).toHaveCount(0);
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, 'update-required-360x800');

  await page.keyboard.press('Escape');
  await expect(screen(page)).toBeVisible();
  // The screen stands on a history entry of its own, so back has somewhere to go and is refused:
  // the app is taken off that entry and steps onto a new one.
  const guard = () =>
    page.evaluate(() => {
      const entry = history.state as { key?: string; usr?: { updateGuard?: boolean } } | null;
      return entry?.usr?.updateGuard === true ? entry.key : null;
    });
  // Back can come from the shell or from the browser's history, and both must end on a fresh guard
  // entry.
  for (const press of ['shell', 'browser'] as const) {
    await expect.poll(guard).not.toBeNull();
    const before = await guard();
    if (press === 'shell') await page.evaluate(() => window.__veltoShell!.back());
    else await page.goBack();
    // The key may go from A through null to B. This poll is already satisfied by the null in
    // between, so the next one waits until the app stands on a guard entry again.
    await expect.poll(guard).not.toBe(before);
    await expect.poll(guard).not.toBeNull();
    await expect(page).toHaveURL(service.origin + '/');
    await expect(screen(page)).toBeVisible();
  }
  await expect(page.getByTestId('home-section-title')).toBeAttached();
});

test('a call that starts during a download stops it; the member starts it again afterwards', async ({
  page,
  service,
}) => {
  const me = caller();
  // The caller must be allowed to start calls and have this member among their own contacts. A
  // missing `can_initiate_calls` counts as allowed; only an explicit false rules a contact out.
  const other = contactIds(me)
    .map(member)
    .find((m) => m.can_initiate_calls !== false && contactIds(m).includes(me.id))!;
  await offer(page, service, optional);
  // At 200,000 bytes a second the download would take about 34 seconds, so the call arrives in the
  // middle of it.
  await signIn(page, service, { bytesPerSecond: 200_000 }, me);
  await primary(page).click();
  await expect(progress(page)).toBeVisible();
  // Waits for the shell itself to report the download, so the call placed next really has
  // something to stop.
  await expect.poll(async () => (await shell.state(page)).status).toBe('downloading');

  const call = await placeCall(page.request, service.origin, other, me);
  await expect(page.getByTestId('call-ringing-screen')).toBeVisible();
  await expect(screen(page)).toBeHidden();
  await expect.poll(() => shell.calls(page, 'cancel')).toBe(1);
  expect(await page.evaluate(() => window.__veltoShell!.update.callActive)).toBe(true);
  const stopped = await shell.state(page);
  expect(stopped.status).toBe('idle');

  // The caller gives up; after the ended screen the offer is back, and the download is not resumed.
  expect((await call.cancel()).ok()).toBe(true);
  await page.getByTestId('call-return').click();
  await expect(screen(page)).toBeVisible();
  await expect(primary(page)).toHaveText('دریافت و به‌روزرسانی');
  expect(await page.evaluate(() => window.__veltoShell!.update.callActive)).toBe(false);
  // Still the one download from before the call: the returning offer does not start another by
  // itself.
  expect(await shell.calls(page, 'download')).toBe(1);
});

test('a package whose digest does not match shows the message, and the same button downloads again', async ({
  page,
  service,
}) => {
  // 2 MiB at 4,000,000 bytes a second is about half a second, which keeps two downloads in one
  // test short.
  await offer(page, service, { ...optional, size_bytes: 2 * MiB });
  await signIn(page, service, { bytesPerSecond: 4_000_000, tickMs: 50 });
  // Set after sign-in, since the shell lives in the loaded page, and before the click that starts
  // the download. Only the first download is expected to fail; the second reaches the permission
  // step.
  await page.evaluate(() => window.__veltoShell!.update.failDownload('hash_mismatch'));
  await primary(page).click();

  await expect(page.getByTestId('velto-update-error')).toHaveText(invalidFile);
  await expect(primary(page)).toHaveText('دریافت و به‌روزرسانی');
  await expect(primary(page)).toBeEnabled();
  await saveScreenshot(page, 'update-invalid-file-360x800');
  expect(await seriousViolations(page)).toEqual([]);

  await primary(page).click();
  await expect(page.getByTestId('velto-update-error')).toHaveCount(0);
  expect(await shell.calls(page, 'download')).toBe(2);
  await expect(primary(page)).toHaveText('اجازه نصب از ولتو');
});
