// The livekit-client wrapper in real Chromium, without a LiveKit server: what a room made by the
// production backend is configured to do, and how it hands livekit-client's state to CallMedia.
import { ConnectionState, Room, RoomEvent, Track, type E2EEManagerOptions } from 'livekit-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallMedia } from '../../../src/core/media/call-media.ts';
import { VeltoKeyProvider } from '../../../src/core/media/e2ee/key-provider.ts';
import { livekitBackend } from '../../../src/core/media/livekit-backend.ts';
import { audioCaptureOptions, cameraOptionsFor } from '../../../src/core/media/options.ts';
import type { SeamRoom } from '../../../src/core/media/seam.ts';

/** The livekit-client room behind a seam room. */
function livekitRoomOf(room: SeamRoom): Room {
  // The seam type does not expose the wrapped room, so the cast reads the wrapper's `room` field
  // by name. The check below turns a renamed or replaced field into a clear failure here instead
  // of an odd one later.
  const inner = (room as unknown as { room: unknown }).room;
  if (!(inner instanceof Room)) throw new Error('the backend room does not wrap a livekit-client Room');
  return inner;
}

describe('livekit-client rooms', () => {
  it('stay in the call when the page is hidden or left; only CallMedia ends a room', () => {
    const room = livekitBackend.createRoom();
    // livekit-client would otherwise disconnect on pagehide/beforeunload, which the app treats as
    // a pause of a live call (and a reload recovers the call).
    expect(livekitRoomOf(room).options.disconnectOnPageLeave).toBe(false);
    room.dispose();
  });

  it('reads the camera grant by protocol name and passes room events on in livekit-client order', () => {
    const room = livekitBackend.createRoom();
    const lk = livekitRoomOf(room);
    // Needed only for its `_allowsCamera` rule: the room under test is created directly and never
    // handed to this object.
    const media = new CallMedia({
      backends: { capture: async () => livekitBackend, forUrl: async () => livekitBackend },
    });
    // Converts livekit-client's source names to the protocol's enum numbers, the form a grant has
    // on the participant. The strings expected below therefore show that the wrapper translates
    // numbers back to names.
    const sources = (names: Track.Source[]) => names.map((s) => Track.sourceToProto(s));
    const set = (canPublish: boolean, names: Track.Source[]) => {
      lk.localParticipant.permissions = { canPublish, canPublishSources: sources(names) } as never;
    };

    set(true, [Track.Source.Microphone, Track.Source.Camera]);
    expect(room.localParticipant.permissions?.canPublishSources).toEqual(['MICROPHONE', 'CAMERA']);
    expect(media._allowsCamera(room.localParticipant.permissions)).toBe(true);
    set(true, [Track.Source.Microphone]);
    expect(media._allowsCamera(room.localParticipant.permissions)).toBe(false);
    // Listing the camera as a source is not enough: with `canPublish` false the answer must still
    // be no.
    set(false, [Track.Source.Camera]);
    expect(media._allowsCamera(room.localParticipant.permissions)).toBe(false);

    const onPermissions = vi.fn();
    const onQuality = vi.fn();
    room.on('participantPermissionsChanged', onPermissions);
    room.on('connectionQualityChanged', onQuality);
    // Emitted on the inner room while the handlers sit on the wrapper, so a call proves
    // forwarding. The undefined previous grant must arrive as the first argument, not be dropped
    // or swapped with the participant.
    lk.emit(RoomEvent.ParticipantPermissionsChanged, undefined, lk.localParticipant);
    lk.emit(RoomEvent.ConnectionQualityChanged, 'poor' as never, lk.localParticipant);
    expect(onPermissions).toHaveBeenCalledWith(undefined, lk.localParticipant);
    expect(onQuality).toHaveBeenCalledWith('poor', lk.localParticipant);

    // `off` gets the same function that `on` got and has to find whatever was registered for it.
    // The count stays at 1, from the 'poor' event; a handler left behind would make it 2.
    room.off('connectionQualityChanged', onQuality);
    lk.emit(RoomEvent.ConnectionQualityChanged, 'good' as never, lk.localParticipant);
    expect(onQuality).toHaveBeenCalledTimes(1);
    room.dispose();
    media.dispose();
  });
});

