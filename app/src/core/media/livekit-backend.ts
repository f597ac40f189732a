// The production room client: livekit-client behind the media seam. This module is only ever
// loaded through a dynamic import (backend.ts), which keeps livekit-client and its encryption
// worker out of the first download.
import {
  ConnectionState,
  LogLevel,
  Room,
  RoomEvent as LivekitRoomEvent,
  Track,
  createLocalAudioTrack,
  createLocalVideoTrack,
  setLogLevel,
  type AudioCaptureOptions,
  type LocalParticipant,
  type LocalTrack,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
  type RoomOptions,
  type TrackPublishOptions,
} from 'livekit-client';
import { audioOutput } from '../../platform/browser-host/audio-output.ts';
import { VeltoKeyProvider } from './e2ee/key-provider.ts';
import { createE2eeWorker } from './e2ee/worker.ts';
import {
  decodeHandshake,
  encodeHandshake,
  encryptionErrorOf,
  handshakeAttribute,
} from './livekit-handshake.ts';
import { audioCaptureOptions, mediaTimeouts, roomOptions, videoPublishOptions } from './options.ts';
import type {
  MediaBackend,
  SeamAudioOptions,
  SeamCameraOptions,
  SeamDevice,
  SeamE2ee,
  SeamLocalParticipant,
  SeamLocalTrack,
  SeamMediaKeys,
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

/** Events the wrapper emits itself, in the seam's terms, instead of passing livekit-client's on. */
type OwnEvent = 'encryptionError' | 'e2eeHandshake' | 'e2eeRestart';
const ownEvents: ReadonlySet<string> = new Set<OwnEvent>(['encryptionError', 'e2eeHandshake', 'e2eeRestart']);

/** livekit-client's room with its encryption on, and the key agreement in participant attributes. */
export class LivekitSeamRoom implements SeamRoom {
  private readonly room: Room;
  private readonly keyProvider = new VeltoKeyProvider();
  readonly localParticipant: SeamLocalParticipant;
  readonly e2ee: SeamE2ee;
  private readonly own = new Map<string, Set<(...args: never[]) => void>>();
  /** The latest own agreement message, kept as this participant's attribute. */
  private handshake: string | null = null;
  private sentHandshake: string | null = null;
  private sending: Promise<void> = Promise.resolve();
  private retry: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor() {
    let room: Room;
    try {
      // One worker per room: it holds this call's keys, and the room terminates it on dispose.
      // A browser that cannot make it (or encrypt frames at all) gets no room: never a call in
      // the clear.
      room = new Room({
        ...roomOptions,
        encryption: { keyProvider: this.keyProvider, worker: createE2eeWorker() },
      });
    } catch (error) {
      throw new Error('media_unavailable: no end-to-end encryption in this browser', { cause: error });
    }
    this.room = room;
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
    this.e2ee = {
      sendHandshake: (message) => {
        this.handshake = encodeHandshake(message);
        this.flushHandshake();
      },
      setKeys: (keys) => this.setKeys(keys),
      // DTLS ends at the media server: there is no end-to-end transport to bind the keys to.
      binding: async () => null,
    };
    // A web page must attach remote audio to an element to hear it; the room client then
    // reports blocked autoplay through its playback event.
    room.on(LivekitRoomEvent.TrackSubscribed, this.playRemoteAudio);
    room.on(LivekitRoomEvent.TrackUnsubscribed, this.stopRemoteAudio);
    room.on(LivekitRoomEvent.TrackPublished, this.refuseUnencrypted);
    room.on(LivekitRoomEvent.ParticipantConnected, this.readHandshakeOf);
    room.on(LivekitRoomEvent.ParticipantAttributesChanged, this.onAttributes);
    room.on(LivekitRoomEvent.EncryptionError, this.onEncryptionError);
    room.on(LivekitRoomEvent.Reconnected, this.resendHandshake);
  }

  private emitOwn<E extends OwnEvent>(event: E, ...args: Parameters<SeamRoomEvents[E]>): void {
    for (const handler of [...(this.own.get(event) ?? [])]) (handler as (...a: unknown[]) => void)(...args);
  }

  /** Sends the latest own message once connected; a newer one replaces one not yet sent. */
  private flushHandshake(): void {
    this.sending = this.sending.then(async () => {
      const value = this.handshake;
      if (value === null || value === this.sentHandshake) return;
      if (this.room.state !== ConnectionState.Connected) return;
      try {
        await this.room.localParticipant.setAttributes({ [handshakeAttribute]: value });
        this.sentHandshake = value;
      } catch {
        // Not acknowledged: tried again shortly (and on every newer message or reconnection);
        // an agreement that never completes ends in the call's warning.
        if (this.retry === null && !this.disposed) {
          this.retry = setTimeout(() => {
            this.retry = null;
            if (!this.disposed) this.flushHandshake();
          }, mediaTimeouts.handshakeRetry);
        }
      }
    });
  }

  private readonly resendHandshake = (): void => {
    this.sentHandshake = null;
    this.flushHandshake();
  };

  private async setKeys(keys: SeamMediaKeys): Promise<void> {
    // The other party's key first, so that its frames at the new index decode the moment they come.
    await this.keyProvider.setParticipantKey(keys.remoteIdentity, keys.receive, keys.index);
    await this.keyProvider.setParticipantKey(this.room.localParticipant.identity, keys.send, keys.index);
  }

  private readonly readHandshakeOf = (participant: RemoteParticipant): void => {
    const message = decodeHandshake(participant.attributes[handshakeAttribute]);
    if (message !== undefined) this.emitOwn('e2eeHandshake', message, participant);
  };

  private readonly onAttributes = (
    changed: Record<string, string>,
    participant: RemoteParticipant | LocalParticipant,
  ): void => {
    if (participant === this.room.localParticipant || !(handshakeAttribute in changed)) return;
    const message = decodeHandshake(changed[handshakeAttribute]);
    if (message !== undefined) this.emitOwn('e2eeHandshake', message, participant);
  };

  private readonly onEncryptionError = (error: Error, participant?: unknown): void => {
    const seamError = encryptionErrorOf(error);
    if (participant) this.emitOwn('encryptionError', seamError, participant as RemoteParticipant);
    else this.emitOwn('encryptionError', seamError);
  };

  /**
   * A publication the media server says is not encrypted would be played as it comes (the worker
   * decrypts only what is marked encrypted): it is never subscribed or played, and reported.
   */
  private readonly refuseUnencrypted = (
    publication: RemoteTrackPublication,
    participant: RemoteParticipant,
  ): boolean => {
    if (publication.isEncrypted) return false;
    publication.setSubscribed(false);
    this.emitOwn(
      'encryptionError',
      { kind: 'unencrypted', message: `Unencrypted ${publication.kind} track ${publication.trackSid}` },
      participant,
    );
    return true;
  };

  /** Remote audio elements, each following the browser host's chosen output device. */
  private readonly audioElements = new Map<RemoteTrack, { element: HTMLMediaElement; release: () => void }>();

  private readonly playRemoteAudio = (
    track: RemoteTrack,
    publication: RemoteTrackPublication,
    participant: RemoteParticipant,
  ): void => {
    if (this.refuseUnencrypted(publication, participant)) return;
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
    if (ownEvents.has(event)) {
      if (!this.own.has(event)) this.own.set(event, new Set());
      this.own.get(event)!.add(handler);
      return this;
    }
    return this.room.on(event as LivekitRoomEvent, handler as (...args: unknown[]) => void);
  }

  off<E extends SeamRoomEventName>(event: E, handler: SeamRoomEvents[E]): unknown {
    if (ownEvents.has(event)) {
      this.own.get(event)?.delete(handler);
      return this;
    }
    return this.room.off(event as LivekitRoomEvent, handler as (...args: unknown[]) => void);
  }

  async connect(url: string, token: string): Promise<void> {
    // Every publication is marked encrypted from the start, so nothing is ever republished and
    // no frame leaves before it can be encrypted (the worker drops frames until keys are set).
    await this.room.setE2EEEnabled(true);
    await this.room.connect(url, token);
    // The other party may have been in the room first: its attribute holds its latest message.
    for (const participant of this.room.remoteParticipants.values()) this.readHandshakeOf(participant);
    this.flushHandshake();
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect();
  }

  startAudio(): Promise<void> {
    return this.room.startAudio();
  }

  dispose(): void {
    this.disposed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    for (const track of [...this.audioElements.keys()]) this.stopRemoteAudio(track);
    this.own.clear();
    // Ends the room's encryption too: its worker is terminated.
    void this.room.dispose().catch(() => {});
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
