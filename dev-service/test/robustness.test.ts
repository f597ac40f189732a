/*
 * Drives a running service over real HTTP with misrouted, malformed, oversized, unauthenticated
 * and random requests, and checks that it answers with a definite status instead of failing.
 * Further groups cover static file serving, push registration and Android release decisions. A
 * test starts a service into the shared `service` variable, usually signs in a `Client` against
 * its origin, and compares status and body; the hook after each test closes that service. The
 * random test at the end keeps one service through many batches and feeds ids found in replies
 * back into later requests.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevService } from '../src/server.ts';
import { callablePair, Client, devPost, seed, startTest, type Reply } from './support.ts';

/**
 * Tests assign this before sending anything, because the closing hook reads it. When `startTest`
 * rejects, the variable still holds the service of the preceding test, so `close()` can run on it
 * twice; the `?.` covers a first test that never got a service.
 */
let service: DevService;
afterEach(async () => service?.close());

const [alice] = callablePair();

describe('requests outside the API', () => {
  // The title uses the first three columns; the fourth is the expected `code`. The trailing slash
  // is part of a route: `/api/v1/calls` is unknown (404), while `/api/v1/calls/` exists and
  // refuses DELETE (405). `%E0%A4%A` ends in an incomplete escape that cannot be decoded, hence
  // 400. `/ws/calls/` is asked here without a WebSocket upgrade.
  it.each([
    ['GET', '/api/v1/nothing/', 404, 'not_found'],
    ['GET', '/api/v1/calls', 404, 'not_found'],
    ['GET', '/dev/reset/', 405, 'method_not_allowed'],
    ['DELETE', '/api/v1/calls/', 405, 'method_not_allowed'],
    ['PUT', '/api/v1/calls/abc/accept/', 405, 'method_not_allowed'],
    ['GET', '/api/v1/auth/login/', 405, 'method_not_allowed'],
    ['POST', '/api/v1/bootstrap/', 405, 'method_not_allowed'],
    ['GET', '/api/v1/calls/%E0%A4%A/', 400, 'bad_request'],
    ['GET', '/ws/calls/', 404, 'not_found'],
  ])('%s %s answers %i with a JSON code', async (method, url, status, code) => {
    service = await startTest();
    // A bare fetch sends no bearer token or anti-forgery token, so these answers must be decided
    // before any sign-in is demanded.
    const r = await fetch(`${service.origin}${url}`, { method });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(((await r.json()) as { code: string }).code).toBe(code);
  });

  it('has no test endpoints without the test flag', async () => {
    // Overrides the `testMode: true` that `startTest` sets by default.
    service = await startTest({ testMode: false });
    for (const p of ['reset/', 'calls/', 'release/']) {
      const r = await fetch(`${service.origin}/dev/${p}`, { method: 'POST' });
      expect(r.status).toBe(404);
    }
  });

  // The bodies are strings, which `Client.request` sends as they are; anything else would be
  // serialised again and could not be malformed. The nested row has 5,001 levels counting the
  // object. The last row is 70,016 bytes once wrapped as JSON, against a limit of 65,536.
  it.each([
    ['malformed JSON', '{"callee_id": ', 'application/json', 400, 'invalid_json'],
    ['a JSON array', '[]', 'application/json', 400, 'invalid_body'],
    [
      'a body nested 5,000 deep',
      `{"callee_id": ${'['.repeat(5000)}${']'.repeat(5000)}}`,
      'application/json',
      400,
      'json_too_deep',
    ],
    ['a form body', 'callee_id=m2', 'application/x-www-form-urlencoded', 415, 'unsupported_media_type'],
    [
      'a body over 64 KiB',
      JSON.stringify({ callee_id: 'x'.repeat(70_000) }),
      'application/json',
      413,
      'payload_too_large',
    ],
  ])('answers %s with its status and code', async (_what, body, type, status, code) => {
    service = await startTest();
    const c = await new Client(service.origin).login(alice);
    // Extra headers are spread last in `request`, so this Content-Type replaces the JSON default.
    // `request` adds no idempotency key by itself, unlike `post`, so one is given here.
    const r = await c.request('POST', 'calls/', body, { 'Content-Type': type, 'Idempotency-Key': 'k' });
    expect([r.status, r.body.code]).toEqual([status, code]);
  });

  // The `fid` value holds an escaped quote and then 100 opening brackets. A scanner that ended the
  // string at that quote would count them and refuse even the body that is exactly at the limit.
  it('bounds the nesting at 32 levels, not counting brackets inside strings', async () => {
    service = await startTest();
    const c = await new Client(service.origin).login(alice);
    const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
    // The object itself is the first level; an escaped quote does not end the string.
    const body = (levels: number) => `{"fid": "\\"${'['.repeat(100)}", "x": ${nested(levels - 1)}}`;
    // 32 levels are the object plus 31 arrays, the deepest body accepted; the next call adds one
    // array and must fail. The unknown key `x` does not stop the registration.
    const at = await c.post('devices/android-push/', body(32));
    expect([at.status, at.body]).toEqual([200, { registered: true }]);
    const over = await c.post('devices/android-push/', body(33));
    expect([over.status, over.body]).toEqual([400, { code: 'json_too_deep' }]);
  });

  it.each([
    ['X-Client-Instance', 'has spaces in it', 'invalid_instance'],
    ['X-Client-Instance', 'x'.repeat(200), 'invalid_instance'],
    ['Idempotency-Key', 'x'.repeat(300), 'invalid_idempotency_key'],
  ])('refuses a malformed %s header', async (name, value, code) => {
    service = await startTest();
    const c = await new Client(service.origin).login(alice);
    // The given value replaces the client's own instance id when the name is X-Client-Instance.
    // The idempotency key is checked here on a GET as well.
    const r = await c.get('calls/current/', { [name]: value });
    expect([r.status, r.body.code]).toEqual([400, code]);
  });

  it('refuses API requests without a valid bearer token', async () => {
    service = await startTest();
    // Bootstrapped but never signed in, so `access` stays null and `request` adds no Authorization
    // header of its own. The four cases are no header, a scheme without a token, another scheme,
    // and an unknown token.
    const c = new Client(service.origin);
    await c.bootstrap();
    for (const auth of [undefined, 'Bearer', 'Basic abc', 'Bearer not-a-real-token-at-all']) {
      const r = await c.get('contacts/', auth ? { Authorization: auth } : {});
      expect(r.status).toBe(401);
      expect(typeof r.body.code).toBe('string');
    }
  });
});

