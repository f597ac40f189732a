/*
 * Takes CallMedia through its life on a fake backend: capture in prepare, joining and publishing
 * in connect, then room events, camera changes, mute and teardown. setup() gives a session that is
 * not yet prepared, and joined() carries it on into a call. Deferred gates hold a single step
 * open, such as the room connection or a publication, so that a test can act in the middle of it.
 * Time limits run on fake timers, so time moves only when a test advances it. Teardown is mostly
 * checked through expectReleased.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallMedia, cameraStartFailedMessage } from '../../../src/core/media/index.ts';
import { videoPublishOptions } from '../../../src/core/media/options.ts';
import { FakeBackend, FakeTrack, audioOnlyGrant, cameraGrant, deferred, type FakeRoom } from './fake-room.ts';

const url = 'wss://media.example.test/';

function setup() {
  const backend = new FakeBackend();
  const media = new CallMedia({ backends: backend.backends() });
  // Async because it stands for a callback that returns a promise. Both spies are attached before
  // prepare, so no early call can be missed.
  const ready = vi.fn(async (_identity: string) => {});
  const failed = vi.fn();
  media.onMediaReady = ready;
  media.onMediaFailed = failed;
  return { backend, media, ready, failed };
}

/** A prepared session joined to call "c1", with the other party "them" in the room. */
async function joined(video = false, prepareRoom: (room: FakeRoom) => void = () => {}) {
  const s = setup();
  // Runs when the backend creates the room, inside connect and before the room is connected.
  // "them" is added first so that prepareRoom can look the participant up and give it tracks.
  s.backend.onRoom = (room) => {
    room.addRemote('them');
    prepareRoom(room);
  };
  await s.media.prepare(video);
  await s.media.connect('c1', url, 'token', 'them');
  // Read only now, since there is no room before connect has made one.
  return { ...s, room: s.backend.room };
}

/** Nothing is left capturing, connected or listening. */
function expectReleased(s: { backend: FakeBackend; media: CallMedia }) {
  expect(s.backend.capturing).toEqual([]);
  // Goes over all rooms the backend made, not just the last, so a room abandoned halfway through a
  // connect is found too.
  for (const room of s.backend.rooms) {
    expect(room.state === 'connected' || room.state === 'connecting').toBe(false);
    expect(room.listenerCount()).toBe(0);
  }
  expect(s.media.room).toBeNull();
  expect(s.media.reconnectGiveUpTimer).toBeNull();
  // Counts the fake timers still pending, so it needs the hook below and also catches intervals a
  // test itself left running.
  expect(vi.getTimerCount()).toBe(0);
}

