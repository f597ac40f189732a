/*
 * Floats the other party's video out of a rendered call and brings it back, checking what is
 * painted at the middle of the viewport before, during and after. It looks at the paint order and
 * not just at presence, because the video must stay in the document while the app's stage covers
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { canvasTrack, renderCallScreen, screenHarness } from './screen-harness.tsx';

// Picture in picture is state of the document, not of one test, so a test that fails midway could
// leave it open for the next.
afterEach(async () => {
  if (document.pictureInPictureElement) await document.exitPictureInPicture();
});

/** The menu entry that floats the other party's picture or brings it back. */
async function choosePictureInPicture(label: string) {
  await page.getByTestId('call-video-more').click();
  await page.getByRole('menuitem', { name: label }).click();
}

/** What is drawn in the middle of the video viewport, from the top down. */
function stackInTheMiddle(): Element[] {
  const r = page.getByTestId('call-video-viewport').element().getBoundingClientRect();
  return document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2);
}

describe('picture in picture', () => {
  it("shows the app's own stage, not the browser's notice, while the other party's picture floats", async () => {
    const h = screenHarness();
    h.media.update({ remoteVideoTrack: canvasTrack('red') });
    h.hold({ state: 'active', call_type: 'video' });
    await renderCallScreen(h);
    const video = page.getByTestId('call-video-viewport').element().querySelector('video')!;
    // At readyState 2 the video holds a current frame; browsers refuse picture in picture while no
    // metadata has loaded.
    await expect.poll(() => video.readyState).toBeGreaterThanOrEqual(2);
    expect(stackInTheMiddle()).toContain(video);
    await expect.element(page.getByTestId('party-avatar')).not.toBeInTheDocument();

    await choosePictureInPicture('تصویر در تصویر');
    await expect.poll(() => document.pictureInPictureElement).toBe(video);
    await expect.element(page.getByTestId('call-floating-stage')).toBeInTheDocument();
    await expect.element(page.getByText('تصویر مخاطب در پنجرهٔ شناور است.')).toBeVisible();
    await expect.element(page.getByTestId('party-avatar')).toBeVisible();
    // The video stays (the floating window plays from it) but nothing of it is seen here.
    const stack = stackInTheMiddle();
    const stage = page.getByTestId('call-floating-stage').element();
    // A larger index lies further underneath. indexOf gives -1 for an absent element, so without a
    // stage this line alone could pass; the next line rules that out, and together they place the
    // video below the stage.
    expect(stack.indexOf(video)).toBeGreaterThan(stack.indexOf(stage));
    expect(stack.indexOf(stage)).toBeGreaterThanOrEqual(0);

    await choosePictureInPicture('بازگشت تصویر به تماس');
    await expect.poll(() => document.pictureInPictureElement).toBeNull();
    await expect.element(page.getByTestId('call-floating-stage')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('party-avatar')).not.toBeInTheDocument();
    expect(stackInTheMiddle()).toContain(video);
  });
});
