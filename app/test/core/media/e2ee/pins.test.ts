/*
 * Checks how device pins are remembered per own identity and contact, first with the same tests
 * over the in-memory and the secure-store versions, then with tests of the stored document itself.
 * A lookup both answers and records: it pins a fingerprint it has not seen, so the order of calls
 * decides what later lookups return.
 */
import { describe, expect, it } from 'vitest';
import { memoryPinStore, securePinStore, type PinStore } from '../../../../src/core/media/e2ee/identity.ts';
import { memoryStore } from '../../../../src/platform/secure-store.ts';

const me = 'member-1';
const mom = 'member-2';

// Each row gives a factory rather than a store, so every test starts without pins.
describe.each<[string, () => PinStore]>([
  ['in memory', () => memoryPinStore()],
  ['in the secure store', () => securePinStore(memoryStore())],
])('device pins %s', (_name, make) => {
  it('pins the first device quietly, tells a new one, and keeps verification per device', async () => {
    const pins = make();
    expect(await pins.lookup(me, mom, 'fp-phone')).toEqual({ verified: false, newDevice: false });
    expect(await pins.lookup(me, mom, 'fp-phone')).toEqual({ verified: false, newDevice: false });
    await pins.verify(me, mom, 'fp-phone');
    expect(await pins.lookup(me, mom, 'fp-phone')).toEqual({ verified: true, newDevice: false });
    // Reported as new because this contact already has a pinned device; the very first one had
    // nothing to differ from.
    expect(await pins.lookup(me, mom, 'fp-tablet')).toEqual({ verified: false, newDevice: true });
    // Seen once, the new device is no longer new.
    expect(await pins.lookup(me, mom, 'fp-tablet')).toEqual({ verified: false, newDevice: false });
    // Pins belong to one own identity and one contact.
    expect(await pins.lookup('member-3', mom, 'fp-phone')).toEqual({ verified: false, newDevice: false });
    expect(await pins.lookup(me, 'member-4', 'fp-phone')).toEqual({ verified: false, newDevice: false });
  });

  it('forgets a device whose codes differed, verified or not', async () => {
    const pins = make();
    await pins.lookup(me, mom, 'fp-phone');
    await pins.verify(me, mom, 'fp-phone');
    await pins.distrust(me, mom, 'fp-phone');
    // The distrusted device was the only pin, so the contact is back to a first meeting: neither
    // verified nor new.
    expect(await pins.lookup(me, mom, 'fp-phone')).toEqual({ verified: false, newDevice: false });
  });

  it('answers overlapping calls as if they came one after another', async () => {
    const pins = make();
    // All four calls start before any has answered. In order, fp-a is pinned, then verified, fp-b
    // comes up as new, and the last lookup must see the verification.
    const answers = await Promise.all([
      pins.lookup(me, mom, 'fp-a'),
      pins.verify(me, mom, 'fp-a'),
      pins.lookup(me, mom, 'fp-b'),
      pins.lookup(me, mom, 'fp-a'),
    ]);
    expect(answers).toEqual([
      { verified: false, newDevice: false },
      undefined,
      { verified: false, newDevice: true },
      { verified: true, newDevice: false },
    ]);
  });

  it('takes identities that name object internals as plain names', async () => {
    const pins = make();
    // On a plain object these names would reach the prototype instead of an entry. Verifying also
    // works here without an earlier lookup.
    await pins.verify('__proto__', 'constructor', 'fp');
    expect(await pins.lookup('__proto__', 'constructor', 'fp')).toEqual({ verified: true, newDevice: false });
    expect(await pins.lookup(me, mom, 'fp')).toEqual({ verified: false, newDevice: false });
  });
});

describe('device pins in the secure store', () => {
  it('start over from a damaged document instead of failing the call', async () => {
    // This parses as JSON, but the entry for member-1 is a string where pins belong.
    const store = memoryStore({ e2ee_pins: '{"v":1,"pins":{"#member-1":"oops"}}' });
    const pins = securePinStore(store);
    expect(await pins.lookup(me, mom, 'fp')).toEqual({ verified: false, newDevice: false });
    await pins.verify(me, mom, 'fp');
    const again = securePinStore(store);
    expect(await again.lookup(me, mom, 'fp')).toEqual({ verified: true, newDevice: false });
    // The same instance has just answered verified, so the changed answer shows that it reads the
    // store again on each lookup.
    await store.write('e2ee_pins', 'not json');
    expect(await again.lookup(me, mom, 'fp')).toEqual({ verified: false, newDevice: false });
  });

  it('keeps at most 16 devices per contact, dropping the oldest unverified first', async () => {
    const pins = securePinStore(memoryStore());
    await pins.verify(me, mom, 'fp-0');
    // With fp-0 this makes 17 devices, one too many. fp-0 is the oldest but verified, so fp-1 goes
    // and comes up as new below.
    for (let i = 1; i <= 16; i++) await pins.lookup(me, mom, `fp-${i}`);
    expect(await pins.lookup(me, mom, 'fp-0')).toEqual({ verified: true, newDevice: false });
    expect(await pins.lookup(me, mom, 'fp-1')).toEqual({ verified: false, newDevice: true });
  });
});
