// The media side of one call: local microphone and camera tracks and the call's room.
// One instance lives as long as the controller; each call reuses it through prepare ... stop.
// Every step after a wait re-checks `generation` (and `cameraGeneration` for camera steps);
// a step that finds them stale releases what it made and returns quietly.
import { serviceOrigin as builtServiceOrigin } from '../build-info.ts';
import { defaultMediaBackends, type MediaBackends } from './backend.ts';
import {
  actualCameraId,
  allowsCamera,
  canSwitchCamera,
  cancelGiveUp,
  refreshCameraDevices,
  releaseTrack,
  removeCamera,
  resetRemoteWatch,
  resumeAudio,
  setCameraEnabled,
  setMuted,
  setVideoMode,
  stop,
  stopRemoteAudioWatch,
  switchCamera,
  toggleMute,
  waitForCameraGrant,
} from './call-devices.ts';
import type { SecuredBackend } from './call-room.ts';
import type { CallSecuritySetup, RoomSecurity } from './call-security.ts';
import { securingSecurity, type CallSecurity } from './e2ee/state.ts';
import { audioCaptureOptions, cameraOptionsFor, type CameraCaptureSettings } from './options.ts';
import type {
  ConnectionQuality,
  SeamDevice,
  SeamLocalTrack,
  SeamPermissions,
  SeamRoom,
  SeamTrack,
} from './seam.ts';

export { cameraStartFailedMessage } from './call-devices.ts';

/** The handlers registered on one room; disposing removes them all. */
export interface RoomListener {
  dispose(): void;
}

export interface CallMediaOptions {
  /** Room clients; default livekit-client, or the loopback room for the service's own media URL. */
  backends?: MediaBackends;
  /**
   * Key agreement of each room; default the room client's own (a test room without a second
   * device brings one), else this device's identity key and pins.
   */
  security?: CallSecuritySetup;
  /** Origin whose loopback media URL selects the loopback room (default the build's origin). */
  serviceOrigin?: string;
}

type CallRoom = typeof import('./call-room.ts');

let callRoom: Promise<CallRoom> | null = null;
/** The loaded room code; every room was made by it, so it is here whenever `room` is set. */
let roomCode: CallRoom | null = null;

function loadCallRoom(): Promise<CallRoom> {
  callRoom ??= import('./call-room.ts').then((code) => (roomCode = code));
  // A failed download may succeed on the next call's try.
  callRoom.catch(() => (callRoom = null));
  return callRoom;
}

export class CallMedia {
  disposed = false;
  audioTrackFactory: () => Promise<SeamLocalTrack>;
  cameraTrackFactory: (options: CameraCaptureSettings) => Promise<SeamLocalTrack>;
  videoInputLister: () => Promise<SeamDevice[]>;
  /**
   * Runs before every prepare. livekit-client on the web manages no device audio session (that
   * belongs to the host, which routes call audio), so by default there is nothing to switch off.
   */
  audioSessionSetup: () => Promise<void> = async () => {};
  room: SeamRoom | null = null;
  audioTrack: SeamLocalTrack | null = null;
  videoTrack: SeamLocalTrack | null = null;
  videoMode = false;
  cameraEnabled = false;
  cameraGeneration = 0;
  cameraDevices: SeamDevice[] = [];
  cameraDeviceId: string | null = null;
  cameraBusy = false;
  cameraError: string | null = null;
  roomListener: RoomListener | null = null;
  prepared = false;
  connecting = false;
  reconnecting = false;
  muted = false;
  audioBlocked = false;
  connectionQuality: ConnectionQuality = 'unknown';
  muteBusy = false;
  callId: string | null = null;
  remoteIdentity: string | null = null;
  audioPublished = false;
  remoteAudioReady = false;
  generation = 0;
  onMediaReady: ((remoteIdentity: string) => Promise<void>) | null = null;
  onMediaFailed: (() => void) | null = null;
  /** A fresh media token for the call, for a room that joins again after its signalling dropped. */
  onTokenNeeded: ((callId: string) => Promise<string | null>) | null = null;
  reconnectGiveUpTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly backends: MediaBackends;
  private readonly listeners = new Set<() => void>();
  /** Track ids of our publications, whichever room client made the track. */
  readonly publishedSids = new WeakMap<SeamLocalTrack, string>();
  // Internal state of the room code (call-room.ts, room-watch.ts) and teardown (call-devices.ts),
  // not for screens or the controller.
  readonly securitySetup: CallSecuritySetup | null;
  /** The end-to-end encryption of `room`, created with it. */
  roomSecurity: RoomSecurity | null = null;
  /** Rooms whose failure was reported; a room reports at most one. */
  readonly failedRooms = new WeakSet<SeamRoom>();
  /** The room dropped while `connect` was still running; reported once `connect` is through. */
  lostWhileConnecting = false;
  /**
   * Why the call is reconnecting: the room says so, or the other party's audio, once it had
   * arrived, went away (they left the room, their track was unsubscribed, or it stalled).
   */
  roomReconnecting = false;
  remoteHeard = false;
  remoteMissing = false;
  remoteStalled = false;
  remoteAudioWatch: ReturnType<typeof setInterval> | null = null;
  /** The other party's audio track last looked at, its packet count then, and checks since it grew. */
  stall: { track: SeamTrack | null; packets: number; quiet: number } = {
    track: null,
    packets: -1,
    quiet: 0,
  };
  stallCheckRunning = false;

