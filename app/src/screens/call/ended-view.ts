import { UNSUPPORTED_BROWSER_REASON } from '../../core/models.ts';
import type { CallView } from './view-types.ts';

export interface EndedTexts {
  readonly title: string;
  /** May hold a line break. */
  readonly description: string;
}

type EndedCall = Pick<CallView, 'state' | 'reason' | 'statusLabel' | 'connectedAt' | 'durationSeconds'>;

export function hadConversation(call: Pick<CallView, 'connectedAt' | 'durationSeconds'>): boolean {
  return call.connectedAt !== null || call.durationSeconds >= 1;
}

/** Title and description of the ended screen; the reason wins over the state. */
export function endedTexts(call: EndedCall, outgoing: boolean, name: string): EndedTexts {
  if (call.reason === 'permission_changed') {
    return { title: 'تماس پایان یافت', description: 'دسترسی تماس تغییر کرده است.' };
  }
  if (call.reason === UNSUPPORTED_BROWSER_REASON) {
    return {
      title: 'تماس برقرار نشد',
      description: outgoing
        ? 'مرورگر ' + name + ' نمی‌تواند تماس دریافت کند.'
        : 'این مرورگر نمی‌تواند تماس دریافت کند؛ تماس ' + name + ' پاسخ داده نشد.',
    };
  }
  // An ended call with "media_failed" is the side whose own media dropped: it lost the connection
  // just as the other side did. A call that failed before it connected keeps the failure text.
  const mediaDropped = call.reason === 'media_failed' && call.state === 'ended';
  if (call.reason === 'peer_disconnected' || call.reason === 'room_closed' || mediaDropped) {
    return { title: 'ارتباط تماس قطع شد', description: 'ارتباط با ' + name + ' قطع شد.' };
  }
  switch (call.state) {
    case 'ended':
      return {
        title: hadConversation(call) ? 'گفت‌وگوی خوبی بود.' : 'تماس پایان یافت',
        description: 'تماس با ' + name + ' پایان یافت.',
      };
    case 'missed':
      return outgoing
        ? {
            title: 'پاسخی دریافت نشد',
            description: name + ' پاسخ نداد.' + '\n' + 'می‌توانی کمی بعد دوباره تماس بگیری.',
          }
        : { title: 'تماس بی‌پاسخ', description: 'به تماس ' + name + ' پاسخ داده نشد.' };
    case 'rejected':
      return {
        title: call.statusLabel,
        description: outgoing ? name + ' تماس را نپذیرفت.' : 'تماس ' + name + ' را نپذیرفتی.',
      };
    case 'cancelled':
      return {
        title: call.statusLabel,
        description: outgoing ? 'تماس با ' + name + ' لغو شد.' : name + ' تماس را لغو کرد.',
      };
    case 'busy':
      return { title: call.statusLabel, description: 'یکی از طرفین در تماس دیگری است.' };
    default:
      // "failed", and any terminal state the client does not know yet.
      return { title: call.statusLabel, description: 'تماس با ' + name + ' برقرار نشد. دوباره تلاش کن.' };
  }
}

export function endedBrandFolder(state: string): string {
  return state === 'missed' ? '18-1736' : '18-1706';
}

/** The call-again text, or null when calling again is not offered. */
export function callAgainLabel(
  call: Pick<CallView, 'state' | 'callType' | 'canCallback'>,
  memberCanInitiate: boolean,
): string | null {
  if (!call.canCallback || !memberCanInitiate) return null;
  const retry = call.state === 'missed' || call.state === 'failed';
  if (call.callType === 'video') return retry ? 'تلاش دوباره با تصویر' : 'تماس تصویری دوباره';
  return retry ? 'تلاش دوباره' : 'تماس دوباره';
}

/** The return button: back to the contacts, or to sign-in once the session has ended. */
export function returnLabel(signedOut: boolean): string {
  return signedOut ? 'ورود دوباره' : 'بازگشت به مخاطبین';
}

export function endedDurationSeconds(call: Pick<CallView, 'durationSeconds'>): number {
  return Math.max(0, call.durationSeconds);
}
