/*
 * Drives calls through the HTTP API as several signed-in instances of seeded members and checks
 * the answers, the events and the stored history. A call goes from ringing through connecting to
 * active once the callee has accepted and both sides have reported media ready, and it can end
 * from each of these states. Most checks depend on the instance as well as the member: one
 * instance per party is selected for media, and the others can only watch or recover. Each test
 * starts its own service, so calls from one test cannot make a member busy in another.
 */
import { describe, expect, it } from 'vitest';
import type { DevService } from '../src/server.ts';
import {
  callable,
  callablePair,
  Client,
  closedAfterEach,
  devPost,
  seed,
  seedMember,
  startTest,
} from './support.ts';

let service: DevService;
/**
 * Event sockets pushed here are handed over for closing after each test. The service is passed as
 * a function because each test assigns a new one.
 */
const sockets = closedAfterEach(() => service);

const [alice, bob] = callablePair();
/**
 * Carol must be able to call both others and be called by them, as she takes either role in the
 * busy tests and has to stay outside the call elsewhere.
 */
const carol = seedMember(
  (m) =>
    m.id !== alice.id &&
    m.id !== bob.id &&
    callable(m, bob.id) &&
    callable(m, alice.id) &&
    m.can_initiate_calls !== false,
);

/**
 * Each use makes a separate sign-in with its own event socket, so two uses for one member give two
 * independent instances.
 */
async function signedIn(m = alice) {
  const c = await new Client(service.origin).login(m);
  const events = await c.events();
  sockets.push(events);
  return { c, events };
}

/**
 * Bodies stay loosely typed, which is why the tests wrap fields in `Number()` or `String()` before
 * calculating with them.
 */
type Call = Record<string, unknown>;

