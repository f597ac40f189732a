import { _callDurationLabel } from './call-duration.ts';
import type { CallView } from './view-types.ts';

export const preparingVideoText = 'در حال آماده‌سازی تصویر…';

/** The line under the name: preparing video, the running timer, or the state's label. */
export function statusLine(
  call: Pick<CallView, 'state' | 'callType' | 'mediaModeReady' | 'statusLabel'>,
  seconds: number,
): string {
  if (call.callType === 'video' && !call.mediaModeReady) return preparingVideoText;
  if (call.state === 'active') return _callDurationLabel(seconds);
  return call.statusLabel;
}

/** A status line is set as a left-to-right Manrope timer only while active and clock-shaped. */
export function statusIsTimer(text: string, active: boolean): boolean {
  return active && text.includes(':');
}

export function headerChipText(video: boolean, reconnecting: boolean): string {
  if (reconnecting) return 'در حال اتصال';
  return video ? 'تماس تصویری' : 'تماس صوتی';
}

export type QualityTone = 'good' | 'weak' | 'unknown';

export type QualityIcon =
  | 'signal_cellular_alt'
  | 'signal_cellular_alt_2_bar'
  | 'signal_cellular_alt_1_bar'
  | 'signal_cellular_nodata'
  | 'keyboard_control';

export interface QualityInfo {
  readonly text: string;
  readonly icon: QualityIcon;
  readonly tone: QualityTone;
}

const qualities: Record<string, QualityInfo> = {
  excellent: { text: 'کیفیت اتصال عالی', icon: 'signal_cellular_alt', tone: 'good' },
  good: { text: 'کیفیت اتصال خوب', icon: 'signal_cellular_alt_2_bar', tone: 'good' },
  poor: { text: 'کیفیت اتصال ضعیف', icon: 'signal_cellular_alt_1_bar', tone: 'weak' },
  lost: { text: 'اتصال قطع شده', icon: 'signal_cellular_nodata', tone: 'weak' },
};

const unknownQuality: QualityInfo = { text: 'در حال بررسی اتصال', icon: 'keyboard_control', tone: 'unknown' };

export function qualityInfo(quality: string | null | undefined): QualityInfo {
  return (quality && qualities[quality]) || unknownQuality;
}

export interface AudioLayout {
  readonly compact: boolean;
  readonly landscape: boolean;
  /** Width of the notices-and-controls column in landscape. */
  readonly sideWidth: number;
  /** Upper bound of the header's height. */
  readonly headerMax: number;
  /** Upper bound of the notices band in portrait. */
}

export function audioLayout(height: number, width: number): AudioLayout {
  const compact = height < 560;
  return {
    compact,
    landscape: height < 480 && height < width,
    sideWidth: Math.min(330, 0.49 * width),
    headerMax: 0.28 * height,
  };
}

/** Whether the self preview fits into a video viewport of `height` by `width`, and in which size. */
export function selfPreviewInViewport(
  prepared: boolean,
  height: number,
  width: number,
  hasRemoteVideo: boolean,
): { show: boolean; compact: boolean } {
  const show = prepared && height >= 180 && (hasRemoteVideo || height >= 400 || width >= 500);
  return { show, compact: height < 400 };
}

/** Remote video is letterboxed on wide or large areas and cropped to fill tall phone-sized ones. */
export function remoteVideoFit(width: number, height: number): 'contain' | 'cover' {
  return width > height || width > 700 ? 'contain' : 'cover';
}

/** The camera counts as on only while it is wanted and a track exists. */
export function cameraIsOn(cameraEnabled: boolean, hasVideoTrack: boolean): boolean {
  return cameraEnabled && hasVideoTrack;
}
