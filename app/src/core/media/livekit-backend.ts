// The production room client: livekit-client behind the media seam. This module is only ever
// loaded through a dynamic import (backend.ts), which keeps livekit-client out of the first
// download.
import {
  LogLevel,
  Room,
  RoomEvent as LivekitRoomEvent,
  Track,
  createLocalAudioTrack,
  createLocalVideoTrack,
  setLogLevel,
  type AudioCaptureOptions,
  type LocalTrack,
  type RemoteParticipant,
  type RemoteTrack,
  type RoomOptions,
  type TrackPublishOptions,
} from 'livekit-client';
import { audioOutput } from '../../platform/browser-host/audio-output.ts';
import { audioCaptureOptions, roomOptions, videoPublishOptions } from './options.ts';
import type {
  MediaBackend,
  SeamAudioOptions,
  SeamCameraOptions,
  SeamDevice,
  SeamLocalParticipant,
  SeamLocalTrack,
  SeamPermissions,
  SeamRemoteParticipant,
  SeamRoom,
  SeamRoomEventName,
  SeamRoomEvents,
} from './seam.ts';

// Nothing is logged: the member-facing texts are the only output of a call.
setLogLevel(LogLevel.silent);

// The settings in options.ts use livekit-client's own option names; these lines keep them so.
const _publishOptionsFit: TrackPublishOptions = videoPublishOptions;
const _captureOptionsFit: AudioCaptureOptions = audioCaptureOptions;
const _roomOptionsFit: RoomOptions = roomOptions;
void _publishOptionsFit;
void _captureOptionsFit;
void _roomOptionsFit;

/** Protocol name of a livekit-client track source: "camera" -> "CAMERA". */
function sourceName(source: Parameters<typeof Track.sourceFromProto>[0]): string {
  return Track.sourceFromProto(source).toUpperCase();
}

function isLivekitTrack(track: SeamLocalTrack): track is SeamLocalTrack & LocalTrack {
  return 'source' in track && 'isUserProvided' in track;
}

class LivekitSeamRoom implements SeamRoom {
  private readonly room = new Room({ ...roomOptions });
  readonly localParticipant: SeamLocalParticipant;

  constructor() {
    const room = this.room;
    this.localParticipant = {
      get identity() {
        return room.localParticipant.identity;
      },
      get permissions(): SeamPermissions | undefined {
        const p = room.localParticipant.permissions;
        if (!p) return undefined;
        return { canPublish: p.canPublish, canPublishSources: p.canPublishSources.map(sourceName) };
      },
      publishTrack: async (track, options) => {
        const publication = await room.localParticipant.publishTrack(
          isLivekitTrack(track) ? track : track.mediaStreamTrack,
          options,
        );
        return { trackSid: publication.trackSid };
      },
      unpublishTrack: (track) =>
        room.localParticipant.unpublishTrack(isLivekitTrack(track) ? track : track.mediaStreamTrack),
    };
    // A web page must attach remote audio to an element to hear it; the room client then
    // reports blocked autoplay through its playback event.
    room.on(LivekitRoomEvent.TrackSubscribed, this.playRemoteAudio);
    room.on(LivekitRoomEvent.TrackUnsubscribed, this.stopRemoteAudio);
  }

  /** Remote audio elements, each following the browser host's chosen output device. */
  private readonly audioElements = new Map<RemoteTrack, { element: HTMLMediaElement; release: () => void }>();

  private readonly playRemoteAudio = (track: RemoteTrack): void => {
    if (track.kind !== Track.Kind.Audio || this.audioElements.has(track)) return;
    const element = track.attach();
    this.audioElements.set(track, { element, release: audioOutput.attach(element) });
  };

  private readonly stopRemoteAudio = (track: RemoteTrack): void => {
    const owned = this.audioElements.get(track);
    if (!owned) return;
    this.audioElements.delete(track);
    owned.release();
    track.detach(owned.element);
  };

  get remoteParticipants(): ReadonlyMap<string, SeamRemoteParticipant> {
    return this.room.remoteParticipants as ReadonlyMap<string, RemoteParticipant & SeamRemoteParticipant>;
  }

  get canPlaybackAudio(): boolean {
    return this.room.canPlaybackAudio;
  }

  on<E extends SeamRoomEventName>(event: E, handler: SeamRoomEvents[E]): unknown {
    return this.room.on(event as LivekitRoomEvent, handler as (...args: unknown[]) => void);
  }

  off<E extends SeamRoomEventName>(event: E, handler: SeamRoomEvents[E]): unknown {
    return this.room.off(event as LivekitRoomEvent, handler as (...args: unknown[]) => void);
  }

  connect(url: string, token: string): Promise<void> {
    return this.room.connect(url, token);
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect();
  }

  startAudio(): Promise<void> {
    return this.room.startAudio();
  }

  dispose(): void {
    for (const track of [...this.audioElements.keys()]) this.stopRemoteAudio(track);
    this.room.removeAllListeners();
  }
}

export const livekitBackend: MediaBackend = {
  name: 'livekit',
  createRoom: () => new LivekitSeamRoom(),
  createLocalAudioTrack: (options: SeamAudioOptions) => createLocalAudioTrack({ ...options }),
  createLocalVideoTrack: (options: SeamCameraOptions) =>
    createLocalVideoTrack({
      resolution: { width: options.resolution.width, height: options.resolution.height },
      // A frame rate inside the resolution is only an ideal for the browser; this caps it.
      frameRate: { ideal: options.resolution.frameRate, max: options.resolution.frameRate },
      facingMode: options.facingMode,
      ...(options.deviceId ? { deviceId: { exact: options.deviceId } } : {}),
    }),
  listVideoInputs: async (): Promise<SeamDevice[]> => {
    const devices = await Room.getLocalDevices('videoinput', false);
    return devices.map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind, groupId: d.groupId }));
  },
};
