/*
 * Renders the call screen in a real browser and checks its control dock, menus and notices against
 * the state of a call. Tests feed state in through the harness: hold() supplies the call record,
 * set() the controller's fields and media.update() the local media. Clicks come out as calls on
 * spies, and since most controller spies are stubbed to do nothing, the screen changes only when a
 * test pushes the next state itself. State needed at the first render is set before activeCall,
 * which renders and waits for the dock; later updates test how the mounted screen follows.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { me, peer, videoRequestJson } from './call-fixture.ts';
import { canvasTrack, renderCallScreen, screenHarness, type ScreenHarness } from './screen-harness.tsx';

/**
 * Two entries, because the route control appears only when there is a choice; the test for a
 * single route slices this list.
 */
const routes = [
  { id: 'speaker', label: 'بلندگو' },
  { id: 'earpiece', label: 'گوشی' },
];

/**
 * Names the dock's buttons in document order, by aria-label where there is one and by text
 * otherwise. On this right-to-left screen the first name belongs to the rightmost button. It reads
 * the page once without waiting, so the dock must already be there.
 */
function dockButtons(): string[] {
  const dock = page.getByTestId('call-controls-dock').element();
  return [...dock.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent ?? '');
}

/**
 * Holds the call before rendering, so the screen starts on it, and returns only once the dock
 * exists. Fields in call are spread last and may override the active state.
 */
async function activeCall(h: ScreenHarness, call: Record<string, unknown> = {}) {
  h.hold({ state: 'active', ...call });
  await renderCallScreen(h);
  await expect.element(page.getByTestId('call-controls-dock')).toBeInTheDocument();
}