describe('a whole call between two members with two instances each', () => {
  it('rings everywhere, connects on the answering instance and ends for all', async () => {
    service = await startTest();
    const a1 = await signedIn(alice);
    const a2 = await signedIn(alice);
    const b1 = await signedIn(bob);
    const b2 = await signedIn(bob);
    const all = [a1, a2, b1, b2];

    const placed = await a1.c.post('calls/', { callee_id: bob.id, call_type: 'audio' });
    expect(placed.status).toBe(201);
    const call = placed.body;
    expect(call).toMatchObject({
      state: 'ringing',
      call_type: 'audio',
      is_selected_instance: true,
      can_recover: false,
      reason: '',
    });
    // Pins the exact set of fields, so adding or dropping one fails here. Both lists are sorted
    // because the order of fields does not matter.
    expect(Object.keys(call).sort()).toEqual(
      [
        'id',
        'state',
        'reason',
        'call_type',
        'revision',
        'duration_seconds',
        'caller',
        'callee',
        'created_at',
        'connected_at',
        'ringing_deadline',
        'is_selected_instance',
        'can_callback',
        'can_recover',
        'video_request',
        'media_mode_revision',
        'media_mode_ready',
        'can_change_call_mode',
        'media_mode_request_id',
        'media_mode_error',
      ].sort(),
    );
    expect(Date.parse(String(call.ringing_deadline)) - Date.parse(String(call.created_at))).toBe(45_000);
    // Each socket has to see the revision from the answer, including that of the instance that
    // placed the call and already knows it.
    await Promise.all(all.map((p) => p.events.update(call.id, Number(call.revision))));

    // Before anyone answers, both of bob's instances ring and neither is selected; accepting is
    // what picks one.
    for (const b of [b1, b2]) {
      const current = (await b.c.get('calls/current/')).body.call as Call;
      expect(current).toMatchObject({
        id: call.id,
        state: 'ringing',
        is_selected_instance: false,
        callee: { id: bob.id },
      });
    }
    // Being the caller is not enough: alice's second instance did not place the call, so it is not
    // the selected one.
    expect(((await a2.c.get('calls/current/')).body.call as Call).is_selected_instance).toBe(false);

    const accepted = (await b2.c.ok(`calls/${call.id}/accept/`)) as Call;
    expect(accepted).toMatchObject({ state: 'connecting', is_selected_instance: true });
    expect(accepted.revision).toBeGreaterThan(Number(call.revision));
    await Promise.all(all.map((p) => p.events.update(call.id, Number(accepted.revision))));
    // The same member answering on a second instance is told that the call was taken, not that it
    // is over. That instance may still recover the call, as the next check shows.
    expect((await b1.c.post(`calls/${call.id}/accept/`)).body).toEqual({ code: 'already_answered' });
    expect((await b1.c.get(`calls/${call.id}/`)).body).toMatchObject({
      is_selected_instance: false,
      can_recover: true,
    });

    // Media: only the selected instances get tokens and report readiness.
    expect((await b1.c.post(`calls/${call.id}/media-token/`)).body).toEqual({ code: 'wrong_instance' });
    const tokenA = await a1.c.ok(`calls/${call.id}/media-token/`);
    // Replacing the first "http" by "ws" also works for a secure origin: "https" becomes "wss".
    expect(tokenA).toMatchObject({
      url: `${service.origin.replace('http', 'ws')}/media/`,
      peer_identity: `member-${bob.id}`,
    });
    // `peer_identity` names the other party, so bob's token carries alice's identity and alice's
    // carries bob's. Each side sends that value back as `remote_identity` when it reports ready.
    const tokenB = await b2.c.ok(`calls/${call.id}/media-token/`);
    expect(tokenB.peer_identity).toBe(`member-${alice.id}`);

    const ready = { remote_identity: tokenA.peer_identity, supports_call_mode: true };
    await a1.c.ok(`calls/${call.id}/media-ready/`, ready);
    const afterA = (await a1.c.get(`calls/${call.id}/`)).body;
    await a1.c.ok(`calls/${call.id}/media-ready/`, ready); // repeats are accepted and change nothing
    // The unchanged revision and state prove that a second report from alice does not stand in for
    // the missing one from bob.
    expect((await a1.c.get(`calls/${call.id}/`)).body).toMatchObject({
      state: 'connecting',
      revision: afterA.revision,
    });
    expect((await a2.c.post(`calls/${call.id}/media-ready/`, ready)).body).toEqual({
      code: 'wrong_instance',
    });

    // The report from the second party is what turns connecting into active and sets
    // `connected_at`.
    await b2.c.ok(`calls/${call.id}/media-ready/`, {
      remote_identity: tokenB.peer_identity,
      supports_call_mode: true,
    });
    const active = (await a1.c.get(`calls/${call.id}/`)).body;
    expect(active).toMatchObject({ state: 'active', can_change_call_mode: true, duration_seconds: 0 });
    expect(active.connected_at).not.toBeNull();
    await Promise.all(all.map((p) => p.events.update(call.id, Number(active.revision))));
    // An instance that is not selected can recover a call in the active state too, not only while
    // it is connecting.
    expect((await a2.c.get(`calls/${call.id}/`)).body).toMatchObject({
      can_recover: true,
      is_selected_instance: false,
    });

    const ended = (await b2.c.ok(`calls/${call.id}/end/`)) as Call;
    expect(ended).toMatchObject({ state: 'ended', can_recover: false, can_change_call_mode: false });
    await Promise.all(all.map((p) => p.events.update(call.id, Number(ended.revision))));
    // Having no current call is a normal answer with `call: null`, not an error.
    for (const p of all) expect((await p.c.get('calls/current/')).body).toEqual({ call: null });
    // Ending again is harmless and answers the final record.
    expect((await a1.c.ok(`calls/${call.id}/end/`)).revision).toBe(ended.revision);
    // Read from alice's second instance, which took no part in the media: history belongs to the
    // member, and the newest call comes first.
    const history = (await a2.c.get('calls/')).body.results as Call[];
    expect(history[0]).toMatchObject({ id: call.id, state: 'ended' });
  });
});

