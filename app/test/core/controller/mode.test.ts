/*
 * Checks how an active call moves between audio and video and when the camera may open. Tests
 * start from an active audio call, feed the controller newer server records through a refresh, and
 * compare its mode and consent fields with the media session and the host's setCameraActive calls.
 * The rule running through them is that a call turning video does not open the camera by itself:
 * this device must hold a consent for the very request that caused the switch, or the member must
 * toggle the camera. The shared fixture is set by the helper that starts the call and closed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failureMessage } from '../../../src/core/api-failure.ts';
import { NATIVE_CHANNEL } from '../../../src/platform/channel.ts';
import { hostCalls } from '../../support/controller-harness.ts';
import { cameraGrant } from '../media/fake-room.ts';
import { activeCall, deferred, heldRoute, posted, startCallFixture, type CallFixture } from './call-fixture.ts';

let f: CallFixture;
afterEach(async () => {
  await f?.h.close();
});

/**
 * Expected texts are built with the app's own function, so the tests pin the status and code and
 * not the wording.
 */
const message = (status: number, code: string) => failureMessage(status, code);

/**
 * The expiry lies 60 s ahead, so a request stays open for the length of a test. The requester
 * decides the member's side: 'm-alice' is the member on this device, 'm-bob' the other one.
 */
const request = (id: string, requesterId: string) => ({
  id,
  requester_id: requesterId,
  expires_at: new Date(Date.now() + 60_000).toISOString(),
});

/** The active call c1 as the server now describes it. */
function record(f: CallFixture, fields: Record<string, unknown>) {
  // Later fields win, so a test can withdraw can_change_call_mode or change the state. With no
  // call_type given the record describes an audio call, which the switchToAudio test relies on.
  return f.h.service.call({ id: 'c1', state: 'active', can_change_call_mode: true, ...fields });
}

/** The server's record changes and the next refresh applies it. */
async function serverSays(f: CallFixture, fields: Record<string, unknown>) {
  f.h.service.setCurrent(record(f, fields));
  await f.h.controller.refresh();
}

/** An active audio call on this device whose room will grant the camera once asked. */
async function inCall(): Promise<CallFixture> {
  f = await startCallFixture();
  await activeCall(f);
  f.backend.room.grant(cameraGrant);
  // This is a precondition for the tests that expect nothing to be sent: it shows that the plain
  // call does allow a change, so a later silence comes from the fields the test adds.
  expect(f.h.controller.canChangeCallMode).toBe(true);
  return f;
}

const cameraOn = (f: CallFixture) => f.media.cameraEnabled && f.media.videoTrack !== null;
/**
 * Passing the number of earlier calls as `since` leaves only the later ones. Two calls before the
 * mark and one enabling call after it give [true].
 */
const cameraMarks = (f: CallFixture, since = 0) =>
  hostCalls(f.h.host, 'setCameraActive')
    .slice(since)
    .map((args) => args?.enabled);

