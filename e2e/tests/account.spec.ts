/*
 * Drives the app in a browser as one signed-in member, first through a contact's page and a call
 * placed from it, then through the account screen and the pages it leads to. Each test signs in
 * for itself and then runs as one chain, where every step starts on the page the step before left
 * open. The expected texts of the first test are computed from the seeded call history rather than
 * written out. At the main stops `settle` checks accessibility and keeps a picture.
 */
import type { Page } from '@playwright/test';
import { caller, circle, contactIds, member } from '../support/circle.ts';
import { expect, saveScreenshot, seriousViolations, signIn, test } from '../support/fixtures.ts';

/**
 * One seeded call. Time counts backwards from now, so the smallest `minutes_ago` is the latest
 * call.
 */
interface SeedCall {
  caller: string;
  callee: string;
  minutes_ago: number;
  duration_seconds: number;
}

/**
 * The cast adds a field the type of `circle` does not declare; a seed without history gives an
 * empty list.
 */
const seedHistory = () => ((circle as unknown as { history?: SeedCall[] }).history ?? []);

/** Waits for the page's entrance to finish, then checks it with axe and keeps a screenshot. */
async function settle(page: Page, name: string): Promise<void> {
  // Endless animations are left out because their `finished` promise would never resolve. A
  // cancelled animation rejects that promise, which is swallowed so that it counts as finished
  // too.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  // Comparing with an empty list makes a failure print the violations. It comes first, so a page
  // that fails it leaves no screenshot.
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, `${name}-360x800`);
}

test('from home a member opens a contact, sees the last call and calls from there', async ({ page, service }) => {
  const m = caller();
  const contact = member(contactIds(m)[0]!);
  await signIn(page, service.origin, m);

  await page.getByTestId(`home-contact-${contact.id}`).click();
  await expect(page).toHaveURL(`${service.origin}/contact/${encodeURIComponent(contact.id)}`);
  await expect(page.getByTestId('contact-name')).toHaveText(contact.display_name);
  // The seed's latest call between them is a conversation, so the card says how long it was.
  await expect(page.getByTestId('contact-last-call').getByRole('heading')).toHaveText('آخرین گفت‌وگو');
  await expect(page.getByTestId('contact-last-call-when')).toHaveText(/^.+، ساعت [۰-۹]{2}:[۰-۹]{2}$/);
  // Sorting each pair of ids before joining makes the direction of the call irrelevant: m1 to m2
  // and m2 to m1 both give "m1,m2". The ascending sort then puts the latest call first.
  const seeded = seedHistory()
    .filter((c) => [c.caller, c.callee].sort().join() === [m.id, contact.id].sort().join())
    .sort((a, b) => a.minutes_ago - b.minutes_ago)[0]!;
  expect(seeded.duration_seconds).toBeGreaterThan(0);
  // Turns each ASCII digit into its Persian one. A call of 125 seconds is expected as "۲ دقیقه و ۵
  // ثانیه": 125 / 60 rounds down to 2, and 5 remain.
  const digits = (n: number) => String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
  await expect(page.getByTestId('contact-last-call-summary')).toHaveText(
    `${digits(Math.floor(seeded.duration_seconds / 60))} دقیقه و ${digits(seeded.duration_seconds % 60)} ثانیه`,
  );
  await settle(page, 'contact');

  await page.getByTestId(`contact-voice-${contact.id}`).click();
  await expect(page.getByTestId('call-ringing-screen')).toBeVisible();
  // Only the start of the address is matched, since the rest is not known beforehand.
  await expect(page).toHaveURL(new RegExp(`${service.origin}/call/`));
  await expect(page.getByTestId('call-peer-name')).toHaveText(contact.display_name);
  await page.getByRole('button', { name: 'لغو تماس' }).click();
  await expect(page.getByTestId('call-ended-screen')).toBeVisible();
  await page.getByTestId('call-return').click();
  await expect(page).toHaveURL(service.origin + '/');

  // The cancelled call is now the latest one with them.
  await page.getByTestId(`home-contact-${contact.id}`).click();
  // Nobody answered, so the heading speaks of a last call, no longer of a last conversation.
  await expect(page.getByTestId('contact-last-call').getByRole('heading')).toHaveText('آخرین تماس');
  await expect(page.getByTestId('contact-last-call-when')).toHaveText(/^امروز، ساعت /);
  await expect(page.getByTestId('contact-last-call-summary')).toHaveText('تماس لغو شد');
  await page.getByTestId('contact-back').click();
  await expect(page).toHaveURL(service.origin + '/');
});

