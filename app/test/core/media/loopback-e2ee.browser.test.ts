// The loopback room's end-to-end encryption in Chromium: frames decode only with the right key,
// key-agreement messages travel unread, the keys are bound to the connection's fingerprints and
// agreed anew for every new connection, also by the real agreement.
import { describe, expect, it } from 'vitest';
import { CallSecurityDriver } from '../../../src/core/media/e2ee/driver.ts';
import { createDeviceIdentity, memoryPinStore } from '../../../src/core/media/e2ee/identity.ts';
import type { LoopbackRoom } from '../../../src/core/media/loopback/index.ts';
import { videoPublishOptions } from '../../../src/core/media/options.ts';
import { loopbackRooms, randomKey } from './loopback-rooms.ts';
import { TestRelay } from './test-relay.ts';

const {
  url,
  cleanups,
  toneTrack,
  canvasTrack,
  next,
  subscribed,
  expectAudioFrom,
  room,
  call,
  callKeys,
  setKeys,
} = loopbackRooms();

/** Totals of the other party's incoming media of one kind. */
async function inbound(r: LoopbackRoom, kind: string) {
  const stats = await r.getStats();
  const total = { packets: 0, framesDecoded: 0, audioEnergy: 0 };
  stats?.forEach(
    (s: {
      type: string;
      kind?: string;
      packetsReceived?: number;
      framesDecoded?: number;
      totalAudioEnergy?: number;
    }) => {
      if (s.type !== 'inbound-rtp' || s.kind !== kind) return;
      total.packets += s.packetsReceived ?? 0;
      total.framesDecoded += s.framesDecoded ?? 0;
      total.audioEnergy += s.totalAudioEnergy ?? 0;
    },
  );
  return total;
}

