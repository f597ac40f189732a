/*
 * Answers a call between two members, moves an injected clock past the limits and reads the call
 * back over HTTP to see when the service has given it up. Each test starts with `answered`, which
 * sets the shared `clock` and `service`. `join` and `leave` then fill and empty the media room,
 * and `untilRoom` must confirm an emptied room before the clock moves, or the empty period would
 * start at the wrong time.
 */
import { describe, expect, it } from 'vitest';
import type { DevService } from '../src/server.ts';
import { callablePair, Client, closedAfterEach, EventSocket, startTest } from './support.ts';

// Calls whose clients vanished (no event socket, no media socket, no request) end on their own, so
// neither member reads as busy forever. The service's clock is moved; nothing here waits it out.

let service: DevService;
const sockets = closedAfterEach(() => service);

const [alice, bob] = callablePair();
/**
 * The service reads this variable through a closure at each `now()` call, so adding to it moves
 * the service's time at once.
 */
let clock = Date.now();

async function answered() {
  // Drops the jumps an earlier test added, so every call is created near the real time.
  clock = Date.now();
  service = await startTest({ now: () => clock });
  const a = await new Client(service.origin).login(alice);
  const b = await new Client(service.origin).login(bob);
  const call = await a.ok('calls/', { callee_id: bob.id, call_type: 'audio' });
  const id = String(call.id);
  await b.ok(`calls/${id}/accept/`);
  return { id, a, b };
}

async function join(c: Client, callId: string): Promise<EventSocket> {
  const { url, token } = await c.ok(`calls/${callId}/media-token/`);
  const s = await EventSocket.joinRoom(String(url), String(token));
  sockets.push(s);
  // Waiting for the `joined` frame means the member is in the room before the caller moves the
  // clock.
  await s.next((f) => f.type === 'joined');
  return s;
}

async function leave(s: EventSocket): Promise<void> {
  // Terminating cuts the connection without a closing handshake, as a vanished client would. The
  // wait below covers only this end of the socket, so callers still need `untilRoom`.
  s.ws.terminate();
  await s.closed();
}

const stateOf = async (c: Client, id: string) => {
  const call = (await c.get(`calls/${id}/`)).body;
  return [call.state, call.reason];
};

/** The room's members as the service sees them, so a test knows a close has been handled. */
async function untilRoom(id: string, size: number): Promise<void> {
  // There is no limit of its own here: a call missing from the list gives `undefined`, which
  // matches no size, and the loop runs until the test times out. `setImmediate` lets pending
  // socket events be handled between polls.
  for (;;) {
    const { results } = (await (await fetch(`${service.origin}/dev/calls/`)).json()) as {
      results: Array<{ id: string; media: string[] }>;
    };
    if (results.find((c) => c.id === id)?.media.length === size) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('calls whose clients vanished', () => {
  it('fail when nobody joins the media room within 45 s of the answer, and free both members', async () => {
    const { id, a, b } = await answered();
    // 44 s is just inside the 45 s limit; the next step makes it 46 s and the call fails.
    clock += 44_000;
    expect(await stateOf(a, id)).toEqual(['connecting', '']);
    clock += 2_000;
    expect(await stateOf(a, id)).toEqual(['failed', 'peer_disconnected']);
    expect((await b.get('calls/current/')).body.call).toBeNull();
    const again = await b.ok('calls/', { callee_id: alice.id, call_type: 'audio' });
    expect(again.state).toBe('ringing');
  });

  it('end as a media failure once the room has been empty for 60 s', async () => {
    const { id, a, b } = await answered();
    const [roomA, roomB] = [await join(a, id), await join(b, id)];
    await a.ok(`calls/${id}/media-ready/`, { remote_identity: `member-${bob.id}` });
    await b.ok(`calls/${id}/media-ready/`, { remote_identity: `member-${alice.id}` });
    // Two minutes exceed both the 45 s and the 60 s limit, which shows that neither runs while the
    // room is occupied.
    clock += 120_000;
    expect(await stateOf(a, id)).toEqual(['active', '']);
    const events = await a.events();
    sockets.push(events);
    await leave(roomA);
    await leave(roomB);
    await untilRoom(id, 0);
    // 59 s empty keeps the call active, and 61 s ends it.
    clock += 59_000;
    expect(await stateOf(b, id)).toEqual(['active', '']);
    clock += 2_000;
    expect(await stateOf(b, id)).toEqual(['ended', 'peer_disconnected']);
    await events.next((f) => f.type === 'call.updated' && f.call_id === id, 'the ending');
    expect((await a.get('calls/current/')).body.call).toBeNull();
  });

  it('keep going when a member comes back within the window, which then starts again', async () => {
    const { id, a, b } = await answered();
    const roomA = await join(a, id);
    await leave(roomA);
    await untilRoom(id, 0);
    clock += 50_000;
    const back = await join(a, id);
    // 100 s have now passed since the answer, but the room was empty for only the first 50 s, so
    // the call survives.
    clock += 50_000;
    expect(await stateOf(b, id)).toEqual(['connecting', '']);
    const roomB = await join(b, id);
    await leave(roomB);
    await leave(back);
    await untilRoom(id, 0);
    // The window counts from the last departure. The call is still `connecting` because nobody
    // reported media as ready, so it ends as `failed` and not as `ended`.
    clock += 61_000;
    expect(await stateOf(b, id)).toEqual(['failed', 'peer_disconnected']);
  });
});
