// The screens at the sizes members use them (a phone upright and on its side, a desktop window) and
// with text at 200 %: nothing to reach leaves the screen or hides under another part, each screen
// has one main landmark, and axe's contrast rule really runs over the text (it passes nodes).
import type { Page } from '@playwright/test';
import { axeAudit } from '../support/axe.ts';
import { openParty } from '../support/calls.ts';
import { member } from '../support/circle.ts';
import { expect, saveScreenshot, startWithServiceDown, test } from '../support/fixtures.ts';
import { CALLS_OFF_FOR_CONTACT, CALLS_OFF_FOR_MEMBER } from '../../app/src/screens/home/circle-helpers.ts';

/**
 * Home runs once for each size and text scale, six tests in all; sign-in runs once for each size
 * and goes through both scales inside the test.
 */
const sizes = [
  { width: 360, height: 800 },
  { width: 1280, height: 800 },
  { width: 800, height: 360 },
] as const;

/**
 * `known` drops accepted violations by their text; with null, every violation counts. The pattern
 * must not carry the `g` flag, because `test()` would then keep its position from one violation to
 * the next and could miss a match.
 */
async function expectAudited(page: Page, known: RegExp | null = null) {
  const { violations, contrastPassed, contrastUndecided } = await axeAudit(page);
  expect(violations.filter((v) => !known?.test(v))).toEqual([]);
  // The contrast rule ran over the screen's text; what it could not decide (text over a gradient
  // or an image) is noted with the test so it can be looked at, not hidden.
  expect(contrastPassed).toBeGreaterThan(5);
  test.info().annotations.push({
    type: 'contrast',
    description: `${contrastPassed} passed, undecided: ${contrastUndecided.join(', ') || 'none'}`,
  });
}

/** The buttons in `selector` that cannot be reached: off-screen after scrolling to them, or covered. */
function unreachable(page: Page, selector: string): Promise<string[]> {
  // The function runs inside the page, so the selector has to be handed over as an argument. An
  // empty list means every match was reachable, but also that nothing matched, so callers first
  // wait for the screen they mean to check.
  return page.evaluate((sel) => {
    const faults: string[] = [];
    for (const b of document.querySelectorAll<HTMLElement>(sel)) {
      // Elements under `display: none` have no `offsetParent` and are passed over; so are elements
      // that are themselves `position: fixed`, which this check therefore does not cover.
      if (b.offsetParent === null) continue;
      b.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      // Measured after the scroll, and only the centre point is tried. In a 360 px window a 60 px
      // wide button at left 320 has its centre at 350 and passes; at left 340 the centre is 370,
      // which is off-screen.
      const r = b.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // A hit on the button or on something inside it, such as its icon, counts as reachable.
      // Outside the window this returns null, which is why the off-screen case is decided first
      // below.
      const top = document.elementFromPoint(x, y);
      const label = b.getAttribute('aria-label') ?? b.getAttribute('data-testid') ?? b.textContent ?? '';
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) faults.push(`${label}: off-screen`);
      else if (!top || !(top === b || b.contains(top))) faults.push(`${label}: covered`);
    }
    return faults;
  }, selector);
}

function horizontalOverflow(page: Page): Promise<number> {
  // Content 375 px wide in a 360 px window gives 15. `innerWidth` includes a classic scrollbar, so
  // a page that fits can give a negative number; callers accept zero or less.
  return page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
}

/** Signs in through the form and waits for home, whichever layout it takes. */
async function signInAnyWidth(page: Page, origin: string, id: string): Promise<void> {
  const m = member(id);
  await page.goto(origin + '/login');
  await page.getByTestId('entry-phone').fill(m.phone);
  await page.getByTestId('entry-pin').fill(m.pin);
  await page.getByTestId('entry-login').click();
  await expect(page).toHaveURL(origin + '/');
  // The first contact's name serves as the sign that home is drawn. The name can stand in several
  // places, so the first match is enough.
  await expect(
    page
      .getByText(member(m.contacts.map((c) => (typeof c === 'string' ? c : c.id))[0]!).display_name)
      .first(),
  ).toBeVisible();
}

