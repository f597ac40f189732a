/*
 * Exercises sign-in, the anti-forgery token, token renewal and socket tickets against a running
 * service. Each test starts a service of its own and talks to it through the Client helper, which
 * holds one session's tokens. Tests about expiry pass in a clock and move it forward instead of
 * waiting. Revocations are checked twice where it matters: by the event a connected socket
 * receives and by the 401 that later requests get.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DevService } from '../src/server.ts';
import { Client, devPost, tryUpgrade, seed, startTest } from './support.ts';

let service: DevService;
afterEach(async () => service?.close());

/**
 * The cast tells the compiler that the seed has at least one member, so `first` is not possibly
 * undefined.
 */
const [first] = seed.members as [(typeof seed.members)[number]];

function national(phone: string): string {
  // +98 9121110001 -> 09121110001, as an Iranian member would type it.
  return `0${phone.replace(/^\+98/, '')}`;
}

describe('sign-in', () => {
  it('accepts the number as typed in the chosen country, in Persian digits too', async () => {
    service = await startTest({ scryptCost: 16384 });
    const iranian = seed.members.find((m) => m.country === 'IR' && m.phone.startsWith('+98'));
    expect(iranian).toBeDefined();
    // Each ASCII digit serves as an index into the string of Persian digits, so "09" becomes "۰۹".
    const persian = national(iranian!.phone).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)] as string);
    // Four spellings of one number: international with +98, national with a leading 0, national in
    // Persian digits, and international with 0098 and a space. All must lead to the same member.
    for (const typed of [
      iranian!.phone,
      national(iranian!.phone),
      persian,
      `0098 ${iranian!.phone.slice(3)}`,
    ]) {
      const c = await new Client(service.origin).login(iranian!, typed);
      // The answer holds the stored form of the phone, whatever was typed. A seed member without
      // can_initiate_calls counts as allowed, so only an explicit false gives false.
      expect(c.member).toEqual({
        id: iranian!.id,
        display_name: iranian!.display_name,
        phone: iranian!.phone,
        can_initiate_calls: iranian!.can_initiate_calls !== false,
      });
      const me = await c.get('auth/me/');
      expect(me.body.member).toEqual(c.member);
    }
  });

  it('refuses a wrong PIN and throttles the phone after five failures, even for the right PIN', async () => {
    service = await startTest();
    const c = new Client(service.origin);
    await c.bootstrap();
    const attempt = (pin: string, phone = first.phone) =>
      c.post('auth/login/', { phone, country: first.country, pin });
    // All five failures still answer 401; the block begins with the sixth try.
    for (let i = 0; i < 5; i++) {
      const r = await attempt('0000000');
      expect([r.status, r.body.code]).toEqual([401, 'invalid_credentials']);
    }
    // The right PIN gets the same answer as a wrong one would, so a blocked caller cannot learn
    // from it whether a guess was correct.
    expect((await attempt(first.pin)).body).toEqual({ code: 'throttled' });
    expect((await attempt(first.pin)).status).toBe(429);
    // Another member's phone is not affected.
    const other = seed.members[1]!;
    expect(
      (await c.post('auth/login/', { phone: other.phone, country: other.country, pin: other.pin })).status,
    ).toBe(200);
  });

  it('lifts the throttle after fifteen minutes', async () => {
    let clock = Date.now();
    service = await startTest({ now: () => clock });
    const c = new Client(service.origin);
    await c.bootstrap();
    for (let i = 0; i < 5; i++)
      await c.post('auth/login/', { phone: first.phone, country: first.country, pin: '7777777' });
    // Confirms that the block is in place first; otherwise the success below would prove nothing.
    expect(
      (await c.post('auth/login/', { phone: first.phone, country: first.country, pin: first.pin })).status,
    ).toBe(429);
    // One millisecond beyond fifteen minutes, 900,001 ms in all, so the failures lie outside the
    // window.
    clock += 15 * 60_000 + 1;
    expect(
      (await c.post('auth/login/', { phone: first.phone, country: first.country, pin: first.pin })).status,
    ).toBe(200);
  });

  // Well-formed but wrong credentials get 401 with one shared code, so the answer does not tell an
  // unknown phone from a bad PIN. A body with a missing or wrongly typed field gets 400. The short
  // PIN is made by cutting the first digit off a real one.
  it.each([
    [
      'an unknown phone',
      { phone: '+989999999999', country: 'IR', pin: '1234567' },
      401,
      'invalid_credentials',
    ],
    [
      'a PIN of six digits',
      { phone: first.phone, country: first.country, pin: first.pin.slice(1) },
      401,
      'invalid_credentials',
    ],
    [
      'a numeric PIN',
      { phone: first.phone, country: first.country, pin: Number(first.pin) },
      400,
      'invalid_body',
    ],
    ['no country', { phone: first.phone, pin: first.pin }, 400, 'invalid_body'],
  ])('answers %s with %i', async (_what, body, status, code) => {
    service = await startTest();
    const c = new Client(service.origin);
    await c.bootstrap();
    const r = await c.post('auth/login/', body);
    expect([r.status, r.body.code]).toEqual([status, code]);
  });
});

