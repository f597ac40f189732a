export interface NoticesInput {
  readonly reconnecting: boolean;
  readonly hasVideoRequest: boolean;
  readonly error: string | null;
  readonly video: boolean;
  readonly cameraError: string | null;
  readonly audioRouteError: string | null;
  readonly audioBlocked: boolean;
  /** How the last video request ended without video, while that is worth telling. */
  readonly videoRequestEnded?: string | null;
  /** Why the call is not private, while it is not. */
  readonly securityWarning?: string | null;
  /** The other party calls from a device not seen before and the code is still to be read. */
  readonly newDevice?: boolean;
}

export type NoticeEntry =
  | { readonly kind: 'security-warning'; readonly text: string }
  | { readonly kind: 'new-device' }
  | { readonly kind: 'reconnecting' }
  | { readonly kind: 'video-request' }
  | { readonly kind: 'video-request-ended'; readonly text: string }
  | { readonly kind: 'message'; readonly source: 'error' | 'camera' | 'audio-route'; readonly text: string }
  | { readonly kind: 'audio-blocked' };

/** What the member must know or decide now, in the band's fixed order. */
export function noticeEntries(input: NoticesInput): NoticeEntry[] {
  const entries: NoticeEntry[] = [];
  // First: a call that is not private matters more than anything else the band says.
  if (input.securityWarning) entries.push({ kind: 'security-warning', text: input.securityWarning });
  if (input.reconnecting) entries.push({ kind: 'reconnecting' });
  if (input.hasVideoRequest) entries.push({ kind: 'video-request' });
  else if (input.videoRequestEnded)
    entries.push({ kind: 'video-request-ended', text: input.videoRequestEnded });
  if (input.error) entries.push({ kind: 'message', source: 'error', text: input.error });
  if (input.video && input.cameraError)
    entries.push({ kind: 'message', source: 'camera', text: input.cameraError });
  if (input.audioRouteError)
    entries.push({ kind: 'message', source: 'audio-route', text: input.audioRouteError });
  if (input.newDevice && !input.securityWarning) entries.push({ kind: 'new-device' });
  if (input.audioBlocked) entries.push({ kind: 'audio-blocked' });
  return entries;
}

export type VideoRequestButton = {
  readonly action: 'cancelVideo' | 'rejectVideo' | 'acceptVideo';
  readonly label: string;
  readonly style: 'text' | 'text-secondary' | 'accent';
};

export interface VideoRequestCardState {
  readonly mine: boolean;
  readonly title: string;
  readonly hint: string;
  readonly buttons: readonly VideoRequestButton[];
  readonly disabled: boolean;
}

export function videoRequestCard(
  requesterId: string,
  memberId: string,
  modeBusy: boolean,
  activatingCamera: boolean,
  /** The other party's name, shown when the request is theirs. */
  requesterName = 'مخاطب',
): VideoRequestCardState {
  // The requester can only cancel, while the other side chooses between rejecting and accepting.
  const mine = requesterId === memberId;
  // One flag covers the whole card, so both answers lock together while either operation runs.
  const disabled = modeBusy || activatingCamera;
  if (mine) {
    return {
      mine,
      title: 'درخواست تماس تصویری ارسال شد',
      hint: 'تماس صوتی تا پاسخ مخاطب ادامه دارد.',
      buttons: [{ action: 'cancelVideo', label: 'لغو درخواست', style: 'text' }],
      disabled,
    };
  }
  return {
    mine,
    title: requesterName + ' درخواست تماس تصویری دارد',
    hint: 'با پذیرش، دوربین شما روشن می‌شود.',
    buttons: [
      { action: 'rejectVideo', label: 'ادامه صوتی', style: 'text-secondary' },
      { action: 'acceptVideo', label: 'پذیرش تصویر', style: 'accent' },
    ],
    disabled,
  };
}

/**
 * What the side that did not end a video request is told: the requester that the other side
 * chose audio, the other side that the requester withdrew it, both when it lapsed.
 */
export function videoRequestEndedText(
  ended: { readonly how: 'declined' | 'cancelled' | 'lapsed'; readonly mine: boolean },
  /** The other party's name. */
  name: string,
): string {
  const who = name.trim() || 'مخاطب';
  switch (ended.how) {
    case 'declined':
      return `${who} ادامهٔ صوتی را انتخاب کرد.`;
    case 'cancelled':
      return `${who} درخواست تماس تصویری را لغو کرد.`;
    case 'lapsed':
      return ended.mine
        ? 'درخواست تماس تصویری بی‌پاسخ ماند؛ تماس صوتی ادامه دارد.'
        : `مهلت پاسخ به درخواست تماس تصویری ${who} تمام شد.`;
  }
}
