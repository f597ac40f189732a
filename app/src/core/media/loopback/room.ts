// The loopback media room: the development service relays signalling between the two parties
// of a call over one WebSocket each, and media flows over one RTCPeerConnection between them.
// It speaks the media seam's contract, so `CallMedia` treats it like a livekit-client room.
import { audioOutput } from '../../../platform/browser-host/audio-output.ts';
import type {
  ConnectionQuality,
  SeamLocalParticipant,
  SeamLocalTrack,
  SeamPermissions,
  SeamPublication,
  SeamRemoteParticipant,
  SeamRoom,
  SeamRoomEventName,
  SeamRoomEvents,
} from '../seam.ts';
import { LoopbackPeer, readSignal, type MediaKind, type PeerSignal, type SendOptions } from './peer.ts';
import { gradeLink, readLink, type LinkReading } from './quality.ts';
import { LoopbackRemoteTrack } from './tracks.ts';

/** How often the link's statistics are graded for the connection-quality icon. */
const qualityInterval = 1_000;

/**
 * Parameters typed as `never[]` let handlers of every event signature share one set; `emit` casts
 * back before calling.
 */
type Handler = (...args: never[]) => void;

/** What the room uses of a WebSocket; tests pass an in-page relay's socket instead. */
export interface SignalSocket {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface LoopbackRoomOptions {
  openSocket?: (url: string) => SignalSocket;
}

/**
 * WebSocket's numeric OPEN state. CONNECTING is 0, so `readyState <= socketOpen` in `disconnect`
 * covers a socket that is opening or open.
 */
const socketOpen = 1;

/** The relay's close codes that end a room for good. */
export const closeCodes = { callEnded: 4000, replaced: 4001, unauthorized: 4401 } as const;

/**
 * Rejects `connect` when the socket closes before the relay's "joined" frame. `code` is the
 * socket's close code, so a caller can compare it with `closeCodes`.
 */
export class LoopbackConnectError extends Error {
  constructor(readonly code: number) {
    super(`The media room refused the connection (${code})`);
    this.name = 'LoopbackConnectError';
  }
}

/**
 * The microphone is granted in both cases; only the camera depends on the relay's flag.
 */
function grantFor(canPublishCamera: boolean): SeamPermissions {
  return {
    canPublish: true,
    canPublishSources: canPublishCamera ? ['MICROPHONE', 'CAMERA'] : ['MICROPHONE'],
  };
}

function randomSession(): string {
  // Browsers expose `randomUUID` only in secure contexts, so a page served over plain http from
  // another host takes the fallback. There `slice(2)` drops the leading "0.".
  return typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : String(Math.random()).slice(2);
}

class RemoteParticipant implements SeamRemoteParticipant {
  readonly trackPublications = new Map<string, SeamPublication>();
  constructor(readonly identity: string) {}
}

/**
 * A playing element together with the callback that undoes its `audioOutput.attach`;
 * `stopRemoteAudio` ends both together.
 */
interface OwnedAudio {
  element: HTMLAudioElement;
  release: () => void;
}

export class LoopbackRoom implements SeamRoom {
  readonly localParticipant: SeamLocalParticipant & {
    identity: string;
    permissions: SeamPermissions | undefined;
  };
  readonly remoteParticipants = new Map<string, RemoteParticipant>();
  /**
   * Holds until the browser refuses a `play()` call; see `setPlayback`.
   */
  canPlaybackAudio = true;

