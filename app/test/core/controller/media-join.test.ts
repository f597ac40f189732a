/*
 * Drives a controller through a call's media life: joining the room, losing it and getting a new
 * token for it. Most cases script the service's answers, let the controller react, and then check
 * three places together: the requests posted to the service, the calls made to the host, and the
 * controller's own state. Joining runs on its own beside a refresh, so the tests wait on
 * conditions such as `joiningCallId` or the call state instead of trusting that a returned promise
 * means the join is over. Held answers and gates fix the order in which competing events arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VeltoCall } from '../../../src/core/models.ts';
import {
  audioJoinFailedMessage,
  mediaLostMessage,
  videoJoinFailedMessage,
} from '../../../src/core/controller/media-join.ts';
import { NATIVE_CHANNEL } from '../../../src/platform/channel.ts';
import { hostCalls, turn } from '../../support/controller-harness.ts';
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

let f: CallFixture;
// Real timers come back before the fixture closes, so a test that stops halfway through its
// fake-timer part leaves neither the closing nor the next test on faked timeouts. The optional
// chaining covers a first fixture that failed to start.
afterEach(async () => {
  vi.useRealTimers();
  await f?.h.close();
});

const twoRoutes = {
  routes: [
    { id: 'earpiece', label: 'گوشی' },
    { id: 'speaker', label: 'بلندگو' },
  ],
  selected_id: 'earpiece',
  pending: false,
};

/** An outgoing call placed on this device and still ringing: local media is prepared. */
async function placed(f: CallFixture, fields: Record<string, unknown> = {}) {
  creates(f.h, 'c1', fields);
  // The video flag follows from the same field the service record gets. With `call_type` left out
  // the comparison is `undefined === 'video'`, so the call is placed without video.
  await f.h.controller.startCall(f.bob, { video: fields.call_type === 'video' });
  expect(f.media.prepared).toBe(true);
}

/**
 * Fields given by the caller are spread last and therefore win over the id, state and revision set
 * here.
 */
const connecting = (f: CallFixture, fields: Record<string, unknown> = {}) =>
  f.h.service.call({ id: 'c1', state: 'connecting', revision: 2, ...fields });

