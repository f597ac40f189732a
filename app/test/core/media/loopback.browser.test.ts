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

async function expectFlowing(room: LoopbackRoom, kind: string): Promise<void> {
  await expect.poll(() => inboundBytes(room, kind), { timeout: 10_000 }).toBeGreaterThan(0);
  const first = await inboundBytes(room, kind);
  await expect.poll(() => inboundBytes(room, kind), { timeout: 10_000 }).toBeGreaterThan(first);
}

function room(relay: TestRelay): LoopbackRoom {
  const r = new LoopbackRoom({ openSocket: relay.open });
  cleanups.push(() => r.disconnect());
  return r;
}

/** Alice and Bob joined through one relay, each publishing a tone as the microphone. */
async function call(relay = new TestRelay()) {
  const alice = room(relay);
  const bob = room(relay);
  const aliceHears = subscribed(alice, 'audio');
  const bobHears = subscribed(bob, 'audio');
  await alice.connect(url, 'alice');
  await alice.localParticipant.publishTrack(await toneTrack());
  await bob.connect(url, 'bob');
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
  ] as const)('renegotiates when %s turns its camera on and off', async (_name, sender) => {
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
    expect([...(to.remoteParticipants.get(from.localParticipant.identity)?.trackPublications.values() ?? [])].map((p) => p.kind)).toEqual([
      'audio',
    ]);

    const back = subscribed(to, 'video');
    await from.localParticipant.publishTrack(canvasTrack(320, 240));
    expect((await back).kind).toBe('video');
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
    await second.localParticipant.publishTrack(await toneTrack());
    expect((await replaced)[0]).toBe(first);
    expect(await again).not.toBe(first);
    await expectFlowing(alice, 'audio');
  });

  it('refuses a join the relay rejects', async () => {
    const r = room(new TestRelay());
    await expect(r.connect(url, 'bad')).rejects.toMatchObject({ code: 4401 });
  });
});
