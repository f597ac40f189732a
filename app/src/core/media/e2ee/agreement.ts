// The key agreement between the two devices of a call: commit, key, reveal over ECDH P-256.
// The initiator commits to its keys before it sees the responder's, so a relay in the middle has
// to fix its own keys blind and each attempt shows as differing safety codes (1 in 10^6 to pass).
// Both identity keys and both ephemeral keys enter the secret (3DH), and the call, both media
// identities, both DTLS fingerprints and the key index enter the transcript.
// No storage and no timers here: the driver and the service's test relay both run it.
import { equalBytes, fromBase64Url, lengthPrefixed, randomBase64Url, toBase64Url } from './bytes.ts';
import {
  KEY_INDEX_COUNT,
  type CommitMessage,
  type HandshakeMessage,
  type HelloMessage,
  type KeyMessage,
  type RevealMessage,
} from './handshake.ts';
import { hkdfBits, safetyCode } from './sas.ts';

export { readHandshake, type HandshakeMessage } from './handshake.ts';

export const PROTOCOL = 'velto-e2ee-v1';
const COMMIT_LABEL = `${PROTOCOL} commit`;
const TRANSCRIPT_LABEL = `${PROTOCOL} transcript`;
const MEDIA_LABEL = `${PROTOCOL} media `;
const P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;
/** How many of the other side's past runs are remembered, to tell an old message from a new run. */
const SEEN_SESSIONS = 64;

export type AgreementFailure = 'commitment_mismatch' | 'agreement_failed';

export class AgreementError extends Error {
  constructor(
    readonly reason: AgreementFailure,
    message: string,
  ) {
    super(message);
    this.name = 'AgreementError';
  }
}

/** The long-term key of a device: a non-extractable ECDH private key and its raw public point. */
export interface AgreementIdentity {
  readonly privateKey: CryptoKey;
  readonly publicRaw: ArrayBuffer;
}

/** DTLS fingerprints as this side sees them. */
export interface AgreementBinding {
  readonly local: string;
  readonly remote: string;
}

export interface AgreementResult {
  /** Raw 32-byte key material for this device's media. */
  readonly sendKey: ArrayBuffer;
  /** Raw 32-byte key material for the other device's media. */
  readonly receiveKey: ArrayBuffer;
  readonly keyIndex: number;
  /** Six ASCII digits. */
  readonly code: string;
  /** The other device's identity key, raw (65 bytes). */
  readonly remoteIdentityKey: ArrayBuffer;
  readonly remoteFingerprint: string;
}

export type AgreementRole = 'initiator' | 'responder';

/** The media identity that sorts first initiates. */
export function agreementRole(localIdentity: string, remoteIdentity: string): AgreementRole {
  return localIdentity < remoteIdentity ? 'initiator' : 'responder';
}

async function sha256(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data));
}

/** What a device's identity key is pinned and compared by. */
export async function fingerprintOf(publicRaw: ArrayBuffer | Uint8Array<ArrayBuffer>): Promise<string> {
  return toBase64Url(await sha256(new Uint8Array(publicRaw)));
}

/** The smallest key index in use on neither side, or null when all are taken. */
export function freeKeyIndex(...inUse: readonly (readonly number[])[]): number | null {
  const taken = new Set(inUse.flat());
  for (let i = 0; i < KEY_INDEX_COUNT; i++) if (!taken.has(i)) return i;
  return null;
}

/** The key pair of one run, never used for a second. */
export interface Ephemeral {
  readonly privateKey: CryptoKey;
  readonly publicRaw: Uint8Array<ArrayBuffer>;
}

export async function newEphemeral(): Promise<Ephemeral> {
  const pair = await crypto.subtle.generateKey(P256, false, ['deriveBits']);
  return {
    privateKey: pair.privateKey,
    publicRaw: new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)),
  };
}

export async function commitmentOf(
  callId: string,
  initiator: string,
  ephemeral: Uint8Array<ArrayBuffer>,
  identityKey: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  return sha256(lengthPrefixed([COMMIT_LABEL, callId, initiator, ephemeral, identityKey]));
}

/** Everything both sides feed the derivation, from one side's point of view. */
export interface DerivationInput {
  readonly role: AgreementRole;
  readonly callId: string;
  readonly localIdentity: string;
  readonly remoteIdentity: string;
  readonly identity: AgreementIdentity;
  readonly ephemeral: Ephemeral;
  readonly remoteEphemeral: Uint8Array<ArrayBuffer>;
  readonly remoteIdentityKey: Uint8Array<ArrayBuffer>;
  readonly binding: AgreementBinding | null;
  readonly keyIndex: number;
}

