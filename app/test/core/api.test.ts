/*
 * Runs VeltoApi against a local HTTP server and checks both sides of each exchange: what arrived
 * at the server and what the caller got back. One server serves the whole run; a test installs its
 * own handler, drives an api built by makeApi, then reads server.requests in order of arrival. Ids
 * come from a counter, so an expected value such as uuid-2 also tells how many ids were drawn
 * before it. Session renewal goes through an in-memory host channel, and the timeout and
 * random-answer tests replace the HTTP client, so those need no network. The recorded requests and
 * the handler are shared state, which is why they are reset after each test.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VeltoApi, decodeResponse } from '../../src/core/api';
import { ApiFailure } from '../../src/core/api-failure';
import { InMemoryHost, PlatformError, type MethodChannel } from '../../src/platform/channel';
import { createHttpClient, type HttpClient, type HttpResponse } from '../../src/platform/http';
import { memoryStore } from '../../src/platform/secure-store';
import { startTestServer, type TestServer } from '../support/http-server';

const NATIVE = 'velto/native';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Without this reset a later test would count requests of an earlier one and be answered by its
// handler.
afterEach(() => {
  server.requests.length = 0;
  server.handle(() => ({ json: {} }));
});

/**
 * Every call makes a separate counter, so numbering starts again at uuid-1 for each api. The
 * constructor draws uuid-1 for its instance id when none is given, which leaves uuid-2 for the
 * first device id or idempotency key.
 */
function counterUuid() {
  let n = 0;
  return () => `uuid-${++n}`;
}

/**
 * Passing the same store to a second api imitates a restart or another tab. Without a channel the
 * api has no host to renew its session through.
 */
function makeApi(
  options: { channel?: MethodChannel; store?: ReturnType<typeof memoryStore>; httpClient?: HttpClient } = {},
) {
  const store = options.store ?? memoryStore();
  const api = new VeltoApi({
    baseUrl: server.origin,
    store,
    uuid: counterUuid(),
    channel: options.channel,
    httpClient: options.httpClient,
  });
  return { api, store };
}

/**
 * A missing type gives no header at all rather than an empty one, so the client has to fall back
 * to its own default for the charset.
 */
function typeHeaders(type: string | null | undefined): Record<string, string> {
  return type ? { 'content-type': type } : {};
}

async function failure(promise: Promise<unknown>): Promise<ApiFailure> {
  // The rejection is turned into a value. A promise that resolves gives null instead, so a request
  // that unexpectedly succeeds fails the instance check below.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

describe('request headers', () => {
  it('sends the identity headers and nothing it does not hold', async () => {
    const { api } = makeApi();
    api.deviceId = 'dev-1';
    await api.request('GET', 'calls/?page=2');
    await api.request('POST', 'calls/', { body: { callee_id: 'm2', call_type: 'audio' } });
    await api.request('POST', 'calls/c1/end/', { idempotencyKey: 'given-key' });
    // Each request was awaited before the next was sent, so the recorded order is the order of the
    // calls.
    const [get, post, keyed] = server.requests;
    expect(get?.url).toBe('/api/v1/calls/?page=2');
    expect(get?.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      'x-client-instance': 'uuid-1',
      'x-device-id': 'dev-1',
    });
    // Tokens that are not held must be left out altogether, not sent empty, and a GET draws no
    // idempotency key.
    for (const name of ['x-csrftoken', 'authorization', 'idempotency-key']) {
      expect(get?.headers).not.toHaveProperty(name);
    }
    expect(get?.body).toBe('');
    // The instance id took uuid-1, the device id was set by hand and the GET used none, so the
    // POST gets the second id.
    expect(post?.headers['idempotency-key']).toBe('uuid-2');
    expect(JSON.parse(post?.body ?? '')).toEqual({ callee_id: 'm2', call_type: 'audio' });
    expect(keyed?.headers['idempotency-key']).toBe('given-key');
    // A POST without a body sends nothing, not an empty JSON object.
    expect(keyed?.body).toBe('');
  });

  it('adds the anti-forgery token and the bearer token when held', async () => {
    const { api } = makeApi();
    api.csrfToken = 'csrf-1';
    api.accessToken = 'access-1';
    await api.request('GET', 'auth/me/');
    await api.request('GET', 'bootstrap/', { authenticated: false });
    const [me, bootstrap] = server.requests;
    expect(me?.headers).toMatchObject({ 'x-csrftoken': 'csrf-1', authorization: 'Bearer access-1' });
    // Turning authentication off drops only the bearer token; the anti-forgery token still goes
    // along, even on a GET.
    expect(bootstrap?.headers['x-csrftoken']).toBe('csrf-1');
    expect(bootstrap?.headers).not.toHaveProperty('authorization');
  });
});

