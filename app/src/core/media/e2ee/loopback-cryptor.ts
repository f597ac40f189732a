// Frame encryption for a bare RTCPeerConnection, through livekit-client's e2ee worker: the same
// worker and wire format as a LiveKit room, driven by hand. Each sender encrypts with this
// device's key and each receiver decrypts with the other party's key, so a frame that passes
// through anyone else (the relay, a media server) cannot be read or forged by them.
//
// Where the sender and receiver offer createEncodedStreams() (Chromium), the peer connection is
// made with encodedInsertableStreams, which keeps every line silent until its streams are handed
// to the worker. Elsewhere (Firefox, WebKit) RTCRtpScriptTransform runs the same worker code; there
// a line sends as soon as it has a track, so attach before the first track is set.
import type {
  EnableMessage,
  EncodeMessage,
  ErrorMessage,
  InitMessage,
  ScriptTransformOptions,
  SetKeyMessage,
} from 'livekit-client';
import type { SeamEncryptionError, SeamMediaKeys } from '../seam.ts';
import { checkMediaKey, keyringOptions } from './keyring.ts';

export type FrameKind = 'audio' | 'video';

/** livekit-client's LogLevel.silent: nothing is logged. */
const silent = 5;

// Tested here again rather than asked of support.ts, which is in the first download: a lazy chunk
// importing from it would make that download export the function.
const hasEncodedStreams = (): boolean =>
  typeof RTCRtpSender !== 'undefined' &&
  typeof (RTCRtpSender.prototype as { createEncodedStreams?: unknown }).createEncodedStreams === 'function';

interface EncodedStreams {
  readable: ReadableStream;
  writable: WritableStream;
}

type WithEncodedStreams = { createEncodedStreams(): EncodedStreams };

function importMaterial(material: ArrayBuffer): Promise<CryptoKey> {
  // As livekit-client imports raw key bytes: HKDF material the worker derives AES-GCM keys from.
  return crypto.subtle.importKey('raw', material, 'HKDF', false, ['deriveBits', 'deriveKey']);
}

export class LoopbackCryptor {
  /**
   * Frames that could not be decrypted or encrypted, reported at most about once a second per
   * line, with the identity whose key was missing or wrong.
   */
  onError: ((error: SeamEncryptionError, identity?: string) => void) | null = null;

  private readonly streams = hasEncodedStreams();
  private readonly prefix = crypto.randomUUID();
  private lines = 0;
  private readonly attached = new WeakSet<RTCRtpSender | RTCRtpReceiver>();
  /** Answers to our `enable` messages, which the worker echoes in order once all before are done. */
  private readonly echoes: { resolve(): void; reject(error: Error): void }[] = [];
  private failure: Error | null = null;

