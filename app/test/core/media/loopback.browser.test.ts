import { describe, expect, it } from 'vitest';
import { LoopbackRoom } from '../../../src/core/media/loopback/index.ts';
import { videoPublishOptions } from '../../../src/core/media/options.ts';
import type { SeamRoomEventName, SeamRoomEvents, SeamTrack } from '../../../src/core/media/seam.ts';
import { syntheticCapture } from './synthetic-capture.ts';
import { TestRelay } from './test-relay.ts';

const url = 'ws://127.0.0.1:9/media/';
const { cleanups, toneTrack, canvasTrack } = syntheticCapture();

function next<E extends SeamRoomEventName>(
  room: LoopbackRoom,
  event: E,
  accept: (...args: Parameters<SeamRoomEvents[E]>) => boolean = () => true,
): Promise<Parameters<SeamRoomEvents[E]>> {
  return new Promise((resolve) => {
    const handler = ((...args: Parameters<SeamRoomEvents[E]>) => {
      if (!accept(...args)) return;
      room.off(event, handler);
      resolve(args);
    }) as SeamRoomEvents[E];
    room.on(event, handler);
  });
}

const subscribed = (room: LoopbackRoom, kind: string) =>
  next(room, 'trackSubscribed', (track) => track.kind === kind).then(([track]) => track);
const unsubscribed = (room: LoopbackRoom, kind: string) =>
  next(room, 'trackUnsubscribed', (track) => track.kind === kind).then(([track]) => track);

async function inboundBytes(room: LoopbackRoom, kind: string): Promise<number> {
  const stats = await room.getStats();
  let bytes = 0;
  stats?.forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
    if (s.type === 'inbound-rtp' && s.kind === kind) bytes += s.bytesReceived ?? 0;
  });
  return bytes;
}

/** Packets of the busiest RTP stream of that direction and kind. */
async function packets(room: LoopbackRoom, direction: 'inbound' | 'outbound', kind: string): Promise<number> {
  const stats = await room.getStats();
  let most = 0;
  stats?.forEach((s: { type: string; kind?: string; packetsSent?: number; packetsReceived?: number }) => {
    if (s.type === `${direction}-rtp` && s.kind === kind)
      most = Math.max(most, s.packetsSent ?? s.packetsReceived ?? 0);
  });
  return most;
}

/** From sends audio that `to` receives: both counters grow by half a second of packets. */
async function expectAudioFrom(from: LoopbackRoom, to: LoopbackRoom): Promise<void> {
  const [sent, received] = await Promise.all([
    packets(from, 'outbound', 'audio'),
    packets(to, 'inbound', 'audio'),
  ]);
  await expect.poll(() => packets(from, 'outbound', 'audio'), { timeout: 10_000 }).toBeGreaterThan(sent + 25);
  await expect
    .poll(() => packets(to, 'inbound', 'audio'), { timeout: 10_000 })
    .toBeGreaterThan(received + 25);
}

async function expectFlowing(room: LoopbackRoom, kind: string): Promise<void> {
  await expect.poll(() => inboundBytes(room, kind), { timeout: 10_000 }).toBeGreaterThan(0);
  const first = await inboundBytes(room, kind);
  await expect.poll(() => inboundBytes(room, kind), { timeout: 10_000 }).toBeGreaterThan(first);
}

function room(relay: TestRelay, freshToken?: () => Promise<string | null>): LoopbackRoom {
  const r = new LoopbackRoom({ openSocket: relay.open, freshToken });
  cleanups.push(() => r.disconnect());
  return r;
}

const randomKey = (): ArrayBuffer => crypto.getRandomValues(new Uint8Array(32)).buffer;

/** One key per direction, as an agreement would give them: each side's send key is the other's receive key. */
const callKeys = { alice: randomKey(), bob: randomKey() };

/** Sets the keys of `identity`'s side by hand, with `receive` in place of the other's real key. */
function setKeys(r: LoopbackRoom, identity: 'alice' | 'bob', receive?: ArrayBuffer): Promise<void> {
  const other = identity === 'alice' ? 'bob' : 'alice';
  return r.e2ee.setKeys({
    index: 0,
    send: callKeys[identity],
    receive: receive ?? callKeys[other],
    remoteIdentity: other,
  });
}

/**
 * Alice and Bob joined through one relay, each publishing a tone as the microphone; both sides
 * keyed unless `keyed` names the sides that are.
 */
async function call(
  relay = new TestRelay(),
  tokens?: (identity: string) => Promise<string | null>,
  keyed: readonly ('alice' | 'bob')[] = ['alice', 'bob'],
) {
  const alice = room(relay, tokens && (() => tokens('alice')));
  const bob = room(relay, tokens && (() => tokens('bob')));
  const aliceHears = subscribed(alice, 'audio');
  const bobHears = subscribed(bob, 'audio');
  await alice.connect(url, 'alice');
  if (keyed.includes('alice')) await setKeys(alice, 'alice');
  await alice.localParticipant.publishTrack(await toneTrack());
  await bob.connect(url, 'bob');
  if (keyed.includes('bob')) await setKeys(bob, 'bob');
  await bob.localParticipant.publishTrack(await toneTrack());
  return { relay, alice, bob, aliceHears, bobHears };
}