  constructor(options: CallMediaOptions = {}) {
    this.backends = options.backends ?? defaultMediaBackends(options.serviceOrigin ?? builtServiceOrigin);
    this.securitySetup = options.security ?? null;
    this.audioTrackFactory = async () =>
      (await this.backends.capture()).createLocalAudioTrack({ ...audioCaptureOptions });
    this.cameraTrackFactory = async (camera) => (await this.backends.capture()).createLocalVideoTrack(camera);
    this.videoInputLister = async () => (await this.backends.capture()).listVideoInputs();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  _changed(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** The call's end-to-end encryption; "securing" while there is no call. */
  get security(): CallSecurity {
    return this.roomSecurity?.security ?? securingSecurity;
  }

  /** The members compared the safety codes: the same (pin the other device) or not (warn). */
  async confirmSafetyCode(matches: boolean): Promise<void> {
    try {
      await this.roomSecurity?.confirm(matches);
    } catch {
      // The pin is asked again on the next call; the screen shows the state as it is.
    }
  }

  get localVideoTrack(): SeamLocalTrack | null {
    return this.cameraEnabled ? this.videoTrack : null;
  }

  get remoteVideoTrack(): SeamTrack | null {
    if (!this.videoMode || !this.room || !roomCode) return null;
    return roomCode.remoteVideoTrack(this, this.room);
  }

  // ---- session -------------------------------------------------------------------------------

  async prepare(video: boolean): Promise<void> {
    if (this.audioTrack || this.videoTrack || this.room) {
      // The old session is torn down whatever fails in it; that must not fail the new call.
      await this.stop().catch(() => {});
    }
    const g = ++this.generation;
    const c = ++this.cameraGeneration;
    this.videoMode = video;
    this.cameraEnabled = video;
    this.cameraError = null;
    try {
      await this.audioSessionSetup();
      if (this.generation !== g) return;
      const audio = await this.audioTrackFactory();
      if (this.generation !== g) {
        await this._releaseTrack(audio).catch(() => {});
        return;
      }
      this.audioTrack = audio;
      if (video && this.cameraGeneration === c && this.cameraEnabled) {
        const camera = await this.cameraTrackFactory(cameraOptionsFor(null));
        if (this.generation === g && this.cameraGeneration === c && this.cameraEnabled) {
          this.videoTrack = camera;
          void this._refreshCameraDevices(g);
        } else {
          await this._releaseTrack(camera).catch(() => {});
        }
      }
      if (this.generation === g) {
        this.prepared = true;
        this._changed();
      }
    } catch (error) {
      if (this.generation === g) await this.stop().catch(() => {});
      throw error;
    }
  }

  async connect(callId: string, url: string, token: string, remoteIdentity: string): Promise<void> {
    if (!this.prepared || this.connecting || callId === this.callId) return;
    const g = this.generation;
    if (this.room) {
      // A failed earlier connect left its room; it must not stay connected beside the new one.
      const stale = this.room;
      this.roomListener?.dispose();
      this.roomListener = null;
      this._disposeSecurity();
      this.room = null;
      void this._discardRoom(stale);
    }
    stopRemoteAudioWatch(this);
    cancelGiveUp(this);
    resetRemoteWatch(this);
    this.reconnecting = false;
    this.callId = callId;
    this.remoteIdentity = remoteIdentity;
    this.connecting = true;
    this.lostWhileConnecting = false;
    let code: CallRoom;
    let backend: SecuredBackend;
    try {
      // The room's code and its encryption come with the room client, never in the first download.
      [backend, code] = await Promise.all([this.backends.forUrl(url), loadCallRoom()]);
    } catch (error) {
      if (this.generation !== g || this.room !== null) return;
      this.connecting = false;
      this._changed();
      throw error;
    }
    await code.joinRoom(this, backend, g, callId, url, token, remoteIdentity);
  }

  /** Tells the service that media is up, once it is (call-room.ts); there is nothing without a room. */
  async _ackReady(): Promise<void> {
    await roomCode?.ackReady(this);
  }

  _disposeSecurity(): void {
    this.roomSecurity?.dispose();
    this.roomSecurity = null;
  }

  async _discardRoom(room: SeamRoom): Promise<void> {
    try {
      await room.disconnect();
    } catch {
      // Already torn down by whoever overtook this connect.
    }
    try {
      room.dispose();
    } catch {
      // As above.
    }
  }

  // ---- camera (call-devices.ts) --------------------------------------------------------------

  setVideoMode(video: boolean): Promise<void> {
    return setVideoMode(this, video);
  }

  setCameraEnabled(enabled: boolean): Promise<void> {
    return setCameraEnabled(this, enabled);
  }

  _waitForCameraGrant(g: number, c: number): Promise<boolean> {
    return waitForCameraGrant(this, g, c);
  }

  _allowsCamera(permissions: SeamPermissions | undefined | null): boolean {
    return allowsCamera(permissions);
  }

  _removeCamera(track: SeamLocalTrack | null, room: SeamRoom | null): Promise<void> {
    return removeCamera(this, track, room);
  }

  _releaseTrack(track: SeamLocalTrack): Promise<void> {
    return releaseTrack(track);
  }

  _refreshCameraDevices(g: number): Promise<void> {
    return refreshCameraDevices(this, g);
  }

  get _actualCameraId(): string | null {
    return actualCameraId(this);
  }

  get canSwitchCamera(): boolean {
    return canSwitchCamera(this);
  }

  switchCamera(): Promise<void> {
    return switchCamera(this);
  }

  // ---- microphone, playback and teardown (call-devices.ts) ----------------------------------

  setMuted(value: boolean): Promise<void> {
    return setMuted(this, value);
  }

  /** The screens' mute button; a failure leaves the state as it was instead of reaching the view. */
  toggleMute(): Promise<void> {
    return toggleMute(this);
  }

  resumeAudio(): Promise<void> {
    return resumeAudio(this);
  }

  stop(): Promise<void> {
    return stop(this);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    void this.stop().catch(() => {});
  }
}
