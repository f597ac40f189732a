// The devices of a call's media session and its teardown: video mode, the camera on and off
// behind the media server's grant, switching cameras, mute, blocked playback, and stop.
// Functions over `CallMedia`'s fields, which keeps its operations by these names; every step after
// a wait re-checks `generation` (and `cameraGeneration`) and leaves a newer change alone.
import type { CallMedia } from './call-media.ts';
import { cameraOptionsFor, mediaTimeouts, videoPublishOptions } from './options.ts';
import type { SeamLocalTrack, SeamPermissions, SeamRoom } from './seam.ts';
import { delay, within } from './wait.ts';

export const cameraStartFailedMessage = 'دوربین روشن نشد. دسترسی دوربین را بررسی کنید و دوباره بزنید.';

/**
 * Turning video on only sets the mode and leaves the camera off; turning it off also shuts the
 * camera down.
 */
export async function setVideoMode(m: CallMedia, video: boolean): Promise<void> {
  if (m.videoMode === video) return;
  m.videoMode = video;
  if (video) {
    m.cameraError = null;
  } else {
    await m.setCameraEnabled(false);
    // Video may have been switched back on during the wait above, and then the device list is
    // still wanted.
    if (!m.videoMode) m.cameraDevices = [];
  }
  m._changed();
}

/**
 * The guard applies to turning on only. Turning off goes through even while a turn-on is busy: it
 * raises `cameraGeneration`, and the overtaken call drops its track at its next check.
 */
export async function setCameraEnabled(m: CallMedia, enabled: boolean): Promise<void> {
  if (
    enabled &&
    (!m.videoMode || !m.prepared || m.connecting || m.cameraBusy || (m.cameraEnabled && m.videoTrack))
  ) {
    return;
  }
  const g = m.generation;
  const c = ++m.cameraGeneration;
  const room = m.room;
  const fresh = () => m.generation === g && m.cameraGeneration === c;
  m.cameraEnabled = enabled;
  m.cameraBusy = true;
  m.cameraError = null;
  const old = m.videoTrack;
  // Cleared before the first wait, so the screens lose the old picture at once and an overlapping
  // call can't pick up a track that is being released.
  m.videoTrack = null;
  m._changed();
  try {
    await m._removeCamera(old, room);
    if (!fresh() || !enabled) return;
    // False means the attempt was overtaken, so it ends quietly; a grant that doesn't come in time
    // throws and ends in the catch below as `cameraError`.
    if (!(await m._waitForCameraGrant(g, c))) return;
    const track = await m.cameraTrackFactory(cameraOptionsFor(m.cameraDeviceId));
    if (!fresh() || !m.cameraEnabled) {
      await m._releaseTrack(track).catch(() => {});
      return;
    }
    m.videoTrack = track;
    // A room may have been joined while the camera opened. A connect still running publishes
    // the track itself; one that is through must get it from here.
    const target = room ?? (m.connecting ? null : m.room);
    // With no room at the start, the earlier wait may have passed without any permissions to
    // check, so the room joined since then needs its own wait.
    if (target && !room && !(await m._waitForCameraGrant(g, c))) {
      await m._removeCamera(track, target);
      if (m.videoTrack === track) m.videoTrack = null;
      return;
    }
    if (target) {
      const publication = await target.localParticipant.publishTrack(track, {
        ...videoPublishOptions,
        source: 'camera',
      });
      // Recorded before the freshness check because `unpublish` skips a track that has no known
      // sid.
      m.publishedSids.set(track, publication.trackSid);
      // A turn-off during the publish may have released this track before its sid was known and so
      // skipped the unpublish; it has to be done here.
      if (!fresh() || m.videoTrack !== track) {
        await unpublish(m, target, track);
        await m._releaseTrack(track).catch(() => {});
        return;
      }
    }
    void m._refreshCameraDevices(g);
  } catch {
    // An overtaken attempt that fails stays silent, since the error and the camera state now
    // belong to the newer change.
    if (fresh()) {
      const taken = m.videoTrack;
      m.videoTrack = null;
      m.cameraEnabled = false;
      await m._removeCamera(taken, room);
      m.cameraError = cameraStartFailedMessage;
    }
  } finally {
    // A newer change set `cameraBusy` for itself and clears it when it ends; clearing it here
    // would let another turn-on start in the middle of that one.
    if (fresh()) m.cameraBusy = false;
    m._changed();
  }
}

/**
 * Polls the room's permissions until they allow the camera. Without a room there is nothing to
 * wait for and the answer is true.
 */
