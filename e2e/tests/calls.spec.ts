// Real calls between two members in two browser contexts, with Chromium's fake camera and
// microphone, through the development service and its loopback media room.
import type { Page } from '@playwright/test';
import {
  callIn,
  devCalls,
  expectInboundGrowing,
  inboundBytes,
  openParty,
  remoteAudioPlaying,
  remoteVideoPlaying,
  sendingVideo,
  type Party,
} from '../support/calls.ts';
import { devPost } from '../support/dev-endpoints.ts';
import { expectMediaFlowing } from '../support/media-flow.ts';
import { expect, saveScreenshot, seriousViolations, startedUp, test as base } from '../support/fixtures.ts';

/**
 * The tests here share these two members, so a call or page left over from one test could disturb
 * the next.
 */
const callerId = 'm1';
const calleeId = 'm2';

// The two members' contexts, opened by the test and closed by the fixture's teardown.
const test = base.extend<{ twoParties: () => Promise<{ a: Party; b: Party }> }>({
  // Hands the test a function instead of a ready pair, so the contexts open when the test asks for
  // them. What was opened is remembered for the teardown, which closes nothing if the function was
  // never called.
  twoParties: async ({ browser, service }, provide) => {
    const opened: Party[] = [];
    await provide(async () => {
      const [a, b] = await Promise.all([
        openParty(browser, service.origin, callerId),
        openParty(browser, service.origin, calleeId),
      ]);
      opened.push(a, b);
      return { a, b };
    });
    // Runs once the test is over, whether it passed or not. Closing a context also closes further
    // windows that a test opened in it.
    await Promise.all(opened.map((p) => p.context.close()));
  },
});

/**
 * The name must match in full, since several call buttons have names that share words.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function expectAccessible(page: Page) {
  expect(await seriousViolations(page)).toEqual([]);
}

/** A calls B (audio), B's ringing screen shows, B answers, both reach "active" with audio flowing. */
async function placeAndAnswer(a: Party, b: Party, options: { check?: boolean } = {}) {
  // Both parties must be on the home screen at this point, because the call button belongs to a
  // contact shown there.
  await a.page.getByTestId(`home-voice-${b.member.id}`).click();
  await expect(a.page.getByTestId('call-ringing-screen')).toBeVisible();
  await expect(a.page.getByTestId('call-status')).toHaveText('در انتظار پاسخ…');
  const ringing = b.page.getByTestId('call-ringing-screen');
  await expect(ringing).toBeVisible();
  await expect(ringing.getByTestId('call-peer-name')).toHaveText(a.member.display_name);
  await expect(ringing).toContainText('تماس ورودی');
  // Off by default, so a test that only needs a running call skips these checks and screenshots.
  // They have to happen before the answer, which replaces both ringing screens.
  if (options.check) {
    await expectAccessible(b.page);
    await saveScreenshot(b.page, 'call-ringing-incoming-360x800');
    await expectAccessible(a.page);
    await saveScreenshot(a.page, 'call-ringing-outgoing-360x800');
  }
  await button(b.page, 'پاسخ').click();
  for (const p of [a, b]) await expectActive(p.page);
  await expectMediaFlowing(a, b, ['audio']);
}

/** The in-call face of an active call: the timer runs and the other party is heard. */
async function expectActive(page: Page) {
  await expect(page.getByTestId('call-in-call')).toBeVisible();
  const status = page.getByTestId('call-status');
  await expect(status).toHaveText(/^\d\d:\d\d$/);
  // Proves that the timer runs and does not merely show a time. If the first reading is 00:03, the
  // text must become something else, and the last match makes sure it is again a time and not a
  // notice.
  const first = await status.textContent();
  await expect(status).not.toHaveText(first ?? '');
  await expect(status).toHaveText(/^\d\d:\d\d$/);
  // Polled because the remote track may start to play a little after the in-call face appears.
  // Playing alone could still be silence from a stalled stream, so the next check wants the
  // received bytes to grow.
  await expect.poll(() => remoteAudioPlaying(page), { message: 'a remote audio track plays' }).toBe(true);
  await expectInboundGrowing(page, 'audio');
}

/**
 * Brings a party from the ended screen back to home, which is where the next call in the same test
 * has to start.
 */
async function expectHomeAfterReturn(page: Page) {
  await page.getByTestId('call-return').click();
  await expect(page.getByTestId('home-section-title')).toBeVisible();
  await expect(page.getByTestId('call-ended-screen')).toHaveCount(0);
}

