import { incomingUnsupportedMessage } from '../../core/media/support.ts';
import type { CallView } from './view-types.ts';

export interface RingingTexts {
  readonly incoming: boolean;
  readonly video: boolean;
  /** Asset folder of the orbit artwork and the action glyphs. */
  readonly folder: string;
  readonly status: string;
  readonly header: string;
  readonly footer: string;
  /** Why this browser cannot take an incoming call, or null. */
  readonly notice: string | null;
}

/** `canAnswer`: this browser can carry calls. */
export function ringingTexts(
  call: Pick<CallView, 'callType' | 'typeLabel' | 'outgoing'>,
  memberId: string,
  canAnswer = true,
): RingingTexts {
  const incoming = !call.outgoing(memberId);
  const video = call.callType === 'video';
  if (!incoming) {
    return {
      incoming,
      video,
      folder: '18-1540',
      status: 'در انتظار پاسخ…',
      header: call.typeLabel,
      footer: 'در حال برقراری تماس',
      notice: null,
    };
  }
  return {
    incoming,
    video,
    folder: '18-1501',
    status: video ? 'می‌خواهد با تو تماس تصویری بگیرد.' : 'می‌خواهد صدایت را بشنود.',
    header: video ? 'تماس تصویری ورودی' : 'تماس ورودی',
    footer: 'ولتو · حلقهٔ خصوصی تو',
    notice: canAnswer ? null : incomingUnsupportedMessage,
  };
}

/** Sideways phones get the two-column layout; tall screens, tablets included, the portrait one. */
export function ringingIsLandscape(
  screenHeight: number,
  screenWidth: number,
  verticalInsets: number,
): boolean {
  return screenHeight - verticalInsets < 500 && screenHeight < screenWidth;
}

/** Scale of the 240x232 orbit in landscape: it must fit 0.52 of the row height, within 80..156. */
export function landscapeOrbitScale(rowHeight: number): number {
  const target = Math.min(156, Math.max(80, 0.52 * rowHeight));
  return Math.min(1, target / 232);
}

export interface RingingAction {
  readonly kind: 'end' | 'answer';
  readonly label: string;
  readonly size: number;
  /** Asset under the artwork folder, or null when the video-camera icon is drawn instead. */
  readonly glyph: string | null;
  readonly disabled: boolean;
  readonly busy: boolean;
}

export interface RingingActionsInput {
  readonly incoming: boolean;
  readonly video: boolean;
  readonly folder: string;
  readonly callBusy: boolean;
  readonly finishing: boolean;
  /** False in a browser that cannot carry calls: an incoming call offers only reject. */
  readonly canAnswer?: boolean;
}

/**
 * The actions in reading order, answer (incoming only) first: laid out right to left, so answer
 * sits on the right and reject on the left, and Tab reaches answer before reject.
 */
export function ringingActions(input: RingingActionsInput): RingingAction[] {
  const end: RingingAction = {
    kind: 'end',
    label: input.incoming ? 'رد تماس' : 'لغو تماس',
    size: input.incoming ? 80 : 76,
    glyph: `${input.folder}/imgIconEnd.svg`,
    disabled: input.finishing,
    busy: false,
  };
  if (!input.incoming || input.canAnswer === false) return [end];
  return [
    {
      kind: 'answer',
      label: input.video ? 'پاسخ تصویری' : 'پاسخ',
      size: 80,
      glyph: input.video ? null : `${input.folder}/imgIconPhone.svg`,
      disabled: input.callBusy || input.finishing,
      busy: input.callBusy,
    },
    end,
  ];
}

/**
 * An outgoing call on a device that holds no media for it shows the continue-or-end prompt of
 * the controls dock instead of the ringing actions.
 */
export function ringingUsesActions(incoming: boolean, prepared: boolean): boolean {
  return incoming || prepared;
}

/** The self preview appears while ringing only for an outgoing video call with a live camera. */
export function ringingShowsPreview(
  incoming: boolean,
  video: boolean,
  prepared: boolean,
  hasLocalVideo: boolean,
): boolean {
  return !incoming && video && prepared && hasLocalVideo;
}