describe('switching to video', () => {
  it('the member who asked gets the camera once the call turns video for that request', async () => {
    const { h } = await inCall();
    const c = h.controller;
    h.service.route('POST', 'calls/c1/request-video/', () => {
      const next = record(f, {
        revision: 3,
        media_mode_revision: 1,
        video_request: request('v1', 'm-alice'),
      });
      // The new record becomes the current one as well as the answer, so a refresh that follows
      // the request sees the same pending video request.
      h.service.setCurrent(next);
      return { json: next };
    });
    await c.requestVideo();
    expect(f.permissions.asked.at(-1)).toBe('camera');
    // The consent is kept as a pair of call id and request id. Asking fills it, but the camera
    // stays off until a record names that request as the reason for the switch.
    expect([c.consentCallId, c.consentRequestId, c.modeBusy, c.error]).toEqual(['c1', 'v1', false, null]);
    expect(cameraOn(f)).toBe(false);

    const marks = hostCalls(h.host, 'setCameraActive').length;
    const mark = f.timeline.length;
    await serverSays(f, {
      revision: 4,
      call_type: 'video',
      media_mode_revision: 2,
      media_mode_request_id: 'v1',
    });
    // Both conditions are needed: the track can exist while the activation is still finishing, and
    // the consent checked below is cleared as part of that work.
    await h.until(() => cameraOn(f) && !c.activatingCamera, 'camera on');
    expect(cameraMarks(f, marks)).toEqual([true]);
    // The host confirms before the camera opens.
    const steps = f.timeline.slice(mark);
    // A missing step would give index -1 and pass as earlier. The check of the host marks above
    // already shows that the host step took place.
    expect(steps.indexOf('host:setCameraActive')).toBeLessThan(steps.indexOf('track:video'));
    expect([c.consentRequestId, c.error, f.media.videoMode]).toEqual([null, null, true]);
  });

  it.each([
    // name, accepts Bob's request first, hidden while the acceptance is in flight, request the switch names, camera on
    ['the member accepted exactly that request', true, false, 'v1', true],
    ['no consent on this device', false, false, 'v1', false],
    ['the consent was for another request', true, false, 'v2', false],
    ['the page was hidden while the acceptance was in flight', true, true, 'v1', false],
  ] as const)('%s', async (_name, accepts, hides, switchedBy, expectCamera) => {
    const { h } = await inCall();
    const c = h.controller;
    await serverSays(f, { revision: 3, media_mode_revision: 1, video_request: request('v1', 'm-bob') });
    if (accepts) {
      // Holding the acceptance gives one row the chance to hide the page while the answer is still
      // on its way.
      const answer = heldRoute(h, 'POST', 'calls/c1/accept-video/', () => ({ json: h.service.current }));
      const accepting = c.acceptVideo();
      await h.until(() => h.service.count('POST', 'calls/c1/accept-video/') === 1);
      expect(posted(h, 'calls/c1/accept-video/')).toEqual([{ request_id: 'v1' }]);
      if (hides) {
        h.lifecycle.set('hidden');
        // Hiding drops the consent and frees modeBusy at once, without waiting for the answer. The
        // answer released later must not bring the consent back, which is why that row ends with
        // the camera off.
        expect([c.modeBusy, c.consentRequestId]).toEqual([false, null]);
        h.lifecycle.set('resumed');
      }
      answer.resolve();
      await accepting;
      // Coming back refreshes by itself; let that run before the server's next record.
      await h.until(() => !c.refreshing);
    }
    const marks = hostCalls(h.host, 'setCameraActive').length;
    // Only the named request varies. With consent for 'v1', a switch caused by 'v1' opens the
    // camera, while one caused by 'v2' leaves it off.
    await serverSays(f, {
      revision: 4,
      call_type: 'video',
      media_mode_revision: 2,
      media_mode_request_id: switchedBy,
    });
    if (expectCamera) await h.until(() => cameraOn(f) && !c.activatingCamera, 'camera on');

    // The mode follows the record in every row; the consent affects the camera alone.
    expect(f.media.videoMode).toBe(true);
    expect(cameraOn(f)).toBe(expectCamera);
    expect(cameraMarks(f, marks).includes(true)).toBe(expectCamera);
    expect([c.modeBusy, c.activatingCamera, c.error]).toEqual([false, false, null]);
  });

  it('a host that is not ready for the camera: camera off, "video_unavailable", and the host told it is off', async () => {
    const { h } = await inCall();
    const c = h.controller;
    // The host refuses only the enabling call. The disabling call gets an ordinary empty answer,
    // so the controller can still report the camera as off.
    h.host.handle(NATIVE_CHANNEL, 'setCameraActive', (args) => (args?.enabled ? { ready: false } : {}));
    h.service.route('POST', 'calls/c1/request-video/', () => ({
      json: record(f, { revision: 3, media_mode_revision: 1, video_request: request('v1', 'm-alice') }),
    }));
    await c.requestVideo();
    const marks = hostCalls(h.host, 'setCameraActive').length;
    await serverSays(f, {
      revision: 4,
      call_type: 'video',
      media_mode_revision: 2,
      media_mode_request_id: 'v1',
    });

    expect(cameraOn(f)).toBe(false);
    // No video track was ever opened, not even for a moment: the host's answer is taken before any
    // capture starts.
    expect(f.backend.tracks.filter((t) => t.kind === 'video')).toHaveLength(0);
    expect(c.error).toBe(message(403, 'video_unavailable'));
    expect(cameraMarks(f, marks)).toEqual([true, false]);
    expect(c.activatingCamera).toBe(false);
  });

  it('a failed switch is reported once per call, mode revision and error', async () => {
    const { h } = await inCall();
    const c = h.controller;
    const failed = { media_mode_error: 'camera_publish_failed' };
    const shown: Array<string | null> = [];
    // The first row shows the message. The second repeats it exactly, and the third raises only
    // the call revision from 3 to 4 while the mode revision stays 3, so both stay silent. The
    // fourth has mode revision 4 and is reported again.
    for (const [revision, modeRevision] of [
      [3, 3],
      [3, 3],
      [4, 3],
      [5, 4],
    ] as const) {
      // Clearing first makes a null mean "not reported this time"; otherwise the message from the
      // previous round would still be standing.
      c.clearError();
      await serverSays(f, { revision, media_mode_revision: modeRevision, ...failed });
      shown.push(c.error);
    }
    const switchFailed = message(503, 'video_switch_failed');
    expect(shown).toEqual([switchFailed, null, null, switchFailed]);
    expect(c.lastVideoSwitchFailure).toBe('c1:4:camera_publish_failed');
  });
});

