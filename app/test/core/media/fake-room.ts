// A room client on the media seam for tests that cannot reach a LiveKit server: it emits
// livekit-client's own event names with their argument order and records what it was asked.
// Rooms joined to one `FakeSfu` see each other as LiveKit rooms do: participants, their
// attributes (the key agreement rides on them) and their published tracks, whose frames decode
// only where the receiver holds the sender's key.
import type {
  MediaBackend,
  SeamCameraOptions,
  SeamDevice,
  SeamE2ee,
  SeamLocalParticipant,
  SeamLocalTrack,
  SeamMediaKeys,
  SeamPermissions,
  SeamPublication,
  SeamRemoteParticipant,
  SeamRoom,
  SeamRoomEventName,
  SeamRoomEvents,
  SeamTrack,
} from '../../../src/core/media/seam.ts';
import type { MediaBackends } from '../../../src/core/media/backend.ts';
import type { CallSecuritySetup, SecurityDriver } from '../../../src/core/media/call-security.ts';
import type { CallSecurity } from '../../../src/core/media/e2ee/state.ts';
import {
  decodeHandshake,
  encodeHandshake,
  handshakeAttribute,
} from '../../../src/core/media/livekit-handshake.ts';

/**
 * A promise with its settling functions exposed, so a test decides when the code awaiting it goes
 * on or fails.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    // The executor runs synchronously inside the Promise constructor, so both functions are
    // assigned before `deferred` returns; that is why the `!` declarations above hold.
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One counter feeds media stream track ids and publication sids, local and remote, and is not
 * reset between tests. If the first track takes `mst-1`, publishing it next yields `TR_2`. Tests
 * should therefore compare with returned ids, not literal ones.
 */
let nextId = 1;

export class FakeTrack implements SeamLocalTrack {
  readonly sid: string | undefined = undefined;
  stopped = false;
  isMuted = false;
  muteCalls = 0;
  /**
   * While set, it holds both `mute` and `unmute`. The calls do not clear it, so once it is
   * resolved later calls pass through, and once it is rejected each later call fails until the
   * test replaces it.
   */
  muteGate: Deferred<void> | null = null;
  readonly constraints: MediaTrackConstraints | undefined;
  readonly mediaStreamTrack: MediaStreamTrack;

  constructor(
    readonly kind: 'audio' | 'video',
    deviceId?: string,
  ) {
    // With `'cam'` the constraints become `{ deviceId: { exact: 'cam' } }` and the settings report
    // `'cam'`. Without an id a video track has no constraints and reports `default-video`.
    this.constraints = deviceId ? { deviceId: { exact: deviceId } } : undefined;
    const settings = { deviceId: deviceId ?? `default-${kind}` };
    this.mediaStreamTrack = {
      id: `mst-${nextId++}`,
      kind,
      // The cast hides that only `id`, `kind` and `getSettings` exist; code that calls another
      // MediaStreamTrack method on this object would throw.
      getSettings: () => settings,
    } as unknown as MediaStreamTrack;
  }

  /**
   * Depends on `stopped` alone: a muted track still counts as capturing.
   */
  get capturing(): boolean {
    return !this.stopped;
  }

  async mute(): Promise<void> {
    // Counted before the wait, so a test can see a call that is still in flight. `isMuted` changes
    // only after the gate opens, and a rejected gate leaves it as it was.
    this.muteCalls++;
    await this.muteGate?.promise;
    this.isMuted = true;
  }

  async unmute(): Promise<void> {
    this.muteCalls++;
    await this.muteGate?.promise;
    this.isMuted = false;
  }

  stop(): void {
    this.stopped = true;
  }

  attach(element?: HTMLMediaElement): HTMLMediaElement {
    return element ?? ({} as HTMLMediaElement);
  }

  detach(): HTMLMediaElement[] {
    return [];
  }
}

export class FakeRemoteTrack implements SeamTrack {
  readonly mediaStreamTrack = {} as MediaStreamTrack;
  /** Packets received so far, as the receiver's statistics report them; null: no statistics. */
  packetsReceived: number | null = null;
  /** Audio samples (not concealment) or video frames decoded so far. */
  decoded = 0;
  /** Whether frames decode now; each reading of the statistics then counts some more. */
  decodes: () => boolean = () => false;
  constructor(readonly kind: 'audio' | 'video') {}
  async getRTCStatsReport(): Promise<RTCStatsReport | undefined> {
    if (this.decodes()) this.decoded += this.kind === 'audio' ? 960 : 12;
    if (this.packetsReceived === null && this.decoded === 0) return undefined;
    const inbound = {
      type: 'inbound-rtp',
      kind: this.kind,
      ...(this.packetsReceived === null ? {} : { packetsReceived: this.packetsReceived }),
      ...(this.kind === 'audio'
        ? { totalSamplesReceived: this.decoded + 480, concealedSamples: 480 }
        : { framesDecoded: this.decoded }),
    };
    return new Map([['IT01', inbound]]) as unknown as RTCStatsReport;
  }
  attach(element?: HTMLMediaElement): HTMLMediaElement {
    return element ?? ({} as HTMLMediaElement);
  }
  detach(): HTMLMediaElement[] {
    return [];
  }
}

