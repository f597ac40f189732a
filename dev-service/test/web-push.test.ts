/*
 * Drives a running service over HTTP and checks both the pushes it sends and the subscriptions it
 * stores. The delivery tests register a browser made by the receiver, place a call with `ring`,
 * wait for the push with `r.next` and decrypt it with that browser's `read`. The registration
 * tests mostly reuse the `good` subscription and look at the stored rows through `listed`. `start`
 * and `receiver` note what they open in shared arrays, which `afterEach` closes and empties. Push
 * answers are handled in the background, so their effects are polled for with `until`.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevService, DevServiceOptions } from '../src/server.ts';
import { DEFAULT_VAPID_SUBJECT, generateVapidPair, resolveVapid } from '../src/web-push.ts';
import { PushReceiver, vapidClaims, type PushBrowser } from './push-receiver.ts';
import { callablePair, Client, devPost, seed, startTest } from './support.ts';

// Web Push as a browser's push service sees it: a local receiver stands in for the push service,
// and the test holds the browser's keys, so it reads every push the way the browser would.

const [alice, bob] = callablePair();
/**
 * Taken from the seed data, so the caller name expected in a push follows the seed.
 */
const aliceName = seed.members.find((m) => m.id === alice.id)?.display_name;

let services: DevService[] = [];
let receivers: PushReceiver[] = [];
let dirs: string[] = [];

afterEach(async () => {
  // Services close before the receivers they push to, and the data directories go last, once no
  // service is using them. Fresh arrays then keep the next cleanup from closing the same things
  // twice.
  for (const s of services) await s.close();
  for (const r of receivers) await r.close();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  [services, receivers, dirs] = [[], [], []];
});

async function start(options: DevServiceOptions = {}): Promise<DevService> {
  const service = await startTest(options);
  services.push(service);
  return service;
}

async function receiver(): Promise<PushReceiver> {
  const r = await PushReceiver.start();
  receivers.push(r);
  return r;
}

/**
 * By default the subscription is registered under the client's own device id, so two clients of
 * one member count as two browsers.
 */
async function subscribe(c: Client, b: PushBrowser, deviceId = c.deviceId): Promise<void> {
  await c.ok('devices/web-push/', { subscription: b.subscription, device_id: deviceId });
}

type Listed = { member_id: string; device_id: string; endpoint: string };

async function listed(service: DevService): Promise<Listed[]> {
  const r = await fetch(`${service.origin}/dev/web-push/`);
  return ((await r.json()) as { subscriptions: Listed[] }).subscriptions;
}

