/*
 * Puts two call-security drivers on an in-memory wire and checks the state each reports as a call
 * goes on. Starting or restarting puts handshake messages on the wire, a flush delivers them in
 * batches that a shape may drop, copy or reorder, and finished agreements arrive as keys on the
 * fake encryption surface. No media flows, so decoding, decryption errors and stray participants
 * are reported by hand; keys alone leave a driver at securing. Comparing codes then leads to
 * verified or to a warning, and the pin store carries a confirmation over to the next call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SeamEncryptionError } from '../../../../src/core/media/seam.ts';
import { createDeviceIdentity, memoryPinStore } from '../../../../src/core/media/e2ee/identity.ts';
import { deferred } from '../fake-room.ts';
import { Pair, bytes, type End } from './driver-pair.ts';
import { BOB, CALL } from './wire.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** Both sides' last keys agree crosswise at one index. */
function expectAgreed(pair: Pair) {
  const a = pair.alice.e2ee.keys.at(-1)!;
  const b = pair.bob.e2ee.keys.at(-1)!;
  expect(b.index).toBe(a.index);
  expect(bytes(a.send)).toEqual(bytes(b.receive));
  expect(bytes(a.receive)).toEqual(bytes(b.send));
  expect([a.remoteIdentity, b.remoteIdentity]).toEqual([pair.bob.name, pair.alice.name]);
  // This helper fits only while neither side is verified: a verified side has a null code and
  // would fail the six-digit match.
  expect(pair.alice.driver.security.code).toMatch(/^\d{6}$/);
  expect(pair.bob.driver.security.code).toBe(pair.alice.driver.security.code);
}

function decodeBoth(pair: Pair) {
  pair.alice.driver.reportDecoding();
  pair.bob.driver.reportDecoding();
}

/**
 * What a reader of the other side's room attribute sees: per delivery, each sender's latest
 * message, and nothing when it did not change.
 */
function latestOnly(): Pair['shape'] {
  // Remembers, across batches, the text last delivered to each end. An end hears from one sender
  // only, so this is also per sender. If messages 1 and 2 for Bob share a batch, only 2 gets
  // through, and if 2 comes again in the next batch it is dropped.
  const last = new Map<End, string>();
  return (batch) => {
    const latest = new Map<End, (typeof batch)[number]>();
    for (const packet of batch) latest.set(packet.to, packet);
    return [...latest.values()].filter((p) => {
      const text = JSON.stringify(p.message);
      if (last.get(p.to) === text) return false;
      last.set(p.to, text);
      return true;
    });
  };
}

const decryptError: SeamEncryptionError = { kind: 'invalid_key', message: 'InvalidKey: Decryption failed' };