describe('start-up, sign-in and stored credentials', () => {
  it('makes a device id once and reads it back with the tokens on the next start', async () => {
    server.handle(() => ({ json: { csrf_token: 'csrf-a', release: 1 } }));
    const { api, store } = makeApi();
    await api.initialize();
    // With an empty store the constructor draws uuid-1 for the instance and initialize draws
    // uuid-2 for the device.
    expect(api.deviceId).toBe('uuid-2');
    expect(api.csrfToken).toBe('csrf-a');
    expect(api.bootstrap).toEqual({ csrf_token: 'csrf-a', release: 1 });
    await api.saveCredentials({ access_token: 'a1', refresh_token: 'r1' });

    // A null token in the bootstrap answer must replace nothing with text such as "null": the api
    // holds an empty string then.
    server.handle(() => ({ json: { csrf_token: null } }));
    // This uuid source would put "other" in the device id if the stored one were not found.
    const next = new VeltoApi({ baseUrl: server.origin, store, uuid: () => 'other' });
    await next.initialize();
    expect([next.deviceId, next.accessToken, next.refreshToken, next.csrfToken]).toEqual([
      'uuid-2',
      'a1',
      'r1',
      '',
    ]);
    // The bootstrap request itself already carries the stored id, so the store has to be read
    // before that request is built.
    expect(server.requests.at(-1)?.headers['x-device-id']).toBe('uuid-2');
  });

  it('sends the bootstrap before a new device id is stored, yet fails the start that cannot store it', async () => {
    server.handle(() => ({ json: { csrf_token: 'csrf-a' } }));
    let release!: () => void;
    // A gate for the store's write: as long as it is closed, the test can see what the api does
    // without waiting for storage.
    const held = new Promise<void>((resolve) => (release = resolve));
    const store = memoryStore();
    // The original write is taken before it is replaced; calling store.write inside the
    // replacement would call itself without end.
    const write = store.write.bind(store);
    store.write = async (name, value) => {
      await held;
      await write(name, value);
    };
    const api = new VeltoApi({ baseUrl: server.origin, store, instanceId: 'instance-0', newDeviceId: 'device-0' });
    const start = api.initialize();
    // The request arrives while the write is still held, which proves the two run side by side. If
    // initialize waited for the store first, this would time out.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0]?.headers).toMatchObject({
      'x-device-id': 'device-0',
      'x-client-instance': 'instance-0',
    });
    expect(store.entries.get('velto_device_id')).toBeUndefined();
    release();
    await start;
    expect(store.entries.get('velto_device_id')).toBe('device-0');

    // Here the bootstrap gets a good answer and only the write fails. The start must still reject,
    // and with the store's own error, since a device id that is not kept would differ on the next
    // start.
    const full = memoryStore();
    full.write = async () => {
      throw new Error('quota');
    };
    await expect(new VeltoApi({ baseUrl: server.origin, store: full }).initialize()).rejects.toThrow('quota');
  });

  it('lets a failing bootstrap reach the caller', async () => {
    server.handle(() => ({
      status: 503,
      body: '<html>down</html>',
      headers: { 'content-type': 'text/html' },
    }));
    const { api, store } = makeApi();
    const error = await failure(api.initialize());
    // The server's status is kept although the HTML body cannot be read as JSON; the unreadable
    // body is what makes the code "network".
    expect([error.statusCode, error.code]).toEqual([503, 'network']);
    // The failed bootstrap does not undo the stored device id, so a later start uses the same one.
    expect(store.entries.get('velto_device_id')).toBe('uuid-2');
  });

  it('after the service restarted, fetches a fresh anti-forgery token once and repeats the request once', async () => {
    // The token the service accepts at the moment. Changing it makes the token held by the api
    // stale, as a restart would.
    let current = 'csrf-1';
    let loginAnswer: () => { status: number; json: unknown } = () => ({
      status: 200,
      json: { access_token: 'a', refresh_token: 'r', member: { id: 1, display_name: 'مینا' } },
    });
    server.handle((req) => {
      // Bootstrap is answered before the token check; otherwise a client with a stale token could
      // not fetch a fresh one.
      if (req.url.endsWith('/bootstrap/')) return { json: { csrf_token: current } };
      if (req.headers['x-csrftoken'] !== current) return { status: 403, json: { code: 'csrf_failed' } };
      return loginAnswer();
    });
    const { api } = makeApi();
    await api.initialize();
    current = 'csrf-2';
    const member = await api.login('09120000001', 'IR', '1234567');
    expect(member.id).toBe('1');
    const logins = server.requests.filter((r) => r.url.endsWith('/auth/login/'));
    // The first login carries csrf-1 and is refused, the bootstrap in between brings csrf-2, and
    // the repeat carries that.
    expect(logins.map((r) => r.headers['x-csrftoken'])).toEqual(['csrf-1', 'csrf-2']);
    // Both attempts share one idempotency key, so the service can recognise the repeat as the same
    // sign-in. The set of keys therefore has size 1.
    expect(new Set(logins.map((r) => r.headers['idempotency-key'])).size).toBe(1);

    // A refusal that persists is reported after one repeat, not looped on.
    server.requests.length = 0;
    // The token now matches, so the refusal comes from this answer and a fresh token cannot cure
    // it.
    loginAnswer = () => ({ status: 403, json: { code: 'csrf_failed' } });
    const error = await failure(api.request('POST', 'calls/', { body: {} }));
    expect([error.statusCode, error.code]).toEqual([403, 'csrf_failed']);
    expect(server.requests.map((r) => r.url.replace(/^.*\/api\/v1\//, ''))).toEqual([
      'calls/',
      'bootstrap/',
      'calls/',
    ]);
  });

  it('asks once more for a bootstrap answer that came back malformed', async () => {
    // Only the first answer is cut off in the middle of its JSON. Once shift has emptied the list
    // it gives undefined, and the valid answer takes over.
    const answers = [{ body: '{"csrf_token": "cs', headers: { 'content-type': 'application/json' } }];
    server.handle(() => answers.shift() ?? { json: { csrf_token: 'csrf-ok' } });
    const { api } = makeApi();
    await api.initialize();
    expect(api.csrfToken).toBe('csrf-ok');
    expect(server.requests.filter((r) => r.url.endsWith('/bootstrap/'))).toHaveLength(2);
  });

  it('signs in with Latin digits and stores the session', async () => {
    server.handle((req) =>
      req.url.endsWith('/bootstrap/')
        ? { json: { csrf_token: `csrf-${server.requests.length}` } }
        : { json: { access_token: 'a', refresh_token: 'r', member: { id: 9, display_name: 'مینا' } } },
    );
    const { api, store } = makeApi();
    api.deviceId = 'dev';
    // Persian, Arabic and Latin digits are mixed on purpose. Each becomes its Latin digit, while
    // the space inside the phone number stays.
    const member = await api.login('۰۹۱۲ ۱۲۳', 'IR', '۱۲۳٤۵۶7');
    expect([member.id, member.displayName]).toEqual(['9', 'مینا']);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/v1/bootstrap/',
      '/api/v1/auth/login/',
      '/api/v1/bootstrap/',
    ]);
    const login = server.requests[1];
    // No token was held, so the login had to fetch one first; it uses that one, and the bootstrap
    // after sign-in replaces it.
    expect(login?.headers['x-csrftoken']).toBe('csrf-1');
    expect(login?.headers).not.toHaveProperty('authorization');
    expect(JSON.parse(login?.body ?? '')).toEqual({
      phone: '0912 123',
      country: 'IR',
      pin: '1234567',
      platform: 'android',
      device_name: 'اندروید',
      device_id: 'dev',
    });
    expect(api.csrfToken).toBe('csrf-3');
    // The device id was set by hand and not through initialize, so the store holds just the two
    // tokens.
    expect([...store.entries]).toEqual([
      ['velto_access_token', 'a'],
      ['velto_refresh_token', 'r'],
    ]);
  });

  it('fails a sign-in answer without a member as a type error', async () => {
    // One answer serves both the bootstrap and the login, so the sign-in gets as far as reading
    // the member and fails there.
    server.handle(() => ({ json: { csrf_token: 'c', access_token: 'a' } }));
    const { api } = makeApi();
    const error = await api.login('1', 'IR', '1234567').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    // The exchange itself worked, so the error must not look like a refusal or a network failure.
    // The failure helper would reject it, hence the plain catch above.
    expect(error).not.toBeInstanceOf(ApiFailure);
  });

  it('saves and clears both tokens, refusing tokens that are not text', async () => {
    const { api, store } = makeApi();
    await api.saveCredentials({ access_token: 'a' });
    expect([api.accessToken, api.refreshToken]).toEqual(['a', null]);
    // A missing refresh token leaves no entry behind, rather than an empty one.
    expect([...store.entries]).toEqual([['velto_access_token', 'a']]);
    await expect(api.saveCredentials({ access_token: 'b', refresh_token: 5 })).rejects.toThrow(TypeError);
    // Both tokens are checked before either is taken over: the valid "b" is dropped together with
    // the bad refresh token, so the api does not end up with halves of two sessions.
    expect(api.accessToken).toBe('a');
    await api.saveCredentials({ access_token: 'a', refresh_token: 'r' });
    await api.clearCredentials();
    expect([api.accessToken, api.refreshToken, store.entries.size]).toEqual([null, null, 0]);
  });
});

