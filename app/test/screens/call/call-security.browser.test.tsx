// The call's encryption on the in-call face: the indicator and its sheet with the safety code,
// the warning and the new-device notice, in both faces and at the sizes members use.
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  securingSecurity,
  type CallSecurity,
  type CallSecurityReason,
} from '../../../src/core/media/e2ee/state.ts';
import { securityWarningTexts } from '../../../src/core/media/e2ee/security-texts.ts';
import { peer } from './call-fixture.ts';
import { callSizes, expectReachable, restoreSize, showAt } from './layout-checks.ts';
import { canvasTrack, renderCallScreen, screenHarness } from './screen-harness.tsx';

const secured: CallSecurity = { ...securingSecurity, state: 'secured', code: '923449', keyIndex: 1 };
/**
 * Built from `securingSecurity` and not from `secured`, so it does not carry the code 923449. The
 * test for sheets without a code relies on this.
 */
const verified: CallSecurity = { ...securingSecurity, state: 'verified', verified: true, keyIndex: 1 };
/**
 * A warning made here keeps the code and key index of `secured`. A test about a warning without
 * agreed keys has to set `code: null` itself.
 */
const warning = (reason: CallSecurityReason): CallSecurity => ({ ...secured, state: 'warning', reason });

/**
 * Pairs of a name for the test title and the call fields to hold. `as const` keeps each pair a
 * tuple, so the second item has the type of call fields and not a union with the name.
 */
const faces = [
  ['audio', { state: 'active' }],
  ['video', { state: 'active', call_type: 'video' }],
] as const;

// Registered for the whole file, so a test that changes the size or text scale need not undo it,
// even when it fails halfway.
afterEach(restoreSize);

/**
 * Waits for the indicator to exist, not for a certain state, so it suits every security value but
 * only screens that have an indicator. The ringing test therefore renders by itself. The harness
 * is returned so that a test can push later changes through `h.media.update` and read the recorded
 * calls.
 */
async function showCall(security: CallSecurity, call: Record<string, unknown> = { state: 'active' }) {
  const h = screenHarness();
  h.media.update({ security });
  h.hold(call);
  await renderCallScreen(h);
  await expect.element(page.getByTestId('call-security')).toBeInTheDocument();
  return h;
}

/**
 * A locator looks up its element each time it is used, so these also work after the screen has
 * rendered again.
 */
const indicator = () => page.getByTestId('call-security');
const sheet = () => page.getByTestId('call-security-sheet');

describe.each(faces)('the indicator of an %s call', (_face, call) => {
  it.each([
    ['securing', securingSecurity, 'در حال رمزگذاری…'],
    ['secured', secured, 'رمزگذاری‌شده'],
    ['verified', verified, 'تأییدشده'],
    ['warning', warning('decrypt_failed'), 'هشدار امنیتی'],
  ] as const)('says %s with a lock and a label, and follows the state', async (state, security, label) => {
    // Each row starts from securing and gets its own state as an update after the render. This
    // checks that the indicator follows changes, not only that it starts out right. For the
    // securing row the update repeats the same value.
    const h = await showCall(securingSecurity, call);
    h.media.update({ security });
    await expect.element(indicator()).toHaveAttribute('data-state', state);
    await expect.element(indicator()).toHaveTextContent(label);
    await expect.element(page.getByRole('button', { name: `${label}، جزئیات امنیت تماس` })).toBeVisible();
    expect(indicator().element().querySelector('svg')).not.toBeNull();
  });
});

