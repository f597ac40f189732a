// The end-to-end encryption of one call's room, as CallMedia sees it: a key-agreement driver per
// room, the room's events handed to it, decoding seen in the receivers' statistics, and the
// media session's limit for a call that is not private. It comes with the room code
// (call-room.ts), which CallMedia loads with the room client (never in the first download); the
// agreement code and this device's identity key come after it.
import { isUnencrypted, playable } from './unencrypted.ts';
import { mediaTimeouts } from './options.ts';
import { securingSecurity, type CallSecurity } from './e2ee/state.ts';
import {
  RoomEvent,
  type SeamE2ee,
  type SeamEncryptionError,
  type SeamParticipant,
  type SeamPublication,
  type SeamRemoteParticipant,
  type SeamRoom,
  type SeamRoomEventName,
  type SeamRoomEvents,
  type SeamTrack,
} from './seam.ts';

/** What CallMedia needs of a key-agreement driver (the agreement's own `CallSecurityDriver`). */
export interface SecurityDriver {
  readonly security: CallSecurity;
  onChange: ((security: CallSecurity) => void) | null;
  readonly keysInstalled: boolean;
  start(): unknown;
  restart(): unknown;
  handle(message: unknown, fromIdentity: string): unknown;
  reportEncryptionError(error: SeamEncryptionError): unknown;
  reportUnexpectedParticipant(): unknown;
  reportDecoding(): unknown;
  confirm(matches: boolean): Promise<void>;
  dispose(): unknown;
}

export interface DriverOptions {
  readonly e2ee: SeamE2ee;
  readonly callId: string;
  /** This member's media identity; with `remoteIdentity` it names the pins of the other device. */
  readonly localIdentity: string;
  readonly remoteIdentity: string;
}

export type DriverFactory = (options: DriverOptions) => SecurityDriver;

/** Where drivers come from; `load` rejects where they cannot be had (no identity key). */
export interface CallSecuritySetup {
  load(): Promise<DriverFactory>;
}

let deviceDrivers: Promise<DriverFactory> | null = null;

/** Drivers over this device's identity key and pins in the secure store. */
export const deviceCallSecurity: CallSecuritySetup = {
  load() {
    deviceDrivers ??= (async () => {
      const [{ CallSecurityDriver }, { loadDeviceIdentity, securePinStore }] = await Promise.all([
        import('./e2ee/driver.ts'),
        import('./e2ee/identity.ts'),
      ]);
      const identity = await loadDeviceIdentity();
      const pins = securePinStore();
      return (options: DriverOptions) => new CallSecurityDriver({ ...options, identity, pins });
    })();
    // A failed download or store may work on the next call's try.
    deviceDrivers.catch(() => (deviceDrivers = null));
    return deviceDrivers;
  },
};

/** Room events kept for a driver that has not started yet. */
const maxPending = 64;

const isPrivate = (security: CallSecurity) => security.state === 'secured' || security.state === 'verified';

export interface RoomSecurityHooks {
  /** Any change of the security state. */
  changed(): void;
  /** The call became private (again); readiness may be reported. */
  secured(): void;
  /** The call stayed without privacy for the media session's limit. */
  gaveUp(): void;
}

/**
 * The security of one room, from its creation (events that come while it connects are kept for
 * the driver) to its end. The driver starts once the room is joined and this device's media
 * identity is known.
 */
export class RoomSecurity {
  private driver: SecurityDriver | null = null;
  private pending: ((driver: SecurityDriver) => void)[] = [];
  private giveUpTimer: ReturnType<typeof setTimeout> | null = null;
  private decodeWatch: ReturnType<typeof setInterval> | null = null;
  private decodeCheckRunning = false;
  /** Decoding progress per remote track at the current key index, from the first look after keys. */
  private progress = new Map<SeamTrack, number>();
  private progressIndex: number | null = null;
  private wasPrivate = false;
  private disposed = false;
  private readonly unlisten: () => void;
  private readonly drivers: Promise<DriverFactory>;

