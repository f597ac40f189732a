/*
 * Runs key agreements between in-memory devices and checks what each ends up with: a six-digit
 * code, one key per direction and a shared key index. The first group drives whole exchanges of
 * commit, key message and reveal, where the initiator has its result on the key message and the
 * responder on the reveal. Some messages are altered, replayed or misaddressed on the way to see
 * which end a run and which are ignored. The second group skips the messages and feeds two
 * mirrored inputs straight to the derivation, changing one input at a time.
 */
import { describe, expect, it } from 'vitest';
import {
  AgreementError,
  deriveAgreement,
  freeKeyIndex,
  newEphemeral,
  type AgreementResult,
  type DerivationInput,
  type HandshakeMessage,
} from '../../../../src/core/media/e2ee/agreement.ts';
import { toBase64Url } from '../../../../src/core/media/e2ee/bytes.ts';
import { KEY_INDEX_COUNT } from '../../../../src/core/media/e2ee/handshake.ts';
import { keyringOptions } from '../../../../src/core/media/e2ee/keyring.ts';
import { createDeviceIdentity } from '../../../../src/core/media/e2ee/identity.ts';
import { ALICE, BOB, CALL, agreedPair, pump, side, type Side } from './wire.ts';

const bytes = (b: ArrayBuffer) => [...new Uint8Array(b)];
/**
 * Insists on exactly one finished agreement, so a run that completes twice fails here just like
 * one that does not complete. The index access after it relies on that check.
 */
const only = (s: Side): AgreementResult => {
  expect(s.results).toHaveLength(1);
  return s.results[0]!;
};

