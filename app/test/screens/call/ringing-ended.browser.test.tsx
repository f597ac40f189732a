/*
 * Renders the call screen in a real browser with a held call that is ringing or over, then checks
 * texts, button order, sizes, focus and what a click asks of the controller. Each test builds its
 * own harness, puts spies on the controller before rendering, and holds a call from server-style
 * JSON. Later changes go through the harness's set, which notifies the screen, so the same mounted
 * screen is seen moving between states. Most controller actions are stubbed, while dismissing a
 * call runs for real.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  callsUnsupportedMessage,
  detectCallSupport,
  incomingUnsupportedMessage,
} from '../../../src/core/media/support.ts';
import { Contact } from '../../../src/core/models.ts';
import { me, peer } from './call-fixture.ts';
import { canvasTrack, renderCallScreen, screenHarness } from './screen-harness.tsx';

/**
 * Spread into a call to make it incoming; the tests that leave it out hold an outgoing call to the
 * same peer.
 */
const incoming = { caller: peer, callee: me };

/**
 * Names the dock's buttons in document order, which is also the Tab order but not the
 * left-to-right order on screen. An aria-label wins over the text, so icon buttons are named too.
 * Comparing the whole list also proves that no further action is offered.
 */
function actionLabels(): string[] {
  const group = page.getByTestId('call-controls-dock').element();
  return [...group.querySelectorAll('button')].map(
    (b) => b.getAttribute('aria-label') ?? b.textContent ?? '',
  );
}