beforeEach(() => {
  // Must come before the session is built: a timer started on the real clock could be neither
  // advanced nor counted.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('prepare and connect', () => {
  it('captures with the configured options and publishes the camera with the video publish options', async () => {
    const { backend, media, room } = await joined(true);
    expect(backend.cameraOptions[0]).toEqual({
      resolution: { width: 640, height: 480, frameRate: 24 },
      facingMode: 'user',
    });
    // Listed in order of publication: the microphone first, without options, then the camera. The
    // publish failure tests below rely on this order.
    expect(room.localParticipant.publishOptions).toEqual([
      undefined,
      { ...videoPublishOptions, source: 'camera' },
    ]);
    expect(media.audioPublished).toBe(true);
    expect(media.connecting).toBe(false);
    expect(media.localVideoTrack).toBe(media.videoTrack);
  });

  it('does nothing for a second connect to the same call or a connect before prepare', async () => {
    const fresh = setup();
    // A connect before prepare resolves quietly and creates no room, rather than throwing.
    await fresh.media.connect('c1', url, 'token', 'them');
    expect(fresh.backend.rooms).toHaveLength(0);

    const { backend, media } = await joined();
    await media.connect('c1', url, 'token', 'them');
    expect(backend.rooms).toHaveLength(1);
  });

  it.each([
    ['already subscribed when the connect completes', true],
    ['subscribed after the connect', false],
  ])('reports readiness once both sides have audio: remote audio %s', async (_name, early) => {
    const { media, room, ready } = await joined(false, (r) => {
      // In the early case no trackSubscribed event is sent, so connect has to look through the
      // participants already in the room.
      if (early) r.remoteParticipants.get('them')!.addTrack('audio');
    });
    if (early) {
      expect(media.remoteAudioReady).toBe(true);
      expect(ready).toHaveBeenCalledTimes(1);
    } else {
      expect(ready).not.toHaveBeenCalled();
      const them = room.remoteParticipants.get('them')!;
      const { track, publication } = them.addTrack('audio');
      room.emit('trackSubscribed', track, publication, them);
    }
    // Both orders must end in a single report, whichever side's audio was ready last.
    expect(ready).toHaveBeenCalledTimes(1);
    expect(ready).toHaveBeenCalledWith('them');
  });

  it('does not report readiness before its own microphone is published', async () => {
    const s = setup();
    const publishing = deferred();
    // Keeps the microphone publication pending, which leaves connect unfinished with the room
    // already joined.
    s.backend.onRoom = (room) => (room.localParticipant.publishGate = publishing);
    await s.media.prepare(false);
    const connecting = s.media.connect('c1', url, 'token', 'them');
    // Advancing by zero lets the pending promise steps run. Only after that has connect created
    // the room that is read on the next line.
    await vi.advanceTimersByTimeAsync(0);
    const room = s.backend.room;
    const them = room.addRemote('them');
    const { track, publication } = them.addTrack('audio');
    room.emit('trackSubscribed', track, publication, them);
    // The other party can be heard already, but it can't hear this side yet, so the call isn't
    // ready.
    expect(s.ready).not.toHaveBeenCalled();
    publishing.resolve();
    await connecting;
    expect(s.ready).toHaveBeenCalledTimes(1);
  });

  it('ignores audio of anyone but the other party', async () => {
    const { room, ready } = await joined();
    // connect named "them" as the other party, so audio from a different identity must not count
    // towards readiness.
    const stranger = room.addRemote('stranger');
    const { track, publication } = stranger.addTrack('audio');
    room.emit('trackSubscribed', track, publication, stranger);
    expect(ready).not.toHaveBeenCalled();
  });

  it('fails the connect after 25 s without a connected room, and stop then releases everything', async () => {
    const s = setup();
    // This gate is never resolved, so only the time limit can end the connect.
    s.backend.onRoom = (room) => (room.connectGate = deferred());
    await s.media.prepare(false);
    const connecting = s.media.connect('c1', url, 'token', 'them');
    // The rejection handler is attached before the clock moves. Otherwise the timeout would reject
    // a promise nobody is handling yet.
    const outcome = connecting.then(
      () => 'resolved',
      (e: Error) => e.name,
    );
    await vi.advanceTimersByTimeAsync(24_999);
    expect(s.media.connecting).toBe(true);
    // The last millisecond: 24,999 + 1 reaches the limit of 25,000.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('MediaTimeout');
    expect(s.media.connecting).toBe(false);

    await s.media.stop();
    expectReleased(s);
    expect(s.backend.room.disposed).toBe(true);
    // The caller already learned of the failure from the rejected connect, so onMediaFailed stays
    // silent.
    expect(s.failed).not.toHaveBeenCalled();
  });

  it('stop while connecting: the late room is disconnected and disposed and no callback fires', async () => {
    const s = setup();
    const gate = deferred();
    s.backend.onRoom = (room) => {
      room.connectGate = gate;
      // With the other party's audio in place, readiness would be reported if connect carried on
      // after the stop.
      room.addRemote('them').addTrack('audio');
    };
    await s.media.prepare(false);
    const connecting = s.media.connect('c1', url, 'token', 'them');
    // Brings connect as far as the closed gate, so that stop meets a connection in progress.
    await vi.advanceTimersByTimeAsync(0);
    await s.media.stop();
    gate.resolve();
    // Being stopped is not an error for whoever awaits connect: it resolves, although the room
    // became connected too late.
    await expect(connecting).resolves.toBeUndefined();
    // Well past the 25 s connect limit and the 30 s reconnect limit, so a timer that was left
    // behind would show.
    await vi.advanceTimersByTimeAsync(60_000);
    expectReleased(s);
    expect(s.backend.room.disposed).toBe(true);
    expect(s.ready).not.toHaveBeenCalled();
    expect(s.failed).not.toHaveBeenCalled();
  });

  it('a room that drops while connecting is reported once the connect is through', async () => {
    const s = setup();
    const publishing = deferred();
    s.backend.onRoom = (room) => {
      room.addRemote('them');
      room.localParticipant.publishGate = publishing;
    };
    await s.media.prepare(false);
    const connecting = s.media.connect('c1', url, 'token', 'them');
    await vi.advanceTimersByTimeAsync(0);
    const room = s.backend.room;
    // The room drops while the microphone is still being published. The report is held back until
    // connect has settled and is then made once, neither lost nor sent early.
    room.emit('disconnected');
    expect(s.failed).not.toHaveBeenCalled();
    publishing.resolve();
    await connecting;
    expect(s.failed).toHaveBeenCalledTimes(1);
  });
});