export async function waitForCameraGrant(m: CallMedia, g: number, c: number): Promise<boolean> {
  const room = m.room;
  if (!room) return true;
  const deadline = Date.now() + mediaTimeouts.cameraGrant;
  while (
    m.generation === g &&
    m.cameraGeneration === c &&
    m.videoMode &&
    m.cameraEnabled &&
    m.room === room
  ) {
    if (allowsCamera(room.localParticipant.permissions)) return true;
    // Comes after the permission check, so a grant that arrived during the last delay still
    // counts.
    if (Date.now() >= deadline) throw new Error('Camera publication permission did not synchronize');
    await delay(mediaTimeouts.cameraGrantPoll);
  }
  return false;
}

/**
 * Both conditions must hold: `canPublish` with sources of just ['MICROPHONE'] gives false, and so
 * does an empty source list.
 */
export function allowsCamera(permissions: SeamPermissions | undefined | null): boolean {
  return !!permissions && permissions.canPublish && permissions.canPublishSources.includes('CAMERA');
}

/**
 * Stops the capture before unpublishing, so the device is let go without waiting for the server; a
 * failed release doesn't hold back the unpublish.
 */
export async function removeCamera(
  m: CallMedia,
  track: SeamLocalTrack | null,
  room: SeamRoom | null,
): Promise<void> {
  if (!track) return;
  await m._releaseTrack(track).catch(() => {});
  if (room) await unpublish(m, room, track);
}

/** Unpublishes a track we published, giving up quietly after the unpublish limit. */
export async function unpublish(m: CallMedia, room: SeamRoom, track: SeamLocalTrack): Promise<void> {
  // Without a sid on the track or in our own record it was never published, as when the camera
  // opened before any room was joined.
  if (!(track.sid ?? m.publishedSids.get(track))) return;
  try {
    await within(room.localParticipant.unpublishTrack(track), mediaTimeouts.unpublish, 'Unpublish');
  } catch {
    // A room that is going away takes its publications with it.
  }
  m.publishedSids.delete(track);
}

/**
 * Detaches even when stopping throws. The error still reaches the caller, which either ignores it
 * or, in `stop`, keeps it to rethrow.
 */
export async function releaseTrack(track: SeamLocalTrack): Promise<void> {
  try {
    track.stop();
  } finally {
    track.detach();
  }
}

export async function refreshCameraDevices(m: CallMedia, g: number): Promise<void> {
  try {
    const devices = await within(m.videoInputLister(), mediaTimeouts.listCameras, 'Camera list');
    if (m.generation !== g || !m.videoMode) return;
    m.cameraDevices = devices.filter((d) => d.deviceId !== '');
    m._changed();
  } catch {
    // The list stays as it was; switching cameras is then simply not offered.
  }
}

/**
 * Prefers the id the running track reports, then the one it was requested with, then the member's
 * last choice.
 */
export function actualCameraId(m: CallMedia): string | null {
  const track = m.videoTrack;
  if (!track) return null;
  try {
    const id = track.mediaStreamTrack.getSettings().deviceId;
    if (id) return id;
  } catch {
    // Counts as none.
  }
  const created = constraintValue(track.constraints?.deviceId);
  return created ?? m.cameraDeviceId;
}

/**
 * The current camera must be in the list, because `switchCamera` steps on from its position.
 */
export function canSwitchCamera(m: CallMedia): boolean {
  if (!m.cameraEnabled || !m.videoTrack || m.cameraBusy || m.connecting) return false;
  if (m.cameraDevices.length <= 1) return false;
  const actual = actualCameraId(m);
  return m.cameraDevices.some((d) => d.deviceId === actual);
}

export async function switchCamera(m: CallMedia): Promise<void> {
  if (!m.canSwitchCamera) return;
  const g = m.generation;
  const actual = actualCameraId(m);
  const index = m.cameraDevices.findIndex((d) => d.deviceId === actual);
  if (index < 0) return;
  // Wraps around: with three cameras, index 2 goes on to (2 + 1) % 3 = 0.
  const next = m.cameraDevices[(index + 1) % m.cameraDevices.length];
  if (!next) return;
  m.cameraDeviceId = next.deviceId;
  const before = m.cameraGeneration;
  await m.setCameraEnabled(false);
  // Turning off raises `cameraGeneration` by exactly one, say from 4 to 5. Any other value means
  // another camera change came in between, and turning on here would undo it.
  if (m.generation === g && m.cameraGeneration === before + 1 && m.videoMode && m.prepared) {
    await m.setCameraEnabled(true);
  }
}

/**
 * Reduces the forms a device constraint can take to one id: { exact: ['a', 'b'] } gives 'a', and
 * `exact` wins over `ideal`.
 */
function constraintValue(value: ConstrainDOMString | undefined): string | null {
  if (!value) return null;
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value[0] ?? null;
  const inner =
    (value as ConstrainDOMStringParameters).exact ?? (value as ConstrainDOMStringParameters).ideal;
  if (typeof inner === 'string') return inner;
  return Array.isArray(inner) ? (inner[0] ?? null) : null;
}

