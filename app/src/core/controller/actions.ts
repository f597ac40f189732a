// Call actions the member starts: place, accept, reject/end/cancel, recover and dismiss.
// Host first, then local media, then the server's record is applied. Every step after a wait
// re-checks the call-action guard; a stale action only tidies up what the server made for it.
import { ApiFailure } from '../api-failure.ts';
import { callsUnsupportedMessage, incomingUnsupportedMessage } from '../media/support.ts';
import { UNSUPPORTED_BROWSER_REASON, VeltoCall, type Contact } from '../models.ts';
import type { VeltoController } from './index.ts';
import { applyPrepared } from './apply.ts';
import { _mediaFailed, _stopMedia } from './media-join.ts';
import { showFailure } from './session.ts';

export const callActionFailedMessage = 'درخواست انجام نشد. دوباره امتحان کنید.';
export const finishFailedMessage = 'صدا متوقف شد؛ برای پایان تماس در سرور دوباره تلاش کنید.';

export type CallActionBody = (token: number) => Promise<void>;
export type EndAction = 'end' | 'cancel' | 'reject';

const recoveryWindowMs = 8_000;
const recoveryPollMs = 400;

function failureMessage(failure: unknown): string {
  return failure instanceof ApiFailure ? failure.message : callActionFailedMessage;
}

async function post(c: VeltoController, path: string, body?: Record<string, unknown>): Promise<VeltoCall> {
  return VeltoCall.fromJson(await c.api.request('POST', path, body === undefined ? {} : { body }));
}

async function get(c: VeltoController, path: string): Promise<VeltoCall> {
  return VeltoCall.fromJson(await c.api.request('GET', path));
}

export async function _callAction(c: VeltoController, action: CallActionBody): Promise<void> {
  if (c.callBusy || c.finishing || c.loggingOut) return;
  c.callActionGeneration += 1;
  const token = c.callActionGeneration;
  c.activeCallAction = token;
  c.callBusy = true;
  // Accepting silences the ring before any request goes out.
  c._syncCallTone();
  c.error = null;
  c._changed();
  try {
    await action(token);
  } catch (failure) {
    if (c._currentCallAction(token)) await showFailure(c, failure, callActionFailedMessage);
  } finally {
    if (c.activeCallAction === token) {
      c.activeCallAction = null;
      c.callBusy = false;
    }
    c._syncCallTone();
    c._changed();
  }
}

/** The camera is used only while the app stays visible from the moment the member asked. */
export function _checkCameraVisibility(c: VeltoController, video: boolean, visibility: number): void {
  if (video && (!c.appVisible || visibility !== c.visibilityGeneration)) {
    throw new ApiFailure(409, 'video_backgrounded');
  }
}

function current(c: VeltoController, token: number, callId?: string | null): boolean {
  return callId == null ? c._currentCallAction(token) : c._currentCallAction(token, callId);
}

export async function _checkPermissions(
  c: VeltoController,
  visibility: number,
  token: number,
  video: boolean,
  callId?: string | null,
): Promise<void> {
  _checkCameraVisibility(c, video, visibility);
  if (!(await c.permissions.request('microphone'))) throw new ApiFailure(403, 'microphone_denied');
  if (current(c, token, callId)) {
    _checkCameraVisibility(c, video, visibility);
    if (video && !(await c.permissions.request('camera'))) throw new ApiFailure(403, 'camera_denied');
    _checkCameraVisibility(c, video, visibility);
  }
}

export async function _prepareNative(c: VeltoController, args: Record<string, unknown>): Promise<void> {
  const answer = await c.nativeBridge.invoke('prepareCall', args);
  if (answer['ready'] !== true) throw new ApiFailure(503, 'native_call_unavailable');
  c._setAudioRoutes(await c.nativeBridge.invoke('getAudioRoutes'));
}

export async function _prepareMedia(c: VeltoController, visibility: number, video: boolean): Promise<void> {
  _checkCameraVisibility(c, video, visibility);
  try {
    await c.media.prepare(video);
  } catch {
    throw new ApiFailure(403, video ? 'video_unavailable' : 'microphone_denied');
  }
}

/** Teardown on a failure path: a media stop that fails must not keep the server's call alive. */
async function stopMediaQuietly(c: VeltoController): Promise<void> {
  try {
    await _stopMedia(c);
  } catch {
    // the host's call and the routes are down already
  }
}

function memberId(c: VeltoController): string {
  return c.member?.id ?? '';
}

function nativeArgs(
  c: VeltoController,
  record: VeltoCall,
  direction: 'incoming' | 'outgoing',
  displayName?: string,
) {
  return {
    call_id: record.id,
    display_name: displayName ?? record.other(memberId(c)).displayName,
    call_type: record.callType,
    direction,
  };
}

