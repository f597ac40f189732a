// Changing a running call between audio and video, with the other party's consent, and this
// device's own camera switch. The camera is switched on by itself only for the member who asked
// for or accepted exactly the request that made the call video, and only if the app has stayed
// visible since; everything else waits for the member's own tap.
import { ApiFailure } from '../api-failure.ts';
import { VeltoCall } from '../models.ts';
import { _checkCameraVisibility } from './actions.ts';
import type { VeltoController } from './index.ts';
import { showFailure } from './session.ts';
import { _noteVideoRequest } from './video-request-end.ts';

export const modeChangeFailedMessage = 'تغییر نوع تماس انجام نشد؛ تماس فعلی ادامه دارد.';

/**
 * The call passed in is the record held when the action started and may be stale after any await,
 * so a body checks _currentModeAction with its token before acting further.
 */
export type ModeActionBody = (call: VeltoCall, token: number) => Promise<void>;
export type DismissAction = 'reject-video' | 'cancel-video';

function memberId(c: VeltoController): string {
  return c.member?.id ?? '';
}

/**
 * A rejected request or an unparsable record is left to throw, so _modeAction turns it into the
 * member's message.
 */
async function post(c: VeltoController, path: string, body?: Record<string, unknown>): Promise<VeltoCall> {
  return VeltoCall.fromJson(await c.api.request('POST', path, body === undefined ? {} : { body }));
}

/**
 * The enabled flag alone is not enough: without a local video track the camera counts as off.
 */
function cameraOn(c: VeltoController): boolean {
  return c.media.cameraEnabled && c.media.videoTrack != null;
}

/**
 * Checked after awaits in a mode action. A newer record of the same call does not end the action,
 * but a changed generation, another call, a state other than active or a finish under way does.
 */
export function _currentModeAction(c: VeltoController, token: number, callId: string): boolean {
  const held = c.call;
  return (
    !c.disposed &&
    token === c.modeActionGeneration &&
    held != null &&
    held.id === callId &&
    held.state === 'active' &&
    held.isSelectedInstance &&
    !c.finishing
  );
}

export function _clearVideoConsent(c: VeltoController): void {
  c.consentCallId = null;
  c.consentRequestId = null;
  c.consentVisibilityGeneration = null;
}

/**
 * The visibility passed in is the generation read when the member tapped, before any prompt or
 * request, so syncVideo can tell whether it has moved since.
 */
function recordConsent(c: VeltoController, callId: string, requestId: string, visibility: number): void {
  c.consentCallId = callId;
  c.consentRequestId = requestId;
  c.consentVisibilityGeneration = visibility;
}

/**
 * Raising the generation strands whatever action is still awaiting. Its own finally then skips the
 * flags because its token no longer matches, which is why they are reset here.
 */
export function _invalidateModeAction(c: VeltoController): void {
  c.modeActionGeneration += 1;
  c.modeBusy = false;
  c.activatingCamera = false;
  _clearVideoConsent(c);
}

/**
 * Runs one mode action at a time; a call while another is busy, or while the camera is being
 * activated, returns silently. With the generation at 4 the action gets token 5, and an
 * invalidation to 6 makes both its error handling and its release of modeBusy do nothing.
 */
export async function _modeAction(c: VeltoController, body: ModeActionBody): Promise<void> {
  const held = c.call;
  if (!held || !c.canChangeCallMode || c.modeBusy || c.activatingCamera) return;
  c.modeActionGeneration += 1;
  const token = c.modeActionGeneration;
  c.modeBusy = true;
  c.error = null;
  c._changed();
  try {
    await body(held, token);
  } catch (failure) {
    // An overtaken action fails silently, since its error would describe a call or a choice that
    // no longer applies.
    if (_currentModeAction(c, token, held.id)) {
      _clearVideoConsent(c);
      await showFailure(c, failure, modeChangeFailedMessage);
    }
  } finally {
    if (c.modeActionGeneration === token) c.modeBusy = false;
    c._changed();
  }
}

/**
 * Visibility is checked on both sides of the permission prompt because the prompt can stay open
 * for long. If the action was overtaken meanwhile this still returns normally, so callers must
 * check _currentModeAction themselves before going on.
 */
export async function _cameraConsentPermission(
  c: VeltoController,
  token: number,
  callId: string,
  visibility: number,
): Promise<void> {
  _checkCameraVisibility(c, true, visibility);
  if (!(await c.permissions.request('camera'))) throw new ApiFailure(403, 'camera_denied');
  if (_currentModeAction(c, token, callId)) _checkCameraVisibility(c, true, visibility);
}

/** Tells the host whether this call's camera is in use; switching on needs the host ready. */
export async function _nativeCameraActive(
  c: VeltoController,
  callId: string,
  enabled: boolean,
): Promise<void> {
  if (enabled) {
    // Only a literal true counts as ready; any other answer throws, which keeps callers from
    // opening the camera.
    const answer = await c.nativeBridge.invoke('setCameraActive', { call_id: callId, enabled: true });
    if (answer['ready'] !== true) throw new ApiFailure(503, 'native_call_unavailable');
    return;
  }
  try {
    await c.nativeBridge.invoke('setCameraActive', { call_id: callId, enabled: false });
  } catch {
    // switching off never fails the caller
  }
}