function largeText(page: Page): Promise<void> {
  // Doubles the root font size, so only lengths that follow it (`rem`, inherited text) grow; pixel
  // lengths stay. The style lives on the loaded document, so call this after navigation: a reload
  // drops it.
  return page.evaluate(() => {
    document.documentElement.style.fontSize = '200%';
  });
}

for (const size of sizes) {
  for (const scale of [1, 2]) {
    test(`home and a contact page fit at ${size.width}x${size.height} with text at ${scale}x`, async ({
      page,
      service,
    }) => {
      await page.setViewportSize(size);
      await signInAnyWidth(page, service.origin, 'm1');
      if (scale === 2) await largeText(page);
      await expect(page.locator('main')).toHaveCount(1);
      expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0);
      expect(await unreachable(page, 'main button')).toEqual([]);
      // The contact m1 may not call says why instead of offering the usual line.
      await expect(page.getByText(CALLS_OFF_FOR_CONTACT).first()).toBeVisible();
      await expectAudited(page);
      if (scale === 2 && size.width === 360) await saveScreenshot(page, 'home-360x800-text200');
      if (scale === 1 && size.width === 800) await saveScreenshot(page, 'home-800x360');

      // The narrow home opens the contact page; the wide one shows the contact in its panel.
      const row = page.getByTestId('home-contact-m5');
      // `isVisible()` answers at once without waiting. That works here because the checks above
      // have already waited for home to be drawn; asked earlier, it could choose the wide branch
      // on a narrow screen.
      if (await row.isVisible()) {
        await row.click();
        await expect(page.getByTestId('contact-call-blocked')).toHaveText(CALLS_OFF_FOR_CONTACT);
      } else {
        await page.getByTestId('desktop-contact-m5').click();
        await expect(page.getByTestId('desktop-contact-kind-m5')).toHaveText(CALLS_OFF_FOR_CONTACT);
        await expect(page.getByTestId('desktop-selected-name')).toHaveText(member('m5').display_name);
      }
      // The whole set of checks is repeated, since the contact page or the changed panel is a new
      // layout.
      await expect(page.locator('main')).toHaveCount(1);
      expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0);
      expect(await unreachable(page, 'main button')).toEqual([]);
      await expectAudited(page);
    });
  }
}

for (const size of sizes) {
  test(`the sign-in screen fits at ${size.width}x${size.height} with text at 1x and 2x`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize(size);
    await page.goto(service.origin + '/login');
    await expect(page.getByTestId('entry-phone')).toBeVisible();
    // The scales share one page load, so 1 has to come first: nothing sets the text back to its
    // normal size.
    for (const scale of [1, 2]) {
      if (scale === 2) await largeText(page);
      await expect(page.locator('main')).toHaveCount(1);
      expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0);
      expect(await unreachable(page, 'main button, main input')).toEqual([]);
      // The country button shows "+971 AE" but is named by its fixed text ("انتخاب کشور، …،
      // پیش‌شماره 971"), which does not contain what it shows; left as the named text is.
      await expectAudited(page, /^label-content-name-mismatch: \._countryButton_/);
    }
  });
}

test('a member who may not place calls is told why on every contact', async ({ page, service }) => {
  await signInAnyWidth(page, service.origin, 'm4');
  const kinds = page.locator('[data-testid^="home-contact-kind-"]');
  await expect(kinds.first()).toBeVisible();
  // `all()` takes the matches of the moment and does not wait. Without the visibility check before
  // it, an empty list would let the test pass with nothing compared.
  for (const kind of await kinds.all()) await expect(kind).toHaveText(CALLS_OFF_FOR_MEMBER);
});

