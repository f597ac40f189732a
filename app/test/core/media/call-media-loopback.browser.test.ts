// The real CallMedia on both ends of a loopback room in Chromium: readiness, the camera grant
// following the relay's permissions, and the end of the call.
import { expect, it, vi } from 'vitest';
import { CallMedia } from '../../../src/core/media/index.ts';
import { LoopbackRoom, loopbackBackend } from '../../../src/core/media/loopback/index.ts';
import type { MediaBackend } from '../../../src/core/media/seam.ts';
import { syntheticCapture } from './synthetic-capture.ts';
import { TestRelay } from './test-relay.ts';

const url = 'ws://127.0.0.1:9/media/';
const { cleanups, toneTrack, canvasTrack } = syntheticCapture();

/** Capture from an oscillator and a canvas, since this Chromium has no camera or microphone. */
function syntheticBackend(relay: TestRelay): MediaBackend {
  return {
    ...loopbackBackend,
    createRoom: () => new LoopbackRoom({ openSocket: relay.open }),
    createLocalAudioTrack: toneTrack,
    createLocalVideoTrack: async () => canvasTrack(160, 120),
    listVideoInputs: async () => [],
  };
}

function party(relay: TestRelay) {
  const backend = syntheticBackend(relay);
  const media = new CallMedia({ backends: { capture: async () => backend, forUrl: async () => backend } });
  const ready = vi.fn(async (_identity: string) => {});
  const failed = vi.fn();
  media.onMediaReady = ready;
  media.onMediaFailed = failed;
  cleanups.push(() => media.stop());
  return { media, ready, failed };
}

/** Resolves once `check` holds, re-checked on every change notification of `media`. */
function until(media: CallMedia, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (check()) return resolve();
    const stop = media.subscribe(() => {
      if (!check()) return;
      stop();
      resolve();
    });
  });
}

it('reports readiness on both sides, follows the camera grant, and fails once when the call ends', async () => {
  const relay = new TestRelay();
  const alice = party(relay);
  const bob = party(relay);
  await Promise.all([alice.media.prepare(false), bob.media.prepare(false)]);
  await Promise.all([
    alice.media.connect('c1', url, 'alice', 'bob'),
    bob.media.connect('c1', url, 'bob', 'alice'),
  ]);
  // Readiness waits for the keys to be agreed and the other side's media to decode with them.
  await vi.waitFor(
    () => {
      expect([alice.media.security.state, bob.media.security.state]).toEqual(['secured', 'secured']);
      expect(alice.ready).toHaveBeenCalledWith('bob');
      expect(bob.ready).toHaveBeenCalledWith('alice');
    },
    { timeout: 10_000 },
  );
  expect(alice.media.security.code).toBe(bob.media.security.code);
  expect(alice.media.audioBlocked).toBe(false);

  // The server turns the call to video; the grant reaches both rooms, then Alice's camera starts.
  relay.setCamera(true);
  await Promise.all([alice.media.setVideoMode(true), bob.media.setVideoMode(true)]);
  await alice.media.setCameraEnabled(true);
  expect(alice.media.cameraError).toBeNull();
  await until(bob.media, () => bob.media.remoteVideoTrack !== null);
  expect(bob.media.remoteVideoTrack?.mediaStreamTrack.kind).toBe('video');

  // Withdrawing the grant switches the camera off and the picture leaves Bob's screen.
  relay.setCamera(false);
  await until(alice.media, () => !alice.media.cameraEnabled && !alice.media.cameraBusy);
  expect(alice.media.videoTrack).toBeNull();
  await until(bob.media, () => bob.media.remoteVideoTrack === null);

  relay.endCall();
  await vi.waitFor(() => {
    expect(alice.failed).toHaveBeenCalledTimes(1);
    expect(bob.failed).toHaveBeenCalledTimes(1);
  });
});
