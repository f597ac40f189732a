/*
 * Drives the whole call screen in a real browser and checks what a member sees as a call changes.
 * Each test builds a harness, sets its media state and held call, renders, and then reads the page
 * through test ids, roles and visible text. Later calls to hold, media updates and clock steps act
 * on the screen already rendered, which is how changes of state are tested. Timer tests take
 * connection times from the harness clock, so the expected readings are exact. The tests cover the
 * choice of face, leaving, the timer, and the audio and video layouts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { peer, me } from './call-fixture.ts';
import { canvasTrack, renderCallScreen, screenHarness } from './screen-harness.tsx';

/**
 * Reverses the fixture's default roles, so the member of this screen is the one being called.
 */
const incoming = { caller: peer, callee: me };

// The layout tests resize the window, and the size would otherwise carry over into the next test.
afterEach(async () => {
  await page.viewport(414, 896);
});

describe('call screen faces', () => {
  // The made-up state "on-hold-someday" fixes the fallback: a state the screen does not know is
  // shown as a running call, not as an ended or blank page.
  it.each([
    ['ringing', 'call-ringing-screen'],
    ['connecting', 'call-in-call'],
    ['active', 'call-in-call'],
    ['on-hold-someday', 'call-in-call'],
    ['ended', 'call-ended-screen'],
    ['missed', 'call-ended-screen'],
  ])('a %s call shows %s', async (state, testId) => {
    const h = screenHarness();
    h.hold({ state });
    await renderCallScreen(h);
    await expect.element(page.getByTestId(testId)).toBeInTheDocument();
  });

  it('waits on a progress page while no call is held', async () => {
    // Nothing is held before rendering, so the screen has no call record to choose a face from.
    const h = screenHarness();
    await renderCallScreen(h);
    await expect.element(page.getByTestId('call-waiting')).toBeInTheDocument();
    await expect.element(page.getByRole('progressbar')).toBeInTheDocument();
  });

  // One render serves all three states, so a face that only read the call when mounted would fail
  // here.
  it('follows the held call from ringing to active to ended on the same route', async () => {
    const h = screenHarness();
    h.hold({ state: 'ringing', ...incoming });
    await renderCallScreen(h);
    await expect.element(page.getByTestId('call-ringing-screen')).toBeInTheDocument();
    // Connecting at the clock's present moment gives an elapsed time of zero, hence 00:00.
    h.hold({ state: 'active', connected_at: new Date(h.clock.now()).toISOString(), ...incoming });
    await expect.element(page.getByTestId('call-status')).toHaveTextContent('00:00');
    h.hold({
      state: 'ended',
      connected_at: new Date(h.clock.now()).toISOString(),
      duration_seconds: 5,
      ...incoming,
    });
    await expect.element(page.getByTestId('call-ended-title')).toHaveTextContent('گفت‌وگوی خوبی بود.');
  });
});

describe('leaving the call', () => {
  // The route list holds only the call page, so there is no earlier page for back to return to.
  it('refuses the browser back button during a call, even as the first page of the tab', async () => {
    const h = screenHarness();
    h.hold({ state: 'active' });
    const { router } = await renderCallScreen(h, ['/call/c1']);
    await expect.element(page.getByTestId('call-in-call')).toBeInTheDocument();
    // A second entry of the same address gives the back button something to pop.
    await vi.waitFor(() => expect(router.state.location.state).toEqual({ callGuard: true }));
    // Pops the guard entry. The screen must stay on the call and explain why, instead of leaving.
    await router.navigate(-1);
    await expect
      .element(page.getByTestId('call-exit-notice'))
      .toHaveTextContent('برای خروج، ابتدا تماس را پایان دهید.');
    expect(router.state.location.pathname).toBe('/call/c1');
    await expect.element(page.getByTestId('call-in-call')).toBeInTheDocument();
    // A second back press must be refused as well, so the guard cannot be something that works
    // only once.
    await router.navigate(-1);
    expect(router.state.location.pathname).toBe('/call/c1');
  });

  it('explains on Escape while ringing, and hides the explanation after four seconds', async () => {
    // Installed before the render, so the timeout that hides the notice is created on the fake
    // clock and can be advanced.
    vi.useFakeTimers();
    try {
      const h = screenHarness();
      h.hold({ state: 'ringing' });
      await renderCallScreen(h);
      await expect.element(page.getByTestId('call-ringing-screen')).toBeInTheDocument();
      await userEvent.keyboard('{Escape}');
      await expect.element(page.getByTestId('call-exit-notice')).toBeInTheDocument();
      // A little past the four seconds, so the check does not sit exactly on the moment the
      // timeout fires.
      await vi.advanceTimersByTimeAsync(4100);
      await expect.element(page.getByTestId('call-exit-notice')).not.toBeInTheDocument();
    } finally {
      // In a finally block, because a failed expectation would otherwise leave fake timers on for
      // the tests that follow.
      vi.useRealTimers();
    }
  });

  it('lets back through on the ended screen', async () => {
    const h = screenHarness();
    h.hold({ state: 'ended' });
    const { router } = await renderCallScreen(h);
    await expect.element(page.getByTestId('call-ended-screen')).toBeInTheDocument();
    // The counterpart of the refused back press: once the call has ended the same step must reach
    // the home route.
    await router.navigate(-1);
    await expect.element(page.getByTestId('home-route')).toBeInTheDocument();
  });
});

