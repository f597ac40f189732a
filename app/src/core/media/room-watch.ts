// How a call's media session follows its room: the room's events, the other party's audio (its
// subscription and, from the receiver's statistics, whether it still arrives), the call shown as
// reconnecting while either is missing, and the media session's limit on that. Functions over
// `CallMedia`'s fields; a room callback counts only while `generation` and `room` are the ones
// it was registered for. Loaded with the room code (call-room.ts); resetting the watch is teardown
// (call-devices.ts), which the first download has.
import type { CallMedia, RoomListener } from './call-media.ts';
import { cancelGiveUp, remoteAudioBack, stopRemoteAudioWatch } from './call-devices.ts';
import { mediaTimeouts } from './options.ts';
import { RoomEvent, type SeamRoom, type SeamRoomEventName, type SeamRoomEvents } from './seam.ts';
import { isUnencrypted, playable } from './unencrypted.ts';

export function remoteParticipant(m: CallMedia, room: SeamRoom) {
  for (const participant of room.remoteParticipants.values()) {
    if (participant.identity === m.remoteIdentity) return participant;
  }
  return null;
}

export function reportFailure(m: CallMedia, room: SeamRoom): void {
  if (m.failedRooms.has(room)) return;
  m.failedRooms.add(room);
  m.onMediaFailed?.();
}

/** The room is lost; while connecting, the connect itself fails or reports it when through. */
export function roomLost(m: CallMedia, room: SeamRoom): void {
  if (m.connecting) m.lostWhileConnecting = true;
  else reportFailure(m, room);
}

/**
 * Shows the call as reconnecting while the room is, or while the other party's audio is gone,
 * and gives the call up after the same limit either way. Notifies.
 */
export function updateReconnecting(m: CallMedia, room: SeamRoom, g: number): void {
  const remoteGone = m.remoteHeard && (m.remoteMissing || m.remoteStalled);
  const reconnecting = m.roomReconnecting || remoteGone;
  if (!reconnecting) {
    cancelGiveUp(m);
  } else if (m.reconnectGiveUpTimer === null) {
    m.reconnectGiveUpTimer = setTimeout(() => {
      m.reconnectGiveUpTimer = null;
      if (m.generation === g && m.room === room) reportFailure(m, room);
    }, mediaTimeouts.reconnectGiveUp);
  }
  const back = m.reconnecting && !reconnecting;
  m.reconnecting = reconnecting;
  m._changed();
  if (back) void m._ackReady();
}

/** Looks at the other party's incoming audio every second while the room is joined. */
export function watchRemoteAudio(m: CallMedia, room: SeamRoom, g: number): void {
  stopRemoteAudioWatch(m);
  m.remoteAudioWatch = setInterval(() => void checkRemoteAudio(m, room, g), mediaTimeouts.remoteAudioCheck);
}

async function checkRemoteAudio(m: CallMedia, room: SeamRoom, g: number): Promise<void> {
  const current = () => m.generation === g && m.room === room;
  if (!current() || m.stallCheckRunning || !m.remoteHeard || m.remoteMissing) return;
  const publication = remoteAudioPublication(m, room);
  const track = publication?.track;
  if (!publication || !track?.getRTCStatsReport) return;
  m.stallCheckRunning = true;
  let packets: number | null = null;
  try {
    packets = inboundPackets(await track.getRTCStatsReport());
  } catch {
    // No reading this time; the next one decides.
  } finally {
    m.stallCheckRunning = false;
  }
  if (!current() || packets === null) return;
  const stall = m.stall;
  if (stall.track !== track || packets > stall.packets || publication.isMuted) {
    // A new track, audio that arrives, or a party who says they muted: nothing is missing.
    m.stall = { track, packets, quiet: 0 };
    if (m.remoteStalled) {
      m.remoteStalled = false;
      updateReconnecting(m, room, g);
    }
    return;
  }
  stall.quiet++;
  if (!m.remoteStalled && stall.quiet * mediaTimeouts.remoteAudioCheck >= mediaTimeouts.remoteAudioStall) {
    m.remoteStalled = true;
    updateReconnecting(m, room, g);
  }
}