describe('call security driver', () => {
  it('is secured once the keys are set and the other side decodes, with one code on both sides', async () => {
    const pair = await Pair.create();
    pair.alice.e2ee.fingerprints = { local: 'sha-256 AA', remote: 'sha-256 BB' };
    pair.bob.e2ee.fingerprints = { local: 'sha-256 BB', remote: 'sha-256 AA' };
    const seen: string[] = [];
    pair.alice.driver.onChange = (s) => seen.push(s.state);
    pair.alice.driver.reportDecoding(); // before any key: proves nothing
    await pair.startBoth();
    expect([pair.alice.e2ee.keys.length, pair.bob.e2ee.keys.length]).toEqual([1, 1]);
    expectAgreed(pair);
    // The keys are in place by now, yet the state is still securing: the decoding reported before
    // they came does not count for them.
    expect(pair.alice.driver.security).toMatchObject({ state: 'securing', keyIndex: 0, verified: false });
    expect(pair.alice.driver.keysInstalled).toBe(true);
    decodeBoth(pair);
    expect(pair.alice.driver.security).toMatchObject({ state: 'secured', reason: null, newDevice: false });
    expect(seen.at(-1)).toBe('secured');
  });

  it.each<[string, Pair['shape']]>([
    ['every message twice', (batch) => batch.flatMap((p) => [p, p])],
    ['each batch backwards', (batch) => batch.reverse()],
    ['each batch backwards and twice', (batch) => [...batch, ...batch].reverse()],
  ])('agrees once with %s', async (_name, shape) => {
    const pair = await Pair.create();
    pair.shape = shape;
    await pair.startBoth();
    expect([pair.alice.e2ee.keys.length, pair.bob.e2ee.keys.length]).toEqual([1, 1]);
    expectAgreed(pair);
  });

  it('ignores messages from another identity, another call and an earlier run', async () => {
    const pair = await Pair.create();
    await pair.startBoth();
    // Both messages are picked out before the restart, so they belong to a run that is over when
    // they are replayed below.
    const oldCommit = pair.alice.e2ee.sent[0]!;
    const oldKey = pair.bob.e2ee.sent.find((m) => (m as { type: string }).type === 'key')!;
    pair.bob.driver.restart();
    await pair.flush();
    expect(pair.alice.e2ee.keys.map((k) => k.index)).toEqual([0, 1]);
    const sentBefore = [pair.alice.e2ee.sent.length, pair.bob.e2ee.sent.length];
    pair.bob.driver.handle(oldCommit, pair.alice.name);
    pair.alice.driver.handle(oldKey, pair.bob.name);
    pair.alice.driver.handle({ ...oldKey, call: 'call-other' }, pair.bob.name);
    pair.alice.driver.handle(oldKey, 'member-mallory');
    await pair.flush();
    expect([pair.alice.e2ee.sent.length, pair.bob.e2ee.sent.length]).toEqual(sentBefore);
    expect(pair.alice.e2ee.keys).toHaveLength(2);
    expect(pair.alice.driver.security.state).toBe('securing');
  });

  // Each case gives a factory rather than a shape, because latestOnly keeps a memory that must not
  // carry over from one test to the next.
  describe.each<[string, () => Pair['shape']]>([
    ['a wire that delivers every message', () => (batch) => batch],
    ['only the latest message of each side, as a room attribute keeps it', latestOnly],
  ])('over %s', (_wire, wire) => {
    it.each<[string, (pair: Pair) => Promise<void>]>([
      [
        'one side restarts',
        async (pair) => {
          pair.bob.driver.restart();
        },
      ],
      [
        'both sides restart at once',
        async (pair) => {
          pair.alice.driver.restart();
          pair.bob.driver.restart();
        },
      ],
      [
        'the responder reloads',
        async (pair) => {
          // Renewing disposes the old driver and builds one that shares only the end's identity,
          // pins and encryption surface. The surface's key list therefore still begins with the
          // keys from before the reload, which the index checks below compare against.
          pair.renew(pair.bob).start();
        },
      ],
      [
        'the initiator reloads',
        async (pair) => {
          pair.renew(pair.alice).start();
        },
      ],
      [
        'the responder restarts just after answering a new commit',
        async (pair) => {
          pair.alice.driver.restart();
          // Waiting here gets Alice's commit onto the wire. The delivery then hands over just that
          // batch, so Bob's answer is still on the wire when he restarts and belongs to a run he
          // has already left.
          await pair.alice.driver.settled();
          await pair.deliver();
          pair.bob.driver.restart();
        },
      ],
    ])('agrees again on a new index and code when %s', async (_name, restart) => {
      const pair = await Pair.create();
      pair.shape = wire();
      await pair.startBoth();
      decodeBoth(pair);
      const first = pair.alice.driver.security.code;
      await restart(pair);
      await pair.flush();
      expectAgreed(pair);
      const [a, b] = [pair.alice.e2ee.keys, pair.bob.e2ee.keys];
      // The new index differs from any the other side may still receive with.
      expect(a.at(-1)!.index).not.toBe(a[0]!.index);
      expect(b.at(-1)!.index).not.toBe(b[0]!.index);
      expect(bytes(a.at(-1)!.send)).not.toEqual(bytes(a[0]!.send));
      // A new agreement takes the state back from secured to securing, since decoding under the
      // old keys proves nothing about the new ones.
      expect(pair.alice.driver.security.state).toBe('securing');
      decodeBoth(pair);
      expect(pair.bob.driver.security.state).toBe('secured');
      expect(pair.alice.driver.security.code).not.toBe(first);
    });
  });

  it('warns when no keys come within the time limit, and takes keys that come late', async () => {
    vi.useFakeTimers();
    const pair = await Pair.create({ agreementTimeoutMs: 10_000 });
    // Returning an empty batch loses every message while the wire still drains, so the flush can
    // finish.
    pair.shape = () => [];
    pair.alice.driver.start();
    pair.bob.driver.start();
    await pair.flush();
    // Stopping one millisecond short and then adding the last one ties the warning to exactly
    // 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(pair.alice.driver.security.state).toBe('securing');
    await vi.advanceTimersByTimeAsync(1);
    expect(pair.alice.driver.security).toMatchObject({ state: 'warning', reason: 'agreement_timeout' });
    expect(pair.alice.e2ee.keys).toEqual([]);
    pair.shape = (batch) => batch;
    pair.bob.driver.restart();
    await pair.flush();
    decodeBoth(pair);
    expect(pair.alice.driver.security).toMatchObject({ state: 'secured', reason: null });
  });

  it('installs no keys and sends nothing once disposed during a wait', async () => {
    const pair = await Pair.create();
    // Two gates: the first opens when Bob's driver asks for the pins, the second holds back the
    // answer until the test lets it go, so that the disposal falls in between.
    const looking = deferred();
    const lookup = deferred<{ verified: boolean; newDevice: boolean }>();
    pair.bob.pins = {
      ...pair.bob.pins,
      lookup: () => {
        looking.resolve();
        return lookup.promise;
      },
    };
    pair.renew(pair.bob);
    pair.alice.driver.start();
    pair.bob.driver.start();
    // Not awaited until later, as the test has to act while Bob is still in the lookup.
    const flushed = pair.flush();
    // Bob has the reveal and waits for his pins.
    await looking.promise;
    const sent = pair.bob.e2ee.sent.length;
    pair.bob.driver.dispose();
    // The answer arrives after the disposal, so the work it resumes must stop before setting keys.
    // The message and the restart that follow must have no effect either.
    lookup.resolve({ verified: false, newDevice: false });
    pair.bob.driver.handle(pair.alice.e2ee.sent[0], pair.alice.name);
    pair.bob.driver.restart();
    await flushed;
    // Alice finished on Bob's key message, before he was disposed, so she has keys and he has
    // none.
    expect(pair.alice.e2ee.keys).toHaveLength(1);
    expect(pair.bob.e2ee.keys).toEqual([]);
    expect(pair.bob.e2ee.sent).toHaveLength(sent);
  });
});

