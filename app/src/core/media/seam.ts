// The one seam between `CallMedia` and a room client: room creation and local track creation.
// Its event names and argument orders are livekit-client's own, so the production side is
// livekit-client with a thin wrapper, the loopback room speaks the same contract, and tests
// drive the real `CallMedia` with a fake built on these types.

/** livekit-client's `RoomEvent` values for the events a call listens to. */
export const RoomEvent = {
  Reconnecting: 'reconnecting',
  Reconnected: 'reconnected',
  Disconnected: 'disconnected',
  ParticipantConnected: 'participantConnected',
  ParticipantDisconnected: 'participantDisconnected',
  TrackPublished: 'trackPublished',
  TrackUnpublished: 'trackUnpublished',
  TrackSubscribed: 'trackSubscribed',
  TrackUnsubscribed: 'trackUnsubscribed',
  TrackMuted: 'trackMuted',
  TrackUnmuted: 'trackUnmuted',
  ConnectionQualityChanged: 'connectionQualityChanged',
  ParticipantPermissionsChanged: 'participantPermissionsChanged',
  AudioPlaybackStatusChanged: 'audioPlaybackChanged',
  EncryptionError: 'encryptionError',
  E2eeHandshake: 'e2eeHandshake',
  E2eeRestart: 'e2eeRestart',
} as const;

/** livekit-client's `ConnectionQuality` values. */
export type ConnectionQuality = 'excellent' | 'good' | 'poor' | 'lost' | 'unknown';

/** livekit-client's `Track.Kind` and `Track.Source` values that a call uses. */
export type TrackKind = 'audio' | 'video';
export type TrackSource = 'camera' | 'microphone' | 'screen_share' | 'screen_share_audio' | 'unknown';

/** Publishing rights of a participant; sources by their protocol names ("CAMERA", ...). */
export interface SeamPermissions {
  readonly canPublish: boolean;
  readonly canPublishSources: readonly string[];
}

/** A track the call screen can show or play: attach it to a media element, detach it again. */
export interface SeamTrack {
  readonly kind: string;
  readonly sid?: string | undefined;
  readonly mediaStreamTrack: MediaStreamTrack;
  attach(element?: HTMLMediaElement): HTMLMediaElement;
  detach(element?: HTMLMediaElement): HTMLMediaElement | HTMLMediaElement[];
  /** The WebRTC statistics of this track's sender or receiver, where the room client has them. */
  getRTCStatsReport?(): Promise<RTCStatsReport | undefined>;
}

/** A microphone or camera track of this device. */
export interface SeamLocalTrack extends SeamTrack {
  readonly isMuted: boolean;
  /** The constraints it was captured with; `deviceId` names the device it was opened on. */
  readonly constraints?: MediaTrackConstraints | undefined;
  mute(): Promise<unknown>;
  unmute(): Promise<unknown>;
  stop(): void;
}

export interface SeamPublication {
  readonly trackSid: string;
  readonly kind: string;
  readonly source: string;
  readonly isSubscribed: boolean;
  readonly isMuted: boolean;
  readonly track?: SeamTrack | undefined;
}

export interface SeamParticipant {
  readonly identity: string;
}

export interface SeamRemoteParticipant extends SeamParticipant {
  readonly trackPublications: ReadonlyMap<string, SeamPublication>;
}

export interface SeamLocalParticipant extends SeamParticipant {
  readonly permissions?: SeamPermissions | undefined;
  publishTrack(track: SeamLocalTrack, options?: object): Promise<{ readonly trackSid: string }>;
  unpublishTrack(track: SeamLocalTrack): Promise<unknown>;
}

/** Handlers by event, with livekit-client's argument order. */
export interface SeamRoomEvents {
  reconnecting: () => void;
  reconnected: () => void;
  disconnected: (reason?: unknown) => void;
  participantConnected: (participant: SeamRemoteParticipant) => void;
  participantDisconnected: (participant: SeamRemoteParticipant) => void;
  trackPublished: (publication: SeamPublication, participant: SeamRemoteParticipant) => void;
  trackUnpublished: (publication: SeamPublication, participant: SeamRemoteParticipant) => void;
  trackSubscribed: (track: SeamTrack, publication: SeamPublication, participant: SeamRemoteParticipant) => void;
  trackUnsubscribed: (track: SeamTrack, publication: SeamPublication, participant: SeamRemoteParticipant) => void;
  trackMuted: (publication: SeamPublication, participant: SeamParticipant) => void;
  trackUnmuted: (publication: SeamPublication, participant: SeamParticipant) => void;
  connectionQualityChanged: (quality: ConnectionQuality, participant: SeamParticipant) => void;
  participantPermissionsChanged: (previous: SeamPermissions | undefined, participant: SeamParticipant) => void;
  audioPlaybackChanged: (playing: boolean) => void;
  /** Media from or to `participant` (this device when absent) could not be encrypted or decrypted. */
  encryptionError: (error: SeamEncryptionError, participant?: SeamParticipant) => void;
  /** A key-agreement message from the other party; validated by the agreement, not by the room. */
  e2eeHandshake: (message: unknown, participant: SeamParticipant) => void;
  /** The media path to the other party was set up anew (rejoin, recovery): keys must be agreed again. */
  e2eeRestart: () => void;
}

