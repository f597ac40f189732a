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
  if (!input.prepared) {
    return {
      kind: 'prompt',
      text: input.canRecover
        ? 'تماس را در همین پنجره ادامه می‌دهید؟'
        : 'تماس در دستگاه یا پنجرهٔ دیگری در جریان است.',
      recover: input.canRecover ? { disabled: input.callBusy || input.finishing } : null,
      end: { disabled: input.finishing },
    };
  }
  const entries: DockEntry[] = [];
  if (input.hasAudioRoutePicker) entries.push({ kind: 'audio-route' });
  const cameraSpinner = input.modeBusy || input.activatingCamera || input.cameraBusy;
  if (input.video) {
    const cameraLocked = input.cameraBusy || !input.mediaModeReady || input.finishing;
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
        !input.controllerCanChangeMode || input.modeBusy || input.activatingCamera || input.hasVideoRequest,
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
    disabled: false,
    busy: false,
  });
  if (input.video && (input.callCanChangeMode || input.pictureInPicture)) entries.push({ kind: 'more' });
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
