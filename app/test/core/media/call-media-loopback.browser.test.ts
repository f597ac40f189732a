// The real CallMedia on both ends of a loopback room in Chromium: readiness, the camera grant
// following the relay's permissions, and the end of the call.
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { CallMedia } from '../../../src/core/media/index.ts';
import { LoopbackLocalTrack, LoopbackRoom, loopbackBackend } from '../../../src/core/media/loopback/index.ts';
import type { MediaBackend } from '../../../src/core/media/seam.ts';
import { TestRelay } from './test-relay.ts';

const url = 'ws://127.0.0.1:9/media/';
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  const button = document.createElement('button');
  button.textContent = 'start';
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Capture from an oscillator and a canvas, since this Chromium has no camera or microphone. */
function syntheticBackend(relay: TestRelay): MediaBackend {
  return {
    ...loopbackBackend,
    createRoom: () => new LoopbackRoom({ openSocket: relay.open }),
    createLocalAudioTrack: async () => {
      const context = new AudioContext();
      await context.resume().catch(() => {});
      const oscillator = context.createOscillator();
      const destination = context.createMediaStreamDestination();
      oscillator.connect(destination);
      oscillator.start();
      cleanups.push(() => context.close());
      return new LoopbackLocalTrack(destination.stream.getAudioTracks()[0]!, {});
    },
    createLocalVideoTrack: async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext('2d')!;
      const timer = setInterval(() => {
        g.fillStyle = `hsl(${Date.now() % 360} 80% 50%)`;
        g.fillRect(0, 0, 160, 120);
      }, 40);
      cleanups.push(() => clearInterval(timer));
      return new LoopbackLocalTrack(canvas.captureStream(24).getVideoTracks()[0]!, {});
    },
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
  await vi.waitFor(() => {
    expect(alice.ready).toHaveBeenCalledWith('bob');
    expect(bob.ready).toHaveBeenCalledWith('alice');
  });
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