describe('controls dock', () => {
  it('lays out an audio call right to left and calls the operations', async () => {
    const h = screenHarness();
    const finish = vi.spyOn(h.controller, 'finish').mockResolvedValue();
    const requestVideo = vi.spyOn(h.controller, 'requestVideo').mockResolvedValue();
    await activeCall(h);
    expect(dockButtons()).toEqual(['درخواست تماس تصویری', 'میکروفون روشن', 'پایان تماس']);
    await page.getByRole('button', { name: 'میکروفون روشن' }).click();
    await page.getByRole('button', { name: 'درخواست تماس تصویری' }).click();
    await page.getByRole('button', { name: 'پایان تماس' }).click();
    expect(h.media.toggleMute).toHaveBeenCalledOnce();
    expect(requestVideo).toHaveBeenCalledOnce();
    // No arguments at all: the click event must not leak into finish as if it were an option.
    expect(finish).toHaveBeenCalledWith();
  });

  it('follows the busy flags at once: spinner while a mode action runs, end locked while finishing', async () => {
    const h = screenHarness();
    await activeCall(h);
    const video = page.getByRole('button', { name: 'درخواست تماس تصویری' });
    // Seen enabled first, so that the lock below can only come from modeBusy.
    await expect.element(video).toBeEnabled();
    h.set({ modeBusy: true });
    await expect.element(video).toBeDisabled();
    await expect.element(video).toHaveAttribute('aria-busy', 'true');
    // The spinner replaces the icon as a 22 by 22 ring, not a collapsed inline box. Its layout box,
    // since the box around a turning ring depends on the moment it is measured.
    const spinner = video.element().querySelector('[role="progressbar"]') as HTMLElement;
    expect([spinner.offsetWidth, spinner.offsetHeight]).toEqual([22, 22]);
    // Each flag locks its own button: finishing locks the end button, while the microphone stays
    // usable.
    h.set({ modeBusy: false, finishing: true });
    await expect.element(page.getByRole('button', { name: 'پایان تماس' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'میکروفون روشن' })).toBeEnabled();
  });

  it('offers video only while the controller allows mode changes and no request is pending', async () => {
    const h = screenHarness();
    await activeCall(h, { can_change_call_mode: false });
    await expect.element(page.getByRole('button', { name: 'درخواست تماس تصویری' })).toBeDisabled();
    // The permission is true both here and in the next step, so what locks the button there is the
    // pending request alone.
    h.hold({ state: 'active', can_change_call_mode: true });
    await expect.element(page.getByRole('button', { name: 'درخواست تماس تصویری' })).toBeEnabled();
    h.hold({ state: 'active', can_change_call_mode: true, video_request: videoRequestJson('m1') });
    await expect.element(page.getByRole('button', { name: 'درخواست تماس تصویری' })).toBeDisabled();
  });

  it('shows a muted microphone in the accent tone with the mute artwork, never disabled', async () => {
    const h = screenHarness();
    h.media.update({ muted: true });
    await activeCall(h);
    // These are the two flags that lock the video and end buttons; the microphone has to stay
    // enabled under both.
    h.set({ finishing: true, modeBusy: true });
    const mic = page.getByRole('button', { name: 'میکروفون خاموش' });
    await expect.element(mic).toBeEnabled();
    await expect.element(mic).toHaveAttribute('data-tone', 'accent');
    await expect.element(mic).toHaveAttribute('data-highlighted', 'true');
    expect(mic.element().querySelector('img')?.getAttribute('src')).toBeTruthy();
  });

  it('floats compact video controls, with the camera off in the accent tone and locked until the mode is ready', async () => {
    const h = screenHarness();
    const toggleCamera = vi.spyOn(h.controller, 'toggleCamera').mockResolvedValue();
    await activeCall(h, { call_type: 'video', media_mode_ready: false });
    await expect.element(page.getByTestId('call-controls-dock')).toHaveAttribute('data-video-dock', 'true');
    // No button for switching cameras yet: it turns up below, once the media reports
    // canSwitchCamera.
    expect(dockButtons()).toEqual(['دوربین خاموش', 'میکروفون روشن', 'گزینه‌های تماس', 'پایان تماس']);
    const camera = page.getByRole('button', { name: 'دوربین خاموش' });
    await expect.element(camera).toHaveAttribute('data-tone', 'accent');
    await expect.element(camera).toBeDisabled();
    // The compact button is a fixed 48 pixels wide and has no visible caption; its name reaches
    // assistive technology through the label only.
    expect(camera.element().getBoundingClientRect().width).toBe(48);
    expect(page.getByText('دوربین', { exact: true }).query()).toBeNull();

    h.media.update({ cameraEnabled: true, videoTrack: canvasTrack('blue'), canSwitchCamera: true });
    // This call no longer carries media_mode_ready: false, so the camera button unlocks.
    h.hold({ state: 'active', call_type: 'video', can_change_call_mode: true });
    const on = page.getByRole('button', { name: 'دوربین روشن' });
    await expect.element(on).toBeEnabled();
    await expect.element(on).toHaveAttribute('data-tone', 'surface');
    await on.click();
    expect(toggleCamera).toHaveBeenCalledOnce();
    await page.getByRole('button', { name: 'تعویض دوربین' }).click();
    expect(h.media.switchCamera).toHaveBeenCalledOnce();
    // While the camera is busy its own button shows the progress and the switch button is locked,
    // so the two operations can't be started over each other.
    h.media.update({ cameraBusy: true });
    await expect
      .element(page.getByRole('button', { name: 'دوربین روشن' }))
      .toHaveAttribute('aria-busy', 'true');
    await expect.element(page.getByRole('button', { name: 'تعویض دوربین' })).toBeDisabled();
  });

  it.each([
    ['recoverable here', true, 'تماس را در همین پنجره ادامه می‌دهید؟', ['ادامهٔ تماس در اینجا', 'پایان تماس']],
    ['held elsewhere', false, 'تماس در دستگاه یا پنجرهٔ دیگری در جریان است.', ['پایان تماس']],
  ])('without local media, %s, it offers the prompt', async (_name, canRecover, text, buttons) => {
    const h = screenHarness();
    const recover = vi.spyOn(h.controller, 'recover').mockResolvedValue();
    h.media.update({ prepared: false });
    // With no local media and another instance selected, can_recover decides between the rows:
    // true adds the button for continuing here, false leaves only the end button.
    await activeCall(h, { is_selected_instance: false, can_recover: canRecover });
    await expect.element(page.getByText(text)).toBeInTheDocument();
    expect(dockButtons()).toEqual(buttons);
    // Only the recoverable row has this button to click and to see locked by callBusy.
    if (canRecover) {
      await page.getByRole('button', { name: 'ادامهٔ تماس در اینجا' }).click();
      expect(recover).toHaveBeenCalledOnce();
      h.set({ callBusy: true });
      await expect.element(page.getByRole('button', { name: 'ادامهٔ تماس در اینجا' })).toBeDisabled();
    }
  });
});