describe('timer and status', () => {
  it('advances the timer with the tick without re-rendering the video views', async () => {
    const h = screenHarness();
    const remote = canvasTrack('red');
    let keyReads = 0;
    // Stands in for the remote track and counts the reads of its sid. Rendering the video view
    // reads the sid, so the count works as a render counter without touching the component.
    const counted = {
      mediaStreamTrack: remote.mediaStreamTrack,
      get sid() {
        keyReads += 1;
        return 'TR_remote';
      },
    };
    h.media.update({ remoteVideoTrack: counted, connectionQuality: 'excellent' });
    // 75 seconds before the clock's present time, which the timer shows as 01:15.
    const connectedAt = new Date(h.clock.now() - 75_000).toISOString();
    h.hold({ state: 'active', call_type: 'video', connected_at: connectedAt });
    await renderCallScreen(h);
    const status = page.getByTestId('call-status');
    await expect.element(status).toHaveTextContent('01:15');
    await expect
      .element(page.getByTestId('call-video-viewport').element().querySelector('video')!)
      .toBeInTheDocument();
    // Late fonts change the layout, and the size observers re-render the views once more in the
    // frame after: let that settle before counting.
    await document.fonts.ready;
    // A callback requested inside a frame runs in the next one, so this resolves only after one
    // whole frame has followed the first.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Taken after the layout has settled, so only reads caused by the tick can change the number.
    const readsBefore = keyReads;
    h.clock.advance(3000);
    // 75 plus 3 seconds is 78, or 01:18. Waiting for this text proves that the tick has been
    // rendered before the count is compared.
    await expect.element(status).toHaveTextContent('01:18');
    expect(keyReads).toBe(readsBefore);
  });

  it('sets an active timer left to right in Manrope and a connecting label right to left', async () => {
    const h = screenHarness();
    h.hold({ state: 'active', connected_at: new Date(h.clock.now() - 5000).toISOString() });
    await renderCallScreen(h);
    const status = page.getByTestId('call-status');
    await expect.element(status).toHaveTextContent('00:05');
    await expect.element(status).toHaveAttribute('dir', 'ltr');
    // The computed family is the whole fallback list, so the check looks for the name within it.
    expect(getComputedStyle(status.element()).fontFamily).toContain('Manrope');
    // No connection quality was set in this test, so the indicator shows its checking label.
    await expect.element(page.getByRole('img', { name: 'در حال بررسی اتصال' })).toBeInTheDocument();

    // Changes the state on the same screen: direction and font must switch back, and the quality
    // indicator must go, since it belongs to the active call.
    h.hold({ state: 'connecting' });
    await expect.element(status).toHaveTextContent('در حال برقراری ارتباط');
    await expect.element(status).toHaveAttribute('dir', 'rtl');
    expect(getComputedStyle(status.element()).fontFamily).not.toContain('Manrope');
    await expect.element(page.getByRole('img', { name: 'در حال بررسی اتصال' })).not.toBeInTheDocument();
  });

  it('names the connection quality and shows a future connection time as 00:00', async () => {
    const h = screenHarness();
    h.media.update({ connectionQuality: 'poor' });
    // A connection time 60 seconds ahead, as when two clocks disagree, would give a negative
    // duration; the timer must stop at zero.
    h.hold({ state: 'active', connected_at: new Date(h.clock.now() + 60_000).toISOString() });
    await renderCallScreen(h);
    await expect.element(page.getByTestId('call-status')).toHaveTextContent('00:00');
    await expect.element(page.getByRole('img', { name: 'کیفیت اتصال ضعیف' })).toBeInTheDocument();
  });
});

