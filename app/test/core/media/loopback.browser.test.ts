/*
 * Runs pairs of real rooms against each other in Chromium, with the relay carrying their signals
 * and the media going over a peer connection. A test usually starts from `call`, waits until the
 * parties hear each other, then changes one thing and checks events, track lists and growing
 * packet or byte counters. The first group works with signalling in place, the second cuts it.
 * Waits for events are set up before the action that causes them, because they see only what is
 * emitted later.
 */
import { describe, expect, it } from 'vitest';
import type { LoopbackRoom } from '../../../src/core/media/loopback/index.ts';
import { videoPublishOptions } from '../../../src/core/media/options.ts';
import type { SeamRoomEventName, SeamTrack } from '../../../src/core/media/seam.ts';
import { loopbackRooms } from './loopback-rooms.ts';
import { TestRelay } from './test-relay.ts';

/**
 * Called once, at module level, because it registers hooks for the whole file. The tests share
 * `cleanups`, which is emptied after each of them.
 */
const {
  url,
  cleanups,
  toneTrack,
  canvasTrack,
  next,
  subscribed,
  unsubscribed,
  expectAudioFrom,
  expectFlowing,
  room,
  call,
  setKeys,
} = loopbackRooms();

/**
 * Resolves once the element has shown a frame with a real width, which proves that pictures were
 * decoded and not merely that a track arrived. Frame callbacks fire once per registration, so
 * `check` registers itself again until the width is above 0.
 */
function playing(track: SeamTrack): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  // Browsers let a muted video start by itself more readily than one with sound.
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
    // Both directions are tried because only Alice makes offers: Bob's camera needs an offer from
    // the other side before it can be sent.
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
    // The same object that was announced on subscribing must be reported as gone, so that a caller
    // can detach exactly what it attached.
    expect(await gone).toBe(remote);
    // Taking the camera away must leave the microphone's publication in place.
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
    // The rounds reuse one pair of rooms, so anything a removal leaves behind would disturb the
    // next round.
    for (let round = 0; round < 3; round++) {
      const seen = [subscribed(c.alice, 'video'), subscribed(c.bob, 'video')];
      const cameras = [canvasTrack(320, 240), canvasTrack(320, 240)] as const;
      await Promise.all([
        c.alice.localParticipant.publishTrack(cameras[0], { ...videoPublishOptions }),
        c.bob.localParticipant.publishTrack(cameras[1], { ...videoPublishOptions }),
      ]);
      await Promise.all(seen);
      await Promise.all([expectFlowing(c.alice, 'video'), expectFlowing(c.bob, 'video')]);
      // Sound is measured with the cameras on and again after they are gone, since either change
      // could interrupt it. Each check needs more than 25 new packets on the sending and on the
      // receiving side.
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
    // `alice` sorts before `bob`, so his count must be 0. Her count above 0 shows that the filter
    // really finds offers, without which his 0 would prove nothing.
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

    // Bob's leaving causes both events, so both waits start before he goes; the test does not fix
    // which comes first.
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
    // Read only after `aliceHears`, when Bob's first publication and its track are there.
    const first = alice.remoteParticipants.get('bob')?.trackPublications.values().next().value?.track;
    const again = subscribed(alice, 'audio');
    // Bob's first room is not disconnected here: the second joins under his identity while the
    // first is still in the call.
    const second = room(relay);
    const replaced = next(alice, 'trackUnsubscribed');
    await second.connect(url, 'bob');
    // `call` keyed only the rooms it made itself, so this one gets its keys here, before it
    // publishes.
    await setKeys(second, 'bob');
    await second.localParticipant.publishTrack(await toneTrack());
    // The wait takes any track, so the first one lost must be the old room's audio. The next line
    // shows that a different track replaced it.
    expect((await replaced)[0]).toBe(first);
    expect(await again).not.toBe(first);
    await expectFlowing(alice, 'audio');
  });

  it('ends, rather than hangs, in a browser that has no RTCPeerConnection', async () => {
    const relay = new TestRelay();
    const alice = room(relay);
    const bob = room(relay);
    await alice.connect(url, 'alice');
    // Removed after Alice has joined alone and before Bob appears, so the failure falls when the
    // two sides meet. The property stays configurable so that it can be put back.
    const original = window.RTCPeerConnection;
    Object.defineProperty(window, 'RTCPeerConnection', {
      value: undefined,
      configurable: true,
      writable: true,
    });
    try {
      const ended = [next(alice, 'disconnected'), next(bob, 'disconnected')];
      // Bob's own connect still succeeds; the failure reaches both rooms as a `disconnected` event
      // with a reason.
      await bob.connect(url, 'bob');
      expect((await Promise.all(ended)).map(([reason]) => reason)).toEqual([
        'media_unavailable',
        'media_unavailable',
      ]);
    } finally {
      // Restored even when an expectation fails, because the other tests in this file share the
      // same window.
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
      // The relay takes a plain identity as the token, so handing the identity back is a valid
      // renewal.
      return identity;
    });
    await Promise.all([aliceHears, bobHears]);
    const seen = [...record(alice, endings), ...record(bob, endings)];
    relay.drop('bob');
    expect(relay.members.has('bob')).toBe(false);
    await expect.poll(() => relay.members.has('bob')).toBe(true);
    // The first joins used the tokens given to `connect`, and Alice's socket stayed up, so Bob's
    // one renewal is the whole list.
    expect(asked).toEqual(['bob']);
    await expectAudioFrom(alice, bob);
    await expectAudioFrom(bob, alice);
    expect(seen).toEqual([]);
  });

  it('rides out a relay that is gone for a while: media goes on, and both join again once it is back', async () => {
    let reachable = false;
    const { relay, alice, bob, aliceHears, bobHears } = await call(new TestRelay(), async (identity) => {
      // A renewal that throws means "not now" and the room goes on trying; one that returns null,
      // as in the last test, ends the room.
      if (!reachable) throw new Error('service unreachable');
      return identity;
    });
    await Promise.all([aliceHears, bobHears]);
    const seen = [...record(alice, endings), ...record(bob, endings)];
    relay.goDown();
    // False only if neither side is signalling, and read straight after the relay went down, with
    // no polling.
    expect(alice.signalling || bob.signalling).toBe(false);
    // Media flows while nothing relays: the peer connection does not need the socket.
    await expectAudioFrom(alice, bob);
    await expectAudioFrom(bob, alice);
    // Nothing is awaited between these two assignments, so no attempt to join can see the relay
    // back but the tokens still failing.
    relay.down = false;
    reachable = true;
    await expect.poll(() => alice.signalling && bob.signalling, { timeout: 10_000 }).toBe(true);
    // Sorted because the two rooms may come back in either order.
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
    // Bob's room has ended, yet Alice still lists him: the loss of his socket has not by itself
    // removed him on her side.
    expect(alice.remoteParticipants.has('bob')).toBe(true);
  });
});
