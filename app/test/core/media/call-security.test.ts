// CallMedia's end-to-end encryption over fake LiveKit rooms with the real agreement driver and
// Node's WebCrypto: the agreement through participant attributes, readiness held until the call
// is private, and every way a call that is not private is warned about and then ended.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallMedia } from '../../../src/core/media/index.ts';
import type { CallSecuritySetup } from '../../../src/core/media/call-security.ts';
import { CallSecurityDriver } from '../../../src/core/media/e2ee/driver.ts';
import {
  createDeviceIdentity,
  memoryPinStore,
  type PinStore,
} from '../../../src/core/media/e2ee/identity.ts';
import { handshakeAttribute } from '../../../src/core/media/livekit-handshake.ts';
import { FakeBackend, FakeSfu, type FakeRoom } from './fake-room.ts';

const url = 'wss://media.example.test/';

/** Drivers over a fresh identity key of one device, with its own pins. */
async function deviceSecurity(pins: PinStore = memoryPinStore()): Promise<CallSecuritySetup> {
  // Created once, outside `load`, so every driver of this device has the same identity key and
  // pins. A second call can then recognise a device pinned in the first.
  const identity = await createDeviceIdentity();
  // A short grace for failing decryption keeps the test quick; the rule is the driver's own.
  return {
    load: async () => (options) =>
      new CallSecurityDriver({ ...options, identity, pins, decryptGraceMs: 300 }),
  };
}

/** One member's device on the fake media server: its media session and what it reported. */
async function device(identity: string, sfu: FakeSfu | null, security?: CallSecuritySetup) {
  // With a shared `FakeSfu` two devices can meet and agree on keys. With null the device is alone,
  // and a test adds the other party to the room by hand.
  const backend = new FakeBackend(identity, sfu);
  backend.security = security ?? (await deviceSecurity());
  const media = new CallMedia({ backends: backend.backends() });
  // What the call's security was at each readiness report.
  const ready: string[] = [];
  // The state is written down at the moment of the report, as in `member-b:secured`. Looking at it
  // after the call was set up could not show a report that came too early.
  media.onMediaReady = async (remote) => {
    ready.push(`${remote}:${media.security.state}`);
  };
  const failed = vi.fn();
  media.onMediaFailed = failed;
  return { backend, media, ready, failed, identity };
}

/**
 * A verified call is as private as a secured one; it differs in that the other device's key was
 * pinned earlier.
 */
const privateNow = (m: CallMedia) => m.security.state === 'secured' || m.security.state === 'verified';

