// The loopback media room: the development service relays signalling between the two parties
// of a call over one WebSocket each, and media flows over one RTCPeerConnection between them.
// It speaks the media seam's contract, so `CallMedia` treats it like a livekit-client room. As
// with a LiveKit room, a lost signalling socket is not a lost call: the media goes on while the
// socket joins again, and "reconnecting" means that the media itself is interrupted. Every frame
// is encrypted end to end with keys the two devices agree on (e2ee.ts).
import type {
  ConnectionQuality,
  SeamLocalParticipant,
  SeamLocalTrack,
  SeamPermissions,
  SeamRoom,
} from '../seam.ts';
import { RoomEncryption } from './e2ee.ts';
import { RoomEmitter } from './events.ts';
import { LoopbackPeer, readSignal, type MediaKind, type PeerSignal, type SendOptions } from './peer.ts';
import { QualityWatch } from './quality.ts';
import { RemoteMedia, RemoteParticipant } from './remote-media.ts';
import { SignalLink, type FreshToken, type SignalSocket } from './signal.ts';
import { sendOptionsOf } from './tracks.ts';

export { closeCodes, type FreshToken, type SignalSocket } from './signal.ts';

export interface LoopbackRoomOptions {
  openSocket?: (url: string) => SignalSocket;
  /** A fresh join token for joining again after the signalling socket dropped. */
  freshToken?: FreshToken;
}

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

export class LoopbackRoom extends RoomEmitter implements SeamRoom {
  readonly localParticipant: SeamLocalParticipant & {
    identity: string;
    permissions: SeamPermissions | undefined;
  };
  readonly remoteParticipants = new Map<string, RemoteParticipant>();

  private state: 'new' | 'connecting' | 'connected' | 'disconnected' = 'new';
  private link: SignalLink | null = null;
  private readonly openSocket: (url: string) => SignalSocket;
  private readonly freshToken: FreshToken | null;
  private peer: LoopbackPeer | null = null;
  private peerIdentity: string | null = null;
  private remoteSession: string | null = null;
  private readonly session = randomSession();
  private readonly published = new Map<
    MediaKind,
    { track: SeamLocalTrack; sid: string; options: SendOptions }
  >();
  private readonly remote: RemoteMedia;
  private abortConnect: ((error: Error) => void) | null = null;
  private linkUp = false;
  private reconnecting = false;
  private sids = 0;
  private readonly quality = new QualityWatch((quality) =>
    this.emit('connectionQualityChanged', quality, this.localParticipant),
  );
  readonly e2ee: RoomEncryption;
  /** Peer connections made so far; each after the first needs keys agreed anew. */
  private peerSessions = 0;

