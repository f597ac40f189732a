// The call screens as a 360×800 phone shows them, in the app's fonts, for looking at: each test
// checks its state and writes e2e/artifacts/screens/latest/<name>.png (not kept by git; the
// looked-at copies beside that folder are).
import '../../../src/design/tokens.css';
import '../../../src/design/fonts.css';
import '../../../src/design/global.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { saveScreenshot } from '../../support/screenshots.ts';
import { me, peer } from './call-fixture.ts';
import { canvasTrack, renderCallScreen, screenHarness } from './screen-harness.tsx';

// The boxes compared in these tests depend on the window size, so it is set before anything
// renders. A size set after rendering would start a second layout while the test is already
// measuring.
beforeEach(async () => {
  await page.viewport(360, 800);
});

// This runs after a failed test too, so the 360×800 window does not reach tests that follow in the
// same page.
afterEach(async () => {
  await page.viewport(414, 896);
});

describe('call screens at 360×800', () => {
  it('an audio call with "علی": the whole letter in the middle of the avatar', async () => {
    const h = screenHarness();
    const ali = { ...peer, display_name: 'علی' };
    h.hold({ state: 'active', connected_at: new Date(h.clock.now()).toISOString(), caller: ali, callee: me });
    await renderCallScreen(h);
    await expect.element(page.getByTestId('party-avatar')).toHaveTextContent('ع');
    await saveScreenshot('call-avatar-letter-360x800');
  });

  it('an audio call whose video request the other side answered with "ادامه صوتی"', async () => {
    const h = screenHarness();
    // The start is counted back from the harness clock, not from the real time: 95,000 ms before
    // its "now" puts the call 1 minute 35 seconds in.
    h.hold({ state: 'active', connected_at: new Date(h.clock.now() - 95_000).toISOString() });
    // The ended request is set on the controller before the first render, so no request has to be
    // sent and answered here. `declined` together with `mine: true` selects the sentence in which
    // the other party chose audio.
    h.controller.videoRequestEnded = { callId: 'c1', requestId: 'v1', how: 'declined', mine: true };
    await renderCallScreen(h);
    const notice = page.getByTestId('call-video-request-ended');
    await expect.element(notice).toHaveTextContent('مادربزرگ ادامهٔ صوتی را انتخاب کرد.');
    await expect.element(notice).toHaveAttribute('role', 'status');
    const dock = page.getByTestId('call-controls-dock').element().getBoundingClientRect();
    // Touching is allowed: a notice whose bottom edge is at 640 passes with a dock that starts at
    // 640, and fails with one that starts at 639.
    expect(notice.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(dock.top);
    await saveScreenshot('call-video-declined-360x800');
  });

  it('Escape during a call: the explanation above everything the member may press', async () => {
    const h = screenHarness();
    h.hold({ state: 'active', connected_at: new Date(h.clock.now() - 42_000).toISOString() });
    await renderCallScreen(h);
    // The key press is sent once and not repeated, so the screen must be mounted before it.
    // Without this wait Escape could arrive before anything listens for it.
    await expect.element(page.getByTestId('call-controls-dock')).toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    const notice = page.getByTestId('call-exit-notice');
    await expect.element(notice).toHaveTextContent('برای خروج، ابتدا تماس را پایان دهید.');
    const dock = page.getByTestId('call-controls-dock').element().getBoundingClientRect();
    expect(notice.element().getBoundingClientRect().bottom).toBeLessThan(dock.top);
    await saveScreenshot('call-exit-notice-360x800');
  });

  it("a video call whose other party floats in picture in picture: the app's own calm stage", async () => {
    const h = screenHarness();
    // Both sides get a track, in different colours so that the two pictures can be told apart.
    // They are in place before the call is held and rendered, so the first render already has
    // video on both sides.
    h.media.update({
      remoteVideoTrack: canvasTrack('#8a6f5c'),
      cameraEnabled: true,
      videoTrack: canvasTrack('#39524a'),
    });
    h.hold({
      state: 'active',
      call_type: 'video',
      connected_at: new Date(h.clock.now() - 300_000).toISOString(),
    });
    await renderCallScreen(h);
    await page.getByTestId('call-video-more').click();
    // Browsers open picture in picture only in answer to a user gesture, which this click
    // provides. The window opens asynchronously, hence the polling on the document afterwards.
    await page.getByRole('menuitem', { name: 'تصویر در تصویر' }).click();
    await expect.poll(() => document.pictureInPictureElement).not.toBeNull();
    await expect.element(page.getByText('تصویر مخاطب در پنجرهٔ شناور است.')).toBeVisible();
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
    // The closed menu hands focus back to its button, whose tooltip would stand in the picture.
    (document.activeElement as HTMLElement | null)?.blur();
    await expect.element(page.getByRole('tooltip')).not.toBeInTheDocument();
    await saveScreenshot('call-picture-in-picture-360x800');
    // The floating window belongs to the document and not to the rendered screen, so it is closed
    // here before the next test.
    await document.exitPictureInPicture();
  });
});