test('the account screen: update check, help, install guide, licences and sign-out', async ({ page, service }) => {
  const m = caller();
  await signIn(page, service.origin, m);
  await page.getByTestId('home-settings').click();
  await expect(page).toHaveURL(service.origin + '/account');
  await expect(page.getByTestId('account-name')).toHaveText(m.display_name);
  await settle(page, 'account');

  // In a browser there is no in-app installer.
  await page.getByTestId('account-update').click();
  await expect(page.getByTestId('account-update-message')).toHaveText('به‌روزرسانی درون برنامه مخصوص نسخهٔ اندروید است.');
  await settle(page, 'account-update-message');

  await page.getByTestId('account-call-help').click();
  const sheet = page.getByRole('dialog', { name: 'راهنمای تماس' });
  await expect(sheet).toBeVisible();
  // The sheet says how calls reach a browser with Velto closed (by push), not Android's rules.
  await expect(sheet).toContainText('تماس حتی وقتی زبانه یا پنجرهٔ ولتو بسته است به‌صورت اعلان می‌رسد');
  await expect(sheet).not.toContainText('اندروید');
  const box = await sheet.boundingBox();
  // Two digits of precision allow less than 0.005 either way, so the sheet must be between 556 and
  // 564 pixels high on an 800-pixel screen.
  expect(box!.height / 800).toBeCloseTo(0.7, 2);
  await settle(page, 'help-sheet');
  await page.getByTestId('entry-help-done').click();
  await expect(sheet).toBeHidden();

  await page.getByTestId('account-install').click();
  await expect(page).toHaveURL(service.origin + '/install');
  // The browser's own install (its offer, or its steps), not the Android package's.
  await expect(page.getByTestId('install-steps').or(page.getByTestId('install-state'))).toBeVisible();
  // A count of zero passes at once on a page still loading, so this follows the wait for the
  // install content.
  await expect(page.getByText('فایل APK را باز کن')).toHaveCount(0);
  await settle(page, 'install');
  await page.getByTestId('install-done').click();
  await expect(page).toHaveURL(service.origin + '/account');

  await page.getByTestId('account-permissions').click();
  await expect(page).toHaveURL(service.origin + '/help');
  await expect(page.getByTestId('setup-notifications')).toContainText('برای باخبرشدن از تماس‌ها');
  await settle(page, 'setup');
  // The browser refuses notifications here (nothing granted them), so enabling says so.
  await page.getByTestId('entry-enable-notifications').click();
  await expect(page.getByTestId('setup-error')).toBeVisible();
  await settle(page, 'setup-error');
  await page.goBack();
  await expect(page).toHaveURL(service.origin + '/account');

  await page.getByTestId('account-licences').click();
  await expect(page).toHaveURL(service.origin + '/licences');
  await page.getByRole('button', { name: 'Vazirmatn' }).click();
  await expect(page.getByTestId('licence-0-text')).toContainText('SIL OPEN FONT LICENSE');
  await settle(page, 'licences');
  await page.getByTestId('entry-back').click();
  await expect(page).toHaveURL(service.origin + '/account');

  // Signing out comes last because the steps above need the session.
  await page.getByTestId('entry-logout').click();
  await expect(page).toHaveURL(service.origin + '/login');
  await expect(page.getByTestId('entry-phone')).toBeVisible();
});