test('a whole call: ringing, answer, voice, video with consent, back to audio, end, home', async ({
  twoParties,
  service,
}) => {
  const { a, b } = await twoParties();
  await placeAndAnswer(a, b, { check: true });
  await expect(b.page.getByTestId('call-in-call')).toHaveAttribute('data-call-type', 'audio');
  await expect(a.page.getByTestId('call-peer-name')).toHaveText(b.member.display_name);
  await expectAccessible(a.page);
  await saveScreenshot(a.page, 'call-active-audio-360x800');

  // A asks for video; the call stays audio until B accepts.
  await button(a.page, 'درخواست تماس تصویری').click();
  await expect(a.page.getByTestId('call-video-request')).toContainText('درخواست تماس تصویری ارسال شد');
  const request = b.page.getByTestId('call-video-request');
  await expect(request).toContainText(`${a.member.display_name} درخواست تماس تصویری دارد`);
  // The request alone must not change the call type on B's side; that happens only through the
  // acceptance below.
  await expect(b.page.getByTestId('call-in-call')).toHaveAttribute('data-call-type', 'audio');
  await expectAccessible(b.page);
  await saveScreenshot(b.page, 'call-video-request-360x800');
  await request.getByRole('button', { name: 'پذیرش تصویر' }).click();

  for (const p of [a, b]) {
    await expect(p.page.getByTestId('call-in-call')).toHaveAttribute('data-call-type', 'video');
    await expect.poll(() => remoteVideoPlaying(p.page), { message: 'the remote video plays' }).toBe(true);
    await expect(p.page.getByTestId('call-self-preview')).toBeVisible();
    // Read once without retrying, so it comes after the waits for the remote video and the self
    // preview.
    expect(await sendingVideo(p.page)).toBe(true);
    await expect(p.page.getByTestId('call-status')).toHaveText(/^\d\d:\d\d$/);
  }
  // Both directions of both kinds, each sender and each receiver on its own.
  await expectMediaFlowing(a, b, ['audio', 'video']);
  await expectAccessible(a.page);
  await saveScreenshot(a.page, 'call-active-video-360x800');

  // B takes the call back to audio; the voice keeps flowing and the camera is released.
  await b.page.getByTestId('call-video-more').click();
  await b.page.getByRole('menuitem', { name: 'ادامه با تماس صوتی' }).click();
  for (const p of [a, b]) {
    await expect(p.page.getByTestId('call-in-call')).toHaveAttribute('data-call-type', 'audio');
    await expect(p.page.getByTestId('call-video-viewport')).toHaveCount(0);
    // Polled, unlike the check for sending above, because the camera track may stop shortly after
    // the video view has gone.
    await expect.poll(() => sendingVideo(p.page), { message: 'the camera is no longer sent' }).toBe(false);
  }
  await expectMediaFlowing(a, b, ['audio']);

  await button(a.page, 'پایان تماس').click();
  for (const p of [a, b]) {
    await expect(p.page.getByTestId('call-ended-screen')).toBeVisible();
    await expect(p.page.getByTestId('call-ended-title')).toHaveText('گفت‌وگوی خوبی بود.');
    // A duration is shown because the parties really talked. Calls that end while ringing must not
    // show one.
    await expect(p.page.getByTestId('call-duration')).toBeVisible();
  }
  await expect(a.page.getByTestId('call-ended-description')).toHaveText(
    `تماس با ${b.member.display_name} پایان یافت.`,
  );
  await expectAccessible(b.page);
  await saveScreenshot(b.page, 'call-ended-360x800');
  // The screens could be right while the service still holds the call open, so its own record is
  // checked too.
  expect((await devCalls(a.page, service.origin)).map((c) => c.state)).toContain('ended');
  for (const p of [a, b]) await expectHomeAfterReturn(p.page);
});

