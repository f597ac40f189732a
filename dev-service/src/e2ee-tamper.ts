import {
  KeyAgreement,
  agreementRole,
  readHandshake,
  type AgreementIdentity,
} from '../../app/src/core/media/e2ee/agreement.ts';
import { toBase64Url } from '../../app/src/core/media/e2ee/bytes.ts';

// Test mode only: the loopback relay turned against the call's key agreement, so tests can prove
// that the clients notice. Outside test mode (and with no mode set) the relay never reads the
// "e2ee" field of a signal.
//   substitute: a man in the middle that runs an agreement of its own with each side, posing as
//     the other; each side's commitment checks out, but the two end with different codes and keys.
//   swap_after_commit: relays the real commit, then puts its own keys in the reveal.
//   drop: no agreement message gets through.

export const TAMPER_MODES = ['substitute', 'swap_after_commit', 'drop'] as const;
export type TamperMode = (typeof TAMPER_MODES)[number];

export function isTamperMode(value: unknown): value is TamperMode {
  return (TAMPER_MODES as readonly unknown[]).includes(value);
}

/** One signal on its way through a room of two parties. */
export interface RelayedSignal {
  readonly callId: string;
  /** The call's two media identities. */
  readonly parties: readonly [string, string];
  readonly from: string;
  readonly data: unknown;
  /** Sends a signal frame to `to` as if it came from `from`. */
  deliver(to: string, from: string, data: unknown): void;
}

const P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

async function keyPair(): Promise<AgreementIdentity> {
  const pair = await crypto.subtle.generateKey(P256, false, ['deriveBits']);
  return { privateKey: pair.privateKey, publicRaw: await crypto.subtle.exportKey('raw', pair.publicKey) };
}

/** The relay's stand-in for both parties of one call. */
interface Interception {
  /** The relay posing as the responder, toward the real initiator. */
  readonly asResponder: KeyAgreement;
  /** The relay posing as the initiator, toward the real responder. */
  readonly asInitiator: KeyAgreement;
  readonly initiator: string;
  readonly responder: string;
  /** Each party's current peer session, so that forged signals look like its own. */
  readonly sessions: Map<string, string>;
  /** Forged messages to a party, held until the party they pose as has shown up. */
  readonly held: Map<string, object[]>;
  /** Agreement steps run one at a time, in arrival order. */
  chain: Promise<void>;
}

export class E2eeTamper {
  private current: TamperMode | null = null;
  private identity: AgreementIdentity | null = null;
  /** Keys put into reveals in swap_after_commit mode: valid points, not the initiator's. */
  private swap: { ek: string; ik: string } | null = null;
  private readonly calls = new Map<string, Interception>();

  get mode(): TamperMode | null {
    return this.current;
  }

  async setMode(mode: TamperMode | null): Promise<void> {
    this.calls.clear();
    if (mode !== null && !this.identity) {
      const [identity, ephemeral] = await Promise.all([keyPair(), keyPair()]);
      this.identity = identity;
      this.swap = { ek: toBase64Url(ephemeral.publicRaw), ik: toBase64Url(identity.publicRaw) };
    }
    this.current = mode;
  }

  /** Relays one signal under the current mode. */
  relay(signal: RelayedSignal): void {
    const to = signal.parties[0] === signal.from ? signal.parties[1] : signal.parties[0];
    const data = signal.data;
    if (this.current === null || typeof data !== 'object' || data === null || Array.isArray(data)) {
      signal.deliver(to, signal.from, data);
      return;
    }
    const { e2ee, ...rest } = data as Record<string, unknown>;
    switch (this.current) {
      case 'drop':
        signal.deliver(to, signal.from, rest);
        return;
      case 'swap_after_commit': {
        const message = e2ee as Record<string, unknown> | undefined;
        if (message?.type === 'reveal' && this.swap)
          signal.deliver(to, signal.from, { ...rest, e2ee: { ...message, ...this.swap } });
        else signal.deliver(to, signal.from, data);
        return;
      }
      case 'substitute':
        this.intercept(signal, to, rest, e2ee);
        return;
    }
  }

  private intercept(signal: RelayedSignal, to: string, rest: Record<string, unknown>, e2ee: unknown): void {
    const call = this.interception(signal);
    if (!call) return;
    if (typeof rest.session === 'string') call.sessions.set(signal.from, rest.session);
    // The rest of the signal (descriptions, candidates) passes, so the media path still forms.
    signal.deliver(to, signal.from, rest);
    this.flushHeld(call, signal, to);
    const message = e2ee === undefined ? null : readHandshake(e2ee);
    if (!message) return;
    call.chain = call.chain
      .then(async () => {
        if (signal.from === call.initiator) {
          const before = call.asResponder.session;
          const step = await call.asResponder.receive(message);
          this.forge(call, signal, call.initiator, step.send);
          // The initiator started over: so does the relay with the responder, unless a run is open.
          const restarted = before !== call.asResponder.session;
          if (restarted && call.asInitiator.status !== 'open')
            this.forge(call, signal, call.responder, (await call.asInitiator.start()).send);
        } else {
          const step = await call.asInitiator.receive(message);
          this.forge(call, signal, call.responder, step.send);
        }
      })
      .catch(() => {
        // A message its run refuses is simply not answered, as a real side would fail it.
      });
  }

  private interception(signal: RelayedSignal): Interception | null {
    const existing = this.calls.get(signal.callId);
    if (existing) return existing;
    const identity = this.identity;
    if (!identity) return null;
    const [a, b] = signal.parties;
    const [initiator, responder] = agreementRole(a, b) === 'initiator' ? [a, b] : [b, a];
    // Without the clients' DTLS fingerprints (which the relay could read from the descriptions)
    // its keys match no one either way: what the test needs is the two sides' differing codes.
    const options = { callId: signal.callId, identity };
    const call: Interception = {
      asResponder: new KeyAgreement({ ...options, localIdentity: responder, remoteIdentity: initiator }),
      asInitiator: new KeyAgreement({ ...options, localIdentity: initiator, remoteIdentity: responder }),
      initiator,
      responder,
      sessions: new Map(),
      held: new Map(),
      chain: Promise.resolve(),
    };
    this.calls.set(signal.callId, call);
    return call;
  }

  /** Sends `messages` to `to` as the other party's own signals, once that party has shown up. */
  private forge(call: Interception, signal: RelayedSignal, to: string, messages: readonly object[]): void {
    if (messages.length === 0) return;
    const held = call.held.get(to) ?? [];
    held.push(...messages);
    call.held.set(to, held);
    this.flushHeld(call, signal, to);
  }

  /** Delivers what is held for `to`, once the party the relay poses as toward it has shown up. */
  private flushHeld(call: Interception, signal: RelayedSignal, to: string): void {
    const poser = to === call.initiator ? call.responder : call.initiator;
    const session = call.sessions.get(poser);
    const held = call.held.get(to);
    if (session === undefined || !held?.length) return;
    call.held.delete(to);
    for (const e2ee of held) signal.deliver(to, poser, { session, to: call.sessions.get(to) ?? null, e2ee });
  }
}
