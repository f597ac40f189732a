// Two key agreements talking over an in-memory wire, with an optional hand in the middle.
import {
  KeyAgreement,
  type AgreementOptions,
  type AgreementResult,
  type AgreementStep,
  type HandshakeMessage,
} from '../../../../src/core/media/e2ee/agreement.ts';
import { createDeviceIdentity, type DeviceIdentity } from '../../../../src/core/media/e2ee/identity.ts';

export const CALL = 'call-7f3a';
/** "alice" sorts first, so she initiates. */
export const ALICE = 'member-alice';
export const BOB = 'member-bob';

export interface Side {
  readonly name: string;
  readonly identity: DeviceIdentity;
  readonly agreement: KeyAgreement;
  readonly results: AgreementResult[];
}

export async function side(
  local: string,
  remote: string,
  options: Partial<AgreementOptions> = {},
): Promise<Side> {
  const identity = await createDeviceIdentity();
  return {
    name: local,
    identity,
    agreement: new KeyAgreement({
      callId: CALL,
      localIdentity: local,
      remoteIdentity: remote,
      identity,
      ...options,
    }),
    results: [],
  };
}

type Tamper = (message: HandshakeMessage, from: Side, to: Side) => HandshakeMessage | null;

/**
 * Starts `starting` in order and delivers every message over `links` until the wire is quiet;
 * `tamper` may rewrite or drop (null) each message on its way.
 */
export async function pump(
  links: readonly (readonly [Side, Side])[],
  starting: readonly Side[],
  tamper: Tamper = (m) => m,
): Promise<void> {
  const peer = new Map<Side, Side>();
  for (const [a, b] of links) peer.set(a, b).set(b, a);
  const queue: { from: Side; message: HandshakeMessage }[] = [];
  const take = (from: Side, step: AgreementStep) => {
    if (step.result) from.results.push(step.result);
    for (const message of step.send) queue.push({ from, message });
  };
  for (const s of starting) take(s, await s.agreement.start());
  for (let guard = 0; queue.length > 0; guard++) {
    if (guard > 100) throw new Error('the agreement does not settle');
    const { from, message } = queue.shift()!;
    const to = peer.get(from)!;
    const delivered = tamper(message, from, to);
    if (delivered) take(to, await to.agreement.receive(delivered));
  }
}

/** A fresh honest pair, run to the end. */
export async function agreedPair(options: Partial<AgreementOptions> = {}) {
  const alice = await side(ALICE, BOB, options);
  const bob = await side(BOB, ALICE, options);
  await pump([[alice, bob]], [alice, bob]);
  return { alice, bob };
}
