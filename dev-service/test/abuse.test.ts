/*
 * Starts a service with deliberately small limits in each test and pushes one member or address
 * past them. Each test then checks two sides: the excess is refused or dropped, and the work of
 * other members is left as it was. The tests talk to the service over its HTTP API through
 * `Client`, and one also listens for events. `service` is shared by the file and replaced by each
 * test, so a client must be created after `startTest` has resolved.
 */
import { describe, expect, it } from 'vitest';
import type { DevService } from '../src/server.ts';
import { callable, callablePair, Client, closedAfterEach, seed, seedMember, startTest } from './support.ts';

// One member or one client address must not wear out the service or other members: sign-in tries,
// sessions, remembered answers, call attempts and history are each bounded.

let service: DevService;
/**
 * Takes a function because `service` is still unassigned here and changes with every test.
 */
const sockets = closedAfterEach(() => service);

const [alice, bob] = callablePair();
/**
 * Carol must be a third person who can have a call with bob, since the tests use that pair to show
 * that alice's limits stop at alice.
 */
const carol = seedMember((m) => m.id !== alice.id && m.id !== bob.id && callable(m, bob.id));
/**
 * Picks a PIN that differs from the given one even when that is itself all zeros.
 */
const wrong = (pin: string) => (pin === '0000000' ? '1111111' : '0000000');

async function bootstrapped(): Promise<Client> {
  const c = new Client(service.origin);
  await c.bootstrap();
  return c;
}

describe('sign-in tries', () => {
  it('counts concurrent tries on one phone before hashing, so a burst checks at most five PINs', async () => {
    service = await startTest({ scryptCost: 4096 });
    const c = await bootstrapped();
    // The right PIN sits at index 12, behind twelve wrong ones, so a limit applied only after the
    // checks would let the burst find it.
    const pins = Array.from({ length: 30 }, (_, i) => (i === 12 ? alice.pin : wrong(alice.pin)));
    const answers = await Promise.all(
      pins.map((pin) => c.post('auth/login/', { phone: alice.phone, country: alice.country, pin })),
    );
    // Any answer other than 429 means that the try got past the throttle and used up one of the
    // five checks.
    const checked = answers.filter((r) => r.status !== 429);
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(answers.filter((r) => r.status === 429).every((r) => r.body.code === 'throttled')).toBe(true);
    const after = await c.post('auth/login/', { phone: alice.phone, country: alice.country, pin: alice.pin });
    // With no success in the burst, the phone has to stay throttled even for the right PIN. If the
    // right PIN was among those checked, the outcome of this later try is left open.
    if (!checked.some((r) => r.status === 200)) expect(after.status).toBe(429);
  });

  it('limits failed tries per client address across phones', async () => {
    service = await startTest({ limits: { loginFailuresPerAddress: 8 } });
    const c = await bootstrapped();
    for (let i = 0; i < 8; i++) {
      // Gives eight different phones, with endings 10000 to 10007, so no single phone fails more
      // than once and only the count per address can fill up.
      const phone = `+4477009${String(10_000 + i)}`;
      expect((await c.post('auth/login/', { phone, country: 'GB', pin: '1234567' })).status).toBe(401);
    }
    // Bob's phone has no failures and his PIN is right, so the 429 can only come from the eight
    // failures of the shared address.
    const r = await c.post('auth/login/', { phone: bob.phone, country: bob.country, pin: bob.pin });
    expect([r.status, r.body.code]).toEqual([429, 'throttled']);
  });

  it('refuses sign-ins beyond the hashes in flight and their queue instead of piling them up', async () => {
    service = await startTest({ scryptCost: 16384, limits: { hashesInFlight: 1, hashQueue: 2 } });
    const c = await bootstrapped();
    const answers = await Promise.all(
      seed.members.map((m) => c.post('auth/login/', { phone: m.phone, country: m.country, pin: m.pin })),
    );
    const statuses = answers.map((r) => r.status).sort();
    // One hash running plus two waiting makes three, so at most three of the simultaneous sign-ins
    // can succeed. The lower bound shows that the limit does not refuse everyone.
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(3);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(1);
    expect(answers.filter((r) => r.status !== 200).every((r) => r.body.code === 'throttled')).toBe(true);
  });
});