  /** Takes over `worker` (a fresh one from createE2eeWorker()); dispose() terminates it. */
  constructor(
    private readonly worker: Worker,
    private readonly localIdentity: string,
  ) {
    worker.onmessage = (event: MessageEvent<{ kind?: unknown; data?: unknown }>) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`the encryption worker failed: ${event.message || 'not loaded'}`));
    };
    const init: InitMessage = {
      kind: 'init',
      data: { keyProviderOptions: keyringOptions, loglevel: silent },
    };
    worker.postMessage(init);
    // Until this arrives the worker drops every outgoing frame.
    this.enableLocal();
  }

  /** What the peer connection needs for this cryptor; pass it in before any line exists. */
  static peerConnectionConfig(): Partial<RTCConfiguration> {
    return hasEncodedStreams() ? ({ encodedInsertableStreams: true } as Partial<RTCConfiguration>) : {};
  }

  /** Encrypts everything `sender` sends, whatever track it is given later. */
  attachSender(sender: RTCRtpSender, kind: FrameKind): void {
    if (this.attached.has(sender)) return;
    this.attached.add(sender);
    this.attach(sender, 'encode', kind, this.localIdentity);
  }

  /** Decrypts everything `receiver` gets with `remoteIdentity`'s keys; unencrypted frames are dropped. */
  attachReceiver(receiver: RTCRtpReceiver, kind: FrameKind, remoteIdentity: string): void {
    if (this.attached.has(receiver)) return;
    this.attached.add(receiver);
    this.attach(receiver, 'decode', kind, remoteIdentity);
  }

  /**
   * Installs one agreement's keys: the other party's key first, so its frames at the new index
   * decrypt as soon as it switches, then our own, which moves our sending to `keys.index`. Keys of
   * earlier indices stay, so frames still in flight decrypt. Resolves once the worker holds both.
   */
  async setKeys(keys: SeamMediaKeys): Promise<void> {
    checkMediaKey(keys.receive, keys.index);
    checkMediaKey(keys.send, keys.index);
    if (keys.remoteIdentity === this.localIdentity) throw new Error('the other party has our own identity');
    const [receive, send] = await Promise.all([importMaterial(keys.receive), importMaterial(keys.send)]);
    this.check();
    const post = (identity: string, key: CryptoKey) => {
      const message: SetKeyMessage = {
        kind: 'setKey',
        data: {
          participantIdentity: identity,
          isPublisher: identity === this.localIdentity,
          key,
          keyIndex: keys.index,
          updateCurrentKeyIndex: true,
        },
      };
      this.worker.postMessage(message);
    };
    post(keys.remoteIdentity, receive);
    post(this.localIdentity, send);
    await this.enableLocal();
  }

  /** Stops the worker: from then on nothing is encrypted or decrypted, so nothing flows. */
  dispose(): void {
    this.onError = null;
    this.fail(new Error('the cryptor was disposed'));
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
  }

  private attach(
    line: RTCRtpSender | RTCRtpReceiver,
    operation: 'encode' | 'decode',
    kind: FrameKind,
    participantIdentity: string,
  ): void {
    this.check();
    // One cryptor per line in the worker, found by this id; unique across peer connections.
    const trackId = `${this.prefix}-${operation}-${kind}-${++this.lines}`;
    // Loopback video is VP8 unless told otherwise; naming it spares the worker guessing from
    // the bytes, which can differ between the clear frame it encrypts and the one it decrypts.
    const codec = kind === 'video' ? 'vp8' : undefined;
    const encrypted = operation === 'decode' ? true : undefined;
    if (this.streams) {
      const { readable, writable } = (line as unknown as WithEncodedStreams).createEncodedStreams();
      const message: EncodeMessage = {
        kind: operation,
        data: {
          participantIdentity,
          readableStream: readable,
          writableStream: writable,
          trackId,
          codec,
          encrypted,
          hasPacketTrailer: false,
        },
      };
      this.worker.postMessage(message, [readable, writable] as unknown as Transferable[]);
    } else {
      const options: ScriptTransformOptions = {
        kind: operation,
        participantIdentity,
        trackId,
        codec,
        encrypted,
        hasPacketTrailer: false,
      };
      (line as { transform: unknown }).transform = new RTCRtpScriptTransform(this.worker, options);
    }
  }

  private enableLocal(): Promise<void> {
    const message: EnableMessage = {
      kind: 'enable',
      data: { participantIdentity: this.localIdentity, enabled: true, local: true },
    };
    const echoed = new Promise<void>((resolve, reject) => this.echoes.push({ resolve, reject }));
    this.worker.postMessage(message);
    // The constructor's own wait has no one awaiting it.
    echoed.catch(() => {});
    return echoed;
  }

  private receive(message: { kind?: unknown; data?: unknown }): void {
    if (message?.kind === 'enable') {
      this.echoes.shift()?.resolve();
    } else if (message?.kind === 'error') {
      const { error, participantIdentity } = (message as ErrorMessage).data;
      const text = error instanceof Error ? error.message : String(error);
      // The worker names the reason first ("InvalidKey: Decryption failed: OperationError").
      // Its internal errors (a pipe that ended with its peer connection) say nothing of keys.
      const kind = text.startsWith('InvalidKey')
        ? 'invalid_key'
        : text.startsWith('MissingKey')
          ? 'missing_key'
          : null;
      if (kind) this.onError?.({ kind, message: text }, participantIdentity);
    }
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const echo of this.echoes.splice(0)) echo.reject(error);
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}