describe('in-call layouts', () => {
  it('puts notices and controls in a 330 wide side column on a sideways phone', async () => {
    await page.viewport(800, 400);
    const h = screenHarness();
    h.hold({ state: 'active' });
    await renderCallScreen(h);
    const side = page.getByTestId('call-side-column');
    await expect.element(side).toBeInTheDocument();
    // With zero digits toBeCloseTo accepts a difference under half a pixel, which leaves room for
    // fractional layout.
    await vi.waitFor(() => expect(side.element().getBoundingClientRect().width).toBeCloseTo(330, 0));
    // Narrows the window without a new render, so the column has to follow the resize: 330 at 800
    // wide, 294 at 600.
    await page.viewport(600, 400);
    await vi.waitFor(() => expect(side.element().getBoundingClientRect().width).toBeCloseTo(294, 0));
  });

  it('shows remote video, the mirrored self preview and hides the avatar in a video call', async () => {
    const h = screenHarness();
    h.media.update({
      cameraEnabled: true,
      videoTrack: canvasTrack('blue'),
      remoteVideoTrack: canvasTrack('green'),
    });
    h.hold({ state: 'active', call_type: 'video' });
    await renderCallScreen(h);
    const viewport = page.getByTestId('call-video-viewport');
    await expect.element(viewport).toBeInTheDocument();
    const preview = page.getByTestId('call-self-preview');
    await expect.element(preview).toHaveAccessibleName('تصویر شما');
    await expect.element(page.getByTestId('call-self-preview-border')).toBeInTheDocument();
    const local = preview.element().querySelector('video')!;
    expect(local.style.transform).toBe('scaleX(-1)');
    // The member's own picture must be silent, or the microphone would be heard back through the
    // speaker.
    expect(local.muted).toBe(true);
    // Without this, Safari on iPhone opens a playing video in full screen.
    expect(local.playsInline).toBe(true);
    // The views carry their track's sid in data-track, which tells the remote video from the
    // preview whatever their order on the page.
    const remote = viewport.element().querySelector('video[data-track="TR_green"]') as HTMLVideoElement;
    // No mirroring for the other side, where text held up to the camera must stay readable.
    expect(remote.style.transform).toBe('');
    // A readyState above zero means that metadata has arrived, so the stream is really attached
    // and not just an empty element.
    await vi.waitFor(() => expect(remote.readyState).toBeGreaterThan(0));
    await expect.element(page.getByText('تصویر مخاطب در دسترس نیست')).not.toBeInTheDocument();
  });

  it('gives a new remote track a new video view and detaches the old one', async () => {
    const h = screenHarness();
    // Adds spied attach and detach methods to a canvas track. They really set and clear srcObject,
    // so the video still plays while the calls are recorded.
    const attachable = (colour: string) => {
      const base = canvasTrack(colour);
      return {
        ...base,
        attach: vi.fn((el: HTMLMediaElement) => {
          el.srcObject = new MediaStream([base.mediaStreamTrack]);
          return el;
        }),
        detach: vi.fn((el: HTMLMediaElement) => {
          el.srcObject = null;
          return el;
        }),
      };
    };
    const first = attachable('red');
    const second = attachable('yellow');
    h.media.update({ remoteVideoTrack: first });
    h.hold({ state: 'active', call_type: 'video' });
    await renderCallScreen(h);
    const viewport = page.getByTestId('call-video-viewport');
    // The first track must be attached before the swap, or there would be no old view to detach.
    await vi.waitFor(() => expect(first.attach).toHaveBeenCalledOnce());
    // Kept before the update, because the old element can no longer be found in the page
    // afterwards.
    const firstView = viewport.element().querySelector('video[data-track="TR_red"]');
    h.media.update({ remoteVideoTrack: second });
    await vi.waitFor(() =>
      expect(viewport.element().querySelector('video[data-track="TR_yellow"]')).not.toBeNull(),
    );
    // Detaching must name the very element that was attached; a detach with another element would
    // leave the old one holding its stream.
    expect(first.detach).toHaveBeenCalledWith(firstView);
    expect(viewport.element().querySelector('video[data-track="TR_yellow"]')).not.toBe(firstView);
    // The viewport is taller than wide and under 700 wide, so the video is cropped to fill it.
    expect(getComputedStyle(viewport.element().querySelector('video')!).objectFit).toBe('cover');
  });

  it('says the other video is missing and leaves the preview out without local media', async () => {
    const h = screenHarness();
    h.media.update({ prepared: false });
    // The media mode is marked as not ready, and the status line then says that the picture is
    // being prepared instead of showing a time.
    h.hold({ state: 'active', call_type: 'video', media_mode_ready: false });
    await renderCallScreen(h);
    await expect.element(page.getByText('تصویر مخاطب در دسترس نیست')).toBeInTheDocument();
    await expect.element(page.getByTestId('call-status')).toHaveTextContent('در حال آماده‌سازی تصویر…');
    await expect.element(page.getByTestId('call-self-preview')).not.toBeInTheDocument();
  });
});