  constructor(options: LoopbackRoomOptions = {}) {
    super();
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url) as unknown as SignalSocket);
    this.freshToken = options.freshToken ?? null;
    this.localParticipant = {
      identity: '',
      permissions: undefined,
      publishTrack: (track, options) => this.publish(track, options),
      unpublishTrack: (track) => this.unpublish(track),
    };
    this.remote = new RemoteMedia(
      (event, ...args) => this.emit(event, ...args),
      async (track) => this.peer?.pc.getStats(track),
      () => this.state === 'connected',
    );
    this.e2ee = new RoomEncryption({
      send: (message) => {
        if (this.state === 'disconnected' || !this.link) return false;
        this.sendSignal({ e2ee: message });
        return true;
      },
      peer: () => this.peer,
      error: (error, identity) => {
        if (this.state !== 'connected') return;
        const participant = identity === undefined ? undefined : this.remoteParticipants.get(identity);
        this.emit('encryptionError', error, participant);
      },
    });
  }

  get canPlaybackAudio(): boolean {
    return this.remote.canPlaybackAudio;
  }

  connect(url: string, token: string): Promise<void> {
    if (this.state !== 'new') return Promise.reject(new Error('A loopback room connects once'));
    this.state = 'connecting';
    return new Promise<void>((resolve, reject) => {
      this.abortConnect = reject;
      const link = new SignalLink(url, this.openSocket, this.freshToken, {
        frame: (frame) => {
          if (this.link === link) this.onFrame(frame, resolve);
        },
        refused: (code) => {
          if (this.link !== link || this.state !== 'connecting') return;
          this.link = null;
          this.state = 'disconnected';
          this.abortConnect = null;
          this.teardown();
          reject(new LoopbackConnectError(code));
        },
        lost: (reason) => {
          if (this.link === link && this.state === 'connected') this.lost(reason);
        },
        rejoined: () => {
          if (this.link === link && this.state === 'connected') this.peer?.resync();
        },
      });
      this.link = link;
      this.e2ee.flush();
      link.open(token);
    });
  }

  private onFrame(frame: Record<string, unknown>, joined: () => void): void {
    switch (frame.type) {
      case 'joined': {
        const peers = Array.isArray(frame.peers)
          ? frame.peers.filter((p): p is string => typeof p === 'string')
          : [];
        const rejoin = this.state === 'connected';
        if (rejoin) {
          // Joined again after a drop: the grant may have changed meanwhile.
          this.setGrant(frame.can_publish_camera === true);
        } else if (this.state === 'connecting') {
          this.localParticipant.identity = String(frame.identity ?? '');
          this.localParticipant.permissions = grantFor(frame.can_publish_camera === true);
          this.state = 'connected';
          this.abortConnect = null;
          joined();
        } else {
          return;
        }
        const other = peers.find((p) => p !== this.localParticipant.identity);
        if (other !== undefined) this.peerArrived(other, rejoin);
        return;
      }
      case 'peer-joined':
        if (this.state === 'connected' && typeof frame.identity === 'string')
          this.peerArrived(frame.identity, true);
        return;
      case 'peer-left':
        if (this.state !== 'connected' || frame.identity !== this.peerIdentity) return;
        // Only their signalling socket dropped: media that still flows goes on, and if they are
        // really gone their media stops, which the link reports.
        if (frame.dropped !== true || this.peer?.pc.connectionState !== 'connected') this.peerGone();
        return;
      case 'signal':
        if (this.state === 'connected' && typeof frame.from === 'string')
          this.onSignal(frame.from, frame.data);
        return;
      case 'permissions':
        if (this.state === 'connected') this.setGrant(frame.can_publish_camera === true);
        return;
      default:
        return;
    }
  }

  private setGrant(canPublishCamera: boolean): void {
    const previous = this.localParticipant.permissions;
    const next = grantFor(canPublishCamera);
    if (previous && previous.canPublishSources.length === next.canPublishSources.length) return;
    this.localParticipant.permissions = next;
    this.emit('participantPermissionsChanged', previous, this.localParticipant);
  }

  private peerArrived(identity: string, announce: boolean): void {
    if (identity === this.localParticipant.identity) return;
    if (identity === this.peerIdentity && this.peer) {
      // The same party's socket is back: our connection to them still stands.
      this.peer.resync();
      return;
    }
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
    this.stopQuality();
    this.peer?.close();
    this.linkUp = false;
    const identity = this.peerIdentity;
    if (identity === null) return;
    // The identity that sorts first makes the offer (and wins a collision).
    const polite = this.localParticipant.identity > identity;
    let peer: LoopbackPeer;
    try {
      this.e2ee.start(this.localParticipant.identity);
      peer = this.createPeer(polite, identity);
    } catch {
      // A browser without WebRTC or frame encryption (or one that refuses a connection) cannot
      // carry the call: the room is lost at once, a media failure rather than a hang.
      this.lost('media_unavailable');
      return;
    }
    this.peer = peer;
    this.e2ee.described();
    // The other party's keys were agreed with an earlier connection; a new one agrees anew.
    if (++this.peerSessions > 1) this.emit('e2eeRestart');
    peer.hello();
    for (const [kind, { track, options }] of this.published)
      void peer.send(kind, track.mediaStreamTrack, options);
  }

  private createPeer(polite: boolean, remoteIdentity: string): LoopbackPeer {
    const peer: LoopbackPeer = new LoopbackPeer(
      polite,
      {
        send: (signal) => this.sendSignal(signal),
        remoteTrack: (kind, track) => {
          if (this.peer === peer || track === null) this.onRemoteTrack(kind, track);
        },
        connectionState: (state) => {
          if (this.peer === peer) this.onLinkState(state);
        },
        line: (kind, transceiver) => {
          try {
            this.e2ee.attach(kind, transceiver, remoteIdentity);
          } catch (error) {
            // A line that cannot be encrypted must carry nothing, so the call cannot go on here.
            queueMicrotask(() => {
              if (this.peer === peer && this.state === 'connected') this.lost('media_unavailable');
            });
            throw error;
          }
        },
        described: () => {
          if (this.peer === peer) this.e2ee.described();
        },
      },
      RoomEncryption.configuration(),
    );
    return peer;
  }

  private sendSignal(signal: Omit<PeerSignal, 'session' | 'to'>): void {
    this.link?.send({ type: 'signal', data: { ...signal, session: this.session, to: this.remoteSession } });
  }

  private onSignal(from: string, data: unknown): void {
    const signal = readSignal(data);
    if (!signal || from === this.localParticipant.identity) return;
    // Still in flight from the other party's talk with an earlier connection of ours.
    if (signal.to && signal.to !== this.session) return;
    if (from !== this.peerIdentity) this.peerArrived(from, true);
    const restarted = this.remoteSession !== null && this.remoteSession !== signal.session;
    this.remoteSession = signal.session;
    // The other party reconnected (a reload, or a second window took over): start over.
    if (restarted) this.startPeer();
    void this.peer?.receive(signal);
    const participant = this.remoteParticipants.get(from);
    if (signal.e2ee && participant) this.emit('e2eeHandshake', signal.e2ee, participant);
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

  private emitLocalQuality(quality: ConnectionQuality): void {
    this.quality.set(quality);
  }

  private watchQuality(): void {
    const peer = this.peer;
    if (peer) this.quality.watch(peer.pc, () => this.peer === peer && this.state === 'connected');
  }

  private stopQuality(): void {
    this.quality.stop();
  }

  private onRemoteTrack(kind: MediaKind, track: MediaStreamTrack | null): void {
    this.remote.negotiatedTrack(kind, track);
    this.refreshPublications();
  }

  private refreshPublications(): void {
    const participant = this.peerIdentity ? this.remoteParticipants.get(this.peerIdentity) : undefined;
    this.remote.refresh(participant, this.linkUp || this.reconnecting);
  }

  startAudio(): Promise<void> {
    return this.remote.startAudio();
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

  /** Whether the signalling socket is joined now; media may flow without it. */
  get signalling(): boolean {
    return this.link?.up ?? false;
  }

  async disconnect(): Promise<void> {
    const was = this.state;
    this.state = 'disconnected';
    this.abortConnect?.(new Error('Client initiated disconnect'));
    this.abortConnect = null;
    const link = this.link;
    this.link = null;
    link?.stop();
    this.teardown();
    if (was === 'connected') this.emit('disconnected', 'client_initiated');
  }

  private lost(reason: string): void {
    this.state = 'disconnected';
    const link = this.link;
    this.link = null;
    link?.stop();
    this.teardown();
    this.emit('disconnected', reason);
  }

  private teardown(): void {
    this.e2ee.dispose();
    this.stopQuality();
    this.peer?.close();
    this.peer = null;
    this.peerIdentity = null;
    this.remoteSession = null;
    this.remote.clear();
    for (const participant of this.remoteParticipants.values()) {
      for (const publication of participant.trackPublications.values()) publication.track?.detach();
    }
    this.remoteParticipants.clear();
    this.published.clear();
  }

  dispose(): void {
    if (this.state !== 'disconnected') void this.disconnect();
    this.clearListeners();
  }
}