describe('failures leave nothing capturing or connected', () => {
  it.each([
    ['the microphone cannot be opened', 'audio'],
    ['the camera cannot be opened', 'video'],
  ] as const)('prepare fails when %s', async (_name, failing) => {
    const s = setup();
    // Throws for the chosen kind only. When the camera fails, a microphone that did open has to be
    // stopped again by prepare itself: expectReleased follows here without a call to stop().
    s.backend.beforeTrack = (kind) => {
      if (kind === failing) throw new Error('NotAllowedError');
    };
    await expect(s.media.prepare(true)).rejects.toThrow('NotAllowedError');
    expect(s.media.prepared).toBe(false);
    expectReleased(s);
  });

  it.each([
    ['the microphone publish fails', 0],
    ['the camera publish fails', 1],
  ])('connect fails when %s; the teardown after it releases everything', async (_name, failingPublish) => {
    const s = setup();
    s.backend.onRoom = (room) => {
      const participant = room.localParticipant;
      // Bound because the method is about to be replaced and the wrapper still needs the original
      // for the publications that succeed.
      const publish = participant.publishTrack.bind(participant);
      let n = 0;
      // The counter picks the publication that fails: 0 is the microphone and 1 the camera. With
      // 1, the microphone is already published when the error comes.
      participant.publishTrack = (track, options) =>
        n++ === failingPublish ? Promise.reject(new Error('publish failed')) : publish(track, options);
    };
    await s.media.prepare(true);
    await expect(s.media.connect('c1', url, 'token', 'them')).rejects.toThrow('publish failed');
    expect(s.media.connecting).toBe(false);
    // Afterwards the session must still be stoppable. The failure was raised by connect, so the
    // failure callback isn't used for it.
    await s.media.stop();
    expectReleased(s);
    expect(s.failed).not.toHaveBeenCalled();
  });

  it('stop tears down every part even when one fails, then raises that failure', async () => {
    const s = await joined(true);
    const camera = s.media.videoTrack as FakeTrack;
    // Replaces the fake's own stop, so this track remains listed as capturing. That the list below
    // holds nothing else shows the microphone was stopped despite the error.
    camera.stop = () => {
      throw new Error('stop failed');
    };
    await expect(s.media.stop()).rejects.toThrow('stop failed');
    expect(s.backend.capturing).toEqual([camera]);
    expect(s.room.state).toBe('disconnected');
    expect(s.room.disposed).toBe(true);
  });
});

