// The browser host's channel contract and its session renewal, run in Node against real HTTP:
// the development service for the whole round trip, a loopback server for the failure shapes.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VeltoApi } from '../../../src/core/api';
import { MissingHost, PlatformError } from '../../../src/platform/channel';
import { BrowserHost } from '../../../src/platform/browser-host';
import { memoryStore } from '../../../src/platform/secure-store';
import { startDevService, type DevService } from '../../../../dev-service/src/server';
import { startTestServer, type TestServer } from '../../support/http-server';

const NATIVE = 'velto/native';
/**
 * Found relative to this module, so the working directory does not matter. The tests that sign in
 * use members 0, 1 and 2, a different one each.
 */
const seed = JSON.parse(
  readFileSync(new URL('../../../../dev-service/circle.json', import.meta.url), 'utf8'),
) as {
  members: Array<{ phone: string; country: string; pin: string }>;
};

/**
 * Node has no page, notifications or audio devices, so the host is told to do without them.
 * Options come last and can replace the store or any of these.
 */
function quietHost(options: ConstructorParameters<typeof BrowserHost>[0] = {}) {
  return new BrowserHost({
    page: null,
    notifications: null,
    audioDevices: null,
    store: memoryStore(),
    ...options,
  });
}

/**
 * Turns an expected failure into a value to inspect. Both callbacks go to one then call, so the
 * error thrown on success is not caught by the second and fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('renewal against the development service', () => {
  let service: DevService;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so suites can run side by side. The low scrypt cost
    // keeps the sign-ins quick.
    service = await startDevService({
      port: 0,
      testMode: true,
      staticDir: null,
      livekit: null,
      scryptCost: 1024,
    });
  });
  afterAll(() => service.close());

  it('renews an expired session for the API and refuses a rotated-away token', async () => {
    // The host's store is separate from the API's store made below, so the host learns of the
    // session through configureSession and not from shared storage.
    const host = quietHost();
    const channel = host.methodChannel(NATIVE);
    const store = memoryStore();
    const api = new VeltoApi({ baseUrl: service.origin, store, channel });
    await api.initialize();
    const member = seed.members[0]!;
    await api.login(member.phone, member.country, member.pin);
    await channel.invoke('configureSession', {
      base_url: api.baseUrl,
      replace_credentials: true,
      access_token: api.accessToken,
      refresh_token: api.refreshToken,
      device_id: api.deviceId,
      instance_id: api.instanceId,
    });
    // Kept to show that the renewal replaced it, and to present it again later as an outdated
    // token.
    const firstRefresh = api.refreshToken;

    // An access token the service no longer accepts: the API renews through the host and retries.
    api.accessToken = 'expired';
    const me = await api.request('GET', 'auth/me/');
    expect(me).toHaveProperty('member');
    expect(api.refreshToken).not.toBe(firstRefresh);
    // The renewed token must be stored as well as held in memory, or a restart would bring back
    // the old one.
    expect(store.entries.get('velto_access_token')).toBe(api.accessToken);
    // The host and the API must agree after a renewal; otherwise the next one would start from a
    // token already used up.
    await expect(channel.invoke('getSessionCredentials')).resolves.toEqual({
      access_token: api.accessToken,
      refresh_token: api.refreshToken,
    });

    // The old refresh token was rotated away: a host whose store holds nothing newer reports
    // the session as gone.
    const stale = quietHost().methodChannel(NATIVE);
    // This host has its own empty store, so it has no newer session to fall back on when the
    // service refuses the token.
    await stale.invoke('configureSession', {
      base_url: api.baseUrl,
      replace_credentials: true,
      refresh_token: firstRefresh,
      access_token: 'x',
    });
    const error = await rejection(stale.invoke('refreshSession'));
    expect(error).toBeInstanceOf(PlatformError);
    // The 401 in the details is what marks the session as gone; failures that leave the session
    // alone carry no status.
    expect((error as PlatformError).details).toMatchObject({ status: 401 });
  });
});

describe('two tabs of one browser', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startDevService({ port: 0, testMode: true, staticDir: null, livekit: null, scryptCost: 1024 });
  });
  afterAll(() => service.close());

  /** A tab: its own host and API client over the browser's one store. */
  async function tab(store: ReturnType<typeof memoryStore>) {
    const channel = quietHost({ store }).methodChannel(NATIVE);
    const api = new VeltoApi({ baseUrl: service.origin, store, channel });
    await api.initialize();
    return { api, channel };
  }

  // Leaves replace_credentials out, as the tokens handed over are the ones already in the shared
  // store.
  async function configure(t: Awaited<ReturnType<typeof tab>>) {
    await t.channel.invoke('configureSession', {
      base_url: t.api.baseUrl,
      access_token: t.api.accessToken,
      refresh_token: t.api.refreshToken,
      device_id: t.api.deviceId,
      instance_id: t.api.instanceId,
    });
  }

  // A refresh token works once. If both tabs sent the same one, the second would be refused, so
  // the tabs have to coordinate through their shared store.
  it('renew once between them, at the same time or one after the other, and both stay signed in', async () => {
    const store = memoryStore();
    const a = await tab(store);
    const member = seed.members[1]!;
    await a.api.login(member.phone, member.country, member.pin);
    // Opened after the sign-in, so that initialize finds the stored session and this tab needs no
    // login of its own.
    const b = await tab(store);
    await configure(a);
    await configure(b);

    // Both past expiry at once.
    a.api.accessToken = 'expired';
    b.api.accessToken = 'expired';
    // Both requests are refused and both ask their own host for a renewal at the same time.
    const answers = await Promise.all([a.api.request('GET', 'auth/me/'), b.api.request('GET', 'auth/me/')]);
    expect(answers.every((me) => 'member' in me)).toBe(true);
    expect(store.entries.get('velto_refresh_token')).toBe(a.api.refreshToken);
    // Equal tokens in both tabs and in the store show that one renewal served both.
    expect(b.api.refreshToken).toBe(a.api.refreshToken);

    // One after the other: the second finds the session the first stored and uses it.
    a.api.accessToken = 'expired';
    // This renewal changes the stored token while the second tab still holds the previous one.
    await a.api.request('GET', 'auth/me/');
    b.api.accessToken = 'expired';
    // The second tab's token is outdated by now, so the request succeeds by way of the stored
    // session.
    await expect(b.api.request('GET', 'auth/me/')).resolves.toHaveProperty('member');
    expect([b.api.refreshToken, store.entries.get('velto_refresh_token')]).toEqual([
      a.api.refreshToken,
      a.api.refreshToken,
    ]);
  });

  it('a tab holding a session that was rotated away takes the one stored instead of signing out', async () => {
    const store = memoryStore();
    const a = await tab(store);
    const member = seed.members[2]!;
    await a.api.login(member.phone, member.country, member.pin);
    // The pair that really works, noted before this tab is given a dead one.
    const live = [store.entries.get('velto_access_token'), store.entries.get('velto_refresh_token')];
    // Replaces the tokens in the host, and the lines below do the same in the API client; the
    // store must still hold the live pair for the recovery to work.
    await a.channel.invoke('configureSession', { replace_credentials: true, access_token: 'x', refresh_token: 'gone' });
    a.api.accessToken = 'x';
    a.api.refreshToken = 'gone';
    await expect(a.api.request('GET', 'auth/me/')).resolves.toHaveProperty('member');
    // The tokens equal the pair from the sign-in, so the stored session was taken over as it was
    // and not rotated once more.
    expect([a.api.accessToken, a.api.refreshToken]).toEqual(live);
    expect([store.entries.get('velto_access_token'), store.entries.get('velto_refresh_token')]).toEqual(live);
  });
});

