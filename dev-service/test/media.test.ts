/*
 * Exercises a call's media over HTTP and WebSocket: switching between audio and video, the
 * loopback room that relays signals, and the tokens that admit a socket to it. Each test starts
 * its own service into the shared `service` variable, then usually calls `activeCall` to log in
 * two members and bring a call to the active state. `join` trades a media token for a room socket,
 * and the test then reads frames and close codes from it. Refusals appear as an error code in an
 * HTTP body or as a close code on the socket.
 */
import { describe, expect, it } from 'vitest';
import type { DevService } from '../src/server.ts';
import { callablePair, Client, closedAfterEach, devPost, EventSocket, startTest } from './support.ts';

let service: DevService;
/**
 * A function is passed instead of the value because `service` is still unassigned when this line
 * runs; each test sets it later.
 */
const sockets = closedAfterEach(() => service);

const [alice, bob] = callablePair();
type Call = Record<string, unknown>;

/**
 * Brings a call to the point where a mode change is allowed: Alice places it, Bob accepts, and
 * both report their media ready. Both must send `supports_call_mode`, or `request-video` would
 * answer `mode_switch_unsupported`.
 */
async function activeCall(callType: 'audio' | 'video' = 'audio') {
  const a = await new Client(service.origin).login(alice);
  const b = await new Client(service.origin).login(bob);
  const call = (await a.ok('calls/', { callee_id: bob.id, call_type: callType })) as Call;
  await b.ok(`calls/${call.id}/accept/`);
  const id = String(call.id);
  // Each side names the identity it sees at the far end, so Alice sends Bob's id and Bob sends
  // Alice's.
  await a.ok(`calls/${id}/media-ready/`, { remote_identity: `member-${bob.id}`, supports_call_mode: true });
  await b.ok(`calls/${id}/media-ready/`, { remote_identity: `member-${alice.id}`, supports_call_mode: true });
  return { id, a, b };
}

/**
 * Uses the token passed as `issued`, or fetches a fresh one for this client. It does not check
 * that the room let the socket in: callers wait for the `joined` frame themselves.
 */
async function join(c: Client, callId: string, issued?: Record<string, unknown>): Promise<EventSocket> {
  const { url, token } = issued ?? (await c.ok(`calls/${callId}/media-token/`));
  const s = await EventSocket.joinRoom(String(url), String(token));
  sockets.push(s);
  return s;
}

