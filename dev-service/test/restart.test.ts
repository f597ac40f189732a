/*
 * Checks that a service keeps its state in a data directory and that a successor started there
 * carries on from it. Tests build up state through HTTP clients, close the service, start another
 * on the same directory, move the clients to the new origin and compare. Services, sockets and
 * directories are collected in shared lists that are emptied after each test. A directory serves
 * one service at a time, so the old one must be closed before the next starts.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevService, DevServiceOptions } from '../src/server.ts';
import { callablePair, Client, devPost, EventSocket, seed, startTest } from './support.ts';

// A service started on the data directory of one that was closed goes on where that one stopped, as a
// member's app sees it: nobody signs in again.

const [alice, bob] = callablePair();
let dirs: string[] = [];
let running: DevService[] = [];
let sockets: EventSocket[] = [];

// The order matters: sockets go first, then the services, and the directories last, because a
// running service keeps its database file there. Each list is emptied so that the next test does
// not clean up the same things again.
afterEach(async () => {
  for (const s of sockets) s.close();
  sockets = [];
  for (const s of running) await s.close();
  running = [];
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  dirs = [];
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velto-restart-'));
  dirs.push(dir);
  return dir;
}

/**
 * A service is recorded only once it has started. Tests that expect a start to fail call
 * `startTest` directly.
 */
async function start(options: DevServiceOptions): Promise<DevService> {
  const service = await startTest(options);
  running.push(service);
  return service;
}

/**
 * Closes before starting, since the directory is refused while another service holds it. The
 * closed service leaves `running`, so the cleanup does not close it twice. Clients still point at
 * the old origin afterwards and have to be moved by the caller.
 */
async function restart(service: DevService, options: DevServiceOptions): Promise<DevService> {
  await service.close();
  running = running.filter((s) => s !== service);
  return start(options);
}

/**
 * Reads a development endpoint without a login, so it works even when every session is gone.
 */
const devJson = async (service: DevService, p: string) =>
  (await (await fetch(`${service.origin}/dev/${p}`)).json()) as Record<string, unknown>;