async function importPublic(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw, P256, true, []);
}

async function dh(privateKey: CryptoKey, publicKey: CryptoKey): Promise<ArrayBuffer> {
  return crypto.subtle.deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256);
}

/** The keys and code of one agreement; both sides get the same code and crossed keys. */
export async function deriveAgreement(input: DerivationInput): Promise<AgreementResult> {
  const initiator = input.role === 'initiator';
  const remoteEk = await importPublic(input.remoteEphemeral);
  const remoteIk = await importPublic(input.remoteIdentityKey);
  const ownIk = new Uint8Array(input.identity.publicRaw);
  // DH(EK_I, EK_R) | DH(IK_I, EK_R) | DH(EK_I, IK_R), computed from either end.
  const secrets = initiator
    ? [
        dh(input.ephemeral.privateKey, remoteEk),
        dh(input.identity.privateKey, remoteEk),
        dh(input.ephemeral.privateKey, remoteIk),
      ]
    : [
        dh(input.ephemeral.privateKey, remoteEk),
        dh(input.ephemeral.privateKey, remoteIk),
        dh(input.identity.privateKey, remoteEk),
      ];
  const ikm = await crypto.subtle.importKey(
    'raw',
    lengthPrefixed(await Promise.all(secrets)),
    'HKDF',
    false,
    ['deriveBits'],
  );
  const local = input.binding?.local ?? '';
  const remote = input.binding?.remote ?? '';
  const [idI, idR] = initiator
    ? [input.localIdentity, input.remoteIdentity]
    : [input.remoteIdentity, input.localIdentity];
  const [ikI, ikR] = initiator ? [ownIk, input.remoteIdentityKey] : [input.remoteIdentityKey, ownIk];
  const [ekI, ekR] = initiator
    ? [input.ephemeral.publicRaw, input.remoteEphemeral]
    : [input.remoteEphemeral, input.ephemeral.publicRaw];
  const [fpI, fpR] = initiator ? [local, remote] : [remote, local];
  const transcript = await sha256(
    lengthPrefixed([
      TRANSCRIPT_LABEL,
      input.callId,
      idI,
      idR,
      ikI,
      ikR,
      ekI,
      ekR,
      fpI,
      fpR,
      Uint8Array.of(input.keyIndex),
    ]),
  );
  const mediaKey = (identity: string) =>
    hkdfBits(ikm, transcript, lengthPrefixed([MEDIA_LABEL, identity]), 256);
  const [sendKey, receiveKey, code, remoteFingerprint] = await Promise.all([
    mediaKey(input.localIdentity),
    mediaKey(input.remoteIdentity),
    safetyCode(ikm, transcript),
    fingerprintOf(input.remoteIdentityKey),
  ]);
  return {
    sendKey,
    receiveKey,
    keyIndex: input.keyIndex,
    code,
    remoteIdentityKey: input.remoteIdentityKey.slice().buffer,
    remoteFingerprint,
  };
}

export interface AgreementOptions {
  readonly callId: string;
  readonly localIdentity: string;
  readonly remoteIdentity: string;
  readonly identity: AgreementIdentity;
  /** Key indices this side has installed (current and previous); a new agreement avoids them. */
  readonly inUse?: () => readonly number[];
  /** Read when keys are derived; null or absent where DTLS ends at a media server. */
  readonly binding?: () => Promise<AgreementBinding | null>;
}

export interface AgreementStep {
  /** Messages to send, in order. */
  readonly send: readonly HandshakeMessage[];
  /** Set when this step completed the current run. */
  readonly result: AgreementResult | null;
  /** The other side started over, and so did this side's run. */
  readonly restarted: boolean;
}

interface Run {
  readonly session: string;
  readonly ephemeral: Ephemeral;
  status: 'open' | 'done' | 'failed';
  /** The other side's run this one answered or was answered by. */
  peer: string | null;
  /** Initiator: its commit; responder: the commitment it holds. */
  commit: Uint8Array<ArrayBuffer> | null;
  /** Responder: the indices it reported in use. */
  indices: readonly number[];
  /** The message this run last sent, sent again when its trigger comes again. */
  reply: HandshakeMessage | null;
}

const nothing: AgreementStep = { send: [], result: null, restarted: false };