describe('media mode changes', () => {
  it('requests, accepts and switches back, with the mode fields the client follows', async () => {
    service = await startTest();
    const { id, a, b } = await activeCall();
    const requested = await a.ok(`calls/${id}/request-video/`);
    const request = requested.video_request as Record<string, unknown>;
    // Comparing the sorted keys pins the exact set of fields, so an added field fails the test as
    // much as a missing one.
    expect(Object.keys(request).sort()).toEqual(['expires_at', 'id', 'requester_id']);
    expect(request.requester_id).toBe(alice.id);
    // One request may be pending at a time, and asking again does not renew it, even for the
    // member who made it.
    expect((await a.post(`calls/${id}/request-video/`)).body).toEqual({ code: 'video_request_pending' });
    // Only the other party may answer the request.
    expect((await a.post(`calls/${id}/accept-video/`, { request_id: request.id })).body).toEqual({
      code: 'not_allowed',
    });

    const video = await b.ok(`calls/${id}/accept-video/`, { request_id: request.id });
    // The revision rises by one with each change of mode: if the request answered 4, accepting
    // gives 5 and the switch back to audio below gives 6. `media_mode_request_id` names the
    // request that led to video.
    expect(video).toMatchObject({
      call_type: 'video',
      video_request: null,
      media_mode_request_id: request.id,
      media_mode_ready: true,
      media_mode_revision: Number(requested.media_mode_revision) + 1,
      media_mode_error: '',
    });
    // Accepting used the request up, so a repeated accept finds a stale id and changes nothing.
    expect((await b.post(`calls/${id}/accept-video/`, { request_id: request.id })).body).toEqual({
      code: 'stale_video_request',
    });
    expect((await a.post(`calls/${id}/request-video/`)).body).toEqual({ code: 'invalid_state' });

    // Going back to audio needs no consent: one party's call takes effect in the same answer and
    // clears the request id.
    const audio = await a.ok(`calls/${id}/switch-audio/`);
    expect(audio).toMatchObject({
      call_type: 'audio',
      media_mode_request_id: null,
      media_mode_revision: Number(video.media_mode_revision) + 1,
    });
    // The call is audio already, so the other party's switch is refused and not treated as a
    // harmless repeat.
    expect((await b.post(`calls/${id}/switch-audio/`)).body).toEqual({ code: 'invalid_state' });
  });

  it('lets the other party reject and the requester cancel, each only its own side', async () => {
    service = await startTest();
    const { id, a, b } = await activeCall();
    const first = (await a.ok(`calls/${id}/request-video/`)).video_request as Call;
    expect((await a.post(`calls/${id}/reject-video/`, { request_id: first.id })).body).toEqual({
      code: 'not_allowed',
    });
    // A rejection removes the request and leaves the call in audio, which frees the way for the
    // next request.
    expect(await b.ok(`calls/${id}/reject-video/`, { request_id: first.id })).toMatchObject({
      video_request: null,
      call_type: 'audio',
    });

    // The roles are swapped here: Bob is now the requester, so Alice may not cancel.
    const second = (await b.ok(`calls/${id}/request-video/`)).video_request as Call;
    expect((await a.post(`calls/${id}/cancel-video/`, { request_id: second.id })).body).toEqual({
      code: 'not_allowed',
    });
    // The id must match the pending request. The first one is already settled, and naming it must
    // not cancel the second.
    expect((await b.post(`calls/${id}/cancel-video/`, { request_id: first.id })).body).toEqual({
      code: 'stale_video_request',
    });
    expect(await b.ok(`calls/${id}/cancel-video/`, { request_id: second.id })).toMatchObject({
      video_request: null,
    });
    // A missing, numeric or empty id is a malformed body and gets a 400, unlike a well-formed id
    // that matches no request.
    for (const body of [{}, { request_id: 5 }, { request_id: '' }]) {
      expect((await b.post(`calls/${id}/accept-video/`, body)).status).toBe(400);
    }
  });

  it('lets a request lapse and names the lapsed one as expired', async () => {
    let clock = Date.now();
    // The service reads its time through this closure, so adding to `clock` moves the service
    // forward without waiting.
    service = await startTest({ now: () => clock, videoRequestTimeoutSeconds: 20 });
    const { id, a, b } = await activeCall();
    const request = (await a.ok(`calls/${id}/request-video/`)).video_request as Call;
    // The clock stands still between the request and this line, so the difference is exactly 20
    // seconds, not roughly.
    expect(Date.parse(String(request.expires_at)) - clock).toBe(20_000);
    // One millisecond past the expiry.
    clock += 20_001;
    // A plain read already shows the request gone; nobody has to answer it first.
    expect((await b.get(`calls/${id}/`)).body.video_request).toBeNull();
    expect((await b.post(`calls/${id}/accept-video/`, { request_id: request.id })).body).toEqual({
      code: 'video_request_expired',
    });
    // An unknown id is told apart from a lapsed one, so the service must still know the id of the
    // request that ran out.
    expect((await b.post(`calls/${id}/accept-video/`, { request_id: 'never-issued' })).body).toEqual({
      code: 'stale_video_request',
    });
  });

  it('allows mode changes only on an active call, from the selected instance, when both sides support them', async () => {
    service = await startTest();
    // The steps of `activeCall` are written out here so that the states in between can be tried as
    // well.
    const a = await new Client(service.origin).login(alice);
    const b = await new Client(service.origin).login(bob);
    const call = (await a.ok('calls/', { callee_id: bob.id, call_type: 'audio' })) as Call;
    // The call is still ringing, so there is no active call to change.
    expect((await a.post(`calls/${call.id}/request-video/`)).body).toEqual({ code: 'invalid_state' });
    await b.ok(`calls/${call.id}/accept/`);
    await a.ok(`calls/${call.id}/media-ready/`, {
      remote_identity: `member-${bob.id}`,
      supports_call_mode: true,
    });
    // A side that does not announce mode changes keeps the call audio only.
    await b.ok(`calls/${call.id}/media-ready/`, { remote_identity: `member-${alice.id}` });
    // Missing support does not hold the call back: it becomes active, but `can_change_call_mode`
    // stays false.
    expect((await a.get(`calls/${call.id}/`)).body).toMatchObject({
      state: 'active',
      can_change_call_mode: false,
    });
    expect((await a.post(`calls/${call.id}/request-video/`)).body).toEqual({
      code: 'mode_switch_unsupported',
    });
    // Reporting media ready a second time updates the support flag on a call that is already
    // active.
    await b.ok(`calls/${call.id}/media-ready/`, {
      remote_identity: `member-${alice.id}`,
      supports_call_mode: true,
    });
    // The sibling client belongs to the same member but does not hold this call's media. The same
    // request from `a` right after shows that the client was refused, not the state of the call.
    expect((await a.sibling().post(`calls/${call.id}/request-video/`)).body).toEqual({
      code: 'wrong_instance',
    });
    expect((await a.post(`calls/${call.id}/request-video/`)).status).toBe(200);
  });
});