describe('encryption of livekit-client rooms', () => {
  it('builds every room with its own encryption worker and key provider, and binds nothing to DTLS', async () => {
    // Two rooms, because sharing shows only by comparison: a worker or key provider reused between
    // them would pass every check made on one room alone.
    const rooms = [livekitBackend.createRoom(), livekitBackend.createRoom()];
    const [first, second] = rooms.map(livekitRoomOf);
    expect(first!.hasE2EESetup).toBe(true);
    // The current option, not the deprecated `e2ee` one that leaves the data channel clear.
    expect(first!.options.e2ee).toBeUndefined();
    const [one, two] = [first, second].map((r) => r!.options.encryption as E2EEManagerOptions);
    expect(one?.worker).toBeInstanceOf(Worker);
    expect(two?.worker).not.toBe(one?.worker);
    expect(one?.keyProvider).toBeInstanceOf(VeltoKeyProvider);
    expect(two?.keyProvider).not.toBe(one?.keyProvider);
    // If `e2ee` were absent, the optional chain would give undefined and `toBeNull` would fail, so
    // this also checks that the room has its encryption side.
    expect(await rooms[0]!.e2ee?.binding()).toBeNull();
    for (const room of rooms) room.dispose();
  });

  it('makes no room at all where the encryption worker cannot start', () => {
    // The stub throws inside the constructor, so `createRoom` itself has to fail synchronously
    // rather than return a room without encryption.
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new DOMException('blocked', 'SecurityError');
        }
      },
    );
    try {
      expect(() => livekitBackend.createRoom()).toThrow(/media_unavailable/);
    } finally {
      // Runs even when the expectation fails; otherwise the throwing Worker would stay global and
      // break the later tests that create rooms.
      vi.unstubAllGlobals();
    }
  });

  it('reads the other party’s agreement messages from its attribute and hands on encryption errors by kind', () => {
    const room = livekitBackend.createRoom();
    const lk = livekitRoomOf(room);
    const handshakes = vi.fn();
    const errors = vi.fn();
    room.on('e2eeHandshake', handshakes);
    room.on('encryptionError', errors);
    const them = { identity: 'member-b', attributes: {} } as never;

    // Of these four events only the first may reach the handler. The second changes an unrelated
    // attribute, the third does not parse, and the fourth belongs to the local participant.
    // Comparing the whole call list below catches any extra delivery.
    lk.emit(RoomEvent.ParticipantAttributesChanged, { 'velto.e2ee': '{"v":1,"type":"hello"}' }, them);
    lk.emit(RoomEvent.ParticipantAttributesChanged, { other: 'x' }, them);
    lk.emit(RoomEvent.ParticipantAttributesChanged, { 'velto.e2ee': 'not json' }, them);
    lk.emit(RoomEvent.ParticipantAttributesChanged, { 'velto.e2ee': '{"v":1}' }, lk.localParticipant);
    expect(handshakes.mock.calls).toEqual([[{ v: 1, type: 'hello' }, them]]);

    // Both errors are plain Error objects, so their message text is all that tells the kinds
    // apart: "MissingKey" becomes `missing_key` and "InvalidKey" becomes `invalid_key`. The second
    // is emitted without a participant and must still be reported.
    lk.emit(
      RoomEvent.EncryptionError,
      new Error('MissingKey: missing key at index 1 for participant member-b'),
      them,
    );
    lk.emit(RoomEvent.EncryptionError, new Error('InvalidKey: Decryption failed: OperationError'));
    expect(errors.mock.calls.map(([e]) => (e as { kind: string }).kind)).toEqual([
      'missing_key',
      'invalid_key',
    ]);
    expect(errors.mock.calls[0]?.[1]).toBe(them);
    room.dispose();
  });

  it('keeps its own latest agreement message as its attribute, set once the room is joined', async () => {
    const room = livekitBackend.createRoom();
    const lk = livekitRoomOf(room);
    const set = vi.spyOn(lk.localParticipant, 'setAttributes').mockResolvedValue();
    room.e2ee?.sendHandshake({ v: 1, type: 'hello' });
    // Lets pending microtasks run, so that a send made too early would show up before the check.
    await Promise.resolve();
    expect(set).not.toHaveBeenCalled();
    // As livekit-client stands once joined (no server here to join).
    lk.state = ConnectionState.Connected;
    // Two messages in a row share one attribute, so the later one has to win. Only the last call
    // is compared: whether 'commit' was also written on the way is left open.
    room.e2ee?.sendHandshake({ v: 1, type: 'commit' });
    room.e2ee?.sendHandshake({ v: 1, type: 'reveal' });
    await vi.waitFor(() => expect(set).toHaveBeenCalled());
    expect(set.mock.calls.at(-1)).toEqual([{ 'velto.e2ee': '{"v":1,"type":"reveal"}' }]);
    // A reconnection may have lost it: it is set again.
    set.mockClear();
    // No new message is sent here; with the recorded calls cleared, a match can come only from the
    // reconnection.
    lk.emit(RoomEvent.Reconnected);
    await vi.waitFor(() => expect(set).toHaveBeenCalledWith({ 'velto.e2ee': '{"v":1,"type":"reveal"}' }));
    // One the media server did not take is set again by itself.
    set.mockClear();
    // `mockClear` forgot the calls but kept the resolving mock, so just the first attempt fails
    // and the second succeeds. The longer timeout below leaves room for a delay before the retry.
    set.mockRejectedValueOnce(new Error('timeout'));
    room.e2ee?.sendHandshake({ v: 1, type: 'key' });
    await vi.waitFor(() => expect(set).toHaveBeenCalledTimes(2), { timeout: 3000 });
    expect(set.mock.calls[1]).toEqual([{ 'velto.e2ee': '{"v":1,"type":"key"}' }]);
    lk.state = ConnectionState.Disconnected;
    room.dispose();
  });

  it('never subscribes to or plays a publication the media server says is unencrypted', () => {
    const room = livekitBackend.createRoom();
    const lk = livekitRoomOf(room);
    const errors = vi.fn();
    room.on('encryptionError', errors);
    const them = { identity: 'member-b', attributes: {} } as never;
    const publication = (isEncrypted: boolean) => ({
      isEncrypted,
      kind: 'audio',
      trackSid: 'TR_1',
      setSubscribed: vi.fn(),
    });
    const clear = publication(false);
    const sealed = publication(true);
    lk.emit(RoomEvent.TrackPublished, clear as never, them);
    lk.emit(RoomEvent.TrackPublished, sealed as never, them);
    const track = { kind: 'audio', attach: vi.fn(), detach: vi.fn() };
    // Delivers the unencrypted track even though its subscription was refused above, so the second
    // barrier is tested separately. Each stage reports once, hence two `unencrypted` errors for
    // one publication.
    lk.emit(RoomEvent.TrackSubscribed, track as never, clear as never, them);
    expect(clear.setSubscribed).toHaveBeenCalledWith(false);
    expect(sealed.setSubscribed).not.toHaveBeenCalled();
    expect(track.attach).not.toHaveBeenCalled();
    expect(errors.mock.calls.map(([e]) => (e as { kind: string }).kind)).toEqual([
      'unencrypted',
      'unencrypted',
    ]);
    room.dispose();
  });
});