describe('a restart on the same data directory', () => {
  it.each([
    ['caller', 'caller_ended'],
    ['callee', 'callee_ended'],
  ])(
    'keeps sessions, push registrations, history and the live call, which the %s then ends',
    async (ender, reason) => {
      const dir = await dataDir();
      // A clock that stands still, so the views before and after compare whole.
      const clock = Date.now();
      // Both services get this same object, so they share the directory and the halted clock.
      const options = { dataDir: dir, now: () => clock };
      const first = await start(options);
      let a = await new Client(first.origin).login(alice);
      let b = await new Client(first.origin).login(bob);
      await a.ok('devices/android-push/', { fid: 'fid-of-alice' });
      const placed = await a.ok('calls/', { callee_id: bob.id, call_type: 'audio' });
      const id = String(placed.id);
      await b.ok(`calls/${id}/accept/`);
      for (const c of [a, b]) await c.ok(`calls/${id}/media-ready/`, { supports_call_mode: true });
      // The request is left pending on purpose: it must survive the restart and still be open to
      // an answer.
      const asked = await a.ok(`calls/${id}/request-video/`);
      // Bob renews once: the refresh token he gave up must stay known as given up.
      const oldRefresh = b.refreshToken;
      const renewed = await b.ok('auth/refresh/', { refresh_token: oldRefresh });
      // The client's tokens are replaced by hand, so from here on Bob uses the renewed pair while
      // `oldRefresh` keeps the one he gave up.
      b.access = String(renewed.access_token);
      b.refreshToken = String(renewed.refresh_token);
      // Taken before the restart, one from each party's view, to be compared whole with what the
      // second service answers.
      const history = (await a.get('calls/?page_size=100')).body.results;
      const call = (await b.get(`calls/${id}/`)).body;

      const second = await restart(first, options);
      [a, b] = [a.movedTo(second.origin), b.movedTo(second.origin)];

      // The old access tokens and anti-forgery token, and every field of the call.
      expect((await a.get('calls/?page_size=100')).body.results).toEqual(history);
      expect((await b.get(`calls/${id}/`)).body).toEqual(call);
      expect((await a.get('calls/current/')).body.call).toMatchObject({
        id,
        state: 'active',
        revision: asked.revision,
        video_request: asked.video_request,
        can_change_call_mode: true,
        is_selected_instance: true,
      });
      expect((await devJson(second, 'push/')).results).toEqual([
        { member_id: alice.id, fid: 'fid-of-alice', device_id: a.deviceId },
      ]);

      // The id was issued by the first service and is accepted by the second.
      const requestId = (asked.video_request as { id: string }).id;
      const video = await b.ok(`calls/${id}/accept-video/`, { request_id: requestId });
      // Revisions go on counting from the stored value: if the request left the call at 7,
      // accepting makes it 8 and ending it 9.
      expect(video).toMatchObject({ call_type: 'video', revision: Number(asked.revision) + 1 });
      const ended = await (ender === 'caller' ? a : b).ok(`calls/${id}/end/`);
      expect(ended).toMatchObject({ state: 'ended', reason, revision: Number(asked.revision) + 2 });
      // Neither party has a current call any more, but both can still read the ended one at its
      // last revision.
      for (const c of [a, b]) {
        expect((await c.get('calls/current/')).body.call).toBeNull();
        expect((await c.get(`calls/${id}/`)).body).toMatchObject({
          state: 'ended',
          revision: ended.revision,
        });
      }

      // A new call comes after every old one in the history.
      const next = await b.ok('calls/', { callee_id: alice.id, call_type: 'audio' });
      // The list runs from newest to oldest. The clock has not moved, so the time alone could not
      // put the new call ahead of the old one.
      const page = (await a.get('calls/?page_size=2')).body.results as Array<{ id: string }>;
      expect(page.map((c) => c.id)).toEqual([next.id, id]);

      // Alice never renewed before the restart, so her first refresh token must still be good on
      // the second service.
      const renewedA = await a.post('auth/refresh/', { refresh_token: a.refreshToken });
      expect(renewedA.status).toBe(200);
      a.access = String(renewedA.body.access_token);
      expect((await a.get('auth/me/')).status).toBe(200);
      // Bob's given-up refresh token shows up again: someone else holds it, his session ends.
      expect((await b.post('auth/refresh/', { refresh_token: oldRefresh })).body.code).toBe(
        'invalid_refresh',
      );
      // The access token is Bob's current one; it fails because the whole session was ended, not
      // just the old refresh token.
      expect((await b.get('auth/me/')).status).toBe(401);
    },
  );

  it("goes on with the live call's deadlines from the times stored, not from the restart", async () => {
    const dir = await dataDir();
    let clock = Date.now();
    const options = { dataDir: dir, now: () => clock };
    let service = await start(options);
    let a = await new Client(service.origin).login(alice);
    let b = await new Client(service.origin).login(bob);
    // Restarts and moves both clients, assigning to the outer variables so that `state` and the
    // later steps use the new service.
    const again = async () => {
      service = await restart(service, options);
      [a, b] = [a.movedTo(service.origin), b.movedTo(service.origin)];
    };
    const state = async (id: unknown) => {
      const call = (await a.get(`calls/${String(id)}/`)).body;
      return [call.state, call.reason];
    };
    const ringing = await a.ok('calls/', { callee_id: bob.id, call_type: 'audio' });

    // 30 seconds of ringing pass before the restart, which is still within the deadline.
    clock += 30_000;
    await again();
    expect(await state(ringing.id)).toEqual(['ringing', '']);
    expect((await a.get(`calls/${String(ringing.id)}/`)).body.ringing_deadline).toBe(
      ringing.ringing_deadline,
    );
    // This makes 46 seconds since the call was placed but only 16 since the restart. A deadline
    // counted anew from the restart would leave it ringing.
    clock += 16_000;
    expect(await state(ringing.id)).toEqual(['missed', 'no_answer']);

    // Answered, and nobody came to the media room: the connect window ran out while the service was down.
    const answered = await a.ok('calls/', { callee_id: bob.id, call_type: 'audio' });
    await b.ok(`calls/${String(answered.id)}/accept/`);
    // The 46 seconds pass before the restart, so the new service has to notice on its own that the
    // window is over.
    clock += 46_000;
    await again();
    expect(await state(answered.id)).toEqual(['failed', 'peer_disconnected']);

    // Both were in the room; it went with the old service, and its empty window starts at the restart.
    const active = await a.ok('calls/', { callee_id: bob.id, call_type: 'audio' });
    const id = String(active.id);
    await b.ok(`calls/${id}/accept/`);
    // Both sockets join the room before reporting ready, so the call is active with nobody missing
    // when the clock moves on.
    for (const c of [a, b]) {
      const { url, token } = await c.ok(`calls/${id}/media-token/`);
      const s = await EventSocket.joinRoom(String(url), token);
      sockets.push(s);
      await s.next((f) => f.type === 'joined');
      await c.ok(`calls/${id}/media-ready/`);
    }
    // The 50 seconds with both in the room must not count against the call later.
    clock += 50_000;
    await again();
    // Nobody rejoins after the restart. At 59 seconds the call is still active, and two more make
    // 61, past the window. Had the earlier 50 seconds counted, it would have ended by now.
    clock += 59_000;
    expect(await state(id)).toEqual(['active', '']);
    clock += 2_000;
    expect(await state(id)).toEqual(['ended', 'peer_disconnected']);
  });

  it("keeps which session holds a party's media after a recovery under a copied instance id", async () => {
    const dir = await dataDir();
    const first = await start({ dataDir: dir });
    let a = await new Client(first.origin).login(alice);
    const b = await new Client(first.origin).login(bob);
    const placed = await a.ok('calls/', { callee_id: bob.id, call_type: 'audio' });
    const id = String(placed.id);
    await b.ok(`calls/${id}/accept/`);
    // A second login of Alice under the same instance id, so only the session tells the two
    // clients apart.
    let copy = await new Client(first.origin, a.instance).login(alice);
    await copy.ok(`calls/${id}/recover/`);

    const second = await restart(first, { dataDir: dir });
    [a, copy] = [a.movedTo(second.origin), copy.movedTo(second.origin)];
    // Storing just the instance id would let this request through after the restart; the refusal
    // shows that the session is kept too.
    const r = await a.post(`calls/${id}/media-token/`);
    expect([r.status, r.body.code]).toEqual([409, 'wrong_instance']);
    const { url, token } = await copy.ok(`calls/${id}/media-token/`);
    const room = await EventSocket.joinRoom(String(url), token);
    sockets.push(room);
    expect((await room.next((f) => f.type === 'joined')).identity).toBe(`member-${alice.id}`);
  });

  it('fills an empty data directory from the seed only, and /dev/reset/ empties it back to the seed', async () => {
    const dir = await dataDir();
    // A second seed, with other names, to tell which one the state came from.
    const renamed = path.join(dir, 'renamed-circle.json');
    const members = seed.members.map((m) => ({ ...m, display_name: `${m.display_name} دوم` }));
    await writeFile(renamed, JSON.stringify({ ...seed, members }));
    // Counts only the seeded calls in which Alice took part, since her own list is compared with
    // this number, while the development list holds everyone's.
    const seeded = seed.history.filter((h) => h.caller === alice.id || h.callee === alice.id).length;

    let service = await start({ dataDir: dir });
    let a = await new Client(service.origin).login(alice);
    // The push registration and the ringing call exist only to be wiped by the reset.
    await a.ok('devices/android-push/', { fid: 'fid-of-alice' });
    await a.ok('calls/', { callee_id: bob.id, call_type: 'audio' });

    service = await restart(service, { dataDir: dir, seedFile: renamed });
    a = a.movedTo(service.origin);
    // The old name stays although this service was given the other seed, because the directory
    // already held state.
    expect((await a.get('auth/me/')).body.member).toMatchObject({ display_name: alice.display_name });

    // The reset loads the seed of the service that was reset; the next start keeps what it loaded.
    expect((await devPost(service.origin, 'reset/')).status).toBe(200);
    // Uses `a` and `service` as they stand when it is called, so it can run once after the reset
    // and again after the restart.
    const expectSeeded = async () => {
      // `a` still carries tokens from before the reset, and they no longer open a session.
      expect((await a.get('auth/me/')).status).toBe(401);
      expect((await devJson(service, 'push/')).results).toEqual([]);
      const calls = (await devJson(service, 'calls/')).results as Array<{ state: string }>;
      expect(
        calls.map((c) => c.state).filter((s) => ['ringing', 'connecting', 'active'].includes(s)),
      ).toEqual([]);
      // Exactly the seeded history is left, so the call placed earlier is gone from the records
      // and not merely ended.
      expect(calls).toHaveLength(seed.history.length);
      const again = await new Client(service.origin).login(alice);
      expect((await again.get('auth/me/')).body.member).toMatchObject({
        display_name: `${alice.display_name} دوم`,
      });
      expect((await again.get('calls/?page_size=100')).body.results).toHaveLength(seeded);
    };
    await expectSeeded();
    // No seed file is named this time, so the changed names can only come from the directory.
    service = await restart(service, { dataDir: dir });
    a = a.movedTo(service.origin);
    await expectSeeded();
  });

  it('is refused while another service holds the directory, which a start that failed lets go', async () => {
    const dir = await dataDir();
    const holder = await start({ dataDir: dir });
    // Called directly because no service comes back to be tracked when the start is refused.
    await expect(startTest({ dataDir: dir })).rejects.toThrow(/in use by another service/);
    await holder.close();
    // Occupies a port, so that the next start fails for a reason unrelated to the directory.
    const other = await start({});
    await expect(startTest({ dataDir: dir, port: other.port })).rejects.toThrow(/EADDRINUSE/);
    // Succeeds only if the failed start before it released its hold on the directory.
    expect((await start({ dataDir: dir })).dataFile).toBe(path.join(dir, 'velto.sqlite'));
  });
});
