/*
 * Checks the decisions behind the call screen's controls and notices on plain objects, without
 * rendering anything. The dock tests start from one quiet input and change a few flags, then read
 * the resulting row of controls or the prompt shown in its place. Two further decisions, whether
 * the call runs in another window and whether to ask about it, are checked separately from the
 * dock that receives the answer as a flag. The notice tests do the same for the order of the
 * messages, the video request card and the sentence told when a request ends.
 */
import { describe, expect, it } from 'vitest';
import {
  dockState,
  handoffPrompt,
  selectedElsewhere,
  videoMoreEntry,
  type HandoffInput,
  type ControlState,
  type DockInput,
} from '../../../src/screens/call/control-states.ts';
import {
  noticeEntries,
  videoRequestCard,
  videoRequestEndedText,
} from '../../../src/screens/call/notices-view.ts';

/**
 * An audio call with its media ready, every permission given and nothing running. Tests spread
 * their flags over it, so a changed default here alters the meaning of nearly every dock test
 * below.
 */
const idle: DockInput = {
  video: false,
  prepared: true,
  handoff: false,
  canRecover: false,
  callBusy: false,
  finishing: false,
  hasAudioRoutePicker: false,
  canSwitchCamera: false,
  cameraBusy: false,
  cameraEnabled: false,
  hasVideoTrack: false,
  mediaModeReady: true,
  modeBusy: false,
  activatingCamera: false,
  controllerCanChangeMode: true,
  callCanChangeMode: true,
  hasVideoRequest: false,
  muted: false,
};
/**
 * The camera counts as on only with both `cameraEnabled` and `hasVideoTrack`, so a video call with
 * a working picture needs the two together.
 */
const videoOn: DockInput = { ...idle, video: true, cameraEnabled: true, hasVideoTrack: true };

/**
 * `dockState` returns either a row or a prompt. Throwing on the prompt narrows the type for the
 * callers and makes a wrong kind fail with a clear message.
 */
function row(input: Partial<DockInput>) {
  const dock = dockState({ ...idle, ...input });
  if (dock.kind !== 'row') throw new Error('expected the control row');
  return dock;
}

/**
 * Ordinary controls are named by their action and the special entries by their kind, so one list
 * such as `audio-route`, `requestVideo`, `toggleMute`, `finish` describes the whole row in order.
 */
function kinds(input: Partial<DockInput>): string[] {
  return row(input).entries.map((e) => (e.kind === 'control' ? e.action : e.kind));
}

/**
 * A missing control throws here, so the tests that read `disabled` or `tooltip` cannot mistake an
 * absent control for one with an undefined field.
 */
function control(input: Partial<DockInput>, action: ControlState['action']): ControlState {
  const found = row(input).entries.find(
    (e): e is ControlState => e.kind === 'control' && e.action === action,
  );
  if (!found) throw new Error(`no ${action} control`);
  return found;
}

