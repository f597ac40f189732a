/*
 * Checks the detection of call support against the real page and against hand-made platforms that
 * each lack or have one thing, then checks that a media session fails cleanly where capture is
 * missing.
 */
import { describe, expect, it } from 'vitest';
import { CallMedia } from '../../../src/core/media/call-media.ts';
import { callsSupported, detectCallSupport, type CallPlatform } from '../../../src/core/media/support.ts';

describe('whether a browser can carry calls', () => {
  it('finds what this Chromium offers enough', () => {
    expect(detectCallSupport()).toEqual(callsSupported);
  });

  // Does nothing, since the detection only has to find it.
  const getUserMedia = () => {};
  // Has everything except access to encoded frames, so each row built on it differs in that point
  // alone.
  const capture = {
    RTCPeerConnection: window.RTCPeerConnection,
    navigator: { mediaDevices: { getUserMedia } },
  };
  // Reading `navigator` throws here, and the detection must still return an answer. The object is
  // passed whole, because spreading it would run the getter.
  const locked: CallPlatform = {
    RTCPeerConnection: function RTCPeerConnection() {},
    get navigator(): never {
      throw new DOMException('denied', 'SecurityError');
    },
  };
  // The first two rows lack encoded frames as well, so they also fix the order of the answers:
  // peer connection, then capture, then frame access.
  it.each<[string, CallPlatform, string]>([
    // WebKitGTK as Debian builds it: media capture, no peer connection.
    ['no peer connection', { navigator: { mediaDevices: { getUserMedia } } }, 'RTCPeerConnection'],
    // An insecure origin hides the media devices.
    ['no media devices', { RTCPeerConnection: window.RTCPeerConnection, navigator: {} }, 'getUserMedia'],
    ['a navigator that cannot be read', locked, 'getUserMedia'],
    // WebRTC without access to encoded frames: media could only go unencrypted.
    ['no encoded frames', capture, 'RTCRtpScriptTransform'],
    [
      'senders without encoded streams',
      { ...capture, RTCRtpSender: { prototype: {} } },
      'RTCRtpScriptTransform',
    ],
  ])('refuses a page with %s, naming what is missing', (_what, platform, missing) => {
    expect(detectCallSupport(platform)).toEqual({ supported: false, missing });
  });

  // Either way of reaching the frames is enough by itself.
  it.each<[string, CallPlatform]>([
    [
      'encoded streams (Chromium)',
      { ...capture, RTCRtpSender: { prototype: { createEncodedStreams() {} } } },
    ],
    [
      'the script transform (Firefox, Safari)',
      { ...capture, RTCRtpScriptTransform: function Transform() {} },
    ],
  ])('accepts a page whose frames can be encrypted through %s', (_what, platform) => {
    expect(detectCallSupport(platform)).toEqual(callsSupported);
  });
});

describe('a media session in a page without media capture', () => {
  it('fails its preparation at once and holds nothing, so the call ends as a media failure', async () => {
    // Puts an own property on `navigator` that hides the inherited one; `configurable` is what
    // allows the `delete` below.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    const media = new CallMedia({ serviceOrigin: 'http://127.0.0.1:9' });
    try {
      await expect(media.prepare(true)).rejects.toBeInstanceOf(Error);
      expect([media.prepared, media.audioTrack, media.videoTrack]).toEqual([false, null, null]);
    } finally {
      delete (navigator as { mediaDevices?: unknown }).mediaDevices;
      media.dispose();
    }
    // The delete has uncovered the browser's own `mediaDevices`, so later code in this page finds
    // it again.
    expect(navigator.mediaDevices).toBeDefined();
  });
});
