/*
 * Signs in to the client while a simulated Android shell stands in for the browser host, and
 * judges the result by the calls that the shell recorded. A release is published through the
 * development endpoint and the shell is installed before the first navigation. Signing in then has
 * to hand the session to the shell and trigger the update request. Pausing and resuming the shell
 * at the end must cause a fresh read of the installer state.
 */
import type { Page } from '@playwright/test';
import { installAndroidShell } from '../support/android-shell-sim.ts';
import { caller } from '../support/circle.ts';
import { devPost } from '../support/dev-endpoints.ts';
import { expect, startedUp, test } from '../support/fixtures.ts';

/**
 * Version code 26 is one above the build 25 that the client reports in its update request, so the
 * service has something newer to offer.
 */
const release = {
  required: false,
  rule_id: 'shell-smoke',
  release_id: 7,
  version_code: 26,
  version: '1.4.0',
  sha256: 'a'.repeat(64),
  size_bytes: 4_000_000,
};

/**
 * Gives the arguments of every recorded call to one shell method, so the length of the result is
 * the number of calls. The method name is passed in as an argument because the callback runs in
 * the page and cannot see variables of the test.
 */
const shellCalls = (page: Page, method: string) =>
  page.evaluate((m) => window.__veltoShell!.callsOf(m).map((c) => c.args), method);

test('the built client runs on the simulated Android shell: session, update status and lifecycle', async ({
  page,
  service,
}) => {
  const set = await devPost(page.request, service.origin, 'release/', { release });
  expect(set.ok()).toBe(true);
  // Init scripts run before the page's own scripts, so this must come before goto for the client
  // to find the shell when it starts.
  await page.addInitScript(installAndroidShell, { update: { bytesPerSecond: 500_000 } });

  await page.goto(service.origin + '/');
  await startedUp(page);
  await expect(page).toHaveURL(service.origin + '/login');
  // Start-up went through the shell, not the browser host.
  expect(await shellCalls(page, 'getSessionCredentials')).not.toHaveLength(0);

  const m = caller();
  await page.getByTestId('entry-country').click();
  await page.getByTestId('country-search').fill(m.country === 'IR' ? 'ایران' : m.country);
  await page.getByTestId(`country-${m.country}`).first().click();
  await page.getByTestId('entry-phone').fill(m.phone);
  await page.getByTestId('entry-pin').fill(m.pin);
  // The wait is set up before the click, because the response could otherwise arrive before anyone
  // listens for it.
  const decision = page.waitForResponse((r) => r.url().endsWith('/api/v1/android/update/?build=25'));
  await page.getByTestId('entry-login').click();
  await expect(page).toHaveURL(service.origin + '/');

  // The session reached the shell, and the update controller read the installer before asking.
  await expect
    .poll(async () =>
      (await shellCalls(page, 'configureSession')).some((a) => a?.replace_credentials === true),
    )
    .toBe(true);
  const answer = (await (await decision).json()) as Record<string, unknown>;
  expect(answer).toMatchObject({ available: true, version_code: 26 });
  expect((await shellCalls(page, 'status')).length).toBeGreaterThan(0);

  // Back in front after the shell paused: the installer state is read again.
  const before = (await shellCalls(page, 'status')).length;
  await page.evaluate(() => {
    window.__veltoShell!.lifecycle('paused');
    window.__veltoShell!.lifecycle('resumed');
  });
  // Sign-in has already caused status calls, so only a count above the earlier one proves that
  // resuming led to a new read.
  await expect.poll(async () => (await shellCalls(page, 'status')).length).toBeGreaterThan(before);
});
