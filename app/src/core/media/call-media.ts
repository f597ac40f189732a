// The media side of one call: local microphone and camera tracks and the call's room.
// One instance lives as long as the controller; each call reuses it through prepare ... stop.
// Every step after a wait re-checks `generation` (and `cameraGeneration` for camera steps);
// a step that finds them stale releases what it made and returns quietly.
import { serviceOrigin as builtServiceOrigin } from '../build-info.ts';
import { defaultMediaBackends, type MediaBackends } from './backend.ts';
import {
  cancelGiveUp,
  listen,
  remoteAudioBack,
  remoteAudioPublication,
  remoteParticipant,
  reportFailure,
  resetRemoteWatch,
  stopRemoteAudioWatch,
  watchRemoteAudio,
} from './room-watch.ts';
import {
  actualCameraId,
  allowsCamera,
  canSwitchCamera,
  refreshCameraDevices,
  releaseTrack,
  removeCamera,
  resumeAudio,
  setCameraEnabled,
  setMuted,
  setVideoMode,
  stop,
  switchCamera,
  toggleMute,
  unpublish,
  waitForCameraGrant,
} from './call-devices.ts';
import type { CallSecuritySetup, RoomSecurity } from './call-security.ts';
import { isUnencrypted } from './unencrypted.ts';
import type { CallSecurity } from './e2ee/state.ts';
import {
  audioCaptureOptions,
  cameraOptionsFor,
  mediaTimeouts,
  videoPublishOptions,
  type CameraCaptureSettings,
} from './options.ts';
import type {
  ConnectionQuality,
  MediaBackend,
  SeamDevice,
  SeamLocalTrack,
  SeamPermissions,
  SeamRoom,
  SeamTrack,
} from './seam.ts';
import { within } from './wait.ts';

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

/**
 * The security of no call, equal to the agreement's `securingSecurity`; spelled out here because
 * importing that module would bring its Persian texts into the first load.
 */
const noCallSecurity: CallSecurity = {
  state: 'securing',
  code: null,
  verified: false,
  reason: null,
  newDevice: false,
  keyIndex: null,
};

let callSecurity: Promise<typeof import('./call-security.ts')> | null = null;

function loadCallSecurity(): Promise<typeof import('./call-security.ts')> {
  callSecurity ??= import('./call-security.ts');
  // A failed download may succeed on the next call's try.
  callSecurity.catch(() => (callSecurity = null));
  return callSecurity;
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
  private readonly securitySetup: CallSecuritySetup | null;
  /** The end-to-end encryption of `room`, created with it. */
  private roomSecurity: RoomSecurity | null = null;
  private readonly listeners = new Set<() => void>();
  /** Track ids of our publications, whichever room client made the track. */
  readonly publishedSids = new WeakMap<SeamLocalTrack, string>();
  // Internal state of the room watch (room-watch.ts) and teardown (call-devices.ts), not for
  // screens or the controller.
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
    return this.roomSecurity?.security ?? noCallSecurity;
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
    if (!this.videoMode || !this.room) return null;
    const remote = remoteParticipant(this, this.room);
    if (!remote) return null;
    for (const publication of remote.trackPublications.values()) {
      if (
        publication.kind === 'video' &&
        publication.source === 'camera' &&
        publication.isSubscribed &&
        publication.track &&
        !publication.isMuted &&
        !isUnencrypted(publication)
      ) {
        return publication.track;
      }
    }
    return null;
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
    let room: SeamRoom | null = null;
    const current = () => this.generation === g && this.room === room;
    try {
      // The encryption comes with the media code, never in the app's first download.
      const [backend, { RoomSecurity, deviceCallSecurity }]: [
        MediaBackend & { readonly security?: CallSecuritySetup },
        typeof import('./call-security.ts'),
      ] = await Promise.all([this.backends.forUrl(url), loadCallSecurity()]);
      if (this.generation !== g) return;
      room = backend.createRoom({
        freshToken: async () => {
          const ask = this.onTokenNeeded;
          if (this.generation !== g || this.callId !== callId || !ask) return null;
          const token = await ask(callId);
          return this.generation === g ? token : null;
        },
      });
      this.room = room;
      this.roomListener = listen(this, room, g);
      // The agreement's code and this device's identity key load while the room connects.
      const setup = this.securitySetup ?? backend.security ?? deviceCallSecurity;
      const security = new RoomSecurity(room, callId, remoteIdentity, setup, this._securityHooks(room, g));
      this.roomSecurity = security;
      await within(room.connect(url, token), mediaTimeouts.connect, 'Room connection');
      if (this.generation !== g) {
        await this._discardRoom(room);
        return;
      }
      // No agreement, no call: this fails where the room cannot encrypt, before anything is sent.
      await security.start();
      if (!current()) return;

      const audio = this.audioTrack;
      if (!audio) throw new Error('No microphone track to publish');
      const audioPublication = await room.localParticipant.publishTrack(audio);
      if (!current()) return;
      this.publishedSids.set(audio, audioPublication.trackSid);
      this.audioPublished = true;

      const camera = this.videoTrack;
      if (this.videoMode && this.cameraEnabled && camera) {
        try {
          const publication = await room.localParticipant.publishTrack(camera, {
            ...videoPublishOptions,
            source: 'camera',
          });
          this.publishedSids.set(camera, publication.trackSid);
          if (!current() || this.videoTrack !== camera || !this.cameraEnabled) {
            await unpublish(this, room, camera);
            await this._releaseTrack(camera).catch(() => {});
            if (!current()) return;
          }
        } catch (error) {
          if (!current()) return;
          // The camera was switched off or replaced meanwhile: its publication is not wanted.
          if (this.cameraEnabled && this.videoTrack === camera) throw error;
        }
      }

      this.connecting = false;
      if (this.lostWhileConnecting) {
        this._changed();
        reportFailure(this, room);
        return;
      }
      if (remoteAudioPublication(this, room)) {
        this.remoteAudioReady = true;
        remoteAudioBack(this);
      }
      watchRemoteAudio(this, room, g);
      try {
        await room.startAudio();
      } catch {
        if (!current()) return;
        this.audioBlocked = true;
      }
      if (!current()) return;
      this.audioBlocked = this.audioBlocked || !room.canPlaybackAudio;
      this._changed();
      await this._ackReady();
    } catch (error) {
      if (!current()) return;
      this.connecting = false;
      this._changed();
      throw error;
    }
  }

  async _ackReady(): Promise<void> {
    const identity = this.remoteIdentity;
    const callback = this.onMediaReady;
    if (!this.audioPublished || !this.remoteAudioReady || !identity || !callback) return;
    // The service hears that media is up only once it is private.
    if (!this.roomSecurity?.private) return;
    try {
      await callback(identity);
    } catch {
      // The report is repeated on the next refresh; one lost report changes nothing.
    }
  }

  /** The encryption of a new room: its changes notify, and a call never private is given up. */
  private _securityHooks(room: SeamRoom, g: number) {
    const current = () => this.generation === g && this.room === room;
    return {
      changed: () => {
        if (current()) this._changed();
      },
      secured: () => {
        if (current()) void this._ackReady();
      },
      gaveUp: () => {
        if (!current()) return;
        if (this.connecting) this.lostWhileConnecting = true;
        else reportFailure(this, room);
      },
    };
  }

  _disposeSecurity(): void {
    this.roomSecurity?.dispose();
    this.roomSecurity = null;
  }

  private async _discardRoom(room: SeamRoom): Promise<void> {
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

  // ---- camera (call-camera.ts) ---------------------------------------------------------------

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