/**
 * A browser that cannot carry calls says why instead of starting one: its media would fail only
 * after the other side was rung.
 */
function refuseUnsupported(c: VeltoController, message: string): boolean {
  if (c.callSupport.supported) return false;
  if (!c.callBusy && !c.finishing && !c.loggingOut) {
    c.error = message;
    c._changed();
  }
  return true;
}

export async function startCall(
  c: VeltoController,
  contact: Contact,
  options: { video?: boolean } = {},
): Promise<void> {
  if (refuseUnsupported(c, callsUnsupportedMessage)) return;
  const video = options.video ?? false;
  const visibility = c.visibilityGeneration;
  await _callAction(c, async (token) => {
    if (c.hasLiveCall) throw new ApiFailure(409, 'busy');
    let record: VeltoCall | null = null;
    try {
      await _checkPermissions(c, visibility, token, video);
      if (!c._currentCallAction(token)) return;
      record = await post(c, 'calls/', { callee_id: contact.id, call_type: video ? 'video' : 'audio' });
      if (!c._currentCallAction(token)) {
        await _cleanupAbandonedCall(c, record);
        return;
      }
      if (record.terminal) {
        await c._applyCall(record);
        return;
      }
      c.call = record;
      await _prepareNative(c, nativeArgs(c, record, 'outgoing', contact.displayName));
      if (!c._currentCallAction(token, record.id)) {
        await _cleanupAbandonedCall(c, record);
        return;
      }
      await _prepareMedia(c, visibility, record.callType === 'video');
      if (c._currentCallAction(token, record.id)) await applyPrepared(c, record);
    } catch (failure) {
      if (c._currentCallAction(token)) {
        // The clean-up applies a terminal record, which makes this action stale, so the
        // message is shown now rather than by _callAction.
        c.error = failureMessage(failure);
        await stopMediaQuietly(c);
        if (record) await _cleanupAbandonedCall(c, record);
      }
      throw failure;
    }
  });
}

export async function accept(c: VeltoController): Promise<void> {
  if (refuseUnsupported(c, incomingUnsupportedMessage)) return;
  const visibility = c.visibilityGeneration;
  await _callAction(c, async (token) => {
    const held = c.call;
    if (!held || held.state !== 'ringing' || held.callee.id !== memberId(c)) return;
    const callId = held.id;
    const video = held.callType === 'video';
    let selected = false;
    try {
      await _checkPermissions(c, visibility, token, video, callId);
      if (!c._currentCallAction(token, callId)) return;
      const record = await acceptedRecord(c, callId);
      selected = record.isSelectedInstance;
      if (!c._currentCallAction(token, callId)) {
        if (selected) await _cleanupAbandonedCall(c, record);
        return;
      }
      // Another device of the member took the call, or it ended meanwhile.
      if (record.terminal || !selected) {
        await c._applyCall(record);
        return;
      }
      c.call = record;
      await _prepareNative(c, nativeArgs(c, record, 'incoming'));
      if (!c._currentCallAction(token, callId)) {
        await _cleanupAbandonedCall(c, record);
        return;
      }
      await _prepareMedia(c, visibility, record.callType === 'video');
      if (c._currentCallAction(token, callId)) await applyPrepared(c, record);
    } catch (failure) {
      if (c._currentCallAction(token, callId)) {
        // Ending the call below makes this action stale; show the reason now.
        c.error = failureMessage(failure);
        if (selected) await _mediaFailed(c, callId);
        else await stopMediaQuietly(c);
        await c.refresh();
        // The service may have accepted for this window although no answer said so: a call
        // that nobody here joins is ended rather than left connecting.
        const held = c.call;
        if (held?.id === callId && held.isSelectedInstance && !held.terminal && !c.media.prepared) {
          await _cleanupAbandonedCall(c, held);
        }
      }
      throw failure;
    }
  });
}

/**
 * The accept, or, when its answer was lost (the time limit, a gateway), the call as the service
 * now has it, if it shows this window as the one that took it.
 */
async function acceptedRecord(c: VeltoController, callId: string): Promise<VeltoCall> {
  try {
    return await post(c, `calls/${callId}/accept/`);
  } catch (failure) {
    if (!(failure instanceof ApiFailure) || (failure.statusCode !== 0 && failure.statusCode < 500)) throw failure;
    let record: VeltoCall;
    try {
      record = await get(c, `calls/${callId}/`);
    } catch {
      throw failure;
    }
    if (!record.isSelectedInstance || (record.state !== 'connecting' && record.state !== 'active')) throw failure;
    return record;
  }
}

export async function reject(c: VeltoController): Promise<void> {
  await finish(c, 'reject');
}

