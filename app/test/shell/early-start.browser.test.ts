// The early start against the real secure store and the real API client: it must send exactly the
// requests the app's own start-up sends, so that the app takes their answers instead of asking
// twice, and it must leave the stored session where it was.
import { createStore, entries } from 'idb-keyval';
import { describe, expect, it, vi } from 'vitest';
import { VeltoApi } from '../../src/core/api.ts';
import { createHttpClient } from '../../src/platform/http.ts';
import { indexedDbStore, type SecureStore } from '../../src/platform/secure-store.ts';
import { readStoredSession, startEarly } from '../../src/shell/early-start.ts';
import { EARLY_START_KEY, earlyStart, type EarlyStart } from '../../src/shell/start-handoff.ts';

const origin = 'https://service.test';
const sessionPaths = ['auth/me/', 'contacts/', 'calls/', 'calls/current/'];

let counter = 0;
function freshDb() {
  return `velto-early-test-${Date.now()}-${counter++}`;
}

interface Sent {
  path: string;
  headers: Record<string, string>;
}

/** A fetch that answers every API path with where the answer came from. */
function recordingFetch(from: string, log: Sent[]): typeof fetch {
  return async (input, init) => {
    const url = new URL(String(input));
    const path = url.pathname.replace('/api/v1/', '') + url.search;
    log.push({ path, headers: { ...(init?.headers as Record<string, string>) } });
    const body = path === 'bootstrap/' ? { csrf_token: `csrf-${from}`, from } : { from, path };
    return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
  };
}

async function signedInStore(db: string): Promise<SecureStore> {
  const store = indexedDbStore(db);
  await store.write('device_id', 'device-1');
  await store.write('access_token', 'access-1');
  await store.write('refresh_token', 'refresh-1');
  return store;
}

/** The early start over `db`'s stored session, recording what it sends in `early`. */
function startEarlyOver(
  db: ReturnType<typeof freshDb>,
  early: Sent[],
  scope: Record<string | symbol, unknown> = {},
) {
  return startEarly({
    scope,
    origin,
    fetch: recordingFetch('early', early),
    readStored: () => readStoredSession(db),
  });
}

/** The app's API client over the early start, as main.tsx builds it. */
function appApi(store: SecureStore, early: EarlyStart, log: Sent[]): VeltoApi {
  return new VeltoApi({
    baseUrl: origin,
    store,
    instanceId: early.instanceId,
    newDeviceId: early.newDeviceId,
    httpClient: createHttpClient(recordingFetch('app', log), early),
  });
}

/** The early start and the app, which has read the store, over one signed-in store; with what each sent. */
async function signedInStart() {
  const db = freshDb();
  const store = await signedInStore(db);
  const early: Sent[] = [];
  const app: Sent[] = [];
  const api = appApi(store, startEarlyOver(db, early)!, app);
  await api.readStored();
  return { early, app, api };
}