describe('renewal failure shapes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  afterEach(() => {
    // Empties the server's own array in place, so that each test finds its own requests and not
    // those of an earlier one.
    server.requests.length = 0;
  });

  // A renewal first fetches an anti-forgery token from the bootstrap address. That request gets a
  // working answer, and whatever else arrives gets the reply under test.
  function answering(refresh: { status: number; json?: unknown; body?: string }) {
    server.handle((req) => (req.url.endsWith('/bootstrap/') ? { json: { csrf_token: 'csrf-1' } } : refresh));
  }

  /** A host's channel holding the session "a"/"r" for the service at `origin`. */
  async function withSession(origin: string) {
    const channel = quietHost().methodChannel(NATIVE);
    await channel.invoke('configureSession', { base_url: origin, access_token: 'a', refresh_token: 'r' });
    return channel;
  }

  it('posts the refresh token with the identity and anti-forgery headers', async () => {
    answering({ status: 200, json: { access_token: 'a2', refresh_token: 'r2' } });
    // A fixed id makes the idempotency key predictable for the header check below.
    const host = quietHost({ uuid: () => 'key-1' });
    const channel = host.methodChannel(NATIVE);
    await channel.invoke('configureSession', {
      base_url: `${server.origin}/`,
      replace_credentials: false,
      access_token: 'a1',
      refresh_token: 'r1',
      device_id: 'dev-1',
      instance_id: 'inst-1',
    });
    await expect(channel.invoke('refreshSession')).resolves.toEqual({
      access_token: 'a2',
      refresh_token: 'r2',
    });
    // The bootstrap request comes in as well, so the renewal is picked out by its method.
    const post = server.requests.find((r) => r.method === 'POST');
    // The base address was given with a trailing slash, and the path must not end up with two.
    expect(post?.url).toBe('/api/v1/auth/refresh/');
    expect(JSON.parse(post?.body ?? '')).toEqual({ refresh_token: 'r1' });
    expect(post?.headers).toMatchObject({
      'x-csrftoken': 'csrf-1',
      'x-device-id': 'dev-1',
      'x-client-instance': 'inst-1',
      'idempotency-key': 'key-1',
      'content-type': 'application/json',
    });
  });

  // The host is not configured here. It takes the refresh token and device id from its store and
  // the address from its options, and needs no access token to renew.
  it('renews once for parallel callers and falls back on the stored session before configuration', async () => {
    answering({ status: 200, json: { access_token: 'a2', refresh_token: 'r2' } });
    const host = quietHost({
      baseUrl: server.origin,
      store: memoryStore({ refresh_token: 'stored', device_id: 'd' }),
    });
    const channel = host.methodChannel(NATIVE);
    // Both calls start before either is answered, so the second has to join the renewal already
    // running.
    const answers = await Promise.all([channel.invoke('refreshSession'), channel.invoke('refreshSession')]);
    expect(answers[0]).toEqual(answers[1]);
    const posts = server.requests.filter((r) => r.method === 'POST');
    // One body in the list means one POST for two callers. A second POST would present a refresh
    // token that the first had already used.
    expect(posts.map((r) => JSON.parse(r.body))).toEqual([{ refresh_token: 'stored' }]);
    expect(posts[0]?.headers['x-device-id']).toBe('d');
  });

  it.each([
    ['a refused token', { status: 401, json: { code: 'invalid_refresh' } }, { status: 401 }],
    ['a forbidden renewal', { status: 403, json: {} }, { status: 403 }],
  ])('reports %s as a gone session and forgets the tokens', async (_name, reply, details) => {
    answering(reply);
    // The session was given as a and r, so the nulls below show that the refusal removed them.
    const channel = await withSession(server.origin);
    const error = await rejection(channel.invoke('refreshSession'));
    expect((error as PlatformError).details).toMatchObject(details);
    await expect(channel.invoke('getSessionCredentials')).resolves.toEqual({
      access_token: null,
      refresh_token: null,
    });
  });

  // None of these answers says that the token is bad. Reporting a status here would sign a user
  // out because of a passing fault.
  it.each([
    ['a server error', { status: 500, json: { code: 'boom' } }],
    ['an answer without a token', { status: 200, json: { refresh_token: 'r' } }],
    ['an HTML page', { status: 200, body: '<html></html>' }],
  ])('reports %s without a session status, so the app keeps its session', async (_name, reply) => {
    answering(reply);
    const channel = await withSession(server.origin);
    const error = await rejection(channel.invoke('refreshSession'));
    expect(error).toBeInstanceOf(PlatformError);
    // The key itself must be absent; a status of null or 500 would fail this check too.
    expect((error as PlatformError).details).not.toHaveProperty('status');
    await expect(channel.invoke('getSessionCredentials')).resolves.toEqual({
      access_token: 'a',
      refresh_token: 'r',
    });
  });

  it('reports an unreachable service, a hung one and a missing session', async () => {
    // Started and closed again to get an address where nothing listens, so that the connection is
    // refused at once.
    const gone = await startTestServer();
    await gone.close();
    const channel = await withSession(gone.origin);
    expect(await rejection(channel.invoke('refreshSession'))).toMatchObject({
      code: 'network',
      details: null,
    });

    // Fake timers come in after the real network part, which needs the real clock.
    vi.useFakeTimers();
    try {
      // The request does not settle by itself, so the host's own time limit has to end the wait.
      const hung = quietHost({ httpClient: { send: () => new Promise(() => {}), close: () => {} } });
      const hungChannel = hung.methodChannel(NATIVE);
      await hungChannel.invoke('configureSession', { base_url: 'http://127.0.0.1:1', refresh_token: 'r' });
      // The handler is attached before the clock moves; otherwise the rejection would come up
      // while nobody was listening for it.
      const result = rejection(hungChannel.invoke('refreshSession'));
      // Moves the clock 20 seconds on without a real wait and lets pending promises run in
      // between.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await result).toMatchObject({ code: 'timeout' });
    } finally {
      // Restored even if a check fails, since later tests would otherwise hang on a frozen clock.
      vi.useRealTimers();
    }

    // With no token there is nothing to send, and the result is the same 401 as for a session that
    // is gone.
    const empty = quietHost();
    expect(await rejection(empty.methodChannel(NATIVE).invoke('refreshSession'))).toMatchObject({
      details: { status: 401 },
    });
  });
});