describe('controls dock', () => {
  // The comparison includes the order of the controls. The last three rows settle when `more`
  // appears: a video call needs something to offer in it, either going back to audio or a floating
  // picture, while an audio call has no such menu even if a picture could float.
  it.each([
    ['audio call', {}, ['requestVideo', 'toggleMute', 'finish']],
    [
      'audio call with two routes',
      { hasAudioRoutePicker: true },
      ['audio-route', 'requestVideo', 'toggleMute', 'finish'],
    ],
    ['video call', videoOn, ['toggleCamera', 'toggleMute', 'more', 'finish']],
    [
      'video call with two cameras and routes',
      { ...videoOn, canSwitchCamera: true, hasAudioRoutePicker: true },
      ['audio-route', 'switchCamera', 'toggleCamera', 'toggleMute', 'more', 'finish'],
    ],
    [
      'video call the server keeps in video',
      { ...videoOn, callCanChangeMode: false },
      ['toggleCamera', 'toggleMute', 'finish'],
    ],
    [
      'video call the server keeps in video, with a picture that can float',
      { ...videoOn, callCanChangeMode: false, pictureInPicture: true },
      ['toggleCamera', 'toggleMute', 'more', 'finish'],
    ],
    [
      'audio call with a picture that can float',
      { pictureInPicture: true },
      ['requestVideo', 'toggleMute', 'finish'],
    ],
  ])('%s', (_name, input, expected) => {
    expect(kinds(input)).toEqual(expected);
  });

  it('floats compact controls only over a video call with local media', () => {
    expect(row(videoOn).videoDock).toBe(true);
    expect(row({}).videoDock).toBe(false);
  });

  it('shows a switched-off camera in the accent tone and locks it until the mode is ready', () => {
    const off = control({ ...videoOn, cameraEnabled: false }, 'toggleCamera');
    expect(off).toMatchObject({
      tooltip: 'دوربین خاموش',
      icon: 'videocam_off',
      tone: 'accent',
      highlighted: true,
      disabled: false,
    });
    // Wanted but without a track yet still counts as off.
    expect(control({ ...videoOn, hasVideoTrack: false }, 'toggleCamera').tooltip).toBe('دوربین خاموش');
    // Both inputs describe a camera that is on, so the lock here comes from the mode not being
    // ready and not from the camera's own state.
    expect(control({ ...videoOn, mediaModeReady: false }, 'toggleCamera').disabled).toBe(true);
    expect(control(videoOn, 'toggleCamera')).toMatchObject({
      tooltip: 'دوربین روشن',
      tone: 'surface',
      highlighted: false,
    });
  });

  // The two columns are independent. A mode action or a starting camera shows the spinner but
  // leaves the control enabled, a busy camera does both, and finishing locks it without a spinner.
  it.each([
    ['modeBusy', { modeBusy: true }, false, true],
    ['activatingCamera', { activatingCamera: true }, false, true],
    ['cameraBusy', { cameraBusy: true }, true, true],
    ['finishing', { finishing: true }, true, false],
  ])('camera control while %s: disabled %s, spinner %s', (_name, flags, disabled, busy) => {
    expect(control({ ...videoOn, ...flags }, 'toggleCamera')).toMatchObject({ disabled, busy });
  });

  // Each row changes one flag from an input that allows the request, so each of the four
  // conditions is shown to be enough by itself to lock it.
  it.each([
    ['allowed', {}, false],
    ['not allowed by the controller', { controllerCanChangeMode: false }, true],
    ['a request pending', { hasVideoRequest: true }, true],
    ['a mode action running', { modeBusy: true }, true],
    ['the camera being switched on', { activatingCamera: true }, true],
  ])('request-video control when %s is disabled: %s', (_name, flags, disabled) => {
    expect(control(flags, 'requestVideo').disabled).toBe(disabled);
  });

  it('never disables the microphone and marks it muted in the accent tone', () => {
    // Every busy flag that could lock a control is set together with `muted`, and the microphone
    // must still be usable, even while the call is being ended.
    const muted = control({ muted: true, finishing: true, callBusy: true, modeBusy: true }, 'toggleMute');
    expect(muted).toMatchObject({
      tooltip: 'میکروفون خاموش',
      icon: 'mic_off',
      tone: 'accent',
      highlighted: true,
      disabled: false,
    });
    expect(control({}, 'toggleMute')).toMatchObject({
      tooltip: 'میکروفون روشن',
      icon: 'mic_none',
      tone: 'surface',
    });
  });

  it('locks ending only while finishing', () => {
    // Other running actions leave the end button free, so a member can hang up while a mode change
    // is still under way. Only the hang-up itself locks it.
    expect(control({ callBusy: true, modeBusy: true }, 'finish').disabled).toBe(false);
    expect(control({ finishing: true }, 'finish').disabled).toBe(true);
  });

  // With no local media and `handoff` set, the dock becomes a prompt. `canRecover` chooses the
  // text and whether there is a button to continue here: `recover` is null without it, and a
  // running call action disables that button but leaves the end button enabled.
  it.each([
    [
      'recoverable',
      { canRecover: true, handoff: true },
      'تماس را در همین پنجره ادامه می‌دهید؟',
      { disabled: false },
      false,
    ],
    [
      'recoverable while a call action runs',
      { canRecover: true, callBusy: true, handoff: true },
      'تماس را در همین پنجره ادامه می‌دهید؟',
      { disabled: true },
      false,
    ],
    [
      'held elsewhere, as the service says',
      { handoff: true },
      'تماس در دستگاه یا پنجرهٔ دیگری در جریان است.',
      null,
      false,
    ],
  ])('without local media, %s', (_name, flags, text, recover, endDisabled) => {
    expect(dockState({ ...idle, prepared: false, ...flags })).toEqual({
      kind: 'prompt',
      text,
      recover,
      end: { disabled: endDisabled },
    });
  });

  // The first row has `canRecover` set and still expects the controls, so it is `handoff` that
  // brings up the prompt, not the missing media or the chance to recover.
  it.each<[string, Partial<DockInput>, boolean]>([
    // The service's word on the record decides when it is given.
    ["the call is this page's", { handoff: false, canRecover: true }, false],
    ['hanging up', { finishing: true, handoff: false }, true],
    ['placing or accepting the call', { callBusy: true, handoff: false }, false],
  ])(
    'without local media while %s, keeps the controls: all locked but the end button',
    (_name, flags, endLocked) => {
      // The input has an audio route picker and a video call that may change mode, both of which
      // add an entry when media is ready. Their absence from the list below is therefore due to
      // `prepared: false`.
      const dock = row({
        prepared: false,
        hasAudioRoutePicker: true,
        video: true,
        canSwitchCamera: true,
        ...flags,
      });
      // The audio output and the options menu need media; the rest stand where they always do.
      expect(dock.entries.map((e) => (e.kind === 'control' ? [e.action, e.disabled] : e.kind))).toEqual([
        ['switchCamera', true],
        ['toggleCamera', true],
        ['toggleMute', true],
        ['finish', endLocked],
      ]);
      expect(dock.videoDock).toBe(false);
    },
  );

  // The first row leaves the base as it is and gets the prompt. Each other row changes one field,
  // and that alone is enough to suppress it.
  it.each<[string, Partial<HandoffInput>, boolean]>([
    ['the service names another instance', {}, true],
    ['this page hangs up', { finishing: true }, false],
    ['the call was ended here', { endedHere: true }, false],
    ['the room reconnects', { reconnecting: true }, false],
    ['the service names this page', { selectedElsewhere: false }, false],
  ])('asks to continue here or end when %s', (_name, flags, prompt) => {
    const elsewhere: HandoffInput = {
      selectedElsewhere: true,
      finishing: false,
      endedHere: false,
      reconnecting: false,
    };
    expect(handoffPrompt({ ...elsewhere, ...flags })).toBe(prompt);
  });

  // The member reading the record is `m1`. A ringing call counts as taken elsewhere if `m1` placed
  // it and not if `m2` did, while an ended call does not count although it is not selected here
  // either.
  it.each([
    ['connecting, taken by another window', 'connecting', false, 'm1', true],
    ['active here', 'active', true, 'm1', false],
    ['ringing out from another window', 'ringing', false, 'm1', true],
    // An incoming call that rings has no instance of this member yet.
    ['ringing in', 'ringing', false, 'm2', false],
    ['ended', 'ended', false, 'm1', false],
  ])('reads the record: %s', (_name, state, selected, caller, elsewhere) => {
    const call = {
      state,
      terminal: state === 'ended',
      isSelectedInstance: selected,
      // The record is asked about a member id, so the same stub serves both directions: for `m1`
      // it gives true when the caller is `m1` and false when the caller is `m2`.
      outgoing: (memberId: string) => memberId === caller,
    };
    expect(selectedElsewhere(call, 'm1')).toBe(elsewhere);
  });

  // Two levels of refusal: the entry is null when the call is not video or may not change mode,
  // and present but disabled when the controller refuses or something runs.
  it('offers going back to audio only for a video call that allows it, enabled while nothing runs', () => {
    const base = {
      video: true,
      callCanChangeMode: true,
      controllerCanChangeMode: true,
      modeBusy: false,
      activatingCamera: false,
    };
    expect(videoMoreEntry(base)).toEqual({ label: 'ادامه با تماس صوتی', enabled: true });
    // If the entry were null, `?.enabled` would give undefined and fail against false, so these
    // lines also prove that the entry stays in the menu.
    expect(videoMoreEntry({ ...base, modeBusy: true })?.enabled).toBe(false);
    expect(videoMoreEntry({ ...base, controllerCanChangeMode: false })?.enabled).toBe(false);
    expect(videoMoreEntry({ ...base, callCanChangeMode: false })).toBeNull();
    expect(videoMoreEntry({ ...base, video: false })).toBeNull();
  });
});

