// The slices of the records and of the controller that the call screens read. The real
// `VeltoCall`, `Member` and `VeltoController` satisfy them structurally; keeping the pure view
// functions on these narrow shapes lets them be tabled without a running controller.
import type { CallSecurity } from '../../core/media/e2ee/state.ts';

export interface PartyView {
  readonly id: string;
  readonly displayName: string;
  readonly phone: string;
}

export interface VideoRequestView {
  readonly id: string;
  readonly requesterId: string;
}

export interface CallView {
  readonly id: string;
  readonly state: string;
  readonly reason: string;
  readonly callType: string;
  readonly durationSeconds: number;
  readonly connectedAt: Date | null;
  readonly mediaModeReady: boolean;
  readonly canRecover: boolean;
  readonly canCallback: boolean;
  readonly canChangeCallMode: boolean;
  readonly videoRequest: VideoRequestView | null;
  readonly terminal: boolean;
  readonly statusLabel: string;
  readonly typeLabel: string;
  outgoing(memberId: string): boolean;
  other(memberId: string): PartyView;
}

/** What the call screens read of the media session and call on it. */
export interface CallMediaView {
  readonly prepared: boolean;
  readonly cameraEnabled: boolean;
  readonly videoTrack: VideoTrackLike | null;
  readonly localVideoTrack: VideoTrackLike | null;
  readonly remoteVideoTrack: VideoTrackLike | null;
  readonly cameraBusy: boolean;
  readonly cameraError: string | null;
  readonly reconnecting: boolean;
  readonly muted: boolean;
  readonly audioBlocked: boolean;
  readonly connectionQuality: string;
  readonly canSwitchCamera: boolean;
  toggleMute(): Promise<void>;
  switchCamera(): Promise<void>;
  resumeAudio(): Promise<void>;
  /** Read as still securing where the session does not say. */
  readonly security?: CallSecurity;
  confirmSafetyCode?(matches: boolean): Promise<void>;
}

/** What a video element needs of a local or remote camera track (livekit-client or loopback). */
export interface VideoTrackLike {
  readonly mediaStreamTrack: MediaStreamTrack;
  readonly sid?: string;
  attach?(element: HTMLMediaElement): HTMLMediaElement;
  detach?(element: HTMLMediaElement): unknown;
}