describe('comparing codes', () => {
  it('pins a matching device as verified, so the next call is verified without a code', async () => {
    const pair = await Pair.create();
    await pair.startBoth();
    decodeBoth(pair);
    await pair.alice.driver.confirm(true);
    // Once the device is verified there is nothing left to compare, and the code becomes null.
    expect(pair.alice.driver.security).toMatchObject({ state: 'verified', verified: true, code: null });
    // The next call: new drivers on the same devices and pins.
    pair.renew(pair.alice);
    pair.renew(pair.bob);
    await pair.startBoth();
    // The pin is known before anything decodes, so the verified flag is already true while the
    // state is securing. Decoding then leads to verified rather than secured.
    expect(pair.alice.driver.security).toMatchObject({ state: 'securing', verified: true, code: null });
    decodeBoth(pair);
    expect(pair.alice.driver.security.state).toBe('verified');
    expect(pair.bob.driver.security).toMatchObject({ state: 'secured', verified: false });
  });

  it('tells a new device of a pinned contact', async () => {
    const pair = await Pair.create();
    await pair.startBoth();
    await pair.alice.driver.confirm(true);
    // Both drivers are renewed after this swap because a driver takes its identity when built.
    // Alice's store still holds the pin of Bob's earlier device, which is what makes this one new.
    pair.bob.identity = await createDeviceIdentity();
    pair.renew(pair.alice);
    pair.renew(pair.bob);
    await pair.startBoth();
    decodeBoth(pair);
    expect(pair.alice.driver.security).toMatchObject({ state: 'secured', verified: false, newDevice: true });
    expect(pair.alice.driver.security.code).toMatch(/^\d{6}$/);
    // Still new after a rekey in the same call, though pinned by now.
    pair.bob.driver.restart();
    await pair.flush();
    expect(pair.alice.driver.security).toMatchObject({ newDevice: true, keyIndex: 1 });
  });

  it('warns when the codes differ, forgets the device and keeps warning after a new agreement', async () => {
    const pair = await Pair.create();
    const pins = memoryPinStore();
    pair.alice.pins = pins;
    pair.renew(pair.alice);
    await pair.startBoth();
    decodeBoth(pair);
    await pair.alice.driver.confirm(true);
    await pair.alice.driver.confirm(false);
    expect(pair.alice.driver.security).toMatchObject({ state: 'warning', reason: 'codes_differ' });
    expect(await pins.lookup(pair.alice.name, BOB, pair.bob.identity.fingerprint)).toEqual({
      verified: false,
      newDevice: false,
    });
    pair.bob.driver.restart();
    await pair.flush();
    decodeBoth(pair);
    // Fresh keys that decode clear a timeout warning, as tested above, but not this one: a new
    // agreement does not undo a mismatch the user has reported.
    expect(pair.alice.driver.security.reason).toBe('codes_differ');
  });
});

