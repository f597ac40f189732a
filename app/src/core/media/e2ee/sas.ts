// The six-digit safety code both members read aloud. It comes from the same secret and transcript
// as the media keys, so a relay that ran its own agreement with each side ends with two codes.
import { lengthPrefixed } from './bytes.ts';

export const SAS_LABEL = 'velto-e2ee-v1 sas';
const CODE_SPACE = 1_000_000;

/** HKDF-SHA-256 of `ikm` (an HKDF key) with the transcript hash as salt. */
export async function hkdfBits(
  ikm: CryptoKey,
  salt: Uint8Array<ArrayBuffer>,
  info: Uint8Array<ArrayBuffer>,
  bits: number,
): Promise<ArrayBuffer> {
  return crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info }, ikm, bits);
}

/** 32 bits, big-endian, modulo 10^6, as six ASCII digits. */
export function safetyCodeFromBits(bits: ArrayBuffer): string {
  const n = new DataView(bits).getUint32(0);
  return String(n % CODE_SPACE).padStart(6, '0');
}

export async function safetyCode(ikm: CryptoKey, transcript: Uint8Array<ArrayBuffer>): Promise<string> {
  return safetyCodeFromBits(await hkdfBits(ikm, transcript, lengthPrefixed([SAS_LABEL]), 32));
}