describe('the rest of the contract', () => {
  it('answers ready, keeps bookkeeping and has no update channel', async () => {
    const host = quietHost();
    const channel = host.methodChannel(NATIVE);
    await expect(
      channel.invoke('prepareCall', {
        call_id: 'c1',
        display_name: 'علی',
        call_type: 'audio',
        direction: 'outgoing',
      }),
    ).resolves.toEqual({ ready: true });
    await expect(channel.invoke('setCameraActive', { call_id: 'c1', enabled: true })).resolves.toEqual({
      ready: true,
    });
    await channel.invoke('updateCall', { call_id: 'c1', state: 'active', revision: 3 });
    // The update did not mention the name, so it must be merged into the call from prepareCall and
    // not replace it.
    expect(host.call).toMatchObject({ callId: 'c1', state: 'active', displayName: 'علی' });
    await expect(channel.invoke('consumePendingAction')).resolves.toEqual({});
    await expect(channel.invoke('getPushStatus')).resolves.toMatchObject({
      configured: false,
      permission: false,
    });
    await expect(channel.invoke('getAudioRoutes')).resolves.toEqual({
      routes: [],
      selected_id: null,
      pending: false,
    });
    // The method exists but the mode does not, so this is a failure with a code and not a missing
    // host.
    await expect(channel.invoke('setCallTone', { mode: 'loud' })).rejects.toBeInstanceOf(PlatformError);
    await expect(channel.invoke('endCall', { call_id: 'c1' })).resolves.toBeNull();
    expect(host.call).toBeNull();
    await expect(channel.invoke('clearSession')).resolves.toBeNull();
    await expect(channel.invoke('nonsense')).rejects.toBeInstanceOf(MissingHost);
    // The browser host offers no updates, and the whole channel answers as missing, even for a
    // method that the Android shell knows.
    await expect(host.methodChannel('velto/update').invoke('status')).rejects.toBeInstanceOf(MissingHost);
  });

  it('keeps its own tokens at start-up and takes the new ones after sign-in', async () => {
    const host = quietHost();
    const channel = host.methodChannel(NATIVE);
    // With no tokens held yet, these are taken although replace_credentials is false.
    await channel.invoke('configureSession', {
      access_token: 'a1',
      refresh_token: 'r1',
      replace_credentials: false,
    });
    // The same call with other tokens now changes nothing: the host may have renewed since, and
    // older tokens from the app must not overwrite its own.
    await channel.invoke('configureSession', {
      access_token: 'a0',
      refresh_token: 'r0',
      replace_credentials: false,
    });
    await expect(channel.invoke('getSessionCredentials')).resolves.toEqual({
      access_token: 'a1',
      refresh_token: 'r1',
    });
    // After a sign-in the new tokens belong to a new session, so the flag makes them win over the
    // ones held.
    await channel.invoke('configureSession', {
      access_token: 'a2',
      refresh_token: 'r2',
      replace_credentials: true,
    });
    await expect(channel.invoke('getSessionCredentials')).resolves.toEqual({
      access_token: 'a2',
      refresh_token: 'r2',
    });
  });
});