/**
 * One side of the agreement across runs. A run is the exchange of one join; the other side
 * starting a run of its own (a `hello` from the responder, a `commit` from the initiator under a
 * session not seen before) starts a fresh one here too, always with a fresh ephemeral key: a key
 * already revealed is never used again, which is what keeps the commitment binding.
 * Calls are handled one at a time, in order.
 */
export class KeyAgreement {
  readonly role: AgreementRole;
  private run: Run | null = null;
  private readonly seen: string[] = [];
  /** Responder: the commit its latest run answered. */
  private lastCommit: CommitMessage | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: AgreementOptions) {
    if (options.localIdentity === options.remoteIdentity)
      throw new Error('an agreement needs two identities');
    this.role = agreementRole(options.localIdentity, options.remoteIdentity);
  }

  /** The current run's session id, or null before the first. */
  get session(): string | null {
    return this.run?.session ?? null;
  }

  get status(): 'idle' | 'open' | 'done' | 'failed' {
    return this.run?.status ?? 'idle';
  }

  /**
   * Starts a new run: the initiator commits, the responder says hello and answers the last commit
   * it took anew, since that commit may be all the initiator shows of itself (where only each
   * side's latest message is kept, it does not come again).
   */
  start(): Promise<AgreementStep> {
    return this.serial(async () => {
      const run = await this.newRun();
      const send: HandshakeMessage[] = [this.opening(run)];
      if (this.lastCommit) send.push(this.answer(run, this.lastCommit));
      return { ...nothing, send };
    });
  }

  /** Handles one message of the other side; fails the current run with an `AgreementError`. */
  receive(message: HandshakeMessage): Promise<AgreementStep> {
    return this.serial(async () => {
      if (message.call !== this.options.callId) return nothing;
      if (this.role === 'initiator') {
        if (message.type === 'hello') return this.onHello(message);
        if (message.type === 'key') return this.onKey(message);
      } else {
        if (message.type === 'commit') return this.onCommit(message);
        if (message.type === 'reveal') return this.onReveal(message);
      }
      return nothing;
    });
  }

  /**
   * Fails the current run when an unreadable message names this call and that run, so that
   * garbage sent into a run ends it instead of leaving it waiting; true when it did. Anything else
   * unreadable is simply dropped. Call it between other calls, not during one.
   */
  refuseUnreadable(value: unknown): boolean {
    const run = this.run;
    if (!run || run.status !== 'open' || typeof value !== 'object' || value === null) return false;
    try {
      const m = value as Record<string, unknown>;
      if (m.call !== this.options.callId) return false;
      if (m.peer !== run.session && (run.peer === null || m.session !== run.peer)) return false;
    } catch {
      return false;
    }
    run.status = 'failed';
    return true;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async newRun(): Promise<Run> {
    const ephemeral = await newEphemeral();
    const run: Run = {
      session: randomBase64Url(16),
      ephemeral,
      status: 'open',
      peer: null,
      commit: null,
      indices: [],
      reply: null,
    };
    if (this.role === 'initiator') {
      run.commit = await commitmentOf(
        this.options.callId,
        this.options.localIdentity,
        ephemeral.publicRaw,
        new Uint8Array(this.options.identity.publicRaw),
      );
    }
    this.run = run;
    return run;
  }

  private base(run: Run) {
    return { v: 1 as const, call: this.options.callId, session: run.session };
  }

  private opening(run: Run): CommitMessage | HelloMessage {
    return run.commit
      ? { ...this.base(run), type: 'commit', h: toBase64Url(run.commit) }
      : { ...this.base(run), type: 'hello' };
  }

  private see(session: string): boolean {
    if (this.seen.includes(session)) return false;
    this.seen.push(session);
    if (this.seen.length > SEEN_SESSIONS) this.seen.shift();
    return true;
  }

  private fail(run: Run, reason: AgreementFailure, message: string): never {
    run.status = 'failed';
    throw new AgreementError(reason, message);
  }

  private inUse(): readonly number[] {
    return this.options.inUse?.() ?? [];
  }

  // Initiator

  private async onHello(message: HelloMessage): Promise<AgreementStep> {
    const fresh = this.see(message.session);
    const run = this.run;
    // Not yet answered: the responder may have missed the commit, so it goes again.
    if (run && run.status === 'open' && run.peer === null) return { ...nothing, send: [this.opening(run)] };
    return fresh ? this.startOver(run) : nothing;
  }

  private async onKey(message: KeyMessage): Promise<AgreementStep> {
    const run = this.run;
    if (run && run.peer === message.session) {
      // The same answer again gets the same reveal.
      return run.reply && run.status === 'done' ? { ...nothing, send: [run.reply] } : nothing;
    }
    const fresh = this.see(message.session);
    if (run && run.status === 'open' && run.peer === null) {
      // An answer to an older commit of ours is dropped: the current one is on its way.
      return message.peer === run.session ? this.reveal(run, message) : nothing;
    }
    // A responder run never heard of, while ours is answered: the other side started over (its
    // hello may be lost where only its latest message is kept). Never a second reveal of one
    // key: a fresh run, committed again.
    return fresh ? this.startOver(run) : nothing;
  }

  /** The other side started a run of its own: a fresh one here, committed to anew. */
  private async startOver(run: Run | null): Promise<AgreementStep> {
    const next = await this.newRun();
    return { send: [this.opening(next)], result: null, restarted: run !== null };
  }

  private async reveal(run: Run, message: KeyMessage): Promise<AgreementStep> {
    run.peer = message.session;
    const index = freeKeyIndex(this.inUse(), message.indices);
    if (index === null) this.fail(run, 'agreement_failed', 'no free key index');
    const result = await this.derive(run, message, index);
    const reveal: RevealMessage = {
      ...this.base(run),
      type: 'reveal',
      peer: message.session,
      ek: toBase64Url(run.ephemeral.publicRaw),
      ik: toBase64Url(this.options.identity.publicRaw),
      index,
    };
    run.reply = reveal;
    run.status = 'done';
    return { send: [reveal], result, restarted: false };
  }

  // Responder

  private async onCommit(message: CommitMessage): Promise<AgreementStep> {
    const current = this.run;
    if (current && current.peer === message.session) {
      return current.reply && current.status !== 'failed' ? { ...nothing, send: [current.reply] } : nothing;
    }
    const fresh = this.see(message.session);
    let run = current;
    let restarted = false;
    if (!run || run.status !== 'open' || run.peer !== null) {
      if (!fresh) return nothing;
      restarted = run !== null;
      run = await this.newRun();
    }
    // A run of ours still unanswered takes even a commit seen before: the initiator sends it
    // again on our hello when this side started over after reading it.
    return { send: [this.answer(run, message)], result: null, restarted };
  }

  private answer(run: Run, commit: CommitMessage): KeyMessage {
    run.peer = commit.session;
    run.commit = fromBase64Url(commit.h);
    run.indices = [...this.inUse()];
    const key: KeyMessage = {
      ...this.base(run),
      type: 'key',
      peer: commit.session,
      ek: toBase64Url(run.ephemeral.publicRaw),
      ik: toBase64Url(this.options.identity.publicRaw),
      indices: run.indices,
    };
    run.reply = key;
    this.lastCommit = commit;
    return key;
  }

  private async onReveal(message: RevealMessage): Promise<AgreementStep> {
    const run = this.run;
    if (!run || run.status !== 'open' || message.peer !== run.session || message.session !== run.peer) {
      return nothing;
    }
    const ek = fromBase64Url(message.ek);
    const ik = fromBase64Url(message.ik);
    if (!ek || !ik || !run.commit) this.fail(run, 'agreement_failed', 'unreadable reveal');
    const expected = await commitmentOf(this.options.callId, this.options.remoteIdentity, ek, ik);
    if (!equalBytes(expected, run.commit))
      this.fail(run, 'commitment_mismatch', 'the reveal does not match the commit');
    if (run.indices.includes(message.index)) this.fail(run, 'agreement_failed', 'the key index is in use');
    const result = await this.derive(run, message, message.index);
    run.status = 'done';
    return { ...nothing, result };
  }

  private async derive(
    run: Run,
    message: KeyMessage | RevealMessage,
    keyIndex: number,
  ): Promise<AgreementResult> {
    const ek = fromBase64Url(message.ek);
    const ik = fromBase64Url(message.ik);
    if (!ek || !ik) this.fail(run, 'agreement_failed', 'unreadable keys');
    try {
      return await deriveAgreement({
        role: this.role,
        callId: this.options.callId,
        localIdentity: this.options.localIdentity,
        remoteIdentity: this.options.remoteIdentity,
        identity: this.options.identity,
        ephemeral: run.ephemeral,
        remoteEphemeral: ek,
        remoteIdentityKey: ik,
        binding: (await this.options.binding?.()) ?? null,
        keyIndex,
      });
    } catch (error) {
      if (error instanceof AgreementError) throw error;
      this.fail(run, 'agreement_failed', 'the keys could not be derived');
    }
  }
}