export async function requestVideo(c: VeltoController): Promise<void> {
  const visibility = c.visibilityGeneration;
  await _modeAction(c, async (call, token) => {
    if (call.callType === 'video' || call.videoRequest) return;
    await _cameraConsentPermission(c, token, call.id, visibility);
    if (!_currentModeAction(c, token, call.id)) return;
    const answer = await post(c, `calls/${call.id}/request-video/`);
    if (!_currentModeAction(c, token, call.id)) return;
    _checkCameraVisibility(c, true, visibility);
    const request = answer.videoRequest;
    // The answer can carry a request made by the other party, and this member's tap is no consent
    // to that one. Consent is stored before the record is applied so that the sync finds it; while
    // the call is still audio, syncAudio keeps it because the request ids match.
    if (request && request.requesterId === memberId(c)) recordConsent(c, call.id, request.id, visibility);
    await c._applyCall(answer);
    const held = c.call;
    if (held && held.id === call.id) await _syncCallMode(c, held);
  });
}

export async function acceptVideo(c: VeltoController): Promise<void> {
  const visibility = c.visibilityGeneration;
  await _modeAction(c, async (call, token) => {
    const request = call.videoRequest;
    // A member cannot accept their own request; that needs the other side.
    if (!request || request.requesterId === memberId(c)) return;
    await _cameraConsentPermission(c, token, call.id, visibility);
    if (!_currentModeAction(c, token, call.id)) return;
    // Stored before the post, so a video record applied while the answer is on its way already
    // finds the consent. If the post fails, _modeAction clears it again.
    recordConsent(c, call.id, request.id, visibility);
    c.answeredVideoRequestId = request.id;
    const answer = await post(c, `calls/${call.id}/accept-video/`, { request_id: request.id });
    if (_currentModeAction(c, token, call.id)) await c._applyCall(answer);
  });
}

export async function rejectVideo(c: VeltoController): Promise<void> {
  await _dismissVideoRequest(c, 'reject-video');
}

export async function cancelVideo(c: VeltoController): Promise<void> {
  await _dismissVideoRequest(c, 'cancel-video');
}

export async function _dismissVideoRequest(c: VeltoController, action: DismissAction): Promise<void> {
  // Consent is dropped before the busy check, so it is gone even when _modeAction declines to run.
  _clearVideoConsent(c);
  await _modeAction(c, async (call, token) => {
    const request = call.videoRequest;
    if (!request) return;
    c.answeredVideoRequestId = request.id;
    const answer = await post(c, `calls/${call.id}/${action}/`, { request_id: request.id });
    if (_currentModeAction(c, token, call.id)) await c._applyCall(answer);
  });
}

export async function switchToAudio(c: VeltoController): Promise<void> {
  _clearVideoConsent(c);
  await _modeAction(c, async (call, token) => {
    if (call.callType !== 'video') return;
    // The local camera is off before the server is asked.
    await c.media.setVideoMode(false);
    await _nativeCameraActive(c, call.id, false);
    // If the action was overtaken, the camera stays off here but the server is not asked to change
    // the call.
    if (!_currentModeAction(c, token, call.id)) return;
    const answer = await post(c, `calls/${call.id}/switch-audio/`);
    if (_currentModeAction(c, token, call.id)) await c._applyCall(answer);
  });
}

/** Brings this device's media mode in line with an applied record. */
export async function _syncCallMode(c: VeltoController, record: VeltoCall): Promise<void> {
  _noteVideoRequest(c, record);
  // A call that ended or runs on another instance leaves this device's media untouched; only the
  // consent is dropped.
  if (record.terminal || !record.isSelectedInstance) {
    _clearVideoConsent(c);
    return;
  }
  if (record.callType === 'video') await syncVideo(c, record);
  else await syncAudio(c, record);
}

