// The persisted state of the app (device id and session tokens), kept in IndexedDB and sealed
// with AES-GCM under a non-extractable WebCrypto key that lives in the same database. Script on
// the page can use the key but never read it out, and the database holds no clear text.
import { del, get, set, clear, type UseStore } from 'idb-keyval';

export interface SecureStore {
  /** The stored text for "velto_" + name, or null. */
  read(name: string): Promise<string | null>;
  /** Writes "velto_" + name; null deletes it. */
  write(name: string, value: string | null): Promise<void>;
}

export const STORE_PREFIX = 'velto_';
export const SECURE_DB_NAME = 'velto-secure';
export const SECURE_STORE_NAME = 'values';
/** The entry holding the sealing key; unprefixed so it can never clash with a stored name. */
export const SEALING_KEY_ENTRY = 'sealing-key';

const FORMAT = 1;

export interface Sealed {
  v: number;
  iv: Uint8Array;
  data: ArrayBuffer;
}

export function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Sealed>;
  return v.v === FORMAT && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** The text sealed under `name`; fails when `key` or the name does not open it. */
export async function unseal(key: CryptoKey, name: string, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
    key,
    sealed.data,
  );
  return decoder.decode(plain);
}

function openDatabase(dbName: string, storeName: string, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? indexedDB.open(dbName) : indexedDB.open(dbName, version);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * The database with its object store. A database that exists without it (an old or damaged
 * profile) gets the store afresh and empty, which, like a lost key, starts signed out.
 */
async function usableDatabase(dbName: string, storeName: string): Promise<IDBDatabase> {
  let db = await openDatabase(dbName, storeName);
  if (!db.objectStoreNames.contains(storeName)) {
    const version = db.version + 1;
    db.close();
    db = await openDatabase(dbName, storeName, version);
  }
  return db;
}

/** Opens the database on first use and again after it was closed (by the browser or an upgrade elsewhere). */
function databaseStore(dbName: string, storeName: string): UseStore {
  let opened: Promise<IDBDatabase> | null = null;
  const database = () => {
    if (!opened) {
      const attempt = usableDatabase(dbName, storeName);
      opened = attempt;
      attempt.then(
        (db) => {
          const forget = () => {
            if (opened === attempt) opened = null;
          };
          db.onclose = forget;
          // Another page upgrading the database must not be blocked by this connection.
          db.onversionchange = () => {
            forget();
            db.close();
          };
        },
        () => {
          if (opened === attempt) opened = null;
        },
      );
    }
    return opened;
  };
  return (mode, callback) =>
    database().then((db) => callback(db.transaction(storeName, mode).objectStore(storeName)));
}

/** A sealed store on IndexedDB. Values that can no longer be opened reset the whole store. */
export function indexedDbStore(dbName = SECURE_DB_NAME, storeName = SECURE_STORE_NAME): SecureStore {
  // Opened on first use, so that merely creating the store touches nothing.
  const db = databaseStore(dbName, storeName);
  let keyPromise: Promise<CryptoKey> | null = null;

  async function loadKey(): Promise<CryptoKey> {
    const existing: unknown = await get(SEALING_KEY_ENTRY, db);
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Values sealed under a key that is gone can never be opened again: start clean. Done in one
    // transaction so that a second page creating its key at the same time keeps one key.
    return db('readwrite', (os) => {
      return new Promise<CryptoKey>((resolve, reject) => {
        let chosen = fresh;
        const request = os.get(SEALING_KEY_ENTRY);
        request.onsuccess = () => {
          if (request.result instanceof CryptoKey) {
            chosen = request.result;
          } else {
            os.clear();
            os.put(fresh, SEALING_KEY_ENTRY);
          }
        };
        os.transaction.oncomplete = () => resolve(chosen);
        os.transaction.onerror = () => reject(os.transaction.error);
        os.transaction.onabort = () => reject(os.transaction.error);
      });
    });
  }

  function key(): Promise<CryptoKey> {
    if (!keyPromise) {
      keyPromise = loadKey();
      keyPromise.catch(() => (keyPromise = null));
    }
    return keyPromise;
  }

  async function reset(): Promise<void> {
    keyPromise = null;
    await clear(db);
  }

  return {
    async read(name) {
      const sealed: unknown = await get(STORE_PREFIX + name, db);
      if (sealed === undefined) return null;
      if (!isSealed(sealed)) {
        await reset();
        return null;
      }
      try {
        return await unseal(await key(), name, sealed);
      } catch (error) {
        if (!(error instanceof DOMException) && !(error instanceof TypeError)) throw error;
        await reset();
        return null;
      }
    },

    async write(name, value) {
      if (value === null) {
        await del(STORE_PREFIX + name, db);
        return;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // The name is bound in as associated data, so a sealed value cannot be moved to another name.
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      const sealed: Sealed = { v: FORMAT, iv, data };
      await set(STORE_PREFIX + name, sealed, db);
    },
  };
}

/** An unsealed in-memory store for tests and for runtimes without IndexedDB. */
export function memoryStore(initial: Record<string, string> = {}): SecureStore & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map<string, string>(
    Object.entries(initial).map(([name, value]) => [STORE_PREFIX + name, value]),
  );
  return {
    entries,
    async read(name) {
      return entries.get(STORE_PREFIX + name) ?? null;
    },
    async write(name, value) {
      if (value === null) entries.delete(STORE_PREFIX + name);
      else entries.set(STORE_PREFIX + name, value);
    },
  };
}

let shared: SecureStore | null = null;

/** The app's one secure store, created on first use. */
export function secureStore(): SecureStore {
  shared ??= indexedDbStore();
  return shared;
}

export function readStored(name: string): Promise<string | null> {
  return secureStore().read(name);
}

export function writeStored(name: string, value: string | null): Promise<void> {
  return secureStore().write(name, value);
}