describe('placing calls', () => {
  it('records a busy attempt when either party is already in a live call', async () => {
    service = await startTest();
    const a = await signedIn(alice);
    const b = await signedIn(bob);
    const c = await signedIn(carol);
    // While this call rings, both alice and bob count as occupied, though nobody has answered yet.
    const first = (await a.c.ok('calls/', { callee_id: bob.id, call_type: 'audio' })) as Call;

    const toBusyCallee = await c.c.post('calls/', { callee_id: bob.id, call_type: 'video' });
    expect(toBusyCallee.body).toMatchObject({ state: 'busy', call_type: 'video', caller: { id: carol.id } });
    // Here the callee is free and the caller is occupied, the reverse of the attempt above; either
    // one is enough for busy.
    const fromBusyCaller = await a.c.post('calls/', { callee_id: carol.id, call_type: 'audio' });
    expect(fromBusyCaller.body).toMatchObject({ state: 'busy' });
    // The busy attempts never became anyone's current call.
    expect(((await b.c.get('calls/current/')).body.call as Call).id).toBe(first.id);
    // Carol was the caller in one busy attempt and the callee in the other, so neither role may
    // leave her with a current call.
    expect((await c.c.get('calls/current/')).body.call).toBeNull();

    // Once the first call is rejected, bob is free again, and the attempt that was busy before now
    // rings.
    await b.c.ok(`calls/${first.id}/reject/`);
    expect((await c.c.ok('calls/', { callee_id: bob.id, call_type: 'audio' })).state).toBe('ringing');
  });

  it('turns an unanswered call into a missed one at its deadline', async () => {
    // 0.2 seconds lets the real timer run out within the test instead of after the usual 45.
    service = await startTest({ ringingTimeoutSeconds: 0.2 });
    const a = await signedIn(alice);
    const b = await signedIn(bob);
    const call = (await a.c.ok('calls/', { callee_id: bob.id, call_type: 'audio' })) as Call;
    // Exactly one more revision is expected, as ringing turns into missed in a single step.
    await b.events.update(call.id, Number(call.revision) + 1);
    expect((await b.c.get(`calls/${call.id}/`)).body).toMatchObject({ state: 'missed', reason: 'no_answer' });
    // An answer after the deadline gets `call_ended`, which differs from the `already_answered` of
    // a call taken elsewhere.
    expect((await b.c.post(`calls/${call.id}/accept/`)).body).toEqual({ code: 'call_ended' });
    expect((await a.c.get('calls/current/')).body.call).toBeNull();
  });

  it('lets the test endpoint run out a ringing call at once', async () => {
    service = await startTest();
    const a = await signedIn(alice);
    const call = (await a.c.ok('calls/', { callee_id: bob.id, call_type: 'audio' })) as Call;
    const r = await devPost(service.origin, `calls/${call.id}/expire/`);
    expect(await r.json()).toEqual({ id: call.id, state: 'missed' });
    // Running out the call by hand has to reach the sockets just as the timer does, with the
    // revision raised by one.
    await a.events.update(call.id, Number(call.revision) + 1);
  });

  // Each row holds functions for the caller and the callee, so the seed is searched inside the
  // test. A known contact who may not be called gives 403; an unknown id and one's own id both
  // give 404.
  it.each([
    [
      'a member who may not place calls',
      () => seedMember((m) => m.can_initiate_calls === false),
      () => bob.id,
      403,
      'not_allowed',
    ],
    [
      'a contact who cannot be called',
      () => seedMember((m) => m.contacts.some((x) => typeof x === 'object' && x.can_call === false)),
      () => {
        // Uses the same condition as the caller's function above, so the contact is taken from the
        // member who signs in.
        const m = seedMember((x) => x.contacts.some((y) => typeof y === 'object' && y.can_call === false));
        return (m.contacts.find((y) => typeof y === 'object' && y.can_call === false) as { id: string }).id;
      },
      403,
      'not_allowed',
    ],
    ['someone outside the circle', () => alice, () => 'nobody', 404, 'not_found'],
    ['oneself', () => alice, () => alice.id, 404, 'not_found'],
  ])('refuses a call by %s', async (_what, who, callee, status, code) => {
    service = await startTest();
    const c = await new Client(service.origin).login(who());
    const r = await c.post('calls/', { callee_id: callee(), call_type: 'audio' });
    expect([r.status, r.body.code]).toEqual([status, code]);
  });

  // Each row breaks one thing: a number or null as the id, a call type in the wrong case, an
  // array, a bare string. The second row's missing `call_type` is not its fault, since that field
  // may be left out.
  it.each([
    [{ callee_id: 7, call_type: 'audio' }],
    [{ callee_id: null }],
    [{ callee_id: 'x', call_type: 'VIDEO' }],
    [[1, 2]],
    ['"text"'],
  ])('answers a malformed body %j with 400', async (body) => {
    service = await startTest();
    const c = await new Client(service.origin).login(alice);
    const r = await c.post('calls/', body);
    expect(r.status).toBe(400);
    // Only the type of the code is fixed, so the wording may differ from one malformed body to
    // another.
    expect(typeof r.body.code).toBe('string');
  });
});