/** Waits for a condition that a push's answer settles in the background. */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  // Checks every 20 ms and gives up after 5 s with an error naming the condition, which says more
  // than a plain test timeout.
  for (const end = Date.now() + 5000; Date.now() < end;) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${what} did not happen within 5 s`);
}

const ring = async (caller: Client, callType = 'audio') =>
  String((await caller.ok('calls/', { callee_id: bob.id, call_type: callType })).id);

describe('pushes of a ringing call', () => {
  it('reach every browser of the callee, encrypted for it and signed with the published key, and none of the caller', async () => {
    const service = await start();
    const r = await receiver();
    const serverKey = String((await new Client(service.origin).get('bootstrap/')).body.web_push_key);
    // An uncompressed P-256 public key is 65 bytes: one format byte, then two coordinates of 32
    // bytes each.
    expect(Buffer.from(serverKey, 'base64url')).toHaveLength(65);
    const a = await new Client(service.origin).login(alice);
    const [phone, laptop] = [
      await new Client(service.origin).login(bob),
      await new Client(service.origin).login(bob),
    ];
    const [phoneB, laptopB, aliceB] = [r.browser('phone'), r.browser('laptop'), r.browser('alice')];
    await subscribe(phone, phoneB);
    await subscribe(laptop, laptopB);
    await subscribe(a, aliceB);

    const id = await ring(a, 'video');
    const deadline = Date.parse(String((await a.get(`calls/${id}/`)).body.ringing_deadline));
    for (const b of [phoneB, laptopB]) {
      const p = await r.next((x) => x.path === b.path, `to ${b.path}`);
      const payload = b.read(p);
      // `expires_at` is compared with itself here, so this step pins only the set of fields and
      // the other values. The next check compares the time with the call's deadline as instants,
      // whatever their text format.
      expect(payload).toEqual({
        v: 1,
        type: 'incoming_call',
        call_id: id,
        caller_name: aliceName,
        call_type: 'video',
        expires_at: payload.expires_at,
      });
      expect(Date.parse(String(payload.expires_at))).toBe(deadline);
      // Web Push limits a topic to 32 characters. A UUID has 36 with its four hyphens and 32
      // without them.
      expect(p.headers).toMatchObject({
        urgency: 'high',
        'content-encoding': 'aes128gcm',
        topic: id.replace(/-/g, ''),
      });
      // This test runs on the real clock, so some of the 45 s of ringing may have passed before
      // the push is sent; 5 s of slack allows for that.
      expect(Number(p.headers.ttl)).toBeGreaterThanOrEqual(40);
      expect(Number(p.headers.ttl)).toBeLessThanOrEqual(45);
      const claims = vapidClaims(p, serverKey);
      // A VAPID token is bound to the origin of the push service, not to the full endpoint, and
      // may be valid for at most 24 hours.
      expect(claims.aud).toBe(r.origin);
      expect(claims.sub).toBe(DEFAULT_VAPID_SUBJECT);
      expect(Number(claims.exp) * 1000 - Date.now()).toBeGreaterThan(0);
      expect(Number(claims.exp) * 1000 - Date.now()).toBeLessThanOrEqual(24 * 3600_000);
    }

    // The ended pushes come after the ringing ones were sent: a push to the caller would be in by now.
    await a.ok(`calls/${id}/cancel/`);
    for (const b of [phoneB, laptopB])
      await r.next((x) => x.path === b.path && b.read(x).type === 'call_ended', `ended to ${b.path}`);
    expect(r.got.filter((x) => x.path === aliceB.path)).toEqual([]);
    // Two browsers with one ringing and one ended push each make four.
    expect(r.got).toHaveLength(4);
  });

  it.each([
    ['cancelled', 'cancelled'],
    ['answered on another device', 'answered_elsewhere'],
    ['rejected', 'rejected'],
    ['unanswered until the deadline', 'missed'],
  ])('end with one "call_ended" push per browser when %s', async (how, reason) => {
    // The clock stands still unless the test moves it, so the time to live below can be checked as
    // exactly 45.
    let clock = Date.now();
    const service = await start({ now: () => clock });
    const r = await receiver();
    const a = await new Client(service.origin).login(alice);
    const b = await new Client(service.origin).login(bob);
    const bb = r.browser('bob');
    await subscribe(b, bb);
    const id = await ring(a);
    const incoming = await r.next((x) => x.path === bb.path, 'ringing');
    expect(Number(incoming.headers.ttl)).toBe(45);

    if (reason === 'cancelled') await a.ok(`calls/${id}/cancel/`);
    if (reason === 'answered_elsewhere') await b.ok(`calls/${id}/accept/`);
    if (reason === 'rejected') await b.ok(`calls/${id}/reject/`);
    if (reason === 'missed') {
      // 46 s is one second past the 45 s of ringing, so the call now reads as missed.
      clock += 46_000;
      expect((await a.get(`calls/${id}/`)).body.state).toBe('missed');
    }

    // The receiver's list still holds the ringing push, so it is excluded by identity and not by
    // content.
    const ended = await r.next((x) => x.path === bb.path && x !== incoming, `ended (${how})`);
    const first = bb.read(incoming);
    // The ended push repeats every field of the ringing one, including `expires_at`, and differs
    // only in its type and the added reason.
    expect(bb.read(ended)).toEqual({ ...first, type: 'call_ended', reason });
    // Sharing the topic lets a push service replace an undelivered ringing push with the ended
    // one, so a browser that was offline need not ring for a finished call.
    expect(ended.headers).toMatchObject({ ttl: '60', urgency: 'high', topic: incoming.headers.topic });
    // Nothing more for this call: the connecting call's later changes ring nobody.
    if (reason === 'answered_elsewhere') {
      await b.ok(`calls/${id}/end/`);
      await a.ok(`calls/${id}/end/`);
    }
    // A second call serves as a marker: once its push has arrived, the pushes counted for the
    // first call must still be exactly two.
    const again = await ring(a);
    await r.next((x) => x.path === bb.path && bb.read(x).call_id === again, 'the next call');
    expect(r.got.filter((x) => bb.read(x).call_id === id)).toHaveLength(2);
  });

  it.each([
    [410, false],
    [404, false],
    [500, true],
  ])('answered %i by the push service leave the subscription kept: %s', async (status, kept) => {
    const service = await start();
    const r = await receiver();
    const a = await new Client(service.origin).login(alice);
    const b = await new Client(service.origin).login(bob);
    const bb = r.browser('bob');
    // Set before the call is placed, so the first push already gets this status.
    r.answer.set(bb.path, status);
    await subscribe(b, bb);
    const id = await ring(a);
    await r.next((x) => x.path === bb.path, 'ringing');
    // The row is removed only after the service has handled the push's answer, which can be later
    // than the receiver seeing the push, so this polls.
    if (!kept) return until('the subscription is dropped', async () => (await listed(service)).length === 0);
    // A refusal that is not final: the next push still goes there.
    await a.ok(`calls/${id}/cancel/`);
    await r.next((x) => x.path === bb.path && bb.read(x).type === 'call_ended', 'ended');
    expect(await listed(service)).toHaveLength(1);
  });
});

/**
 * Makes what a browser would supply: an uncompressed P-256 public key and a 16-byte auth secret,
 * both in base64url without padding.
 */
const keys = () => {
  const e = createECDH('prime256v1');
  e.generateKeys();
  return { p256dh: e.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
};
// Registrations that no push ever reaches (nothing listens on port 9).
const good = { endpoint: 'http://127.0.0.1:9/push/x', expirationTime: null, keys: keys() };

describe('a browser that cannot take calls', () => {
  it('leaves the call ringing where the callee has a subscribed browser', async () => {
    const service = await start();
    const r = await receiver();
    const a = await new Client(service.origin).login(alice);
    const webkit = await new Client(service.origin).login(bob);
    const socket = await webkit.events();
    // This session opens no event socket, so its push subscription is the only thing that can keep
    // the call ringing after the other browser turns it down.
    const closedTab = await new Client(service.origin).login(bob);
    const bb = r.browser('closed-tab');
    await subscribe(closedTab, bb);
    try {
      const id = await ring(a);
      const answer = await webkit.ok(`calls/${id}/reject/`, { reason: 'unsupported_browser' });
      expect(answer.state).toBe('ringing');
      expect(bb.read(await r.next((x) => x.path === bb.path, 'ringing')).type).toBe('incoming_call');
    } finally {
      // The socket is not in the shared cleanup arrays, so it is closed here even when an
      // expectation fails.
      socket.close();
    }
  });
});

describe('devices/web-push/', () => {
  const offCurve = Buffer.from(good.keys.p256dh, 'base64url');
  // Flips the lowest bit of the last byte of Y. Length and format byte stay valid, so only a check
  // of the curve equation can refuse the key. The flipped value cannot be the other valid Y for
  // the same X either.
  offCurve[64] = (offCurve[64] ?? 0) ^ 1;

  // Apart from the first, each row breaks one field of the otherwise valid `good`, so the refusal
  // can be traced to that field. The padded key, for example, holds the right 65 bytes and is
  // refused for its `=` alone.
  it.each([
    ['not an object', 'endpoint'],
    ['no endpoint', { ...good, endpoint: undefined }],
    ['an endpoint that is no URL', { ...good, endpoint: 'push service' }],
    ['http outside loopback', { ...good, endpoint: 'http://push.example/x' }],
    ['another scheme', { ...good, endpoint: 'ftp://127.0.0.1/x' }],
    ['credentials in the endpoint', { ...good, endpoint: 'https://u:p@push.example/x' }],
    ['a huge endpoint', { ...good, endpoint: `https://push.example/${'a'.repeat(3000)}` }],
    ['no keys', { ...good, keys: undefined }],
    ['a 64-byte p256dh', { ...good, keys: { ...good.keys, p256dh: randomBytes(64).toString('base64url') } }],
    ['a p256dh off the curve', { ...good, keys: { ...good.keys, p256dh: offCurve.toString('base64url') } }],
    ['a p256dh in plain base64', { ...good, keys: { ...good.keys, p256dh: `${good.keys.p256dh}=` } }],
    ['a 15-byte auth', { ...good, keys: { ...good.keys, auth: randomBytes(15).toString('base64url') } }],
    ['an auth with foreign characters', { ...good, keys: { ...good.keys, auth: 'aaaaaaaaaaaaaaaaaaaa!!' } }],
    ['an expirationTime that is no time', { ...good, expirationTime: 'soon' }],
  ])('refuses a subscription with %s', async (_what, subscription) => {
    const service = await start();
    const b = await new Client(service.origin).login(bob);
    const reply = await b.post('devices/web-push/', { subscription, device_id: 'd1' });
    expect([reply.status, reply.body.code]).toEqual([400, 'invalid_subscription']);
    // A refusal must also leave nothing stored.
    expect(await listed(service)).toEqual([]);
  });

  it('refuses other bodies and strangers', async () => {
    const service = await start();
    const b = await new Client(service.origin).login(bob);
    // A body that is not an object gets `invalid_body`, while an object with a wrongly typed
    // `device_id` gets `invalid_subscription`.
    const array = await b.post('devices/web-push/', '[1]');
    expect([array.status, array.body.code]).toEqual([400, 'invalid_body']);
    const device = await b.post('devices/web-push/', { subscription: good, device_id: 7 });
    expect([device.status, device.body.code]).toEqual([400, 'invalid_subscription']);
    const stranger = new Client(service.origin);
    // The client has bootstrapped but not logged in, so the 401 is about the missing sign-in, for
    // removal as well as registration.
    await stranger.bootstrap();
    expect((await stranger.post('devices/web-push/', { subscription: good })).status).toBe(401);
    expect((await stranger.request('DELETE', 'devices/web-push/', {})).status).toBe(401);
  });

  it('takes only https endpoints outside test mode', async () => {
    // Other tests register this same loopback subscription successfully, so the refusal here comes
    // from `testMode` being off.
    const service = await start({ testMode: false });
    const b = await new Client(service.origin).login(bob);
    const loopback = await b.post('devices/web-push/', { subscription: good, device_id: 'd1' });
    expect([loopback.status, loopback.body.code]).toEqual([400, 'invalid_subscription']);
    const https = { ...good, endpoint: 'https://push.example/x/y?z=1' };
    expect((await b.post('devices/web-push/', { subscription: https, device_id: 'd1' })).body).toEqual({
      registered: true,
    });
  });

  it('keeps one subscription per member and device, gives an endpoint one owner, and removes by device', async () => {
    const service = await start();
    const a = await new Client(service.origin).login(alice);
    const b = await new Client(service.origin).login(bob);
    const at = (p: string) => ({ ...good, endpoint: `http://127.0.0.1:9/push/${p}` });
    // Four registrations leave three rows: `new` replaces `old` for the same member and device,
    // alice's `shared` stands beside bob's, and the last one, sent without a device id, is filed
    // under the session's own.
    await b.ok('devices/web-push/', { subscription: at('old'), device_id: 'shared' });
    await b.ok('devices/web-push/', { subscription: at('new'), device_id: 'shared' });
    await a.ok('devices/web-push/', { subscription: at('alice'), device_id: 'shared' });
    await b.ok('devices/web-push/', { subscription: at('bob-2') });
    const rows = (await listed(service)).map((s) => [s.member_id, s.device_id, s.endpoint.split('/').pop()]);
    expect(rows.sort()).toEqual(
      [
        [alice.id, 'shared', 'alice'],
        [bob.id, 'shared', 'new'],
        [bob.id, b.deviceId, 'bob-2'],
      ].sort(),
    );
    // The same browser signed in by alice now: bob's pushes must not reach it.
    await a.ok('devices/web-push/', { subscription: at('new'), device_id: 'alices-laptop' });
    // An endpoint belongs to one row at a time, so this registration also removed bob's `shared`
    // row.
    expect((await listed(service)).filter((s) => s.endpoint.endsWith('/new'))).toEqual([
      { member_id: alice.id, device_id: 'alices-laptop', endpoint: at('new').endpoint },
    ]);

    // A device id names only the asking member's subscription.
    expect((await b.request('DELETE', 'devices/web-push/', { device_id: 'shared' })).body).toEqual({
      removed: 0,
    });
    // Without a device id the request falls back to the session's own device, which is the `bob-2`
    // row.
    expect((await b.request('DELETE', 'devices/web-push/', null)).body).toEqual({ removed: 1 });
    expect((await a.request('DELETE', 'devices/web-push/', { device_id: 'shared' })).body).toEqual({
      removed: 1,
    });
    expect((await listed(service)).map((s) => s.device_id)).toEqual(['alices-laptop']);
  });

  it('keeps a member’s ten most recently registered browsers', async () => {
    // The clock is frozen, so all registrations carry the same time and recency has to follow from
    // their order.
    const clock = Date.now();
    const service = await start({ now: () => clock });
    const b = await new Client(service.origin).login(bob);
    const at = (i: number) => ({ ...good, endpoint: `http://127.0.0.1:9/push/${i}` });
    for (let i = 0; i < 10; i += 1)
      await b.ok('devices/web-push/', { subscription: at(i), device_id: `d${i}` });
    // Registering `d0` again makes it the newest and leaves `d1` the oldest, so the eleventh
    // device, `d10`, pushes out `d1`. The expected list is in text order, which puts `d10` before
    // `d2`.
    await b.ok('devices/web-push/', { subscription: at(0), device_id: 'd0' });
    await b.ok('devices/web-push/', { subscription: at(10), device_id: 'd10' });
    const devices = (await listed(service)).map((s) => s.device_id);
    expect(devices.sort()).toEqual(['d0', 'd10', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8', 'd9']);
  });

  it.each(['logout', 'revocation'])(
    'drops a session’s subscriptions at its %s, not the other sessions’',
    async (how) => {
      const service = await start();
      const b = await new Client(service.origin).login(bob);
      const other = await new Client(service.origin).login(bob);
      await b.ok('devices/web-push/', { subscription: good, device_id: 'd1' });
      // The second endpoint has to differ from `good`, or this registration would take over the
      // first session's row before anything is dropped.
      await other.ok('devices/web-push/', {
        subscription: { ...good, endpoint: 'http://[::1]:9/x' },
        device_id: 'd2',
      });
      if (how === 'logout') await b.ok('auth/logout/');
      else
        expect((await devPost(service.origin, 'sessions/revoke/', { access_token: b.access })).status).toBe(
          200,
        );
      expect((await listed(service)).map((s) => s.device_id)).toEqual(['d2']);
    },
  );
});

