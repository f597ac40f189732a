/*
 * Runs the secure store against real IndexedDB and WebCrypto. Values go in and out through
 * indexedDbStore, while a second, raw idb-keyval handle on the same database inspects or damages
 * the records underneath. Opening another store instance on the same name stands for an app
 * restart. The damage tests expect a store that cannot open its values to become empty and usable
 * again, not to reject.
 */
import { createStore, del, entries, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { SEALING_KEY_ENTRY, indexedDbStore, readStored, writeStored } from '../../src/platform/secure-store';

let counter = 0;
/**
 * The counter keeps names apart within one millisecond, so tests do not share records. The raw
 * handle must name the same object store, 'values', that the module writes to.
 */
function freshDb() {
  const name = `velto-secure-test-${Date.now()}-${counter++}`;
  return { name, raw: createStore(name, 'values') };
}

/**
 * Collects the bytes found anywhere in a stored record, descending into nested objects. A view is
 * read through its own offset and length, so unrelated parts of its buffer are left out. A
 * CryptoKey has no own enumerable properties and yields nothing.
 */
function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start at which the needle still fits: with 5 bytes and a needle of 3, starts 0 to
  // 2. A mismatch moves on to the next start through the label.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('secure store in IndexedDB', () => {
  it('keeps values across a new store instance and deletes on null', async () => {
    const db = freshDb();
    const first = indexedDbStore(db.name);
    await first.write('device_id', 'dev-123');
    await first.write('access_token', 'توکن-۱');
    const again = indexedDbStore(db.name);
    await expect(again.read('device_id')).resolves.toBe('dev-123');
    await expect(again.read('access_token')).resolves.toBe('توکن-۱');
    await expect(again.read('refresh_token')).resolves.toBeNull();
    await again.write('access_token', null);
    await expect(indexedDbStore(db.name).read('access_token')).resolves.toBeNull();
    // The deleted token leaves no record, and reading the missing refresh_token created none. The
    // sealing key stays beside the remaining value.
    expect((await entries(db.raw)).map(([k]) => k).sort()).toEqual([SEALING_KEY_ENTRY, 'velto_device_id']);
  });

  it('holds no clear text and a key that cannot be exported', async () => {
    const db = freshDb();
    const secret = 'refresh-secret-0123456789';
    await indexedDbStore(db.name).write('refresh_token', secret);
    const stored = await entries(db.raw);
    expect(stored.map(([k]) => k)).toContain('velto_refresh_token');
    const needle = new TextEncoder().encode(secret);
    for (const [, value] of stored) {
      for (const bytes of bytesOf(value)) expect(contains(bytes, needle)).toBe(false);
    }
    const key = (await get(SEALING_KEY_ENTRY, db.raw)) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('resets itself when its key was lost', async () => {
    const db = freshDb();
    const store = indexedDbStore(db.name);
    await store.write('access_token', 'a');
    await store.write('refresh_token', 'r');
    // Without the key the two sealed values can no longer be opened, though their records are
    // still there.
    await del(SEALING_KEY_ENTRY, db.raw);
    const reopened = indexedDbStore(db.name);
    await expect(reopened.read('access_token')).resolves.toBeNull();
    await expect(reopened.read('refresh_token')).resolves.toBeNull();
    // Working again after the reset.
    await reopened.write('device_id', 'd2');
    await expect(indexedDbStore(db.name).read('device_id')).resolves.toBe('d2');
  });

  it('resets itself when its key was replaced or a value was tampered with', async () => {
    const db = freshDb();
    await indexedDbStore(db.name).write('access_token', 'a');
    await indexedDbStore(db.name).write('refresh_token', 'r');
    // This is a valid AES-GCM key of the right kind, so the failure comes from opening the value
    // and not from using the key.
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await set(SEALING_KEY_ENTRY, other, db.raw);
    const reopened = indexedDbStore(db.name);
    await expect(reopened.read('access_token')).resolves.toBeNull();
    // Only access_token was read, yet the refresh_token record is gone too: a reset clears the
    // whole store.
    expect((await entries(db.raw)).map(([k]) => k)).not.toContain('velto_refresh_token');

    // A value moved to another name does not open either.
    await reopened.write('access_token', 'a2');
    // Both records were sealed with the same key, so a wrong key cannot explain the failure; the
    // value is tied to its entry name.
    await set('velto_refresh_token', await get('velto_access_token', db.raw), db.raw);
    await expect(indexedDbStore(db.name).read('refresh_token')).resolves.toBeNull();
    // The access_token record itself was untouched, but the failed read of refresh_token had
    // already reset the store.
    await expect(indexedDbStore(db.name).read('access_token')).resolves.toBeNull();
  });

  it('a database that lacks its object store is made usable again, empty, instead of failing every start', async () => {
    const name = `velto-secure-broken-${Date.now()}-${counter++}`;
    // Creates the database at version 1 with a different object store. A later open without a
    // higher version fires no upgrade event, so 'values' would never be added by simply opening
    // it.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore('something-else');
      request.onsuccess = () => {
        // An open connection would hold up a later deletion or version upgrade of this database.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const store = indexedDbStore(name);
    await expect(store.read('access_token')).resolves.toBeNull();
    await store.write('device_id', 'd3');
    await expect(store.read('device_id')).resolves.toBe('d3');
    await expect(indexedDbStore(name).read('device_id')).resolves.toBe('d3');
  });

  it('serves the module functions from the default database', async () => {
    await writeStored('device_id', 'module-level');
    await expect(readStored('device_id')).resolves.toBe('module-level');
    // The default database is shared by name, so the entry is removed again as part of the check.
    await writeStored('device_id', null);
    await expect(readStored('device_id')).resolves.toBeNull();
  });
});