describe('the safety code sheet', () => {
  it('shows the code in two groups that keep their order in the right-to-left sheet', async () => {
    await showCall(secured);
    await indicator().click();
    const code = page.getByTestId('call-safety-code');
    await expect.element(code).toHaveTextContent('۹۲۳ ۴۴۹');
    // The order of the groups is worth checking only inside right-to-left text, where two number
    // groups parted by a space would be drawn in swapped order unless the code is set left to
    // right.
    expect(code.element().closest('[dir="rtl"]')).not.toBeNull();
    // Where each group is drawn: the first three digits must stand left of the last three.
    const text = code.element().firstChild as Text;
    // Offsets count characters of the text node `۹۲۳ ۴۴۹`: 0 to 3 is the first group, 3 is the
    // space, 4 to 7 is the second group. The range is reused, so its first box is read before the
    // range moves. The code must stay one single text node for these offsets to hold.
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 3);
    const first = range.getBoundingClientRect();
    range.setStart(text, 4);
    range.setEnd(text, 7);
    const second = range.getBoundingClientRect();
    expect(first.right).toBeLessThanOrEqual(second.left);
    await expect.element(sheet()).toHaveTextContent(`این کد را با ${peer.display_name} بلند بخوانید.`);
    // A screen reader gets the digits one by one.
    expect(sheet().element().textContent).toContain('۹ ۲ ۳ ۴ ۴ ۹');
  });

  it.each([
    ['کدها یکی است', true],
    ['کدها فرق دارد', false],
  ] as const)(
    '"%s" answers %s, closes the sheet and gives the focus back to the indicator',
    async (label, matches) => {
      const h = await showCall(secured);
      // The sheet is opened from the keyboard with the indicator focused, so there is a known
      // place for the focus to return to. While open, the focus is on the sheet itself and not on
      // one of its answers.
      (indicator().element() as HTMLElement).focus();
      await userEvent.keyboard('{Enter}');
      await expect.element(sheet()).toBeVisible();
      expect(document.activeElement).toBe(sheet().element());
      await page.getByRole('button', { name: label }).click();
      await expect.element(sheet()).not.toBeInTheDocument();
      // Comparing the whole list of calls also proves that one press gives exactly one answer,
      // with the boolean as its only argument.
      expect(h.media.confirmSafetyCode.mock.calls).toEqual([[matches]]);
      expect(document.activeElement).toBe(indicator().element());
    },
  );

  it('follows a new code while open and answers for the code shown', async () => {
    const h = await showCall(secured);
    await indicator().click();
    // The new code begins with zeros: handled as a number, 000017 would shrink to 17, so all six
    // digits must survive as text. The key index moves to 2 along with it while the sheet stays
    // open.
    h.media.update({ security: { ...secured, code: '000017', keyIndex: 2 } });
    await expect.element(page.getByTestId('call-safety-code')).toHaveTextContent('۰۰۰ ۰۱۷');
    await page.getByRole('button', { name: 'کدها یکی است' }).click();
    expect(h.media.confirmSafetyCode.mock.calls).toEqual([[true]]);
  });

  // Three reasons for having nothing to read aloud: keys not agreed yet, a device already
  // verified, and a warning whose code is cleared by hand because `warning()` would keep 923449.
  it.each([
    ['securing', securingSecurity, 'در حال برقراری است'],
    ['verified', verified, `دستگاه ${peer.display_name} را پیش‌تر با خواندن کد تأیید کرده‌اید.`],
    ['warning', { ...warning('commitment_mismatch'), code: null }, securityWarningTexts.commitment_mismatch],
  ] as const)('while %s shows no code and no answers, and closes on Escape', async (_s, security, text) => {
    const h = await showCall(security);
    await indicator().click();
    await expect.element(sheet()).toHaveTextContent(text);
    expect(page.getByTestId('call-safety-code').query()).toBeNull();
    expect(page.getByRole('button', { name: 'کدها یکی است' }).query()).toBeNull();
    await userEvent.keyboard('{Escape}');
    await expect.element(sheet()).not.toBeInTheDocument();
    // The sheet took the Escape: the call screen does not explain how to leave it.
    expect(page.getByTestId('call-exit-notice').query()).toBeNull();
    expect(document.activeElement).toBe(indicator().element());
    expect(h.media.confirmSafetyCode).not.toHaveBeenCalled();
  });
});

describe('the warning on the call screen', () => {
  it.each(faces)(
    'in an %s call stands among the notices as an alert, the indicator in amber',
    async (_f, call) => {
      // Starting from a secured call shows that the warning is absent first and appears through
      // the update. The reconnecting flag comes in the same update, so the band holds two notices
      // and their order can be checked.
      const h = await showCall(secured, call);
      expect(page.getByTestId('call-security-warning').query()).toBeNull();
      h.media.update({ security: warning('unencrypted_track'), reconnecting: true });
      const alert = page.getByTestId('call-security-warning');
      await expect.element(alert).toHaveTextContent(securityWarningTexts.unencrypted_track);
      await expect.element(alert).toHaveAttribute('role', 'alert');
      // First in the band, above the reconnecting card.
      const band = alert.element().parentElement!;
      // Being the first child proves the order only if the reconnecting card is in the same band,
      // so that is checked before it.
      expect(band.contains(page.getByTestId('call-reconnecting').element())).toBe(true);
      expect(band.firstElementChild).toBe(alert.element());
      expect(getComputedStyle(indicator().element()).color).toBe('rgb(255, 197, 122)');
    },
  );

  it('is not shown on the ringing screen, which has no indicator', async () => {
    const h = screenHarness();
    // The warning is set although the call only rings, so its absence below is due to the call
    // state and not to a lack of anything to warn about.
    h.media.update({ security: warning('agreement_timeout') });
    h.hold({ state: 'ringing' });
    await renderCallScreen(h);
    await expect.element(page.getByTestId('call-ringing-screen')).toBeInTheDocument();
    expect(page.getByTestId('call-security').query()).toBeNull();
    expect(page.getByTestId('call-security-warning').query()).toBeNull();
  });
});