describe('session renewal', () => {
  // Builds a host that counts its renewals. Each one waits for `until`, or 10 ms without it, so a
  // renewal is really in flight when other requests meet it. `answer` is called only after the
  // wait.
  function renewingHost(answer: () => unknown, until?: Promise<unknown>) {
    const host = new InMemoryHost();
    let calls = 0;
    host.handle(NATIVE, 'refreshSession', async () => {
      calls++;
      await (until ?? new Promise((resolve) => setTimeout(resolve, 10)));
      return answer();
    });
    return { host, channel: host.methodChannel(NATIVE), calls: () => calls };
  }

  /** 401 for the old token, the path echoed for the new one. */
  function expiringService() {
    // Answers by the bearer token alone, so a request sent with "old" succeeds only after a
    // renewal. The echoed key shows which idempotency key the successful attempt carried.
    server.handle((req) =>
      req.headers.authorization === 'Bearer fresh'
        ? { json: { path: req.url, key: req.headers['idempotency-key'] ?? null } }
        : { status: 401, json: { code: 'token_expired' } },
    );
  }

  it('shares one renewal among parallel 401s and retries each with its own key', async () => {
    expiringService();
    // The renewal answers only once all three refusals have reached the client (and the
    // microtasks that follow them have run), so every request meets the same renewal.
    const http = createHttpClient();
    let refused = 0;
    let allRefused: () => void = () => {};
    const refusals = new Promise<void>((resolve) => (allRefused = resolve));
    // Wraps the real client to see the refusals as they come back; the retries answer 200 and do
    // not count.
    const counting: HttpClient = {
      async send(request) {
        const response = await http.send(request);
        if (response.status === 401 && ++refused === 3) setTimeout(allRefused, 0);
        return response;
      },
      close: () => http.close(),
    };
    const host = renewingHost(() => ({ access_token: 'fresh', refresh_token: 'r2' }), refusals);
    const { api, store } = makeApi({ channel: host.channel, httpClient: counting });
    await api.saveCredentials({ access_token: 'old', refresh_token: 'r1' });
    const results = await Promise.all([
      api.request('POST', 'calls/a/accept/'),
      api.request('POST', 'calls/b/end/', { idempotencyKey: 'k-b' }),
      api.request('GET', 'calls/current/'),
    ]);
    expect(host.calls()).toBe(1);
    // The first POST draws uuid-2 after the instance's uuid-1, the second keeps the key it was
    // given, and the GET has none.
    expect(results).toEqual([
      { path: '/api/v1/calls/a/accept/', key: 'uuid-2' },
      { path: '/api/v1/calls/b/end/', key: 'k-b' },
      { path: '/api/v1/calls/current/', key: null },
    ]);
    const keys = server.requests.map((r) => [r.url, r.headers['idempotency-key']]);
    // The refused attempt and its retry carry the same key, so the service can treat them as one
    // action.
    expect(keys.filter(([url]) => url === '/api/v1/calls/a/accept/')).toEqual([
      ['/api/v1/calls/a/accept/', 'uuid-2'],
      ['/api/v1/calls/a/accept/', 'uuid-2'],
    ]);
    // The shared promise has to be cleared once it is done, or a later 401 would be handed this
    // finished renewal.
    expect(api.refreshInFlight).toBeNull();
    expect(store.entries.get('velto_refresh_token')).toBe('r2');
  });

  it('does not renew a second time when the retry meets a 401 too', async () => {
    server.handle(() => ({ status: 401, json: {} }));
    const host = renewingHost(() => ({ access_token: 'still-bad', refresh_token: 'r2' }));
    const { api } = makeApi({ channel: host.channel });
    await api.saveCredentials({ access_token: 'old', refresh_token: 'r1' });
    const error = await failure(api.request('GET', 'auth/me/'));
    // Two requests and one renewal: the first attempt, the renewal, one retry. The body names no
    // code, so a 401 falls back to request_failed.
    expect([error.statusCode, error.code, host.calls(), server.requests.length]).toEqual([
      401,
      'request_failed',
      1,
      2,
    ]);
  });

  it('fails at once without a refresh token, and does not renew unauthenticated requests', async () => {
    server.handle(() => ({ status: 401, json: { code: 'invalid_credentials' } }));
    const host = renewingHost(() => ({ access_token: 'fresh' }));
    const { api } = makeApi({ channel: host.channel });
    // Only the access token is set, so there is nothing to renew with and the service's own code
    // reaches the caller.
    api.accessToken = 'old';
    const error = await failure(api.request('GET', 'auth/me/'));
    expect([error.statusCode, error.code]).toEqual([401, 'invalid_credentials']);
    api.refreshToken = 'r1';
    // A refresh token is held now, yet a 401 on a request sent without authentication says nothing
    // about the session and must not start a renewal.
    await failure(api.request('POST', 'auth/login/', { authenticated: false }));
    expect(host.calls()).toBe(0);
  });

  it('a refused renewal clears only the session it tried, not one another tab stored meanwhile', async () => {
    const store = memoryStore();
    const host = new InMemoryHost();
    host.handle(NATIVE, 'refreshSession', async () => {
      // Another tab signs in while this renewal is refused.
      await store.write('access_token', 'a-other');
      // The store is written by its short names, while its entries show them under the "velto_"
      // prefix.
      await store.write('refresh_token', 'r-other');
      // This refusal concerns r-old. Clearing the store without comparing would sign the other tab
      // out as well.
      throw new PlatformError('session_expired', null, { status: 401 });
    });
    const { api } = makeApi({ channel: host.methodChannel(NATIVE), store });
    await api.saveCredentials({ access_token: 'a-old', refresh_token: 'r-old' });
    server.handle((req) =>
      req.headers.authorization === 'Bearer a-other' ? { json: { ok: true } } : { status: 401, json: {} },
    );
    // The request succeeds because the api takes over the pair it finds in the store and repeats
    // the request with a-other.
    await expect(api.request('GET', 'auth/me/')).resolves.toEqual({ ok: true });
    expect([store.entries.get('velto_access_token'), store.entries.get('velto_refresh_token')]).toEqual([
      'a-other',
      'r-other',
    ]);
    expect([api.accessToken, api.refreshToken]).toEqual(['a-other', 'r-other']);
  });

  it('lets the first 401 through and deletes the tokens when the host says the session is gone', async () => {
    for (const status of [401, 403]) {
      expiringService();
      // Either status from the host means the session cannot be renewed, so both must clear it.
      const host = new InMemoryHost().handle(NATIVE, 'refreshSession', () => {
        throw new PlatformError('refresh_failed', 'gone', { status });
      });
      const { api, store } = makeApi({ channel: host.methodChannel(NATIVE) });
      await api.saveCredentials({ access_token: 'old', refresh_token: 'r1' });
      const error = await failure(api.request('GET', 'auth/me/'));
      // The caller sees the service's first refusal, token_expired, and not the host's
      // refresh_failed.
      expect([error.statusCode, error.code]).toEqual([401, 'token_expired']);
      expect([api.accessToken, api.refreshToken, store.entries.size]).toEqual([null, null, 0]);
    }
  });

  // Outcomes that do not prove the session is over. A function makes the error to throw, null
  // leaves the host without a handler, and anything else is returned as the renewal's answer.
  it.each([
    ['a platform error without a status', () => new PlatformError('io', 'offline', { status: 500 })],
    ['a platform error with details that are not a map', () => new PlatformError('io', 'offline', 401)],
    ['a host that is missing', null],
    ['an answer without a token', { refresh_token: 'x' }],
    ['an answer that is not a map', ['fresh']],
    ['a token that is not text', { access_token: 7 }],
  ])('ends a renewal that fails with %s as "network"', async (_name, outcome) => {
    expiringService();
    const host = new InMemoryHost();
    if (outcome !== null) {
      host.handle(NATIVE, 'refreshSession', () => {
        if (typeof outcome === 'function') throw outcome();
        return outcome;
      });
    }
    const { api } = makeApi({ channel: host.methodChannel(NATIVE) });
    await api.saveCredentials({ access_token: 'old', refresh_token: 'r1' });
    const error = await failure(api.request('POST', 'calls/c/accept/'));
    // Status 0 rather than the 401 that started the renewal, so the caller does not take a failed
    // renewal for a sign-out.
    expect([error.statusCode, error.code]).toEqual([0, 'network']);
    // The refresh token is kept so that a later request can try again.
    expect(api.refreshToken).toBe('r1');
    expect(api.refreshInFlight).toBeNull();
  });
});