test('ringing ends three ways: B rejects, A cancels, nobody answers', async ({ twoParties, service }) => {
  const { a, b } = await twoParties();
  // Starts one round and returns when both sides ring, so the ending that follows hits a call both
  // pages know about. Both parties must be on home first.
  const ring = async () => {
    await a.page.getByTestId(`home-voice-${b.member.id}`).click();
    await expect(b.page.getByTestId('call-ringing-screen')).toBeVisible();
    await expect(a.page.getByTestId('call-ringing-screen')).toBeVisible();
  };
  // The title and description differ by side and by ending, so they are passed in. The missing
  // duration is common to all three endings, because none of these calls was answered.
  const ended = async (p: Party, title: string, description: string) => {
    await expect(p.page.getByTestId('call-ended-screen')).toBeVisible();
    await expect(p.page.getByTestId('call-ended-title')).toHaveText(title);
    await expect(p.page.getByTestId('call-ended-description')).toHaveText(description);
    await expect(p.page.getByTestId('call-duration')).toHaveCount(0);
  };
  const aName = a.member.display_name;
  const bName = b.member.display_name;

  await ring();
  await button(b.page, 'رد تماس').click();
  await ended(a, 'تماس رد شد', `${bName} تماس را نپذیرفت.`);
  await ended(b, 'تماس رد شد', `تماس ${aName} را نپذیرفتی.`);
  // Both parties leave the ended screen here, since the next round starts from A's home screen.
  for (const p of [a, b]) await expectHomeAfterReturn(p.page);

  await ring();
  await button(a.page, 'لغو تماس').click();
  await ended(a, 'تماس لغو شد', `تماس با ${bName} لغو شد.`);
  await ended(b, 'تماس لغو شد', `${aName} تماس را لغو کرد.`);
  for (const p of [a, b]) await expectHomeAfterReturn(p.page);

  await ring();
  // The call has to be looked up while it is still ringing, because the expire endpoint needs its
  // id. That endpoint turns the call into a missed one at once, so the test does not sit through
  // the ringing time.
  const call = await callIn(a.page, service.origin, 'ringing');
  const expired = await devPost(a.page.request, service.origin, `calls/${call.id}/expire/`);
  expect(await expired.json()).toMatchObject({ state: 'missed' });
  await ended(a, 'پاسخی دریافت نشد', `${bName} پاسخ نداد.\nمی‌توانی کمی بعد دوباره تماس بگیری.`);
  await ended(b, 'تماس بی‌پاسخ', `به تماس ${aName} پاسخ داده نشد.`);
  await expect(a.page.getByTestId('call-again')).toHaveText('تلاش دوباره');
  await expectAccessible(a.page);
  await saveScreenshot(a.page, 'call-ended-missed-360x800');
  for (const p of [a, b]) await expectHomeAfterReturn(p.page);
});

test.describe('two windows of one member', () => {
  // The old window, until it hears that the new one holds the call, rightly says so.
  test.use({ anotherDevicePrompt: 'allowed' });
  test('a second window of B takes over the active call; the first window lets go quietly', async ({
    twoParties,
    service,
  }) => {
    const { a, b } = await twoParties();
    await placeAndAnswer(a, b);
    const call = await callIn(a.page, service.origin, 'active');

    // The old window hears of the takeover only after the new one's media is up, so its room is
    // replaced under it first: the worst order for it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await b.page.route(`**/api/v1/calls/**`, async (route) => {
      if (route.request().method() === 'GET') await held;
      await route.continue().catch(() => {
        // the page went away while its request was held
      });
    });

    const refused = b.page.waitForResponse((r) => r.url().endsWith(`/api/v1/calls/${call.id}/end/`));
    const second = await b.context.newPage();
    await second.goto(service.origin + '/');
    await startedUp(second);
    await expect(second.getByTestId('call-in-call')).toBeVisible();
    await expect(second.getByTestId('call-controls-dock')).toContainText(
      'تماس را در همین پنجره ادامه می‌دهید؟',
    );
    await second.getByRole('button', { name: 'ادامهٔ تماس در اینجا' }).click();
    await expectActive(second);
    await expectInboundGrowing(a.page, 'audio');
    // The old window took the lost room for a failure; the service does not let it end the call.
    expect([(await refused).status(), await (await refused).json()]).toEqual([
      409,
      { code: 'wrong_instance' },
    ]);

    release();
    await expect(b.page.getByTestId('call-controls-dock')).toContainText(
      'تماس را در همین پنجره ادامه می‌دهید؟',
    );
    await expect(b.page.getByRole('button', { name: 'ادامهٔ تماس در اینجا' })).toBeVisible();
    await expect(b.page.getByTestId('call-in-call')).not.toContainText('صدا قطع شد');
    // Its own media is down: no peer connection of that window carries the call any more.
    expect(await inboundBytes(b.page, 'audio')).toBe(0);

    // The call lives on between A and the second window.
    const after = (await devCalls(a.page, service.origin)).find((c) => c.id === call.id);
    expect(after?.state).toBe('active');
    await expectMediaFlowing(a, { ...b, page: second }, ['audio']);
    await expect(a.page.getByTestId('call-in-call')).toBeVisible();

    await button(second, 'پایان تماس').click();
    for (const page of [a.page, second, b.page])
      await expect(page.getByTestId('call-ended-screen')).toBeVisible();
  });
});
