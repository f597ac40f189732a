// The call faces at the sizes members use: a phone upright and on its side, a desktop window, and
// text at 200 %. Nothing the member must reach may leave the screen, hide under another part or
// break inside a word, and a very long name is cut instead of pushing the buttons away.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { me, peer, videoRequestJson } from './call-fixture.ts';
import {
  callSizes as sizes,
  expectReachable,
  reachable,
  restoreSize,
  showAt as show,
} from './layout-checks.ts';
import { canvasTrack, renderCallScreen, screenHarness } from './screen-harness.tsx';

// 366 characters: the length that pushed the ringing buttons off-screen. The seed refuses such a
// name, so it only comes in through this fixture.
const longName = 'مادربزرگ مهربان خانوادهٔ رضایی '.repeat(12).slice(0, 366);
/**
 * The spread keeps the id "m2", so a video request made with peer.id still counts as coming from
 * this long-named member.
 */
const longPeer = { ...peer, display_name: longName };

/**
 * Crossed with every size below, so each layout test runs once at normal text and once at double.
 */
const textScales = [1, 2] as const;

// Every size and text scale set by a test is undone here; otherwise the landmark and colour tests,
// which mostly set no size, would inherit the last one.
afterEach(restoreSize);

/** Every button inside `root` that the member can reach now, as faults; empty when all can be. */
function unreachableButtons(root: Element): string[] {
  // A button with no fault adds nothing to the list. One with a fault adds its label and the
  // reason, so a failed comparison with [] names the button. A root without buttons also gives [],
  // so callers that depend on buttons being there must check that themselves.
  return [...root.querySelectorAll('button')].flatMap((b) => {
    const fault = reachable(b);
    return fault === null ? [] : [`${b.getAttribute('aria-label') ?? b.textContent}: ${fault}`];
  });
}

/** A caption that does not fit is clipped or overflows: with breaks between words only, a word
 * wider than its column shows as overflow. */
function clippedCaptions(root: Element): string[] {
  // Only leaf elements with text and hidden overflow are measured, so a wrapper is not reported
  // for its child. Scroll and client sizes are whole numbers, hence the one pixel of slack:
  // content 101 wide in a box of 100 passes, 102 is listed.
  return [...root.querySelectorAll('[aria-hidden="true"], span')]
    .filter((el) => el.children.length === 0 && (el.textContent ?? '').trim() !== '')
    .filter((el) => getComputedStyle(el).overflow === 'hidden')
    .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
    .map((el) => el.textContent ?? '');
}

/** The name takes at most four lines and is cut with an ellipsis there, not wrapped on and on. */
async function expectNameCut() {
  // A name without a clamp fails too: the computed value "none" becomes NaN, which is not less
  // than or equal to 4.
  const name = page.getByTestId('call-peer-name').element() as HTMLElement;
  const style = getComputedStyle(name);
  expect(Number(style.webkitLineClamp)).toBeLessThanOrEqual(4);
  // Checks the drawn height as well as the style. Four lines at up to 1.6 times the font size give
  // a limit of 6.4, so a 20 px font allows 128 px. It is polled because the layout may still be
  // settling after the render.
  await vi.waitFor(() => expect(name.clientHeight / parseFloat(style.fontSize)).toBeLessThanOrEqual(4 * 1.6));
  // The whole name is still there for screen readers.
  expect(name.textContent).toBe(longName);
}