describe('the key agreement over participant attributes', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Connects the two one after the other and returns once both are private. The same devices can
  // be passed again under a new call id, which keeps their identities and pins.
  async function call(
    a: Awaited<ReturnType<typeof device>>,
    b: Awaited<ReturnType<typeof device>>,
    id: string,
  ) {
    await Promise.all([a.media.prepare(false), b.media.prepare(false)]);
    await a.media.connect(id, url, 'token-a', b.identity);
    await b.media.connect(id, url, 'token-b', a.identity);
    await vi.waitFor(() => expect(privateNow(a.media) && privateNow(b.media)).toBe(true), { timeout: 5000 });
  }

  it('gives both devices the same code and crossed keys, and reports readiness only once private', async () => {
    const sfu = new FakeSfu();
    const a = await device('member-a', sfu);
    const b = await device('member-b', sfu);
    const changes = vi.fn();
    a.media.subscribe(changes);
    await call(a, b, 'c1');

    expect(a.media.security.state).toBe('secured');
    expect(a.media.security.code).toMatch(/^\d{6}$/);
    expect(b.media.security.code).toBe(a.media.security.code);
    const [keysA, keysB] = [a.backend.room.e2ee!.keys.at(-1)!, b.backend.room.e2ee!.keys.at(-1)!];
    expect([keysA.remoteIdentity, keysB.remoteIdentity]).toEqual(['member-b', 'member-a']);
    // Each direction has its own key: what A sends with is what B receives with, and the reverse.
    // Equal send and receive keys on one side would mean that both directions share a key.
    expect(new Uint8Array(keysA.send)).toEqual(new Uint8Array(keysB.receive));
    expect(new Uint8Array(keysB.send)).toEqual(new Uint8Array(keysA.receive));
    expect(new Uint8Array(keysA.send)).not.toEqual(new Uint8Array(keysA.receive));
    // The messages went as the attribute, never as anything else the server could hold.
    expect(JSON.parse(a.backend.room.localParticipant.attributes[handshakeAttribute]!)).toMatchObject({
      v: 1,
      call: 'c1',
    });
    // Both sides' audio was up long before; the service heard of it only once the call was private.
    await vi.waitFor(() => expect(a.ready.length && b.ready.length).toBeTruthy());
    // The wait above makes sure both lists have entries, since `every` also holds for an empty
    // list.
    expect([...a.ready, ...b.ready].every((r) => r.endsWith(':secured'))).toBe(true);
    expect(a.ready[0]).toBe('member-b:secured');
    expect(changes).toHaveBeenCalled();

    await Promise.all([a.media.stop(), b.media.stop()]);
    expect(a.media.security.state).toBe('securing');
    expect(a.failed).not.toHaveBeenCalled();
  });

  it('pins the other device when the codes match, so the next call is verified without a code', async () => {
    const sfu = new FakeSfu();
    const pinsA = memoryPinStore();
    const a = await device('member-a', sfu, await deviceSecurity(pinsA));
    const b = await device('member-b', sfu);
    await call(a, b, 'c1');
    // The confirmation is made on A alone, so the pin goes into A's store and B's view of the call
    // is left as it was.
    await a.media.confirmSafetyCode(true);
    expect(a.media.security.state).toBe('verified');
    expect(pinsA.text()).toContain('member-b');

    await Promise.all([a.media.stop(), b.media.stop()]);
    // The same two devices call again. A finds B's key among its pins and is verified at once,
    // while B, which confirmed nothing, is back at secured.
    await call(a, b, 'c2');
    expect(a.media.security).toMatchObject({ state: 'verified', verified: true });
    expect(b.media.security.state).toBe('secured');
    await Promise.all([a.media.stop(), b.media.stop()]);
  });

  it('agrees anew when the media path was set up again, and warns when decryption keeps failing', async () => {
    const sfu = new FakeSfu();
    const a = await device('member-a', sfu);
    const b = await device('member-b', sfu);
    await call(a, b, 'c1');
    const first = { code: a.media.security.code, index: a.media.security.keyIndex };

    // Emitted on A's room alone, yet both sides must end on the same new key index, so B has to
    // follow A into the new agreement.
    a.backend.room.emit('e2eeRestart');
    await vi.waitFor(
      () => {
        expect(a.media.security.keyIndex).not.toBe(first.index);
        expect(b.media.security.keyIndex).toBe(a.media.security.keyIndex);
        expect(privateNow(a.media) && privateNow(b.media)).toBe(true);
      },
      { timeout: 5000 },
    );
    expect(b.media.security.code).toBe(a.media.security.code);

    // Errors come every 50 ms, so they outlast the 300 ms grace set in `deviceSecurity`. It takes
    // failures that go on through the grace to bring the warning.
    const failing = setInterval(() => {
      a.backend.room.emit('encryptionError', {
        kind: 'invalid_key',
        message: 'InvalidKey: Decryption failed',
      });
    }, 50);
    try {
      await vi.waitFor(() =>
        expect(a.media.security).toMatchObject({ state: 'warning', reason: 'decrypt_failed' }),
      );
    } finally {
      // Cleared even when the wait fails, or the interval would go on emitting into a room whose
      // test is over.
      clearInterval(failing);
    }
    await Promise.all([a.media.stop(), b.media.stop()]);
  });

  it('warns when one member says the codes differ', async () => {
    const sfu = new FakeSfu();
    const a = await device('member-a', sfu);
    const b = await device('member-b', sfu);
    await call(a, b, 'c1');
    await b.media.confirmSafetyCode(false);
    expect(b.media.security).toMatchObject({ state: 'warning', reason: 'codes_differ' });
    await Promise.all([a.media.stop(), b.media.stop()]);
  });
});