describe('key agreement', () => {
  it('gives both devices the same code and crossed keys, bound to each other identity key', async () => {
    const alice = await side(ALICE, BOB, {
      // The bindings mirror each other: what is local to Alice is remote to Bob. Otherwise the
      // codes would differ, as the DTLS cases further down show.
      binding: async () => ({ local: 'sha-256 AA', remote: 'sha-256 BB' }),
    });
    const bob = await side(BOB, ALICE, {
      binding: async () => ({ local: 'sha-256 BB', remote: 'sha-256 AA' }),
    });
    await pump([[alice, bob]], [bob, alice]);
    const a = only(alice);
    const b = only(bob);
    expect(a.code).toMatch(/^\d{6}$/);
    expect(b.code).toBe(a.code);
    expect(bytes(a.sendKey)).toEqual(bytes(b.receiveKey));
    expect(bytes(a.receiveKey)).toEqual(bytes(b.sendKey));
    expect(bytes(a.sendKey)).not.toEqual(bytes(a.receiveKey));
    expect(a.sendKey.byteLength).toBe(32);
    expect([a.keyIndex, b.keyIndex]).toEqual([0, 0]);
    expect(a.remoteFingerprint).toBe(bob.identity.fingerprint);
    expect(b.remoteFingerprint).toBe(alice.identity.fingerprint);
    expect(bytes(b.remoteIdentityKey)).toEqual(bytes(alice.identity.publicRaw));
  });

  it('leaves a relay running its own agreement with each side with two different codes', async () => {
    let sameCode = 0;
    // A code has 10^6 values, so 200 runs give about a 2 in 10,000 chance of one match and about 2
    // in 10^8 of two, which is what the limit at the end rests on.
    for (let run = 0; run < 200; run++) {
      const alice = await side(ALICE, BOB);
      const bob = await side(BOB, ALICE);
      // The relay answers Alice as "Bob" and calls Bob as "Alice", with keys of its own.
      const asBob = await side(BOB, ALICE);
      const asAlice = await side(ALICE, BOB);
      // The relay's two halves sit on separate links and each finishes its own agreement, so codes
      // match within a link and should differ across the links.
      await pump(
        [
          [alice, asBob],
          [asAlice, bob],
        ],
        [alice, bob, asBob, asAlice],
      );
      const a = only(alice);
      const b = only(bob);
      expect(only(asBob).code).toBe(a.code);
      expect(only(asAlice).code).toBe(b.code);
      expect(bytes(a.sendKey)).not.toEqual(bytes(b.receiveKey));
      if (a.code === b.code) sameCode++;
    }
    // One match in 10^6 per run by chance; allowing one keeps the test from flaking.
    expect(sameCode).toBeLessThanOrEqual(1);
  });

  it.each(['ek', 'ik'] as const)('refuses a reveal whose %s changed after the commit', async (field) => {
    const alice = await side(ALICE, BOB);
    const bob = await side(BOB, ALICE);
    // A real public key from another device keeps the field well formed, so the refusal comes from
    // the commitment check and not from decoding.
    const other = toBase64Url((await createDeviceIdentity()).publicRaw);
    let original: HandshakeMessage | null = null;
    const run = pump([[alice, bob]], [alice, bob], (m) => {
      if (m.type !== 'reveal') return m;
      original = m;
      return { ...m, [field]: other };
    });
    await expect(run).rejects.toSatisfy(
      (e) => e instanceof AgreementError && e.reason === 'commitment_mismatch',
    );
    // The genuine reveal arriving late does not revive the run.
    const late = await bob.agreement.receive(original!);
    expect([late.result, late.send]).toEqual([null, []]);
    expect(bob.results).toEqual([]);
  });

  it('ignores messages of another call and of other runs, and never reveals to a second answer', async () => {
    const { alice, bob } = await agreedPair();
    const sent: HandshakeMessage[] = [];
    // Calling start and receive by hand instead of using pump keeps each message in reach, so the
    // bad ones can be delivered before the genuine answer.
    const restart = await alice.agreement.start();
    const commit = restart.send[0]!;
    const bobsAnswer = await bob.agreement.receive(commit);
    const key = bobsAnswer.send[0]!;
    expect(key.type).toBe('key');
    const forged = [
      { ...key, call: 'call-other' },
      { ...key, peer: 'AAAAAAAAAAAAAAAAAAAAAA' },
      { ...commit, session: 'BBBBBBBBBBBBBBBBBBBBBB' }, // a commit sent to the initiator: wrong role
    ];
    // Each of these must pass without an error, a reply or a result, and must leave the open run
    // intact: the genuine key message is accepted right after.
    for (const m of forged) {
      const step = await alice.agreement.receive(m as HandshakeMessage);
      sent.push(...step.send);
      expect(step.result).toBeNull();
    }
    expect(sent).toEqual([]);
    const reveal = await alice.agreement.receive(key);
    expect(reveal.result).not.toBeNull();
    // A responder that answers the same commit again under a new run gets no reveal (its keys
    // would be chosen after seeing Alice's), only a fresh commit.
    const second = await alice.agreement.receive({
      ...key,
      session: 'CCCCCCCCCCCCCCCCCCCCCC',
    } as HandshakeMessage);
    expect(second.result).toBeNull();
    expect(second.send.map((m) => m.type)).toEqual(['commit']);
    expect(second.send[0]!.session).not.toBe(commit.session);
  });

  it('starts a fresh run with a fresh key index when either side starts over', async () => {
    // Each side keeps its current and previous index in use, as the driver does.
    const used = new Map<string, number[]>();
    // The returned function reads the map when it is called, so indices installed after the side
    // was created are seen too.
    const inUse = (name: string) => () => used.get(name) ?? [];
    const alice = await side(ALICE, BOB, { inUse: inUse(ALICE) });
    const bob = await side(BOB, ALICE, { inUse: inUse(BOB) });
    const install = () => {
      for (const s of [alice, bob]) {
        const r = s.results.at(-1)!;
        // Newest first, cut to two. With 1 and 0 in use the next run takes 2, the list becomes 2
        // and 1, and 0 is free again.
        used.set(s.name, [r.keyIndex, ...(used.get(s.name) ?? [])].slice(0, 2));
      }
    };
    await pump([[alice, bob]], [alice, bob]);
    install();
    const indices: number[] = [];
    for (const restarting of [bob, alice, bob, alice]) {
      await pump([[alice, bob]], [restarting]);
      install();
      const [a, b] = [alice.results.at(-1)!, bob.results.at(-1)!];
      expect(b.code).toBe(a.code);
      expect(bytes(a.sendKey)).toEqual(bytes(b.receiveKey));
      expect(b.keyIndex).toBe(a.keyIndex);
      indices.push(a.keyIndex);
    }
    // The first agreement took index 0 and is not in this list. From there, the lowest index
    // outside the last two gives 1, 2, 0, 1.
    expect(indices).toEqual([1, 2, 0, 1]);
    // Indices 0 and 1 each come up twice in the five runs, so five distinct send keys show that a
    // reused index does not bring back its old key.
    const sendKeys = new Set(alice.results.map((r) => toBase64Url(r.sendKey)));
    expect(sendKeys.size).toBe(5);
  });

  it("picks key indices from exactly the frame keyring's slots", () => {
    expect(keyringOptions.keyringSize).toBe(KEY_INDEX_COUNT);
    const all = Array.from({ length: KEY_INDEX_COUNT }, (_, i) => i);
    // The first call leaves only the last slot free. The second spreads all slots over both
    // arguments, which together count as taken, so the answer is null rather than a slot still in
    // use.
    expect(freeKeyIndex(all.slice(0, -1))).toBe(KEY_INDEX_COUNT - 1);
    expect(freeKeyIndex(all.slice(1), [0])).toBeNull();
  });
});