/** A publication with livekit-client's claim that its media is encrypted. */
export type FakePublication = SeamPublication & { readonly isEncrypted: boolean };

export class FakeRemoteParticipant implements SeamRemoteParticipant {
  readonly trackPublications = new Map<string, SeamPublication>();
  readonly attributes: Record<string, string> = {};
  constructor(readonly identity: string) {}

  /** Adds a subscribed publication and returns what `trackSubscribed` carries. */
  addTrack(kind: 'audio' | 'video', options: { muted?: boolean; encrypted?: boolean } = {}) {
    const track = new FakeRemoteTrack(kind);
    const publication: FakePublication = {
      trackSid: `TR_${nextId++}`,
      kind,
      source: kind === 'audio' ? 'microphone' : 'camera',
      isSubscribed: true,
      isMuted: options.muted ?? false,
      isEncrypted: options.encrypted ?? true,
      track,
    };
    this.trackPublications.set(publication.trackSid, publication);
    return { track, publication };
  }
}

export const cameraGrant: SeamPermissions = { canPublish: true, canPublishSources: ['MICROPHONE', 'CAMERA'] };
/**
 * The grant a new `FakeLocalParticipant` starts with, so the camera source is missing until a test
 * changes the permissions.
 */
export const audioOnlyGrant: SeamPermissions = { canPublish: true, canPublishSources: ['MICROPHONE'] };

export class FakeLocalParticipant implements SeamLocalParticipant {
  identity = '';
  permissions: SeamPermissions | undefined = audioOnlyGrant;
  readonly attributes: Record<string, string> = {};
  /** Tells the media server of a new publication. */
  onPublished: (track: SeamLocalTrack) => void = () => {};
  readonly published = new Map<string, SeamLocalTrack>();
  readonly publishOptions: (object | undefined)[] = [];
  /** When set, the next publish waits for it (or fails with its rejection). */
  publishGate: Deferred<void> | null = null;
  unpublished: SeamLocalTrack[] = [];

  async publishTrack(track: SeamLocalTrack, options?: object): Promise<{ trackSid: string }> {
    this.publishOptions.push(options);
    const gate = this.publishGate;
    this.publishGate = null;
    if (gate) await gate.promise;
    const trackSid = `TR_${nextId++}`;
    this.published.set(trackSid, track);
    this.onPublished(track);
    return { trackSid };
  }

  async unpublishTrack(track: SeamLocalTrack): Promise<void> {
    this.unpublished.push(track);
    // The map is keyed by sid, so the track is found by object identity; a track published twice
    // loses both entries.
    for (const [sid, t] of this.published) if (t === track) this.published.delete(sid);
  }
}

/** Encryption of a fake room: the agreement's messages go out as this participant's attribute. */
export class FakeE2ee implements SeamE2ee {
  readonly sent: unknown[] = [];
  readonly keys: SeamMediaKeys[] = [];
  constructor(private readonly room: FakeRoom) {}

  sendHandshake(message: object): void {
    this.sent.push(message);
    this.room.setAttribute(handshakeAttribute, encodeHandshake(message));
  }

  async setKeys(keys: SeamMediaKeys): Promise<void> {
    this.keys.push(keys);
  }

  async binding(): Promise<null> {
    return null;
  }

  /** The key this room sends with now, and the one it holds for `identity`'s frames at `index`. */
  get sendKey(): SeamMediaKeys | undefined {
    return this.keys.at(-1);
  }

  receiveKey(identity: string, index: number): ArrayBuffer | undefined {
    return this.keys.findLast((k) => k.remoteIdentity === identity && k.index === index)?.receive;
  }
}

const sameBytes = (a: ArrayBuffer | undefined, b: ArrayBuffer | undefined) =>
  !!a &&
  !!b &&
  a.byteLength === b.byteLength &&
  new Uint8Array(a).every((x, i) => x === new Uint8Array(b)[i]);

/** A media server for fake rooms: who is in the call, their attributes and their tracks. */
export class FakeSfu {
  readonly rooms: FakeRoom[] = [];