async function syncVideo(c: VeltoController, record: VeltoCall): Promise<void> {
  await c.media.setVideoMode(true);
  const held = c.call;
  // Video mode is set for each video record that gets here, but the camera needs matching consent.
  // Say the member accepted request r1 at visibility generation 7: a ready record naming r1 opens
  // the camera while the generation is still 7, but not once it is 8. The held call must also have
  // kept this record's revision across the await above.
  const consented =
    held != null &&
    held.id === record.id &&
    held.revision === record.revision &&
    held.callType === 'video' &&
    record.mediaModeReady &&
    c.consentRequestId != null &&
    c.consentRequestId === record.mediaModeRequestId &&
    c.consentCallId === held.id &&
    c.consentVisibilityGeneration === c.visibilityGeneration &&
    c.appVisible &&
    !c.activatingCamera &&
    c.media.prepared &&
    c.media.callId === held.id;
  if (!consented) return;

  // Consent is used up before the first await, so a repeated sync of the same record cannot open
  // the camera a second time, or reopen it after the member has switched it off.
  _clearVideoConsent(c);
  const id = record.id;
  // The generation is read, not raised, so this activation can run inside the mode action that led
  // to it. An invalidation ends both.
  const token = c.modeActionGeneration;
  const visibility = c.visibilityGeneration;
  c.activatingCamera = true;
  c._changed();
  try {
    // The host must confirm before the camera opens.
    await _nativeCameraActive(c, id, true);
    // The host's confirmation takes time, so the call, its mode and the visibility are tested
    // again right before the camera opens.
    const now = c.call;
    if (
      _currentModeAction(c, token, id) &&
      now != null &&
      now.mediaModeRequestId === record.mediaModeRequestId &&
      now.callType === 'video' &&
      now.mediaModeReady &&
      c.appVisible &&
      c.visibilityGeneration === visibility
    ) {
      await c.media.setCameraEnabled(true);
    }
  } catch {
    if (_currentModeAction(c, token, id)) c.error = new ApiFailure(403, 'video_unavailable').message;
  } finally {
    // Once the generation or the mode revision has moved on, the host's flag belongs to the newer
    // state and is left alone. The generation is compared again below because telling the host is
    // another await.
    const tokenCurrent = !c.disposed && token === c.modeActionGeneration;
    // The host's camera flag follows the real camera.
    if (
      tokenCurrent &&
      c.call?.id === id &&
      c.call.mediaModeRevision === record.mediaModeRevision &&
      !cameraOn(c)
    ) {
      await _nativeCameraActive(c, id, false);
    }
    if (!c.disposed && token === c.modeActionGeneration) c.activatingCamera = false;
    c._changed();
  }
}

async function syncAudio(c: VeltoController, record: VeltoCall): Promise<void> {
  // A consent for a request that is still pending survives.
  if (c.consentRequestId == null || c.consentRequestId !== record.videoRequest?.id) _clearVideoConsent(c);
  await c.media.setVideoMode(false);
  // Each await may let a newer record in. Without this test an old audio record could switch off
  // the host's camera flag for a call that has since become video.
  const stillAudio = () => {
    const held = c.call;
    return (
      held != null && held.id === record.id && held.revision === record.revision && held.callType === 'audio'
    );
  };
  if (!stillAudio()) return;
  await _nativeCameraActive(c, record.id, false);
  if (!stillAudio() || record.mediaModeError === '') return;
  // The same failed switch can arrive in many records but is reported once. Call 12 at mode
  // revision 3 with error x gives 12:3:x; a later failure at revision 4 gives a new key and is
  // shown again.
  const key = `${record.id}:${record.mediaModeRevision}:${record.mediaModeError}`;
  if (key === c.lastVideoSwitchFailure) return;
  c.lastVideoSwitchFailure = key;
  c.error = new ApiFailure(503, 'video_switch_failed').message;
  c._changed();
}

export async function toggleCamera(c: VeltoController): Promise<void> {
  // Read before the permission prompt, so a change of visibility during the prompt cancels the
  // toggle.
  const visibility = c.visibilityGeneration;
  const held = c.call;
  if (
    !held ||
    held.callType !== 'video' ||
    !held.mediaModeReady ||
    !held.isSelectedInstance ||
    held.terminal ||
    !c.media.prepared ||
    !c.appVisible ||
    c.changingCamera ||
    c.activatingCamera
  ) {
    return;
  }
  // One camera change at a time: a second tap would read the half-open camera as off and tell
  // the host so while the first one still turns it on.
  c.changingCamera = true;
  try {
    await toggleCameraOnce(c, held, visibility);
  } finally {
    c.changingCamera = false;
    c._changed();
  }
}

async function toggleCameraOnce(c: VeltoController, held: VeltoCall, visibility: number): Promise<void> {
  const id = held.id;
  const modeRevision = held.mediaModeRevision;
  // Permission is asked only when the camera is about to go on; switching off must work without
  // it.
  if (!cameraOn(c) && !(await c.permissions.request('camera'))) {
    c.error = new ApiFailure(403, 'camera_denied').message;
    c._changed();
    return;
  }
  // Compares the mode revision, not the record's general revision, so unrelated updates to the
  // call do not cancel the member's tap.
  const unchanged = () => {
    const now = c.call;
    return (
      now != null &&
      now.id === id &&
      !now.terminal &&
      now.callType === 'video' &&
      now.mediaModeRevision === modeRevision &&
      now.mediaModeReady &&
      c.appVisible &&
      c.visibilityGeneration === visibility
    );
  };
  if (!unchanged() || !c.call?.isSelectedInstance) return;
  _clearVideoConsent(c);
  // The direction is decided after the prompt, from the camera's state at that moment.
  const turnOn = !cameraOn(c);
  try {
    // The host is told first when switching on; if it is not ready this throws and the camera
    // stays closed.
    if (turnOn) await _nativeCameraActive(c, id, true);
    if (unchanged()) {
      await c.media.setVideoMode(true);
      await c.media.setCameraEnabled(turnOn);
    }
  } catch {
    c.error = new ApiFailure(403, 'video_unavailable').message;
  } finally {
    // Covers a normal switch-off as well as a switch-on that failed or was abandoned: in each case
    // the host's flag returns to off when no camera is running.
    if (!cameraOn(c)) await _nativeCameraActive(c, id, false);
    c._changed();
  }
}