  /**
   * Moves forward only: once "disconnected", a room is not reused and a new one is needed.
   */
  private state: 'new' | 'connecting' | 'connected' | 'disconnected' = 'new';
  /**
   * Also the ownership check for socket callbacks: each compares its own socket with this field
   * and does nothing after it was cleared.
   */
  private socket: SignalSocket | null = null;
  private readonly openSocket: (url: string) => SignalSocket;
  private peer: LoopbackPeer | null = null;
  private peerIdentity: string | null = null;
  /**
   * Session id from the other party's latest accepted signal, null until one arrives. A change of
   * it means that their side started over.
   */
  private remoteSession: string | null = null;
  private readonly session = randomSession();
  /**
   * What we publish, at most one track per kind. It outlives a single peer connection, so
   * `startPeer` can send everything again on the next one.
   */
  private readonly published = new Map<
    MediaKind,
    { track: SeamLocalTrack; sid: string; options: SendOptions }
  >();
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly remoteAudio = new Map<MediaStreamTrack, OwnedAudio>();
  /** The other party's tracks as negotiated, and those announced to listeners. */
  private readonly negotiated = new Map<MediaKind, MediaStreamTrack>();
  /**
   * The participant is kept beside the publication so that `refreshPublications` can still
   * withdraw it after the participant left `remoteParticipants`.
   */
  private readonly announced = new Map<
    MediaKind,
    { publication: SeamPublication; participant: RemoteParticipant }
  >();
  /**
   * Rejects the pending `connect` promise; non-null only while connecting.
   */
  private abortConnect: ((error: Error) => void) | null = null;
  private closeReason: string | null = null;
  /**
   * True once the current peer connection has reached "connected". A later drop leaves it true; a
   * new peer connection resets it.
   */
  private linkUp = false;
  /**
   * Not reset by `startPeer`, so when a replacement connection comes up after a drop, listeners
   * still get their "reconnected".
   */
  private reconnecting = false;
  private sids = 0;
  private qualityTimer: ReturnType<typeof setInterval> | null = null;
  private lastReading: LinkReading | null = null;
  private quality: ConnectionQuality = 'unknown';