// ---- microphone and playback ---------------------------------------------------------------------

export async function setMuted(m: CallMedia, value: boolean): Promise<void> {
  const track = m.audioTrack;
  if (!track || value === m.muted || m.muteBusy) return;
  const g = m.generation;
  m.muteBusy = true;
  try {
    if (value) await track.mute();
    else await track.unmute();
  } catch (error) {
    // After a `stop` the flag belongs to the next session, which may have a mute of its own
    // running.
    if (m.generation === g) m.muteBusy = false;
    m._changed();
    throw error;
  }
  // `muted` follows the track, changing only once the track has done it, so a failed attempt
  // leaves the button as it was.
  if (m.generation === g && m.audioTrack === track) m.muted = value;
  if (m.generation === g) m.muteBusy = false;
  m._changed();
}

/** The screens' mute button; a failure leaves the state as it was instead of reaching the view. */
export async function toggleMute(m: CallMedia): Promise<void> {
  await m.setMuted(!m.muted).catch(() => {});
}

export async function resumeAudio(m: CallMedia): Promise<void> {
  const room = m.room;
  if (room) {
    try {
      await room.startAudio();
    } catch {
      // Still blocked; the notice stays and the member may tap again.
    }
  }
  // Read again because the room may have been replaced or dropped while `startAudio` was pending.
  const now = m.room;
  m.audioBlocked = now ? !now.canPlaybackAudio : false;
  m._changed();
}

// ---- teardown --------------------------------------------------------------------------------

// The room watch's (room-watch.ts) timers and records, reset here because a stop or a new
// connect clears them before any room code is loaded.

export function cancelGiveUp(m: CallMedia): void {
  if (m.reconnectGiveUpTimer !== null) clearTimeout(m.reconnectGiveUpTimer);
  m.reconnectGiveUpTimer = null;
}

export function stopRemoteAudioWatch(m: CallMedia): void {
  if (m.remoteAudioWatch !== null) clearInterval(m.remoteAudioWatch);
  m.remoteAudioWatch = null;
}

export function resetRemoteWatch(m: CallMedia): void {
  m.roomReconnecting = false;
  // Must come before the next line: it clears the missing and stalled marks but also sets
  // `remoteHeard`, which has to end up false for a new call.
  remoteAudioBack(m);
  m.remoteHeard = false;
}

/** The other party's audio track is (again) subscribed. */
export function remoteAudioBack(m: CallMedia): void {
  m.remoteHeard = true;
  m.remoteMissing = false;
  m.remoteStalled = false;
  m.stall = { track: null, packets: -1, quiet: 0 };
}

/**
 * Takes the tracks, room and listener into locals and resets the shared state before the first
 * wait, so a `prepare` that starts meanwhile isn't wiped by this teardown.
 */
export async function stop(m: CallMedia): Promise<void> {
  m.generation++;
  m.cameraGeneration++;
  m.cameraEnabled = false;
  m.videoMode = false;
  const camera = m.videoTrack;
  m.videoTrack = null;
  m.cameraDevices = [];
  m.cameraDeviceId = null;
  m.cameraError = null;
  m.cameraBusy = false;
  cancelGiveUp(m);
  stopRemoteAudioWatch(m);
  m._disposeSecurity();

  const room = m.room;
  const audio = m.audioTrack;
  const listener = m.roomListener;
  m.room = null;
  m.audioTrack = null;
  m.roomListener = null;

  m.prepared = false;
  m.connecting = false;
  m.reconnecting = false;
  m.muted = false;
  m.muteBusy = false;
  m.audioBlocked = false;
  m.audioPublished = false;
  m.remoteAudioReady = false;
  m.lostWhileConnecting = false;
  resetRemoteWatch(m);
  m.callId = null;
  m.remoteIdentity = null;
  m.connectionQuality = 'unknown';

  let failure: { error: unknown } | null = null;
  // Keeps one failing step from skipping the rest, so a track that won't stop still leaves the
  // room disconnected. Of several failures the last one is rethrown.
  const attempt = async (step: () => unknown) => {
    try {
      await step();
    } catch (error) {
      failure = { error };
    }
  };
  // Goes first, so that the disconnect below doesn't reach the room's handlers as a lost call.
  await attempt(() => listener?.dispose());
  if (camera) await attempt(() => m._releaseTrack(camera));
  if (audio) await attempt(() => m._releaseTrack(audio));
  if (room) {
    await attempt(() => room.disconnect());
    await attempt(() => room.dispose());
  }
  m._changed();
  // The cast is needed because TypeScript doesn't follow the assignment inside `attempt` and still
  // takes `failure` for null.
  if (failure) throw (failure as { error: unknown }).error;
}