describe('decoding and status', () => {
  const persian = new TextEncoder().encode('{"name":"سلام"}');
  // The expected text keeps U+0080 as it is. TextDecoder reads the label iso-8859-1 as
  // windows-1252 and would give the euro sign for byte 0x80, so these rows fail if Latin-1 is left
  // to it.
  const latin1Bytes = Uint8Array.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d]);
  // Each character becomes one 16-bit unit in the machine's byte order, which is little-endian on
  // common hardware and so fits the utf-16le label: 9 characters, 18 bytes.
  const utf16 = new Uint8Array(new Uint16Array([...'{"n":"ü"}'].map((c) => c.charCodeAt(0))).buffer);
  const json = 'application/json';

  // The result is an object in every row: an empty body gives {}, and a value that is not a map is
  // wrapped, so [1,2] becomes { results: [1, 2] }. A named charset wins; without one JSON is read
  // as UTF-8 and other types as Latin-1.
  it.each<[string, number, string | null, string | Uint8Array, unknown]>([
    ['an empty 204', 204, null, '', {}],
    ['an empty 200 with JSON type', 200, json, '', {}],
    ['an array', 200, json, '[1,2]', { results: [1, 2] }],
    ['a number', 200, json, '42', { results: 42 }],
    ['a JSON null', 200, json, 'null', { results: null }],
    ['UTF-8 by default for JSON', 200, json, persian, { name: 'سلام' }],
    ['a named UTF-8', 200, 'application/json; charset="UTF-8"', persian, { name: 'سلام' }],
    ['Latin-1 without a JSON type', 200, 'text/plain', latin1Bytes, { n: 'é\u0080' }],
    ['Latin-1 with no type at all', 200, null, latin1Bytes, { n: 'é\u0080' }],
    ['a named Latin-1', 200, 'application/json; charset=iso-8859-1', latin1Bytes, { n: 'é\u0080' }],
    ['a named UTF-16', 200, 'application/json; charset=utf-16le', utf16, { n: 'ü' }],
    [
      'a named windows-1256',
      200,
      'text/json;charset=windows-1256',
      Uint8Array.from([0x22, 0xc7, 0x22]),
      { results: 'ا' },
    ],
  ])('returns %s', async (_name, status, type, body, expected) => {
    server.handle(() => ({ status, body, headers: typeHeaders(type) }));
    const { api } = makeApi();
    await expect(api.request('GET', 'x/')).resolves.toEqual(expected);
  });

  // The server's status is kept in each row; only the code varies. An unreadable body gives
  // "network", even under a 200. Otherwise the body's own code wins, turned into text (17 becomes
  // "17"), and without one the status decides: 404 and 429 have their own names, the others here
  // become request_failed.
  it.each<[string, number, string | null, string | Uint8Array, string]>([
    ['an HTML error page', 500, 'text/html', '<html><body>Oops</body></html>', 'network'],
    ['bad JSON in a success', 200, json, '{"a":', 'network'],
    ['broken UTF-8', 200, json, Uint8Array.from([0x22, 0xff, 0xfe, 0x22]), 'network'],
    ['an unknown charset', 200, 'application/json; charset=klingon', '{}', 'network'],
    ['a 404 without code', 404, json, '{}', 'not_found'],
    ['a 429 without code', 429, json, '{}', 'throttled'],
    ['a 500 without code', 500, json, '{"code":null}', 'request_failed'],
    ['a 400 with a numeric code', 400, json, '{"code":17}', '17'],
    ['a 403 with a code', 403, json, '{"code":"forbidden"}', 'forbidden'],
    ['a 304 kept as a failure', 304, json, '', 'request_failed'],
    ['an error array', 409, json, '["busy"]', 'request_failed'],
  ])('fails %s', async (_name, status, type, body, code) => {
    server.handle(() => ({ status, body, headers: typeHeaders(type) }));
    const { api } = makeApi();
    const error = await failure(api.request('POST', 'x/'));
    expect([error.statusCode, error.code]).toEqual([status, code]);
  });

  it('ends transport failures as "network" with status 0', async () => {
    // Starting a server and closing it yields an address where nothing listens any more, so the
    // connection is refused.
    const gone = await startTestServer();
    await gone.close();
    const api = new VeltoApi({ baseUrl: gone.origin, store: memoryStore() });
    const refused = await failure(api.request('GET', 'bootstrap/'));
    expect([refused.statusCode, refused.code]).toEqual([0, 'network']);

    server.handle(() => {
      throw new Error('crash');
    });
    const closed = new VeltoApi({ baseUrl: server.origin, store: memoryStore() });
    // A request made after close must reject as an ApiFailure too, not hang or throw something
    // else.
    closed.close();
    expect((await failure(closed.request('GET', 'x/'))).code).toBe('network');
  });

  it('gives up after 20 seconds and ignores the late answer', async () => {
    vi.useFakeTimers();
    try {
      let answer!: (response: HttpResponse) => void;
      const slow: HttpClient = {
        // Each send stores its own resolver, so the test decides when, on the fake clock, the
        // answer arrives.
        send: () => new Promise((resolve) => (answer = resolve)),
        close: () => {},
      };
      const api = new VeltoApi({ httpClient: slow, baseUrl: 'http://127.0.0.1:1', store: memoryStore() });
      // The catch is attached before the clock moves; otherwise a timeout would reject with nobody
      // listening and be reported as an unhandled rejection.
      const result = api.request('GET', 'calls/current/').catch((e: unknown) => e);
      // One millisecond short of the limit, so the request is still open when the answer comes.
      await vi.advanceTimersByTimeAsync(19_999);
      answer({ status: 200, headers: {}, body: new Uint8Array() });
      // An answer inside the limit still counts...
      await expect(result).resolves.toEqual({});

      const late = api.request('GET', 'calls/current/').catch((e: unknown) => e);
      // The limit is reached first, so the request has already failed when the answer arrives and
      // the body must not change that.
      await vi.advanceTimersByTimeAsync(20_000);
      answer({ status: 200, headers: {}, body: new TextEncoder().encode('{"late":true}') });
      const error = (await late) as ApiFailure;
      expect(error).toBeInstanceOf(ApiFailure);
      expect([error.statusCode, error.code]).toEqual([0, 'network']);
    } finally {
      // Runs even when an expectation fails; left in place, the fake clock would stall later tests
      // that wait on real timers.
      vi.useRealTimers();
    }
  });

  it('never lets any answer escape as anything but an object or an ApiFailure', async () => {
    // Three sources reach different depths of the decoder: raw bytes are mostly broken text, the
    // JSON values parse, and plain strings are readable text that is seldom JSON.
    const anyBody = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.jsonValue().map((v) => new TextEncoder().encode(JSON.stringify(v))),
      fc.string().map((s) => new TextEncoder().encode(s)),
    );
    const anyType = fc.oneof(
      fc.constant(undefined),
      fc.constantFrom(
        'application/json',
        'text/html',
        'application/json; charset=utf-16be',
        'a/b; charset=x',
      ),
      fc.string(),
    );
    // The statuses cover 401 too; no refresh token is held here, so it stays an ordinary failure.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 100, max: 599 }), anyBody, anyType, async (status, body, type) => {
        const client: HttpClient = {
          send: async () => ({ status, headers: typeHeaders(type), body }),
          close: () => {},
        };
        const api = new VeltoApi({ httpClient: client, baseUrl: 'http://127.0.0.1:1', store: memoryStore() });
        try {
          const value = await api.request('GET', 'x/');
          // An array also has the type "object", so it is ruled out separately.
          expect(typeof value === 'object' && value !== null && !Array.isArray(value)).toBe(true);
          expect(status >= 200 && status <= 299).toBe(true);
        } catch (error) {
          // A failed expectation from the try block lands here as well. It is not an ApiFailure,
          // so it still fails the run.
          expect(error).toBeInstanceOf(ApiFailure);
          // An answer did arrive, so its status is reported even when the body is unreadable; 0 is
          // kept for requests without an answer.
          expect((error as ApiFailure).statusCode).toBe(status);
        }
      }),
    );
    expect(decodeResponse({ status: 200, headers: {}, body: new Uint8Array() })).toEqual({});
  });
});