describe('room events', () => {
  it('reconnecting for 30 s calls onMediaFailed exactly once', async () => {
    const { room, media, failed } = await joined();
    room.emit('reconnecting');
    expect(media.reconnecting).toBe(true);
    // One millisecond short of the 30 s limit, so giving up early would fail here.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The session has already given up. A disconnect after that must not report the same failure a
    // second time.
    room.emit('disconnected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('reconnected after 10 s: no failure, and readiness is reported again', async () => {
    const { room, media, failed, ready } = await joined(false, (r) =>
      r.remoteParticipants.get('them')!.addTrack('audio'),
    );
    // The audio was there from the start, so this first report belongs to connect and the second
    // one below to the reconnect.
    expect(ready).toHaveBeenCalledTimes(1);
    room.emit('reconnecting');
    await vi.advanceTimersByTimeAsync(10_000);
    room.emit('reconnected');
    // Together with the 10 s before it this goes far beyond 30 s, which shows that the return
    // cancelled the pending limit.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(media.reconnecting).toBe(false);
    expect(failed).not.toHaveBeenCalled();
    expect(ready).toHaveBeenCalledTimes(2);
  });

  describe('the other party vanishing', () => {
    /** Joined with the other party's audio subscribed and arriving at 50 packets a second. */
    async function hearing() {
      // The steps run in order: join, add the audio track, start its packet flow, then announce
      // the subscription.
      const s = await joined(false);
      const them = s.room.remoteParticipants.get('them')!;
      const { track, publication } = them.addTrack('audio');
      track.packetsReceived = 0;
      // Raises the count by 50 for each second the test advances. A null count is left alone, so a
      // test can switch the statistics off. Every user has to call stopFlow, or the interval stays
      // pending.
      const flowing = setInterval(() => {
        if (track.packetsReceived !== null) track.packetsReceived += 50;
      }, 1_000);
      s.room.emit('trackSubscribed', track, publication, them);
      return { ...s, them, track, publication, stopFlow: () => clearInterval(flowing) };
    }

    it.each([
      [
        'leaves the room',
        (s: Awaited<ReturnType<typeof hearing>>) => s.room.emit('participantDisconnected', s.them),
      ],
      [
        'loses its audio track',
        (s: Awaited<ReturnType<typeof hearing>>) =>
          s.room.emit('trackUnsubscribed', s.track, s.publication, s.them),
      ],
    ])(
      'shows reconnecting at once when the other party %s, and gives up after 30 s',
      async (_name, vanish) => {
        const s = await hearing();
        vanish(s);
        s.stopFlow();
        // Both ways of vanishing show at once, without the 3 s of silence needed when packets
        // merely stop. The 30 s run from this moment.
        expect(s.media.reconnecting).toBe(true);
        await vi.advanceTimersByTimeAsync(29_999);
        expect(s.failed).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        expect(s.failed).toHaveBeenCalledTimes(1);
      },
    );

    it('stops reconnecting when the other party is back within 30 s, and reports readiness again', async () => {
      const s = await hearing();
      // hearing() has already caused a report, so the check below compares with this count instead
      // of a fixed number.
      const readyBefore = s.ready.mock.calls.length;
      s.room.emit('participantDisconnected', s.them);
      await vi.advanceTimersByTimeAsync(20_000);
      // The return brings a new audio track 20 s in, inside the limit of 30 s.
      const { track, publication } = s.them.addTrack('audio');
      s.room.emit('trackSubscribed', track, publication, s.them);
      expect(s.media.reconnecting).toBe(false);
      expect(s.ready.mock.calls.length).toBeGreaterThan(readyBefore);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(s.failed).not.toHaveBeenCalled();
      s.stopFlow();
    });

    it('takes audio that stops arriving for 3 s as a vanished party, and audio that resumes as its return', async () => {
      const s = await hearing();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(s.media.reconnecting).toBe(false);
      s.stopFlow();
      // Two seconds of silence are still tolerated. The next three bring it to five, past the
      // limit of three.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(s.media.reconnecting).toBe(false);
      await vi.advanceTimersByTimeAsync(3_000);
      expect(s.media.reconnecting).toBe(true);
      // Ten packets are far fewer than the usual 50, yet enough: a count that grows is taken as
      // the return, and it is noticed within the next second.
      s.track.packetsReceived! += 10;
      await vi.advanceTimersByTimeAsync(1_000);
      expect(s.media.reconnecting).toBe(false);
      // Stalled again until the limit: the call is given up once.
      await vi.advanceTimersByTimeAsync(40_000);
      // The 40 s leave room for the 3 s of silence and the 30 s limit after it, and the failure is
      // still reported once.
      expect(s.failed).toHaveBeenCalledTimes(1);
    });

    it('never takes a party who muted, a track without statistics, or a party not yet heard for a vanished one', async () => {
      const muted = await hearing();
      muted.stopFlow();
      // Set directly on the publication, with no event sent, so the silence check has to read the
      // current flag. Packets stop for a muted party as well, and that is no sign of a lost one.
      (muted.publication as { isMuted: boolean }).isMuted = true;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(muted.media.reconnecting).toBe(false);
      expect(muted.failed).not.toHaveBeenCalled();
      await muted.media.stop();

      const blind = await hearing();
      blind.stopFlow();
      // Without a packet count, silence can't be told from sound, so nothing may be concluded from
      // it.
      blind.track.packetsReceived = null;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(blind.media.reconnecting).toBe(false);
      await blind.media.stop();

      // No audio was ever subscribed here. A party that leaves before being heard doesn't start
      // the reconnect limit.
      const waiting = await joined(false);
      waiting.room.emit('participantDisconnected', waiting.room.remoteParticipants.get('them')!);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(waiting.media.reconnecting).toBe(false);
      expect(waiting.failed).not.toHaveBeenCalled();
      await waiting.media.stop();
      // The three sessions share the fake timers, so a count of zero also depends on the first two
      // having been stopped and their packet flows ended.
      expectReleased(waiting);
    });
  });

  it('a disconnected room calls onMediaFailed once; events after stop are ignored', async () => {
    const s = await joined();
    s.room.emit('disconnected');
    // The room can send the same event twice; the failure callback runs for the first only.
    s.room.emit('disconnected');
    expect(s.failed).toHaveBeenCalledTimes(1);
    await s.media.stop();
    // After stop this event must not start a new 30 s limit, which would end in a second failure.
    s.room.emit('reconnecting');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.failed).toHaveBeenCalledTimes(1);
    expectReleased(s);
  });

  it('tracks blocked playback until the room plays or resumeAudio succeeds', async () => {
    const { room, media } = await joined(false, (r) => {
      // The room refuses to play and also reports that it can't, so the session starts out
      // blocked.
      r.startAudioFails = true;
      r.canPlaybackAudio = false;
    });
    expect(media.audioBlocked).toBe(true);
    // Resolves although the room's attempt fails. The outcome is seen in audioBlocked, not in a
    // rejection.
    await media.resumeAudio();
    expect(media.audioBlocked).toBe(true);
    room.startAudioFails = false;
    await media.resumeAudio();
    expect(media.audioBlocked).toBe(false);
    room.emit('audioPlaybackChanged', false);
    expect(media.audioBlocked).toBe(true);
    room.emit('audioPlaybackChanged', true);
    expect(media.audioBlocked).toBe(false);
  });

  it('takes connection quality from the local participant only', async () => {
    const { room, media } = await joined();
    // The other party's poor connection must leave this side's value at its initial 'unknown'.
    room.emit('connectionQualityChanged', 'poor', room.remoteParticipants.get('them')!);
    expect(media.connectionQuality).toBe('unknown');
    room.emit('connectionQualityChanged', 'good', room.localParticipant);
    expect(media.connectionQuality).toBe('good');
  });

  it('shows the remote camera only in video mode and while it is unmuted', async () => {
    const { room, media } = await joined(false, (r) => r.remoteParticipants.get('them')!.addTrack('video'));
    // The remote picture exists already, but the call is not in video mode, so it isn't offered to
    // the view.
    expect(media.remoteVideoTrack).toBeNull();
    await media.setVideoMode(true);
    expect(media.remoteVideoTrack?.kind).toBe('video');
    const them = room.remoteParticipants.get('them')!;
    // The publications are swapped without an event, so the new muted state shows only because
    // remoteVideoTrack looks at the room when it is read.
    them.trackPublications.clear();
    them.addTrack('video', { muted: true });
    expect(media.remoteVideoTrack).toBeNull();
  });
});