  joined(room: FakeRoom): void {
    const others = this.rooms.filter((r) => r.state === 'connected' && r !== room);
    this.rooms.push(room);
    for (const other of others) {
      // The one joining finds the others with their current attributes and tracks...
      const them = room.addRemote(other.localParticipant.identity);
      Object.assign(them.attributes, other.localParticipant.attributes);
      for (const track of other.localParticipant.published.values()) this.forward(other, track, room);
      // ...and the others hear that it came.
      other.emit('participantConnected', other.addRemote(room.localParticipant.identity));
    }
    for (const them of room.remoteParticipants.values()) {
      const message = decodeHandshake(them.attributes[handshakeAttribute]);
      if (message !== undefined) room.emit('e2eeHandshake', message, them);
    }
  }

  left(room: FakeRoom): void {
    this.rooms.splice(this.rooms.indexOf(room), 1);
    const identity = room.localParticipant.identity;
    for (const other of this.rooms) {
      const them = other.remoteParticipants.get(identity);
      if (!them) continue;
      other.remoteParticipants.delete(identity);
      other.emit('participantDisconnected', them);
    }
  }

  attributeChanged(room: FakeRoom, key: string, value: string): void {
    for (const other of this.connectedBesides(room)) {
      const them = other.remoteParticipants.get(room.localParticipant.identity);
      if (!them) continue;
      them.attributes[key] = value;
      // Attributes arrive later than they are set, as over the network.
      void Promise.resolve().then(() => {
        if (key !== handshakeAttribute || other.state !== 'connected') return;
        const message = decodeHandshake(value);
        if (message !== undefined) other.emit('e2eeHandshake', message, them);
      });
    }
  }

  published(room: FakeRoom, track: SeamLocalTrack): void {
    for (const other of this.connectedBesides(room)) this.forward(room, track, other);
  }

  /** `to` subscribes to `from`'s track; its frames decode with the key `from` sends with. */
  private forward(from: FakeRoom, track: SeamLocalTrack, to: FakeRoom): void {
    const them = to.remoteParticipants.get(from.localParticipant.identity);
    if (!them) return;
    const { track: remote, publication } = them.addTrack(track.kind as 'audio' | 'video');
    remote.decodes = () => {
      const sending = from.e2ee?.sendKey;
      const holding = sending && to.e2ee?.receiveKey(from.localParticipant.identity, sending.index);
      return !!sending && sameBytes(sending.send, holding);
    };
    to.emit('trackSubscribed', remote, publication, them);
  }

  private connectedBesides(room: FakeRoom): FakeRoom[] {
    return this.rooms.filter((r) => r !== room && r.state === 'connected');
  }
}

export class FakeRoom implements SeamRoom {
  readonly localParticipant = new FakeLocalParticipant();
  e2ee: FakeE2ee | undefined = new FakeE2ee(this);
  /** The media server this room joins on connect; none: a room alone. */
  sfu: FakeSfu | null = null;
  readonly remoteParticipants = new Map<string, FakeRemoteParticipant>();
  canPlaybackAudio = true;
  state: 'new' | 'connecting' | 'connected' | 'disconnected' = 'new';
  disposed = false;
  startAudioFails = false;
  /** When set, `connect` waits for it; otherwise it connects at once. */
  connectGate: Deferred<void> | null = null;
  private readonly handlers = new Map<string, Set<(...args: never[]) => void>>();

  constructor(private readonly identity: string) {
    this.localParticipant.onPublished = (track) => {
      if (this.state === 'connected') this.sfu?.published(this, track);
    };
  }

  setAttribute(key: string, value: string): void {
    this.localParticipant.attributes[key] = value;
    if (this.state === 'connected') this.sfu?.attributeChanged(this, key, value);
  }

  on<E extends SeamRoomEventName>(event: E, handler: SeamRoomEvents[E]): this {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
    return this;
  }

  off<E extends SeamRoomEventName>(event: E, handler: SeamRoomEvents[E]): this {
    this.handlers.get(event)?.delete(handler);
    return this;
  }

  /**
   * Sums over all events, so it drops to 0 once every handler is removed, even though the emptied
   * sets stay in the map.
   */
  listenerCount(): number {
    let n = 0;
    for (const set of this.handlers.values()) n += set.size;
    return n;
  }

  emit<E extends SeamRoomEventName>(event: E, ...args: Parameters<SeamRoomEvents[E]>): void {
    // Iterates over a copy, so handlers may add or remove listeners without changing the current
    // round; one removed midway is still called. A handler that throws stops the rest and the
    // error reaches the caller of `emit`.
    for (const handler of [...(this.handlers.get(event) ?? [])])
      (handler as (...a: unknown[]) => void)(...args);
  }

  async connect(): Promise<void> {
    this.state = 'connecting';
    if (this.connectGate) await this.connectGate.promise;
    if (this.state !== 'connecting') throw new Error('Client initiated disconnect');
    this.localParticipant.identity = this.identity;
    this.state = 'connected';
    this.sfu?.joined(this);
  }