describe('requests that send nothing', () => {
  it.each([
    ['asking for video while a request is pending', { video_request: request('v1', 'm-bob') }, 'request'],
    ['accepting the request the member made', { video_request: request('v1', 'm-alice') }, 'accept'],
    ['asking on a call whose mode may not change', { can_change_call_mode: false }, 'request'],
    ['asking on a call that is still connecting', { state: 'connecting' }, 'request'],
  ] as const)('%s', async (_name, fields, what) => {
    const { h } = await inCall();
    const c = h.controller;
    await serverSays(f, { revision: 3, ...fields });
    // The permission prompts are counted too, so an action that sends nothing must also not bother
    // the member with a prompt.
    const asked = f.permissions.asked.length;
    await (what === 'request' ? c.requestVideo() : c.acceptVideo());
    expect(posted(h, 'calls/c1/request-video/')).toHaveLength(0);
    expect(posted(h, 'calls/c1/accept-video/')).toHaveLength(0);
    expect([f.permissions.asked.length, c.modeBusy, c.error]).toEqual([asked, false, null]);
  });

  it('a mode action while the call is being ended is ignored', async () => {
    const { h } = await inCall();
    const c = h.controller;
    const ending = heldRoute(h, 'POST', 'calls/c1/end/', () => ({
      json: record(f, { state: 'ended', revision: 9 }),
    }));
    const finishing = c.finish();
    await h.until(() => h.service.count('POST', 'calls/c1/end/') === 1);
    // This is awaited while the end request is still held, so the ignored action has to return
    // without waiting for the ending.
    await c.requestVideo();
    ending.resolve();
    await finishing;
    expect(posted(h, 'calls/c1/request-video/')).toHaveLength(0);
  });
});