describe('loopback room encryption', () => {
  const errorOf = (r: LoopbackRoom, kind: string) =>
    next(r, 'encryptionError', (error) => error.kind === kind).then(([error]) => error);

  it.each([
    ['the key Alice sends with', () => callKeys.alice, null],
    ['no key for Alice', undefined, 'missing_key'],
    ['a wrong key for Alice', randomKey, 'invalid_key'],
  ] as const)('lets Bob decode Alice only with %s', async (_name, bobReceives, error) => {
    // Bob's keys go in once only: a right key for a moment would let frames through.
    const c = await call(new TestRelay(), undefined, ['alice']);
    if (bobReceives) await setKeys(c.bob, 'bob', bobReceives());
    c.relay.setCamera(true);
    const seeing = subscribed(c.bob, 'video');
    await c.alice.localParticipant.publishTrack(canvasTrack(320, 240), { ...videoPublishOptions });
    await seeing;
    if (error === null) {
      await expect
        .poll(async () => (await inbound(c.bob, 'video')).framesDecoded, { timeout: 10_000 })
        .toBeGreaterThan(10);
      await expect
        .poll(async () => (await inbound(c.bob, 'audio')).audioEnergy, { timeout: 10_000 })
        .toBeGreaterThan(0);
      return;
    }
    const reported = errorOf(c.bob, error);
    // Alice's frames reach Bob all the same: only their decryption fails.
    await expect
      .poll(async () => (await inbound(c.bob, 'video')).packets, { timeout: 10_000 })
      .toBeGreaterThan(50);
    await expect
      .poll(async () => (await inbound(c.bob, 'audio')).packets, { timeout: 10_000 })
      .toBeGreaterThan(50);
    await reported;
    expect(await inbound(c.bob, 'video')).toMatchObject({ framesDecoded: 0 });
    expect(await inbound(c.bob, 'audio')).toMatchObject({ audioEnergy: 0 });
    // A side without its own key sends nothing at all.
    if (!bobReceives) expect(await inbound(c.alice, 'audio')).toMatchObject({ packets: 0 });
  });

  it('carries handshake messages unread, also one sent before the room connected', async () => {
    const relay = new TestRelay();
    const alice = room(relay);
    const bob = room(relay);
    await alice.connect(url, 'alice');
    const heard: [unknown, string][] = [];
    alice.on('e2eeHandshake', (message, participant) => heard.push([message, participant.identity]));
    const early = { v: 1, type: 'hello', call: 'c1', session: 'early-session-id' };
    bob.e2ee.sendHandshake(early);
    await bob.connect(url, 'bob');
    const later = {
      v: 1,
      type: 'commit',
      call: 'c1',
      session: 'later',
      h: 'x'.repeat(43),
      extra: [1, { a: null }],
    };
    bob.e2ee.sendHandshake(later);
    await expect.poll(() => heard.length).toBe(2);
    expect(heard).toEqual([
      [early, 'bob'],
      [later, 'bob'],
    ]);
    // A message the relay carried as a signal's "e2ee" field, nothing else.
    expect(relay.signals.filter((s) => 'e2ee' in (s.data as object)).map((s) => s.from)).toEqual([
      'bob',
      'bob',
    ]);
  });

  it('binds the keys to both ends of the connection, waiting for the other party to answer', async () => {
    const relay = new TestRelay();
    const alice = room(relay);
    const bob = room(relay);
    await alice.connect(url, 'alice');
    const aliceSees = alice.e2ee.binding();
    await bob.connect(url, 'bob');
    const [a, b] = await Promise.all([aliceSees, bob.e2ee.binding()]);
    expect(a?.local).toMatch(/^sha-256 ([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(a).toEqual({ local: b?.remote, remote: b?.local });
    expect(a?.local).not.toBe(a?.remote);
  });

  it('asks for new keys when the other party comes back on a new connection, not when its socket drops', async () => {
    const relay = new TestRelay();
    const c = await call(relay, async (identity) => identity);
    await Promise.all([c.aliceHears, c.bobHears]);
    let restarts = 0;
    c.alice.on('e2eeRestart', () => restarts++);
    relay.drop('bob');
    await expect.poll(() => c.bob.signalling).toBe(true);
    await expectAudioFrom(c.bob, c.alice);
    expect(restarts).toBe(0);

    // Bob reloads: a new room of his takes over, and Alice's side agrees anew with it.
    const restarted = next(c.alice, 'e2eeRestart');
    const again = room(relay);
    await again.connect(url, 'bob');
    await restarted;
    const [a, b] = await Promise.all([c.alice.e2ee.binding(), again.e2ee.binding()]);
    expect(a?.remote).toBe(b?.local);
    expect(restarts).toBe(1);
  });
});

describe('loopback room with the key agreement', () => {
  /** The agreement of one side, wired to its room as the call's media code wires it. */
  async function agreeing(r: LoopbackRoom, local: string, remote: string): Promise<CallSecurityDriver> {
    const driver = new CallSecurityDriver({
      e2ee: r.e2ee,
      callId: 'c1',
      localIdentity: local,
      remoteIdentity: remote,
      identity: await createDeviceIdentity(),
      pins: memoryPinStore(),
    });
    r.on('e2eeHandshake', (message, participant) => driver.handle(message, participant.identity));
    r.on('e2eeRestart', () => driver.restart());
    r.on('encryptionError', (error) => driver.reportEncryptionError(error));
    cleanups.push(() => driver.dispose());
    driver.start();
    return driver;
  }

  /** The safety code once this run's keys are in, other than `not`. */
  const codeOf = (driver: CallSecurityDriver, not: string | null = null): Promise<string> =>
    new Promise((resolve) => {
      const check = () => {
        const code = driver.security.code;
        if (driver.keysInstalled && code !== null && code !== not) resolve(code);
      };
      driver.onChange = check;
      check();
    });

  it('agrees on one code over the relay, media decodes, and a reload of the other side agrees anew', async () => {
    const relay = new TestRelay();
    const c = await call(relay, undefined, []);
    const alice = await agreeing(c.alice, 'alice', 'bob');
    const bob = await agreeing(c.bob, 'bob', 'alice');
    const [first, bobs] = await Promise.all([codeOf(alice), codeOf(bob)]);
    expect(bobs).toBe(first);
    await expect
      .poll(async () => (await inbound(c.alice, 'audio')).audioEnergy, { timeout: 10_000 })
      .toBeGreaterThan(0);
    await expect
      .poll(async () => (await inbound(c.bob, 'audio')).audioEnergy, { timeout: 10_000 })
      .toBeGreaterThan(0);

    // Bob reloads: his new room and agreement take over, with a new code on both sides.
    const again = room(relay);
    const hearsAgain = subscribed(again, 'audio');
    await again.connect(url, 'bob');
    await again.localParticipant.publishTrack(await toneTrack());
    const bobAgain = await agreeing(again, 'bob', 'alice');
    const [second, bobsSecond] = await Promise.all([codeOf(alice, first), codeOf(bobAgain)]);
    expect(bobsSecond).toBe(second);
    expect(second).not.toBe(first);
    await hearsAgain;
    await expect
      .poll(async () => (await inbound(again, 'audio')).audioEnergy, { timeout: 10_000 })
      .toBeGreaterThan(0);
    await expectAudioFrom(again, c.alice);
  });
});
