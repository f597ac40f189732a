// Two loopback rooms of Alice and Bob over the in-page relay, with synthetic capture, for the
// browser tests of the loopback room; helpers that wait on the rooms' events and statistics.
import { expect } from 'vitest';
import { LoopbackRoom } from '../../../src/core/media/loopback/index.ts';
import type { SeamRoomEventName, SeamRoomEvents } from '../../../src/core/media/seam.ts';
import { syntheticCapture } from './synthetic-capture.ts';
import { TestRelay } from './test-relay.ts';

export const randomKey = (): ArrayBuffer => crypto.getRandomValues(new Uint8Array(32)).buffer;

/** Registers the file's capture set-up (see syntheticCapture) and returns the room helpers. */
export function loopbackRooms() {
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
  async function packets(
    room: LoopbackRoom,
    direction: 'inbound' | 'outbound',
    kind: string,
  ): Promise<number> {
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
    await expect
      .poll(() => packets(from, 'outbound', 'audio'), { timeout: 10_000 })
      .toBeGreaterThan(sent + 25);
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

  return {
    url,
    cleanups,
    toneTrack,
    canvasTrack,
    next,
    subscribed,
    unsubscribed,
    packets,
    expectAudioFrom,
    expectFlowing,
    room,
    callKeys,
    setKeys,
    call,
  };
}