describe('the built client', () => {
  // Lays out a build in `dist` with a file beside it that must not be served, and returns the path
  // of `dist`, not of its parent. The text of `secret.txt` is what the escape checks search for in
  // replies.
  function build(): string {
    const root = mkdtempSync(path.join(tmpdir(), 'velto-static-'));
    mkdirSync(path.join(root, 'dist', 'assets'), { recursive: true });
    writeFileSync(
      path.join(root, 'dist', 'index.html'),
      '<!doctype html><script type="module" src="/assets/app.js"></script>',
    );
    writeFileSync(path.join(root, 'dist', 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'secret.txt'), 'outside the build');
    // The link's own path lies inside the build while its target lies outside, so comparing path
    // names alone would let it through.
    symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'dist', 'assets', 'link.txt'));
    return path.join(root, 'dist');
  }

  it('serves files, falls back to index.html for app routes, and never leaves the build', async () => {
    const dist = build();
    // The media server is configured only so that its address has to appear in the content
    // security policy checked below.
    service = await startTest({
      staticDir: dist,
      livekit: { url: 'wss://media.example.test', apiKey: 'k', apiSecret: 's' },
    });
    // No file matches this path, so the page must come from the fallback to `index.html`.
    const page = await fetch(`${service.origin}/call/abc`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('/assets/app.js');
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    // `[^;]*` keeps the match within the script-src directive; an `unsafe-inline` in another
    // directive does not fail the test.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toMatch(
      new RegExp(
        `connect-src 'self' ${service.origin.replace('http', 'ws')} wss://media.example.test https://media.example.test`,
      ),
    );

    const script = await fetch(`${service.origin}/assets/app.js`);
    expect([script.status, script.headers.get('content-type')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    // A missing asset gets 404, not the fallback page, which a browser would otherwise receive in
    // place of a script. The slashes are written `%2f` because fetch resolves a plain `../` before
    // sending; decoded, both escape paths lead from their folder to `secret.txt` beside `dist`.
    for (const url of [
      '/assets/missing.js',
      '/assets/link.txt',
      '/..%2fsecret.txt',
      '/assets/..%2f..%2fsecret.txt',
    ]) {
      const r = await fetch(`${service.origin}${url}`);
      expect(r.status, url).toBe(404);
      expect(await r.text()).not.toContain('outside the build');
    }
    // The fallback does not answer POST, even on a path that would get the page with GET.
    expect((await fetch(`${service.origin}/login`, { method: 'POST' })).status).toBe(405);
  });
});