describe('loopback media room', () => {
  it('joins both parties, relays signals verbatim and reports leaving', async () => {
    service = await startTest();
    const { id, a, b } = await activeCall();
    const roomA = await join(a, id);
    // Alice is first, so `peers` is empty, and the call is audio, so the camera is not granted.
    expect(await roomA.next((f) => f.type === 'joined')).toEqual({
      type: 'joined',
      identity: `member-${alice.id}`,
      peers: [],
      can_publish_camera: false,
    });
    const roomB = await join(b, id);
    // `peers` lists who was in the room before, without the newcomer; those already there learn of
    // the newcomer through `peer-joined`.
    expect((await roomB.next((f) => f.type === 'joined')).peers).toEqual([`member-${alice.id}`]);
    await roomA.next((f) => f.type === 'peer-joined' && f.identity === `member-${bob.id}`);

    // The line break, the nested array and the null would show any reshaping of the data on its
    // way through the relay.
    const offer = { sdp: 'v=0\r\n', kind: 'offer', nested: [1, { x: null }] };
    roomA.send({ type: 'signal', data: offer });
    // The service adds `from` itself; the sender gave only the type and the data.
    expect(await roomB.next((f) => f.type === 'signal')).toEqual({
      type: 'signal',
      from: `member-${alice.id}`,
      data: offer,
    });
    // Bob has received the signal by now, and Alice's socket has had no echo of it.
    expect(roomA.frames.some((f) => f.type === 'signal')).toBe(false);

    roomB.close();
    await roomA.next((f) => f.type === 'peer-left' && f.identity === `member-${bob.id}`);
  });

  it('grants the camera with the video mode and closes the room when the call ends', async () => {
    service = await startTest();
    const { id, a, b } = await activeCall();
    const roomA = await join(a, id);
    const roomB = await join(b, id);
    const request = (await a.ok(`calls/${id}/request-video/`)).video_request as Call;
    await b.ok(`calls/${id}/accept-video/`, { request_id: request.id });
    // The grant is pushed to sockets already in the room, so neither party has to join again. Both
    // get it, whoever asked for the video.
    for (const room of [roomA, roomB])
      await room.next((f) => f.type === 'permissions' && f.can_publish_camera === true, 'camera grant');
    await a.ok(`calls/${id}/switch-audio/`);
    for (const room of [roomA, roomB])
      await room.next((f) => f.type === 'permissions' && f.can_publish_camera === false, 'camera withdrawal');

    await b.ok(`calls/${id}/end/`);
    // Both parties are told, including the one who ended the call: first a `closed` frame with the
    // reason, then close code 4000.
    for (const room of [roomA, roomB]) {
      expect(await room.next((f) => f.type === 'closed')).toEqual({ type: 'closed', reason: 'call_ended' });
      expect(await room.closed()).toBe(4000);
    }
  });

  it('starts a video call with the camera granted', async () => {
    service = await startTest();
    const { id, a } = await activeCall('video');
    // In a call placed as video the grant is part of the `joined` frame, with no request needed
    // beforehand.
    expect((await (await join(a, id)).next((f) => f.type === 'joined')).can_publish_camera).toBe(true);
  });

  it('replaces an older connection of the same identity', async () => {
    service = await startTest();
    const { id, a } = await activeCall();
    const first = await join(a, id);
    // The first connection has to be in the room before the second arrives, or there would be
    // nothing to replace.
    await first.next((f) => f.type === 'joined');
    const second = await join(a, id);
    expect(await first.next((f) => f.type === 'closed')).toEqual({ type: 'closed', reason: 'replaced' });
    // Code 4001 marks a replaced connection, where 4000 marks the end of the call.
    expect(await first.closed()).toBe(4001);
    // The replaced connection does not count as a peer of its successor, since both carry the same
    // identity.
    expect((await second.next((f) => f.type === 'joined')).peers).toEqual([]);
  });

  it('refuses the token of an instance that lost the media to a recovery', async () => {
    service = await startTest();
    const { id, a } = await activeCall();
    // The token is issued before the recovery, so it was good when given out and goes bad only
    // because the media moved.
    const { url, token } = await a.ok(`calls/${id}/media-token/`);
    const laptop = a.sibling();
    await laptop.ok(`calls/${id}/recover/`);
    const stale = await EventSocket.joinRoom(String(url), String(token));
    expect(await stale.closed()).toBe(4401);
    // The identity belongs to the member, not the client, so the laptop appears in the room under
    // the same name.
    expect((await (await join(laptop, id)).next((f) => f.type === 'joined')).identity).toBe(
      `member-${alice.id}`,
    );
  });

  it('refuses bad tokens and calls that are not connecting or active', async () => {
    service = await startTest();
    const { id, a, b } = await activeCall();
    const { url, token } = await a.ok(`calls/${id}/media-token/`);
    // The replacement differs from the original whatever the last character is: an `A` becomes
    // `B`, and anything else becomes `A`.
    const tampered = String(token).replace(/.$/, (ch) => (ch === 'A' ? 'B' : 'A'));
    for (const t of [tampered, '', 'v1.e30.x']) {
      const s = await EventSocket.joinRoom(String(url), t);
      expect(await s.closed()).toBe(4401);
      // A refused socket gets no frame at all, only the close code.
      expect(s.frames).toEqual([]);
    }
    await b.ok(`calls/${id}/end/`);
    // This is the unaltered token, which has not been used to join; the end of the call is what
    // makes it worthless.
    const late = await EventSocket.joinRoom(String(url), String(token));
    expect(await late.closed()).toBe(4401);
    expect((await a.post(`calls/${id}/media-token/`)).body).toEqual({ code: 'call_ended' });
  });

  // Each row gives a label, the frame to send and the expected close code: 1009 for a message too
  // big, 1003 for data the room does not accept. 70 * 1024 is 71,680 bytes, over the limit of
  // 65,536. The nested frame has 40,000 brackets and so stays below that limit: its depth is what
  // gets it refused. It is built as text, which spares the test from serialising such a deep
  // value.
  it.each([
    [
      'a frame over 64 KiB',
      (s: EventSocket) => s.send({ type: 'signal', data: 'x'.repeat(70 * 1024) }),
      1009,
    ],
    ['a frame that is not JSON', (s: EventSocket) => s.send('not json {'), 1003],
    [
      'a frame nested too deep to relay',
      (s: EventSocket) => s.send(`{"type": "signal", "data": ${'['.repeat(20_000)}${']'.repeat(20_000)}}`),
      1003,
    ],
    ['a binary frame', (s: EventSocket) => s.ws.send(Buffer.from([1, 2, 3])), 1003],
  ])('closes the socket that sends %s, without relaying it', async (_what, abuse, code) => {
    service = await startTest();
    const { id, a, b } = await activeCall();
    const roomA = await join(a, id);
    const roomB = await join(b, id);
    // Bob must be in the room before the bad frame is sent, or the lack of a relayed signal would
    // prove nothing.
    await roomA.next((f) => f.type === 'peer-joined');
    abuse(roomA);
    expect(await roomA.closed()).toBe(code);
    // Frames on one socket arrive in order, so a signal relayed before Alice left would already be
    // in `roomB.frames`.
    await roomB.next((f) => f.type === 'peer-left');
    expect(roomB.frames.some((f) => f.type === 'signal')).toBe(false);
  });

  it('drops a member through the test endpoint as a network failure would', async () => {
    service = await startTest();
    const { id, a, b } = await activeCall();
    const roomA = await join(a, id);
    const roomB = await join(b, id);
    await roomA.next((f) => f.type === 'peer-joined');
    const r = await devPost(service.origin, `calls/${id}/drop-media/`, { member_id: alice.id });
    expect(r.status).toBe(200);
    // 1006 is what a WebSocket client reports when the connection ends without a close frame, as
    // in a network failure.
    expect(await roomA.closed()).toBe(1006);
    // A dropped party may be back at once: the other side is told it dropped rather than left.
    expect(await roomB.next((f) => f.type === 'peer-left')).toMatchObject({ dropped: true });
    const again = await join(a, id);
    expect(await roomB.next((f) => f.type === 'peer-joined')).toMatchObject({
      identity: `member-${alice.id}`,
    });
    again.close();
    // An ordinary close is reported with `dropped: false`; matching on that value tells this frame
    // from the earlier one.
    expect(await roomB.next((f) => f.type === 'peer-left' && f.dropped === false)).toMatchObject({
      identity: `member-${alice.id}`,
    });
  });
});

