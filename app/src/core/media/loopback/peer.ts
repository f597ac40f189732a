// One RTCPeerConnection to the other party, negotiated in the "perfect negotiation" style: either
// side may renegotiate (the camera comes and goes), the impolite side wins a collision, and
// candidates trickle. The side whose identity sorts first is impolite and makes the first offer.

export type MediaKind = 'audio' | 'video';

/** What travels in a signal frame's "data" between two loopback peers. */
export interface PeerSignal {
  /** Identifies one connection of the sender; a new value means the other side started over. */
  session: string;
  /** The receiver's connection this is meant for, once the sender knows it. */
  to?: string | null;
  description?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
  hello?: true;
}

export interface PeerEvents {
  send(signal: Omit<PeerSignal, 'session' | 'to'>): void;
  /** The other side's track of this kind started (track) or stopped (null) arriving. */
  remoteTrack(kind: MediaKind, track: MediaStreamTrack | null): void;
  connectionState(state: RTCPeerConnectionState): void;
}

export interface SendOptions {
  maxBitrate?: number;
  maxFramerate?: number;
  codec?: string;
}

/** Reads a relayed signal leniently: anything not of the expected shape is dropped. */
export function readSignal(data: unknown): PeerSignal | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (typeof d.session !== 'string' || d.session === '') return null;
  const signal: PeerSignal = { session: d.session, to: typeof d.to === 'string' ? d.to : null };
  if (d.hello === true) signal.hello = true;
  const desc = d.description as Record<string, unknown> | undefined;
  if (desc && typeof desc === 'object') {
    if ((desc.type === 'offer' || desc.type === 'answer') && typeof desc.sdp === 'string') {
      signal.description = { type: desc.type, sdp: desc.sdp };
    } else {
      return null;
    }
  }
  const cand = d.candidate as Record<string, unknown> | undefined;
  if (cand && typeof cand === 'object') {
    if (typeof cand.candidate !== 'string') return null;
    signal.candidate = {
      candidate: cand.candidate,
      sdpMid: typeof cand.sdpMid === 'string' ? cand.sdpMid : null,
      sdpMLineIndex: typeof cand.sdpMLineIndex === 'number' ? cand.sdpMLineIndex : null,
    };
  }
  return signal;
}

export class LoopbackPeer {
  readonly pc: RTCPeerConnection;
  private makingOffer = false;
  private ignoreOffer = false;
  private sawRemoteDescription = false;
  private closed = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly stream = new MediaStream();
  private readonly sending = new Map<MediaKind, RTCRtpTransceiver>();
  private readonly receiving = new Map<MediaKind, MediaStreamTrack>();

  constructor(
    private readonly polite: boolean,
    private readonly events: PeerEvents,
  ) {
    // Loopback only: both parties are on this machine, so host candidates are all there is.
    this.pc = new RTCPeerConnection({ iceServers: [] });
    this.pc.onnegotiationneeded = () => void this.negotiate();
    this.pc.onicecandidate = ({ candidate }) => {
      if (candidate && !this.closed) this.events.send({ candidate: candidate.toJSON() });
    };
    this.pc.onconnectionstatechange = () => {
      if (this.closed) return;
      const state = this.pc.connectionState;
      if (state === 'failed') this.pc.restartIce();
      this.events.connectionState(state);
    };
  }

  private async negotiate(): Promise<void> {
    // The polite side leaves the first offer to the other one and answers with its tracks.
    if (this.closed || (this.polite && !this.sawRemoteDescription)) return;
    // One offer at a time; the browser asks again once the current exchange is through.
    if (this.makingOffer || this.pc.signalingState !== 'stable') return;
    try {
      this.makingOffer = true;
      await this.pc.setLocalDescription();
      if (!this.closed && this.pc.localDescription) this.events.send({ description: this.pc.localDescription.toJSON() });
    } catch {
      // A collision or a closed connection; the winning offer carries on.
    } finally {
      this.makingOffer = false;
    }
  }

  /** Handles the other side's signals strictly in arrival order. */
  receive(signal: PeerSignal): Promise<void> {
    this.queue = this.queue.then(() => this.handle(signal)).catch(() => {});
    return this.queue;
  }

