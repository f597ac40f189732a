/*
 * Checks the key provider through the SetKey events it emits, which is how livekit-client learns
 * of a key. Accepted keys must show up as events in call order, and refused ones must leave no
 * event.
 */
import { KeyProviderEvent, type KeyInfo } from 'livekit-client';
import { describe, expect, it } from 'vitest';
import { VeltoKeyProvider } from '../../../../src/core/media/e2ee/key-provider.ts';
import { randomKey } from './frame-pair.ts';

describe('the key provider of a LiveKit room', () => {
  it("hands each agreed key to livekit-client as that participant's HKDF key at its index, made current", async () => {
    const provider = new VeltoKeyProvider();
    const seen: unknown[] = [];
    // Subscribed before the first key is set, since an event emitted earlier would be missed.
    provider.on(KeyProviderEvent.SetKey, (info: KeyInfo, current: boolean) =>
      seen.push([info.participantIdentity, info.keyIndex, info.key.algorithm.name, current]),
    );
    await provider.setParticipantKey('bob', randomKey(), 0);
    // 0 and 15 are the two ends of the index range; 16 is refused in the next test.
    await provider.setParticipantKey('alice', randomKey(), 15);
    expect(seen).toEqual([
      ['bob', 0, 'HKDF', true],
      ['alice', 15, 'HKDF', true],
    ]);
    // Per participant, never ratcheted, and a key that fails keeps being tried.
    expect(provider.getOptions()).toMatchObject({
      sharedKey: false,
      ratchetWindowSize: 0,
      failureTolerance: -1,
    });
  });

  it('refuses an index outside the keyring or material that is not 32 bytes, and emits nothing', async () => {
    const provider = new VeltoKeyProvider();
    const seen: unknown[] = [];
    provider.on(KeyProviderEvent.SetKey, (info: KeyInfo) => seen.push(info));
    await expect(provider.setParticipantKey('bob', randomKey(), 16)).rejects.toThrow(RangeError);
    // The index is valid here, so the length alone causes the refusal.
    await expect(provider.setParticipantKey('bob', new ArrayBuffer(8), 0)).rejects.toThrow(RangeError);
    expect(seen).toEqual([]);
  });
});