test('the launch view keeps its message and retry above the fold on a sideways phone', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 800, height: 360 });
  await startWithServiceDown(page, service);
  const retry = page.getByTestId('velto-splash-retry');
  await expect(retry).toBeVisible();
  // Positions are read before `unreachable` runs, because that helper scrolls and would bring a
  // hidden button into view. In the 360 px high window a retry button ending at 372 gives false.
  const inWindow = await page.evaluate(() =>
    ['velto-splash-error', 'velto-splash-retry'].map((id) => {
      const r = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth;
    }),
  );
  expect(inWindow).toEqual([true, true]);
  expect(await unreachable(page, 'main button')).toEqual([]);
  await expect(page.locator('main')).toHaveCount(1);
  await expectAudited(page);
  await saveScreenshot(page, 'splash-network-800x360');
  await page.unroute('**/api/v1/bootstrap/');
  await service.start();
});

test('the video request and the dock stay whole at 360x800 with text at 200 %', async ({
  browser,
  service,
}) => {
  const [a, b] = await Promise.all([
    openParty(browser, service.origin, 'm1'),
    openParty(browser, service.origin, 'm2'),
  ]);
  // Both parties have their own browser context, opened by hand; the `finally` closes them even
  // when a check fails.
  try {
    await a.page.getByTestId(`home-voice-${b.member.id}`).click();
    await b.page.getByRole('button', { name: 'پاسخ', exact: true }).click();
    for (const p of [a, b]) await expect(p.page.getByTestId('call-in-call')).toBeVisible();
    await a.page.getByRole('button', { name: 'درخواست تماس تصویری', exact: true }).click();
    const card = b.page.getByTestId('call-video-request');
    await expect(card).toContainText(a.member.display_name);
    // Enlarged only once the request is showing, so the open card itself has to take the larger
    // text.
    await largeText(b.page);
    await expect(b.page.locator('main')).toHaveCount(1);
    for (const button of await card.getByRole('button').all()) {
      expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    }
    expect(await unreachable(b.page, '[data-testid="call-video-request"] button')).toEqual([]);
    expect(await unreachable(b.page, '[data-testid="call-controls-dock"] button')).toEqual([]);
    await expectAudited(b.page);
    await saveScreenshot(b.page, 'call-video-request-360x800-text200');
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
});

test('a video call ringing on two sideways phones keeps the self preview and the buttons whole', async ({
  browser,
  service,
}) => {
  const [a, b] = await Promise.all([
    openParty(browser, service.origin, 'm1'),
    openParty(browser, service.origin, 'm2'),
  ]);
  try {
    // The windows are turned before the call is placed, so the ringing screen opens at this size.
    for (const p of [a, b]) await p.page.setViewportSize({ width: 800, height: 360 });
    await a.page.getByTestId(`home-video-${b.member.id}`).click();
    await expect(a.page.getByTestId('call-ringing-screen')).toHaveAttribute('data-layout', 'landscape');
    const preview = a.page.getByTestId('call-self-preview');
    await expect(preview).toBeVisible();
    const box = (await preview.boundingBox())!;
    // All four edges are compared with the 800x360 window. A preview at y 200 with height 170
    // would end at 370 and turn the third value false.
    expect([box.y >= 0, box.x >= 0, box.y + box.height <= 360, box.x + box.width <= 800]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(await unreachable(a.page, '[data-testid="call-controls-dock"] button')).toEqual([]);
    await expect(a.page.locator('main')).toHaveCount(1);
    await expectAudited(a.page);
    await saveScreenshot(a.page, 'call-ringing-outgoing-video-800x360');

    // The call is left unanswered, so both the caller's and the called member's ringing screens
    // can be examined.
    await expect(b.page.getByTestId('call-ringing-screen')).toBeVisible();
    expect(await unreachable(b.page, '[data-testid="call-controls-dock"] button')).toEqual([]);
    await expectAudited(b.page);
    await saveScreenshot(b.page, 'call-ringing-incoming-800x360');
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
});