function playing(track: SeamTrack): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  document.body.append(video);
  cleanups.push(() => {
    track.detach(video);
    video.remove();
  });
  track.attach(video);
  return new Promise((resolve) => {
    const check = () => (video.videoWidth > 0 ? resolve(video) : video.requestVideoFrameCallback(check));
    video.requestVideoFrameCallback(check);
  });
}

describe('loopback room', () => {
  it('connects two parties whose audio arrives and keeps flowing', async () => {
    const { alice, bob, aliceHears, bobHears } = await call();
    const [a, b] = await Promise.all([aliceHears, bobHears]);
    expect(a.mediaStreamTrack.readyState).toBe('live');
    expect(b.kind).toBe('audio');
    expect(alice.remoteParticipants.get('bob')?.trackPublications.size).toBe(1);
    await Promise.all([expectFlowing(alice, 'audio'), expectFlowing(bob, 'audio')]);
  });

  it.each([
    ['the offering side', 'alice'],
    ['the answering side', 'bob'],
  ] as const)('shows the camera of %s as it turns it on and off', async (_name, sender) => {
    const c = await call();
    await Promise.all([c.aliceHears, c.bobHears]);
    const [from, to] = sender === 'alice' ? [c.alice, c.bob] : [c.bob, c.alice];
    const seeing = subscribed(to, 'video');
    const camera = canvasTrack(320, 240);
    await from.localParticipant.publishTrack(camera, { ...videoPublishOptions });
    const remote = await seeing;
    const video = await playing(remote);
    expect(video.videoWidth).toBe(320);
    await expectFlowing(to, 'video');

    const gone = unsubscribed(to, 'video');
    await from.localParticipant.unpublishTrack(camera);
    expect(await gone).toBe(remote);
    expect(
      [...(to.remoteParticipants.get(from.localParticipant.identity)?.trackPublications.values() ?? [])].map(
        (p) => p.kind,
      ),
    ).toEqual(['audio']);

    const back = subscribed(to, 'video');
    await from.localParticipant.publishTrack(canvasTrack(320, 240));
    expect((await back).kind).toBe('video');
  });

  it('keeps audio both ways when both turn the camera on and off at once, with no side yielding an offer', async () => {
    const c = await call();
    await Promise.all([c.aliceHears, c.bobHears]);
    for (let round = 0; round < 3; round++) {
      const seen = [subscribed(c.alice, 'video'), subscribed(c.bob, 'video')];
      const cameras = [canvasTrack(320, 240), canvasTrack(320, 240)] as const;
      await Promise.all([
        c.alice.localParticipant.publishTrack(cameras[0], { ...videoPublishOptions }),
        c.bob.localParticipant.publishTrack(cameras[1], { ...videoPublishOptions }),
      ]);
      await Promise.all(seen);
      await Promise.all([expectFlowing(c.alice, 'video'), expectFlowing(c.bob, 'video')]);
      await Promise.all([expectAudioFrom(c.alice, c.bob), expectAudioFrom(c.bob, c.alice)]);
      const gone = [unsubscribed(c.alice, 'video'), unsubscribed(c.bob, 'video')];
      await Promise.all([
        c.alice.localParticipant.unpublishTrack(cameras[0]),
        c.bob.localParticipant.unpublishTrack(cameras[1]),
      ]);
      await Promise.all(gone);
      await Promise.all([expectAudioFrom(c.alice, c.bob), expectAudioFrom(c.bob, c.alice)]);
    }
    // Only the side that sorts first ever offers, so an offer never meets another one.
    const offersFrom = (who: string) =>
      c.relay.signals.filter(
        (s) =>
          s.from === who && (s.data as { description?: { type?: string } }).description?.type === 'offer',
      ).length;
    expect(offersFrom('bob')).toBe(0);
    expect(offersFrom('alice')).toBeGreaterThan(0);
  });

  it('follows the camera grant and reports the other party leaving and the call ending', async () => {
    const { relay, alice, bob, aliceHears } = await call();
    await aliceHears;
    expect(alice.localParticipant.permissions?.canPublishSources).toEqual(['MICROPHONE']);
    const granted = next(alice, 'participantPermissionsChanged');
    relay.setCamera(true);
    const [previous, participant] = await granted;
    expect(previous?.canPublishSources).toEqual(['MICROPHONE']);
    expect(participant).toBe(alice.localParticipant);
    expect(alice.localParticipant.permissions?.canPublishSources).toContain('CAMERA');

    const left = next(alice, 'participantDisconnected');
    const lostAudio = unsubscribed(alice, 'audio');
    await bob.disconnect();
    expect((await left)[0].identity).toBe('bob');
    await lostAudio;
    expect(alice.remoteParticipants.size).toBe(0);

    const ended = next(alice, 'disconnected');
    relay.endCall();
    expect((await ended)[0]).toBe('call_ended');
  });

  it('starts over with a party that reconnects under the same identity', async () => {
    const relay = new TestRelay();
    const { alice, aliceHears } = await call(relay);
    await aliceHears;
    const first = alice.remoteParticipants.get('bob')?.trackPublications.values().next().value?.track;
    const again = subscribed(alice, 'audio');
    const second = room(relay);
    const replaced = next(alice, 'trackUnsubscribed');
    await second.connect(url, 'bob');
    await setKeys(second, 'bob');
    await second.localParticipant.publishTrack(await toneTrack());
    expect((await replaced)[0]).toBe(first);
    expect(await again).not.toBe(first);
    await expectFlowing(alice, 'audio');
  });

  it('ends, rather than hangs, in a browser that has no RTCPeerConnection', async () => {
    const relay = new TestRelay();
    const alice = room(relay);
    const bob = room(relay);
    await alice.connect(url, 'alice');
    const original = window.RTCPeerConnection;
    Object.defineProperty(window, 'RTCPeerConnection', {
      value: undefined,
      configurable: true,
      writable: true,
    });
    try {
      const ended = [next(alice, 'disconnected'), next(bob, 'disconnected')];
      await bob.connect(url, 'bob');
      expect((await Promise.all(ended)).map(([reason]) => reason)).toEqual([
        'media_unavailable',
        'media_unavailable',
      ]);
    } finally {
      Object.defineProperty(window, 'RTCPeerConnection', {
        value: original,
        configurable: true,
        writable: true,
      });
    }
  });

  it('refuses a join the relay rejects', async () => {
    const r = room(new TestRelay());
    await expect(r.connect(url, 'bad')).rejects.toMatchObject({ code: 4401 });
  });
});