export async function recover(c: VeltoController): Promise<void> {
  if (refuseUnsupported(c, callsUnsupportedMessage)) return;
  const visibility = c.visibilityGeneration;
  await _callAction(c, async (token) => {
    const held = c.call;
    if (!held || held.terminal || !held.canRecover) return;
    const callId = held.id;
    const video = held.callType === 'video';
    await _checkPermissions(c, visibility, token, video, callId);
    if (!c._currentCallAction(token, callId)) return;
    let record = await post(c, `calls/${callId}/recover/`);
    const deadline = c.clock.now() + recoveryWindowMs;
    while (!record.isSelectedInstance && !record.terminal && c.clock.now() < deadline) {
      if (!c._currentCallAction(token, callId)) return;
      await c.clock.delay(recoveryPollMs);
      if (!c._currentCallAction(token, callId)) return;
      record = await get(c, `calls/${callId}/`);
    }
    if (!c._currentCallAction(token, callId)) {
      if (record.isSelectedInstance) await _cleanupAbandonedCall(c, record);
      return;
    }
    if (record.terminal) {
      await c._applyCall(record);
      return;
    }
    if (!record.isSelectedInstance) throw new ApiFailure(409, 'recovery_pending');
    try {
      c.call = record;
      await _prepareNative(c, nativeArgs(c, record, record.outgoing(memberId(c)) ? 'outgoing' : 'incoming'));
      if (!c._currentCallAction(token, callId)) {
        await _cleanupAbandonedCall(c, record);
        return;
      }
      await _prepareMedia(c, visibility, video);
      if (c._currentCallAction(token, callId)) await applyPrepared(c, record);
    } catch (failure) {
      if (c._currentCallAction(token, callId)) {
        c.error = failureMessage(failure);
        await _mediaFailed(c, callId);
      }
      throw failure;
    }
  });
}

/**
 * Tells the service, once the call rings here, that this browser cannot take it. The service ends
 * it for the caller at once unless another of the member's devices can still answer; then it rings
 * on, and the member may still decline here.
 */
export async function declineUnsupported(c: VeltoController, record: VeltoCall): Promise<void> {
  if (c.callSupport.supported || record.state !== 'ringing' || record.callee.id !== memberId(c)) return;
  try {
    const answer = await post(c, `calls/${record.id}/reject/`, { reason: UNSUPPORTED_BROWSER_REASON });
    if (c.call?.id === record.id) await c._applyCall(answer);
  } catch {
    // The ringing window, or the member's decline, ends the call all the same.
  }
}

export async function finish(c: VeltoController, action?: EndAction | null): Promise<void> {
  if (c.finishing) return;
  c.finishing = true;
  c._invalidateCallAction();
  const held = c.call;
  c.locallyEndedCallId = held?.id ?? null;
  c._changed();
  try {
    // The local media and the host's call stop before the server is asked. A media session
    // that fails to stop has still released the host's call; the server must hear of the end.
    await stopMediaQuietly(c);
    if (held && !held.terminal) {
      const chosen: EndAction =
        action ?? (held.state === 'ringing' ? (held.outgoing(memberId(c)) ? 'cancel' : 'reject') : 'end');
      const answer = await _endSpecificCall(c, held, chosen);
      if (c.call?.id === held.id) await c._applyCall(answer);
    }
    await c.refresh();
  } catch (failure) {
    await showFailure(c, failure, finishFailedMessage);
  } finally {
    c.finishing = false;
    c._changed();
  }
}

export async function _endSpecificCall(
  c: VeltoController,
  call: VeltoCall,
  action: EndAction,
): Promise<VeltoCall> {
  try {
    return await post(c, `calls/${call.id}/${action}/`);
  } catch (failure) {
    if (!(failure instanceof ApiFailure) || failure.statusCode !== 409 || action === 'end') throw failure;
    // A reject or cancel that lost the race against acceptance ends the call instead.
    const fresh = await get(c, `calls/${call.id}/`);
    if (fresh.terminal || !fresh.isSelectedInstance) return fresh;
    if (fresh.state === 'connecting' || fresh.state === 'active') {
      return await post(c, `calls/${call.id}/end/`);
    }
    throw failure;
  }
}

/** Ends on the server, and on the host, a call this client created or took over but no longer wants. */
export async function _cleanupAbandonedCall(c: VeltoController, record: VeltoCall): Promise<void> {
  if (record.terminal || !record.isSelectedInstance) return;
  try {
    const answer = await _endSpecificCall(c, record, record.state === 'ringing' ? 'cancel' : 'end');
    if (c.call?.id === record.id) await c._applyCall(answer);
  } catch {
    // the poll and the server's own time limits settle the call
  }
  try {
    await c.nativeBridge.invoke('endCall', { call_id: record.id });
  } catch {
    // the host's call may already be gone
  }
}

export function dismissCall(c: VeltoController): void {
  if (c.call && c.call.terminal) {
    c.call = null;
    c._changed();
  }
}