describe('the early start', () => {
  it('with a stored session sends what start-up sends, and the app takes each answer once', async () => {
    const { early, app, api } = await signedInStart();
    // In start-up's order: the bootstrap first, so the others go with its anti-forgery token.
    await api.loadBootstrap();
    expect(api.csrfToken).toBe('csrf-early');
    for (const path of sessionPaths) {
      await expect(api.request('GET', path)).resolves.toEqual({ from: 'early', path });
    }
    expect(early.map((r) => r.path)).toEqual(['bootstrap/', ...sessionPaths]);
    expect(early[1]!.headers).toMatchObject({ Authorization: 'Bearer access-1', 'X-Device-ID': 'device-1' });
    expect(app).toEqual([]);

    // Taken once: asking again goes to the service.
    await expect(api.request('GET', 'contacts/')).resolves.toEqual({ from: 'app', path: 'contacts/' });
    expect(app.map((r) => r.path)).toEqual(['contacts/']);
  });

  it('with nothing stored sends only the bootstrap, under the device id the app then keeps', async () => {
    const db = freshDb();
    const store = indexedDbStore(db);
    const early: Sent[] = [];
    const app: Sent[] = [];
    const handoff = startEarlyOver(db, early)!;
    const api = appApi(store, handoff, app);
    const { saved } = await api.readStored();
    await api.loadBootstrap();
    await saved;
    expect(early.map((r) => r.path)).toEqual(['bootstrap/']);
    expect(app).toEqual([]);
    expect(api.deviceId).toBe(handoff.newDeviceId);
    await expect(store.read('device_id')).resolves.toBe(handoff.newDeviceId);
    // Nothing was written early: the only value is the one the app stored.
    expect((await entries(createStore(db, 'values'))).map(([k]) => k).sort()).toEqual([
      'sealing-key',
      'velto_device_id',
    ]);
  });

  it.each([
    ['inside the Android shell, whose tokens win over the stored ones', { androidBridge: {} }],
    ['in a page another app already started in', { [EARLY_START_KEY]: 'started-without' }],
  ])('sends no session early %s', async (_, scope) => {
    const db = freshDb();
    await signedInStore(db);
    const early: Sent[] = [];
    const handoff = startEarlyOver(db, early, scope);
    if (handoff) await handoff.take({ method: 'GET', url: `${origin}/api/v1/auth/me/`, headers: {} });
    expect(early.every((r) => r.path === 'bootstrap/')).toBe(true);
  });

  it('answers nothing the app would send differently: another session, or a request with a body', async () => {
    const { app, api } = await signedInStart();
    // Another tab renewed the session meanwhile: the early answers were asked for with the old token.
    api.accessToken = 'access-2';
    await expect(api.request('GET', 'auth/me/')).resolves.toEqual({ from: 'app', path: 'auth/me/' });
    await api.request('POST', 'calls/', { body: { callee_id: 'm-bob', call_type: 'audio' } });
    expect(app.map((r) => r.path)).toEqual(['auth/me/', 'calls/']);
  });

  it('holds the app back no longer than a moment when the store never opens, and then sends nothing', async () => {
    vi.useFakeTimers();
    try {
      const early: Sent[] = [];
      let open!: (stored: { deviceId: string | null; accessToken: string | null }) => void;
      const handoff = startEarly({
        scope: {},
        origin,
        fetch: recordingFetch('early', early),
        readStored: () => new Promise((resolve) => (open = resolve)),
      })!;
      const taken = handoff.take({ method: 'GET', url: `${origin}/api/v1/bootstrap/`, headers: {} });
      await vi.advanceTimersByTimeAsync(2_000);
      await expect(taken).resolves.toBeNull();
      open({ deviceId: 'device-1', accessToken: 'access-1' });
      await vi.advanceTimersByTimeAsync(0);
      expect(early).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads a store whose key is gone as no session, and leaves the reset to the store', async () => {
    const db = freshDb();
    await signedInStore(db);
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(db);
      request.onsuccess = () => {
        const tx = request.result.transaction('values', 'readwrite');
        tx.objectStore('values').delete('sealing-key');
        tx.oncomplete = () => {
          request.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    await expect(readStoredSession(db)).resolves.toEqual({ deviceId: null, accessToken: null });
    await expect(indexedDbStore(db).read('access_token')).resolves.toBeNull();
  });

  it('hands over under the page-wide key, and an app that starts first makes a later one stand back', () => {
    const scope: Record<string | symbol, unknown> = {};
    expect(earlyStart(scope)).toBeNull();
    const nothingStored = async () => ({ deviceId: null, accessToken: null });
    const options = { origin, fetch: recordingFetch('early', []), readStored: nothingStored };
    expect(startEarly({ ...options, scope })).toBeNull();

    const fresh: Record<string | symbol, unknown> = {};
    const handoff = startEarly({ ...options, scope: fresh });
    expect(earlyStart(fresh)).toBe(handoff);
  });
});