// Each size is a width and height pair, spread into the two arguments and into the title.
describe.each(sizes)('at %i×%i', (width, height) => {
  describe.each(textScales)('with text at %i× size', (scale) => {
    it('keeps the answer and decline buttons of an incoming call with a very long name on screen', async () => {
      // The size and text scale are set before rendering, so the first layout is already the one
      // under test.
      await show(width, height, scale);
      const h = screenHarness();
      h.media.update({ prepared: false });
      // Swapping the fixture's default roles makes the call an incoming one, which puts the long
      // name on the caller.
      h.hold({ state: 'ringing', caller: longPeer, callee: me });
      await renderCallScreen(h);
      const dock = page.getByTestId('call-controls-dock');
      await expect.element(dock).toBeInTheDocument();
      await expectNameCut();
      // Waiting for exactly two buttons keeps the next check from passing on a dock that is still
      // empty.
      await vi.waitFor(() => expect(dock.element().querySelectorAll('button')).toHaveLength(2));
      expect(unreachableButtons(dock.element())).toEqual([]);
    });

    it('shows the whole self preview and the cancel button while a video call rings out', async () => {
      await show(width, height, scale);
      const h = screenHarness();
      // The preview needs a local picture to show, so the camera is on and has a canvas track
      // before the call is held.
      h.media.update({ cameraEnabled: true, videoTrack: canvasTrack('blue') });
      h.hold({ state: 'ringing', call_type: 'video', caller: me, callee: longPeer });
      await renderCallScreen(h);
      const preview = page.getByTestId('call-self-preview');
      await expect.element(preview).toBeInTheDocument();
      await expectNameCut();
      // Four separate booleans instead of one combined condition, so a failure shows which edge
      // left the window: top, left, bottom or right.
      const r = preview.element().getBoundingClientRect();
      expect([r.top >= 0, r.left >= 0, r.bottom <= innerHeight, r.right <= innerWidth]).toEqual([
        true,
        true,
        true,
        true,
      ]);
      expect(reachable(preview.element())).toBeNull();
      expect(unreachableButtons(page.getByTestId('call-controls-dock').element())).toEqual([]);
    });

    it('keeps the video request whole, its 48 px buttons and the dock in reach, and no caption broken', async () => {
      await show(width, height, scale);
      const h = screenHarness();
      // The request comes from the callee, so this member is the one who has to answer it.
      h.hold({ state: 'active', callee: longPeer, video_request: videoRequestJson(peer.id) });
      await renderCallScreen(h);
      const card = page.getByTestId('call-video-request');
      await expect.element(card).toBeInTheDocument();
      await expectNameCut();
      const buttons = [...card.element().querySelectorAll('button')];
      expect(buttons).toHaveLength(2);
      for (const b of buttons) expect(b.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
      // Card and dock buttons are checked together, in the same layout, because making room for
      // one must not push out the other.
      expectReachable([
        ...buttons,
        ...page.getByTestId('call-controls-dock').element().querySelectorAll('button'),
      ]);
      // The card is never a small scroll area of its own.
      for (let el = card.element().parentElement; el && el !== document.body; el = el.parentElement) {
        // Walks up from the card to the body. An ancestor counts as clipping when its content is
        // more than one pixel taller than its box and its vertical overflow is not visible.
        const clipped = el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible';
        // Scrolling is allowed only in an area that also holds the dock, so the card and the
        // controls move together.
        if (clipped) expect(el.contains(page.getByTestId('call-controls-dock').element())).toBe(true);
      }
      expect(clippedCaptions(page.getByTestId('call-controls-dock').element())).toEqual([]);
    });

    it('keeps the video call dock on screen with the name cut', async () => {
      await show(width, height, scale);
      const h = screenHarness();
      // With both tracks present the face shows remote video and self preview at once, the fullest
      // form of the video call.
      h.media.update({
        cameraEnabled: true,
        videoTrack: canvasTrack('blue'),
        remoteVideoTrack: canvasTrack('green'),
      });
      h.hold({ state: 'active', call_type: 'video', callee: longPeer });
      await renderCallScreen(h);
      await expect.element(page.getByTestId('call-video-viewport')).toBeInTheDocument();
      await expectNameCut();
      const dock = page.getByTestId('call-controls-dock').element();
      // An empty list from both helpers is the pass: no button out of reach and no caption cut
      // inside the dock.
      expect(unreachableButtons(dock)).toEqual([]);
      expect(clippedCaptions(dock)).toEqual([]);
    });

    it('keeps the ended screen\u2019s buttons within reach with a very long name', async () => {
      await show(width, height, scale);
      const h = screenHarness();
      h.hold({ state: 'ended', callee: longPeer, duration_seconds: 65, can_callback: true });
      await renderCallScreen(h);
      const description = page.getByTestId('call-ended-description');
      await expect.element(description).toBeInTheDocument();
      const el = description.element() as HTMLElement;
      // Proves that the long name really overflows its box here. Without this the test could pass
      // with a description that was never cut.
      expect(el.scrollHeight).toBeGreaterThan(el.clientHeight);
      const buttons = [...page.getByTestId('call-ended-screen').element().querySelectorAll('button')];
      // Guards the reach check below against running on an empty list.
      expect(buttons.length).toBeGreaterThan(0);
      expectReachable(buttons);
    });
  });
});

describe.each(sizes)('the explanation of Escape at %i×%i', (width, height) => {
  // The rows have different shapes, so the cast gives them one record type and lets the body read
  // call_type from each.
  it.each([
    [
      'an audio call with a video request to answer',
      { state: 'active', video_request: videoRequestJson(peer.id) },
    ],
    ['a video call', { state: 'active', call_type: 'video' }],
    ['an incoming call', { state: 'ringing', caller: peer, callee: me }],
  ] as [string, Record<string, unknown>][])(
    'stands clear of every button of %s, also with text at 2× size',
    async (_name, call) => {
      // Both scales run inside one test, so each round needs its own harness and render.
      for (const scale of textScales) {
        await show(width, height, scale);
        const h = screenHarness();
        // Only the video row gets a remote picture; the audio and ringing rows hold null.
        h.media.update({ remoteVideoTrack: call['call_type'] === 'video' ? canvasTrack('green') : null });
        h.hold(call);
        const { screen } = await renderCallScreen(h);
        await expect.element(page.getByTestId('call-controls-dock')).toBeInTheDocument();
        await userEvent.keyboard('{Escape}');
        const notice = page.getByTestId('call-exit-notice');
        await expect.element(notice).toHaveTextContent('برای خروج، ابتدا تماس را پایان دهید.');
        const n = notice.element().getBoundingClientRect();
        // The dock is tested as well as the buttons, so the notice may not lie over the panel's
        // empty space either.
        const covered = [...document.querySelectorAll('button, [data-testid="call-controls-dock"]')].filter(
          (el) => {
            // Two boxes overlap when each starts before the other ends, on both axes. Touching
            // edges do not count: a notice ending at 148 is clear of a button starting at 148.
            // Boxes of zero width are skipped, as they are not drawn.
            const r = el.getBoundingClientRect();
            return (
              r.width > 0 && r.left < n.right && n.left < r.right && r.top < n.bottom && n.top < r.bottom
            );
          },
        );
        // Comparing labels instead of elements makes a failure name the covered buttons, and the
        // message tells which round of the loop it was.
        expect(
          covered.map((el) => el.getAttribute('aria-label') ?? el.textContent),
          `text at ${scale}×`,
        ).toEqual([]);
        // Removes this round's screen before the next render; two screens on the page would make
        // each test id match twice.
        await screen.unmount();
      }
    },
  );
});

describe('landmarks', () => {
  // The null row holds no call, which is the waiting face.
  it.each([
    ['waiting', null],
    ['ringing', { state: 'ringing', caller: peer, callee: me }],
    ['active audio', { state: 'active' }],
    ['active video', { state: 'active', call_type: 'video' }],
    ['ended', { state: 'ended', duration_seconds: 5 }],
  ])('gives the %s face one main landmark', async (_face, call) => {
    const h = screenHarness();
    h.hold(call);
    await renderCallScreen(h);
    // The count must be exactly one, so both a missing main and a nested second one fail.
    await vi.waitFor(() => expect(document.querySelectorAll('main')).toHaveLength(1));
  });
});

describe('call colours', () => {
  it('draws the neutral audio controls as circles apart from their panel', async () => {
    const h = screenHarness();
    h.hold({ state: 'active' });
    await renderCallScreen(h);
    const dock = page.getByTestId('call-controls-dock');
    await expect.element(dock).toBeInTheDocument();
    // Read from the rendered dock, so the test follows a change of palette and only demands that
    // the two colours differ.
    const panel = getComputedStyle(dock.element()).backgroundColor;
    const neutral = [...dock.element().querySelectorAll<HTMLButtonElement>('button[data-tone="surface"]')];
    expect(neutral.length).toBeGreaterThan(0);
    for (const b of neutral) {
      const style = getComputedStyle(b);
      expect(style.backgroundColor).not.toBe(panel);
      // The inset shadow is required only of enabled buttons; a disabled one must still differ
      // from the panel in fill.
      if (!b.disabled) expect(style.boxShadow).toMatch(/inset/);
    }
  });

  it('fills the room beside contained video with the call colour, not black', async () => {
    // A wide window, since a tall viewport under 700 wide crops the video to fill and leaves no
    // room beside it.
    await page.viewport(1280, 800);
    const h = screenHarness();
    h.media.update({ remoteVideoTrack: canvasTrack('green') });
    h.hold({ state: 'active', call_type: 'video' });
    await renderCallScreen(h);
    const video = page.getByTestId('call-video-viewport').element().querySelector('video')!;
    await expect.element(video).toBeInTheDocument();
    // Browsers report computed colours as rgb(), so the expected value is written that way; it
    // equals #102720. The colour is read from the video's direct parent, so an extra wrapper
    // around the video would break this check.
    expect(getComputedStyle(video.parentElement!).backgroundColor).toBe('rgb(16, 39, 32)');
  });
});
