/*
 * Drives the controller through a call's whole life (placing, answering, cancelling, recovering,
 * ending, losing the session) and checks the order of its steps and the state it shows. Each test
 * starts a new fixture, kept in the shared `f`, scripts the service, host, permissions or tracks
 * before acting, then calls the controller's method. Results are read from controller fields,
 * recorded request bodies, host calls and one common timeline. Where the order of two events
 * matters, a deferred gate or a route handler holds or samples the moment in between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failureMessage } from '../../../src/core/api-failure.ts';
import { NATIVE_CHANNEL } from '../../../src/platform/channel.ts';
import { hostCalls } from '../../support/controller-harness.ts';
import {
  activeCall,
  creates,
  deferred,
  heldRoute,
  mediaIdle,
  posted,
  startCallFixture,
  type CallFixture,
} from './call-fixture.ts';

/**
 * Shared so that `afterEach` can close whatever harness the test opened. The `?.` covers a first
 * test whose fixture failed to start, when `f` is still undefined.
 */
let f: CallFixture;
afterEach(async () => {
  await f?.h.close();
});

/**
 * Expected errors go through the same `failureMessage` as the code under test, so these tests pin
 * the status and code pair and not the wording shown to the member.
 */
const message = (status: number, code: string) => failureMessage(status, code);
/**
 * Refreshes send GET requests whose place among the other steps is not what these tests check.
 * Dropping them lets the remaining host, track and POST steps be compared as one exact list.
 */
const withoutGets = (timeline: string[]) => timeline.filter((step) => !step.startsWith('GET '));