describe('anti-forgery token', () => {
  it('is required on every POST and must be one the service issued', async () => {
    service = await startTest();
    const c = await new Client(service.origin).login(first);
    // No token, an invented one, and a real one with its last two characters replaced. The client
    // is signed in, so the 403 can only come from the token.
    for (const csrf of ['', 'v1.e30.forged', c.csrf.slice(0, -2) + 'xx']) {
      const r = await c.post('auth/ws-ticket/', null, { 'X-CSRFToken': csrf });
      expect([r.status, r.body.code]).toEqual([403, 'csrf_failed']);
    }
    const fresh = new Client(service.origin);
    // This client never called bootstrap and so holds no token. Correct credentials do not help,
    // as the token is checked first.
    const noToken = await fresh.post('auth/login/', {
      phone: first.phone,
      country: first.country,
      pin: first.pin,
    });
    expect(noToken.status).toBe(403);
    // Any unexpired token it issued is accepted, not only the latest, also after a reset.
    const older = c.csrf;
    // Fetches a newer token, after which the older one is tried again.
    await c.bootstrap();
    expect((await c.post('auth/ws-ticket/', null, { 'X-CSRFToken': older })).status).toBe(200);
    // The reset builds a new world with a new Auth, so the session is gone and the client has to
    // sign in again. The anti-forgery token from before is still accepted, which keeps an open
    // page usable across a reset.
    await devPost(service.origin, 'reset/');
    c.csrf = older;
    await c.login(first);
    expect((await c.post('auth/ws-ticket/', null, { 'X-CSRFToken': older })).status).toBe(200);
  });
});

