/*
 * Puts the update gate around a small stateful page and works it with clicks, keys and router
 * moves. The update controller is the real one; its decisions come from a scripted answer and its
 * device side from a fake host. A test starts with `setUp`, which normally waits for the offer to
 * appear, then pushes host states or changes the answer and reads the result from the screen, the
 * host's call counts and the router. The page shows whether the current history entry belongs to
 * the screen, and tests wait for that before going back.
 */
import '../../../src/design/tokens.css';
import '../../../src/design/fonts.css';
import '../../../src/design/global.css';
import { useState } from 'react';
import { Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { VeltoAppUpdateController } from '../../../src/core/updates/index.ts';
import { VeltoAppUpdateGate } from '../../../src/screens/update/index.ts';
import { AppRouterProvider, createAppHistoryRouter } from '../../../src/shell/app-router.tsx';
// The gate loads the screen on demand; load it up front so the test server prepares it at start.
import '../../../src/screens/update/update-screen.tsx';
import { FakeUpdateHost } from '../../core/updates/fake-update-host.ts';
import { releaseOffer } from '../../support/release-offer.ts';

const MiB = 1048576;
const release = (over: Record<string, unknown> = {}) =>
  releaseOffer({ sha256: 'c'.repeat(64), size_bytes: 40 * MiB, ...over });

/**
 * A page with state of its own, to see that it stays in place under the screen. It shows whether
 * the app stands on the screen's own history entry, so a test can wait until the page has seen it.
 */
function Page() {
  const [text, setText] = useState('');
  // Ordinary entries have no such state. Comparing with true gives a real boolean, so the
  // attribute reads "false" there instead of being left out, and tests can wait for either value.
  const guarded = (useLocation().state as { updateGuard?: boolean } | null)?.updateGuard === true;
  return (
    <main data-testid="page" data-guarded={guarded}>
      <input
        data-testid="page-field"
        aria-label="field"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <button type="button" data-testid="page-button">
        page
      </button>
    </main>
  );
}

/**
 * Kept outside the tests so that the controller is disposed even when a test fails halfway.
 */
let updates: VeltoAppUpdateController | null = null;
afterEach(() => {
  updates?.dispose();
  updates = null;
});

/**
 * With `offer: false` the caller triggers the offer itself, which leaves time to use the page
 * before the screen covers it.
 */
async function setUp(options: { answer?: () => unknown; offer?: boolean } = {}) {
  const host = new FakeUpdateHost();
  let answer = options.answer ?? (() => release());
  const fetches: number[] = [];
  const u = new VeltoAppUpdateController({
    fetchDecision: async (build) => {
      fetches.push(build);
      // `answer` is looked up at each request, so `setAnswer` affects the next decision without a
      // new controller. An answer that throws becomes a rejected request, because this function is
      // async.
      return answer();
    },
    transport: host.transport,
  });
  updates = u;
  u.initialize();
  // The app's own router: its moves show at once, where the data router's come in a transition
  // that a test's next step could overtake.
  const router = createAppHistoryRouter({ initialEntries: ['/before', '/'] });
  // The catch-all route matches both `/before` and `/`, so the gate and the page are under the
  // same route wherever a test navigates. `/before` gives the history a place to go back to.
  await render(
    <AppRouterProvider router={router}>
      <Routes>
        <Route
          path="*"
          element={
            <VeltoAppUpdateGate updates={u}>
              <Page />
            </VeltoAppUpdateGate>
          }
        />
      </Routes>
    </AppRouterProvider>,
  );
  if (options.offer !== false) {
    u.updateContext(false, true, 'm1:1');
    await expect.element(page.getByTestId('velto-update-screen')).toBeInTheDocument();
  }
  return {
    u,
    host,
    router,
    fetches,
    setAnswer: (next: () => unknown) => (answer = next),
  };
}

const screen = () => page.getByTestId('velto-update-screen');
const primary = () => page.getByTestId('velto-update-primary');
const under = () => page.getByTestId('velto-update-under');

describe('the gate', () => {
  it('shows the page untouched while nothing is offered', async () => {
    const { u } = await setUp({ answer: () => ({ available: false }), offer: false });
    u.updateContext(false, true, 'm1:1');
    await userEvent.type(page.getByTestId('page-field'), 'abc');
    await expect.element(page.getByTestId('page-field')).toHaveValue('abc');
    // These checks don't retry. They rely on the typing above to have given the decision time to
    // arrive.
    expect(u.checking || u.policy).toBeFalsy();
    expect(under().element().hasAttribute('inert')).toBe(false);
    expect(under().element().getAttribute('aria-hidden')).toBeNull();
    expect(document.querySelector('[data-testid="velto-update-screen"]')).toBeNull();
  });

  it('makes the page inert and hidden while the screen covers it, moves focus in and keeps it there', async () => {
    const { u } = await setUp({ offer: false });
    // Attached straight to the body, this element lies outside the rendered tree, as a portal's
    // content does. Making only the gate's own child inert would not cover it.
    const sheet = document.body.appendChild(document.createElement('div'));
    sheet.innerHTML = '<button type="button">sheet</button>';
    // Registered at once, so the element is removed even if a later check fails and can't disturb
    // the tests that follow.
    onTestFinished(() => sheet.remove());
    await userEvent.type(page.getByTestId('page-field'), 'kept');
    u.updateContext(false, true, 'm1:1');
    await expect.element(screen()).toBeInTheDocument();
    expect(under().element().hasAttribute('inert')).toBe(true);
    expect(under().element().getAttribute('aria-hidden')).toBe('true');
    await expect.element(page.getByRole('dialog', { name: 'به‌روزرسانی ولتو' })).toHaveFocus();
    // The page's controls are out of reach of assistive technology and of the keyboard.
    expect(page.getByRole('button', { name: 'page' }).elements()).toHaveLength(0);
    const inside = screen().element();
    // Six presses are more than the close, primary and put-off buttons together, so focus has to
    // go past the last of them and still stay inside.
    for (let i = 0; i < 6; i += 1) {
      await userEvent.keyboard('{Tab}');
      expect(inside.contains(document.activeElement)).toBe(true);
    }
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(inside.contains(document.activeElement)).toBe(true);
    // Focus sent to the page by a script comes back to the screen.
    (page.getByTestId('page-button').element() as HTMLElement).focus();
    // Read right after the call, without waiting: focus has to be back by the time `focus()`
    // returns.
    expect(inside.contains(document.activeElement)).toBe(true);
    // So does focus sent to what the page put outside its tree (an open sheet's portal).
    expect(sheet.inert).toBe(true);
    sheet.querySelector('button')!.focus();
    expect(inside.contains(document.activeElement)).toBe(true);

    await userEvent.click(page.getByTestId('velto-update-later'));
    await expect.element(screen()).not.toBeInTheDocument();
    expect(under().element().hasAttribute('inert')).toBe(false);
    // The gate has to lift `inert` from elements outside its tree as well, or an open sheet would
    // stay unusable after the update was put off.
    expect(sheet.inert).toBe(false);
    // The page was never rebuilt: what the member typed is still there.
    await expect.element(page.getByTestId('page-field')).toHaveValue('kept');
    // And the focus is back where the member left it.
    await expect.element(page.getByTestId('page-field')).toHaveFocus();
  });
});

describe('an optional update', () => {
  it('shows every row, and puts the update off with the close button', async () => {
    const { u } = await setUp();
    await expect.element(page.getByTestId('velto-update-title')).toHaveTextContent('به‌روزرسانی جدید ولتو');
    await expect.element(page.getByTestId('velto-update-details')).toHaveTextContent(/نسخه جدید\s*1\.4\.0/);
    await expect.element(page.getByTestId('velto-update-details')).toHaveTextContent(/حجم دریافت\s*40 MB/);
    await expect.element(page.getByRole('img', { name: 'Velto' })).toBeInTheDocument();
    await expect.element(primary()).toHaveTextContent('دریافت و به‌روزرسانی');
    await expect.element(primary()).toBeEnabled();
    await expect.element(page.getByTestId('velto-update-later')).toBeEnabled();
    expect(screen().element().textContent).not.toContain('برای ادامه استفاده');

    // More than one button can carry this name, and a click needs a single match, so the first is
    // taken.
    await userEvent.click(page.getByRole('button', { name: 'بعداً' }).first());
    await expect.element(screen()).not.toBeInTheDocument();
    expect(u.dismissedIdentities.size).toBe(1);
  });

  it('puts the update off on Escape and on the browser back, which never reaches the page', async () => {
    const { u, router } = await setUp();
    // Escape closes the screen from inside the app, so the app itself must also leave the history
    // entry it had added. The wait below covers that step.
    await userEvent.keyboard('{Escape}');
    await expect.element(screen()).not.toBeInTheDocument();
    // The app's step off the screen's entry has landed, so the next back is the member's own.
    await expect.element(page.getByTestId('page')).toHaveAttribute('data-guarded', 'false');
    expect(router.state.location.pathname).toBe('/');

    // Shown again by hand; back now dismisses it and the app stays where it was.
    await u.check({ manual: true });
    await expect.element(screen()).toBeInTheDocument();
    // Going back before the screen's entry exists would leave `/` for `/before`. Once it exists
    // the history is `/before`, `/`, `/` with the guard, and one step back lands on the plain `/`.
    await expect.element(page.getByTestId('page')).toHaveAttribute('data-guarded', 'true');
    await router.navigate(-1);
    await expect.element(screen()).not.toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/');
    // The same offer was dismissed twice, by Escape and by back, and is counted once.
    expect(u.dismissedIdentities.size).toBe(1);
    // The screen's own history entry is gone: the next back leaves the page as usual.
    await expect.element(page.getByTestId('page')).toHaveAttribute('data-guarded', 'false');
    await router.navigate(-1);
    await expect.poll(() => router.state.location.pathname).toBe('/before');
  });
});

describe('a required update', () => {
  it('has no close or put-off button and stays on back and Escape', async () => {
    const { router } = await setUp({ answer: () => release({ required: true }) });
    await expect.element(screen()).toHaveTextContent('برای ادامه استفاده، نسخه جدید را نصب کنید.');
    expect(page.getByTestId('velto-update-close').elements()).toHaveLength(0);
    expect(page.getByTestId('velto-update-later').elements()).toHaveLength(0);

    await userEvent.keyboard('{Escape}');
    // Two rounds, because the first back uses up the guard entry. The second is refused only if
    // the gate has put a new one in its place.
    for (let i = 0; i < 2; i += 1) {
      await expect.element(page.getByTestId('page')).toHaveAttribute('data-guarded', 'true');
      await router.navigate(-1);
      // Refused: the same page, the screen still there, on an entry of its own again.
      await expect.poll(() => router.state.location.state).toMatchObject({ updateGuard: true });
      expect(router.state.location.pathname).toBe('/');
      await expect.element(screen()).toBeInTheDocument();
    }
    // The member's history behind the screen is untouched.
    updates!.updateContext(false, false, 'm1:1');
    // The context changed with its second argument false instead of true, and that removes even a
    // required screen.
    await expect.element(screen()).not.toBeInTheDocument();
    // The guard entry must be gone first. Otherwise the next step back would only consume it and
    // stay on `/`.
    await expect.element(page.getByTestId('page')).toHaveAttribute('data-guarded', 'false');
    await router.navigate(-1);
    await expect.poll(() => router.state.location.pathname).toBe('/before');
  });
});

describe('downloading', () => {
  it('shows progress with its value, refuses to be put off and stops on request', async () => {
    const { host } = await setUp();
    await userEvent.click(primary());
    await expect.element(primary()).toHaveTextContent('در حال دریافت');
    await expect.element(primary()).toBeDisabled();
    await expect.element(page.getByTestId('velto-update-close')).toBeDisabled();
    expect(page.getByTestId('velto-update-later').elements()).toHaveLength(0);

    // This is 10,785,760 of 41,943,040 bytes, or 25.715 percent. The spoken value is cut down to
    // 25, the bar keeps the fraction for its width, and 10.29 MB is shown as 10 MB.
    host.push({ receivedBytes: 10 * MiB + 300_000, totalBytes: 40 * MiB });
    const bar = page.getByRole('progressbar', { name: 'پیشرفت دریافت' });
    await expect.element(bar).toHaveAttribute('aria-valuetext', '25 درصد');
    await expect.element(bar).toHaveAttribute('aria-valuenow', '25');
    await expect.element(bar).toHaveTextContent('10 MB / 40 MB');
    const fill = page.getByTestId('velto-update-progress').element().firstElementChild as HTMLElement;
    expect(fill.style.width).toMatch(/^25\.7\d*%$/);

    // Escape does nothing while the download runs.
    await userEvent.keyboard('{Escape}');
    await expect.element(screen()).toBeInTheDocument();

    await userEvent.click(page.getByTestId('velto-update-cancel'));
    await expect.element(primary()).toHaveTextContent('دریافت و به‌روزرسانی');
    // Cancelling has to reach the host exactly once; the Escape before it must not have counted as
    // a cancel.
    expect(host.count('cancel')).toBe(1);
    expect(page.getByRole('progressbar').elements()).toHaveLength(0);
    await expect.element(page.getByTestId('velto-update-later')).toBeEnabled();
  });

  it('moves without a value while the total size is unknown', async () => {
    const { host } = await setUp();
    await userEvent.click(primary());
    host.push({ status: 'downloading', receivedBytes: 12 * MiB, totalBytes: 0 });
    const bar = page.getByRole('progressbar', { name: 'پیشرفت دریافت' });
    await expect.element(bar).toHaveAttribute('aria-valuetext', 'در حال دریافت');
    // A progress bar without `aria-valuenow` is announced as indeterminate. A zero here would
    // claim that nothing had been received.
    expect(bar.element().hasAttribute('aria-valuenow')).toBe(false);
    // Anchored at both ends, so a text such as "12 MB / 0 MB" would fail.
    await expect.element(bar).toHaveTextContent(/^12 MB$/);
    const moving = page.getByTestId('velto-update-progress').element().firstElementChild as HTMLElement;
    expect(getComputedStyle(moving).animationName).not.toBe('none');
  });
});

describe('installing', () => {
  it('asks for the install permission first, then installs', async () => {
    const { host } = await setUp();
    // The package is already on the device and only the permission is lacking, so the screen can
    // be tested at this step without running a download.
    host.state = {
      ...host.state,
      canInstall: false,
      downloaded: true,
      downloadedVersionCode: 26,
      status: 'downloaded',
    };
    // Adds no field of its own; it follows the assignment so that the screen receives the state
    // set above.
    host.push({});
    await expect.element(primary()).toHaveTextContent('اجازه نصب از ولتو');
    await expect
      .element(screen())
      .toHaveTextContent('در تنظیمات اندروید اجازه نصب از ولتو را فعال کنید و به برنامه برگردید.');

    await userEvent.click(primary());
    await expect.poll(() => host.count('openInstallSettings')).toBe(1);
    // The first press may only open the settings. Installing takes a second press, after the host
    // has reported the permission.
    expect(host.count('install')).toBe(0);

    // Back from Android's setting with the permission given.
    host.push({ canInstall: true });
    await expect.element(primary()).toHaveTextContent('نصب نسخه جدید');
    expect(screen().element().textContent).not.toContain('در تنظیمات اندروید');

    await userEvent.click(primary());
    await expect.element(primary()).toHaveTextContent('نصب را در اندروید تأیید کنید');
    await expect.element(primary()).toBeDisabled();
    expect(host.count('install')).toBe(1);
    // Confirming in Android's installer is not work of ours: no spinner.
    expect(primary().element().querySelector('span')).toBeNull();
  });
});

describe('failures', () => {
  it('shows a spinner while working, the message of a failed download, and retries with the same button', async () => {
    const { host } = await setUp();
    // Inside this test `release` is the function that lets the held download go on, and hides the
    // helper of the same name that builds an offer. The hold must be in place before the click, or
    // the working state could pass before it is seen.
    const release = host.hold('download');
    await userEvent.click(primary());
    await expect.element(primary()).toBeDisabled();
    await expect.element(primary()).toHaveAttribute('aria-busy', 'true');
    // The spinner is the only `span` looked for in the button, so adding another one there for a
    // different purpose would break this check and its opposite in the installing test.
    expect(primary().element().querySelector('span')).not.toBeNull();
    await expect.element(page.getByTestId('velto-update-close')).toBeDisabled();
    release();

    // The host found the package does not match the announced digest.
    await expect.element(primary()).toHaveTextContent('در حال دریافت');
    host.push({ status: 'error', errorCode: 'hash_mismatch', receivedBytes: 40 * MiB });
    // A host sends a failure's code once, with the state that reports it.
    host.state = { ...host.state, errorCode: null };
    const error = page.getByTestId('velto-update-error');
    await expect
      .element(error)
      .toHaveTextContent('فایل دریافت‌شده معتبر نیست. نسخه جدید را دوباره دریافت کنید.');
    await expect.element(error).toHaveAttribute('role', 'alert');
    await expect.element(primary()).toHaveTextContent('دریافت و به‌روزرسانی');
    await expect.element(primary()).toBeEnabled();

    await userEvent.click(primary());
    await expect.element(primary()).toHaveTextContent('در حال دریافت');
    expect(host.count('download')).toBe(2);
    // Starting again has to clear the old message, so that an earlier failure isn't shown beside a
    // running download.
    expect(page.getByTestId('velto-update-error').elements()).toHaveLength(0);
  });

  it('shows the failed check message when the confirming check cannot reach the service', async () => {
    const { setAnswer } = await setUp();
    // The offer is already on the screen from the first answer. Only the check made on pressing
    // the button fails, with the kind of error `fetch` gives when the network can't be reached.
    setAnswer(() => {
      throw new TypeError('Failed to fetch');
    });
    await userEvent.click(primary());
    await expect
      .element(page.getByTestId('velto-update-error'))
      .toHaveTextContent('بررسی به‌روزرسانی انجام نشد. اینترنت را بررسی کنید و دوباره تلاش کنید.');
    await expect.element(primary()).toBeEnabled();
  });
});