describe('placing a call', () => {
  it('goes permissions, "calls/", host, local media, then applies ringing; acceptance joins the room', async () => {
    f = await startCallFixture();
    const { h } = f;
    const c = h.controller;
    creates(h, 'c1');
    await c.startCall(f.bob);

    expect(f.permissions.asked).toEqual(['microphone']);
    expect(posted(h, 'calls/')).toEqual([{ callee_id: 'm-bob', call_type: 'audio' }]);
    expect(hostCalls(h.host, 'prepareCall')).toEqual([
      { call_id: 'c1', display_name: 'باب', call_type: 'audio', direction: 'outgoing' },
    ]);
    // GET steps are not filtered out here, so the exact comparison also shows that placing a call
    // reads nothing from the service on the way.
    expect(f.timeline).toEqual([
      'POST calls/',
      'host:prepareCall',
      'host:getAudioRoutes',
      'track:audio',
      'host:setCameraActive',
      'host:updateCall',
    ]);
    expect([c.call?.state, c.callTone, c.callBusy, c.error]).toEqual(['ringing', 'outgoing', false, null]);

    // Bob accepts; the next refresh applies "connecting" and this device joins.
    f.backend.onRoom = (room) => void room.addRemote('peer').addTrack('audio');
    // Revision 2 makes this record newer than the one the ringing call was created with. The
    // `onRoom` hook above has to be set before the refresh, because joining creates the room, and
    // its remote named "peer" is the identity expected in the media-ready body.
    h.service.setCurrent(h.service.call({ id: 'c1', state: 'connecting', revision: 2 }));
    // The timeline keeps growing for the whole test, so its length is noted here and the later
    // slice holds just the steps caused by accepting.
    const mark = f.timeline.length;
    await c.refresh();
    // The room connects in the background, without holding the refresh.
    await h.until(() => f.media.audioPublished && c.joiningCallId === null, 'room joined');
    expect(withoutGets(f.timeline.slice(mark))).toEqual([
      'host:setCameraActive',
      'host:updateCall',
      'POST calls/c1/media-token/',
      'POST calls/c1/media-ready/',
    ]);
    expect(posted(h, 'calls/c1/media-ready/')[0]).toEqual({
      remote_identity: 'peer',
      supports_call_mode: true,
    });
    expect([f.media.callId, f.media.audioPublished, c.callTone]).toEqual(['c1', true, 'none']);
  });

  // The columns are title, whether video is asked for, what the member grants, the expected error
  // code (null for success) and the permissions asked in order. An audio call asks for no camera,
  // and the refused camera row shows the microphone is asked first.
  it.each([
    [
      'audio, microphone refused',
      false,
      { microphone: false, camera: true },
      'microphone_denied',
      ['microphone'],
    ],
    [
      'video, camera refused',
      true,
      { microphone: true, camera: false },
      'camera_denied',
      ['microphone', 'camera'],
    ],
    ['video, both granted', true, { microphone: true, camera: true }, null, ['microphone', 'camera']],
  ] as const)('%s', async (_name, video, granted, code, asked) => {
    f = await startCallFixture();
    const { h } = f;
    f.permissions.granted = { ...granted };
    creates(h, 'c1', { call_type: video ? 'video' : 'audio' });
    await h.controller.startCall(f.bob, { video });
    expect(f.permissions.asked).toEqual(asked);
    if (code === null) {
      expect(h.controller.error).toBeNull();
      // The call type can be fixed to "video" because the one row with a null code is the video
      // call with both permissions granted.
      expect(posted(h, 'calls/')).toEqual([{ callee_id: 'm-bob', call_type: 'video' }]);
      expect(f.backend.capturing.map((t) => t.kind)).toEqual(['audio', 'video']);
    } else {
      expect(h.controller.error).toBe(message(403, code));
      // A refusal has to come before the service hears of the call; otherwise the callee would
      // ring for a call that cannot carry media.
      expect(posted(h, 'calls/')).toHaveLength(0);
      expect(mediaIdle(f)).toBe(true);
    }
    expect(h.controller.callBusy).toBe(false);
  });

  it('joins at once when the callee answered while the microphone was still opening', async () => {
    f = await startCallFixture();
    const { h } = f;
    const c = h.controller;
    creates(h, 'c1');
    const microphone = deferred();
    let opening = false;
    // This replaces the fixture's own hook, so track steps are not written to the timeline in this
    // test. The audio track stays pending until `microphone` resolves, and `opening` tells the
    // test that the controller has got that far.
    f.backend.beforeTrack = (kind) => {
      if (kind !== 'audio') return;
      opening = true;
      return microphone.promise;
    };
    f.backend.onRoom = (room) => void room.addRemote('peer').addTrack('audio');
    const placing = c.startCall(f.bob);
    await h.until(() => opening, 'the microphone opening');
    // Bob answers; the newer record arrives before this device's media is ready.
    h.service.setCurrent(h.service.call({ id: 'c1', state: 'connecting', revision: 2 }));
    await c.refresh();
    expect(c.call?.state).toBe('connecting');
    microphone.resolve();
    await placing;
    await h.until(() => f.media.callId === 'c1' && f.media.audioPublished, 'room joined');
    // Both the refresh that saw "connecting" and the resumed `startCall` could lead to a join. One
    // token request shows that the room was joined once and not by both paths.
    expect(h.service.count('POST', 'calls/c1/media-token/')).toBe(1);
  });

  it('refuses while a live call is held, without asking the server', async () => {
    f = await startCallFixture();
    const { h } = f;
    h.service.setCurrent(h.service.call({ id: 'c0', state: 'active' }));
    await h.controller.refresh();
    await h.controller.startCall(f.bob);
    expect(h.controller.error).toBe(message(409, 'busy'));
    expect(posted(h, 'calls/')).toHaveLength(0);
    // An empty list shows that the busy check comes before the permission prompt, so the member is
    // not asked for a microphone for a call that cannot start.
    expect(f.permissions.asked).toEqual([]);
  });

  it('cancels the created call when the member ends it while "calls/" is in flight', async () => {
    f = await startCallFixture();
    const { h } = f;
    const c = h.controller;
    const answer = heldRoute(h, 'POST', 'calls/', () => ({ json: h.service.call({ id: 'c1' }) }));
    const placing = c.startCall(f.bob);
    // The request must have reached the service before `finish` runs. At that moment the call
    // exists there while the controller still has no id for it, so the cancel can be sent only
    // after the held answer arrives.
    await h.until(() => h.service.count('POST', 'calls/') === 1);
    await c.finish();
    answer.resolve();
    await placing;

    expect(posted(h, 'calls/c1/cancel/')).toHaveLength(1);
    expect(hostCalls(h.host, 'endCall')).toContainEqual({ call_id: 'c1' });
    // The answer came after the member had ended the call, so `startCall` must stop there:
    // preparing the host now would bring up a call that is already over.
    expect(hostCalls(h.host, 'prepareCall')).toHaveLength(0);
    expect([c.callBusy, c.activeCallAction, c.finishing, c.call, c.error]).toEqual([
      false,
      null,
      false,
      null,
      null,
    ]);
    expect(mediaIdle(f)).toBe(true);
  });

  it('a host that is not ready: its message, local media stopped, the created call cancelled', async () => {
    f = await startCallFixture();
    const { h } = f;
    const c = h.controller;
    // The string "yes" is truthy but is not `true`. The expected failure shows that a loosely
    // truthy answer from the host does not count as ready.
    h.host.handle(NATIVE_CHANNEL, 'prepareCall', () => ({ ready: 'yes' }));
    creates(h, 'c1');
    await c.startCall(f.bob);

    expect(c.error).toBe(message(503, 'native_call_unavailable'));
    expect(posted(h, 'calls/c1/cancel/')).toHaveLength(1);
    expect(hostCalls(h.host, 'endCall')).toContainEqual({ call_id: 'c1' });
    expect([c.call?.state, c.callBusy, c.callTone]).toEqual(['cancelled', false, 'none']);
    expect(mediaIdle(f)).toBe(true);
  });

  // The last column is both the number of calls created and the number cancelled. The camera
  // permission comes before "POST calls/", so 0 calls exist and none needs a cancel; the host is
  // prepared after it, so 1 call exists and must be cancelled.
  it.each([
    ['waits for the camera permission', 'permission', 0],
    ['waits for the host to prepare', 'host', 1],
  ] as const)(
    'a video call whose app goes to the background while it %s: "video_backgrounded" is shown',
    async (_name, where, cancels) => {
      f = await startCallFixture();
      const { h } = f;
      const c = h.controller;
      const hold = deferred();
      if (where === 'permission') {
        f.permissions.gates.camera = hold;
      } else {
        h.host.handle(NATIVE_CHANNEL, 'prepareCall', async () => {
          await hold.promise;
          return { ready: true };
        });
      }
      creates(h, 'c1', { call_type: 'video' });
      const placing = c.startCall(f.bob, { video: true });
      // `ScriptedPermissions` records a request before it waits at the gate, and the host call is
      // likewise recorded while its answer is held. Both conditions therefore become true while
      // `startCall` is still suspended.
      await h.until(() =>
        where === 'permission'
          ? f.permissions.asked.includes('camera')
          : hostCalls(h.host, 'prepareCall').length === 1,
      );
      // The app is hidden before the gate opens, so `startCall` resumes with the background state
      // already in place and has to notice it after the wait.
      h.lifecycle.set('hidden');
      hold.resolve();
      await placing;

      expect(c.error).toBe(message(409, 'video_backgrounded'));
      expect(posted(h, 'calls/')).toHaveLength(cancels);
      expect(posted(h, 'calls/c1/cancel/')).toHaveLength(cancels);
      // Stricter than checking `capturing`: no track may have been created at all, not even one
      // that was stopped again.
      expect(f.backend.tracks).toHaveLength(0);
      expect(c.callBusy).toBe(false);
    },
  );

  it.each([
    [
      'placing a video call whose camera cannot start',
      'video',
      'video_unavailable',
      'calls/c1/cancel/',
      null,
    ],
    [
      'answering a call whose microphone cannot start',
      'audio',
      'microphone_denied',
      'calls/c1/end/',
      { reason: 'media_failed' },
    ],
  ] as const)(
    '%s: its message, nothing capturing, the call ended on the server',
    async (name, kind, code, endPath, body) => {
      f = await startCallFixture();
      const { h } = f;
      const c = h.controller;
      const { alice, bob } = h.service;
      // Permissions stay granted here, so the expected codes come from the track failing to start
      // and not from a refusal. In the video row the hook lets the audio track through, and
      // `mediaIdle` below then also requires that nothing of it is left capturing.
      f.backend.beforeTrack = (track) => {
        if (track === kind) throw new Error('NotReadableError');
      };
      // The row's title selects the path, so rewording it to start with something other than
      // "placing" would send the row through answering instead.
      if (name.startsWith('placing')) {
        creates(h, 'c1', { call_type: 'video' });
        await c.startCall(f.bob, { video: true });
      } else {
        h.service.setCurrent(h.service.call({ id: 'c1', caller: bob, callee: alice }));
        await c.refresh();
        await c.accept();
      }
      expect(c.error).toBe(message(403, code));
      // The body differs by path: cancelling a call that was being placed sends none, while ending
      // an answered one gives "media_failed" as the reason.
      expect(posted(h, endPath)).toEqual([body]);
      expect(hostCalls(h.host, 'endCall')).toContainEqual({ call_id: 'c1' });
      expect([c.hasLiveCall, c.callBusy]).toEqual([false, false]);
      expect(mediaIdle(f)).toBe(true);
    },
  );
});

