// The keyring of livekit-client's frame encryption, the same on both room clients: one key per
// participant and key index, the indices the agreement picks from, never ratcheted, and a key
// that fails to decrypt never retired (the agreement replaces keys; failures warn the screen).
import type { KeyProviderOptions } from 'livekit-client';

export const keyringOptions: KeyProviderOptions = {
  sharedKey: false,
  ratchetSalt: 'LKFrameEncryptionKey',
  ratchetWindowSize: 0,
  failureTolerance: -1,
  // The agreement's KEY_INDEX_COUNT (a test holds them equal), written out: importing it would put
  // the agreement's message module in a chunk of its own, fetched at every call start.
  keyringSize: 16,
  keySize: 128,
};

/** Checks what the agreement hands over, so that a slip never becomes a weak or misfiled key. */
export function checkMediaKey(material: ArrayBuffer, index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= keyringOptions.keyringSize)
    throw new RangeError(`key index ${index} is outside 0..${keyringOptions.keyringSize - 1}`);
  if (material.byteLength !== 32)
    throw new RangeError(`key material is ${material.byteLength} bytes, not 32`);
}