describe('answering and ending', () => {
  // While the call rings, cancelling belongs to the caller, and rejecting and accepting belong to
  // the callee.
  it('holds each party to its own actions', async () => {
    service = await startTest();
    const a = await signedIn(alice);
    const b = await signedIn(bob);
    const outsider = await new Client(service.origin).login(carol);
    const call = (await a.c.ok('calls/', { callee_id: bob.id, call_type: 'audio' })) as Call;
    expect((await b.c.post(`calls/${call.id}/cancel/`)).body).toEqual({ code: 'not_allowed' });
    expect((await a.c.post(`calls/${call.id}/reject/`)).body).toEqual({ code: 'not_allowed' });
    expect((await a.c.post(`calls/${call.id}/accept/`)).body).toEqual({ code: 'not_allowed' });
    // A member outside the call gets 404 and not 403, so the answer does not reveal that the call
    // exists.
    expect((await outsider.get(`calls/${call.id}/`)).status).toBe(404);
    expect((await outsider.post(`calls/${call.id}/end/`)).status).toBe(404);
    // Recovering needs media to take over, and a ringing call has none yet.
    expect((await b.c.post(`calls/${call.id}/recover/`)).body).toEqual({ code: 'invalid_state' });

    await b.c.ok(`calls/${call.id}/accept/`);
    // A reject or cancel that lost the race against the answer is refused, so the client ends instead.
    expect((await b.c.post(`calls/${call.id}/reject/`)).body).toEqual({ code: 'invalid_state' });
    expect((await a.c.post(`calls/${call.id}/cancel/`)).body).toEqual({ code: 'invalid_state' });
    // The call was accepted but never became active, so a media failure makes it `failed`. After
    // it has been active, the same report gives `ended`.
    const failed = await a.c.ok(`calls/${call.id}/end/`, { reason: 'media_failed' });
    expect(failed).toMatchObject({ state: 'failed', reason: 'media_failed' });
  });

  // While the call rings, `end` takes its result from who sends it: the caller's counts as a
  // cancel and the callee's as a reject.
  it.each([
    ['the caller', 'cancel', 'cancelled'],
    ['the callee', 'reject', 'rejected'],
  ])('ends a ringing call by %s with "end" as a %s', async (who, _action, state) => {
    service = await startTest();
    const a = await signedIn(alice);
    const b = await signedIn(bob);
    const call = (await a.c.ok('calls/', { callee_id: bob.id, call_type: 'audio' })) as Call;
    const ender = who === 'the caller' ? a : b;
    expect((await ender.c.ok(`calls/${call.id}/end/`)).state).toBe(state);
  });

  it('ends an active call with a media failure as ended for that reason, and refuses other reasons', async () => {
    service = await startTest();
    const { call, a, b } = await activeCall();
    // The unknown reason is refused without touching the call; the next request still finds it
    // active and ends it.
    expect((await a.c.post(`calls/${call.id}/end/`, { reason: 'bored' })).status).toBe(400);
    expect(await a.c.ok(`calls/${call.id}/end/`, { reason: 'media_failed' })).toMatchObject({
      state: 'ended',
      reason: 'media_failed',
    });
    // The other party learns that the connection to the peer dropped.
    expect((await b.c.get(`calls/${call.id}/`)).body).toMatchObject({
      state: 'ended',
      reason: 'peer_disconnected',
    });
  });
});