describe('camera', () => {
  // An audio call moved to video with no camera grant yet: the camera is off and stays so until a
  // test turns it on.
  async function videoCall() {
    const s = await joined(false);
    await s.media.setVideoMode(true);
    return s;
  }

  it('publishes once the server grants the camera within 5 s', async () => {
    const s = await videoCall();
    const starting = s.media.setCameraEnabled(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.media.cameraBusy).toBe(true);
    // While the grant is awaited the device isn't opened at all, so no camera runs that can't be
    // published.
    expect(s.backend.cameraOptions).toHaveLength(0);
    s.room.grant(cameraGrant);
    // The grant isn't picked up in the same instant; these 200 ms give the waiting code time to
    // see it.
    await vi.advanceTimersByTimeAsync(200);
    await starting;
    expect(s.media.cameraBusy).toBe(false);
    expect(s.media.cameraError).toBeNull();
    expect([...s.room.localParticipant.published.values()]).toContain(s.media.videoTrack);
  });

  it('ends off with the Persian message when the grant never comes', async () => {
    const s = await videoCall();
    const starting = s.media.setCameraEnabled(true);
    // Slightly more than the 5 s limit, so the last check falls inside the advance.
    await vi.advanceTimersByTimeAsync(5_100);
    await starting;
    expect(s.media.cameraEnabled).toBe(false);
    expect(s.media.cameraBusy).toBe(false);
    expect(s.media.videoTrack).toBeNull();
    expect(s.media.cameraError).toBe(cameraStartFailedMessage);
    // Giving up on the camera must not touch the microphone, which goes on capturing.
    expect(s.backend.capturing.map((t) => t.kind)).toEqual(['audio']);
  });

  it.each([
    ['waiting for the grant', false],
    ['opening the camera after the grant', true],
  ])('stop while %s releases the camera and fires no callback', async (_name, granted) => {
    const s = await videoCall();
    const opening = deferred();
    if (granted) {
      s.room.grant(cameraGrant);
      // With the grant in place, the start gets past the wait and hangs at opening the device.
      // Without it, the start is still waiting and this gate plays no part.
      s.backend.beforeTrack = (kind) => (kind === 'video' ? opening.promise : undefined);
    }
    const starting = s.media.setCameraEnabled(true);
    await vi.advanceTimersByTimeAsync(300);
    await s.media.stop();
    // In the second case the device now opens after stop. The late track has to be stopped and
    // must not be published.
    opening.resolve();
    await vi.advanceTimersByTimeAsync(10_000);
    await starting;
    expectReleased(s);
    // The single entry is the microphone published on joining.
    expect(s.room.localParticipant.published.size).toBe(1);
    expect(s.media.cameraError).toBeNull();
    expect(s.failed).not.toHaveBeenCalled();
  });

  it('refuses to start while connecting, outside video mode or during another camera change', async () => {
    const s = await joined(false);
    // Refused because the call isn't in video mode. It resolves without throwing and the camera
    // stays off.
    await s.media.setCameraEnabled(true);
    expect(s.media.cameraEnabled).toBe(false);
    await s.media.setVideoMode(true);
    s.room.grant(cameraGrant);
    const first = s.media.setCameraEnabled(true);
    // Ignored while the first change runs, so the camera is opened once and not twice.
    await s.media.setCameraEnabled(true);
    await first;
    expect(s.backend.cameraOptions).toHaveLength(1);

    const other = setup();
    // The gate stays closed, so this session is still connecting for the rest of the test.
    other.backend.onRoom = (room) => (room.connectGate = deferred());
    await other.media.prepare(true);
    void other.media.connect('c2', url, 'token', 'them').catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    await other.media.setCameraEnabled(false);
    await other.media.setCameraEnabled(true);
    // The single opening is the one by prepare(true); turning the camera on again while connecting
    // must not add a second.
    expect(other.backend.cameraOptions).toHaveLength(1);
    await other.media.stop();
  });

  it('keeps a camera started before the room exists and publishes it on connect', async () => {
    const s = setup();
    s.backend.onRoom = (room) => room.addRemote('them');
    await s.media.prepare(false);
    await s.media.setVideoMode(true);
    // Without a room there is no grant to wait for. A wait on the timer would hang here, because
    // nothing advances the fake clock.
    await s.media.setCameraEnabled(true);
    const camera = s.media.videoTrack;
    expect(camera?.kind).toBe('video');
    await s.media.connect('c1', url, 'token', 'them');
    expect([...s.backend.room.localParticipant.published.values()]).toContain(camera);
  });

  it('publishes a camera that opened while the room was joined, once the camera is granted', async () => {
    const s = setup();
    s.backend.onRoom = (room) => room.addRemote('them');
    await s.media.prepare(false);
    await s.media.setVideoMode(true);
    const opening = deferred();
    // The camera is asked for before the room exists, but opens only after connect has finished,
    // so connect has no track to publish.
    s.backend.beforeTrack = (kind) => (kind === 'video' ? opening.promise : undefined);
    const starting = s.media.setCameraEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    await s.media.connect('c1', url, 'token', 'them');
    opening.resolve();
    await vi.advanceTimersByTimeAsync(300);
    // Now there is a room, and the opened camera waits for the grant: only the microphone is
    // published.
    expect(s.backend.room.localParticipant.published.size).toBe(1);
    s.backend.room.grant(cameraGrant);
    await vi.advanceTimersByTimeAsync(200);
    await starting;
    const published = [...s.backend.room.localParticipant.published.values()];
    expect(published.map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(published).toContain(s.media.videoTrack);
    expect(s.media.cameraBusy).toBe(false);
  });

  it('leaving video while the camera publication is pending withdraws the camera and leaves the microphone alone', async () => {
    const s = await videoCall();
    s.room.grant(cameraGrant);
    const publishing = deferred();
    // Set after joining, when the microphone is already out, so the gate holds back the camera
    // alone.
    s.room.localParticipant.publishGate = publishing;
    const starting = s.media.setCameraEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    // Begun while the publication is pending. Leaving has to deal with a camera that becomes
    // published only afterwards, which is why both promises are awaited together.
    const leaving = s.media.setVideoMode(false);
    publishing.resolve();
    await Promise.all([starting, leaving]);
    const microphone = s.media.audioTrack;
    expect([...s.room.localParticipant.published.values()]).toEqual([microphone]);
    expect(s.room.localParticipant.unpublished.map((t) => t.kind)).toEqual(['video']);
    expect(s.backend.capturing).toEqual([microphone]);
    expect(s.media.videoTrack).toBeNull();

    // Back to video: one new camera publication, the microphone still the first one.
    await s.media.setVideoMode(true);
    await s.media.setCameraEnabled(true);
    expect([...s.room.localParticipant.published.values()]).toEqual([microphone, s.media.videoTrack]);
    // Still just the one withdrawal from before: coming back to video published a new camera and
    // did not publish the microphone again.
    expect(s.room.localParticipant.unpublished.map((t) => t.kind)).toEqual(['video']);
  });

  it('switches off and unpublishes when the server withdraws the camera', async () => {
    // Granted before the room connects, so the camera is published by connect and there is
    // something to withdraw.
    const s = await joined(true, (room) => (room.localParticipant.permissions = cameraGrant));
    const camera = s.media.videoTrack as FakeTrack;
    // No method of the session is called; the change of permissions alone has to stop the camera
    // and unpublish it.
    s.room.grant(audioOnlyGrant);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.media.cameraEnabled).toBe(false);
    expect(camera.stopped).toBe(true);
    expect(s.room.localParticipant.unpublished).toEqual([camera]);
  });

  // The active camera is the last in each list, so switching has to go round to the beginning:
  // from 'c' at index 2 of three the choice is 'a' at index 0.
  it.each([
    ['two cameras, the back one active: the front one opens', ['front', 'back'], 'back', 'front'],
    ['three cameras, the last one active: the first one opens', ['a', 'b', 'c'], 'c', 'a'],
  ])('switchCamera with %s', async (_name, ids, active, expected) => {
    const s = setup();
    s.backend.devices = ids.map((deviceId) => ({ deviceId, label: deviceId, kind: 'videoinput' }));
    s.backend.onRoom = (room) => {
      room.addRemote('them');
      room.localParticipant.permissions = cameraGrant;
    };
    await s.media.prepare(true);
    await s.media.connect('c1', url, 'token', 'them');
    // Switched off and on again so that the camera reopens with the device id set in between.
    await s.media.setCameraEnabled(false);
    s.media.cameraDeviceId = active;
    await s.media.setCameraEnabled(true);
    // Lets pending promise steps finish before canSwitchCamera is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.media.canSwitchCamera).toBe(true);
    await s.media.switchCamera();
    expect(s.backend.cameraOptions.at(-1)?.deviceId).toBe(expected);
    expect(s.media.videoTrack?.mediaStreamTrack.getSettings().deviceId).toBe(expected);
    // The previous camera must be released: one video track captures after the switch, not two.
    expect(s.backend.capturing.filter((t) => t.kind === 'video')).toHaveLength(1);
  });

  it('switchCamera while the camera is turned off at the same time leaves it off', async () => {
    const s = setup();
    s.backend.devices = ['front', 'back'].map((deviceId) => ({
      deviceId,
      label: deviceId,
      kind: 'videoinput',
    }));
    s.backend.onRoom = (room) => (room.localParticipant.permissions = cameraGrant);
    await s.media.prepare(true);
    await s.media.connect('c1', url, 'token', 'them');
    s.media.cameraDeviceId = 'front';
    await vi.advanceTimersByTimeAsync(0);
    // Both are started without waiting in between, so turning off arrives while the switch is
    // under way.
    const switching = s.media.switchCamera();
    const off = s.media.setCameraEnabled(false);
    await Promise.all([switching, off]);
    // Leaves a second for a late reopening by the switch to show itself; the later wish, off, has
    // to win.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.media.cameraEnabled).toBe(false);
    expect(s.backend.capturing.filter((t) => t.kind === 'video')).toEqual([]);
  });
});