describe('joining the room', () => {
  it('two records of one connecting call start one media-token request and one room', async () => {
    f = await startCallFixture();
    const { h } = f;
    await placed(f);
    // Holding the answer keeps the join unfinished while the second record arrives; an immediate
    // answer could let the first join finish before there is anything to compete with.
    const token = heldRoute(h, 'POST', 'calls/c1/media-token/', () => ({
      json: { url: 'wss://media.test', token: 't', peer_identity: 'peer' },
    }));
    const record = VeltoCall.fromJson(connecting(f));
    const first = h.controller._applyCall(record);
    // Parsed again on purpose: this is a different object describing the same call at the same
    // revision, so the single join cannot come from comparing object identity.
    const second = h.controller._applyCall(VeltoCall.fromJson(connecting(f)));
    await h.until(() => h.service.count('POST', 'calls/c1/media-token/') === 1);
    token.resolve();
    await Promise.all([first, second]);
    // Waits for the join itself to be over before counting, so a second request or room started
    // late in it would still be seen by the checks below.
    await h.until(() => h.controller.joiningCallId === null);
    expect(h.service.count('POST', 'calls/c1/media-token/')).toBe(1);
    expect(f.backend.rooms).toHaveLength(1);
    expect([f.media.callId, h.controller.joiningCallId]).toEqual(['c1', null]);
  });

  it('ending the call while the token is fetched: no room is connected', async () => {
    f = await startCallFixture();
    const { h } = f;
    await placed(f);
    const token = heldRoute(h, 'POST', 'calls/c1/media-token/', () => ({
      json: { url: 'wss://media.test', token: 't', peer_identity: 'peer' },
    }));
    h.service.setCurrent(connecting(f));
    const applying = h.controller.refresh();
    // The request must already be on its way when the call is ended; otherwise the test would only
    // show that an ended call starts no join.
    await h.until(() => h.service.count('POST', 'calls/c1/media-token/') === 1);
    await h.controller.finish();
    // The token arrives only after `finish` has completed. The join then resumes with a usable
    // token for a call that is over, and has to notice this before it opens a room.
    token.resolve();
    await applying;
    await h.until(() => h.controller.joiningCallId === null);
    expect(f.backend.rooms).toHaveLength(0);
    expect(posted(h, 'calls/c1/end/')).toHaveLength(1);
    expect([h.controller.call?.state, h.controller.joiningCallId]).toEqual(['ended', null]);
    expect(mediaIdle(f)).toBe(true);
  });

  it('the other side hangs up while the room connects: refresh goes on, the ordinary ended screen, no media failure', async () => {
    f = await startCallFixture();
    const { h } = f;
    const c = h.controller;
    await placed(f);
    // This gate is left pending, so the room stays in the middle of connecting until the test
    // rejects it.
    const connect = deferred();
    f.backend.onRoom = (room) => {
      room.connectGate = connect;
    };
    h.service.setCurrent(connecting(f));
    void c.refresh();
    // Both conditions have to hold while the gate is still pending: a room exists, yet the refresh
    // is done. A refresh that waited for the join would never get here, and the hang-up below
    // could not be fetched.
    await h.until(() => f.backend.rooms.length === 1 && !c.refreshing, 'joining without holding the refresh');
    h.service.setCurrent(f.h.service.call({ id: 'c1', state: 'ended', revision: 3 }));
    await c.refresh();
    expect([c.call?.state, c.error]).toEqual(['ended', null]);
    // The connection fails only after the ended record was applied, so this rejection is a result
    // of the hang-up and must not turn into an error message or a "media_failed" report.
    connect.reject(new Error('left the room'));
    await h.until(() => c.joiningCallId === null);
    // Something that should not happen gives no condition to wait for, so a few turns leave room
    // for a stray end request before the list is checked to be empty.
    for (let i = 0; i < 5; i++) await turn();
    expect([c.call?.state, c.error, posted(h, 'calls/c1/end/')]).toEqual(['ended', null, []]);
    expect(mediaIdle(f)).toBe(true);
  });

  // The two rows fail at different steps, one before a room exists and one while it connects, and
  // differ in call type, which selects the message. The ending they must reach is the same.
  it.each([
    ['a video call whose token request fails', 'video', 'token', videoJoinFailedMessage],
    ['an audio call whose room does not connect', 'audio', 'room', audioJoinFailedMessage],
  ] as const)('%s: its message, then the media-failure ending', async (_name, callType, failing, message) => {
    f = await startCallFixture();
    const { h } = f;
    await placed(f, { call_type: callType });
    if (failing === 'token') {
      h.service.route('POST', 'calls/c1/media-token/', () => ({
        status: 500,
        json: { code: 'media_unavailable' },
      }));
    } else {
      f.backend.onRoom = (room) => {
        const refused = deferred();
        // The empty handler is attached before the rejection so that it does not count as
        // unhandled while nobody waits for the gate yet. The promise itself still rejects for the
        // room that awaits it later.
        refused.promise.catch(() => {});
        refused.reject(new Error('could not establish signal connection'));
        room.connectGate = refused;
      };
    }
    h.service.setCurrent(connecting(f, { call_type: callType }));
    await h.controller.refresh();
    // The refresh may return before the failed join has ended the call, so the state is awaited
    // separately.
    await h.until(() => h.controller.call?.state === 'ended', 'call ended');

    expect(h.controller.error).toBe(message);
    expect(posted(h, 'calls/c1/end/')).toEqual([{ reason: 'media_failed' }]);
    expect(hostCalls(h.host, 'endCall')).toContainEqual({ call_id: 'c1' });
    expect([h.controller.locallyEndedCallId, h.controller.callBusy, h.controller.joiningCallId]).toEqual([
      'c1',
      false,
      null,
    ]);
    expect(mediaIdle(f)).toBe(true);
  });
});

