/*
 * Renders the account screen inside the app's real routes and controller, with a scripted API and
 * an in-memory host. Each test starts in openAccount, then taps rows and watches the page, the
 * recorded requests and the router's history. Tests of the update check control its timing by
 * holding the host's status call or swapping the API route. Where the automatic check could
 * interfere, they first wait for it to end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { FakeUpdateHost } from '../../core/updates/fake-update-host.ts';
import { EntryHarness, memberJson, seriousViolations } from './entry-harness.tsx';
import { releaseOffer } from '../../support/release-offer.ts';

/**
 * Set by openAccount and disposed after each test, so a test has to call openAccount before it
 * uses h.
 */
let h: EntryHarness;
afterEach(() => h.dispose());

/**
 * The update host is attached before signing in, so the automatic check that follows already finds
 * it. The history starts with '/' beneath '/account', and the returned updateHost is null unless
 * the option asked for one.
 */
async function openAccount(options: { member?: Record<string, unknown>; withUpdateHost?: boolean } = {}) {
  h = new EntryHarness();
  const updateHost = options.withUpdateHost ? new FakeUpdateHost(h.host) : null;
  h.signIn({ member: options.member });
  const rendered = await h.render(['/', '/account']);
  await expect.element(page.getByRole('heading', { name: 'حساب من' })).toBeVisible();
  return { ...rendered, updateHost };
}

const updateRow = () => page.getByTestId('account-update');
const messageBar = () => page.getByTestId('account-update-message');
const release = releaseOffer();

