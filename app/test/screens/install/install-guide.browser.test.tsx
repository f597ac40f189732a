/*
 * Checks the install guide and the licence page inside the routed app, with a signed-in member.
 * Each test chooses the history it starts from, and the last entry is the page on show. That
 * history decides whether leaving the guide pops back or replaces the entry. The licence test
 * follows one registered loader through failure, retry and reuse of the loaded text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { registerFontLicences, registerLicence } from '../../../src/shell/licences.ts';
import { EntryHarness, seriousViolations } from '../account/entry-harness.tsx';

let h: EntryHarness;
afterEach(() => h.dispose());

/**
 * Signing in comes before rendering, so the routes open for a member from the start. Each test
 * must call this once, since the cleanup disposes the harness made here.
 */
async function open(entries: string[]) {
  h = new EntryHarness();
  h.signIn();
  return h.render(entries);
}

describe('the install guide', () => {
  it('shows the mark and the three steps', async () => {
    await open(['/install']);
    await expect.element(page.getByRole('heading', { name: 'ولتو همیشه دم دست' })).toBeVisible();
    await expect.element(page.getByRole('img', { name: 'Velto' })).toBeVisible();
    const steps = page.getByTestId('install-steps').getByRole('listitem');
    // textContent joins the number, title and detail of a step without spaces, which is why the
    // expected strings run together.
    expect(steps.elements().map((e) => e.textContent)).toEqual([
      '۱فایل برنامه را از مدیر خانواده بگیرنسخهٔ امضاشدهٔ ولتو',
      '۲فایل APK را باز کناگر درخواست شد، اجازهٔ نصب بده',
      '۳ولتو را به‌روزرسانی کنحساب و اطلاعاتت حفظ می‌شود',
    ]);
    await expect.element(page.getByText('برای پاسخ به اعلان تماس، ولتو را باز کن.')).toBeVisible();
    expect(await seriousViolations()).toEqual([]);
  });

  it.each([
    ['the back button', 'entry-back'],
    ['"متوجه شدم"', 'install-done'],
  ])('opened directly, %s goes to "/account"', async (_name, testId) => {
    const { router } = await open(['/install']);
    await page.getByTestId(testId).click();
    await expect.poll(() => h.path).toBe('/account');
    // With /install as the only entry there is nothing to go back to, so the account replaces it
    // and the guide does not stay behind in the history.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('pushed from the account screen, "متوجه شدم" pops back to it', async () => {
    const { router } = await open(['/', '/account']);
    await page.getByTestId('account-install').click();
    await expect.poll(() => h.path).toBe('/install');
    await page.getByTestId('install-done').click();
    await expect.poll(() => h.path).toBe('/account');
    // The address alone would be the same after a push; POP shows that the existing account entry
    // was reused and not stacked twice.
    expect(router.state.historyAction).toBe('POP');
  });
});

describe('the licence page', () => {
  it('lists the registered licences and loads a text only when it is opened', async () => {
    registerFontLicences();
    let loads = 0;
    let fail = true;
    // The loader counts its calls and fails until the flag is cleared, so one licence can show
    // both the error and the retry.
    registerLicence(['Test Package'], async () => {
      loads += 1;
      if (fail) throw new Error('offline');
      return 'Permission is hereby granted.';
    });
    await open(['/', '/account']);
    await page.getByTestId('account-licences').click();
    const list = page.getByTestId('licences');
    await expect.element(list).toBeVisible();
    const names = list.getByRole('button').elements().map((e) => e.textContent);
    expect(names.slice(0, 3)).toEqual(['Vazirmatn', 'Outfit', 'Manrope']);
    expect(names).toContain('Test Package');
    // Listing the names must not run any loader; the first call comes with the click below.
    expect(loads).toBe(0);

    const test = list.getByRole('button', { name: 'Test Package' });
    await test.click();
    await expect.element(page.getByText('متن مجوز بارگذاری نشد. دوباره تلاش کنید.')).toBeVisible();
    fail = false;
    await page.getByRole('button', { name: 'تلاش دوباره' }).click();
    await expect.element(page.getByText('Permission is hereby granted.')).toBeVisible();
    await expect.element(test).toHaveAttribute('aria-expanded', 'true');
    // One failed load and one successful retry. The failure was not kept as the result, or the
    // retry would have shown the error again.
    expect(loads).toBe(2);
    // Closed and opened again, the text is not fetched again.
    await test.click();
    // This second click opens the entry again after the one before closed it; the count must stay
    // at 2.
    await test.click();
    await expect.element(page.getByText('Permission is hereby granted.')).toBeVisible();
    expect(loads).toBe(2);
    expect(await seriousViolations()).toEqual([]);

    await page.getByTestId('entry-back').click();
    await expect.poll(() => h.path).toBe('/account');
  });
});
