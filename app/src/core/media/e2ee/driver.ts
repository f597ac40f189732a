// Runs the key agreement of one call's room: sends and takes the handshake messages, installs the
// keys it yields, looks the other device up in the pins, and turns all that, together with what
// the media path reports, into the call screen's security state.
// One driver per room. Work is done one step at a time, in order; every step checks `disposed`
// after each wait, so a disposed driver never installs keys or sends a message.
import type { SeamE2ee, SeamEncryptionError } from '../seam.ts';
import {
  AgreementError,
  KeyAgreement,
  readHandshake,
  type AgreementResult,
  type AgreementStep,
} from './agreement.ts';
import type { DeviceIdentity, PinAnswer, PinStore } from './identity.ts';
import { securingSecurity, type CallSecurity, type CallSecurityReason } from './state.ts';

export interface CallSecurityDriverOptions {
  readonly e2ee: SeamE2ee;
  readonly callId: string;
  readonly localIdentity: string;
  readonly remoteIdentity: string;
  readonly identity: DeviceIdentity;
  readonly pins: PinStore;
  /** A run that yields no keys within this time warns. */
  readonly agreementTimeoutMs?: number;
  /** Decryption errors may go on this long after keys were set (the other side switching). */
  readonly decryptGraceMs?: number;
}

/** Warnings that no later agreement takes back: each says someone interfered with the call. */
const LASTING: ReadonlySet<CallSecurityReason> = new Set<CallSecurityReason>([
  'commitment_mismatch',
  'codes_differ',
  'unencrypted_track',
  'unexpected_participant',
]);

const unknownPin: PinAnswer = { verified: false, newDevice: false };

export class CallSecurityDriver {
  security: CallSecurity = securingSecurity;
  onChange: ((security: CallSecurity) => void) | null = null;

  private readonly agreement: KeyAgreement;
  private readonly agreementTimeoutMs: number;
  private readonly decryptGraceMs: number;
  private queue: Promise<unknown> = Promise.resolve();
  private started = false;
  private disposed = false;

