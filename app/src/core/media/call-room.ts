// What a call's media session does once it has a room: joining it behind its end-to-end
// encryption, publishing, readiness (only once the call is private) and the other party's
// picture. CallMedia loads this module with the room client, so none of it, nor the room watch
// and the encryption it brings, is part of the app's first download.
import type { CallMedia } from './call-media.ts';
import { remoteAudioBack, unpublish } from './call-devices.ts';
import { RoomSecurity, deviceCallSecurity, type CallSecuritySetup } from './call-security.ts';
import { mediaTimeouts, videoPublishOptions } from './options.ts';
import {
  listen,
  remoteAudioPublication,
  remoteParticipant,
  reportFailure,
  roomLost,
  watchRemoteAudio,
} from './room-watch.ts';
import type { MediaBackend, SeamRoom, SeamTrack } from './seam.ts';
import { playable } from './unencrypted.ts';
import { within } from './wait.ts';

/** A room client; a test's may bring the key agreement of its rooms. */
export type SecuredBackend = MediaBackend & { readonly security?: CallSecuritySetup };

/**
 * The rest of `CallMedia.connect` once the room client is here: `m` is connecting to `callId`
 * under generation `g`, with no room yet.
 */
export async function joinRoom(
  m: CallMedia,
  backend: SecuredBackend,
  g: number,
  callId: string,
  url: string,
  token: string,
  remoteIdentity: string,
): Promise<void> {
  let room: SeamRoom | null = null;
  const current = () => m.generation === g && m.room === room;
  try {
    if (m.generation !== g) return;
    room = backend.createRoom({
      freshToken: async () => {
        const ask = m.onTokenNeeded;
        if (m.generation !== g || m.callId !== callId || !ask) return null;
        const token = await ask(callId);
        return m.generation === g ? token : null;
      },
    });
    m.room = room;
    m.roomListener = listen(m, room, g);
    // The agreement's code and this device's identity key load while the room connects.
    const setup = m.securitySetup ?? backend.security ?? deviceCallSecurity;
    const security = new RoomSecurity(room, callId, remoteIdentity, setup, securityHooks(m, room, g));
    m.roomSecurity = security;
    await within(room.connect(url, token), mediaTimeouts.connect, 'Room connection');
    if (m.generation !== g) {
      await m._discardRoom(room);
      return;
    }
    // No agreement, no call: this fails where the room cannot encrypt, before anything is sent.
    await security.start();
    if (!current()) return;

    const audio = m.audioTrack;
    if (!audio) throw new Error('No microphone track to publish');
    const audioPublication = await room.localParticipant.publishTrack(audio);
    if (!current()) return;
    m.publishedSids.set(audio, audioPublication.trackSid);
    m.audioPublished = true;

    const camera = m.videoTrack;
    if (m.videoMode && m.cameraEnabled && camera) {
      try {
        const publication = await room.localParticipant.publishTrack(camera, {
          ...videoPublishOptions,
          source: 'camera',
        });
        m.publishedSids.set(camera, publication.trackSid);
        if (!current() || m.videoTrack !== camera || !m.cameraEnabled) {
          await unpublish(m, room, camera);
          await m._releaseTrack(camera).catch(() => {});
          if (!current()) return;
        }
      } catch (error) {
        if (!current()) return;
        // The camera was switched off or replaced meanwhile: its publication is not wanted.
        if (m.cameraEnabled && m.videoTrack === camera) throw error;
      }
    }

    m.connecting = false;
    if (m.lostWhileConnecting) {
      m._changed();
      reportFailure(m, room);
      return;
    }
    if (remoteAudioPublication(m, room)) {
      m.remoteAudioReady = true;
      remoteAudioBack(m);
    }
    watchRemoteAudio(m, room, g);
    try {
      await room.startAudio();
    } catch {
      if (!current()) return;
      m.audioBlocked = true;
    }
    if (!current()) return;
    m.audioBlocked = m.audioBlocked || !room.canPlaybackAudio;
    m._changed();
    await m._ackReady();
  } catch (error) {
    if (!current()) return;
    m.connecting = false;
    m._changed();
    throw error;
  }
}

/** Tells the service that media is up: both sides' audio, and only once the call is private. */
export async function ackReady(m: CallMedia): Promise<void> {
  const identity = m.remoteIdentity;
  const callback = m.onMediaReady;
  if (!m.audioPublished || !m.remoteAudioReady || !identity || !callback) return;
  if (!m.roomSecurity?.private) return;
  try {
    await callback(identity);
  } catch {
    // The report is repeated on the next refresh; one lost report changes nothing.
  }
}

/** The other party's camera as it may be shown: subscribed, unmuted, and never sent in the clear. */
export function remoteVideoTrack(m: CallMedia, room: SeamRoom): SeamTrack | null {
  const remote = remoteParticipant(m, room);
  if (!remote) return null;
  for (const publication of remote.trackPublications.values()) {
    if (
      publication.kind === 'video' &&
      publication.source === 'camera' &&
      !publication.isMuted &&
      playable(publication)
    ) {
      return publication.track;
    }
  }
  return null;
}

/** The encryption of a new room: its changes notify, and a call never private is given up. */
function securityHooks(m: CallMedia, room: SeamRoom, g: number) {
  const current = () => m.generation === g && m.room === room;
  return {
    changed: () => {
      if (current()) m._changed();
    },
    secured: () => {
      if (current()) void m._ackReady();
    },
    gaveUp: () => {
      if (current()) roomLost(m, room);
    },
  };
}
