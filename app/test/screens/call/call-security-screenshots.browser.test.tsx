// The call's encryption as a 360×800 phone shows it, in the app's fonts, for looking at: each test
// checks its state and writes e2e/artifacts/screens/latest/<name>.png (not kept by git; the
// looked-at copies beside that folder are).
import '../../../src/design/tokens.css';
import '../../../src/design/fonts.css';
import '../../../src/design/global.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { securingSecurity, type CallSecurity } from '../../../src/core/media/e2ee/state.ts';
import { securityWarningTexts } from '../../../src/core/media/e2ee/security-texts.ts';
import { saveScreenshot } from '../../support/screenshots.ts';
import { canvasTrack, renderCallScreen, screenHarness } from './screen-harness.tsx';

/**
 * The code is a string of six digits in Latin form; the sheet is expected to show it in Persian
 * digits, split three and three.
 */
const secured: CallSecurity = { ...securingSecurity, state: 'secured', code: '923449', keyIndex: 1 };

/**
 * Security and tracks go into the media before the call is held and the screen rendered, so the
 * first picture already has them. The wait for `data-state` at the end means that a caller can
 * take its screenshot as soon as this returns. Only the video variant adds a camera track, and it
 * is the member's own; the other side has none.
 */
async function showCall(security: CallSecurity, call: Record<string, unknown>, video = false) {
  const h = screenHarness();
  h.media.update(
    video ? { security, cameraEnabled: true, videoTrack: canvasTrack('#39524a') } : { security },
  );
  // `call` is spread last, so a test can replace the start time; otherwise the call is 83 seconds
  // old, 1:23.
  h.hold({ connected_at: new Date(h.clock.now() - 83_000).toISOString(), ...call });
  await renderCallScreen(h);
  await expect.element(page.getByTestId('call-security')).toHaveAttribute('data-state', security.state);
}

beforeEach(async () => {
  await page.viewport(360, 800);
});

afterEach(async () => {
  await page.viewport(414, 896);
});

describe('call encryption at 360×800', () => {
  it('an encrypted audio call: the indicator beside the call-kind chip', async () => {
    await showCall(secured, { state: 'active' });
    await saveScreenshot('call-security-secured-360x800');
  });

  it('the code sheet of a call from a new device, over the call', async () => {
    await showCall({ ...secured, newDevice: true }, { state: 'active' });
    await page.getByTestId('call-security-new-device').click();
    // The sheet must be open with its code drawn before the picture is taken: `923449` reads as
    // two groups of three.
    await expect.element(page.getByTestId('call-safety-code')).toHaveTextContent('۹۲۳ ۴۴۹');
    await saveScreenshot('call-security-code-sheet-360x800');
  });

  it('a video call whose other side sent unencrypted media: the warning above the controls', async () => {
    // The warning is laid over `secured`, so the code and key index stay set and only the state
    // and its reason differ.
    await showCall(
      { ...secured, state: 'warning', reason: 'unencrypted_track' },
      { state: 'active', call_type: 'video' },
      true,
    );
    const warning = page.getByTestId('call-security-warning');
    // The expected text comes from the app's own table under the same reason key, so rewording it
    // there needs no change here.
    await expect.element(warning).toHaveTextContent(securityWarningTexts.unencrypted_track);
    const dock = page.getByTestId('call-controls-dock').element().getBoundingClientRect();
    expect(warning.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(dock.top);
    await saveScreenshot('call-security-warning-360x800');
  });
});
