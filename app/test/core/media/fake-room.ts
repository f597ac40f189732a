// A room client on the media seam for tests that cannot reach a LiveKit server: it emits
// livekit-client's own event names with their argument order and records what it was asked.
import type {
  MediaBackend,
  SeamCameraOptions,
  SeamDevice,
  SeamLocalParticipant,
  SeamLocalTrack,
  SeamPermissions,
  SeamPublication,
  SeamRemoteParticipant,
  SeamRoom,
  SeamRoomEventName,
  SeamRoomEvents,
  SeamTrack,
} from '../../../src/core/media/seam.ts';
import type { MediaBackends } from '../../../src/core/media/backend.ts';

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
  constructor(readonly kind: 'audio' | 'video') {}
  async getRTCStatsReport(): Promise<RTCStatsReport | undefined> {
    // Null and zero differ: null gives no report at all, while 0 gives a report showing that
    // nothing has arrived yet.
    if (this.packetsReceived === null) return undefined;
    const inbound = { type: 'inbound-rtp', kind: this.kind, packetsReceived: this.packetsReceived };
    // RTCStatsReport is read like a Map, so a real Map with a single inbound entry can take its
    // place.
    return new Map([['IT01', inbound]]) as unknown as RTCStatsReport;
  }
  attach(element?: HTMLMediaElement): HTMLMediaElement {
    return element ?? ({} as HTMLMediaElement);
  }
  detach(): HTMLMediaElement[] {
    return [];
  }
}

export class FakeRemoteParticipant implements SeamRemoteParticipant {
  readonly trackPublications = new Map<string, SeamPublication>();
  constructor(readonly identity: string) {}

  /** Adds a subscribed publication and returns what `trackSubscribed` carries. */
  addTrack(kind: 'audio' | 'video', options: { muted?: boolean } = {}) {
    const track = new FakeRemoteTrack(kind);
    const publication: SeamPublication = {
      trackSid: `TR_${nextId++}`,
      kind,
      source: kind === 'audio' ? 'microphone' : 'camera',
      isSubscribed: true,
      isMuted: options.muted ?? false,
      track,
    };
    // Only the map changes here and no event fires; a test that wants `trackSubscribed` has to
    // emit it on the room with the returned pair.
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
  readonly published = new Map<string, SeamLocalTrack>();
  readonly publishOptions: (object | undefined)[] = [];
  /** When set, the next publish waits for it (or fails with its rejection). */
  publishGate: Deferred<void> | null = null;
  unpublished: SeamLocalTrack[] = [];

  async publishTrack(track: SeamLocalTrack, options?: object): Promise<{ trackSid: string }> {
    // Recorded before the gate, so entries follow call order and include publishes that later
    // fail; a call without options records undefined.
    this.publishOptions.push(options);
    // The gate is taken and cleared before waiting, so it holds exactly one publish. A second call
    // made meanwhile goes straight through and can finish first. If the gate rejects, the method
    // throws before a sid is drawn and `published` stays unchanged.
    const gate = this.publishGate;
    this.publishGate = null;
    if (gate) await gate.promise;
    const trackSid = `TR_${nextId++}`;
    this.published.set(trackSid, track);
    return { trackSid };
  }

  async unpublishTrack(track: SeamLocalTrack): Promise<void> {
    this.unpublished.push(track);
    // The map is keyed by sid, so the track is found by object identity; a track published twice
    // loses both entries.
    for (const [sid, t] of this.published) if (t === track) this.published.delete(sid);
  }
}

export class FakeRoom implements SeamRoom {
  readonly localParticipant = new FakeLocalParticipant();
  readonly remoteParticipants = new Map<string, FakeRemoteParticipant>();
  canPlaybackAudio = true;
  state: 'new' | 'connecting' | 'connected' | 'disconnected' = 'new';
  disposed = false;
  startAudioFails = false;
  /** When set, `connect` waits for it; otherwise it connects at once. */
  connectGate: Deferred<void> | null = null;
  /**
   * Handlers sit in a Set per event, so registering the same function twice runs it once and a
   * single `off` removes it.
   */
  private readonly handlers = new Map<string, Set<(...args: never[]) => void>>();

  constructor(private readonly identity: string) {}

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
    // Covers a gate that was resolved just before `disconnect` ran: the rejection then has no
    // effect, but the state has already left `connecting`, so the connect still fails with the
    // same message.
    if (this.state !== 'connecting') throw new Error('Client initiated disconnect');
    this.localParticipant.identity = this.identity;
    this.state = 'connected';
  }

  async disconnect(): Promise<void> {
    // The old state is kept so that a repeated call emits nothing. The new state is set before the
    // gate is rejected and the event sent, so a handler already reads `disconnected`.
    const was = this.state;
    this.state = 'disconnected';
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

/** A backend whose rooms and tracks the test can reach. */
export class FakeBackend implements MediaBackend {
  readonly name = 'fake';
  readonly rooms: FakeRoom[] = [];
  readonly tracks: FakeTrack[] = [];
  readonly cameraOptions: SeamCameraOptions[] = [];
  devices: SeamDevice[] = [];
  /** Called before each track is made; throw to fail its creation, or return a promise to hold it. */
  beforeTrack: (kind: 'audio' | 'video') => void | Promise<void> = () => {};
  /** Prepares each new room before `CallMedia` sees it. */
  onRoom: (room: FakeRoom) => void = () => {};

  createRoom(): FakeRoom {
    const room = new FakeRoom('me');
    this.rooms.push(room);
    // The room is already in `rooms`, so the hook can also reach it through the `room` getter.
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