/** An active audio call between alice (instance a) and bob (instance b). */
async function activeCall() {
  const a = await signedIn(alice);
  const b = await signedIn(bob);
  const call = (await a.c.ok('calls/', { callee_id: bob.id, call_type: 'audio' })) as Call;
  await b.c.ok(`calls/${call.id}/accept/`);
  // The identities are written out here rather than taken from a media token, so reporting ready
  // does not depend on having fetched a token first.
  await a.c.ok(`calls/${call.id}/media-ready/`, {
    remote_identity: `member-${bob.id}`,
    supports_call_mode: true,
  });
  await b.c.ok(`calls/${call.id}/media-ready/`, {
    remote_identity: `member-${alice.id}`,
    supports_call_mode: true,
  });
  // `call` is the answer from placing the call, so its state is still ringing and its revision is
  // old. Use its id, and ask the service for anything current.
  return { call, a, b };
}

describe('recover', () => {
  it('moves the media to the asking instance and away from the old one', async () => {
    service = await startTest();
    const { call, a } = await activeCall();
    // A further instance for alice, which starts out unselected and has to recover the call before
    // it may handle media.
    const laptop = a.c.sibling();
    expect((await laptop.get(`calls/${call.id}/`)).body).toMatchObject({
      can_recover: true,
      is_selected_instance: false,
    });
    const recovered = await laptop.ok(`calls/${call.id}/recover/`);
    expect(recovered).toMatchObject({ state: 'active', is_selected_instance: true, can_recover: false });
    // The old instance learns that it has lost the call from this event, without having asked.
    await a.events.update(call.id, Number(recovered.revision));
    expect((await a.c.get(`calls/${call.id}/`)).body).toMatchObject({
      is_selected_instance: false,
      can_recover: true,
    });
    // Selection moves as a whole: as soon as the laptop is selected, the old instance can no
    // longer get a token.
    expect((await a.c.post(`calls/${call.id}/media-token/`)).body).toEqual({ code: 'wrong_instance' });
    // The old instance loses its media room to the new one; its report must not end the call.
    expect((await a.c.post(`calls/${call.id}/end/`, { reason: 'media_failed' })).body).toEqual({
      code: 'wrong_instance',
    });
    // Still active, so the refused report above left the call and the new instance alone.
    expect((await laptop.get(`calls/${call.id}/`)).body).toMatchObject({ state: 'active' });
    expect((await laptop.ok(`calls/${call.id}/media-token/`)).token).toEqual(expect.any(String));
    await laptop.ok(`calls/${call.id}/media-ready/`, {
      remote_identity: `member-${bob.id}`,
      supports_call_mode: true,
    });
    // Recovering again from the selected instance changes nothing.
    const again = await laptop.ok(`calls/${call.id}/recover/`);
    expect(again.revision).toBe((await laptop.get(`calls/${call.id}/`)).body.revision);
  });
});

describe('idempotent retries', () => {
  it('answers a repeated POST with the first answer and acts once', async () => {
    service = await startTest();
    const a = await signedIn(alice);
    const b = await signedIn(bob);
    const key = { 'Idempotency-Key': 'place-1' };
    const first = await a.c.post('calls/', { callee_id: bob.id, call_type: 'audio' }, key);
    // Without the key this second attempt would come back busy, since alice is already in the
    // first call. Equal bodies therefore show a replay.
    const again = await a.c.post('calls/', { callee_id: bob.id, call_type: 'audio' }, key);
    expect(again.status).toBe(first.status);
    expect(again.body).toEqual(first.body);
    const mine = (await a.c.get('calls/')).body.results as Call[];
    // The window of the last 60 seconds leaves out older seeded calls, so only what this test
    // placed is counted.
    expect(mine.filter((c) => Date.parse(String(c.created_at)) > Date.now() - 60_000)).toHaveLength(1);

    const acceptKey = { 'Idempotency-Key': 'accept-1' };
    const accepted = await b.c.post(`calls/${first.body.id}/accept/`, null, acceptKey);
    // Ends the call before the repeat, so accepting it for real would now be refused. Getting the
    // earlier connecting answer back proves that the stored one is used.
    await b.c.ok(`calls/${first.body.id}/end/`);
    const replay = await b.c.post(`calls/${first.body.id}/accept/`, null, acceptKey);
    expect(replay.body).toEqual(accepted.body);

    // The same key on another path is a client bug, not a replay.
    expect((await b.c.post(`calls/${first.body.id}/end/`, null, acceptKey)).status).toBe(422);
    // Keys belong to the session: another member's identical key is a new request.
    const byOther = await b.c.post('calls/', { callee_id: alice.id, call_type: 'audio' }, key);
    // Ringing is possible only because the first call was ended above; otherwise bob's attempt
    // would be busy.
    expect(byOther.body).toMatchObject({ state: 'ringing', caller: { id: bob.id } });
  });

  it('replays a failure too, and runs concurrent repeats once', async () => {
    service = await startTest();
    const a = await signedIn(alice);
    const key = { 'Idempotency-Key': 'same' };
    // All five are sent before any has answered, so the later ones must wait for the first or
    // share its result.
    const attempts = await Promise.all(
      Array.from({ length: 5 }, () => a.c.post('calls/', { callee_id: bob.id, call_type: 'audio' }, key)),
    );
    // Separate attempts would each have their own id, the busy ones included, so a single id means
    // that one call was placed.
    expect(new Set(attempts.map((r) => r.body.id)).size).toBe(1);
    const failing = { 'Idempotency-Key': 'nope' };
    const refused = await a.c.post('calls/', { callee_id: 'nobody' }, failing);
    expect((await a.c.post('calls/', { callee_id: 'nobody' }, failing)).body).toEqual(refused.body);
  });
});