describe('a new device of the other party', () => {
  it('is told on the call screen and opens the sheet with the code', async () => {
    const h = await showCall({ ...secured, newDevice: true });
    const notice = page.getByTestId('call-security-new-device');
    await expect
      .element(notice)
      .toHaveTextContent(`${peer.display_name} از دستگاه تازه‌ای تماس می‌گیرد؛ کد را با هم بخوانید.`);
    // This time the notice opens the sheet, so closing it must return the focus to the notice and
    // not to the indicator.
    await notice.click();
    await expect.element(page.getByTestId('call-safety-code')).toHaveTextContent('۹۲۳ ۴۴۹');
    await userEvent.keyboard('{Escape}');
    expect(document.activeElement).toBe(notice.element());

    // Confirmed, the notice goes; the focus it would get back goes to the indicator.
    await notice.click();
    await page.getByRole('button', { name: 'کدها یکی است' }).click();
    // `confirmSafetyCode` is a mock, so the verified state that would follow the answer is pushed
    // by the test. `newDevice` stays true, which shows that being verified is enough to remove the
    // notice. The focus is polled because it may move just after the notice has left.
    h.media.update({ security: { ...verified, newDevice: true } });
    await expect.element(notice).not.toBeInTheDocument();
    await expect.poll(() => document.activeElement).toBe(indicator().element());
  });

  it('gives way to a warning', async () => {
    // Both conditions hold at once here, and only the warning is shown.
    await showCall({ ...warning('codes_differ'), newDevice: true });
    await expect.element(page.getByTestId('call-security-warning')).toBeInTheDocument();
    expect(page.getByTestId('call-security-new-device').query()).toBeNull();
  });
});

/** The part of the element that is drawn: its box cut by every ancestor that clips it. */
function visibleRect(el: Element): DOMRect {
  // Starts with the full box and narrows it at each clipping ancestor below the body. For example,
  // a notice from 0 to 120 inside a band that ends at 80 comes out with its bottom at 80.
  let { left, top, right, bottom } = el.getBoundingClientRect();
  for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
    // An ancestor that clips or scrolls on either axis has a computed value other than plain
    // `visible`, so its box cuts on all four sides.
    if (getComputedStyle(a).overflow === 'visible') continue;
    const r = a.getBoundingClientRect();
    left = Math.max(left, r.left);
    top = Math.max(top, r.top);
    right = Math.min(right, r.right);
    bottom = Math.min(bottom, r.bottom);
  }
  // An element scrolled wholly out of view would give a negative size; it is held at 0, which
  // `overlaps` then treats as covering nothing.
  return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
}

/**
 * The comparisons are strict, so boxes that share an edge do not overlap: one ending at 100 and
 * one starting at 100 give false.
 */
function overlaps(a: DOMRect, b: DOMRect): boolean {
  return (
    a.width > 0 &&
    a.height > 0 &&
    b.width > 0 &&
    a.left < b.right &&
    b.left < a.right &&
    a.top < b.bottom &&
    b.top < a.bottom
  );
}