describe('loopback room without its signalling socket', () => {
  /** Every event the room emits, by name, from now on. */
  function record(r: LoopbackRoom, names: SeamRoomEventName[]): SeamRoomEventName[] {
    const seen: SeamRoomEventName[] = [];
    for (const name of names) r.on(name, () => seen.push(name));
    return seen;
  }
  const endings: SeamRoomEventName[] = ['disconnected', 'reconnecting', 'participantDisconnected'];

  it('keeps the media of a party whose socket drops, and joins again with a fresh token', async () => {
    const asked: string[] = [];
    const { relay, alice, bob, aliceHears, bobHears } = await call(new TestRelay(), async (identity) => {
      asked.push(identity);
      return identity;
    });
    await Promise.all([aliceHears, bobHears]);
    const seen = [...record(alice, endings), ...record(bob, endings)];
    relay.drop('bob');
    expect(relay.members.has('bob')).toBe(false);
    await expect.poll(() => relay.members.has('bob')).toBe(true);
    expect(asked).toEqual(['bob']);
    await expectAudioFrom(alice, bob);
    await expectAudioFrom(bob, alice);
    expect(seen).toEqual([]);
  });

  it('rides out a relay that is gone for a while: media goes on, and both join again once it is back', async () => {
    let reachable = false;
    const { relay, alice, bob, aliceHears, bobHears } = await call(new TestRelay(), async (identity) => {
      if (!reachable) throw new Error('service unreachable');
      return identity;
    });
    await Promise.all([aliceHears, bobHears]);
    const seen = [...record(alice, endings), ...record(bob, endings)];
    relay.goDown();
    expect(alice.signalling || bob.signalling).toBe(false);
    // Media flows while nothing relays: the peer connection does not need the socket.
    await expectAudioFrom(alice, bob);
    await expectAudioFrom(bob, alice);
    relay.down = false;
    reachable = true;
    await expect.poll(() => alice.signalling && bob.signalling, { timeout: 10_000 }).toBe(true);
    expect([...relay.members.keys()].sort()).toEqual(['alice', 'bob']);
    // Signalling works again: a camera turned on now reaches the other side.
    const bobSees = subscribed(bob, 'video');
    relay.setCamera(true);
    await alice.localParticipant.publishTrack(canvasTrack(320, 240), videoPublishOptions);
    await bobSees;
    await expectFlowing(bob, 'video');
    expect(seen).toEqual([]);
  });

  it('ends the room when the service will not let the party join again', async () => {
    const { relay, alice, bob, aliceHears } = await call(new TestRelay(), async () => null);
    await aliceHears;
    const ended = next(bob, 'disconnected');
    relay.drop('bob');
    expect((await ended)[0]).toBe('refused');
    expect(alice.remoteParticipants.has('bob')).toBe(true);
  });
});

describe('loopback room encryption', () => {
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

  const errorOf = (r: LoopbackRoom, kind: string) =>
    next(r, 'encryptionError', (error) => error.kind === kind).then(([error]) => error);

  it.each([
    ['the key Alice sends with', () => callKeys.alice, null],
    ['no key for Alice', undefined, 'missing_key'],
    ['a wrong key for Alice', randomKey, 'invalid_key'],
  ] as const)('lets Bob decode Alice only with %s', async (_name, bobReceives, error) => {
    const c = await call(new TestRelay(), undefined, bobReceives ? ['alice', 'bob'] : ['alice']);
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