describe('answering', () => {
  // Makes Bob the caller and Alice, the signed-in member, the callee, so the call counts as
  // incoming. The check on the tone stops a test early if the call did not start to ring.
  async function ringing(f: CallFixture, id: string) {
    const { h } = f;
    h.service.setCurrent(h.service.call({ id, caller: h.service.bob, callee: h.service.alice }));
    await h.controller.refresh();
    expect(h.controller.callTone).toBe('incoming');
  }

  it('silences the ring before "accept", prepares host and media, then joins the room', async () => {
    f = await startCallFixture();
    const { h } = f;
    const c = h.controller;
    await ringing(f, 'c2');
    // Sampled inside the route handler because the order matters: by the time `accept` returns,
    // `callBusy` is false again, and the tone alone would not show whether it stopped before or
    // after the request.
    let atAccept: unknown[] = [];
    h.service.route('POST', 'calls/c2/accept/', () => {
      atAccept = [c.callBusy, c.callTone];
      const next = h.service.call({
        id: 'c2',
        caller: h.service.bob,
        callee: h.service.alice,
        state: 'connecting',
        revision: 2,
      });
      // The stored call has to match the answer, so that a refresh during the join does not bring
      // back the older ringing record.
      h.service.setCurrent(next);
      return { json: next };
    });
    f.backend.onRoom = (room) => void room.addRemote('peer').addTrack('audio');
    const mark = f.timeline.length;
    await c.accept();

    expect(atAccept).toEqual([true, 'none']);
    expect(hostCalls(h.host, 'prepareCall')).toEqual([
      { call_id: 'c2', display_name: 'باب', call_type: 'audio', direction: 'incoming' },
    ]);
    expect(withoutGets(f.timeline.slice(mark))).toEqual([
      'POST calls/c2/accept/',
      'host:prepareCall',
      'host:getAudioRoutes',
      'track:audio',
      'host:setCameraActive',
      'host:updateCall',
      'POST calls/c2/media-token/',
      'POST calls/c2/media-ready/',
    ]);
    expect([c.call?.state, c.callBusy, c.error, f.media.callId]).toEqual(['connecting', false, null, 'c2']);
  });

  // In both rows the service has accepted the call and the controller gets a 504 without a usable
  // record. The flag decides whether it can then read "calls/c2/" to learn the outcome.
  it.each([
    ['the call stands accepted for this window: it prepares and joins', true],
    ['the service cannot be asked either: the call is ended, not left unjoined', false],
  ])('an accept whose answer was lost: %s', async (_, reachable) => {
    f = await startCallFixture();
    const { h } = f;
    const c = h.controller;
    await ringing(f, 'c2');
    const accepted = () =>
      h.service.call({ id: 'c2', caller: h.service.bob, callee: h.service.alice, state: 'connecting', revision: 2 });
    h.service.route('POST', 'calls/c2/accept/', () => {
      h.service.setCurrent(accepted());
      // Added inside the handler, so reading the call starts to fail only once the accept has been
      // received.
      if (!reachable) h.service.route('GET', 'calls/c2/', () => ({ status: 503, json: {} }));
      // The service accepted; the answer is lost on the way (a gateway gave up on it).
      return { status: 504, body: '<html>gateway timeout</html>' };
    });
    f.backend.onRoom = (room) => void room.addRemote('peer').addTrack('audio');
    await c.accept();
    if (reachable) {
      await h.until(() => f.media.callId === 'c2' && f.media.audioPublished, 'room joined');
      expect([c.call?.state, c.error]).toEqual(['connecting', null]);
    } else {
      // Without a readable record the controller cannot tell that it was accepted, so it ends the
      // call: otherwise Bob could be left connecting to a device that does not join.
      await h.until(() => posted(h, 'calls/c2/end/').length === 1, 'ended');
      expect(mediaIdle(f)).toBe(true);
      expect(hostCalls(h.host, 'endCall')).toContainEqual({ call_id: 'c2' });
    }
  });

  it('an accept answer for another device of the member is applied, and nothing is prepared here', async () => {
    f = await startCallFixture();
    const { h } = f;
    const c = h.controller;
    await ringing(f, 'c2');
    h.service.route('POST', 'calls/c2/accept/', () => ({
      json: h.service.call({
        id: 'c2',
        caller: h.service.bob,
        callee: h.service.alice,
        state: 'connecting',
        revision: 2,
        is_selected_instance: false,
      }),
    }));
    await c.accept();
    expect([c.call?.state, c.call?.isSelectedInstance, c.error]).toEqual(['connecting', false, null]);
    expect(hostCalls(h.host, 'prepareCall')).toHaveLength(0);
    // The state is "connecting" here as well, so it is `isSelectedInstance` that must keep this
    // device from opening a microphone or joining the room beside the one that answered.
    expect(f.backend.tracks).toHaveLength(0);
    expect(h.service.count('POST', 'calls/c2/media-token/')).toBe(0);
  });
});

