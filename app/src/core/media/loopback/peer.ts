// One RTCPeerConnection to the other party. Its two media lines, one audio and one video, are
// negotiated once when the connection starts and then kept: turning the camera on or off only
// swaps the sender's track (replaceTrack), which needs no new offer, and a signal tells the
// other side which kinds we send. So a switch between voice and video never makes both sides
// offer at once: a collision would make one side roll its own offer back, and Chromium's audio
// sender on that side has been seen to restart and then send nothing until the microphone is
// toggled. Only the side whose identity sorts first (the impolite side) ever makes offers; the
// polite side asks it to when its connection needs one. Candidates trickle.

export type MediaKind = 'audio' | 'video';

/** Which kinds a side sends. */
export interface Sending {
  audio: boolean;
  video: boolean;
}

/** What travels in a signal frame's "data" between two loopback peers. */
export interface PeerSignal {
  /** Identifies one connection of the sender; a new value means the other side started over. */
  session: string;
  /** The receiver's connection this is meant for, once the sender knows it. */
  to?: string | null;
  description?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
  hello?: true;
  /** The kinds the sender sends from now on. */
  sending?: Sending;
  /** The polite side asks for an offer: "offer", or "ice" for one that restarts ICE. */
  renegotiate?: 'offer' | 'ice';
  /** A key-agreement message, carried unread: the agreement validates it. */
  e2ee?: object;
}

export interface PeerEvents {
  send(signal: Omit<PeerSignal, 'session' | 'to'>): void;
  /** The other side's track of this kind started (track) or stopped (null) arriving. */
  remoteTrack(kind: MediaKind, track: MediaStreamTrack | null): void;
  connectionState(state: RTCPeerConnectionState): void;
  /** A media line exists: frames must not flow on it before its encryption is attached. */
  line(kind: MediaKind, transceiver: RTCRtpTransceiver): void;
  /** A local or remote description was set. */
  described(): void;
}

export interface SendOptions {
  maxBitrate?: number;
  maxFramerate?: number;
  codec?: string;
}

function readSending(value: unknown): Sending | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  return { audio: v.audio === true, video: v.video === true };
}

/** The largest key-agreement message relayed, as JSON text; real ones are a few hundred bytes. */
export const maxHandshakeChars = 4_096;