describe('session tokens', () => {
  it('expires access tokens and renews them once with a rotated refresh token', async () => {
    let clock = Date.now();
    service = await startTest({ now: () => clock, accessTokenTtlSeconds: 60 });
    const c = await new Client(service.origin).login(first);
    // The token lives 60 seconds, so 61 put it just past its end. The code token_expired, unlike a
    // plain refusal, tells the client that a renewal can help.
    clock += 61_000;
    const expired = await c.get('auth/me/');
    expect([expired.status, expired.body.code]).toEqual([401, 'token_expired']);

    const oldAccess = c.access;
    const oldRefresh = c.refreshToken;
    const renewal = await c.post('auth/refresh/', { refresh_token: oldRefresh });
    expect(renewal.status).toBe(200);
    // Exactly these two fields: a renewal does not repeat the member's data.
    expect(Object.keys(renewal.body).sort()).toEqual(['access_token', 'refresh_token']);
    expect(renewal.body.access_token).not.toBe(oldAccess);
    expect(renewal.body.refresh_token).not.toBe(oldRefresh);
    c.access = String(renewal.body.access_token);
    expect((await c.get('auth/me/')).status).toBe(200);

    // The rotated-away token is dead, and so are made-up ones.
    for (const token of [oldRefresh, 'nonsense-token-1234']) {
      // A used token and an invented one get the same answer. Reuse also ends the session, so this
      // loop has to come after the check that the renewed access token works.
      const r = await c.post('auth/refresh/', { refresh_token: token });
      expect([r.status, r.body.code]).toEqual([401, 'invalid_refresh']);
    }
    // A token of the wrong type is a malformed body, hence 400 and not 401.
    expect((await c.post('auth/refresh/', { refresh_token: 42 })).status).toBe(400);
  });

  it('renews again for a retry of a renewal whose answer was lost, and the lost pair dies', async () => {
    service = await startTest();
    const c = await new Client(service.origin).login(first);
    c.access = null;
    const headers = { 'Idempotency-Key': 'renew-1' };
    // The same key on both requests marks the second as a retry. Without it, using the old refresh
    // token twice would count as reuse and end the session.
    const lost = await c.post('auth/refresh/', { refresh_token: c.refreshToken }, headers);
    const retry = await c.post('auth/refresh/', { refresh_token: c.refreshToken }, headers);
    expect([lost.status, retry.status]).toEqual([200, 200]);
    // Remembered answers hold no tokens: the retry gets a new pair, not the first one again.
    expect(retry.body.access_token).not.toBe(lost.body.access_token);
    expect(retry.body.refresh_token).not.toBe(lost.body.refresh_token);
    const dead = new Client(service.origin);
    dead.access = String(lost.body.access_token);
    // The retry replaced the first pair, so its access token stops working although it has not
    // expired.
    expect((await dead.get('auth/me/')).status).toBe(401);
    const live = c.sibling();
    live.access = String(retry.body.access_token);
    // This request matters for the next step as well: it puts the new pair into use, and from then
    // on the old refresh token is no longer accepted as a retry.
    expect((await live.get('auth/me/')).status).toBe(200);
    // Once the new pair is in use, the old token with the same key is a leak, not a retry.
    const again = await c.post('auth/refresh/', { refresh_token: c.refreshToken }, headers);
    expect([again.status, again.body.code]).toEqual([401, 'invalid_refresh']);
    // The late reuse ended the whole session, so even the pair that worked a moment ago is dead.
    expect((await live.get('auth/me/')).status).toBe(401);
  });

  it('ends the session when a rotated refresh token is used again', async () => {
    service = await startTest();
    const c = await new Client(service.origin).login(first);
    // Opened before the reuse, so that the revocation event has a socket to arrive on.
    const events = await c.events();
    const stolen = c.refreshToken;
    const renewal = await c.post('auth/refresh/', { refresh_token: stolen });
    c.access = String(renewal.body.access_token);
    c.refreshToken = String(renewal.body.refresh_token);
    // Sent without an idempotency key, so nothing marks it as a retry of the renewal above.
    const reuse = await c.post('auth/refresh/', { refresh_token: stolen });
    expect([reuse.status, reuse.body.code]).toEqual([401, 'invalid_refresh']);
    await events.next((f) => f.type === 'session.revoked', 'the revocation');
    expect((await c.get('auth/me/')).status).toBe(401);
    // The newest refresh token was never used, yet it fails too: the session ends as a whole, not
    // just the token that was replayed.
    expect((await c.post('auth/refresh/', { refresh_token: c.refreshToken })).status).toBe(401);
    events.close();
  });

  it('hands out a fresh socket ticket to a repeated request instead of remembering the first', async () => {
    service = await startTest();
    const c = await new Client(service.origin).login(first);
    const headers = { 'Idempotency-Key': 'ticket-1' };
    const one = await c.post('auth/ws-ticket/', null, headers);
    const two = await c.post('auth/ws-ticket/', null, headers);
    // A ticket works only once, so replaying a remembered one could hand out a ticket that is
    // already spent.
    expect(two.body.ticket).not.toBe(one.body.ticket);
    const url = (t: unknown) => `${service.origin.replace(/^http/, 'ws')}/ws/calls/?ticket=${String(t)}`;
    // Issuing the second ticket does not cancel the first; each opens one socket.
    expect(await tryUpgrade(url(one.body.ticket))).toEqual({ opened: true });
    expect(await tryUpgrade(url(two.body.ticket))).toEqual({ opened: true });
  });

  it('logout revokes the session, tells its sockets, and leaves other sessions alone', async () => {
    service = await startTest();
    const phone = await new Client(service.origin).login(first);
    // A second session of the same member, to show that logout goes by session and not by member.
    const laptop = await new Client(service.origin).login(first);
    const phoneEvents = await phone.events();
    const laptopEvents = await laptop.events();
    expect((await phone.post('auth/logout/')).status).toBe(200);
    expect(await phoneEvents.next((f) => f.type === 'session.revoked', 'session.revoked')).toEqual({
      type: 'session.revoked',
    });
    // The service itself closes the socket after the event; the test does not close it.
    await phoneEvents.closed();
    expect((await phone.get('auth/me/')).status).toBe(401);
    expect((await phone.post('auth/refresh/', { refresh_token: phone.refreshToken })).status).toBe(401);
    expect((await laptop.get('auth/me/')).status).toBe(200);
    // No frame of any kind reached the other session's socket.
    expect(laptopEvents.frames).toEqual([]);
    laptopEvents.close();
  });
});