async function expectInReach() {
  const dock = page.getByTestId('call-controls-dock');
  await expect.element(dock).toBeInTheDocument();
  const notices = ['call-security-warning', 'call-security-new-device']
    .map((id) => document.querySelector(`[data-testid="${id}"]`))
    .filter((el) => el !== null);
  // At least one notice must be present; with an empty list the loop over notices below would pass
  // without checking anything.
  expect(notices.length).toBeGreaterThan(0);
  expectReachable([indicator().element(), ...notices, ...dock.element().querySelectorAll('button')]);
  // The indicator stands clear of the call-kind chip and the brand beside it.
  const chips = indicator().element().parentElement!;
  for (const other of [chips.firstElementChild!, chips.previousElementSibling!]) {
    // Guards the comparison itself: were the indicator the first child of its row, it would be
    // measured against its own box.
    expect(other).not.toBe(indicator().element());
    expect(overlaps(indicator().element().getBoundingClientRect(), other.getBoundingClientRect())).toBe(
      false,
    );
  }
  // No notice lies over the controls.
  const buttons = [...dock.element().querySelectorAll('button')].map((b) => b.getBoundingClientRect());
  // Notices are measured by their drawn part, because the piece scrolled out of their band may lie
  // where the buttons are without covering them.
  for (const n of notices) {
    for (const b of buttons) expect(overlaps(visibleRect(n), b)).toBe(false);
  }
}

describe.each(callSizes)('at %i×%i', (width, height) => {
  it.each([1, 2])(
    'keeps the indicator, the notices and the controls apart with text at %i×',
    async (scale) => {
      await showAt(width, height, scale);
      // Two faces with two security values make four renders for each size and text scale. The
      // video tracks are given to the audio face as well, so there it is the call type that must
      // keep the audio layout.
      for (const [, call] of faces) {
        for (const security of [{ ...secured, newDevice: true }, warning('decrypt_failed')]) {
          const h = screenHarness();
          h.media.update({
            security,
            cameraEnabled: true,
            videoTrack: canvasTrack('blue'),
            remoteVideoTrack: canvasTrack('green'),
          });
          h.hold(call);
          const { screen } = await renderCallScreen(h);
          await expectInReach();
          // Without this the next pass would find two elements for the same test id, and the
          // locators need exactly one.
          await screen.unmount();
        }
      }
    },
  );

  it.each([1, 2])('lets both answers of the code sheet be reached with text at %i×', async (scale) => {
    await showAt(width, height, scale);
    await showCall({ ...secured, newDevice: true });
    await indicator().click();
    // The code fits its box, on one line or with its groups one under the other.
    const code = page.getByTestId('call-safety-code').element();
    const box = code.parentElement!.getBoundingClientRect();
    // An inline element that wraps has one rectangle per line, so each line is checked against the
    // box by itself. Comparing a pair of booleans shows in a failure which side ran over.
    for (const r of code.getClientRects()) {
      expect([r.left >= box.left, r.right <= box.right]).toEqual([true, true]);
    }
    expectReachable(
      ['کدها یکی است', 'کدها فرق دارد'].map((name) => page.getByRole('button', { name }).element()),
    );
  });
});

describe('the sheet of a warned call with agreed keys', () => {
  it('keeps the code in view, so that its difference can be seen, and asks nothing', async () => {
    // Unlike the warning without a code tested above, this one keeps 923449, so the sheet shows it
    // while still leaving out the answers.
    await showCall(warning('decrypt_failed'));
    await indicator().click();
    await expect.element(sheet()).toHaveTextContent(securityWarningTexts.decrypt_failed);
    await expect.element(page.getByTestId('call-safety-code')).toHaveTextContent('۹۲۳ ۴۴۹');
    expect(page.getByRole('button', { name: 'کدها یکی است' }).query()).toBeNull();
  });
});

describe('for assistive technology', () => {
  // Scans the whole body, so a sheet mounted outside the call screen's own element is included.
  // Only serious and critical findings are kept, each as the rule id with the selectors of its
  // elements, so a failed comparison with the empty list says what to look at.
  async function seriousViolations(): Promise<string[]> {
    const result = await axe.run(document.body, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }

  it.each([
    ['a warning', warning('agreement_failed'), false],
    ['a new device', { ...secured, newDevice: true }, false],
    ['the code sheet open', secured, true],
  ] as const)('the call screen with %s has no serious violations', async (_n, security, open) => {
    await showCall(security);
    // The sheet must be fully there before the scan starts; otherwise the scan could judge the
    // screen without it.
    if (open) {
      await indicator().click();
      await expect.element(page.getByTestId('call-safety-code')).toBeInTheDocument();
      await expect.element(page.getByRole('dialog', { name: 'کد امنیتی این تماس' })).toBeVisible();
    }
    expect(await seriousViolations()).toEqual([]);
  });
});