describe('mute', () => {
  it('sends one mute request for two quick calls and clears muteBusy', async () => {
    const { media } = await joined();
    const track = media.audioTrack as FakeTrack;
    // Holds the first request open, so the second call comes while muteBusy is still set.
    track.muteGate = deferred();
    const first = media.setMuted(true);
    const second = media.setMuted(true);
    expect(media.muteBusy).toBe(true);
    track.muteGate.resolve();
    await Promise.all([first, second]);
    // The second call adds no request, and both promises still resolve with the microphone muted.
    expect(track.muteCalls).toBe(1);
    expect(media.muted).toBe(true);
    expect(media.muteBusy).toBe(false);
  });

  it('raises a failed mute from setMuted after clearing muteBusy; toggleMute keeps it from the view', async () => {
    const { media } = await joined();
    const track = media.audioTrack as FakeTrack;
    track.muteGate = deferred();
    // Rejected in advance, so each mute request on this track fails as soon as it is made.
    track.muteGate.reject(new Error('mute failed'));
    await expect(media.setMuted(true)).rejects.toThrow('mute failed');
    expect(media.muteBusy).toBe(false);
    expect(media.muted).toBe(false);
    // The gate is still rejected, so this request fails too, but toggleMute resolves, and muted
    // keeps its true state.
    await expect(media.toggleMute()).resolves.toBeUndefined();
    expect(media.muted).toBe(false);
  });
});

describe('observers', () => {
  it('notifies subscribers until disposed, and dispose releases the session', async () => {
    const s = await joined(true);
    const listener = vi.fn();
    s.media.subscribe(listener);
    // A mute of the local camera changes what a view shows, so it must notify, and exactly once.
    s.room.emit(
      'trackMuted',
      { trackSid: 'x', kind: 'video', source: 'camera', isSubscribed: true, isMuted: true },
      s.room.localParticipant,
    );
    expect(listener).toHaveBeenCalledTimes(1);
    s.media.dispose();
    // dispose() isn't awaited, so this lets its asynchronous teardown run. The listener count must
    // not rise meanwhile, although the state changes.
    await vi.advanceTimersByTimeAsync(0);
    expect(listener).toHaveBeenCalledTimes(1);
    expectReleased(s);
  });
});
