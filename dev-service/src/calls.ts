import { randomUUID } from 'node:crypto';
import { CallLife, type CallBookOptions } from './call-life.ts';
import { TERMINAL_STATES, type Call, type VideoRequestState, type Who } from './call-model.ts';
import { ApiError } from './errors.ts';

// The calls of the circle: their life (call-life.ts) and the changes of a running call between audio
// and video, which need the other party's consent.

export * from './call-model.ts';
export { callInvariantViolations, callJson, memberJson } from './call-views.ts';
export { PAGE_SIZE, type CallBookOptions } from './call-life.ts';

export class CallBook extends CallLife {
  constructor(opts: CallBookOptions) {
    super(opts);
    // A camera grant that was under way when the service stopped is asked for again.
    for (const call of this.index.liveCalls()) {
      if (call.state === 'active' && call.callType === 'video' && !call.mediaModeReady) this.grantVideo(call);
    }
  }

  requestVideo(who: Who, callId: string): Call {
    const call = this.modeCall(who, callId);
    if (call.callType === 'video') throw new ApiError(409, 'invalid_state');
    if (call.videoRequest) throw new ApiError(409, 'video_request_pending');
    return this.ledger.atomic(() => {
      call.videoRequest = {
        id: randomUUID(),
        requesterId: who.memberId,
        expiresAt: this.opts.now() + this.opts.videoRequestTimeoutMs,
      };
      this.arm(call.id, this.opts.videoRequestTimeoutMs);
      this.touch(call);
      return call;
    });
  }

  acceptVideo(who: Who, callId: string, requestId: string): Call {
    const call = this.modeCall(who, callId);
    const request = this.pendingRequest(call, requestId);
    if (request.requesterId === who.memberId) throw new ApiError(403, 'not_allowed');
    return this.ledger.atomic(() => {
      call.videoRequest = null;
      call.callType = 'video';
      call.mediaModeRevision += 1;
      call.mediaModeRequestId = request.id;
      call.mediaModeError = '';
      call.mediaModeReady = !this.opts.grantCamera;
      this.touch(call);
      if (this.opts.grantCamera) this.ledger.afterCommit(() => this.grantVideo(call));
      return call;
    });
  }

  rejectVideo(who: Who, callId: string, requestId: string): Call {
    const call = this.modeCall(who, callId);
    const request = this.pendingRequest(call, requestId);
    if (request.requesterId === who.memberId) throw new ApiError(403, 'not_allowed');
    call.videoRequest = null;
    this.touch(call);
    return call;
  }

  cancelVideo(who: Who, callId: string, requestId: string): Call {
    const call = this.modeCall(who, callId);
    const request = this.pendingRequest(call, requestId);
    if (request.requesterId !== who.memberId) throw new ApiError(403, 'not_allowed');
    call.videoRequest = null;
    this.touch(call);
    return call;
  }

  switchAudio(who: Who, callId: string): Call {
    const call = this.modeCall(who, callId);
    if (call.callType !== 'video') throw new ApiError(409, 'invalid_state');
    this.toAudio(call, '');
    return call;
  }

  /** Asks the media server for the camera of this mode revision; the answer settles readiness. */
  private grantVideo(call: Call): void {
    const grant = this.opts.grantCamera;
    if (!grant) {
      call.mediaModeReady = true;
      return this.touch(call);
    }
    const modeRevision = call.mediaModeRevision;
    const current = () => call.state === 'active' && call.mediaModeRevision === modeRevision;
    grant(call, true).then(
      () => {
        if (!current()) return;
        call.mediaModeReady = true;
        this.touch(call);
      },
      () => {
        if (current()) this.toAudio(call, 'camera_grant_failed');
      },
    );
  }

  private toAudio(call: Call, error: string): void {
    this.ledger.atomic(() => {
      call.callType = 'audio';
      call.mediaModeRevision += 1;
      call.mediaModeRequestId = null;
      call.mediaModeReady = true;
      call.mediaModeError = error;
      this.touch(call);
      this.ledger.afterCommit(() => void this.opts.grantCamera?.(call, false).catch(() => undefined));
    });
  }

  private modeCall(who: Who, callId: string): Call {
    const call = this.get(callId, who.memberId);
    if (TERMINAL_STATES.has(call.state)) throw new ApiError(409, 'call_ended');
    if (call.state !== 'active') throw new ApiError(409, 'invalid_state');
    this.requireSelected(call, who);
    if (!this.canChangeCallMode(call)) throw new ApiError(409, 'mode_switch_unsupported');
    return call;
  }

  private pendingRequest(call: Call, requestId: string): VideoRequestState {
    const request = call.videoRequest;
    if (request && request.id === requestId) return request;
    if (call.expiredRequestIds.includes(requestId)) throw new ApiError(409, 'video_request_expired');
    throw new ApiError(409, 'stale_video_request');
  }
}
