// The livekit-client wrapper in real Chromium, without a LiveKit server: what a room made by the
// production backend is configured to do, and how it hands livekit-client's state to CallMedia.
import { Room, RoomEvent, Track } from 'livekit-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallMedia } from '../../../src/core/media/call-media.ts';
import { livekitBackend } from '../../../src/core/media/livekit-backend.ts';
import { audioCaptureOptions, cameraOptionsFor } from '../../../src/core/media/options.ts';
import type { SeamRoom } from '../../../src/core/media/seam.ts';

/** The livekit-client room behind a seam room. */
function livekitRoomOf(room: SeamRoom): Room {
  // Reaches through the seam type to the wrapper's inner field. The instanceof check makes a
  // changed wrapper fail here, with a clear message, rather than later on a missing property.
  const inner = (room as unknown as { room: unknown }).room;
  if (!(inner instanceof Room)) throw new Error('the backend room does not wrap a livekit-client Room');
  return inner;
}

describe('livekit-client rooms', () => {
  it('stay in the call when the page is hidden or left; only CallMedia ends a room', () => {
    // The room is never connected; the option is read from the room as constructed, so no server
    // is needed.
    const room = livekitBackend.createRoom();
    // livekit-client would otherwise disconnect on pagehide/beforeunload, which the app treats as
    // a pause of a live call (and a reload recovers the call).
    expect(livekitRoomOf(room).options.disconnectOnPageLeave).toBe(false);
    room.dispose();
  });

  it('reads the camera grant by protocol name and passes room events on in livekit-client order', () => {
    const room = livekitBackend.createRoom();
    const lk = livekitRoomOf(room);
    // Used only for its grant check; it is not attached to the room above, which the test drives
    // directly.
    const media = new CallMedia({ backends: { capture: async () => livekitBackend, forUrl: async () => livekitBackend } });
    // Converts to the protocol's numeric values, the form livekit-client keeps, so the expectation
    // below shows the wrapper turning them back into names.
    const sources = (names: Track.Source[]) => names.map((s) => Track.sourceToProto(s));
    const set = (canPublish: boolean, names: Track.Source[]) => {
      lk.localParticipant.permissions = { canPublish, canPublishSources: sources(names) } as never;
    };

    set(true, [Track.Source.Microphone, Track.Source.Camera]);
    expect(room.localParticipant.permissions?.canPublishSources).toEqual(['MICROPHONE', 'CAMERA']);
    expect(media._allowsCamera(room.localParticipant.permissions)).toBe(true);
    set(true, [Track.Source.Microphone]);
    expect(media._allowsCamera(room.localParticipant.permissions)).toBe(false);
    // Lists the camera but denies publishing: the check needs both `canPublish` and the camera
    // source, so the answer is false.
    set(false, [Track.Source.Camera]);
    expect(media._allowsCamera(room.localParticipant.permissions)).toBe(false);

    const onPermissions = vi.fn();
    const onQuality = vi.fn();
    room.on('participantPermissionsChanged', onPermissions);
    room.on('connectionQualityChanged', onQuality);
    // Emitting on the inner room replaces a server message. The undefined first argument is the
    // previous permissions, so a wrapper that swapped or dropped arguments would fail the
    // expectations below.
    lk.emit(RoomEvent.ParticipantPermissionsChanged, undefined, lk.localParticipant);
    lk.emit(RoomEvent.ConnectionQualityChanged, 'poor' as never, lk.localParticipant);
    expect(onPermissions).toHaveBeenCalledWith(undefined, lk.localParticipant);
    expect(onQuality).toHaveBeenCalledWith('poor', lk.localParticipant);

    room.off('connectionQualityChanged', onQuality);
    lk.emit(RoomEvent.ConnectionQualityChanged, 'good' as never, lk.localParticipant);
    // The count stays at 1, from the `poor` event, which shows that `off` found the listener that
    // `on` had registered for this handler.
    expect(onQuality).toHaveBeenCalledTimes(1);
    room.dispose();
    media.dispose();
  });
});

describe('capture through livekit-client', () => {
  afterEach(() => {
    // The spy sits on the page's shared `navigator.mediaDevices`, so without restoring it the fake
    // capture would carry over into later tests.
    vi.restoreAllMocks();
  });

  /** Answers getUserMedia with a synthetic stream and keeps the constraints asked for. */
  function recordCaptures(): MediaStreamConstraints[] {
    const asked: MediaStreamConstraints[] = [];
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(async (constraints) => {
      // A copy: livekit-client writes the captured device's id back into the object it passed.
      asked.push(structuredClone(constraints ?? {}));
      if (constraints?.video) {
        const canvas = document.createElement('canvas');
        canvas.getContext('2d');
        // Nothing is drawn and the canvas keeps its default 300 x 150 size. That does not matter,
        // because the tests compare the constraints asked for, not the settings of the resulting
        // stream.
        return canvas.captureStream(24);
      }
      // A destination node with no input still supplies an audio track, a silent one, so no
      // microphone or permission prompt is involved.
      return new AudioContext().createMediaStreamDestination().stream;
    });
    return asked;
  }

  it('asks the browser for 640 x 480 at no more than 24 frames per second, by facing or by device', async () => {
    const asked = recordCaptures();
    const front = await livekitBackend.createLocalVideoTrack(cameraOptionsFor(null));
    // Awaited after the first capture rather than run alongside it, because the destructuring
    // below relies on `asked` holding the facing request first and the device request second.
    const chosen = await livekitBackend.createLocalVideoTrack(cameraOptionsFor('back-camera'));
    // Both tracks are stopped before the assertions, so a failed expectation does not leave them
    // running.
    front.stop();
    chosen.stop();
    const [byFacing, byDevice] = asked.map((c) => c.video as MediaTrackConstraints);
    for (const video of [byFacing, byDevice]) {
      // `toMatchObject` tolerates further keys such as `deviceId`, so one check serves both
      // requests, and `facingMode` is expected even when a device is named. The frame rate is
      // compared with `toEqual`, so an added `min` would fail.
      expect(video).toMatchObject({ width: 640, height: 480, facingMode: 'user' });
      expect(video?.frameRate).toEqual({ ideal: 24, max: 24 });
    }
    expect(byDevice?.deviceId).toEqual({ exact: 'back-camera' });
  });

  it('asks for echo cancellation, noise suppression and gain control on the microphone', async () => {
    const asked = recordCaptures();
    // Passes a copy, so a property written onto the argument during capture does not end up in the
    // shared `audioCaptureOptions`.
    const microphone = await livekitBackend.createLocalAudioTrack({ ...audioCaptureOptions });
    microphone.stop();
    expect(asked[0]?.audio).toMatchObject({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
  });
});