describe('the VAPID pair', () => {
  it('is kept with the state, and so are the subscriptions and a ringing call’s ended push', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'velto-web-push-'));
    dirs.push(dir);
    const first = await start({ dataDir: dir });
    const r = await receiver();
    const key = (await new Client(first.origin).get('bootstrap/')).body.web_push_key;
    let a = await new Client(first.origin).login(alice);
    let b = await new Client(first.origin).login(bob);
    const bb = r.browser('bob');
    await subscribe(b, bb);
    const id = await ring(a);
    // Waits for the ringing push before the restart, so the push awaited afterwards can only be
    // the ended one.
    await r.next((x) => x.path === bb.path, 'ringing');
    await first.close();

    const second = await start({ dataDir: dir });
    // The new service has another origin; the moved clients go on with their sessions without
    // logging in again.
    [a, b] = [a.movedTo(second.origin), b.movedTo(second.origin)];
    // A browser's subscription is tied to the public key it was created with, so a new key after a
    // restart would make the stored subscriptions useless.
    expect((await a.get('bootstrap/')).body.web_push_key).toBe(key);
    expect(await listed(second)).toHaveLength(1);
    await a.ok(`calls/${id}/cancel/`);
    const ended = await r.next((x) => x.path === bb.path && bb.read(x).type === 'call_ended', 'ended');
    expect(vapidClaims(ended, String(key)).aud).toBe(r.origin);

    // Signing out after the restart removes the stored row too.
    await b.ok('auth/logout/');
    // Each service is closed before the next one opens the same directory, so the third sees only
    // what was stored on disk.
    await second.close();
    const third = await start({ dataDir: dir });
    expect(await listed(third)).toEqual([]);
  });

  it('comes from the settings when given, checked as a pair; null turns Web Push off', async () => {
    const pair = generateVapidPair();
    const service = await start({ vapid: { ...pair, subject: 'https://velto.example/contact' } });
    expect((await new Client(service.origin).get('bootstrap/')).body.web_push_key).toBe(pair.publicKey);

    const other = generateVapidPair();
    const stored = () => pair;
    // Two valid halves from different pairs raise an error instead of falling back to the stored
    // pair.
    expect(() => resolveVapid({ publicKey: pair.publicKey, privateKey: other.privateKey }, stored)).toThrow(
      /one pair/,
    );
    // Giving only one half is an error too, and its message names the missing one.
    expect(() => resolveVapid({ publicKey: pair.publicKey }, stored)).toThrow(/PRIVATE/);
    // A subject has to be a URI such as `mailto:` or `https:`; a bare address is refused.
    expect(() => resolveVapid({ subject: 'family@velto' }, stored)).toThrow(/SUBJECT/);
    // A blank subject counts as not given, so the stored pair is used with the default subject.
    expect(resolveVapid({ subject: ' ' }, stored)).toEqual({ ...pair, subject: DEFAULT_VAPID_SUBJECT });

    // `null` differs from leaving the option out: without it the service has a pair of its own, as
    // the restart test shows, while `null` publishes no key and answers registrations with 503.
    const off = await start({ vapid: null });
    const b = await new Client(off.origin).login(bob);
    expect((await b.get('bootstrap/')).body.web_push_key).toBeNull();
    const reply = await b.post('devices/web-push/', { subscription: good, device_id: 'd1' });
    expect([reply.status, reply.body.code]).toEqual([503, 'push_unavailable']);
  });
});
