// Joining the call's room, the readiness report, ending a call whose media failed, and the one
// teardown every ending path uses: media first, then the host's call, then the routes.
import { ApiFailure } from '../api-failure.ts';
import { VeltoCall, textOf } from '../models.ts';
import type { VeltoController } from './index.ts';
import { isOutage } from './outage.ts';
import { droppedCopy } from './session-end.ts';

export const videoJoinFailedMessage =
  'تماس تصویری برقرار نشد. دسترسی دوربین، میکروفون و اینترنت را بررسی کنید.';
export const audioJoinFailedMessage = 'اتصال صوتی برقرار نشد. دسترسی میکروفون و اینترنت را بررسی کنید.';
export const mediaLostMessage = 'صدا قطع شد. برای بررسی وضعیت تماس دوباره تلاش کنید.';

export async function _joinMedia(c: VeltoController, record: VeltoCall): Promise<void> {
  // No call action has to run: the join lasts only while none starts or is abandoned.
  const token = c.callActionGeneration;
  const id = record.id;
  if (c.joiningCallId === id || c.media.callId === id || !c._currentCallAction(token, id) || c.finishing)
    return;
  c.joiningCallId = id;
  try {
    const answer = await c.api.request('POST', `calls/${id}/media-token/`, {});
    if (!c._currentCallAction(token, id) || c.finishing || !c.call?.isSelectedInstance || !c.media.prepared)
      return;
    await c.media.connect(
      id,
      textOf(answer['url']),
      textOf(answer['token']),
      textOf(answer['peer_identity']),
    );
  } catch {
    if (c._currentCallAction(token, id) && !c.finishing) {
      c.error = record.callType === 'video' ? videoJoinFailedMessage : audioJoinFailedMessage;
      await _mediaFailed(c, id);
    }
  } finally {
    if (c.joiningCallId === id) {
      c.joiningCallId = null;
      c.joinInFlight = null;
    }
    c._changed();
  }
}

export async function _mediaFailed(c: VeltoController, callId: string): Promise<void> {
  const held = c.call;
  if (!held || held.terminal || held.id !== callId) return;
  c._invalidateCallAction();
  c.locallyEndedCallId = callId;
  try {
    await _stopMedia(c);
  } catch {
    // The host's call and the routes are down already; the server must still hear of it.
  }
  try {
    const answer = VeltoCall.fromJson(
      await c.api.request('POST', `calls/${callId}/end/`, { body: { reason: 'media_failed' } }),
    );
    if (c.call?.id === callId) await c._applyCall(answer);
  } catch (failure) {
    if (failure instanceof ApiFailure && failure.code === 'wrong_instance') {
      // Another window or device of the member took the call over (its room replaced ours):
      // nothing failed or ended here, and the call's fresh record says where it goes on.
      if (c.locallyEndedCallId === callId) c.locallyEndedCallId = null;
      await c.refresh();
    } else if (failure instanceof ApiFailure && failure.statusCode === 404) {
      // The service no longer knows the call (it started again without it): it is over here too.
      const held = c.call;
      if (held?.id === callId && !held.terminal) c.call = droppedCopy(held, c.clock.now());
    } else {
      c.error = mediaLostMessage;
      if (failure instanceof ApiFailure && failure.statusCode === 401) await c._expired();
    }
  }
  c._changed();
}

/** `callId` names the host's call when the held call is already gone (the session ended). */
export async function _stopMedia(c: VeltoController, callId: string | null = null): Promise<void> {
  const id = c.call?.id ?? callId ?? c.media.callId;
  c._setCallTone('none');
  let failed = false;
  let failure: unknown;
  try {
    await c.media.stop();
  } catch (error) {
    failed = true;
    failure = error;
  }
  if (id != null) {
    try {
      await c.nativeBridge.invoke('endCall', { call_id: id });
    } catch {
      // the host's call may already be gone
    }
  }
  _clearAudioRoutes(c);
  c._changed();
  if (failed) throw failure;
}

export function _clearAudioRoutes(c: VeltoController): void {
  // A route change still in flight sees the new generation and is dropped.
  c.audioRouteGeneration += 1;
  c.audioRoutes = [];
  c.selectedAudioRouteId = null;
  c.audioRouteError = null;
  c.audioRoutesPending = false;
  c.changingAudioRoute = false;
}

/** The media session's readiness report: both sides' audio is up. */
export async function onMediaReady(c: VeltoController, remoteIdentity: string): Promise<void> {
  const held = c.call;
  if (!held || held.terminal || c.media.callId !== held.id) return;
  await c.api.request('POST', `calls/${held.id}/media-ready/`, {
    body: { remote_identity: remoteIdentity, supports_call_mode: true },
  });
}

/**
 * A fresh media token for a room that joins again after its signalling dropped. Null when the
 * service will not let this instance join the call any more; a rejection when it could not be
 * asked (the room tries again later).
 */
export async function mediaToken(c: VeltoController, callId: string): Promise<string | null> {
  const held = c.call;
  if (!held || held.terminal || held.id !== callId || !held.isSelectedInstance || c.finishing) return null;
  try {
    const answer = await c.api.request('POST', `calls/${callId}/media-token/`, {});
    return c.call?.id === callId ? textOf(answer['token']) : null;
  } catch (failure) {
    if (!(failure instanceof ApiFailure) || isTransient(failure)) throw failure;
    if (failure.statusCode === 401) await c._expired();
    return null;
  }
}

/** The service could not be reached or is down for now, or asked for a moment's patience. */
function isTransient(failure: ApiFailure): boolean {
  return isOutage(failure) || failure.statusCode === 408 || failure.statusCode === 429;
}

/** The room disconnected, or stayed reconnecting too long. */
export function onMediaFailed(c: VeltoController): void {
  const id = c.media.callId;
  if (id != null && id === c.call?.id) {
    _mediaFailed(c, id).catch(() => {
      // every step reports its own failure in `error`
    });
  }
}