describe('ending a call that the other side accepted meanwhile', () => {
  it.each([
    // who ends, how the fresh record names this device, expected follow-up
    ['the callee rejects; accepted on another device', false, false, 'connecting', 0],
    ['the caller cancels; accepted, this device carries it', true, true, 'ended', 1],
  ] as const)('%s', async (_name, outgoing, selected, finalState, ends) => {
    f = await startCallFixture();
    const { h } = f;
    const c = h.controller;
    const { alice, bob } = h.service;
    const parties = outgoing ? { caller: alice, callee: bob } : { caller: bob, callee: alice };
    h.service.setCurrent(h.service.call({ id: 'c3', ...parties }));
    await c.refresh();
    const action = outgoing ? 'cancel' : 'reject';
    // The handler moves the call to "connecting" first and then refuses with 409, as if the
    // acceptance had won the race. The controller has to read the record again, which is the
    // single GET expected below.
    h.service.route('POST', `calls/c3/${action}/`, () => {
      h.service.setCurrent(
        h.service.call({
          id: 'c3',
          ...parties,
          state: 'connecting',
          revision: 2,
          is_selected_instance: selected,
        }),
      );
      return { status: 409, json: { code: 'invalid_state' } };
    });
    await (outgoing ? c.finish() : c.reject());

    expect(posted(h, `calls/c3/${action}/`)).toHaveLength(1);
    expect(h.service.count('GET', 'calls/c3/')).toBe(1);
    // The follow-up depends on who carries the call. When another device took it, ending it would
    // cut off the member's own conversation, so 0 ends are sent; when this device carries it, the
    // wish to cancel becomes 1 end.
    expect(posted(h, 'calls/c3/end/')).toHaveLength(ends);
    expect([c.call?.state, c.error, c.finishing]).toEqual([finalState, null, false]);
  });
});