describe('media failure during a call', () => {
  it.each([
    ['the room disconnects', 'disconnected'],
    ['the room stays reconnecting for 30 s', 'reconnecting'],
  ] as const)(
    '%s: exactly one "end" with "media_failed", host call ended, routes cleared',
    async (_name, how) => {
      f = await startCallFixture();
      const { h } = f;
      const c = h.controller;
      // Registered before the call becomes active, so the controller really holds two routes.
      // Without them the empty list expected at the end would prove nothing about clearing.
      h.host.handle(NATIVE_CHANNEL, 'getAudioRoutes', () => twoRoutes);
      await activeCall(f);
      expect(c.audioRoutes).toHaveLength(2);
      const room = f.backend.room;

      if (how === 'disconnected') {
        room.emit('disconnected');
      } else {
        // The fakes go in before the event, because a timeout started earlier would be a real one
        // and advancing would not fire it. Only the timeout functions are replaced; the date and
        // the other timers stay real.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        room.emit('reconnecting');
        // One millisecond short of the limit: 29,999 ms leaves the room reconnecting with nothing
        // posted, and the single millisecond that follows makes 30,000 and ends the call.
        vi.advanceTimersByTime(29_999);
        expect([f.media.reconnecting, posted(h, 'calls/c1/end/')]).toEqual([true, []]);
        vi.advanceTimersByTime(1);
        vi.useRealTimers();
      }
      // A late event of the same room changes nothing more.
      room.emit('disconnected');
      await h.until(() => c.call?.state === 'ended', 'call ended');
      // These turns give a second end request, caused by the repeated event, time to show up
      // before the exact list is compared.
      for (let i = 0; i < 5; i++) await turn();

      expect(posted(h, 'calls/c1/end/')).toEqual([{ reason: 'media_failed' }]);
      expect(hostCalls(h.host, 'endCall')).toContainEqual({ call_id: 'c1' });
      expect([c.audioRoutes, c.selectedAudioRouteId, c.error, c.locallyEndedCallId]).toEqual([
        [],
        null,
        null,
        'c1',
      ]);
      expect(mediaIdle(f)).toBe(true);
    },
  );

  it('when the server cannot be told, says so; media and host call are down anyway', async () => {
    f = await startCallFixture();
    const { h } = f;
    await activeCall(f);
    // Replaced only once the call is active, so that just the report of the failure is refused.
    // The local teardown must not depend on that report getting through.
    h.service.route('POST', 'calls/c1/end/', () => ({ status: 503, json: {} }));
    f.backend.room.emit('disconnected');
    await h.until(() => h.controller.error !== null, 'error shown');
    expect(h.controller.error).toBe(mediaLostMessage);
    expect(hostCalls(h.host, 'endCall')).toContainEqual({ call_id: 'c1' });
    expect(mediaIdle(f)).toBe(true);
    expect(h.controller.callTone).toBe('none');
  });

  it('a room lost to the member\'s other window is no failure: no message, the fresh record is applied', async () => {
    f = await startCallFixture();
    const { h } = f;
    await activeCall(f);
    // The refusal code is what tells this case from a real media failure. The controller still
    // posts "media_failed" first, as checked below, and learns only from the answer that another
    // window holds the call.
    h.service.route('POST', 'calls/c1/end/', () => ({ status: 409, json: { code: 'wrong_instance' } }));
    h.service.setCurrent(
      h.service.call({ id: 'c1', state: 'active', revision: 3, is_selected_instance: false, can_recover: true }),
    );
    f.backend.room.emit('disconnected');
    // Revision 3 is the record set above, so waiting for it proves that the controller fetched the
    // call again after the refusal.
    await h.until(() => h.controller.call?.revision === 3, 'fresh record applied');
    const call = h.controller.call;
    // Nothing ended on this page: the prompt to take the call back may show.
    expect([
      h.controller.error,
      call?.state,
      call?.isSelectedInstance,
      call?.canRecover,
      h.controller.locallyEndedCallId,
    ]).toEqual([null, 'active', false, true, null]);
    expect(posted(h, 'calls/c1/end/')).toEqual([{ reason: 'media_failed' }]);
    expect(mediaIdle(f)).toBe(true);
  });

  it('a call the service no longer knows ends here as a dropped call, with no message', async () => {
    f = await startCallFixture();
    const { h } = f;
    await activeCall(f);
    h.service.route('POST', 'calls/c1/end/', () => ({ status: 404, json: { code: 'not_found' } }));
    f.backend.room.emit('disconnected');
    await h.until(() => h.controller.call?.terminal === true, 'call ended');
    // A 404 brings no call record, so the ended state and its reason have to be made locally from
    // the call that was held.
    expect([h.controller.error, h.controller.call?.state, h.controller.call?.reason]).toEqual([
      null,
      'ended',
      'media_failed',
    ]);
    expect(h.controller.authenticated).toBe(true);
    expect(mediaIdle(f)).toBe(true);
  });

  it('teardown at the end of the session ends the host call of the call it held', async () => {
    f = await startCallFixture();
    const { h } = f;
    await activeCall(f);
    // Host calls made before this point are counted so that the slice below contains only what the
    // end of the session caused.
    const before = hostCalls(h.host, 'endCall').length;
    // The session ends elsewhere: expiry keeps only an ended copy of the call, then stops the media.
    h.service.tokens.clear();
    await h.controller.refresh();
    expect([h.controller.authenticated, h.controller.call?.state]).toEqual([false, 'ended']);
    expect(hostCalls(h.host, 'endCall').slice(before)).toEqual([{ call_id: 'c1' }]);
    expect(mediaIdle(f)).toBe(true);
  });
});