describe('capture through livekit-client', () => {
  afterEach(() => {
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
        return canvas.captureStream(24);
      }
      // A destination node with nothing connected gives a silent audio track, so no real
      // microphone is needed.
      return new AudioContext().createMediaStreamDestination().stream;
    });
    return asked;
  }

  it('asks the browser for 640 x 480 at no more than 24 frames per second, by facing or by device', async () => {
    const asked = recordCaptures();
    const front = await livekitBackend.createLocalVideoTrack(cameraOptionsFor(null));
    const chosen = await livekitBackend.createLocalVideoTrack(cameraOptionsFor('back-camera'));
    front.stop();
    chosen.stop();
    // Relies on the two captures having been awaited one after the other: the first entry is the
    // request without a device, the second the one for 'back-camera'.
    const [byFacing, byDevice] = asked.map((c) => c.video as MediaTrackConstraints);
    for (const video of [byFacing, byDevice]) {
      expect(video).toMatchObject({ width: 640, height: 480, facingMode: 'user' });
      expect(video?.frameRate).toEqual({ ideal: 24, max: 24 });
    }
    // `exact` makes the browser fail rather than substitute another camera, whereas the bare
    // `facingMode` value is only a preference.
    expect(byDevice?.deviceId).toEqual({ exact: 'back-camera' });
  });

  it('asks for echo cancellation, noise suppression and gain control on the microphone', async () => {
    const asked = recordCaptures();
    const microphone = await livekitBackend.createLocalAudioTrack({ ...audioCaptureOptions });
    microphone.stop();
    expect(asked[0]?.audio).toMatchObject({
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    });
  });
});
