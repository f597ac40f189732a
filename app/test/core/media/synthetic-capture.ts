// Capture stand-ins for a Chromium with no camera or microphone, for tests that run real rooms.
import { afterEach, beforeAll } from 'vitest';
import { userEvent } from 'vitest/browser';
import { LoopbackLocalTrack } from '../../../src/core/media/loopback/index.ts';

/**
 * Registers the file's set-up: a tap before its tests, and after each test its clean-ups in
 * reverse order. Returns the clean-up list and tracks whose sources it stops.
 */
export function syntheticCapture() {
  const cleanups: (() => unknown)[] = [];

  // A tap gives the page user activation, which lets WebAudio run and media elements play sound.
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

  return {
    cleanups,

    /** A microphone stand-in: an oscillator through WebAudio. */
    async toneTrack(): Promise<LoopbackLocalTrack> {
      const context = new AudioContext();
      await context.resume().catch(() => {});
      const oscillator = context.createOscillator();
      const destination = context.createMediaStreamDestination();
      oscillator.connect(destination);
      oscillator.start();
      cleanups.push(() => context.close());
      return new LoopbackLocalTrack(destination.stream.getAudioTracks()[0]!, {});
    },

    /** A camera stand-in: a canvas that changes every frame. */
    canvasTrack(width: number, height: number): LoopbackLocalTrack {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      let n = 0;
      const timer = setInterval(() => {
        g.fillStyle = `hsl(${(n += 7) % 360} 80% 50%)`;
        g.fillRect(0, 0, width, height);
      }, 40);
      cleanups.push(() => clearInterval(timer));
      return new LoopbackLocalTrack(canvas.captureStream(24).getVideoTracks()[0]!, {});
    },
  };
}