describe('what the media path reports', () => {
  async function keyed(): Promise<{ pair: Pair; alice: End }> {
    // The clock is faked before the pair exists, so that timers the drivers set can be moved by
    // the tests.
    vi.useFakeTimers();
    const pair = await Pair.create({ decryptGraceMs: 2_000 });
    await pair.startBoth();
    decodeBoth(pair);
    return { pair, alice: pair.alice };
  }

  /** Errors (and decoding, "decode") reported at the given times. */
  async function errorsAt(end: End, times: (number | [number, 'decode'])[], error = decryptError) {
    let now = 0;
    for (const entry of times) {
      const t = typeof entry === 'number' ? entry : entry[0];
      // The times count from the start of this helper, so the clock moves by the differences: 0,
      // 900 and 1,800 become steps of 0, 900 and 900. Entries must be in ascending order.
      await vi.advanceTimersByTimeAsync(t - now);
      now = t;
      if (typeof entry === 'number') end.driver.reportEncryptionError(error);
      else end.driver.reportDecoding();
    }
  }

  // The grace period is 2,000 ms. Errors at 0, 900 and 1,800 span less than that, while those at
  // 0, 1,000 and 2,000 reach it. In the second case 2,500 quiet ms lie between 1,500 and 4,000, so
  // there are two spans of 1,500 ms instead of one of 5,500.
  it.each<[string, boolean, (number | [number, 'decode'])[], string]>([
    ['a short burst while the other side switches keys', true, [0, 900, 1_800], 'secured'],
    ['two bursts with a quiet gap between', true, [0, 1_500, 4_000, 5_500], 'secured'],
    ['errors that keep coming', true, [0, 1_000, 2_000], 'warning'],
    ['one error, then decoding', false, [0, [1_500, 'decode']], 'secured'],
    ['one error, and nothing decodes', false, [0], 'warning'],
  ])('decryption errors: %s', async (_name, decodedBefore, times, state) => {
    vi.useFakeTimers();
    const pair = await Pair.create({ decryptGraceMs: 2_000 });
    await pair.startBoth();
    if (decodedBefore) decodeBoth(pair);
    await errorsAt(pair.alice, times);
    // Runs well past the grace period, so that a warning still pending would show.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pair.alice.driver.security.state).toBe(state);
    if (state === 'warning') expect(pair.alice.driver.security.reason).toBe('decrypt_failed');
  });

  it.each<[string, (pair: Pair) => Promise<void>]>([
    ['before any key', async (pair) => pair.alice.driver.start()],
    [
      'while a new agreement runs',
      async (pair) => {
        await pair.startBoth();
        // Dropping every message from here on keeps the new agreement open while the errors are
        // reported.
        pair.shape = () => [];
        pair.alice.driver.restart();
        await pair.flush();
      },
    ],
  ])('lets decryption errors %s pass', async (_name, setUp) => {
    vi.useFakeTimers();
    // A limit far beyond the 3,000 ms of errors keeps an agreement timeout from causing a warning
    // of its own.
    const pair = await Pair.create({ agreementTimeoutMs: 60_000 });
    await setUp(pair);
    await errorsAt(pair.alice, [0, 1_000, 2_000, 3_000]);
    expect(pair.alice.driver.security.state).toBe('securing');
  });

  it.each<[string, (end: End) => void, string]>([
    [
      'an unencrypted track',
      (e) => e.driver.reportEncryptionError({ kind: 'unencrypted', message: '' }),
      'unencrypted_track',
    ],
    ['a third participant', (e) => e.driver.reportUnexpectedParticipant(), 'unexpected_participant'],
  ])('warns at once of %s', async (_name, report, reason) => {
    const { alice } = await keyed();
    report(alice);
    expect(alice.driver.security).toMatchObject({ state: 'warning', reason });
  });

  it.each<[string, (pair: Pair) => void, 'alice' | 'bob', string]>([
    [
      'a reveal whose keys changed after the commit',
      (pair) => {
        pair.shape = (batch) =>
          batch.map((p) => {
            const m = p.message as { type: string; ik: string; ek: string };
            // Copying one key field into the other leaves a readable key there, so it is the
            // mismatch with the commit that fails the run.
            return m.type === 'reveal' ? { ...p, message: { ...m, ek: m.ik } } : p;
          });
      },
      'bob',
      'commitment_mismatch',
    ],
    [
      'an unreadable answer to the current run',
      (pair) => {
        pair.shape = (batch) =>
          batch.map((p) => {
            const m = p.message as { type: string };
            // Only the key is spoiled. The fields that name the call and the run stay, so this
            // counts as a failed answer and not as junk to drop.
            return m.type === 'key' ? { ...p, message: { ...m, ek: 'not a key' } } : p;
          });
      },
      'alice',
      'agreement_failed',
    ],
  ])('fails the run on %s', async (_name, tamper, victim, reason) => {
    const pair = await Pair.create();
    tamper(pair);
    await pair.startBoth();
    // The victim is the end that receives the changed message type: reveals go to Bob, key
    // messages to Alice.
    expect(pair[victim].e2ee.keys).toEqual([]);
    expect(pair[victim].driver.security).toMatchObject({ state: 'warning', reason });
  });

  it('drops unreadable messages that name no run of this call', async () => {
    const pair = await Pair.create();
    pair.alice.driver.start();
    // These go straight to Bob's driver before it has started. None may throw, and none may spoil
    // the agreement that follows.
    for (const junk of [null, 'hello', { call: CALL }, { call: CALL, peer: 'x', type: 'key' }]) {
      pair.bob.driver.handle(junk, pair.alice.name);
    }
    pair.bob.driver.start();
    await pair.flush();
    expectAgreed(pair);
  });
});