describe('loopback media tokens', () => {
  it('ride in the first frame only: a token in the URL, a silent socket or another first frame is refused', async () => {
    // The short join timeout lets the silent socket be refused after 150 ms.
    service = await startTest({ limits: { joinTimeoutMs: 150 } });
    const { id, a } = await activeCall();
    const { url, token } = await a.ok(`calls/${id}/media-token/`);
    const inUrl = await EventSocket.open(`${String(url)}?access_token=${encodeURIComponent(String(token))}`);
    const silent = await EventSocket.open(String(url));
    const signalFirst = await EventSocket.open(String(url));
    // The token itself is valid, but it travels as signal data, and only a join frame may present
    // it.
    signalFirst.send({ type: 'signal', data: token });
    for (const s of [inUrl, silent, signalFirst]) {
      expect(await s.closed()).toBe(4401);
      expect(s.frames).toEqual([]);
    }
    // The token was not spent by those attempts.
    expect(
      (await (await EventSocket.joinRoom(String(url), token)).next((f) => f.type === 'joined')).identity,
    ).toBe(`member-${alice.id}`);
  });

  it('join once, within a minute, and only while their session lasts', async () => {
    let clock = Date.now();
    service = await startTest({ now: () => clock });
    const { id, a, b } = await activeCall();
    // The other party stays in the room, so the call outlives the minute.
    await (await join(b, id)).next((f) => f.type === 'joined');
    const once = await a.ok(`calls/${id}/media-token/`);
    const first = await join(a, id, once);
    await first.next((f) => f.type === 'joined');
    first.close();
    // The first socket was closed by the client, so this refusal comes from the token being spent,
    // not from a connection still open.
    expect(await (await EventSocket.joinRoom(String(once.url), once.token)).closed()).toBe(4401);

    const late = await a.ok(`calls/${id}/media-token/`);
    // 61 seconds pass, just over the minute a token lasts.
    clock += 61_000;
    expect(await (await EventSocket.joinRoom(String(late.url), late.token)).closed()).toBe(4401);

    // `kept` stays unused while `join` below fetches a token of its own. At the end it is neither
    // spent nor too old, so only the logout can explain its refusal.
    const kept = await a.ok(`calls/${id}/media-token/`);
    const joined = await join(a, id);
    await joined.next((f) => f.type === 'joined');
    await a.ok('auth/logout/');
    // Logging out also reaches into the room and closes the socket that the session had open.
    expect(await joined.next((f) => f.type === 'closed')).toEqual({
      type: 'closed',
      reason: 'session_revoked',
    });
    expect(await (await EventSocket.joinRoom(String(kept.url), kept.token)).closed()).toBe(4401);
  });

  it("are refused to the member's other session that copies the selected instance's id", async () => {
    service = await startTest();
    const { id, a } = await activeCall();
    // Same member and same instance id, but a separate login and so another session.
    const copy = await new Client(service.origin, a.instance).login(alice);
    const r = await copy.post(`calls/${id}/media-token/`);
    expect([r.status, r.body.code]).toEqual([409, 'wrong_instance']);
    // Selection depends on the session as well as the instance id, so the two clients get
    // different answers about the same call.
    expect((await copy.get(`calls/${id}/`)).body.is_selected_instance).toBe(false);
    expect((await a.get(`calls/${id}/`)).body.is_selected_instance).toBe(true);
  });

  it('are refused once another session of the member recovers the call under the same instance id', async () => {
    service = await startTest();
    const { id, a } = await activeCall();
    const issued = await a.ok(`calls/${id}/media-token/`);
    const copy = await new Client(service.origin, a.instance).login(alice);
    // The recovery hands the media to the copying session, though the instance id on the call does
    // not change. A check of the id alone would still let the older token in.
    await copy.ok(`calls/${id}/recover/`);
    const stale = await EventSocket.joinRoom(String(issued.url), String(issued.token));
    expect(await stale.closed()).toBe(4401);
    expect(stale.frames).toEqual([]);
    expect((await (await join(copy, id)).next((f) => f.type === 'joined')).identity).toBe(
      `member-${alice.id}`,
    );
  });
});