describe('ringing screen', () => {
  it('offers an incoming audio call reject on the left and answer on the right', async () => {
    const h = screenHarness();
    // The stubs resolve without changing the held call, so it is still ringing after answer is
    // clicked and the reject button is there for the second click.
    const accept = vi.spyOn(h.controller, 'accept').mockResolvedValue();
    const reject = vi.spyOn(h.controller, 'reject').mockResolvedValue();
    h.hold({ state: 'ringing', ...incoming });
    await renderCallScreen(h);
    await expect.element(page.getByTestId('call-ringing-screen')).toHaveAttribute('data-layout', 'portrait');
    await expect.element(page.getByText('تماس ورودی')).toBeInTheDocument();
    await expect.element(page.getByTestId('call-peer-name')).toHaveTextContent(peer.display_name);
    await expect.element(page.getByTestId('call-status')).toHaveTextContent('می‌خواهد صدایت را بشنود.');
    await expect.element(page.getByText('ولتو · حلقهٔ خصوصی تو')).toBeInTheDocument();
    await expect.element(page.getByTestId('call-orbit')).toBeInTheDocument();
    const rejectButton = page.getByRole('button', { name: 'رد تماس' });
    // Names match by substring unless exact is set, and this word is also the start of the video
    // answer's label.
    const answer = page.getByRole('button', { name: 'پاسخ', exact: true });
    const r = rejectButton.element().getBoundingClientRect();
    const a = answer.element().getBoundingClientRect();
    expect([r.width, a.width]).toEqual([80, 80]);
    // Compares painted positions, since the document order is the reverse: answer comes first
    // there and stands on the right.
    expect(r.left).toBeLessThan(a.left);
    await answer.click();
    await rejectButton.click();
    expect(accept).toHaveBeenCalledOnce();
    expect(reject).toHaveBeenCalledOnce();
  });

  it('in a browser that cannot take calls, shows who calls, says so, and offers only reject', async () => {
    const h = screenHarness();
    const reject = vi.spyOn(h.controller, 'reject').mockResolvedValue();
    // Detection is given an empty environment, so none of the features it looks for are found,
    // whatever the browser running the test can do.
    h.set({ callSupport: detectCallSupport({}) });
    h.hold({ state: 'ringing', call_type: 'video', ...incoming });
    await renderCallScreen(h);
    await expect.element(page.getByTestId('call-peer-name')).toHaveTextContent(peer.display_name);
    await expect.element(page.getByTestId('call-unsupported')).toHaveTextContent(incomingUnsupportedMessage);
    expect(actionLabels()).toEqual(['رد تماس']);
    await page.getByRole('button', { name: 'رد تماس' }).click();
    expect(reject).toHaveBeenCalledOnce();
  });

  it('reaches answer first and reject second with Tab, as they read from the right', async () => {
    const h = screenHarness();
    const accept = vi.spyOn(h.controller, 'accept').mockResolvedValue();
    const reject = vi.spyOn(h.controller, 'reject').mockResolvedValue();
    h.hold({ state: 'ringing', ...incoming });
    await renderCallScreen(h);
    const answer = page.getByRole('button', { name: 'پاسخ', exact: true });
    await expect.element(answer).toBeInTheDocument();
    // Pins the document order before the keyboard is used, because Tab follows it. Were the
    // buttons reordered to match their left-to-right places, reject would take the first focus.
    expect(actionLabels()).toEqual(['پاسخ', 'رد تماس']);
    // Tab then Enter answers.
    await userEvent.tab();
    expect(document.activeElement).toBe(answer.element());
    await userEvent.keyboard('{Enter}');
    // Counts both spies, so Enter must have answered once and must not have rejected as well.
    expect([accept.mock.calls.length, reject.mock.calls.length]).toEqual([1, 0]);
    await userEvent.tab();
    expect(document.activeElement).toBe(page.getByRole('button', { name: 'رد تماس' }).element());
  });

  it('shows a spinner on answer while the call action runs and locks both while finishing', async () => {
    const h = screenHarness();
    h.hold({ state: 'ringing', call_type: 'video', ...incoming });
    await renderCallScreen(h);
    await expect.element(page.getByText('تماس تصویری ورودی')).toBeInTheDocument();
    // callBusy locks answer and marks it busy, while reject stays enabled so that the member can
    // still turn the call down.
    h.set({ callBusy: true });
    const answer = page.getByRole('button', { name: 'پاسخ تصویری' });
    await expect.element(answer).toBeDisabled();
    await expect.element(answer).toHaveAttribute('aria-busy', 'true');
    await expect.element(page.getByRole('button', { name: 'رد تماس' })).toBeEnabled();
    // callBusy is cleared in the same step, so the lock on reject can come from finishing alone.
    h.set({ callBusy: false, finishing: true });
    await expect.element(page.getByRole('button', { name: 'رد تماس' })).toBeDisabled();
  });

  it('lets an outgoing call with local media be cancelled (76) and shows the own camera for video', async () => {
    const h = screenHarness();
    const finish = vi.spyOn(h.controller, 'finish').mockResolvedValue();
    h.media.update({ cameraEnabled: true, videoTrack: canvasTrack('blue'), canSwitchCamera: true });
    h.hold({ state: 'ringing', call_type: 'video' });
    await renderCallScreen(h);
    await expect.element(page.getByTestId('call-status')).toHaveTextContent('در انتظار پاسخ…');
    await expect.element(page.getByText('در حال برقراری تماس')).toBeInTheDocument();
    expect(actionLabels()).toEqual(['لغو تماس']);
    const cancel = page.getByRole('button', { name: 'لغو تماس' });
    expect(cancel.element().getBoundingClientRect().width).toBe(76);
    await cancel.click();
    // With no arguments listed, this demands that finish was called with none; a click event
    // passed through by the handler would fail it.
    expect(finish).toHaveBeenCalledWith();
    await expect.element(page.getByTestId('call-self-preview')).toBeInTheDocument();
    await page.getByRole('button', { name: 'تعویض دوربین' }).click();
    expect(h.media.switchCamera).toHaveBeenCalledOnce();
  });

  it('offers an outgoing call held elsewhere only the continue-or-end prompt', async () => {
    const h = screenHarness();
    // Without prepared local media an outgoing ringing call belongs to another window or device,
    // so the dock swaps cancel for the choice to continue here or end.
    h.media.update({ prepared: false });
    h.hold({ state: 'ringing', can_recover: true, is_selected_instance: false });
    await renderCallScreen(h);
    await expect.element(page.getByText('تماس را در همین پنجره ادامه می‌دهید؟')).toBeInTheDocument();
    expect(actionLabels()).toEqual(['ادامهٔ تماس در اینجا', 'پایان تماس']);
  });

  it('does not offer to take a call held elsewhere over in a browser that cannot call', async () => {
    const h = screenHarness();
    h.set({ callSupport: detectCallSupport({}) });
    h.media.update({ prepared: false });
    h.hold({ state: 'ringing', can_recover: true, is_selected_instance: false });
    await renderCallScreen(h);
    await expect.element(page.getByText('تماس در دستگاه یا پنجرهٔ دیگری در جریان است.')).toBeInTheDocument();
    // Ending needs no media in this browser, so it remains when continuing here is withdrawn.
    expect(actionLabels()).toEqual(['پایان تماس']);
  });

  it.each([
    ['a phone held sideways', 800, 380, 'landscape'],
    ['a tablet held upright', 800, 1200, 'portrait'],
  ])('gives %s the %s layout', async (_name, width, height, layout) => {
    // The size is set before rendering, so the first layout is already the one under test.
    await page.viewport(width, height);
    try {
      const h = screenHarness();
      h.hold({ state: 'ringing', ...incoming });
      await renderCallScreen(h);
      const screen = page.getByTestId('call-ringing-screen');
      await expect.element(screen).toHaveAttribute('data-layout', layout);
      const footer = page.getByText('ولتو · حلقهٔ خصوصی تو');
      if (layout === 'landscape') await expect.element(footer).not.toBeInTheDocument();
      else {
        await expect.element(footer).toBeInTheDocument();
        const body = page.getByTestId('call-state-scroll').element().getBoundingClientRect();
        // The viewport is 800 wide in this case, so a body of at most 480 shows that the column is
        // capped and does not just fit a narrow window.
        expect(body.width).toBeLessThanOrEqual(480);
      }
    } finally {
      // The viewport is shared by the tests that follow, so it is put back even when an
      // expectation throws.
      await page.viewport(414, 896);
    }
  });
});