/**
 * Why media could not be protected: a key missing at the index a frame names, a frame that failed
 * to decrypt, or a remote track that arrived unencrypted (refused, never played).
 */
export interface SeamEncryptionError {
  readonly kind: 'missing_key' | 'invalid_key' | 'unencrypted';
  readonly message: string;
}

/** The keys of one agreement: raw 32-byte HKDF material per direction, at one key index. */
export interface SeamMediaKeys {
  readonly index: number;
  /** This device's send key. */
  readonly send: ArrayBuffer;
  /** The other party's send key, installed before the own send key switches. */
  readonly receive: ArrayBuffer;
  readonly remoteIdentity: string;
}

/** The DTLS fingerprints of a media path as one side sees them ("sha-256 AB:CD:..."). */
export interface SeamBinding {
  readonly local: string;
  readonly remote: string;
}

/** The end-to-end encryption surface of a room client; encryption is on before it connects. */
export interface SeamE2ee {
  /** Sends one key-agreement message to the other party; the room never reads it. */
  sendHandshake(message: object): void;
  setKeys(keys: SeamMediaKeys): Promise<void>;
  /**
   * The DTLS fingerprints of the media path to the other party, which bind the keys to it; null
   * where DTLS ends at a media server.
   */
  binding(): Promise<SeamBinding | null>;
}

export type SeamRoomEventName = keyof SeamRoomEvents;

export interface SeamRoom {
  readonly localParticipant: SeamLocalParticipant;
  readonly remoteParticipants: ReadonlyMap<string, SeamRemoteParticipant>;
  readonly canPlaybackAudio: boolean;
  on<E extends SeamRoomEventName>(event: E, handler: SeamRoomEvents[E]): unknown;
  off<E extends SeamRoomEventName>(event: E, handler: SeamRoomEvents[E]): unknown;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Starts remote audio playback; browsers allow it only from a user gesture. */
  startAudio(): Promise<void>;
  /** Releases what the room still holds after `disconnect`. */
  dispose(): void;
  /** End-to-end encryption; absent only in fakes of rooms that predate it. */
  readonly e2ee?: SeamE2ee | undefined;
}

/** A media device as the camera list keeps it. */
export interface SeamDevice {
  readonly deviceId: string;
  readonly label: string;
  readonly kind: string;
  readonly groupId?: string;
}

/** Camera capture options as `CallMedia` passes them (see options.ts). */
export interface SeamCameraOptions {
  resolution: { width: number; height: number; frameRate: number };
  facingMode: 'user' | 'environment';
  deviceId?: string;
}

export interface SeamAudioOptions {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

/** What a room may ask of the call while it lasts. */
export interface SeamRoomOptions {
  /**
   * A fresh join token for the same call, for a room client that joins again on its own after
   * its signalling dropped: null when the service no longer lets this party join, a rejection
   * when the service could not be asked.
   */
  freshToken?: () => Promise<string | null>;
}

/** One room client: livekit-client in production, the loopback room on the development service. */
export interface MediaBackend {
  readonly name: string;
  createRoom(options?: SeamRoomOptions): SeamRoom;
  createLocalAudioTrack(options: SeamAudioOptions): Promise<SeamLocalTrack>;
  createLocalVideoTrack(options: SeamCameraOptions): Promise<SeamLocalTrack>;
  listVideoInputs(): Promise<SeamDevice[]>;
}

/** The loopback media URL of a service origin: its ws(s) form followed by "/media/". */
export function loopbackMediaUrl(origin: string): string {
  const base = origin.replace(/\/+$/, '');
  if (base.startsWith('https://')) return `wss://${base.slice('https://'.length)}/media/`;
  if (base.startsWith('http://')) return `ws://${base.slice('http://'.length)}/media/`;
  return `${base}/media/`;
}