  /** Installed key indices, current first, then the one before it. */
  private installed: number[] = [];
  /** The current run has installed its keys. */
  private runKeys = false;
  private decoded = false;
  private code: string | null = null;
  private fingerprint: string | null = null;
  private pin: PinAnswer = unknownPin;
  private lasting: CallSecurityReason | null = null;
  private runWarning: CallSecurityReason | null = null;
  private timeout: ReturnType<typeof setTimeout> | null = null;
  private decryptStreakStart: number | null = null;
  private lastDecryptError: number | null = null;
  private decryptCheck: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: CallSecurityDriverOptions) {
    this.agreementTimeoutMs = options.agreementTimeoutMs ?? 10_000;
    this.decryptGraceMs = options.decryptGraceMs ?? 2_000;
    this.agreement = new KeyAgreement({
      callId: options.callId,
      localIdentity: options.localIdentity,
      remoteIdentity: options.remoteIdentity,
      identity: options.identity,
      inUse: () => this.installed,
      binding: () => options.e2ee.binding(),
    });
  }

  get keysInstalled(): boolean {
    return this.installed.length > 0;
  }

  /** The first run: the initiator commits, the responder says hello. */
  start(): void {
    if (!this.started) this.restart();
  }

  /** The media path was set up anew: a new run with a fresh key and key index. */
  restart(): void {
    if (this.disposed) return;
    this.started = true;
    this.beginRun();
    this.step(() => this.agreement.start());
  }

  handle(message: unknown, fromIdentity: string): void {
    if (this.disposed || fromIdentity !== this.options.remoteIdentity) return;
    const read = readHandshake(message);
    if (read) {
      this.step(() => this.agreement.receive(read));
      return;
    }
    this.serial(async () => {
      if (!this.disposed && this.agreement.refuseUnreadable(message)) this.warn('agreement_failed');
    });
  }

  reportEncryptionError(error: SeamEncryptionError): void {
    if (this.disposed) return;
    if (error.kind === 'unencrypted') {
      this.warn('unencrypted_track');
      return;
    }
    // Before this run's keys, frames cannot all decrypt by design (the other side may switch
    // first), and the agreement's own time limit speaks for a run that never ends.
    if (!this.runKeys) return;
    const now = Date.now();
    if (this.lastDecryptError !== null && now - this.lastDecryptError > this.decryptGraceMs) {
      this.decryptStreakStart = null;
    }
    this.decryptStreakStart ??= now;
    this.lastDecryptError = now;
    if (now - this.decryptStreakStart >= this.decryptGraceMs) this.warn('decrypt_failed');
    // Errors come throttled, maybe only once: what tells is whether anything decodes after it.
    if (!this.decoded && this.decryptCheck === null) {
      this.decryptCheck = setTimeout(() => {
        this.decryptCheck = null;
        if (!this.disposed && this.runKeys && !this.decoded) this.warn('decrypt_failed');
      }, this.decryptGraceMs);
    }
  }

  reportUnexpectedParticipant(): void {
    if (!this.disposed) this.warn('unexpected_participant');
  }

  /** The other side's media decodes: with this run's keys, the call is private. */
  reportDecoding(): void {
    if (this.disposed || !this.runKeys || this.decoded) return;
    this.decoded = true;
    this.changed();
  }

  /** The members compared the codes. */
  async confirm(matches: boolean): Promise<void> {
    const fingerprint = this.fingerprint;
    if (this.disposed || fingerprint === null) return;
    const { pins, localIdentity, remoteIdentity } = this.options;
    if (!matches) {
      this.warn('codes_differ');
      await pins.distrust(localIdentity, remoteIdentity, fingerprint).catch(() => undefined);
      return;
    }
    try {
      await pins.verify(localIdentity, remoteIdentity, fingerprint);
    } catch {
      // Not kept: the next call asks again, and this one stays as it was.
      return;
    }
    if (this.disposed || this.fingerprint !== fingerprint) return;
    this.pin = { verified: true, newDevice: false };
    this.changed();
  }

  /** Resolves once the steps handed in so far are done. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimeout();
    this.resetDecryptErrors();
  }

  private serial(work: () => Promise<void>): void {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
  }

  /** One agreement step: its failure warns, its messages go out, its keys are installed. */
  private step(take: () => Promise<AgreementStep>): void {
    this.serial(async () => {
      if (this.disposed) return;
      let step: AgreementStep;
      try {
        step = await take();
      } catch (error) {
        if (!this.disposed) this.warn(error instanceof AgreementError ? error.reason : 'agreement_failed');
        return;
      }
      if (this.disposed) return;
      if (step.restarted) this.beginRun();
      for (const message of step.send) this.options.e2ee.sendHandshake(message);
      if (step.result) await this.install(step.result);
    });
  }

  private beginRun(): void {
    this.runKeys = false;
    this.decoded = false;
    this.code = null;
    this.runWarning = null;
    this.resetDecryptErrors();
    this.clearTimeout();
    this.timeout = setTimeout(() => {
      this.timeout = null;
      if (!this.disposed && !this.runKeys) this.warn('agreement_timeout');
    }, this.agreementTimeoutMs);
    this.changed();
  }

  private async install(result: AgreementResult): Promise<void> {
    const { pins, localIdentity, remoteIdentity, e2ee } = this.options;
    let pin: PinAnswer;
    try {
      pin = await pins.lookup(localIdentity, remoteIdentity, result.remoteFingerprint);
    } catch {
      pin = unknownPin;
    }
    if (this.disposed) return;
    // The same device again in this call (a rekey) stays as new as it was when it came.
    if (result.remoteFingerprint === this.fingerprint && this.pin.newDevice)
      pin = { ...pin, newDevice: true };
    try {
      await e2ee.setKeys({
        index: result.keyIndex,
        send: result.sendKey,
        receive: result.receiveKey,
        remoteIdentity,
      });
    } catch {
      if (!this.disposed) this.warn('agreement_failed');
      return;
    }
    if (this.disposed) return;
    this.clearTimeout();
    this.installed = [result.keyIndex, ...this.installed.filter((i) => i !== result.keyIndex)].slice(0, 2);
    this.runKeys = true;
    this.code = result.code;
    this.fingerprint = result.remoteFingerprint;
    this.pin = pin;
    this.resetDecryptErrors();
    // Keys that came late still make a working call.
    if (this.runWarning === 'agreement_timeout') this.runWarning = null;
    this.changed();
  }

  private warn(reason: CallSecurityReason): void {
    if (LASTING.has(reason)) this.lasting ??= reason;
    else this.runWarning ??= reason;
    this.changed();
  }

  private clearTimeout(): void {
    if (this.timeout !== null) clearTimeout(this.timeout);
    this.timeout = null;
  }

  private resetDecryptErrors(): void {
    if (this.decryptCheck !== null) clearTimeout(this.decryptCheck);
    this.decryptCheck = null;
    this.decryptStreakStart = null;
    this.lastDecryptError = null;
  }

  private changed(): void {
    if (this.disposed) return;
    const reason = this.lasting ?? this.runWarning;
    const verified = this.runKeys && this.pin.verified;
    const next: CallSecurity = {
      state: reason ? 'warning' : !this.decoded ? 'securing' : verified ? 'verified' : 'secured',
      code: this.runKeys && !verified ? this.code : null,
      verified,
      reason,
      newDevice: this.runKeys && this.pin.newDevice,
      keyIndex: this.installed[0] ?? null,
    };
    const now = this.security;
    if (
      now.state === next.state &&
      now.code === next.code &&
      now.verified === next.verified &&
      now.reason === next.reason &&
      now.newDevice === next.newDevice &&
      now.keyIndex === next.keyIndex
    ) {
      return;
    }
    this.security = next;
    this.onChange?.(next);
  }
}