describe('session test endpoints', () => {
  const dev = (p: string, body: unknown) => devPost(service.origin, p, body);

  it("expire an access token and revoke a member's sessions", async () => {
    service = await startTest();
    const c = await new Client(service.origin).login(first);
    // The count shows that exactly one token was expired. The session itself lives on, which is
    // why the refresh below succeeds.
    expect(await (await dev('sessions/expire-access/', { access_token: c.access })).json()).toEqual({
      expired: 1,
    });
    expect((await c.get('auth/me/')).body).toEqual({ code: 'token_expired' });
    const renewed = await c.post('auth/refresh/', { refresh_token: c.refreshToken });
    c.access = String(renewed.body.access_token);
    const events = await c.events();
    // Still one session after the renewal: refreshing replaces the tokens of a session and does
    // not add another.
    expect(await (await dev('sessions/revoke/', { member_id: first.id })).json()).toEqual({ revoked: 1 });
    await events.next((f) => f.type === 'session.revoked', 'session.revoked');
    expect((await c.get('auth/me/')).status).toBe(401);
    // A token that belongs to no session is reported with 404 instead of a count of zero.
    expect((await dev('sessions/revoke/', { access_token: 'unknown' })).status).toBe(404);
  });
});

describe('socket tickets', () => {
  it('are single use and short lived; sockets need one', async () => {
    let clock = Date.now();
    service = await startTest({ now: () => clock });
    const c = await new Client(service.origin).login(first);
    const ws = (ticket: string) =>
      `${service.origin.replace('http', 'ws')}/ws/calls/?instance=${c.instance}&ticket=${ticket}`;

    const ticket = String((await c.post('auth/ws-ticket/')).body.ticket);
    expect(await tryUpgrade(ws(ticket))).toEqual({ opened: true });
    // The same ticket a moment later: opening the first socket used it up, although its time had
    // not run out.
    expect(await tryUpgrade(ws(ticket))).toEqual({ status: 401 });
    expect(await tryUpgrade(ws('made-up'))).toEqual({ status: 401 });
    expect(await tryUpgrade(`${service.origin.replace('http', 'ws')}/ws/calls/`)).toEqual({ status: 401 });

    const late = String((await c.post('auth/ws-ticket/')).body.ticket);
    // Tickets live for 30 seconds, so after 31 this one is refused without ever having been used.
    clock += 31_000;
    expect(await tryUpgrade(ws(late))).toEqual({ status: 401 });
  });
});
