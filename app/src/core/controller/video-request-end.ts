// How a video request ended when it ended without video, for the side that did not end it.
import type { VeltoCall, VideoRequest } from '../models.ts';
import type { VeltoController } from './index.ts';

/** A request that went without video: the other side chose audio, the requester withdrew it, or it lapsed. */
export interface VideoRequestEnded {
  readonly callId: string;
  readonly requestId: string;
  readonly how: 'declined' | 'cancelled' | 'lapsed';
  /** The member asked for it. */
  readonly mine: boolean;
}

declare module './index.ts' {
  interface VeltoController {
    /** The pending request last seen on the held call, with the mode revision it was seen at. */
    seenVideoRequest?: { callId: string; request: VideoRequest; modeRevision: number } | null;
    /** The request this device answered or withdrew: the member knows how it ended. */
    answeredVideoRequestId?: string | null;
    /** How the last request ended, told for a few seconds to the side that did not end it. */
    videoRequestEnded?: VideoRequestEnded | null;
    videoRequestEndedTimer?: unknown;
  }
}

// The service says only that the request is gone; one that goes at its expiry lapsed. A second
// of slack for the two clocks and the record's way here.
const lapseSlackMs = 1000;
const endedShownMs = 6000;

/**
 * Follows the held call's pending request, and when it goes without the call turning video
 * tells the side that did not end it: the requester that the other side chose audio, the other
 * side that the requester withdrew it, both that it lapsed.
 */
export function _noteVideoRequest(c: VeltoController, record: VeltoCall): void {
  const seen = c.seenVideoRequest ?? null;
  const pending = record.videoRequest;
  if (pending) {
    if (seen?.request.id === pending.id) return;
    c.seenVideoRequest = { callId: record.id, request: pending, modeRevision: record.mediaModeRevision };
    if (c.videoRequestEnded) showVideoRequestEnded(c, null);
    return;
  }
  c.seenVideoRequest = null;
  if (
    seen === null ||
    seen.callId !== record.id ||
    seen.request.id === c.answeredVideoRequestId ||
    record.terminal ||
    !record.isSelectedInstance ||
    record.callType !== 'audio' ||
    // A new mode revision is the switch itself, failed or not, which tells of itself.
    record.mediaModeRevision !== seen.modeRevision
  ) {
    return;
  }
  const mine = seen.request.requesterId === (c.member?.id ?? '');
  const lapsed = c.clock.now() >= seen.request.expiresAt.getTime() - lapseSlackMs;
  const how = lapsed ? 'lapsed' : mine ? 'declined' : 'cancelled';
  showVideoRequestEnded(c, { callId: record.id, requestId: seen.request.id, how, mine });
}

function showVideoRequestEnded(c: VeltoController, ended: VideoRequestEnded | null): void {
  if (c.videoRequestEndedTimer != null) c.clock.clearTimeout(c.videoRequestEndedTimer);
  c.videoRequestEndedTimer = null;
  c.videoRequestEnded = ended;
  if (ended) {
    c.videoRequestEndedTimer = c.clock.setTimeout(() => {
      c.videoRequestEndedTimer = null;
      if (c.disposed || c.videoRequestEnded !== ended) return;
      c.videoRequestEnded = null;
      c._changed();
    }, endedShownMs);
  }
  c._changed();
}