  /** Made with the room, before it connects; the agreement's code starts loading at once. */
  constructor(
    private readonly room: SeamRoom,
    private readonly callId: string,
    private readonly remoteIdentity: string,
    setup: CallSecuritySetup,
    private readonly hooks: RoomSecurityHooks,
  ) {
    this.unlisten = this.listen();
    this.drivers = setup.load();
    this.drivers.catch(() => {});
  }

  get security(): CallSecurity {
    return this.driver?.security ?? securingSecurity;
  }

  get private(): boolean {
    return isPrivate(this.security);
  }

  /**
   * Starts the agreement once the room is joined (this device's media identity is known then).
   * Rejects where the room cannot encrypt or no driver can be had: then no call goes on.
   */
  async start(): Promise<void> {
    const e2ee = this.room.e2ee;
    if (!e2ee) throw new Error('media_unavailable: the room cannot encrypt its media');
    let create: DriverFactory;
    try {
      create = await this.drivers;
    } catch (error) {
      throw new Error('media_unavailable: end-to-end encryption could not start', { cause: error });
    }
    if (this.disposed || this.driver) return;
    const localIdentity = this.room.localParticipant.identity;
    const driver = create({ e2ee, callId: this.callId, localIdentity, remoteIdentity: this.remoteIdentity });
    this.driver = driver;
    driver.onChange = () => this.update();
    driver.start();
    const pending = this.pending;
    this.pending = [];
    for (const step of pending) step(driver);
    for (const participant of this.room.remoteParticipants.values()) this.look(participant);
    this.decodeWatch = setInterval(() => void this.checkDecoding(), mediaTimeouts.decodeCheck);
    this.update();
  }

  async confirm(matches: boolean): Promise<void> {
    await this.driver?.confirm(matches);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unlisten();
    if (this.giveUpTimer !== null) clearTimeout(this.giveUpTimer);
    if (this.decodeWatch !== null) clearInterval(this.decodeWatch);
    this.giveUpTimer = null;
    this.decodeWatch = null;
    this.pending = [];
    const driver = this.driver;
    if (driver) {
      driver.onChange = null;
      driver.dispose();
    }
  }

  /**
   * Hands a step to the driver now, or once it exists. What waits is bounded: a room that floods
   * events while it connects loses the excess, and `start` looks at every participant anyway.
   */
  private toDriver(step: (driver: SecurityDriver) => void): void {
    if (this.disposed) return;
    if (this.driver) step(this.driver);
    else if (this.pending.length < maxPending) this.pending.push(step);
  }

  private update(): void {
    if (this.disposed) return;
    const now = this.private;
    if (now) {
      if (this.giveUpTimer !== null) clearTimeout(this.giveUpTimer);
      this.giveUpTimer = null;
    } else if (this.giveUpTimer === null) {
      // Securing, or warning: the call may not go on like this for longer than the media
      // session's own limit for a call without working media.
      this.giveUpTimer = setTimeout(() => {
        this.giveUpTimer = null;
        if (!this.disposed && !this.private) this.hooks.gaveUp();
      }, mediaTimeouts.reconnectGiveUp);
    }
    const back = now && !this.wasPrivate;
    this.wasPrivate = now;
    this.hooks.changed();
    if (back) this.hooks.secured();
  }

  /** Refuses what may not be in a private call: a third party, a remote track sent in the clear. */
  private look(participant: SeamRemoteParticipant): void {
    if (participant.identity !== this.remoteIdentity) {
      this.toDriver((d) => d.reportUnexpectedParticipant());
      return;
    }
    for (const publication of participant.trackPublications.values()) this.lookAt(publication);
  }

  private lookAt(publication: SeamPublication): void {
    if (!isUnencrypted(publication)) return;
    const error: SeamEncryptionError = {
      kind: 'unencrypted',
      message: `Unencrypted ${publication.kind} track ${publication.trackSid}`,
    };
    this.toDriver((d) => d.reportEncryptionError(error));
  }

