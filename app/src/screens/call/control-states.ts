import { cameraIsOn } from './in-call-view.ts';

/** The values of controller, call and media that decide the controls dock. */
export interface DockInput {
  readonly video: boolean;
  readonly prepared: boolean;
  readonly canRecover: boolean;
  readonly callBusy: boolean;
  readonly finishing: boolean;
  readonly hasAudioRoutePicker: boolean;
  readonly canSwitchCamera: boolean;
  readonly cameraBusy: boolean;
  readonly cameraEnabled: boolean;
  readonly hasVideoTrack: boolean;
  readonly mediaModeReady: boolean;
  readonly modeBusy: boolean;
  readonly activatingCamera: boolean;
  /** The controller's getter: the server allows it and this device can do it now. */
  readonly controllerCanChangeMode: boolean;
  /** The call record's own flag. */
  readonly callCanChangeMode: boolean;
  readonly hasVideoRequest: boolean;
  readonly muted: boolean;
  /** The remote picture can float (picture-in-picture), an entry of the call options menu. */
  readonly pictureInPicture?: boolean;
  /**
   * Whether the continue-or-end prompt is due (`handoffPrompt`). A page without media for which it
   * is not keeps its controls, all but the end button locked.
   */
  readonly handoff: boolean;
}

/** What tells whether another instance of this member carries the held call. */
export interface HandoffInput {
  /** `selectedElsewhere` of the held call. */
  readonly selectedElsewhere: boolean;
  readonly finishing: boolean;
  /** The member, the system or a failed room already ended the call on this page. */
  readonly endedHere: boolean;
  /** The room is reconnecting. */
  readonly reconnecting: boolean;
}

/**
 * Whether the record says that another instance of this member carries the live call: the
 * service marks this page's instance id as the selected one or not. An incoming call that still
 * rings has no instance of this member yet.
 */
export function selectedElsewhere(
  call: {
    readonly state: string;
    readonly terminal: boolean;
    readonly isSelectedInstance: boolean;
    outgoing(memberId: string): boolean;
  },
  memberId: string,
): boolean {
  if (call.terminal || call.isSelectedInstance) return false;
  return call.state !== 'ringing' || call.outgoing(memberId);
}

/**
 * Whether the dock asks to continue the call here or end it. A page without media is not enough:
 * one that hangs up, reconnects or has not prepared its media yet has none either, but the call is
 * still its own. Only the service's word that another instance holds the call brings the prompt.
 */
export function handoffPrompt(input: HandoffInput): boolean {
  return input.selectedElsewhere && !input.finishing && !input.endedHere && !input.reconnecting;
}

export type ControlTone = 'surface' | 'accent' | 'end';

export type ControlAction = 'switchCamera' | 'toggleCamera' | 'requestVideo' | 'toggleMute' | 'finish';

export type ControlIconName =
  | 'cameraswitch'
  | 'videocam'
  | 'videocam_off'
  | 'mic_none'
  | 'mic_off'
  | 'call_end'
  | 'volume_up'
  | 'keyboard_control';

export interface ControlState {
  readonly kind: 'control';
  readonly action: ControlAction;
  readonly tooltip: string;
  readonly caption: string;
  readonly icon: ControlIconName;
  readonly tone: ControlTone;
  readonly highlighted: boolean;
  readonly disabled: boolean;
  readonly busy: boolean;
}

export type DockEntry = ControlState | { readonly kind: 'audio-route' } | { readonly kind: 'more' };

export interface DockPrompt {
  readonly kind: 'prompt';
  readonly text: string;
  /** The continue-here button, or null when this device cannot take the call over. */
  readonly recover: { readonly disabled: boolean } | null;
  readonly end: { readonly disabled: boolean };
}

export interface DockRow {
  readonly kind: 'row';
  /** Controls float compactly over the video instead of sitting on a panel. */
  readonly videoDock: boolean;
  /** In reading order: the first entry sits at the right. */
  readonly entries: readonly DockEntry[];
}

