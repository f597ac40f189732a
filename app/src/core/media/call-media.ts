// The media side of one call: local microphone and camera tracks and the call's room.
// One instance lives as long as the controller; each call reuses it through prepare ... stop.
// Every step after a wait re-checks `generation` (and `cameraGeneration` for camera steps);
// a step that finds them stale releases what it made and returns quietly.
import { serviceOrigin as builtServiceOrigin } from '../build-info.ts';
import { defaultMediaBackends, type MediaBackends } from './backend.ts';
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
import {
  RoomEvent,
  type ConnectionQuality,
  type MediaBackend,
  type SeamDevice,
  type SeamLocalTrack,
  type SeamPermissions,
  type SeamRoom,
  type SeamRoomEventName,
  type SeamRoomEvents,
  type SeamTrack,
} from './seam.ts';
import { delay, within } from './wait.ts';

export const cameraStartFailedMessage = 'دوربین روشن نشد. دسترسی دوربین را بررسی کنید و دوباره بزنید.';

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
  private readonly publishedSids = new WeakMap<SeamLocalTrack, string>();
  /** Rooms whose failure was reported; a room reports at most one. */
  private readonly failedRooms = new WeakSet<SeamRoom>();
  /** The room dropped while `connect` was still running; reported once `connect` is through. */
  private lostWhileConnecting = false;
  /**
   * Why the call is reconnecting: the room says so, or the other party's audio, once it had
   * arrived, went away (they left the room, their track was unsubscribed, or it stalled).
   */
  private roomReconnecting = false;
  private remoteHeard = false;
  private remoteMissing = false;
  private remoteStalled = false;
  private remoteAudioWatch: ReturnType<typeof setInterval> | null = null;
  /** The other party's audio track last looked at, its packet count then, and checks since it grew. */
  private stall: { track: SeamTrack | null; packets: number; quiet: number } = {
    track: null,
    packets: -1,
    quiet: 0,
  };
  private stallCheckRunning = false;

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
    const remote = this.remoteParticipant(this.room);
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
    this._stopRemoteAudioWatch();
    this._cancelGiveUp();
    this._resetRemoteWatch();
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
      this.roomListener = this._listen(room, g);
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
            await this._unpublish(room, camera);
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
        this._reportFailure(room);
        return;
      }
      if (this._remoteAudioPublication(room)) {
        this.remoteAudioReady = true;
        this._remoteAudioBack();
      }
      this._watchRemoteAudio(room, g);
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

  private remoteParticipant(room: SeamRoom) {
    for (const participant of room.remoteParticipants.values()) {
      if (participant.identity === this.remoteIdentity) return participant;
    }
    return null;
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
        else this._reportFailure(room);
      },
    };
  }

  private _disposeSecurity(): void {
    this.roomSecurity?.dispose();
    this.roomSecurity = null;
  }

  private _reportFailure(room: SeamRoom): void {
    if (this.failedRooms.has(room)) return;
    this.failedRooms.add(room);
    this.onMediaFailed?.();
  }

  private _cancelGiveUp(): void {
    if (this.reconnectGiveUpTimer !== null) clearTimeout(this.reconnectGiveUpTimer);
    this.reconnectGiveUpTimer = null;
  }

  /**
   * Shows the call as reconnecting while the room is, or while the other party's audio is gone,
   * and gives the call up after the same limit either way. Notifies.
   */
  private _updateReconnecting(room: SeamRoom, g: number): void {
    const remoteGone = this.remoteHeard && (this.remoteMissing || this.remoteStalled);
    const reconnecting = this.roomReconnecting || remoteGone;
    if (!reconnecting) {
      this._cancelGiveUp();
    } else if (this.reconnectGiveUpTimer === null) {
      this.reconnectGiveUpTimer = setTimeout(() => {
        this.reconnectGiveUpTimer = null;
        if (this.generation === g && this.room === room) this._reportFailure(room);
      }, mediaTimeouts.reconnectGiveUp);
    }
    const back = this.reconnecting && !reconnecting;
    this.reconnecting = reconnecting;
    this._changed();
    if (back) void this._ackReady();
  }

  private _resetRemoteWatch(): void {
    this.roomReconnecting = false;
    this._remoteAudioBack();
    this.remoteHeard = false;
  }

  /** The other party's audio track is (again) subscribed. */
  private _remoteAudioBack(): void {
    this.remoteHeard = true;
    this.remoteMissing = false;
    this.remoteStalled = false;
    this.stall = { track: null, packets: -1, quiet: 0 };
  }

  /** Looks at the other party's incoming audio every second while the room is joined. */
  private _watchRemoteAudio(room: SeamRoom, g: number): void {
    this._stopRemoteAudioWatch();
    this.remoteAudioWatch = setInterval(
      () => void this._checkRemoteAudio(room, g),
      mediaTimeouts.remoteAudioCheck,
    );
  }

  private _stopRemoteAudioWatch(): void {
    if (this.remoteAudioWatch !== null) clearInterval(this.remoteAudioWatch);
    this.remoteAudioWatch = null;
  }

  private async _checkRemoteAudio(room: SeamRoom, g: number): Promise<void> {
    const current = () => this.generation === g && this.room === room;
    if (!current() || this.stallCheckRunning || !this.remoteHeard || this.remoteMissing) return;
    const publication = this._remoteAudioPublication(room);
    const track = publication?.track;
    if (!publication || !track?.getRTCStatsReport) return;
    this.stallCheckRunning = true;
    let packets: number | null = null;
    try {
      packets = inboundPackets(await track.getRTCStatsReport());
    } catch {
      // No reading this time; the next one decides.
    } finally {
      this.stallCheckRunning = false;
    }
    if (!current() || packets === null) return;
    const stall = this.stall;
    if (stall.track !== track || packets > stall.packets || publication.isMuted) {
      // A new track, audio that arrives, or a party who says they muted: nothing is missing.
      this.stall = { track, packets, quiet: 0 };
      if (this.remoteStalled) {
        this.remoteStalled = false;
        this._updateReconnecting(room, g);
      }
      return;
    }
    stall.quiet++;
    if (
      !this.remoteStalled &&
      stall.quiet * mediaTimeouts.remoteAudioCheck >= mediaTimeouts.remoteAudioStall
    ) {
      this.remoteStalled = true;
      this._updateReconnecting(room, g);
    }
  }

  private _remoteAudioPublication(room: SeamRoom) {
    const remote = this.remoteParticipant(room);
    if (!remote) return null;
    for (const publication of remote.trackPublications.values()) {
      if (
        publication.kind === 'audio' &&
        publication.isSubscribed &&
        publication.track &&
        !isUnencrypted(publication)
      ) {
        return publication;
      }
    }
    return null;
  }

  private _listen(room: SeamRoom, g: number): RoomListener {
    const current = () => this.generation === g && this.room === room;
    const isLocal = (identity: string) => identity === room.localParticipant.identity;
    const handlers: { [E in SeamRoomEventName]?: SeamRoomEvents[E] } = {
      [RoomEvent.Reconnecting]: () => {
        if (!current()) return;
        this.roomReconnecting = true;
        // Every report of the room starts the limit afresh.
        this._cancelGiveUp();
        this._updateReconnecting(room, g);
      },
      [RoomEvent.Reconnected]: () => {
        if (!current()) return;
        this.roomReconnecting = false;
        // Readiness is reported again once nothing else keeps the call reconnecting.
        this._updateReconnecting(room, g);
      },
      [RoomEvent.Disconnected]: () => {
        if (!current()) return;
        // While connecting, the connect itself fails or reports the loss when it is through.
        if (this.connecting) this.lostWhileConnecting = true;
        else this._reportFailure(room);
      },
      [RoomEvent.ParticipantDisconnected]: (participant) => {
        if (!current() || participant.identity !== this.remoteIdentity) return;
        this.remoteMissing = true;
        this._updateReconnecting(room, g);
      },
      [RoomEvent.TrackSubscribed]: (track, publication, participant) => {
        if (!current()) return;
        // A track sent in the clear never counts as the other party's audio: it is refused.
        if (
          participant.identity === this.remoteIdentity &&
          track.kind === 'audio' &&
          !isUnencrypted(publication)
        ) {
          this.remoteAudioReady = true;
          this._remoteAudioBack();
          this._updateReconnecting(room, g);
          void this._ackReady();
        }
        this._changed();
      },
      [RoomEvent.TrackUnsubscribed]: (track, _publication, participant) => {
        if (!current()) return;
        if (participant.identity === this.remoteIdentity && track.kind === 'audio' && this.remoteHeard) {
          this.remoteMissing = true;
          this._updateReconnecting(room, g);
        }
        this._changed();
      },
      [RoomEvent.TrackMuted]: () => {
        if (current()) this._changed();
      },
      [RoomEvent.TrackUnmuted]: () => {
        if (current()) this._changed();
      },
      [RoomEvent.ConnectionQualityChanged]: (quality, participant) => {
        if (!current() || !isLocal(participant.identity)) return;
        this.connectionQuality = quality;
        this._changed();
      },
      [RoomEvent.ParticipantPermissionsChanged]: (_previous, participant) => {
        if (!current() || !isLocal(participant.identity)) return;
        if (
          !this._allowsCamera(room.localParticipant.permissions) &&
          (this.cameraEnabled || this.videoTrack)
        ) {
          void this.setCameraEnabled(false);
        }
      },
      [RoomEvent.AudioPlaybackStatusChanged]: (playing) => {
        if (!current()) return;
        this.audioBlocked = !playing;
        this._changed();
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

  // ---- camera --------------------------------------------------------------------------------

  async setVideoMode(video: boolean): Promise<void> {
    if (this.videoMode === video) return;
    this.videoMode = video;
    if (video) {
      this.cameraError = null;
    } else {
      await this.setCameraEnabled(false);
      if (!this.videoMode) this.cameraDevices = [];
    }
    this._changed();
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    if (
      enabled &&
      (!this.videoMode ||
        !this.prepared ||
        this.connecting ||
        this.cameraBusy ||
        (this.cameraEnabled && this.videoTrack))
    ) {
      return;
    }
    const g = this.generation;
    const c = ++this.cameraGeneration;
    const room = this.room;
    const fresh = () => this.generation === g && this.cameraGeneration === c;
    this.cameraEnabled = enabled;
    this.cameraBusy = true;
    this.cameraError = null;
    const old = this.videoTrack;
    this.videoTrack = null;
    this._changed();
    try {
      await this._removeCamera(old, room);
      if (!fresh() || !enabled) return;
      if (!(await this._waitForCameraGrant(g, c))) return;
      const track = await this.cameraTrackFactory(cameraOptionsFor(this.cameraDeviceId));
      if (!fresh() || !this.cameraEnabled) {
        await this._releaseTrack(track).catch(() => {});
        return;
      }
      this.videoTrack = track;
      // A room may have been joined while the camera opened. A connect still running publishes
      // the track itself; one that is through must get it from here.
      const target = room ?? (this.connecting ? null : this.room);
      if (target && !room && !(await this._waitForCameraGrant(g, c))) {
        await this._removeCamera(track, target);
        if (this.videoTrack === track) this.videoTrack = null;
        return;
      }
      if (target) {
        const publication = await target.localParticipant.publishTrack(track, {
          ...videoPublishOptions,
          source: 'camera',
        });
        this.publishedSids.set(track, publication.trackSid);
        if (!fresh() || this.videoTrack !== track) {
          await this._unpublish(target, track);
          await this._releaseTrack(track).catch(() => {});
          return;
        }
      }
      void this._refreshCameraDevices(g);
    } catch {
      if (fresh()) {
        const taken = this.videoTrack;
        this.videoTrack = null;
        this.cameraEnabled = false;
        await this._removeCamera(taken, room);
        this.cameraError = cameraStartFailedMessage;
      }
    } finally {
      if (fresh()) this.cameraBusy = false;
      this._changed();
    }
  }

  async _waitForCameraGrant(g: number, c: number): Promise<boolean> {
    const room = this.room;
    if (!room) return true;
    const deadline = Date.now() + mediaTimeouts.cameraGrant;
    while (
      this.generation === g &&
      this.cameraGeneration === c &&
      this.videoMode &&
      this.cameraEnabled &&
      this.room === room
    ) {
      if (this._allowsCamera(room.localParticipant.permissions)) return true;
      if (Date.now() >= deadline) throw new Error('Camera publication permission did not synchronize');
      await delay(mediaTimeouts.cameraGrantPoll);
    }
    return false;
  }

  _allowsCamera(permissions: SeamPermissions | undefined | null): boolean {
    return !!permissions && permissions.canPublish && permissions.canPublishSources.includes('CAMERA');
  }

  async _removeCamera(track: SeamLocalTrack | null, room: SeamRoom | null): Promise<void> {
    if (!track) return;
    await this._releaseTrack(track).catch(() => {});
    if (room) await this._unpublish(room, track);
  }

  /** Unpublishes a track we published, giving up quietly after the unpublish limit. */
  private async _unpublish(room: SeamRoom, track: SeamLocalTrack): Promise<void> {
    if (!(track.sid ?? this.publishedSids.get(track))) return;
    try {
      await within(room.localParticipant.unpublishTrack(track), mediaTimeouts.unpublish, 'Unpublish');
    } catch {
      // A room that is going away takes its publications with it.
    }
    this.publishedSids.delete(track);
  }

  async _releaseTrack(track: SeamLocalTrack): Promise<void> {
    try {
      track.stop();
    } finally {
      track.detach();
    }
  }

  async _refreshCameraDevices(g: number): Promise<void> {
    try {
      const devices = await within(this.videoInputLister(), mediaTimeouts.listCameras, 'Camera list');
      if (this.generation !== g || !this.videoMode) return;
      this.cameraDevices = devices.filter((d) => d.deviceId !== '');
      this._changed();
    } catch {
      // The list stays as it was; switching cameras is then simply not offered.
    }
  }

  get _actualCameraId(): string | null {
    const track = this.videoTrack;
    if (!track) return null;
    try {
      const id = track.mediaStreamTrack.getSettings().deviceId;
      if (id) return id;
    } catch {
      // Counts as none.
    }
    const created = constraintValue(track.constraints?.deviceId);
    return created ?? this.cameraDeviceId;
  }

  get canSwitchCamera(): boolean {
    if (!this.cameraEnabled || !this.videoTrack || this.cameraBusy || this.connecting) return false;
    if (this.cameraDevices.length <= 1) return false;
    const actual = this._actualCameraId;
    return this.cameraDevices.some((d) => d.deviceId === actual);
  }

  async switchCamera(): Promise<void> {
    if (!this.canSwitchCamera) return;
    const g = this.generation;
    const actual = this._actualCameraId;
    const index = this.cameraDevices.findIndex((d) => d.deviceId === actual);
    if (index < 0) return;
    const next = this.cameraDevices[(index + 1) % this.cameraDevices.length];
    if (!next) return;
    this.cameraDeviceId = next.deviceId;
    const before = this.cameraGeneration;
    await this.setCameraEnabled(false);
    if (this.generation === g && this.cameraGeneration === before + 1 && this.videoMode && this.prepared) {
      await this.setCameraEnabled(true);
    }
  }

  // ---- microphone and playback ---------------------------------------------------------------

  async setMuted(value: boolean): Promise<void> {
    const track = this.audioTrack;
    if (!track || value === this.muted || this.muteBusy) return;
    const g = this.generation;
    this.muteBusy = true;
    try {
      if (value) await track.mute();
      else await track.unmute();
    } catch (error) {
      if (this.generation === g) this.muteBusy = false;
      this._changed();
      throw error;
    }
    if (this.generation === g && this.audioTrack === track) this.muted = value;
    if (this.generation === g) this.muteBusy = false;
    this._changed();
  }

  /** The screens' mute button; a failure leaves the state as it was instead of reaching the view. */
  async toggleMute(): Promise<void> {
    await this.setMuted(!this.muted).catch(() => {});
  }

  async resumeAudio(): Promise<void> {
    const room = this.room;
    if (room) {
      try {
        await room.startAudio();
      } catch {
        // Still blocked; the notice stays and the member may tap again.
      }
    }
    const now = this.room;
    this.audioBlocked = now ? !now.canPlaybackAudio : false;
    this._changed();
  }

  // ---- teardown ------------------------------------------------------------------------------

  async stop(): Promise<void> {
    this.generation++;
    this.cameraGeneration++;
    this.cameraEnabled = false;
    this.videoMode = false;
    const camera = this.videoTrack;
    this.videoTrack = null;
    this.cameraDevices = [];
    this.cameraDeviceId = null;
    this.cameraError = null;
    this.cameraBusy = false;
    this._cancelGiveUp();
    this._stopRemoteAudioWatch();
    this._disposeSecurity();

    const room = this.room;
    const audio = this.audioTrack;
    const listener = this.roomListener;
    this.room = null;
    this.audioTrack = null;
    this.roomListener = null;

    this.prepared = false;
    this.connecting = false;
    this.reconnecting = false;
    this.muted = false;
    this.muteBusy = false;
    this.audioBlocked = false;
    this.audioPublished = false;
    this.remoteAudioReady = false;
    this.lostWhileConnecting = false;
    this._resetRemoteWatch();
    this.callId = null;
    this.remoteIdentity = null;
    this.connectionQuality = 'unknown';

    let failure: { error: unknown } | null = null;
    const attempt = async (step: () => unknown) => {
      try {
        await step();
      } catch (error) {
        failure = { error };
      }
    };
    await attempt(() => listener?.dispose());
    if (camera) await attempt(() => this._releaseTrack(camera));
    if (audio) await attempt(() => this._releaseTrack(audio));
    if (room) {
      await attempt(() => room.disconnect());
      await attempt(() => room.dispose());
    }
    this._changed();
    if (failure) throw (failure as { error: unknown }).error;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    void this.stop().catch(() => {});
  }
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

function constraintValue(value: ConstrainDOMString | undefined): string | null {
  if (!value) return null;
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value[0] ?? null;
  const inner =
    (value as ConstrainDOMStringParameters).exact ?? (value as ConstrainDOMStringParameters).ideal;
  if (typeof inner === 'string') return inner;
  return Array.isArray(inner) ? (inner[0] ?? null) : null;
}