describe('recovering', () => {
  async function recoverable(f: CallFixture) {
    const { h } = f;
    h.service.setCurrent(
      h.service.call({
        id: 'c4',
        state: 'active',
        revision: 3,
        is_selected_instance: false,
        can_recover: true,
      }),
    );
    await h.controller.refresh();
    h.service.route('POST', 'calls/c4/recover/', () => ({ json: h.service.calls.get('c4') }));
  }

  /** Runs the recovery, moving the clock 400 ms each time it waits. */
  async function pump(f: CallFixture, work: Promise<void>) {
    let done = false;
    void work.then(() => (done = true));
    while (!done) {
      // The clock moves only when told to, so the recovery would wait forever by itself. Advancing
      // before its 400 ms timer is registered would shift the poll times, hence the wait for that
      // timer or for the end of the work.
      await f.h.until(() => done || f.h.clock.pendingTimeouts().includes(400), 'recovery wait or end');
      if (!done) await f.h.clock.advance(400);
    }
  }

  const getTimes = (f: CallFixture) => {
    // Times are counted from the recover request, so it must have been sent before this is called;
    // without it the lookup finds nothing and reading `at` throws.
    const start = f.h.service.requests.find((r) => r.path === 'calls/c4/recover/')!.at;
    return f.h.service.requests
      .filter((r) => r.method === 'GET' && r.path === 'calls/c4/')
      .map((r) => r.at - start);
  };

  it('polls every 400 ms until the server names this device, then prepares host and media', async () => {
    f = await startCallFixture();
    const { h } = f;
    await recoverable(f);
    let start = 0;
    h.service.route('POST', 'calls/c4/recover/', () => {
      start = h.clock.now();
      return { json: h.service.calls.get('c4') };
    });
    h.service.route('GET', 'calls/c4/', () => {
      // With a poll every 400 ms, the seventh comes at 2800 ms and still sees the old device, and
      // the eighth at 3200 ms is the first past 3000. That gives the eight times expected below.
      // The revision rises from 3 to 4 together with the change.
      const moved = h.clock.now() - start >= 3000;
      const next = h.service.call({
        id: 'c4',
        state: 'active',
        revision: moved ? 4 : 3,
        is_selected_instance: moved,
      });
      if (moved) h.service.setCurrent(next);
      return { json: next };
    });
    await pump(f, h.controller.recover());

    expect(getTimes(f)).toEqual([400, 800, 1200, 1600, 2000, 2400, 2800, 3200]);
    expect(hostCalls(h.host, 'prepareCall')).toEqual([
      { call_id: 'c4', display_name: 'باب', call_type: 'audio', direction: 'outgoing' },
    ]);
    expect([h.controller.call?.isSelectedInstance, h.controller.error]).toEqual([true, null]);
    expect(f.backend.capturing.map((t) => t.kind)).toEqual(['audio']);
  });

  it('gives up after 8 s with "recovery_pending", preparing nothing', async () => {
    f = await startCallFixture();
    const { h } = f;
    await recoverable(f);
    await pump(f, h.controller.recover());

    const times = getTimes(f);
    // 8000 ms divided by 400 ms gives 20 polls, the last exactly at the limit, so the limit itself
    // still gets its poll.
    expect(times).toHaveLength(20);
    expect(times.at(-1)).toBe(8000);
    expect(h.controller.error).toBe(message(409, 'recovery_pending'));
    expect(hostCalls(h.host, 'prepareCall')).toHaveLength(0);
    expect(f.backend.tracks).toHaveLength(0);
    expect(h.controller.callBusy).toBe(false);
  });
});

