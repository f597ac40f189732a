/*
 * Drives the install guide and the licence page through the entry screens, both as the Android app
 * shows them and as a browser does. The open helper signs in and renders a list of paths whose
 * last one is on screen, so the list decides whether there is a screen to go back to. The
 * installablePage helper builds a BrowserHost around a plain event target, which lets a test fire
 * the browser's install events itself. That host is held at module level so that the cleanup can
 * dispose it after the harness.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { BrowserHost } from '../../../src/platform/browser-host/index.ts';
import { memoryStore } from '../../../src/platform/secure-store.ts';
import { browserInstallTexts, browserSteps, installFamily } from '../../../src/screens/install/browser-install.ts';
import { registerFontLicences, registerLicence } from '../../../src/shell/licences.ts';
import { EntryHarness, seriousViolations } from '../account/entry-harness.tsx';

let h: EntryHarness;
let host: BrowserHost | null = null;
afterEach(() => {
  h.dispose();
  host?.dispose();
  host = null;
});

/**
 * Without a browser host the guide shows the Android app's APK steps, as the first group expects.
 */
async function open(entries: string[], browser?: BrowserHost) {
  h = new EntryHarness({ host: browser });
  h.signIn();
  return h.render(entries);
}

/** A page the browser can announce its install on, as Chromium does with "beforeinstallprompt". */
function installablePage() {
  const win = new EventTarget();
  // Only the install events matter here, so a bare event target takes the window's place and the
  // other browser services are null.
  host = new BrowserHost({ page: null, notifications: null, audioDevices: null, store: memoryStore(), installWindow: win });
  let prompted = 0;
  const offer = (outcome: 'accepted' | 'dismissed') => {
    // A plain Event lacks prompt and userChoice, so they are added to it. The choice is already
    // resolved, so the outcome arrives as soon as it is awaited. Without cancelable,
    // preventDefault would do nothing and defaultPrevented would stay false.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => void prompted++,
      userChoice: Promise.resolve({ outcome }),
    });
    win.dispatchEvent(event);
    // Listeners run before dispatchEvent returns, so the caller can check at once whether the
    // default was prevented.
    return event;
  };
  // The count is handed out through a function because a plain number would be copied here and
  // stay 0.
  return { host, offer, prompted: () => prompted, installed: () => win.dispatchEvent(new Event('appinstalled')) };
}

describe('the install guide in the Android app', () => {
  it('shows the mark and the three steps', async () => {
    await open(['/install']);
    await expect.element(page.getByRole('heading', { name: 'ولتو همیشه دم دست' })).toBeVisible();
    await expect.element(page.getByRole('img', { name: 'Velto' })).toBeVisible();
    const steps = page.getByTestId('install-steps').getByRole('listitem');
    // The text content joins number, title and hint without spaces, so each expected string runs
    // them together.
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
    // With /install as the only entry there is nothing to pop. A push would leave the guide one
    // step back, so the entry is replaced.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('pushed from the account screen, "متوجه شدم" pops back to it', async () => {
    const { router } = await open(['/', '/account']);
    await page.getByTestId('account-install').click();
    await expect.poll(() => h.path).toBe('/install');
    await page.getByTestId('install-done').click();
    await expect.poll(() => h.path).toBe('/account');
    // The tap had pushed the guide on top of /account, so replacing it here would leave two
    // /account entries in a row.
    expect(router.state.historyAction).toBe('POP');
  });
});

