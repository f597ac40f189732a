/*
 * Runs the device identity and the pin store against real IndexedDB, where keys and pins have to
 * outlive the object that wrote them. Each test opens a database under a new name, then opens it
 * again and compares what comes back.
 */
import { createStore, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { openDeviceIdentity, securePinStore } from '../../../../src/core/media/e2ee/identity.ts';
import { indexedDbStore } from '../../../../src/platform/secure-store.ts';

let counter = 0;
/**
 * The database outlives a test, so the time and the counter keep one test from finding another's
 * entries.
 */
const freshName = (what: string) => `velto-${what}-test-${Date.now()}-${counter++}`;
const raw = (b: ArrayBuffer) => [...new Uint8Array(b)];

describe('device identity in IndexedDB', () => {
  it('keeps one key pair across loads, whose private half cannot be read out but works', async () => {
    const db = freshName('identity');
    const first = await openDeviceIdentity(db);
    const again = await openDeviceIdentity(db);
    expect(raw(again.publicRaw)).toEqual(raw(first.publicRaw));
    expect(again.fingerprint).toBe(first.fingerprint);
    expect(again.privateKey.extractable).toBe(false);
    // WebCrypto rejects the export of a non-extractable key, whatever the format.
    await expect(crypto.subtle.exportKey('pkcs8', again.privateKey)).rejects.toThrow();
    const other = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, [
      'deriveBits',
    ]);
    // The stored private key must still be usable: 256 bits is the full P-256 shared secret, hence
    // 32 bytes.
    const secret = await crypto.subtle.deriveBits(
      { name: 'ECDH', public: other.publicKey },
      again.privateKey,
      256,
    );
    expect(secret.byteLength).toBe(32);
  });

  it('ends with one key when two loads make it at once, and replaces a damaged entry', async () => {
    const db = freshName('identity');
    // Both loads start before either is awaited, so each may find the database empty; they must
    // still agree on one key.
    const [a, b] = await Promise.all([openDeviceIdentity(db), openDeviceIdentity(db)]);
    expect(b.fingerprint).toBe(a.fingerprint);
    const damaged = freshName('identity');
    await set('device', { v: 1, privateKey: 'not a key' }, createStore(damaged, 'keys'));
    const replaced = await openDeviceIdentity(damaged);
    // Opening once more shows that the replacement was stored and not just returned.
    expect((await openDeviceIdentity(damaged)).fingerprint).toBe(replaced.fingerprint);
  });

  it('keeps verified pins in the sealed store across store instances', async () => {
    const db = freshName('secure');
    await securePinStore(indexedDbStore(db)).verify('member-1', 'member-2', 'fp');
    await expect(securePinStore(indexedDbStore(db)).lookup('member-1', 'member-2', 'fp')).resolves.toEqual({
      verified: true,
      newDevice: false,
    });
  });
});