describe('finishing and dismissing', () => {
  it('stops media and the host call before telling the server; the ended call stays until dismissed', async () => {
    f = await startCallFixture();
    const { h } = f;
    const c = h.controller;
    await activeCall(f);
    let idleAtEnd = false;
    h.service.route('POST', 'calls/c1/end/', () => {
      // Sampled when the request arrives, since checking after `finish` could not tell whether
      // media stopped before or after the service was told.
      idleAtEnd = mediaIdle(f);
      const ended = h.service.call({ id: 'c1', state: 'ended', revision: 3 });
      h.service.setCurrent(null);
      return { json: ended };
    });

    // Dismissing a call that is still active must leave it in place; the same method clears it
    // further down, once it has ended.
    c.dismissCall();
    expect(c.call?.state).toBe('active');

    const mark = f.timeline.length;
    await c.finish();
    const steps = withoutGets(f.timeline.slice(mark));
    // Only the first two steps are compared, which leaves room for whatever follows the end
    // request.
    expect(steps.slice(0, 2)).toEqual(['host:endCall', 'POST calls/c1/end/']);
    expect(idleAtEnd).toBe(true);
    expect(posted(h, 'calls/c1/end/')).toEqual([null]);
    expect([c.call?.state, c.finishing, c.locallyEndedCallId, c.error]).toEqual(['ended', false, 'c1', null]);

    c.dismissCall();
    expect(c.call).toBeNull();
  });
});