describe('push registration and release decisions', () => {
  it('stores the push token of the session', async () => {
    service = await startTest();
    const c = await new Client(service.origin).login(alice);
    expect((await c.post('devices/android-push/', { fid: 'fid-1', device_id: c.deviceId })).status).toBe(200);
    // An empty `fid` is refused, and the listing below shows that the refusal left the earlier
    // registration in place.
    expect((await c.post('devices/android-push/', { fid: '' })).status).toBe(400);
    // The request never named a member, so `member_id` must have come from the session.
    const stored = await (await fetch(`${service.origin}/dev/push/`)).json();
    expect(stored).toEqual({ results: [{ member_id: alice.id, fid: 'fid-1', device_id: c.deviceId }] });
  });

  // Shared by the release tests: `version_code` 26 is the boundary, so build 25 is offered it and
  // build 26 is not.
  const release = {
    required: false,
    rule_id: 'stable',
    release_id: 7,
    version_code: 26,
    version: '1.4.0',
    sha256: 'a'.repeat(64),
    size_bytes: 1234,
  };

  it('offers a configured release only to older builds, with the download path of the asking build', async () => {
    service = await startTest({ release });
    const c = await new Client(service.origin).login(alice);
    // The whole body is compared, so an added field fails too. The path carries the asking build,
    // 25, not the release's own 26.
    expect((await c.get('android/update/?build=25')).body).toEqual({
      available: true,
      ...release,
      download_path: '/api/v1/android/releases/7/download/?build=25',
    });
    expect((await c.get('android/update/?build=26')).body).toEqual({ available: false });
    // The build must be given exactly once and be a number: absent, empty, non-numeric and
    // repeated values are all refused.
    for (const q of ['', '?build=', '?build=abc', '?build=1&build=2'])
      expect((await c.get(`android/update/${q}`)).status).toBe(400);

    const setRelease = (body: unknown) => devPost(service.origin, 'release/', body);
    // A null release withdraws the offer while the service runs, and the next request from build
    // 25 already sees it.
    expect((await setRelease({ release: null })).status).toBe(200);
    expect((await c.get('android/update/?build=25')).body).toEqual({ available: false });
    // The digest has the right length but uppercase letters; only the lowercase form is accepted.
    expect((await setRelease({ release: { ...release, sha256: 'A'.repeat(64) } })).status).toBe(400);
  });

  it('serves a package file named at start-up, with its own digest and size', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velto-release-'));
    const file = path.join(dir, 'app.apk');
    writeFileSync(file, Buffer.from('not really an android package'));
    // Drops the fixture's digest and size, so the values in the decision can only come from the
    // file itself.
    const { sha256: _s, size_bytes: _b, ...rest } = release;
    service = await startTest({ release: { ...rest, package_file: file } });
    const c = await new Client(service.origin).login(alice);
    const decision = (await c.get('android/update/?build=25')).body;
    // The text is 29 ASCII characters, hence 29 bytes.
    expect(decision).toMatchObject({
      sha256: createHash('sha256').update('not really an android package').digest('hex'),
      size_bytes: 29,
    });
    // The file's location on the server must not reach the client.
    expect(decision).not.toHaveProperty('package_file');
    const download = await fetch(`${service.origin}${String(decision.download_path)}`, {
      headers: { Authorization: `Bearer ${c.access}` },
    });
    expect([download.status, await download.text()]).toEqual([200, 'not really an android package']);
    // The first path names a release that is not configured; the second names the right one for a
    // build that is not older than it. Neither was offered, so neither can be downloaded.
    for (const p of [
      '/api/v1/android/releases/8/download/?build=25',
      '/api/v1/android/releases/7/download/?build=26',
    ]) {
      // `request` sends a path starting with `http` unchanged; a relative one would get `/api/v1/`
      // prefixed a second time.
      expect((await c.get(`${service.origin}${p}`)).status).toBe(404);
    }
    expect((await fetch(`${service.origin}${String(decision.download_path)}`)).status).toBe(401);
  });

  it('refuses to start with a release the client would reject', async () => {
    // The start itself must reject, with a message naming the field, so `service` is not assigned
    // here.
    await expect(startTest({ release: { ...release, version: 'v1.4' } })).rejects.toThrow(/version/);
  });
});