describe('a page without media that holds the call itself', () => {
  const prompts = ['تماس در دستگاه یا پنجرهٔ دیگری در جریان است.', 'تماس را در همین پنجره ادامه می‌دهید؟'];

  /** Every text of the prompt that was ever on the page while `steps` ran. */
  async function promptsSeen(steps: () => Promise<void>): Promise<string[]> {
    // A set, since the same prompt may be seen in many mutations but should be reported once.
    const seen = new Set<string>();
    const look = () => {
      for (const text of prompts) if (document.body.textContent?.includes(text)) seen.add(text);
    };
    // Looks after each batch of changes to the page, so a prompt that flashes up between two
    // awaited steps is caught too. Checking only at the end would miss it.
    const observer = new MutationObserver(look);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    try {
      await steps();
      // Catches a prompt that was already up before observing began and caused no mutation since.
      look();
    } finally {
      // Runs when a step throws as well, or the observer would go on watching the page during
      // later tests.
      observer.disconnect();
    }
    return [...seen];
  }

  it('never shows the prompt while hanging up: the media stops before the ended record comes', async () => {
    const h = screenHarness();
    // Replays a hang-up in its critical order: the call is marked as ended here, the media goes,
    // and only then does the ended record arrive. In between, the call is still active but has no
    // media, which resembles a call held elsewhere.
    const finish = vi.spyOn(h.controller, 'finish').mockImplementation(async () => {
      h.controller.locallyEndedCallId = 'c1';
      h.set({ finishing: true });
      h.media.update({ prepared: false, callId: null });
      // Waiting here makes sure the in-between state is really rendered. Without it the ended
      // record could follow so quickly that the screen never showed the state under test.
      await expect.element(page.getByRole('button', { name: 'پایان تماس' })).toBeDisabled();
      h.hold({ state: 'ended', revision: 4 });
      h.set({ finishing: false });
    });
    await activeCall(h);
    const seen = await promptsSeen(async () => {
      await page.getByRole('button', { name: 'پایان تماس' }).click();
      await expect.element(page.getByTestId('call-ended-screen')).toBeInTheDocument();
    });
    expect(finish).toHaveBeenCalledOnce();
    expect(seen).toEqual([]);
  });

  it('keeps the controls, locked but for the end button, when the room failed and the service could not be told', async () => {
    const h = screenHarness();
    const finish = vi.spyOn(h.controller, 'finish').mockResolvedValue();
    // can_recover alone must not bring up the prompt: nothing here says that another instance is
    // selected. The last step adds is_selected_instance: false, and only then is the prompt
    // expected.
    await activeCall(h, { can_recover: true });
    const seen = await promptsSeen(async () => {
      h.media.update({ prepared: false, callId: null });
      h.set({ error: 'صدا قطع شد. برای بررسی وضعیت تماس دوباره تلاش کنید.' });
      await expect.element(page.getByText('صدا قطع شد.', { exact: false })).toBeInTheDocument();
    });
    expect(seen).toEqual([]);
    expect(dockButtons()).toEqual(['درخواست تماس تصویری', 'میکروفون روشن', 'پایان تماس']);
    // Unlike under the busy flags above, the microphone is locked here, because no prepared media
    // is left to mute. Ending the call must still work.
    await expect.element(page.getByRole('button', { name: 'میکروفون روشن' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'درخواست تماس تصویری' })).toBeDisabled();
    await page.getByRole('button', { name: 'پایان تماس' }).click();
    expect(finish).toHaveBeenCalledOnce();
    // Once the service says another window took the call, the prompt is due.
    h.hold({ state: 'active', revision: 4, is_selected_instance: false, can_recover: true });
    await expect.element(page.getByText(prompts[1]!)).toBeInTheDocument();
  });
});

describe('menus', () => {
  it('puts the audio route first with two routes and lists them checked by the selection', async () => {
    const h = screenHarness();
    const select = vi.spyOn(h.controller, 'selectAudioRoute').mockResolvedValue();
    h.set({ audioRoutes: routes, selectedAudioRouteId: 'earpiece' });
    await activeCall(h);
    expect(dockButtons()[0]).toBe('خروجی صدا');
    const x = (name: string) => page.getByRole('button', { name }).element().getBoundingClientRect().left;
    // A larger left edge means further to the right, so the first button in the document is also
    // the first one read in a right-to-left layout.
    expect(x('خروجی صدا')).toBeGreaterThan(x('پایان تماس'));
    await page.getByRole('button', { name: 'خروجی صدا' }).click();
    const speaker = page.getByRole('menuitemradio', { name: 'بلندگو' });
    const earpiece = page.getByRole('menuitemradio', { name: 'گوشی' });
    await expect.element(speaker).toHaveAttribute('aria-checked', 'false');
    await expect.element(earpiece).toHaveAttribute('aria-checked', 'true');
    expect(page.getByRole('menu').element().getAttribute('dir')).toBe('rtl');
    await speaker.click();
    // The controller gets the route's id, not the label shown in the menu.
    expect(select).toHaveBeenCalledWith('speaker');
  });

  it('leaves the route control out with one route and locks it while routes are pending', async () => {
    const h = screenHarness();
    h.set({ audioRoutes: routes.slice(0, 1) });
    await activeCall(h);
    await expect.element(page.getByRole('button', { name: 'خروجی صدا' })).not.toBeInTheDocument();
    h.set({ audioRoutes: routes, audioRoutesPending: true });
    await expect.element(page.getByRole('button', { name: 'خروجی صدا' })).toBeDisabled();
    // The two flags are swapped in one update, so each is seen to lock the control by itself.
    h.set({ audioRoutesPending: false, changingAudioRoute: true });
    await expect.element(page.getByRole('button', { name: 'خروجی صدا' })).toBeDisabled();
    h.set({ changingAudioRoute: false });
    await expect.element(page.getByRole('button', { name: 'خروجی صدا' })).toBeEnabled();
  });

  it('takes a video call back to audio from the options menu only while nothing runs', async () => {
    const h = screenHarness();
    const switchToAudio = vi.spyOn(h.controller, 'switchToAudio').mockResolvedValue();
    h.media.update({ cameraEnabled: true, videoTrack: canvasTrack('blue') });
    await activeCall(h, { call_type: 'video' });
    h.set({ modeBusy: true });
    // The menu still opens while a mode change runs; only its entry is disabled.
    await page.getByTestId('call-video-more').click();
    const entry = page.getByRole('menuitem', { name: 'ادامه با تماس صوتی' });
    await expect.element(entry).toHaveAttribute('aria-disabled', 'true');
    // Closes the menu, so that the next click on the button opens it afresh with the entry
    // enabled.
    await userEvent.keyboard('{Escape}');
    h.set({ modeBusy: false });
    await page.getByTestId('call-video-more').click();
    await page.getByRole('menuitem', { name: 'ادامه با تماس صوتی' }).click();
    expect(switchToAudio).toHaveBeenCalledOnce();
  });
});