export function dockState(input: DockInput): DockPrompt | DockRow {
  if (!input.prepared && input.handoff) {
    return {
      kind: 'prompt',
      text: input.canRecover
        ? 'تماس را در همین پنجره ادامه می‌دهید؟'
        : 'تماس در دستگاه یا پنجرهٔ دیگری در جریان است.',
      recover: input.canRecover ? { disabled: input.callBusy || input.finishing } : null,
      end: { disabled: input.finishing },
    };
  }
  // Without media on this page only ending the call means anything.
  const noMedia = !input.prepared;
  const entries: DockEntry[] = [];
  if (input.hasAudioRoutePicker && !noMedia) entries.push({ kind: 'audio-route' });
  const cameraSpinner = input.modeBusy || input.activatingCamera || input.cameraBusy;
  if (input.video) {
    const cameraLocked = noMedia || input.cameraBusy || !input.mediaModeReady || input.finishing;
    if (input.canSwitchCamera) {
      entries.push({
        kind: 'control',
        action: 'switchCamera',
        tooltip: 'تعویض دوربین',
        caption: 'تعویض دوربین',
        icon: 'cameraswitch',
        tone: 'surface',
        highlighted: false,
        disabled: cameraLocked,
        busy: false,
      });
    }
    const on = cameraIsOn(input.cameraEnabled, input.hasVideoTrack);
    entries.push({
      kind: 'control',
      action: 'toggleCamera',
      tooltip: on ? 'دوربین روشن' : 'دوربین خاموش',
      caption: 'دوربین',
      icon: on ? 'videocam' : 'videocam_off',
      tone: on ? 'surface' : 'accent',
      highlighted: !on,
      disabled: cameraLocked,
      busy: cameraSpinner,
    });
  } else {
    entries.push({
      kind: 'control',
      action: 'requestVideo',
      tooltip: 'درخواست تماس تصویری',
      caption: 'تصویری',
      icon: 'videocam',
      tone: 'surface',
      highlighted: false,
      disabled:
        noMedia ||
        !input.controllerCanChangeMode ||
        input.modeBusy ||
        input.activatingCamera ||
        input.hasVideoRequest,
      busy: cameraSpinner,
    });
  }
  entries.push({
    kind: 'control',
    action: 'toggleMute',
    tooltip: input.muted ? 'میکروفون خاموش' : 'میکروفون روشن',
    caption: 'میکروفون',
    icon: input.muted ? 'mic_off' : 'mic_none',
    tone: input.muted ? 'accent' : 'surface',
    highlighted: input.muted,
    disabled: noMedia,
    busy: false,
  });
  if (input.video && !noMedia && (input.callCanChangeMode || input.pictureInPicture)) entries.push({ kind: 'more' });
  entries.push({
    kind: 'control',
    action: 'finish',
    tooltip: 'پایان تماس',
    caption: 'پایان',
    icon: 'call_end',
    tone: 'end',
    highlighted: false,
    disabled: input.finishing,
    busy: false,
  });
  return { kind: 'row', videoDock: input.video && input.prepared, entries };
}

/** The one entry of the call-options menu; absent unless the held video call allows mode changes. */
export function videoMoreEntry(input: {
  readonly video: boolean;
  readonly callCanChangeMode: boolean;
  readonly controllerCanChangeMode: boolean;
  readonly modeBusy: boolean;
  readonly activatingCamera: boolean;
}): { readonly label: string; readonly enabled: boolean } | null {
  if (!input.video || !input.callCanChangeMode) return null;
  return {
    label: 'ادامه با تماس صوتی',
    enabled: input.controllerCanChangeMode && !input.modeBusy && !input.activatingCamera,
  };
}

export const pictureInPictureLabels = {
  float: 'تصویر در تصویر',
  back: 'بازگشت تصویر به تماس',
} as const;

/** The audio-output button locks while a change runs or the host marks its list pending. */
export function audioRouteLocked(changingAudioRoute: boolean, audioRoutesPending: boolean): boolean {
  return changingAudioRoute || audioRoutesPending;
}