describe('notices', () => {
  // The base for the notice tests: nothing to tell. `videoRequestEnded` is left out, and the tests
  // that need it add it.
  const quiet = {
    reconnecting: false,
    hasVideoRequest: false,
    error: null,
    video: false,
    cameraError: null,
    audioRouteError: null,
    audioBlocked: false,
  };

  it('lists everything in its fixed order and ends with the blocked-audio button', () => {
    const all = noticeEntries({
      reconnecting: true,
      hasVideoRequest: true,
      error: 'e',
      video: true,
      cameraError: 'c',
      audioRouteError: 'a',
      audioBlocked: true,
    });
    // Messages are told apart by their text and the others by their kind, which shows that the
    // call error comes before the camera error and the audio route error.
    expect(all.map((n) => (n.kind === 'message' ? n.text : n.kind))).toEqual([
      'reconnecting',
      'video-request',
      'e',
      'c',
      'a',
      'audio-blocked',
    ]);
    expect(noticeEntries({ ...quiet, audioBlocked: true, error: 'e' }).at(-1)?.kind).toBe('audio-blocked');
  });

  it('shows a camera failure only in a video call, and nothing when all is well', () => {
    // `quiet` is an audio call, so the camera error is dropped although it is set. The same text
    // does appear in the full list above, where `video` is true.
    expect(noticeEntries({ ...quiet, cameraError: 'c' })).toEqual([]);
    expect(noticeEntries(quiet)).toEqual([]);
  });

  it('gives the requester only a cancel and the other party reject and accept', () => {
    // Equal ids make it the member's own request; `m2` with `m1` makes it the other party's. The
    // name passed last goes into the title of the other party's card.
    const mine = videoRequestCard('m1', 'm1', false, false);
    expect(mine).toMatchObject({
      mine: true,
      title: 'درخواست تماس تصویری ارسال شد',
      hint: 'تماس صوتی تا پاسخ مخاطب ادامه دارد.',
    });
    expect(mine.buttons.map((b) => b.label)).toEqual(['لغو درخواست']);
    const theirs = videoRequestCard('m2', 'm1', false, false, 'علی رضایی');
    expect(theirs).toMatchObject({
      mine: false,
      title: 'علی رضایی درخواست تماس تصویری دارد',
      hint: 'با پذیرش، دوربین شما روشن می‌شود.',
    });
    expect(theirs.buttons.map((b) => [b.action, b.label])).toEqual([
      ['rejectVideo', 'ادامه صوتی'],
      ['acceptVideo', 'پذیرش تصویر'],
    ]);
  });

  it('locks the card while a mode action runs or the camera starts', () => {
    // The third argument and the fourth each lock the card by themselves, on one's own request and
    // on the other party's alike.
    expect(videoRequestCard('m1', 'm1', true, false).disabled).toBe(true);
    expect(videoRequestCard('m2', 'm1', false, true).disabled).toBe(true);
    expect(videoRequestCard('m2', 'm1', false, false).disabled).toBe(false);
  });

  describe('a video request that ended without video', () => {
    // The outcome and whose request it was choose the sentence together: `lapsed` reads
    // differently for the two sides. In the last row a name of two spaces counts as no name, and
    // the general word for the other party stands in for it.
    it.each([
      ['declined', true, 'مادربزرگ', 'مادربزرگ ادامهٔ صوتی را انتخاب کرد.'],
      ['cancelled', false, 'مادربزرگ', 'مادربزرگ درخواست تماس تصویری را لغو کرد.'],
      ['lapsed', true, 'مادربزرگ', 'درخواست تماس تصویری بی‌پاسخ ماند؛ تماس صوتی ادامه دارد.'],
      ['lapsed', false, 'مادربزرگ', 'مهلت پاسخ به درخواست تماس تصویری مادربزرگ تمام شد.'],
      ['declined', true, '  ', 'مخاطب ادامهٔ صوتی را انتخاب کرد.'],
    ] as const)('%s (own request: %s, other party "%s")', (how, mine, name, text) => {
      expect(videoRequestEndedText({ how, mine }, name)).toBe(text);
    });

    it('is told where the request card was, and gives way to a new request', () => {
      // The ended request stands between the reconnecting card and the error, the place the
      // request card has in the full list. When a new request is pending as well, only its card is
      // listed.
      const told = noticeEntries({ ...quiet, reconnecting: true, error: 'e', videoRequestEnded: 'ended' });
      expect(told.map((n) => n.kind)).toEqual(['reconnecting', 'video-request-ended', 'message']);
      const next = noticeEntries({ ...quiet, hasVideoRequest: true, videoRequestEnded: 'ended' });
      expect(next.map((n) => n.kind)).toEqual(['video-request']);
    });
  });
});
