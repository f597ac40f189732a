// End-to-end encryption of a loopback room. The peer connection already runs DTLS-SRTP between
// the two browsers, but the relay carries the descriptions and could stand in the middle, so every
// frame is encrypted again by the frame-encryption worker, with keys the two devices agree on over
// the relay. One worker per room; every media line of every peer connection is handed to it
// before it can carry a frame, and a connection is configured so that a line without it sends
// nothing at all.
import { LoopbackCryptor } from '../e2ee/loopback-cryptor.ts';
import { createE2eeWorker } from '../e2ee/worker.ts';
import type { SeamBinding, SeamE2ee, SeamEncryptionError, SeamMediaKeys } from '../seam.ts';
import type { LoopbackPeer, MediaKind } from './peer.ts';

/** The "a=fingerprint" value of a description ("sha-256 AB:CD:..."), or null without one. */
export function sdpFingerprint(sdp: string | undefined): string | null {
  const match = /^a=fingerprint:[ \t]*([^\r\n]+?)[ \t]*$/im.exec(sdp ?? '');
  return match?.[1] ?? null;
}

/** Both fingerprints of a peer connection once both descriptions are set; null before. */
export function peerBinding(pc: RTCPeerConnection): SeamBinding | null {
  const local = sdpFingerprint(pc.localDescription?.sdp);
  const remote = sdpFingerprint(pc.remoteDescription?.sdp);
  return local !== null && remote !== null ? { local, remote } : null;
}

/** An agreement run sends three messages; a few runs' worth is plenty. */
const maxEarly = 16;

/** How long `binding()` waits for the descriptions of a connection under way. */
const bindingWaitMs = 10_000;

export interface RoomEncryptionHost {
  /**
   * Sends a key-agreement message to the other party (queued while signalling is down); false
   * before the room has a signalling link at all.
   */
  send(message: object): boolean;
  /** The connection to the other party now, if any. */
  peer(): LoopbackPeer | null;
  error(error: SeamEncryptionError, identity: string | undefined): void;
}

export class RoomEncryption implements SeamE2ee {
  /** Holds the room's worker, which its dispose() terminates. */
  private cryptor: LoopbackCryptor | null = null;
  /** Keys set before the first connection made the cryptor. */
  private pending: SeamMediaKeys | null = null;
  private readonly waiters = new Set<() => void>();
  /** Messages from before the room connected, sent once it does. */
  private readonly early: object[] = [];
  private disposed = false;

  constructor(private readonly host: RoomEncryptionHost) {}

  /** What every peer connection of the room is created with. */
  static configuration(): RTCConfiguration {
    return LoopbackCryptor.peerConnectionConfig() as RTCConfiguration;
  }

  /**
   * The worker and cryptor, made with the first connection (the local identity is known by then).
   * Throws where the browser cannot encrypt frames: such a browser must not carry the call.
   */
  start(localIdentity: string): void {
    if (this.cryptor || this.disposed) return;
    const worker = createE2eeWorker();
    let cryptor: LoopbackCryptor;
    try {
      cryptor = new LoopbackCryptor(worker, localIdentity);
    } catch (error) {
      worker.terminate();
      throw error;
    }
    this.cryptor = cryptor;
    cryptor.onError = (error: SeamEncryptionError, identity?: string) => {
      if (this.cryptor === cryptor) this.host.error(error, identity);
    };
    const keys = this.pending;
    this.pending = null;
    if (keys) void cryptor.setKeys(keys).catch(() => {});
  }

  /** Encrypts what the line sends and decrypts what it receives from `remoteIdentity`. */
  attach(kind: MediaKind, transceiver: RTCRtpTransceiver, remoteIdentity: string): void {
    const cryptor = this.cryptor;
    if (!cryptor) throw new Error('Frame encryption has not started');
    cryptor.attachSender(transceiver.sender, kind);
    cryptor.attachReceiver(transceiver.receiver, kind, remoteIdentity);
  }

  sendHandshake(message: object): void {
    if (this.disposed || this.host.send(message)) return;
    if (this.early.length < maxEarly) this.early.push(message);
  }

  /** The room has its signalling link now. */
  flush(): void {
    for (const message of this.early.splice(0)) this.host.send(message);
  }

  async setKeys(keys: SeamMediaKeys): Promise<void> {
    if (this.disposed) return;
    if (!this.cryptor) {
      this.pending = keys;
      return;
    }
    await this.cryptor.setKeys(keys);
  }

  /**
   * The fingerprints of the connection to the other party. Both sides take them when they derive
   * keys, which may be before the answer is set on one side, so this waits for a connection under
   * way to have both descriptions rather than answer null to one side only.
   */
  binding(): Promise<SeamBinding | null> {
    const now = this.current();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise((resolve) => {
      const check = () => {
        const found = this.current();
        if (found === undefined) return;
        done(found);
      };
      const done = (value: SeamBinding | null) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(value);
      };
      const timer = setTimeout(() => done(null), bindingWaitMs);
      this.waiters.add(check);
    });
  }

  /** The binding now; undefined while a connection waits for a description. */
  private current(): SeamBinding | null | undefined {
    if (this.disposed) return null;
    const peer = this.host.peer();
    if (!peer) return undefined;
    return peerBinding(peer.pc) ?? undefined;
  }

  /** A description of the current connection was set (or the connection changed). */
  described(): void {
    for (const check of [...this.waiters]) check();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.described();
    this.pending = null;
    this.early.length = 0;
    this.cryptor?.dispose();
    this.cryptor = null;
  }
}