describe('a fresh media token for a room that joins again', () => {
  // Four kinds of answer lead to three kinds of result: a token, null when there is no point in
  // asking again, and a rejection when the request may be tried again. The 401 also gives null but
  // signs the member out as well.
  it.each([
    { reply: { json: { url: 'wss://media.test', token: 'fresh', peer_identity: 'peer' } }, outcome: 'fresh' },
    { reply: { status: 409, json: { code: 'call_not_live' } }, outcome: null },
    { reply: { status: 503, json: { code: 'unavailable' } }, outcome: 'retry' },
    { reply: { status: 401, json: { code: 'not_authenticated' } }, outcome: 'signed-out' },
  ])('answers $outcome for a service that answers $reply.status', async ({ reply, outcome }) => {
    f = await startCallFixture();
    const { h } = f;
    await activeCall(f);
    // Set after the call is active, so the first join got its token in the ordinary way and only
    // the renewed request meets this reply.
    h.service.route('POST', 'calls/c1/media-token/', () => reply);
    const asked = f.media.onTokenNeeded!('c1');
    if (outcome === 'retry') {
      await expect(asked).rejects.toMatchObject({ statusCode: 503 });
    } else if (outcome === 'signed-out') {
      expect(await asked).toBeNull();
      expect(h.controller.authenticated).toBe(false);
    } else {
      // Covers two rows: the string 'fresh' for the 200 answer and null for the 409. In both the
      // session stays signed in.
      expect(await asked).toBe(outcome);
      expect(h.controller.authenticated).toBe(true);
    }
  });

  it('asks nothing for a call this instance does not hold', async () => {
    f = await startCallFixture();
    const { h } = f;
    await activeCall(f);
    const before = h.service.count('POST', 'calls/c1/media-token/');
    // Null alone could also come from a refused request, so the unchanged count is what shows that
    // the id was checked before anything was sent.
    expect(await f.media.onTokenNeeded!('other')).toBeNull();
    expect(h.service.count('POST', 'calls/c1/media-token/')).toBe(before);
  });
});
