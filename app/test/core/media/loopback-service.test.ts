// The loopback room's signalling against the real development service: the media URL the
// service hands out selects the loopback room, the join, the camera grant following the call's
// mode, the end of the call, and a refused token. (Media itself is tested in Chromium.)
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { DevService } from '../../../../dev-service/src/server.ts';
import { callablePair, Client, devPost, startTest } from '../../../../dev-service/test/support.ts';
import { LoopbackRoom, type SignalSocket } from '../../../src/core/media/loopback/index.ts';
import { loopbackMediaUrl, type SeamRoomEventName } from '../../../src/core/media/seam.ts';

/**
 * Kept at module level so that the clean-up below reaches what a test opened, even when the test
 * failed half-way.
 */
let service: DevService | null = null;
const rooms: LoopbackRoom[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the rooms over, so the next test starts with none.
  // Rooms leave before the service closes, so no room is still joined to a service that is going
  // away.
  for (const room of rooms.splice(0)) await room.disconnect();
  await service?.close();
  service = null;
});

const [alice, bob] = callablePair();

function loopbackRoom(freshToken?: () => Promise<string | null>): LoopbackRoom {
  const room = new LoopbackRoom({
    // The cast through `unknown` stops the compiler from comparing the `ws` socket with
    // `SignalSocket`, so a mismatch between the two would show only at run time.
    openSocket: (url) => new WebSocket(url) as unknown as SignalSocket,
    freshToken,
  });
  rooms.push(room);
  return room;
}

/**
 * Resolves with the arguments of the first such event after the call, then stops listening. Call
 * it before the action that causes the event: an earlier one is missed, and the wait has no time
 * limit of its own.
 */
function next(room: LoopbackRoom, event: SeamRoomEventName): Promise<unknown[]> {
  return new Promise((resolve) => {
    const handler = (...args: unknown[]) => {
      room.off(event, handler);
      resolve(args);
    };
    room.on(event, handler);
  });
}

/**
 * Leaves an accepted audio call for which neither side has asked for a media token yet. It also
 * sets `service`, which is how the clean-up finds the service to close.
 */
async function connectingCall() {
  service = await startTest();
  const a = await new Client(service.origin).login(alice);
  const b = await new Client(service.origin).login(bob);
  const call = await a.ok('calls/', { callee_id: bob.id, call_type: 'audio' });
  const id = String(call.id);
  await b.ok(`calls/${id}/accept/`);
  return { id, a, b, origin: service.origin };
}

it('joins the call room from a media token and follows the call until it ends', async () => {
  const { id, a, b, origin } = await connectingCall();
  const token = await a.ok(`calls/${id}/media-token/`);
  expect(token.url).toBe(loopbackMediaUrl(origin));

  const room = loopbackRoom();
  await room.connect(String(token.url), String(token.token));
  expect(room.localParticipant.identity).not.toBe('');
  // The token names both parties, so this catches a room that took the peer's identity for its
  // own.
  expect(room.localParticipant.identity).not.toBe(String(token.peer_identity));
  expect(room.localParticipant.permissions?.canPublishSources).toEqual(['MICROPHONE']);

  await a.ok(`calls/${id}/media-ready/`, {
    remote_identity: String(token.peer_identity),
    supports_call_mode: true,
  });
  // Bob has no room in this test: plain requests play his side, with the peer identity taken from
  // his own token.
  const bobToken = await b.ok(`calls/${id}/media-token/`);
  await b.ok(`calls/${id}/media-ready/`, {
    remote_identity: String(bobToken.peer_identity),
    supports_call_mode: true,
  });

  // Listening starts before the request, since the event may arrive while `accept-video` is still
  // being awaited.
  const granted = next(room, 'participantPermissionsChanged');
  const request = (await a.ok(`calls/${id}/request-video/`)).video_request as { id: string };
  await b.ok(`calls/${id}/accept-video/`, { request_id: request.id });
  const [previous, participant] = await granted;
  // The event carries the grant as it was before the change; the new one is read from the
  // participant, which must be the room's own object and not a copy.
  expect(previous).toEqual({ canPublish: true, canPublishSources: ['MICROPHONE'] });
  expect(participant).toBe(room.localParticipant);
  expect(room.localParticipant.permissions?.canPublishSources).toContain('CAMERA');

  const ended = next(room, 'disconnected');
  await a.ok(`calls/${id}/end/`, {});
  // Comparing the whole argument list shows that the reason is all the event carries.
  expect(await ended).toEqual(['call_ended']);
});

it('rejects the connect for a token the service does not accept', async () => {
  const { origin } = await connectingCall();
  const room = loopbackRoom();
  await expect(room.connect(loopbackMediaUrl(origin), 'forged')).rejects.toMatchObject({ code: 4401 });
});

it('joins again with a fresh token from the service after its socket was cut', async () => {
  const { id, a, origin } = await connectingCall();
  const issued = await a.ok(`calls/${id}/media-token/`);
  // Counts renewals only: the first join uses the token issued above, so one cut must bring this
  // to exactly 1.
  let fresh = 0;
  const room = loopbackRoom(async () => {
    fresh += 1;
    return String((await a.ok(`calls/${id}/media-token/`)).token);
  });
  const disconnected: unknown[] = [];
  room.on('disconnected', (reason) => disconnected.push(reason));
  await room.connect(String(issued.url), String(issued.token));
  const identity = room.localParticipant.identity;
  const dropped = await devPost(origin, `calls/${id}/drop-media/`, { member_id: alice.id });
  expect(dropped.status).toBe(200);
  // The order of the two polls matters. `signalling` could still be true from the old socket just
  // after the cut; once a fresh token has been asked for, true means the new join.
  await expect.poll(() => fresh).toBe(1);
  await expect.poll(() => room.signalling).toBe(true);
  const calls = (await (await fetch(`${origin}/dev/calls/`)).json()) as {
    results: { id: string; media: string[] }[];
  };
  // One entry, with the identity from before the cut: the fresh token joined the same party again
  // and the old socket left no second entry.
  expect(calls.results.find((c) => c.id === id)?.media).toEqual([identity]);
  expect(disconnected).toEqual([]);
});