  async disconnect(): Promise<void> {
    const was = this.state;
    this.state = 'disconnected';
    if (was === 'connected') this.sfu?.left(this);
    this.connectGate?.reject(new Error('Client initiated disconnect'));
    // livekit-client reports its own disconnect through the same event.
    if (was !== 'disconnected') this.emit('disconnected');
  }

  async startAudio(): Promise<void> {
    if (this.startAudioFails) throw new Error('NotAllowedError');
    this.canPlaybackAudio = true;
  }

  /**
   * Only sets the flag; handlers stay registered, so `listenerCount` still shows what the caller
   * left behind.
   */
  dispose(): void {
    this.disposed = true;
  }

  addRemote(identity: string): FakeRemoteParticipant {
    const participant = new FakeRemoteParticipant(identity);
    // Announces nothing to handlers, and a second participant with the same identity replaces the
    // first.
    this.remoteParticipants.set(identity, participant);
    return participant;
  }

  /** Changes the local grant the way the media server does, with the event livekit-client sends. */
  grant(permissions: SeamPermissions): void {
    const previous = this.localParticipant.permissions;
    // Replaced before the event goes out, so a handler finds the new grant on the participant and
    // the old one in its first argument.
    this.localParticipant.permissions = permissions;
    this.emit('participantPermissionsChanged', previous, this.localParticipant);
  }
}

const trustedSecurity: CallSecurity = {
  state: 'secured',
  code: '000000',
  verified: false,
  reason: null,
  newDevice: false,
  keyIndex: 0,
};

/**
 * A key agreement with no second device: the call counts as private at once. For tests of
 * everything around the encryption; the agreement's own tests use real drivers.
 */
export const trustingSecurity: CallSecuritySetup = {
  load: async () => () => new TrustingDriver(),
};

class TrustingDriver implements SecurityDriver {
  security: CallSecurity = trustedSecurity;
  onChange: ((security: CallSecurity) => void) | null = null;
  keysInstalled = true;
  start(): void {}
  restart(): void {}
  handle(): void {}
  reportEncryptionError(): void {}
  reportUnexpectedParticipant(): void {}
  reportDecoding(): void {}
  async confirm(): Promise<void> {}
  dispose(): void {}
}

/** A backend whose rooms and tracks the test can reach. */
export class FakeBackend implements MediaBackend {
  readonly name = 'fake';
  /** The key agreement its rooms use. */
  security: CallSecuritySetup = trustingSecurity;
  readonly rooms: FakeRoom[] = [];
  readonly tracks: FakeTrack[] = [];
  readonly cameraOptions: SeamCameraOptions[] = [];
  devices: SeamDevice[] = [];
  /** Called before each track is made; throw to fail its creation, or return a promise to hold it. */
  beforeTrack: (kind: 'audio' | 'video') => void | Promise<void> = () => {};
  /** Prepares each new room before `CallMedia` sees it. */
  onRoom: (room: FakeRoom) => void = () => {};

  /** `identity`: this side's media identity, as the token names it. */
  constructor(
    private readonly identity = 'me',
    private readonly sfu: FakeSfu | null = null,
  ) {}

  createRoom(): FakeRoom {
    const room = new FakeRoom(this.identity);
    room.sfu = this.sfu;
    this.rooms.push(room);
    this.onRoom(room);
    return room;
  }

  async createLocalAudioTrack(): Promise<FakeTrack> {
    await this.beforeTrack('audio');
    const track = new FakeTrack('audio');
    this.tracks.push(track);
    return track;
  }

  async createLocalVideoTrack(options: SeamCameraOptions): Promise<FakeTrack> {
    this.cameraOptions.push(options);
    // A throw or rejection here leaves `tracks` without an entry, yet the requested options have
    // already been recorded.
    await this.beforeTrack('video');
    const track = new FakeTrack('video', options.deviceId);
    this.tracks.push(track);
    return track;
  }

  async listVideoInputs(): Promise<SeamDevice[]> {
    return this.devices;
  }

  get room(): FakeRoom {
    const room = this.rooms.at(-1);
    // Fails with a clear message instead of handing undefined to the test.
    if (!room) throw new Error('no room was created');
    return room;
  }

  get capturing(): FakeTrack[] {
    // Tracks are never removed from the list, so an empty result means each one created so far has
    // been stopped.
    return this.tracks.filter((t) => t.capturing);
  }

  backends(): MediaBackends {
    // Both lookups give this same instance, so rooms and tracks are recorded in one place whatever
    // URL is asked for.
    return { capture: async () => this, forUrl: async () => this };
  }
}