describe('a call that is not private', () => {
  beforeEach(() => {
    // WebCrypto and promise jobs run for real; the media session's limits on fake time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Lets pending WebCrypto work and promise jobs finish in 20 real turns of the event loop, then
  // moves the fake clock. Moving it first could fire a time limit before the work it guards had a
  // chance to complete.
  const settle = async (ms: number) => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(ms);
  };

  // The columns are the name, what happens in the room, the reason expected, and the milliseconds
  // until the warning is due.
  it.each<[string, (room: FakeRoom) => void, string, number]>([
    [
      'a remote track sent in the clear',
      (room) => {
        const them = room.remoteParticipants.get('member-b')!;
        const { track, publication } = them.addTrack('audio', { encrypted: false });
        room.emit('trackSubscribed', track, publication, them);
      },
      'unencrypted_track',
      0,
    ],
    [
      'a third party in the room',
      (room) => room.emit('participantConnected', room.addRemote('member-x')),
      'unexpected_participant',
      0,
    ],
    ['an agreement that never completes', () => {}, 'agreement_timeout', 10_000],
  ])(
    'warns about %s, never reports readiness, and ends the call after 30 s',
    async (_name, act, reason, after) => {
      const a = await device('member-a', null);
      // This member-b is present but answers no handshake, so the agreement stays open in all
      // three cases. The first two warn at once for their own reason; the last does nothing and
      // runs into the 10 s limit.
      a.backend.onRoom = (room) => room.addRemote('member-b');
      await a.media.prepare(false);
      await a.media.connect('c1', url, 'token', 'member-b');
      const room = a.backend.room;
      // The other party's audio is up: only the security holds readiness back.
      const them = room.remoteParticipants.get('member-b')!;
      const audio = them.addTrack('audio');
      room.emit('trackSubscribed', audio.track, audio.publication, them);
      act(room);
      await settle(after);
      expect(a.media.security).toMatchObject({ state: 'warning', reason });
      // Stops 1 ms short of 30 s counted from the connect. For the timeout case that is 10,000 +
      // 19,999 = 29,999 ms, so the time spent before the warning counts towards the 30 s. The next
      // millisecond ends the call.
      await settle(30_000 - after - 1);
      expect(a.failed).not.toHaveBeenCalled();
      await settle(1);
      expect(a.failed).toHaveBeenCalledTimes(1);
      expect(a.ready).toEqual([]);
      await a.media.stop();
      // A timer left over after the stop could still act on a call that has ended.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('never plays or counts a remote track sent in the clear', async () => {
    const a = await device('member-a', null);
    a.backend.onRoom = (room) => room.addRemote('member-b');
    await a.media.prepare(true);
    await a.media.connect('c1', url, 'token', 'member-b');
    const room = a.backend.room;
    const them = room.remoteParticipants.get('member-b')!;
    // Both kinds are tried, as audio would count towards readiness and video would be shown.
    for (const kind of ['audio', 'video'] as const) {
      const { track, publication } = them.addTrack(kind, { encrypted: false });
      room.emit('trackSubscribed', track, publication, them);
    }
    expect(a.media.remoteAudioReady).toBe(false);
    expect(a.media.remoteVideoTrack).toBeNull();
    await a.media.stop();
  });

  it.each<[string, (backend: FakeBackend) => void]>([
    ['a room that cannot encrypt', (backend) => (backend.onRoom = (room) => (room.e2ee = undefined))],
    [
      'an identity key that cannot be loaded',
      (backend) => (backend.security = { load: () => Promise.reject(new Error('no IndexedDB')) }),
    ],
  ])('fails the connect with %s instead of sending anything', async (_name, breakIt) => {
    // The device is broken before it prepares, so the fault is there when the connect looks for
    // encryption. The connect must reject, and no local track may have been published by then.
    const a = await device('member-a', null);
    breakIt(a.backend);
    await a.media.prepare(false);
    await expect(a.media.connect('c1', url, 'token', 'member-b')).rejects.toThrow(/media_unavailable/);
    expect(a.backend.room.localParticipant.published.size).toBe(0);
    await a.media.stop();
  });
});