export function remoteAudioPublication(m: CallMedia, room: SeamRoom) {
  const remote = remoteParticipant(m, room);
  if (!remote) return null;
  for (const publication of remote.trackPublications.values()) {
    if (publication.kind === 'audio' && playable(publication)) return publication;
  }
  return null;
}

export function listen(m: CallMedia, room: SeamRoom, g: number): RoomListener {
  const current = () => m.generation === g && m.room === room;
  const isLocal = (identity: string) => identity === room.localParticipant.identity;
  const handlers: { [E in SeamRoomEventName]?: SeamRoomEvents[E] } = {
    [RoomEvent.Reconnecting]: () => {
      if (!current()) return;
      m.roomReconnecting = true;
      // Every report of the room starts the limit afresh.
      cancelGiveUp(m);
      updateReconnecting(m, room, g);
    },
    [RoomEvent.Reconnected]: () => {
      if (!current()) return;
      m.roomReconnecting = false;
      // Readiness is reported again once nothing else keeps the call reconnecting.
      updateReconnecting(m, room, g);
    },
    [RoomEvent.Disconnected]: () => {
      if (current()) roomLost(m, room);
    },
    [RoomEvent.ParticipantDisconnected]: (participant) => {
      if (!current() || participant.identity !== m.remoteIdentity) return;
      m.remoteMissing = true;
      updateReconnecting(m, room, g);
    },
    [RoomEvent.TrackSubscribed]: (track, publication, participant) => {
      if (!current()) return;
      // A track sent in the clear never counts as the other party's audio: it is refused.
      if (
        participant.identity === m.remoteIdentity &&
        track.kind === 'audio' &&
        !isUnencrypted(publication)
      ) {
        m.remoteAudioReady = true;
        remoteAudioBack(m);
        updateReconnecting(m, room, g);
        void m._ackReady();
      }
      m._changed();
    },
    [RoomEvent.TrackUnsubscribed]: (track, _publication, participant) => {
      if (!current()) return;
      if (participant.identity === m.remoteIdentity && track.kind === 'audio' && m.remoteHeard) {
        m.remoteMissing = true;
        updateReconnecting(m, room, g);
      }
      m._changed();
    },
    [RoomEvent.TrackMuted]: () => {
      if (current()) m._changed();
    },
    [RoomEvent.TrackUnmuted]: () => {
      if (current()) m._changed();
    },
    [RoomEvent.ConnectionQualityChanged]: (quality, participant) => {
      if (!current() || !isLocal(participant.identity)) return;
      m.connectionQuality = quality;
      m._changed();
    },
    [RoomEvent.ParticipantPermissionsChanged]: (_previous, participant) => {
      if (!current() || !isLocal(participant.identity)) return;
      if (!m._allowsCamera(room.localParticipant.permissions) && (m.cameraEnabled || m.videoTrack)) {
        void m.setCameraEnabled(false);
      }
    },
    [RoomEvent.AudioPlaybackStatusChanged]: (playing) => {
      if (!current()) return;
      m.audioBlocked = !playing;
      m._changed();
    },
  };
  const entries = Object.entries(handlers) as [SeamRoomEventName, SeamRoomEvents[SeamRoomEventName]][];
  for (const [event, handler] of entries) room.on(event, handler);
  return {
    dispose: () => {
      for (const [event, handler] of entries) room.off(event, handler);
    },
  };
}

/** Packets received so far on the audio stream of a receiver's statistics, or null without one. */
function inboundPackets(report: RTCStatsReport | undefined): number | null {
  let packets: number | null = null;
  report?.forEach((s: { type?: string; kind?: string; packetsReceived?: number }) => {
    if (s.type === 'inbound-rtp' && s.kind === 'audio' && typeof s.packetsReceived === 'number') {
      packets = Math.max(packets ?? 0, s.packetsReceived);
    }
  });
  return packets;
}