function readHandshakeField(value: unknown): object | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  try {
    return JSON.stringify(value).length <= maxHandshakeChars ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Reads a relayed signal leniently: anything not of the expected shape is dropped. */
export function readSignal(data: unknown): PeerSignal | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (typeof d.session !== 'string' || d.session === '') return null;
  const signal: PeerSignal = { session: d.session, to: typeof d.to === 'string' ? d.to : null };
  if (d.hello === true) signal.hello = true;
  const sending = readSending(d.sending);
  if (sending) signal.sending = sending;
  if (d.renegotiate === 'offer' || d.renegotiate === 'ice') signal.renegotiate = d.renegotiate;
  if (d.e2ee !== undefined) {
    const e2ee = readHandshakeField(d.e2ee);
    if (!e2ee) return null;
    signal.e2ee = e2ee;
  }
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

const kinds = ['audio', 'video'] as const;

/** How long a link may stay disconnected before ICE restarts. */
const iceRestartAfterMs = 2_000;

export class LoopbackPeer {
  readonly pc: RTCPeerConnection;
  private makingOffer = false;
  /** An offer was asked for while another exchange was under way. */
  private offerWanted = false;
  private ignoreOffer = false;
  private closed = false;
  private queue: Promise<void> = Promise.resolve();
  /** Our media line of each kind; the polite side gets them from the first offer. */
  private readonly lines = new Map<MediaKind, RTCRtpTransceiver>();
  /** What we send (or want to send once the line exists). */
  private readonly outgoing = new Map<MediaKind, { track: MediaStreamTrack; options: SendOptions }>();
  private remoteSending: Sending = { audio: false, video: false };
  private readonly receiving = new Map<MediaKind, MediaStreamTrack>();
  private iceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly attached = new WeakSet<RTCRtpTransceiver>();

  constructor(
    private readonly polite: boolean,
    private readonly events: PeerEvents,
    configuration: RTCConfiguration = {},
  ) {
    // Loopback only: both parties are on this machine, so host candidates are all there is.
    this.pc = new RTCPeerConnection({ ...configuration, iceServers: [] });
    this.pc.onnegotiationneeded = () => this.negotiate();
    this.pc.onicecandidate = ({ candidate }) => {
      if (candidate && !this.closed) this.events.send({ candidate: candidate.toJSON() });
    };
    this.pc.onconnectionstatechange = () => {
      if (this.closed) return;
      const state = this.pc.connectionState;
      this.clearIceTimer();
      if (state === 'failed') this.restartIce();
      // A path that stays interrupted (a network change) gets new candidates rather than a wait
      // for the browser to call it failed.
      else if (state === 'disconnected')
        this.iceTimer = setTimeout(() => {
          this.iceTimer = null;
          if (!this.closed && this.pc.connectionState !== 'connected') this.restartIce();
        }, iceRestartAfterMs);
      this.events.connectionState(state);
    };
    if (!polite) {
      // Both lines from the start, so that nothing needs a new offer later.
      for (const kind of kinds) {
        const transceiver = this.pc.addTransceiver(kind, { direction: 'sendrecv' });
        this.attach(transceiver);
        this.adopt(kind, transceiver);
      }
    }
  }

  /** Hands a new media line to the room once, before it can carry a frame. */
  private attach(transceiver: RTCRtpTransceiver): void {
    if (this.attached.has(transceiver)) return;
    this.attached.add(transceiver);
    this.events.line(transceiver.receiver.track.kind as MediaKind, transceiver);
  }

  /** Makes a transceiver our line of its kind: sending both ways, with our track if we have one. */
  private adopt(kind: MediaKind, transceiver: RTCRtpTransceiver): void {
    this.lines.set(kind, transceiver);
    if (transceiver.direction !== 'sendrecv') transceiver.direction = 'sendrecv';
    if (kind === 'video') preferCodec(transceiver, this.outgoing.get('video')?.options.codec ?? 'VP8');
    const out = this.outgoing.get(kind);
    if (out && transceiver.sender.track !== out.track)
      void transceiver.sender.replaceTrack(out.track).catch(() => {});
  }

  private negotiate(): void {
    if (this.closed) return;
    if (this.polite) {
      // Only asked for once our lines exist; before that the first offer is on its way.
      if (this.lines.size > 0) this.events.send({ renegotiate: 'offer' });
      return;
    }
    void this.offer();
  }

  private async offer(): Promise<void> {
    // One offer at a time; the one asked for meanwhile follows once this exchange is through.
    if (this.makingOffer || this.pc.signalingState !== 'stable') {
      this.offerWanted = true;
      return;
    }
    this.offerWanted = false;
    try {
      this.makingOffer = true;
      await this.pc.setLocalDescription();
      if (!this.closed) this.events.described();
      if (!this.closed && this.pc.localDescription)
        this.events.send({ description: this.pc.localDescription.toJSON() });
    } catch {
      // A closed connection; nothing is left to negotiate.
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
    if (signal.sending) {
      this.remoteSending = signal.sending;
      this.syncRemoteTracks();
    }
    if (signal.renegotiate && !this.polite) {
      if (signal.renegotiate === 'ice') pc.restartIce();
      else void this.offer();
    }
    if (signal.description) {
      const description = signal.description;
      const collision = description.type === 'offer' && (this.makingOffer || pc.signalingState !== 'stable');
      // The impolite side keeps its own offer; the polite side never has one out.
      this.ignoreOffer = !this.polite && collision;
      if (this.ignoreOffer) return;
      // An answer is only meaningful while our offer is out.
      if (description.type === 'answer' && pc.signalingState !== 'have-local-offer') return;
      await pc.setRemoteDescription(description);
      if (this.closed) return;
      if (description.type === 'offer') {
        for (const transceiver of pc.getTransceivers()) {
          this.attach(transceiver);
          const kind = transceiver.receiver.track.kind as MediaKind;
          if (transceiver.direction === 'stopped' || this.lines.has(kind)) continue;
          this.adopt(kind, transceiver);
        }
        await pc.setLocalDescription();
        if (this.closed) return;
        if (pc.localDescription)
          this.events.send({ description: pc.localDescription.toJSON(), sending: this.sending() });
      }
      this.events.described();
      this.syncRemoteTracks();
      if (pc.signalingState !== 'stable') return;
      // Encoding limits take hold only once a line is negotiated.
      for (const [kind, out] of this.outgoing) {
        const line = this.lines.get(kind);
        if (line && line.sender.track === out.track) await limitEncoding(line.sender, out.options);
      }
      if (!this.polite && this.offerWanted) void this.offer();
    } else if (signal.candidate) {
      try {
        await pc.addIceCandidate(signal.candidate);
      } catch (error) {
        if (!this.ignoreOffer) throw error;
      }
    }
  }

  private sending(): Sending {
    return { audio: this.outgoing.has('audio'), video: this.outgoing.has('video') };
  }

  /** Sends this track as our track of its kind, or stops sending that kind with null. */
  async send(kind: MediaKind, track: MediaStreamTrack | null, options: SendOptions = {}): Promise<void> {
    if (this.closed) return;
    if (track) this.outgoing.set(kind, { track, options });
    else this.outgoing.delete(kind);
    const line = this.lines.get(kind);
    if (line && line.sender.track !== track) {
      await line.sender.replaceTrack(track);
      if (this.closed) return;
      if (track) await limitEncoding(line.sender, options);
    }
    // Told after the sender has the track, so the other side never waits on an empty line.
    if (!this.closed) this.events.send({ sending: this.sending() });
  }

  private syncRemoteTracks(): void {
    if (this.closed) return;
    for (const kind of kinds) {
      const line = this.lines.get(kind);
      const negotiated =
        !!line && (line.currentDirection === 'sendrecv' || line.currentDirection === 'recvonly');
      const before = this.receiving.get(kind) ?? null;
      const after = negotiated && this.remoteSending[kind] ? line.receiver.track : null;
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

  /** Only the impolite side offers; the polite side asks it for an ICE restart. */
  private restartIce(): void {
    if (this.closed) return;
    if (this.polite) this.events.send({ renegotiate: 'ice' });
    else this.pc.restartIce();
  }

  private clearIceTimer(): void {
    if (this.iceTimer !== null) clearTimeout(this.iceTimer);
    this.iceTimer = null;
  }

  /**
   * Catches up after signalling was down on either side: what either side missed meanwhile (our
   * sending state, an offer still waiting for its answer, candidates) is sent again, and a link
   * that is not up restarts ICE.
   */
  resync(): void {
    if (this.closed) return;
    const pc = this.pc;
    this.events.send({ sending: this.sending() });
    if (!this.polite && pc.signalingState === 'have-local-offer' && pc.localDescription)
      this.events.send({ description: pc.localDescription.toJSON() });
    const state = pc.connectionState;
    if (state === 'disconnected' || state === 'failed') this.restartIce();
  }

  /** Sends a first note so the other side knows this connection, even before any offer. */
  hello(): void {
    this.events.send({ hello: true });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearIceTimer();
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