describe('ending while the media session fails to stop', () => {
  it('still tells the service the call ended and shows how it ended', async () => {
    f = await startCallFixture();
    const { h } = f;
    const c = h.controller;
    await activeCall(f);
    // Replaced after `activeCall`, so the call is set up with the real media session and just the
    // stop fails. The rejection must not keep `finish` from reaching the service and the host, nor
    // leave `finishing` set.
    f.media.stop = () => Promise.reject(new Error('the room would not close'));
    h.service.route('POST', 'calls/c1/end/', () => {
      h.service.setCurrent(null);
      return { json: h.service.call({ id: 'c1', state: 'ended', revision: 3 }) };
    });
    await c.finish();
    expect(posted(h, 'calls/c1/end/')).toHaveLength(1);
    expect(hostCalls(h.host, 'endCall')).toContainEqual({ call_id: 'c1' });
    expect([c.call?.state, c.finishing]).toEqual(['ended', false]);
  });
});

describe('a session the service no longer knows', () => {
  const gone = { status: 401, json: { code: 'not_authenticated' } };

  // The operations take the fixture as an argument because this table is built before any test has
  // started one. The second column says whether a call must be in progress first.
  it.each([
    ['placing a call', false, 'calls/', (f: CallFixture) => f.h.controller.startCall(f.bob)],
    ['ending the call', true, 'calls/c1/end/', (f: CallFixture) => f.h.controller.finish()],
    ['asking for video', true, 'calls/c1/request-video/', (f: CallFixture) => f.h.controller.requestVideo()],
  ])('%s answered 401: the session ends, sign-in will say so, and a call in progress shows as dropped', async (_name, inCall, path, operation) => {
    f = await startCallFixture();
    const { h } = f;
    if (inCall) await activeCall(f);
    h.service.route('POST', path, () => gone);
    await operation(f);
    const c = h.controller;
    expect(posted(h, path)).toHaveLength(1);
    // The explanation waits on the sign-in screen instead of the request's own message.
    expect([c.authenticated, c.sessionEnded, c.error]).toEqual([false, true, null]);
    // With a call in progress the member stays known, so the dropped call can still be shown with
    // its reason. Without one, call and member are both cleared and the optional chains give
    // undefined.
    expect([c.call?.state, c.call?.reason, c.member?.id]).toEqual(
      inCall ? ['ended', 'media_failed', 'm-alice'] : [undefined, undefined, undefined],
    );
  });
});