  private async handle(signal: PeerSignal): Promise<void> {
    if (this.closed) return;
    const pc = this.pc;
    if (signal.description) {
      const description = signal.description;
      const collision = description.type === 'offer' && (this.makingOffer || pc.signalingState !== 'stable');
      this.ignoreOffer = !this.polite && collision;
      if (this.ignoreOffer) return;
      // An answer is only meaningful while our offer is out.
      if (description.type === 'answer' && pc.signalingState !== 'have-local-offer') return;
      await pc.setRemoteDescription(description);
      this.sawRemoteDescription = true;
      if (description.type === 'offer') {
        await pc.setLocalDescription();
        if (pc.localDescription) this.events.send({ description: pc.localDescription.toJSON() });
      }
      this.syncRemoteTracks();
      // A track added while the first offer was pending on the polite side is offered now.
      if (this.polite && pc.signalingState === 'stable') this.offerIfUnsent();
    } else if (signal.candidate) {
      try {
        await pc.addIceCandidate(signal.candidate);
      } catch (error) {
        if (!this.ignoreOffer) throw error;
      }
    }
  }

  private offerIfUnsent(): void {
    for (const transceiver of this.sending.values()) {
      if (transceiver.mid === null) {
        void this.negotiate();
        return;
      }
    }
  }

  /** Sends this track as our track of its kind, or stops sending that kind with null. */
  async send(kind: MediaKind, track: MediaStreamTrack | null, options: SendOptions = {}): Promise<void> {
    if (this.closed) return;
    let transceiver = this.sending.get(kind) ?? this.reusable(kind);
    if (!track) {
      if (!transceiver) return;
      await transceiver.sender.replaceTrack(null);
      if (!this.closed && transceiver.direction !== 'stopped') transceiver.direction = 'recvonly';
      return;
    }
    if (transceiver) {
      await transceiver.sender.replaceTrack(track);
      if (this.closed) return;
      transceiver.sender.setStreams?.(this.stream);
      transceiver.direction = 'sendrecv';
    } else {
      // addTrack (not addTransceiver) so that the other side's offer can take this sender over.
      const sender = this.pc.addTrack(track, this.stream);
      transceiver = this.pc.getTransceivers().find((t) => t.sender === sender);
      if (!transceiver) return;
    }
    this.sending.set(kind, transceiver);
    if (options.codec) preferCodec(transceiver, options.codec);
    await limitEncoding(transceiver.sender, options);
  }

  /** A transceiver of this kind the other side opened, whose sending half is still free. */
  private reusable(kind: MediaKind): RTCRtpTransceiver | undefined {
    return this.pc
      .getTransceivers()
      .find((t) => t.receiver.track.kind === kind && t.direction !== 'stopped' && t.sender.track === null && t.mid !== null);
  }

  private syncRemoteTracks(): void {
    if (this.closed) return;
    const now = new Map<MediaKind, MediaStreamTrack>();
    for (const t of this.pc.getTransceivers()) {
      const kind = t.receiver.track.kind as MediaKind;
      if ((t.currentDirection === 'sendrecv' || t.currentDirection === 'recvonly') && !now.has(kind)) {
        now.set(kind, t.receiver.track);
      }
    }
    for (const kind of ['audio', 'video'] as const) {
      const before = this.receiving.get(kind) ?? null;
      const after = now.get(kind) ?? null;
      if (before === after) continue;
      if (before) {
        this.receiving.delete(kind);
        this.events.remoteTrack(kind, null);
      }
      if (after) {
        this.receiving.set(kind, after);
        this.events.remoteTrack(kind, after);
      }
    }
  }

  /** Sends a first note so the other side knows this connection, even before any offer. */
  hello(): void {
    this.events.send({ hello: true });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const kind of [...this.receiving.keys()]) {
      this.receiving.delete(kind);
      this.events.remoteTrack(kind, null);
    }
    this.pc.onnegotiationneeded = null;
    this.pc.onicecandidate = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }
}

function preferCodec(transceiver: RTCRtpTransceiver, codec: string): void {
  try {
    const capabilities = RTCRtpReceiver.getCapabilities('video');
    if (!capabilities) return;
    const wanted = `video/${codec}`.toLowerCase();
    const first = capabilities.codecs.filter((c) => c.mimeType.toLowerCase() === wanted);
    if (first.length === 0) return;
    const rest = capabilities.codecs.filter((c) => c.mimeType.toLowerCase() !== wanted);
    transceiver.setCodecPreferences([...first, ...rest]);
  } catch {
    // The browser's own codec order serves.
  }
}

async function limitEncoding(sender: RTCRtpSender, options: SendOptions): Promise<void> {
  if (options.maxBitrate === undefined && options.maxFramerate === undefined) return;
  try {
    const parameters = sender.getParameters();
    if (!parameters.encodings || parameters.encodings.length === 0) parameters.encodings = [{}];
    for (const encoding of parameters.encodings) {
      if (options.maxBitrate !== undefined) encoding.maxBitrate = options.maxBitrate;
      if (options.maxFramerate !== undefined) encoding.maxFramerate = options.maxFramerate;
    }
    await sender.setParameters(parameters);
  } catch {
    // Limits are best effort before the first negotiation; the codec's defaults apply meanwhile.
  }
}