describe('history paging', () => {
  it('pages newest first with absolute links on the service origin', async () => {
    service = await startTest();
    // Each seeded call counts for both of its parties, because it appears in the history of each.
    const counts = new Map<string, number>();
    for (const h of seed.history)
      for (const id of [h.caller, h.callee]) counts.set(id, (counts.get(id) ?? 0) + 1);
    const [busiestId, total] = [...counts].sort((x, y) => y[1] - x[1])[0]!;
    // More than the 20 calls of one page, so the loop has to follow at least one `next` link.
    expect(total).toBeGreaterThan(20);
    const busiest = seedMember((m) => m.id === busiestId);
    const c = await new Client(service.origin).login(busiest);

    const seen: Call[] = [];
    // Starts with a relative path and continues with the absolute links the service returns; the
    // loop ends when `next` is no longer a string.
    let next: unknown = 'calls/';
    let pages = 0;
    while (typeof next === 'string') {
      const page = await c.get(next);
      expect(page.status).toBe(200);
      seen.push(...(page.body.results as Call[]));
      next = page.body.next;
      // Places the call only after the first page, when there are older pages it could disturb,
      // and only if this member may place calls.
      if (pages === 0 && busiest.can_initiate_calls !== false) {
        // A call placed while paging does not shift the older pages.
        const contact = busiest.contacts[0]!;
        await c.ok('calls/', {
          callee_id: typeof contact === 'string' ? contact : contact.id,
          call_type: 'audio',
        });
      }
      if (typeof next === 'string') expect(next.startsWith(`${service.origin}/api/v1/calls/?`)).toBe(true);
      pages += 1;
    }
    // The total comes from the seed alone, so the call placed during paging must not add to it.
    // With 45 calls, for example, 45 / 20 rounds up to 3 pages.
    expect(pages).toBe(Math.ceil(total / 20));
    expect(seen).toHaveLength(total);
    // Paging by position would fail here: one new call at the top pushes the last call of page one
    // onto page two, where it would be seen twice.
    expect(new Set(seen.map((x) => x.id)).size).toBe(total);
    const times = seen.map((x) => Date.parse(String(x.created_at)));
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect([...times].sort((x, y) => y - x)).toEqual(times);
    // Finished calls offer no instance to select and nothing to recover, whichever instance asks.
    expect(seen.every((x) => x.is_selected_instance === false && x.can_recover === false)).toBe(true);
  });

  // Covers a cursor that is not a number, one that is zero, a page size that is too large and a
  // parameter given twice. Each is refused with 400 rather than replaced by a default.
  it.each(['?before=abc', '?before=0', '?page_size=1000', '?before=1&before=2'])(
    'refuses the query %s',
    async (q) => {
      service = await startTest();
      const c = await new Client(service.origin).login(alice);
      expect((await c.get(`calls/${q}`)).status).toBe(400);
    },
  );
});