  private listen(): () => void {
    const room = this.room;
    const isLocal = (p: SeamParticipant) => p.identity === room.localParticipant.identity;
    // A track of the other party is looked at; one of anybody else is a third party.
    const lookAtTrack = (publication: SeamPublication, participant: SeamRemoteParticipant) => {
      if (isLocal(participant)) return;
      if (participant.identity !== this.remoteIdentity) this.look(participant);
      else this.lookAt(publication);
    };
    const handlers: { [E in SeamRoomEventName]?: SeamRoomEvents[E] } = {
      [RoomEvent.E2eeHandshake]: (message, participant) => {
        this.toDriver((d) => d.handle(message, participant.identity));
      },
      [RoomEvent.E2eeRestart]: () => {
        // Before the driver starts, its first run is the fresh agreement already.
        if (this.driver && !this.disposed) this.driver.restart();
      },
      [RoomEvent.EncryptionError]: (error) => {
        this.toDriver((d) => d.reportEncryptionError(error));
      },
      [RoomEvent.ParticipantConnected]: (participant) => {
        if (!isLocal(participant)) this.look(participant);
      },
      [RoomEvent.TrackPublished]: (publication, participant) => lookAtTrack(publication, participant),
      [RoomEvent.TrackSubscribed]: (_track, publication, participant) =>
        lookAtTrack(publication, participant),
    };
    const entries = Object.entries(handlers) as [SeamRoomEventName, SeamRoomEvents[SeamRoomEventName]][];
    for (const [event, handler] of entries) room.on(event, handler);
    return () => {
      for (const [event, handler] of entries) room.off(event, handler);
    };
  }

  /**
   * Keys alone prove nothing: the call counts as private once the other party's media decodes
   * after keys were set, which is what the receivers' statistics show.
   */
  private async checkDecoding(): Promise<void> {
    const driver = this.driver;
    if (!driver || this.disposed || this.decodeCheckRunning) return;
    if (!driver.keysInstalled) {
      this.progress.clear();
      return;
    }
    const security = driver.security;
    if (security.state !== 'securing') return;
    if (security.keyIndex !== this.progressIndex) {
      this.progress.clear();
      this.progressIndex = security.keyIndex;
    }
    const tracks = this.remoteTracks();
    this.decodeCheckRunning = true;
    let decoding = false;
    try {
      for (const track of tracks) {
        let now: number | null = null;
        try {
          now = decodedSoFar(await track.getRTCStatsReport?.());
        } catch {
          // No reading this time; the next one decides.
        }
        if (now === null) continue;
        const before = this.progress.get(track);
        if (before !== undefined && now > before) decoding = true;
        this.progress.set(track, before === undefined ? now : Math.max(before, now));
      }
    } finally {
      this.decodeCheckRunning = false;
    }
    if (
      decoding &&
      !this.disposed &&
      this.driver === driver &&
      driver.security.keyIndex === this.progressIndex
    ) {
      driver.reportDecoding();
    }
  }

  private remoteTracks(): SeamTrack[] {
    const tracks: SeamTrack[] = [];
    for (const participant of this.room.remoteParticipants.values()) {
      if (participant.identity !== this.remoteIdentity) continue;
      for (const publication of participant.trackPublications.values()) {
        if (playable(publication)) tracks.push(publication.track);
      }
    }
    return tracks;
  }
}

/**
 * How much media a receiver has turned into sound or pictures: audio samples that were not
 * concealment (which a receiver makes up while frames fail), or decoded video frames.
 */
function decodedSoFar(report: RTCStatsReport | undefined): number | null {
  let total: number | null = null;
  report?.forEach(
    (s: {
      type?: string;
      kind?: string;
      totalSamplesReceived?: number;
      concealedSamples?: number;
      framesDecoded?: number;
    }) => {
      if (s.type !== 'inbound-rtp') return;
      let value: number | null = null;
      if (s.kind === 'audio' && typeof s.totalSamplesReceived === 'number') {
        value = s.totalSamplesReceived - (s.concealedSamples ?? 0);
      } else if (s.kind === 'video' && typeof s.framesDecoded === 'number') {
        value = s.framesDecoded;
      }
      if (value !== null) total = (total ?? 0) + value;
    },
  );
  return total;
}