describe('notices', () => {
  it('shows the requester only the cancel, locked while cancelling', async () => {
    const h = screenHarness();
    const cancel = vi.spyOn(h.controller, 'cancelVideo').mockResolvedValue();
    await activeCall(h, { video_request: videoRequestJson(me.id) });
    const card = page.getByTestId('call-video-request');
    await expect.element(card).toHaveTextContent('درخواست تماس تصویری ارسال شد');
    // The exact list shows that the requester gets no way to accept or reject their own request.
    expect([...card.element().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['لغو درخواست']);
    await page.getByRole('button', { name: 'لغو درخواست' }).click();
    expect(cancel).toHaveBeenCalledOnce();
    h.set({ modeBusy: true });
    await expect.element(page.getByRole('button', { name: 'لغو درخواست' })).toBeDisabled();
  });

  it('lets the other party go on with audio or accept video', async () => {
    const h = screenHarness();
    const reject = vi.spyOn(h.controller, 'rejectVideo').mockResolvedValue();
    const accept = vi.spyOn(h.controller, 'acceptVideo').mockResolvedValue();
    await activeCall(h, { video_request: videoRequestJson(peer.id) });
    await expect
      .element(page.getByTestId('call-video-request'))
      .toHaveTextContent(`${peer.display_name} درخواست تماس تصویری دارد`);
    await page.getByRole('button', { name: 'ادامه صوتی' }).click();
    // The stubbed reject leaves the request in place, so the card is still there for the second
    // click and one render can test both answers.
    await page.getByRole('button', { name: 'پذیرش تصویر' }).click();
    expect(reject).toHaveBeenCalledOnce();
    expect(accept).toHaveBeenCalledOnce();
    h.set({ activatingCamera: true });
    await expect.element(page.getByRole('button', { name: 'پذیرش تصویر' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'ادامه صوتی' })).toBeDisabled();
  });

  it('shows reconnecting, the messages, and ends with the audio button that resumes playback', async () => {
    const h = screenHarness();
    h.media.update({ reconnecting: true, audioBlocked: true, cameraError: 'دوربین روشن نشد.' });
    await activeCall(h);
    h.set({ error: 'خطای تماس', audioRouteError: 'خروجی صدا عوض نشد.' });
    await expect.element(page.getByTestId('call-reconnecting')).toHaveTextContent('در حال اتصال دوباره…');
    await expect.element(page.getByText('خطای تماس')).toBeInTheDocument();
    await expect.element(page.getByText('خروجی صدا عوض نشد.')).toBeInTheDocument();
    // A camera failure means nothing in an audio call.
    await expect.element(page.getByText('دوربین روشن نشد.')).not.toBeInTheDocument();
    const resume = page.getByRole('button', { name: 'فعال‌کردن صدای تماس' });
    const band = resume.element().parentElement!;
    // The audio button must be the last element of its band, below the other messages.
    expect(band.lastElementChild).toBe(resume.element());
    await resume.click();
    expect(h.media.resumeAudio).toHaveBeenCalledOnce();
    // The match must be exact: the reconnecting notice begins with the same words, and a loose
    // match would find it as well as the call's status line.
    await expect.element(page.getByText('در حال اتصال', { exact: true })).toBeInTheDocument();
  });
});
