// The page's early start: a small script of its own that index.html names before the app's code
// and runs as soon as it has come, built apart from the app by scripts/early-start.ts. It sends
// the requests every start makes while the much larger app is still on its way: the
// bootstrap document, and, with a session stored in this browser, the member's record and the
// circle's lists. The app takes their answers through start-handoff.ts.
//
// The tokens are read the way the secure store reads them: sealed in IndexedDB under the page's
// non-extractable key, opened here in memory. They go nowhere but into these requests' headers and
// are dropped with them; nothing is written (a first start only creates the empty database, as the
// store itself would). Inside the Android shell the host's tokens win over
// the stored ones, so only the bootstrap goes early there.
import { serviceOrigin } from '../core/build-info.ts';
import {
  SEALING_KEY_ENTRY,
  SECURE_DB_NAME,
  SECURE_STORE_NAME,
  STORE_PREFIX,
  isSealed,
  unseal,
} from '../platform/secure-store.ts';
import {
  EARLY_START_KEY,
  STARTED_WITHOUT,
  requestKey,
  type EarlyRequest,
  type EarlyStart,
} from './start-handoff.ts';

// What start-up with a stored session asks for (core/controller/session.ts).
const SESSION_PATHS = ['auth/me/', 'contacts/', 'calls/', 'calls/current/'];
// Answers the app did not take by then belong to no start.
const KEEP_MS = 60_000;
// A store that does not open (some browsers' IndexedDB can hang) holds the app back no longer.
const READ_LIMIT_MS = 2_000;

interface Stored {
  deviceId: string | null;
  accessToken: string | null;
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The stored device id and access token, or nulls for what is missing or cannot be opened. */
export async function readStoredSession(dbName = SECURE_DB_NAME): Promise<Stored> {
  const open = indexedDB.open(dbName);
  // A first start creates the database as the secure store would.
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(SECURE_STORE_NAME))
      open.result.createObjectStore(SECURE_STORE_NAME);
  };
  const db = await result(open);
  // The app's store may have to upgrade the database; this connection must not stand in its way.
  db.onversionchange = () => db.close();
  try {
    if (!db.objectStoreNames.contains(SECURE_STORE_NAME)) return { deviceId: null, accessToken: null };
    const values = db.transaction(SECURE_STORE_NAME, 'readonly').objectStore(SECURE_STORE_NAME);
    const [key, device, access] = await Promise.all(
      [SEALING_KEY_ENTRY, `${STORE_PREFIX}device_id`, `${STORE_PREFIX}access_token`].map((name) =>
        result(values.get(name) as IDBRequest<unknown>),
      ),
    );
    if (!(key instanceof CryptoKey)) return { deviceId: null, accessToken: null };
    const opened = (name: string, sealed: unknown) =>
      isSealed(sealed) ? unseal(key, name, sealed).catch(() => null) : Promise.resolve(null);
    const [deviceId, accessToken] = await Promise.all([
      opened('device_id', device),
      opened('access_token', access),
    ]);
    return { deviceId, accessToken };
  } finally {
    db.close();
  }
}

function insideNativeShell(scope: Record<string, unknown>): boolean {
  const webkit = scope['webkit'] as { messageHandlers?: { bridge?: unknown } } | undefined;
  return !!scope['androidBridge'] || !!webkit?.messageHandlers?.bridge || !!scope['CapacitorCustomPlatform'];
}

export interface EarlyStartOptions {
  scope?: Record<string | symbol, unknown>;
  origin?: string;
  fetch?: typeof fetch;
  readStored?: () => Promise<Stored>;
  uuid?: () => string;
  /** Called once the requests are out, with whether a session went with them. */
  sent?: (session: boolean) => void;
}

/**
 * Sends the start's requests and leaves their answers for the app under `EARLY_START_KEY`; does
 * nothing (null) when the app has started already.
 */
export function startEarly(options: EarlyStartOptions = {}): EarlyStart | null {
  const scope = options.scope ?? (globalThis as unknown as Record<string | symbol, unknown>);
  if (scope[EARLY_START_KEY] === STARTED_WITHOUT) return null;
  const origin = options.origin ?? serviceOrigin;
  const send = options.fetch ?? globalThis.fetch.bind(globalThis);
  const uuid = options.uuid ?? (() => crypto.randomUUID());
  const instanceId = uuid();
  const newDeviceId = uuid();
  const answers = new Map<string, Promise<Response>>();

  const ask = (path: string, headers: Record<string, string>) => {
    const request: EarlyRequest = {
      method: 'GET',
      url: new URL(`${origin}/api/v1/${path}`).toString(),
      headers,
    };
    // The same options as the app's own client, so the answer is the one it would get.
    const answer = send(request.url, { method: 'GET', headers, redirect: 'follow' });
    answer.catch(() => {});
    answers.set(requestKey(request), answer);
  };

  let late = false;
  const limit = new Promise<void>((resolve) =>
    setTimeout(() => {
      late = true;
      resolve();
    }, READ_LIMIT_MS),
  );
  const sent = (async () => {
    const stored = await (options.readStored ?? readStoredSession)().catch((): Stored => ({
      deviceId: null,
      accessToken: null,
    }));
    // The app has asked for everything itself by now.
    if (late) return;
    // The headers the app's client sends before it has an anti-forgery token.
    const identity = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Client-Instance': instanceId,
      'X-Device-ID': stored.deviceId ?? newDeviceId,
    };
    ask('bootstrap/', identity);
    const session = stored.accessToken !== null && !insideNativeShell(scope);
    if (session) {
      const authorization = `Bearer ${stored.accessToken}`;
      for (const path of SESSION_PATHS) ask(path, { ...identity, Authorization: authorization });
    }
    options.sent?.(session);
    setTimeout(() => answers.clear(), KEEP_MS);
  })();

  const ready = Promise.race([sent, limit]);
  const handoff: EarlyStart = {
    instanceId,
    newDeviceId,
    async take(request) {
      await ready;
      const key = requestKey(request);
      const answer = answers.get(key) ?? null;
      answers.delete(key);
      return answer;
    },
  };
  scope[EARLY_START_KEY] = handoff;
  return handoff;
}