describe('the install guide in a browser', () => {
  it('offers the browser\'s own install once the browser announces it, and then says it is installed', async () => {
    const browser = installablePage();
    await open(['/', '/account'], browser.host);
    await expect.element(page.getByTestId('account-install')).toHaveTextContent('نصب ولتواز مرورگر، روی صفحهٔ اصلی');
    const event = browser.offer('accepted');
    // Held for the member's tap instead of the browser's own banner.
    expect(event.defaultPrevented).toBe(true);
    await page.getByTestId('account-install').click();
    await expect.element(page.getByTestId('install-state')).toHaveTextContent(browserInstallTexts.offered);
    expect(page.getByTestId('install-steps').elements()).toHaveLength(0);
    await expect.element(page.getByText(browserInstallTexts.note)).toBeVisible();
    expect(await seriousViolations()).toEqual([]);

    await page.getByTestId('install-home-screen').click();
    await expect.element(page.getByTestId('install-state')).toHaveTextContent(browserInstallTexts.installed);
    expect(browser.prompted()).toBe(1);
    // A browser lets an offer be prompted only once, so the button has to go after it is answered.
    expect(page.getByTestId('install-home-screen').elements()).toHaveLength(0);
    await page.getByTestId('install-done').click();
    await expect.element(page.getByTestId('account-install')).toHaveTextContent('روی این دستگاه نصب شده است');
  });

  it('shows this browser\'s own steps when the member turns the install down, or none was offered', async () => {
    const browser = installablePage();
    // Offered before anything is rendered, so the host has to hold the event until the guide asks
    // for it.
    browser.offer('dismissed');
    await open(['/install'], browser.host);
    await page.getByTestId('install-home-screen').click();
    const steps = page.getByTestId('install-steps').getByRole('listitem');
    // The test browser is a desktop Chromium.
    await expect.element(steps.first()).toHaveTextContent('۱نشانهٔ نصب را در نوار نشانی بزن');
    expect(steps.elements().map((e) => e.textContent)).not.toContain('۲فایل APK را باز کناگر درخواست شد، اجازهٔ نصب بده');
    expect(page.getByTestId('install-home-screen').elements()).toHaveLength(0);
    // Installed from the browser's own menu meanwhile.
    browser.installed();
    // The offer was already turned down, so it is the appinstalled event alone that changes the
    // state here.
    await expect.element(page.getByTestId('install-state')).toHaveTextContent(browserInstallTexts.installed);
  });

  // The touch count separates an iPad from a Mac, as both name themselves Macintosh: 5 touch
  // points give ios and 0 gives mac-safari.
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', 0, 'ios'],
    ['an iPad that names itself a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', 5, 'ios'],
    ['Chrome on Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36', 5, 'android'],
    ['Firefox on Android', 'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0', 5, 'android'],
    ['Edge on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Edg/124.0', 0, 'desktop-chromium'],
    ['Safari on a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', 0, 'mac-safari'],
    ['Firefox on Linux', 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0', 0, 'none'],
  ])('tells %s by its user agent', (_name, ua, touch, family) => {
    expect(installFamily(ua, touch)).toBe(family);
    // Of the families tried here, the one called none is alone in having no steps to show.
    expect(browserSteps(installFamily(ua, touch)).length > 0).toBe(family !== 'none');
  });
});

describe('the licence page', () => {
  it('lists the registered licences and loads a text only when it is opened', async () => {
    registerFontLicences();
    let loads = 0;
    let fail = true;
    // The loader counts its runs and fails until the flag is cleared, so one registration covers
    // the failed load, the retry and the later reuse of the text.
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
    expect(loads).toBe(0);

    const test = list.getByRole('button', { name: 'Test Package' });
    await test.click();
    await expect.element(page.getByText('متن مجوز بارگذاری نشد. دوباره تلاش کنید.')).toBeVisible();
    fail = false;
    await page.getByRole('button', { name: 'تلاش دوباره' }).click();
    await expect.element(page.getByText('Permission is hereby granted.')).toBeVisible();
    await expect.element(test).toHaveAttribute('aria-expanded', 'true');
    // One failed load and one retry make 2.
    expect(loads).toBe(2);
    // Closed and opened again, the text is not fetched again.
    await test.click();
    await test.click();
    await expect.element(page.getByText('Permission is hereby granted.')).toBeVisible();
    expect(loads).toBe(2);
    expect(await seriousViolations()).toEqual([]);

    await page.getByTestId('entry-back').click();
    await expect.poll(() => h.path).toBe('/account');
  });
});