describe('random requests', () => {
  it('never crash the service or break a call', async () => {
    // The service's clock moves 100 ms per request, so rings and video requests run out after a
    // number of requests, however busy the machine is. Placing calls has no per-minute limit here,
    // so the run reaches every state; that limit has its own test.
    let clock = Date.now();
    // The clock moves once per generated step, so an unanswered call rings for about 20 steps and
    // a video request lasts about 5. A single move may send several HTTP requests within one tick.
    service = await startTest({
      now: () => clock,
      ringingTimeoutSeconds: 2,
      videoRequestTimeoutSeconds: 0.5,
      limits: { callAttemptsPerMinute: 100_000 },
    });
    // Two instances (separate sign-ins) per member.
    const byMember = new Map<string, Client[]>();
    for (const m of seed.members) {
      byMember.set(m.id, [
        await new Client(service.origin).login(m),
        await new Client(service.origin).login(m),
      ]);
    }
    const clients = [...byMember.values()].flat();
    const memberIds = seed.members.map((m) => m.id);
    // Ids that `check` collects from replies. They outlive a batch, so later random requests can
    // name calls and video requests that really existed.
    const known = { calls: [] as string[], requests: [] as string[] };
    const seen = new Set<string>();

    const templates = [
      'GET bootstrap/',
      'POST auth/login/',
      'GET auth/me/',
      'POST auth/ws-ticket/',
      'POST auth/refresh/',
      'GET contacts/',
      'GET calls/',
      'GET calls/current/',
      'GET calls/:id/',
      'POST calls/',
      'POST calls/:id/accept/',
      'POST calls/:id/reject/',
      'POST calls/:id/cancel/',
      'POST calls/:id/end/',
      'POST calls/:id/recover/',
      'POST calls/:id/media-token/',
      'POST calls/:id/media-ready/',
      'POST calls/:id/request-video/',
      'POST calls/:id/accept-video/',
      'POST calls/:id/reject-video/',
      'POST calls/:id/cancel-video/',
      'POST calls/:id/switch-audio/',
      'POST devices/android-push/',
      'GET android/update/',
    ];
    // A shallow depth keeps these values far below the nesting limit, so they get past that check
    // and reach the handling of single fields.
    const json = fc.jsonValue({ maxDepth: 2 });
    // Fields hold either a plausible value or arbitrary JSON, and any may be absent. `$request` is
    // a placeholder: ids of video requests do not exist yet when the data is generated, so the
    // real one is put in just before sending.
    const body = fc.oneof(
      fc.constant(null),
      json,
      fc.string({ maxLength: 40 }),
      fc.record(
        {
          callee_id: fc.oneof(fc.constantFrom(...memberIds), json),
          call_type: fc.oneof(fc.constantFrom('audio', 'video'), json),
          request_id: fc.oneof(fc.constant('$request'), json),
          reason: fc.oneof(fc.constant('media_failed'), json),
          remote_identity: fc.oneof(fc.constantFrom(...memberIds.map((id) => `member-${id}`)), json),
          supports_call_mode: fc.oneof(fc.boolean(), json),
          refresh_token: json,
          phone: json,
          pin: json,
          country: json,
          fid: json,
        },
        { requiredKeys: [] },
      ),
    );
    // Mostly the right method and headers, sometimes anything at all.
    const rarely = <T>(arb: fc.Arbitrary<T>) =>
      fc.oneof({ weight: 7, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: arb });
    // A null from `rarely` means the default is kept, which happens 7 times in 8. A numeric `call`
    // counts back from the newest known call; a string is sent as an id of its own.
    const noise = fc.record({
      kind: fc.constant('noise' as const),
      template: fc.constantFrom(...templates),
      method: rarely(fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH')),
      client: fc.nat(clients.length - 1),
      call: fc.oneof(
        { weight: 6, arbitrary: fc.nat(3) },
        { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
      ),
      body,
      query: rarely(
        fc.oneof(
          fc.constant('?build=25'),
          fc.string({ maxLength: 12 }).map((q) => `?before=${encodeURIComponent(q)}`),
        ),
      ),
      headers: rarely(
        fc.record(
          { 'X-Client-Instance': fc.string({ maxLength: 12 }), 'X-CSRFToken': fc.string({ maxLength: 12 }) },
          { requiredKeys: [] },
        ),
      ),
    });
    // A well-formed step of some live call by one of its parties, so that calls really move.
    const move = fc.record({
      kind: fc.constant('move' as const),
      pick: fc.nat(),
      choice: fc.nat(),
      instance: fc.nat(1),
    });

    // Refusals are fine as long as they carry a string `code`; only statuses of 500 and above, or
    // below 200, fail. The function also feeds `seen` and `known`, so replies that bypass it add
    // nothing to later requests.
    const check = (reply: Reply, what: string) => {
      expect(reply.status, what).toBeGreaterThanOrEqual(200);
      expect(reply.status, `${what} ${JSON.stringify(reply.body)}`).toBeLessThan(500);
      if (reply.status >= 400) expect(typeof reply.body.code, what).toBe('string');
      // A reply may be the call itself or hold it under `call`; a `state` key is what marks one.
      for (const value of [reply.body, reply.body.call]) {
        if (!value || typeof value !== 'object' || !('state' in value)) continue;
        const call = value as Record<string, unknown>;
        const id = String(call.id);
        seen.add(`${String(call.state)}/${String(call.call_type)}`);
        if (!known.calls.includes(id)) known.calls.push(id);
        const vr = call.video_request as { id?: string } | null;
        if (vr?.id) known.requests.push(vr.id);
      }
    };

    // Picks a live call from the service's own listing, then one of its parties, one of that
    // member's two clients, and a step that exists in the call's state. `pick` and `choice` are
    // reduced by remainders, so any generated number gives a valid selection.
    async function doMove(m: { pick: number; choice: number; instance: number }) {
      const state = (await (await fetch(`${service.origin}/dev/calls/`)).json()) as {
        results: Array<{ id: string; state: string; caller_id: string; callee_id: string }>;
      };
      const live = state.results.filter((c) => ['ringing', 'connecting', 'active'].includes(c.state));
      const call = live[m.pick % Math.max(1, live.length)];
      const party = (id: string) => (byMember.get(id) as Client[])[m.instance] as Client;
      // Places a new call when none is live, and also for one choice in five while others are
      // live, so members already in a call get called too.
      if (!call || m.choice % 5 === 0) {
        const caller = seed.members[m.pick % seed.members.length]!;
        // Requires at least one contact for each seed member; an empty list would give undefined
        // and throw on `.id`.
        const contact = caller.contacts[m.choice % caller.contacts.length]!;
        const calleeId = typeof contact === 'string' ? contact : contact.id;
        return check(
          await party(caller.id).post('calls/', {
            callee_id: calleeId,
            call_type: m.choice % 2 ? 'video' : 'audio',
          }),
          'place',
        );
      }
      const actorId = m.choice % 2 ? call.caller_id : call.callee_id;
      const other = actorId === call.caller_id ? call.callee_id : call.caller_id;
      // Usually the instance that carries the call; sometimes the other one.
      const both = byMember.get(actorId) as Client[];
      // Both clients ask, since only their replies tell which one carries the call. With none
      // selected, or when `choice` is a multiple of 7, `instance` decides instead.
      const views = await Promise.all(both.map((c) => c.get(`calls/${call.id}/`)));
      const selected = views.findIndex((v) => v.body.is_selected_instance === true);
      const actor = both[selected >= 0 && m.choice % 7 !== 0 ? selected : m.instance] as Client;
      const current = (await actor.get(`calls/${call.id}/`)).body;
      // Without an open video request the id becomes `none`, so the video steps are still sent and
      // must be refused properly.
      const request = (current.video_request as { id?: string } | null)?.id ?? 'none';
      // `choice` decides both the actor and the step. The ringing list has 4 entries and the
      // active one 8, so even slots always go to the callee and odd ones to the caller: 2 is a
      // reject by the callee, 3 a cancel by the caller. Reordering these lists changes who sends
      // what. The connecting list has 3, so either party can send any of its steps.
      const steps: Array<[string, unknown]> =
        call.state === 'ringing'
          ? [
              ['accept', null],
              ['accept', null],
              ['reject', null],
              ['cancel', null],
            ]
          : call.state === 'connecting'
            ? [
                ['media-ready', { remote_identity: `member-${other}`, supports_call_mode: true }],
                ['recover', null],
                ['end', { reason: 'media_failed' }],
              ]
            : [
                ['request-video', null],
                ['accept-video', { request_id: request }],
                ['reject-video', { request_id: request }],
                ['cancel-video', { request_id: request }],
                ['switch-audio', null],
                ['recover', null],
                ['end', null],
                ['media-ready', { remote_identity: `member-${other}`, supports_call_mode: true }],
              ];
      const [action, payload] = steps[m.choice % steps.length]!;
      check(await actor.post(`calls/${call.id}/${action}/`, payload), `${call.state} ${action}`);
    }

    // Moves weigh 2 against 1 for noise, so about two thirds of the steps push calls forward. The
    // service, the clock and the known ids carry over between batches, so a reported batch may
    // depend on those before it.
    const property = fc.asyncProperty(
      fc.array(fc.oneof(noise, { weight: 2, arbitrary: move }), { minLength: 1, maxLength: 40 }),
      async (batch) => {
        // Steps run one after another because later ones use ids learned from earlier replies.
        for (const r of batch) {
          clock += 100;
          if (r.kind === 'move') {
            await doMove(r);
            continue;
          }
          const [defaultMethod, template] = r.template.split(' ') as [string, string];
          // With three known calls, 0 gives the newest and 2 the oldest; 3 would fall below zero
          // and is held at the oldest. Before any call is known, the number itself is sent as the
          // id.
          const callId =
            typeof r.call === 'number' && known.calls.length > 0
              ? (known.calls[Math.max(0, known.calls.length - 1 - r.call)] as string)
              : encodeURIComponent(String(r.call));
          // An empty id would collapse the path into a different route, so `x` stands in for it.
          const url = template.replace(':id', callId || 'x') + (r.query ?? '');
          const b = r.body;
          // Only a plain object can hold the placeholder; null, arrays, strings and numbers pass
          // unchanged. The newest id seen is used, or `none` before there is one.
          const sent =
            b &&
            typeof b === 'object' &&
            !Array.isArray(b) &&
            (b as Record<string, unknown>).request_id === '$request'
              ? { ...b, request_id: known.requests[known.requests.length - 1] ?? 'none' }
              : b;
          const method = r.method ?? defaultMethod;
          // A fresh key per request keeps the service from taking one for a repeat of another.
          // Generated headers come last and may replace the client's real instance or anti-forgery
          // token.
          const reply = await (clients[r.client] as Client).request(method, url, sent, {
            'Idempotency-Key': `${Math.random()}`,
            ...(r.headers ?? {}),
          });
          check(reply, `${method} ${url}`);
        }
        // After each batch the service reports broken call rules itself, which single replies
        // could not show. The listing also adds states that no reply happened to carry.
        const state = (await (await fetch(`${service.origin}/dev/calls/`)).json()) as {
          violations: string[];
          results: Array<{ state: string; call_type: string }>;
        };
        expect(state.violations).toEqual([]);
        for (const c of state.results) seen.add(`${c.state}/${c.call_type}`);
        // An ordinary request must still succeed after the batch.
        expect((await fetch(`${service.origin}/api/v1/bootstrap/`)).status).toBe(200);
      },
    );
    const interesting = ['active/audio', 'active/video', 'connecting/audio', 'ringing/video'];
    // Whether one round of random batches brings a call to video depends on its draw (about one
    // draw in eight brings none), so further rounds run until every state was reached, up to five.
    for (let round = 0; round < 5 && !interesting.every((s) => seen.has(s)); round += 1) {
      // `seen` is kept between rounds, so a later round only has to supply the states still
      // missing.
      await fc.assert(property, { numRuns: 100 });
    }
    // The run reached the interesting states, so the checks above were not vacuous.
    expect([...seen]).toEqual(expect.arrayContaining(interesting));
    // A round took up to 17 s on a busy machine; five of them must fit.
  }, 120_000);
});