describe('the account screen', () => {
  // Surrounding spaces are trimmed before the name and its first letter are shown: '  مریم رضایی '
  // gives 'م'. A blank name leaves the name empty and puts '؟' in the avatar.
  it.each([
    ['a named member', '  مریم رضایی ', 'م', 'مریم رضایی'],
    ['a member whose name is blank', '   ', '؟', ''],
  ])('shows %s in the member row', async (_name, displayName, letter, shown) => {
    await openAccount({ member: { ...memberJson, display_name: displayName } });
    // A plain string is matched as a substring, so the blank name uses an anchored pattern that
    // accepts only empty text.
    await expect.element(page.getByTestId('account-name')).toHaveTextContent(shown === '' ? /^$/ : shown);
    await expect.element(page.getByTestId('account-avatar')).toHaveTextContent(letter);
    await expect.element(page.getByText('حلقهٔ خانواده')).toBeVisible();
    await expect.element(page.getByText('Velto 1.3.6')).toBeVisible();
    expect(await seriousViolations()).toEqual([]);
  });

  it('says in a browser that in-app updates are for the Android app', async () => {
    await openAccount();
    await expect.element(updateRow()).toHaveTextContent('نسخهٔ 1.3.6 • بررسی و دریافت نسخهٔ جدید');
    await updateRow().click();
    await expect.element(messageBar()).toHaveTextContent('به‌روزرسانی درون برنامه مخصوص نسخهٔ اندروید است.');
    expect(await seriousViolations()).toEqual([]);
  });

  it('keeps a message bar that is still showing under the call-help sheet', async () => {
    await openAccount();
    await updateRow().click();
    await expect.element(messageBar()).toBeVisible();
    await page.getByTestId('account-call-help').click();
    await expect.element(page.getByTestId('entry-help-sheet')).toBeVisible();
    expect(messageBar().elements()).toHaveLength(1);
    const bar = messageBar().element().getBoundingClientRect();
    // Visibility checks do not notice an element covered by another, so this asks which element is
    // topmost at the bar's centre. A bar at left 20 and 300 wide is probed at x 170.
    const top = document.elementFromPoint(bar.left + bar.width / 2, bar.top + bar.height / 2);
    expect(top?.closest('[data-testid="entry-help-sheet"]')).not.toBeNull();
  });

  it('shows the check running, ignores taps meanwhile, and then reports the result', async () => {
    const { updateHost } = await openAccount({ withUpdateHost: true });
    // Let the automatic check after sign-in end first.
    await expect.poll(() => h.controller.updates.checking).toBe(false);
    // Taken after the automatic check has ended, so that one tap should raise the count by exactly
    // one.
    const statusCalls = updateHost!.count('status');
    const check = vi.spyOn(h.controller.updates, 'check');
    // Held before the tap, which keeps the check in flight while the next two taps land. The spy
    // still runs the real check.
    const releaseStatus = updateHost!.hold('status');
    await updateRow().click();
    await expect.element(updateRow()).toHaveTextContent('در حال بررسی نسخهٔ جدید');
    await updateRow().click();
    await updateRow().click();
    releaseStatus();
    await expect.element(messageBar()).toHaveTextContent('آخرین نسخهٔ ولتو روی گوشی شما نصب است.');
    await expect.element(updateRow()).toHaveTextContent('نسخهٔ 1.3.6 • بررسی و دریافت نسخهٔ جدید');
    expect(check).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledWith({ manual: true });
    // The spy shows that the extra taps started no check of their own, and this shows that the
    // host was asked only once more.
    expect(updateHost!.count('status')).toBe(statusCalls + 1);
  });

  it.each([
    [
      'a failed check',
      () => [500, { code: 'server_error' }] as const,
      'بررسی نسخه انجام نشد. اینترنت را بررسی کنید و دوباره بزنید.',
    ],
    ['an offer, which the update screen shows instead', () => [200, release] as const, null],
  ])('reports %s', async (_name, answer, message) => {
    await openAccount({ withUpdateHost: true });
    await expect.poll(() => h.controller.updates.checking).toBe(false);
    // Replaced only after the automatic check has finished, so that check still got the default
    // answer of no update and the tap alone receives this one.
    h.routes.set('GET android/update/', () => [answer()[0], { ...answer()[1] }]);
    const before = h.count('GET android/update/');
    await updateRow().click();
    // Waiting for the request first matters: checking is also false before the tap takes effect,
    // so the next poll alone could pass before the check had begun.
    await expect.poll(() => h.count('GET android/update/')).toBe(before + 1);
    await expect.poll(() => h.controller.updates.checking).toBe(false);
    if (message === null) {
      // The offer has to have reached the controller; otherwise the absence of a bar would prove
      // nothing.
      expect(h.controller.updates.policy?.versionCode).toBe(26);
      // The bar would have been rendered in the same pass that ended the check.
      await new Promise(requestAnimationFrame);
      expect(messageBar().elements()).toHaveLength(0);
    } else {
      await expect.element(messageBar()).toHaveTextContent(message);
    }
  });

  it('asks to check again after the call when a call starts during the check', async () => {
    const { updateHost } = await openAccount({ withUpdateHost: true });
    await expect.poll(() => h.controller.updates.checking).toBe(false);
    const releaseStatus = updateHost!.hold('status');
    await updateRow().click();
    await expect.element(updateRow()).toHaveTextContent('در حال بررسی نسخهٔ جدید');
    // The call begins while the status answer is still held, so the check started freely and meets
    // the busy state only when it continues.
    h.set({ callBusy: true });
    releaseStatus();
    await expect.element(messageBar()).toHaveTextContent('پس از پایان تماس، به‌روزرسانی را بررسی کنید.');
  });

  it('refuses sign-out while a call action runs, in red below the cards', async () => {
    await openAccount();
    h.set({ callBusy: true });
    await page.getByTestId('entry-logout').click();
    const error = page.getByTestId('account-error');
    await expect.element(error).toHaveTextContent('شما یا مخاطبتان در تماس دیگری هستید.');
    await expect.element(error).toHaveAttribute('role', 'alert');
    await expect.element(error).toHaveStyle({ color: 'rgb(212, 43, 31)' });
    expect(await seriousViolations()).toEqual([]);
    // The refusal happens before anything is sent: no logout request, the session kept and the
    // path unchanged.
    expect(h.count('POST auth/logout/')).toBe(0);
    expect(h.controller.authenticated).toBe(true);
    expect(h.path).toBe('/account');
  });

  it('shows progress while signing out and then lands on "/login"', async () => {
    await openAccount();
    // Without a route the harness holds the request until the test answers it, which keeps the
    // signing-out state on screen long enough to be checked.
    h.routes.delete('POST auth/logout/');
    await page.getByTestId('entry-logout').click();
    const logout = await h.waitFor('POST auth/logout/');
    await expect.element(page.getByTestId('entry-logout')).toBeDisabled();
    await expect.element(page.getByRole('progressbar', { name: 'لطفاً صبر کنید' })).toBeVisible();
    logout.answer(200, {});
    await expect.poll(() => h.path).toBe('/login');
  });

  it('pushes the install guide and the setup screen, whose back returns to it', async () => {
    const { router } = await openAccount();
    await page.getByTestId('account-install').click();
    await expect.element(page.getByRole('heading', { name: 'ولتو همیشه دم دست' })).toBeVisible();
    expect(router.state.historyAction).toBe('PUSH');
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await expect.poll(() => h.path).toBe('/account');
    // POP shows that the back button returned to the existing account entry instead of pushing a
    // second one.
    expect(router.state.historyAction).toBe('POP');

    await page.getByTestId('account-permissions').click();
    await expect.poll(() => h.path).toBe('/help');
    expect(router.state.historyAction).toBe('PUSH');
  });

  it('opens the call-help sheet, and goes home by replacing itself', async () => {
    const { router } = await openAccount();
    await page.getByTestId('account-call-help').click();
    await expect.element(page.getByRole('dialog', { name: 'راهنمای تماس' })).toBeVisible();
    await page.getByTestId('entry-help-done').click();
    // The sheet has to be gone before the back button behind it is tapped.
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await page.getByTestId('entry-back').click();
    await expect.poll(() => h.path).toBe('/');
    // Home takes the place of the account entry, so going back from there does not reopen this
    // screen.
    expect(router.state.historyAction).toBe('REPLACE');
  });
});