describe('what the code is bound to', () => {
  async function inputs() {
    const [idA, idB, ekA, ekB] = await Promise.all([
      createDeviceIdentity(),
      createDeviceIdentity(),
      newEphemeral(),
      newEphemeral(),
    ]);
    const initiator: DerivationInput = {
      role: 'initiator',
      callId: CALL,
      localIdentity: ALICE,
      remoteIdentity: BOB,
      identity: idA,
      ephemeral: ekA,
      remoteEphemeral: ekB.publicRaw,
      remoteIdentityKey: new Uint8Array(idB.publicRaw),
      binding: { local: 'sha-256 AA', remote: 'sha-256 BB' },
      keyIndex: 3,
    };
    // The same call seen from the other end: local and remote values swap places, the binding
    // included, while the call id and key index stay equal.
    const responder: DerivationInput = {
      role: 'responder',
      callId: CALL,
      localIdentity: BOB,
      remoteIdentity: ALICE,
      identity: idB,
      ephemeral: ekB,
      remoteEphemeral: ekA.publicRaw,
      remoteIdentityKey: new Uint8Array(idA.publicRaw),
      binding: { local: 'sha-256 BB', remote: 'sha-256 AA' },
      keyIndex: 3,
    };
    return { initiator, responder, other: await createDeviceIdentity() };
  }

  it('agrees when both sides see the same inputs', async () => {
    const { initiator, responder } = await inputs();
    const [a, b] = await Promise.all([deriveAgreement(initiator), deriveAgreement(responder)]);
    expect(a.code).toBe(b.code);
  });

  // Each entry changes one input, on the initiator's side only, by as little as one character,
  // such as sha-256 AA to sha-256 AB.
  const changes: [
    string,
    (i: DerivationInput, other: { publicRaw: ArrayBuffer }) => Partial<DerivationInput>,
  ][] = [
    ['call id', () => ({ callId: 'call-other' })],
    ['own media identity', () => ({ localIdentity: 'member-alicf' })],
    ['other media identity', () => ({ remoteIdentity: 'member-mallory' })],
    ['own DTLS fingerprint', (i) => ({ binding: { local: 'sha-256 AB', remote: i.binding!.remote } })],
    ['other DTLS fingerprint', (i) => ({ binding: { local: i.binding!.local, remote: 'sha-256 BA' } })],
    ['no DTLS fingerprints', () => ({ binding: null })],
    ['key index', () => ({ keyIndex: 4 })],
    ['other identity key', (_i, other) => ({ remoteIdentityKey: new Uint8Array(other.publicRaw) })],
  ];

  it.each(changes)('changes the code and the keys with the %s', async (_name, change) => {
    const { initiator, responder, other } = await inputs();
    // The responder keeps the true inputs, so the comparison is between two devices that disagree
    // on one fact, not between two runs of one device.
    const honest = await deriveAgreement(responder);
    const changed = await deriveAgreement({ ...initiator, ...change(initiator, other) });
    expect(changed.code).not.toBe(honest.code);
    expect(bytes(changed.sendKey)).not.toEqual(bytes(honest.receiveKey));
  });
});
