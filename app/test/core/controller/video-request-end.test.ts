/*
 * Drives one controller through service records to check what it tells its member when a request
 * for video goes away. A pending request is put in place first, the fixture clock may move on, and
 * a later record without the request leaves the controller to work out the ending. No record names
 * that ending, so it has to follow from whose request it was, the time, and the call's mode
 * fields. The records of a test carry rising revisions, and the result is read from
 * `videoRequestEnded`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { activeCall, posted, startCallFixture, type CallFixture } from './call-fixture.ts';

let f: CallFixture;
afterEach(async () => {
  await f?.h.close();
});

/** A request for video that the service lets lapse 30 s from the fixture clock's now. */
const request = (f: CallFixture, id: string, requesterId: string) => ({
  id,
  requester_id: requesterId,
  expires_at: new Date(f.h.clock.now() + 30_000).toISOString(),
});

/**
 * Replaces the service's current call and has the controller fetch it at once, so an assertion
 * after the await sees the new record applied.
 */
async function serverSays(f: CallFixture, fields: Record<string, unknown>) {
  f.h.service.setCurrent(
    f.h.service.call({ id: 'c1', state: 'active', can_change_call_mode: true, ...fields }),
  );
  await f.h.controller.refresh();
}

/** An active audio call on this device with a pending request by `requesterId`. */
async function pending(requesterId: string) {
  f = await startCallFixture();
  await activeCall(f);
  await serverSays(f, { revision: 3, media_mode_revision: 1, video_request: request(f, 'v1', requesterId) });
  expect(f.h.controller.call?.videoRequest?.id).toBe('v1');
  return f.h.controller;
}

describe('a video request that ends without video', () => {
  // The request expires at 30 s, so 5 s is an early end and the requester decides between declined
  // and cancelled. At exactly 30 s it already counts as lapsed, as it does at 31 s.
  it.each([
    // name, requester, seconds until the request is gone, how it is told, the member's own
    ['the other side chose audio', 'm-alice', 5, 'declined', true],
    ['the requester withdrew it', 'm-bob', 5, 'cancelled', false],
    ["the member's own request lapsed", 'm-alice', 30, 'lapsed', true],
    ["the other side's request lapsed", 'm-bob', 31, 'lapsed', false],
  ] as const)('%s: the side that did not end it is told', async (_name, requester, after, how, mine) => {
    const c = await pending(requester);
    // The clock moves before the record arrives, because the ending is judged by the time at which
    // the request is found gone.
    await f.h.clock.advance(after * 1000);
    await serverSays(f, { revision: 4, media_mode_revision: 1 });
    expect(c.videoRequestEnded).toEqual({ callId: 'c1', requestId: 'v1', how, mine });
    expect(c.error).toBeNull();
  });

  it.each([
    ['rejects', 'm-bob', 'reject-video'],
    ['cancels', 'm-alice', 'cancel-video'],
  ] as const)('tells nothing to the member who %s it here', async (_name, requester, action) => {
    const c = await pending(requester);
    // The reply to the action itself is the record without the request, so the controller learns
    // of the end from its own post.
    f.h.service.route('POST', `calls/c1/${action}/`, () => ({
      json: f.h.service.call({
        id: 'c1',
        state: 'active',
        revision: 4,
        media_mode_revision: 1,
        can_change_call_mode: true,
      }),
    }));
    await (action === 'reject-video' ? c.rejectVideo() : c.cancelVideo());
    expect(posted(f.h, `calls/c1/${action}/`)).toEqual([{ request_id: 'v1' }]);
    expect(c.call?.videoRequest).toBeNull();
    expect(c.videoRequestEnded ?? null).toBeNull();
  });

  it('tells nothing when the request made the call video, nor when a failed switch took it back', async () => {
    const c = await pending('m-alice');
    await serverSays(f, {
      revision: 4,
      call_type: 'video',
      media_mode_revision: 2,
      media_mode_request_id: 'v1',
    });
    expect(c.videoRequestEnded ?? null).toBeNull();

    // The record at revision 5 has v2 pending at mode revision 2. The next one skips revision 6
    // and is an audio call at mode revision 4, so the moved mode revision shows that v2 was
    // accepted, not withdrawn.
    await serverSays(f, { revision: 5, media_mode_revision: 2, video_request: request(f, 'v2', 'm-bob') });
    // Accepted, the switch failed, and only the failed record arrived here.
    await serverSays(f, { revision: 7, media_mode_revision: 4, media_mode_error: 'camera_grant_failed' });
    expect(c.videoRequestEnded ?? null).toBeNull();
  });

  it('goes after a few seconds, or at once when a new request comes', async () => {
    const c = await pending('m-alice');
    await serverSays(f, { revision: 4, media_mode_revision: 1 });
    expect(c.videoRequestEnded?.how).toBe('declined');
    // The notice still stands 5 s after it appeared and is gone at 6 s.
    await f.h.clock.advance(5_000);
    expect(c.videoRequestEnded?.how).toBe('declined');
    await f.h.clock.advance(1_000);
    expect(c.videoRequestEnded).toBeNull();

    await serverSays(f, { revision: 5, media_mode_revision: 1, video_request: request(f, 'v2', 'm-bob') });
    await serverSays(f, { revision: 6, media_mode_revision: 1 });
    expect(c.videoRequestEnded?.how).toBe('cancelled');
    // No time passes here, so it is the new request v3 that clears the notice, not its timer.
    await serverSays(f, { revision: 7, media_mode_revision: 1, video_request: request(f, 'v3', 'm-bob') });
    expect(c.videoRequestEnded).toBeNull();
  });
});
