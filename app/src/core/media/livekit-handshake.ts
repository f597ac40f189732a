// How the key agreement rides on LiveKit: each party's latest agreement message is its
// participant attribute "velto.e2ee" (state, not a stream of messages, so a party that joins late
// or recovers reads the other's current value), and livekit-client's encryption errors in the
// seam's terms. No livekit-client import here: the test rooms use the same reading.
import type { SeamEncryptionError } from './seam.ts';

export const handshakeAttribute = 'velto.e2ee';

/** LiveKit bounds attributes; an agreement message is a few hundred bytes. */
const maxAttributeLength = 4096;

export function encodeHandshake(message: object): string {
  return JSON.stringify(message);
}

/** The message in an attribute value; undefined when there is none or it is not JSON. */
export function decodeHandshake(value: string | undefined): unknown {
  if (typeof value !== 'string' || value === '' || value.length > maxAttributeLength) return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

/** livekit-client's cryptor reasons (`CryptorErrorReason`): 0 invalid key, 1 missing key. */
const missingKeyReason = 1;

/**
 * A livekit-client encryption error in the seam's kinds. Its worker names the kind at the start
 * of the message ("MissingKey: missing key at index 1 ...", "InvalidKey: Decryption failed ...");
 * anything else that failed to decrypt counts as an invalid key.
 */
export function encryptionErrorOf(error: unknown): SeamEncryptionError {
  const message = error instanceof Error ? error.message : String(error);
  const reason = (error as { reason?: unknown } | null)?.reason;
  const missing = /missing\s*key/i.test(message) || reason === missingKeyReason;
  return { kind: missing ? 'missing_key' : 'invalid_key', message };
}