describe('sessions and remembered answers', () => {
  it("ends a member's oldest session beyond the cap, never another member's", async () => {
    service = await startTest({ limits: { sessionsPerMember: 3 } });
    // Bob signs in before alice does, so his is the oldest session of all; a cap that ignored the
    // member would end his first.
    const other = await new Client(service.origin).login(bob);
    const oldest = await new Client(service.origin).login(alice);
    const events = await oldest.events();
    sockets.push(events);
    const rest = [];
    // With `oldest` this makes four sessions for alice against a cap of three, so exactly one has
    // to go.
    for (let i = 0; i < 3; i++) rest.push(await new Client(service.origin).login(alice));
    await events.next((f) => f.type === 'session.revoked', 'the revocation');
    expect((await oldest.get('auth/me/')).status).toBe(401);
    for (const c of [...rest, other]) expect((await c.get('auth/me/')).status).toBe(200);
  });

  it("forgets a session's oldest answers beyond its share of bytes, and only that session's", async () => {
    service = await startTest({ limits: { replayBytesPerSession: 8 * 1024 } });
    const a = await new Client(service.origin).login(alice);
    const b = await new Client(service.origin).login(bob);
    const place = (c: Client, callee: string, key: string) =>
      c.post('calls/', { callee_id: callee, call_type: 'audio' }, { 'Idempotency-Key': key });
    const first = await place(a, bob.id, 'first');
    // Cancelling frees bob, who can then place his own call to carol.
    await a.ok(`calls/${first.body.id}/cancel/`);
    const bobs = await place(b, carol.id, 'bobs');
    expect((await place(a, bob.id, 'first')).body.id).toBe(first.body.id);
    // Long URLs cost nothing: only digests of them are kept.
    const pad = 'x'.repeat(12_000);
    // Forty more answers under distinct keys take alice's session past 8 × 1024 = 8192 bytes, and
    // the answer to `first` is the oldest there.
    for (let i = 0; i < 40; i++) {
      await a.post(`devices/android-push/?pad=${pad}`, { fid: `f${i}` }, { 'Idempotency-Key': `k${i}` });
    }
    // A forgotten key is treated as new, so the same request now makes another call with its own
    // id. Bob's key, in a session with little stored, still replays.
    expect((await place(a, bob.id, 'first')).body.id).not.toBe(first.body.id);
    expect((await place(b, carol.id, 'bobs')).body.id).toBe(bobs.body.id);
  });

  it('answers 422 to the same key with another body', async () => {
    service = await startTest();
    const a = await new Client(service.origin).login(alice);
    const key = { 'Idempotency-Key': 'same-key' };
    // Leaving out `call_type` is accepted here, so the 422 below comes from the changed body and
    // not from a malformed one.
    expect((await a.post('calls/', { callee_id: bob.id }, key)).status).toBe(201);
    const r = await a.post('calls/', { callee_id: bob.id, call_type: 'video' }, key);
    expect([r.status, r.body.code]).toEqual([422, 'idempotency_key_reused']);
  });
});

describe('call attempts and history', () => {
  it('limits the calls one member places per minute, busy ones included, without touching others', async () => {
    let clock = Date.now();
    // The service reads the time through this closure, so adding to `clock` moves its time without
    // any waiting.
    service = await startTest({ now: () => clock, limits: { callAttemptsPerMinute: 4 } });
    const a = await new Client(service.origin).login(alice);
    const b = await new Client(service.origin).login(bob);
    const states = [];
    for (let i = 0; i < 4; i++) states.push((await a.ok('calls/', { callee_id: bob.id })).state);
    // The first call keeps alice occupied, which makes the next three busy. All four count, so the
    // fifth attempt is over the limit of 4.
    expect(states).toEqual(['ringing', 'busy', 'busy', 'busy']);
    const refused = await a.post('calls/', { callee_id: bob.id });
    expect([refused.status, refused.body.code]).toEqual([429, 'rate_limited']);
    expect((await b.post('calls/', { callee_id: carol.id })).status).toBe(201);
    // 61 seconds put the four earlier attempts outside the one-minute window.
    clock += 61_000;
    expect((await a.post('calls/', { callee_id: bob.id })).status).toBe(201);
  });

  it("keeps history per pair of members, so a flood between two never empties a third's", async () => {
    // The attempt limit is raised to 1000 so that the twelve quick calls meet only the history
    // limit.
    service = await startTest({ limits: { historyPerPair: 3, callAttemptsPerMinute: 1000 } });
    const a = await new Client(service.origin).login(alice);
    const c = await new Client(service.origin).login(carol);
    const carolsBefore = (await c.get('calls/?page_size=100')).body.results as Array<{ id: string }>;
    const placed: string[] = [];
    for (let i = 0; i < 12; i++) {
      const id = String((await a.ok('calls/', { callee_id: bob.id })).id);
      // Each call is cancelled before the next, as alice and bob would otherwise still be occupied
      // and the next attempt would be busy.
      await a.ok(`calls/${id}/cancel/`);
      placed.push(id);
    }
    const withBob = (
      (await a.get('calls/?page_size=100')).body.results as Array<{
        id: string;
        caller: { id: string };
        callee: { id: string };
      }>
    )
      .filter((call) => call.caller.id === bob.id || call.callee.id === bob.id)
      .map((call) => call.id);
    // Of twelve calls, indexes 9, 10 and 11 remain, listed newest first as 11, 10, 9. The list
    // covers everything between the two, so older seeded calls of this pair have to be gone too.
    expect(withBob).toEqual(placed.slice(-3).reverse());
    const carolsAfter = (await c.get('calls/?page_size=100')).body.results as Array<{ id: string }>;
    expect(carolsAfter.filter((x) => !placed.includes(x.id))).toEqual(carolsBefore);
  });
});