describe('ended screen', () => {
  // Each row gives the call's fields, the title, the description and the duration shown, with null
  // for no duration card. A connection time is enough for a card even at 0 s, and the value does
  // not follow the clock: the harness stands at 10:00:00, a minute after the connection, yet 00:00
  // is expected. 754 s is 12 × 60 + 34, so 12:34.
  it.each([
    [
      'ended without conversation',
      { state: 'ended' },
      'تماس پایان یافت',
      'تماس با مادربزرگ پایان یافت.',
      null,
    ],
    [
      'ended after a conversation of 0 s',
      { state: 'ended', connected_at: '2026-12-19T09:59:00Z' },
      'گفت‌وگوی خوبی بود.',
      'تماس با مادربزرگ پایان یافت.',
      '00:00',
    ],
    [
      'ended after 754 s',
      { state: 'ended', duration_seconds: 754 },
      'گفت‌وگوی خوبی بود.',
      'تماس با مادربزرگ پایان یافت.',
      '12:34',
    ],
    [
      'closed room',
      { state: 'ended', reason: 'room_closed', duration_seconds: 3 },
      'ارتباط تماس قطع شد',
      'ارتباط با مادربزرگ قطع شد.',
      '00:03',
    ],
    [
      'missed outgoing',
      { state: 'missed' },
      'پاسخی دریافت نشد',
      'مادربزرگ پاسخ نداد.\nمی‌توانی کمی بعد دوباره تماس بگیری.',
      null,
    ],
    [
      'rejected incoming',
      { state: 'rejected', ...incoming },
      'تماس رد شد',
      'تماس مادربزرگ را نپذیرفتی.',
      null,
    ],
  ])('%s', async (_name, call, title, description, duration) => {
    const h = screenHarness();
    h.hold(call);
    await renderCallScreen(h);
    await expect.element(page.getByTestId('call-ended-title')).toHaveTextContent(title);
    // Compares the raw text, because toHaveTextContent collapses white space and accepts a part of
    // the text; the missed call's line break would go unchecked.
    expect(page.getByTestId('call-ended-description').element().textContent).toBe(description);
    const card = page.getByTestId('call-duration');
    if (duration === null) await expect.element(card).not.toBeInTheDocument();
    else await expect.element(card).toHaveTextContent(`${duration}مدت گفت‌وگو`);
  });

  it('leaves 20 + 50 + 20 between the brand header and the avatar', async () => {
    const h = screenHarness();
    h.hold({ state: 'ended' });
    await renderCallScreen(h);
    // Brand and avatar are found by their place around the title: the brand is the parent's first
    // child and the avatar stands directly before the title. A wrapper or a new element between
    // them changes what is measured.
    const title = page.getByTestId('call-ended-title').element();
    const brand = title.parentElement!.firstElementChild!.getBoundingClientRect();
    const avatar = title.previousElementSibling!.getBoundingClientRect();
    // The three gaps add up to 90; precision 0 accepts a difference below half a pixel, which
    // leaves room for fractional layout.
    expect(avatar.top - brand.bottom).toBeCloseTo(90, 0);
  });

  it('calls a missed video call back with video, built from the other party', async () => {
    const h = screenHarness();
    const startCall = vi.spyOn(h.controller, 'startCall').mockResolvedValue();
    h.hold({ state: 'missed', call_type: 'video', can_callback: true });
    await renderCallScreen(h);
    await page.getByTestId('call-again').click();
    // startCall is stubbed, so the missed call stays held and the button can still be read after
    // the click.
    await expect.element(page.getByTestId('call-again')).toHaveTextContent('تلاش دوباره با تصویر');
    expect(startCall).toHaveBeenCalledOnce();
    const [contact, options] = startCall.mock.calls[0]!;
    expect(contact).toBeInstanceOf(Contact);
    // The call JSON has no contact, so the screen has to build one from the other party; here the
    // member is the caller and the peer's details must come out.
    expect(contact).toMatchObject({
      id: peer.id,
      displayName: peer.display_name,
      phone: peer.phone,
      canCall: true,
    });
    expect(options).toEqual({ video: true });
  });

  it('offers only the return to a member who may not start calls, and returning dismisses the call', async () => {
    // The call itself allows a callback, so the missing button can be due only to the member's own
    // permission.
    const h = screenHarness({ member: { ...me, can_initiate_calls: false } });
    h.hold({ state: 'ended', can_callback: true });
    await renderCallScreen(h);
    await expect.element(page.getByTestId('call-return')).toHaveTextContent('بازگشت به مخاطبین');
    await expect.element(page.getByTestId('call-again')).not.toBeInTheDocument();
    await page.getByTestId('call-return').click();
    // Nothing is stubbed here: the real controller must let go of the held call.
    expect(h.controller.call).toBeNull();
  });

  it('after the session ended under the call, says the call dropped, offers no call again and returns to sign-in', async () => {
    const h = screenHarness();
    // What the controller keeps of a call held when its session ended: a local ended copy.
    h.controller.authenticated = false;
    h.hold({ state: 'ended', reason: 'media_failed', can_callback: true });
    await renderCallScreen(h);
    await expect.element(page.getByTestId('call-ended-title')).toHaveTextContent('ارتباط تماس قطع شد');
    expect(page.getByTestId('call-ended-description').element().textContent).toBe(
      `ارتباط با ${peer.display_name} قطع شد.`,
    );
    await expect.element(page.getByTestId('call-again')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('call-return')).toHaveTextContent('ورود دوباره');
    await page.getByTestId('call-return').click();
    // Unlike the plain return to contacts, this one drops the member as well as the call, which is
    // what leads back to sign-in.
    expect([h.controller.call, h.controller.member]).toEqual([null, null]);
  });

  it('keeps call again off in a browser that cannot call, and says why', async () => {
    const h = screenHarness();
    const startCall = vi.spyOn(h.controller, 'startCall').mockResolvedValue();
    h.set({ callSupport: detectCallSupport({}) });
    h.hold({ state: 'rejected', reason: 'unsupported_browser', can_callback: true, ...incoming });
    await renderCallScreen(h);
    await expect.element(page.getByTestId('call-ended-title')).toHaveTextContent('تماس برقرار نشد');
    const again = page.getByTestId('call-again');
    // An unsupported browser disables the button but keeps it, so that its accessible description
    // can carry the reason; a member without permission gets no button at all.
    await expect.element(again).toBeDisabled();
    await expect.element(again).toHaveAccessibleName('تماس دوباره');
    await expect.element(again).toHaveAccessibleDescription(callsUnsupportedMessage);
    await expect.element(page.getByTestId('call-return')).toBeEnabled();
    expect(startCall).not.toHaveBeenCalled();
  });

  it('locks both actions while a call action runs and shows the error', async () => {
    const h = screenHarness();
    h.hold({ state: 'failed', can_callback: true });
    await renderCallScreen(h);
    await expect.element(page.getByTestId('call-again')).toHaveTextContent('تلاش دوباره');
    // Here callBusy locks both buttons, the return included, whereas on the ringing screen reject
    // stays open during the same flag.
    h.set({ callBusy: true, error: 'درخواست انجام نشد. دوباره امتحان کنید.' });
    await expect.element(page.getByTestId('call-again')).toBeDisabled();
    await expect.element(page.getByTestId('call-return')).toBeDisabled();
    await expect
      .element(page.getByTestId('error-notice'))
      .toHaveTextContent('درخواست انجام نشد. دوباره امتحان کنید.');
  });
});