  constructor(options: LoopbackRoomOptions = {}) {
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url) as unknown as SignalSocket);
    this.localParticipant = {
      identity: '',
      permissions: undefined,
      publishTrack: (track, options) => this.publish(track, options),
      unpublishTrack: (track) => this.unpublish(track),
    };
  }

  /**
   * Handlers sit in a set, so registering the same function twice still calls it once per event.
   */
  on<E extends SeamRoomEventName>(event: E, handler: SeamRoomEvents[E]): this {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as Handler);
    return this;
  }

  off<E extends SeamRoomEventName>(event: E, handler: SeamRoomEvents[E]): this {
    this.handlers.get(event)?.delete(handler as Handler);
    return this;
  }

  private emit<E extends SeamRoomEventName>(event: E, ...args: Parameters<SeamRoomEvents[E]>): void {
    // Iterates over a copy, so a handler may call `on` or `off` while the event is being
    // delivered.
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        (handler as (...a: unknown[]) => void)(...args);
      } catch {
        // One listener's fault must not stop the room's bookkeeping.
      }
    }
  }

  /**
   * The promise resolves on the relay's "joined" frame, not when the socket opens. It rejects if
   * the socket closes first or `disconnect` is called meanwhile.
   */
  connect(url: string, token: string): Promise<void> {
    if (this.state !== 'new') return Promise.reject(new Error('A loopback room connects once'));
    this.state = 'connecting';
    return new Promise<void>((resolve, reject) => {
      this.abortConnect = reject;
      // The token goes in the first frame, never in the URL, where logs would keep it.
      const socket = this.openSocket(url);
      this.socket = socket;
      socket.onopen = () => {
        if (this.socket === socket) socket.send(JSON.stringify({ type: 'join', access_token: token }));
      };
      socket.onmessage = (event) => {
        // Drops binary messages and whatever still arrives on a socket the room has let go.
        if (this.socket !== socket || typeof event.data !== 'string') return;
        let frame: unknown;
        try {
          frame = JSON.parse(event.data);
        } catch {
          // A frame that is not valid JSON is ignored and the connection stays up.
          return;
        }
        if (typeof frame === 'object' && frame !== null)
          this.onFrame(frame as Record<string, unknown>, resolve);
      };
      socket.onclose = (event) => {
        // `disconnect` clears `this.socket` before closing, so a close we asked for stops here and
        // is not reported as a lost room.
        if (this.socket !== socket) return;
        this.socket = null;
        if (this.state === 'connecting') {
          this.state = 'disconnected';
          this.abortConnect = null;
          this.teardown();
          reject(new LoopbackConnectError(event.code));
        } else if (this.state === 'connected') {
          // A reason sent in an earlier "closed" frame wins; otherwise the code is used, for
          // example "closed 4000".
          this.lost(this.closeReason ?? `closed ${event.code}`);
        }
      };
    });
  }

  private onFrame(frame: Record<string, unknown>, joined: () => void): void {
    switch (frame.type) {
      case 'joined': {
        // A repeated "joined" frame must not reset identity and permissions or start a second
        // peer.
        if (this.state !== 'connecting') return;
        this.localParticipant.identity = String(frame.identity ?? '');
        this.localParticipant.permissions = grantFor(frame.can_publish_camera === true);
        this.state = 'connected';
        this.abortConnect = null;
        // Code awaiting `connect` resumes only after this handler returns, so it already finds the
        // other party in `remoteParticipants`. That is why the arrival below is not announced by
        // an event.
        joined();
        const peers = Array.isArray(frame.peers)
          ? frame.peers.filter((p): p is string => typeof p === 'string')
          : [];
        // The relay's list may contain ourselves; the first other identity becomes the call's one
        // remote party.
        const other = peers.find((p) => p !== this.localParticipant.identity);
        if (other !== undefined) this.peerArrived(other, false);
        return;
      }
      case 'peer-joined':
        if (this.state === 'connected' && typeof frame.identity === 'string')
          this.peerArrived(frame.identity, true);
        return;
      case 'peer-left':
        // A departure counts only for the current party, so a late notice about a previous one
        // cannot tear down the present link.
        if (this.state === 'connected' && frame.identity === this.peerIdentity) this.peerGone();
        return;
      case 'signal':
        if (this.state === 'connected' && typeof frame.from === 'string')
          this.onSignal(frame.from, frame.data);
        return;
      case 'permissions': {
        if (this.state !== 'connected') return;
        const previous = this.localParticipant.permissions;
        this.localParticipant.permissions = grantFor(frame.can_publish_camera === true);
        this.emit('participantPermissionsChanged', previous, this.localParticipant);
        return;
      }
      case 'closed':
        // Only remembers the reason; the room ends when the socket's close event follows.
        this.closeReason = typeof frame.reason === 'string' ? frame.reason : 'closed';
        return;
      default:
        return;
    }
  }

  /**
   * Makes `identity` the current party and starts a new peer connection, even if that party was
   * already known. `participantConnected` fires only for a participant not yet in the map.
   */
  private peerArrived(identity: string, announce: boolean): void {
    if (identity === this.localParticipant.identity) return;
    // The room holds one remote party at a time, so a different identity first removes the old one
    // with its events.
    if (this.peerIdentity !== null && this.peerIdentity !== identity) this.peerGone();
    this.peerIdentity = identity;
    let participant = this.remoteParticipants.get(identity);
    if (!participant) {
      participant = new RemoteParticipant(identity);
      this.remoteParticipants.set(identity, participant);
      if (announce) this.emit('participantConnected', participant);
    }
    this.startPeer();
  }

  private peerGone(): void {
    const identity = this.peerIdentity;
    // The timer stops before "lost" is emitted, so no further grading is scheduled for the party
    // who left.
    this.stopQuality();
    // Nothing arrives from a party who left.
    if (this.state === 'connected' && identity !== null) this.emitLocalQuality('lost');
    this.peer?.close();
    this.peer = null;
    this.peerIdentity = null;
    this.remoteSession = null;
    this.linkUp = false;
    if (identity === null) return;
    const participant = this.remoteParticipants.get(identity);
    this.remoteParticipants.delete(identity);
    if (participant) this.emit('participantDisconnected', participant);
  }

  /** A fresh connection to the other party, with every track we publish. */
  private startPeer(): void {
    // Also runs when the other party's session changes. The identity and the `published` entries
    // carry over; the old connection and its quality history do not.
    this.stopQuality();
    this.peer?.close();
    this.linkUp = false;
    const identity = this.peerIdentity;
    if (identity === null) return;
    // The identity that sorts first makes the offer (and wins a collision).
    const polite = this.localParticipant.identity > identity;
    const peer = new LoopbackPeer(polite, {
      send: (signal) => this.sendSignal(signal),
      remoteTrack: (kind, track) => {
        // A new track counts only from the current connection, while a removal is accepted from a
        // replaced one too.
        if (this.peer === peer || track === null) this.onRemoteTrack(kind, track);
      },
      connectionState: (state) => {
        if (this.peer === peer) this.onLinkState(state);
      },
    });
    // Set before `hello` and `send`, because the callbacks above compare against `this.peer` and
    // would discard news from a peer not yet stored.
    this.peer = peer;
    peer.hello();
    for (const [kind, { track, options }] of this.published)
      void peer.send(kind, track.mediaStreamTrack, options);
  }

  /**
   * Stamps each signal with our session and the session it answers; `to` is null until the other
   * side has been heard. Without an open socket the signal is dropped, not queued.
   */
  private sendSignal(signal: Omit<PeerSignal, 'session' | 'to'>): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== socketOpen) return;
    socket.send(
      JSON.stringify({ type: 'signal', data: { ...signal, session: this.session, to: this.remoteSession } }),
    );
  }

  /**
   * Filters a relayed signal, brings the peer up to date with its sender, then hands it to the
   * peer. The order matters: the signal must reach the connection that belongs to the sender's
   * present session.
   */
  private onSignal(from: string, data: unknown): void {
    const signal = readSignal(data);
    if (!signal || from === this.localParticipant.identity) return;
    // Still in flight from the other party's talk with an earlier connection of ours.
    if (signal.to && signal.to !== this.session) return;
    // A signal can come from a party we have no peer for; treating it as an arrival creates the
    // connection it needs.
    if (from !== this.peerIdentity) this.peerArrived(from, true);
    // Going from null to "a" is first contact and keeps the peer; going from "a" to "b" is a
    // restart and replaces it.
    const restarted = this.remoteSession !== null && this.remoteSession !== signal.session;
    // Stored before `startPeer`, so that the new peer's first signals are addressed to the new
    // session.
    this.remoteSession = signal.session;
    // The other party reconnected (a reload, or a second window took over): start over.
    if (restarted) this.startPeer();
    void this.peer?.receive(signal);
  }

  private onLinkState(state: RTCPeerConnectionState): void {
    if (state === 'connected') {
      this.linkUp = true;
      this.refreshPublications();
      this.watchQuality();
      if (this.reconnecting) {
        this.reconnecting = false;
        this.emit('reconnected');
      }
    } else if ((state === 'disconnected' || state === 'failed') && this.linkUp && !this.reconnecting) {
      this.reconnecting = true;
      this.emitLocalQuality('lost');
      this.emit('reconnecting');
    }
  }

  /**
   * Emits on change only, so grading every second does not repeat the same value to listeners.
   */
  private emitLocalQuality(quality: ConnectionQuality): void {
    if (quality === this.quality) return;
    this.quality = quality;
    this.emit('connectionQualityChanged', quality, this.localParticipant);
  }

  /** Grades the link from its statistics every second while it carries the call. */
  private watchQuality(): void {
    // The link can reach "connected" again on the same peer; the running timer is kept rather than
    // doubled.
    if (this.qualityTimer !== null) return;
    this.lastReading = null;
    const grade = async () => {
      const peer = this.peer;
      if (!peer || this.state !== 'connected') return;
      let reading: LinkReading;
      try {
        reading = readLink(await peer.pc.getStats());
      } catch {
        return;
      }
      // The peer may have been replaced while the statistics were awaited; a reading from the old
      // one must not be graded against the new one.
      if (peer !== this.peer) return;
      const quality = gradeLink(this.lastReading, reading);
      // Stored even when no grade came out, so the next run has something to compare with.
      this.lastReading = reading;
      if (quality) this.emitLocalQuality(quality);
    };
    // Takes a first reading at once; without it the first comparison would come one interval
    // later.
    void grade();
    this.qualityTimer = setInterval(() => void grade(), qualityInterval);
  }

  private stopQuality(): void {
    if (this.qualityTimer !== null) clearInterval(this.qualityTimer);
    this.qualityTimer = null;
    this.lastReading = null;
  }

  private onRemoteTrack(kind: MediaKind, track: MediaStreamTrack | null): void {
    if (track) this.negotiated.set(kind, track);
    else this.negotiated.delete(kind);
    this.refreshPublications();
  }

  /**
   * Announces the other party's tracks once media can flow, as a room client does when a track
   * arrives; a track only negotiated over a link that never came up is not "subscribed".
   */
  private refreshPublications(): void {
    const participant = this.peerIdentity ? this.remoteParticipants.get(this.peerIdentity) : undefined;
    // A dropped link keeps its tracks on show while it is reconnecting, so they are not withdrawn
    // and announced again on every drop.
    const showing = this.linkUp || this.reconnecting;
    for (const kind of ['audio', 'video'] as const) {
      const sid = `TR_remote_${kind}`;
      const wanted = showing && participant ? (this.negotiated.get(kind) ?? null) : null;
      // Falls back to the announced entry when the participant is already gone, so its track can
      // still be withdrawn.
      const previous = participant?.trackPublications.get(sid) ?? this.announced.get(kind)?.publication;
      const previousTrack = previous?.track?.mediaStreamTrack ?? null;
      // Compares the MediaStreamTrack objects themselves, so repeated calls are harmless. A
      // different track of the same kind is first withdrawn, then announced under the same sid.
      if (previousTrack === wanted) continue;
      if (previous) {
        const owner = this.announced.get(kind)?.participant ?? participant;
        this.announced.delete(kind);
        owner?.trackPublications.delete(sid);
        const old = previous.track as LoopbackRemoteTrack | undefined;
        if (old && owner) {
          // Playback and elements are released before the events, so listeners meet a track that
          // is already detached.
          this.stopRemoteAudio(old.mediaStreamTrack);
          old.detach();
          this.emit('trackUnsubscribed', old, previous, owner);
        }
        if (owner) this.emit('trackUnpublished', previous, owner);
      }
      if (!wanted || !participant) continue;
      // Looks up `this.peer` when statistics are asked for, not now; without a peer the result is
      // undefined.
      const remote = new LoopbackRemoteTrack(wanted, async () => this.peer?.pc.getStats(wanted));
      remote.sid = sid;
      const publication: SeamPublication = {
        trackSid: sid,
        kind,
        source: kind === 'audio' ? 'microphone' : 'camera',
        isSubscribed: true,
        isMuted: false,
        track: remote,
      };
      // Both maps are filled before the events, so a listener that looks at the participant finds
      // the publication there.
      participant.trackPublications.set(sid, publication);
      this.announced.set(kind, { publication, participant });
      if (kind === 'audio') this.playRemoteAudio(wanted);
      this.emit('trackPublished', publication, participant);
      this.emit('trackSubscribed', remote, publication, participant);
    }
  }

  /**
   * The room plays remote audio through its own element, which this code never adds to the page;
   * the call screen need not attach the audio track.
   */
  private playRemoteAudio(track: MediaStreamTrack): void {
    const element = document.createElement('audio');
    element.autoplay = true;
    element.srcObject = new MediaStream([track]);
    // The browser host's chosen output device applies to call audio.
    const release = audioOutput.attach(element);
    this.remoteAudio.set(track, { element, release });
    element.play().then(
      () => this.setPlayback(true),
      (error: unknown) => {
        // NotAllowedError is the browser's autoplay refusal. Other rejections, such as a `play()`
        // interrupted by `pause()` in `stopRemoteAudio`, do not mean that playback is blocked.
        if (error instanceof DOMException && error.name === 'NotAllowedError') this.setPlayback(false);
      },
    );
  }

  private stopRemoteAudio(track: MediaStreamTrack): void {
    const owned = this.remoteAudio.get(track);
    if (!owned) return;
    this.remoteAudio.delete(track);
    owned.release();
    owned.element.pause();
    owned.element.srcObject = null;
  }

  private setPlayback(playing: boolean): void {
    if (this.canPlaybackAudio === playing || this.state !== 'connected') return;
    this.canPlaybackAudio = playing;
    this.emit('audioPlaybackChanged', playing);
  }

  /**
   * Retries every element and rejects if one of them is refused. With no remote audio yet there is
   * nothing to play, and playback counts as allowed.
   */
  async startAudio(): Promise<void> {
    try {
      await Promise.all([...this.remoteAudio.values()].map(({ element }) => element.play()));
    } catch (error) {
      this.setPlayback(false);
      throw error;
    }
    this.setPlayback(true);
  }

  private async publish(track: SeamLocalTrack, options?: object): Promise<{ trackSid: string }> {
    if (this.state !== 'connected') throw new Error('The media room is not connected');
    const kind: MediaKind = track.kind === 'audio' ? 'audio' : 'video';
    const sid = `TR_local_${kind}_${++this.sids}`;
    const sendOptions = sendOptionsOf(options);
    // Recorded before the await, so a peer started meanwhile sends this track too. With no peer
    // yet, publishing succeeds and `startPeer` sends the track later.
    this.published.set(kind, { track, sid, options: sendOptions });
    await this.peer?.send(kind, track.mediaStreamTrack, sendOptions);
    return { trackSid: sid };
  }

  private async unpublish(track: SeamLocalTrack): Promise<void> {
    for (const [kind, entry] of this.published) {
      // Matches the track object, not its kind: if camera B has replaced camera A, unpublishing A
      // finds no entry and leaves B sending.
      if (entry.track !== track) continue;
      this.published.delete(kind);
      await this.peer?.send(kind, null);
    }
  }

  /** Peer connection statistics, for checks that media really flows. */
  async getStats(): Promise<RTCStatsReport | null> {
    return this.peer ? this.peer.pc.getStats() : null;
  }

  /**
   * The state changes and the socket is let go before anything closes, so callbacks fired on the
   * way see a room that has ended. "disconnected" is emitted only if the room had been joined, and
   * not again on a second call.
   */
  async disconnect(): Promise<void> {
    const was = this.state;
    this.state = 'disconnected';
    this.abortConnect?.(new Error('Client initiated disconnect'));
    this.abortConnect = null;
    const socket = this.socket;
    this.socket = null;
    if (socket && socket.readyState <= socketOpen) socket.close(1000, 'left');
    this.teardown();
    if (was === 'connected') this.emit('disconnected', 'client_initiated');
  }

  private lost(reason: string): void {
    this.state = 'disconnected';
    this.teardown();
    this.emit('disconnected', reason);
  }

  /**
   * Shared end of a failed join, a lost socket and `disconnect`. Published local tracks are
   * forgotten but not stopped; stopping the capture is left to their holder.
   */
  private teardown(): void {
    this.stopQuality();
    this.peer?.close();
    this.peer = null;
    this.peerIdentity = null;
    this.remoteSession = null;
    this.negotiated.clear();
    this.announced.clear();
    for (const track of [...this.remoteAudio.keys()]) this.stopRemoteAudio(track);
    for (const participant of this.remoteParticipants.values()) {
      for (const publication of participant.trackPublications.values()) publication.track?.detach();
    }
    this.remoteParticipants.clear();
    this.published.clear();
  }

  dispose(): void {
    // `disconnect` contains no await, so it runs to its end here and its "disconnected" event
    // reaches the handlers before they are cleared.
    if (this.state !== 'disconnected') void this.disconnect();
    this.handlers.clear();
  }
}

/**
 * Picks out the settings the peer can use and ignores the rest. `videoPublishOptions` becomes
 * codec "vp8", maxBitrate 600000 and maxFramerate 24; its simulcast fields are dropped.
 */
function sendOptionsOf(options: object | undefined): SendOptions {
  if (!options) return {};
  const o = options as {
    videoCodec?: unknown;
    videoEncoding?: { maxBitrate?: unknown; maxFramerate?: unknown };
  };
  const send: SendOptions = {};
  if (typeof o.videoCodec === 'string') send.codec = o.videoCodec;
  if (typeof o.videoEncoding?.maxBitrate === 'number') send.maxBitrate = o.videoEncoding.maxBitrate;
  if (typeof o.videoEncoding?.maxFramerate === 'number') send.maxFramerate = o.videoEncoding.maxFramerate;
  return send;
}