describe('the camera in a video call', () => {
  /** A video call that turned video without a consent here: the camera starts off. */
  async function videoCall() {
    const { h } = await inCall();
    // The switch names 'v9', for which this device holds no consent, so the call is in video mode
    // with the camera off.
    await serverSays(f, {
      revision: 3,
      call_type: 'video',
      media_mode_revision: 1,
      media_mode_request_id: 'v9',
    });
    expect([f.media.videoMode, cameraOn(f)]).toEqual([true, false]);
    return h;
  }

  it('toggleCamera asks for the permission, tells the host, then turns the camera on; again turns it off', async () => {
    const h = await videoCall();
    const c = h.controller;
    const marks = hostCalls(h.host, 'setCameraActive').length;
    await c.toggleCamera();
    expect(f.permissions.asked.at(-1)).toBe('camera');
    expect(cameraOn(f)).toBe(true);
    await c.toggleCamera();
    expect(cameraOn(f)).toBe(false);
    expect(cameraMarks(f, marks)).toEqual([true, false]);
    // The microphone is still capturing after the camera closes: turning the camera off stops the
    // video track alone.
    expect(f.backend.capturing.map((t) => t.kind)).toEqual(['audio']);
  });

  it('a second tap while the camera is still opening is ignored: the host is never told it is off', async () => {
    const h = await videoCall();
    const c = h.controller;
    const marks = hostCalls(h.host, 'setCameraActive').length;
    const opening = deferred();
    // Only the video track is held back; returning undefined lets other kinds open straight away.
    f.backend.beforeTrack = (kind) => (kind === 'video' ? opening.promise : undefined);
    const first = c.toggleCamera();
    await h.until(() => f.media.cameraBusy, 'camera opening');
    await c.toggleCamera();
    opening.resolve();
    await first;
    expect(cameraOn(f)).toBe(true);
    // A second tap that counted as "turn off" would have added false to the list.
    expect(cameraMarks(f, marks)).toEqual([true]);
  });

  it('toggleCamera with the permission refused: "camera_denied" and no host call', async () => {
    const h = await videoCall();
    const c = h.controller;
    f.permissions.granted.camera = false;
    const marks = hostCalls(h.host, 'setCameraActive').length;
    await c.toggleCamera();
    expect(c.error).toBe(message(403, 'camera_denied'));
    expect(cameraMarks(f, marks)).toEqual([]);
    expect(cameraOn(f)).toBe(false);
  });

  it('switchToAudio turns the camera off and tells the host before asking the server', async () => {
    const h = await videoCall();
    const c = h.controller;
    await c.toggleCamera();
    expect(cameraOn(f)).toBe(true);
    // The values are captured inside the route handler, at the moment the server is asked. Checks
    // after switchToAudio returns would show only the final state, not that the camera went off
    // first.
    let atRequest: unknown[] = [];
    h.service.route('POST', 'calls/c1/switch-audio/', () => {
      atRequest = [cameraOn(f), f.backend.capturing.map((t) => t.kind), cameraMarks(f).at(-1)];
      return { json: record(f, { revision: 4, media_mode_revision: 2 }) };
    });
    await c.switchToAudio();
    expect(atRequest).toEqual([false, ['audio'], false]);
    expect([c.call?.callType, f.media.videoMode, c.modeBusy, c.error]).toEqual(['audio', false, false, null]);
  });

  it('hiding the page turns the camera off and tells the host; coming back leaves it off until toggled', async () => {
    const h = await videoCall();
    const c = h.controller;
    await c.toggleCamera();
    expect(cameraOn(f)).toBe(true);
    const marks = hostCalls(h.host, 'setCameraActive').length;
    h.lifecycle.set('hidden');
    // The camera closing and the host being told are separate steps, so the wait covers both.
    await h.until(() => !cameraOn(f) && cameraMarks(f, marks).includes(false), 'camera off');
    expect(c.appVisible).toBe(false);

    h.lifecycle.set('resumed');
    // Returning refreshes and re-applies the video record; that must not reopen the camera.
    await h.until(() => !c.refreshing && h.service.count('GET', 'calls/current/') > 0);
    // The video record is applied once more after the resume's own refresh has ended, so a camera
    // reopened by either refresh would show.
    await c.refresh();
    expect(cameraOn(f)).toBe(false);
    expect(cameraMarks(f, marks).includes(true)).toBe(false);

    // Hiding does not lock the camera: one toggle by the member is enough to open it again.
    await c.toggleCamera();
    expect(cameraOn(f)).toBe(true);
  });
});
