/*
 * Gathers the cryptographic helpers of the service: random tokens and their digests, comparison in
 * constant time, signed claims and PIN hashes. Signer keeps no list of what it issued; a token is
 * accepted if its MAC can be recomputed with the same key. hashPin and verifyPin go through the
 * same scrypt call, so the salt and cost stored with a hash are enough to repeat it.
 */
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * The default 32 bytes become 43 base64url characters, since no padding is added.
 */
export const randomToken = (bytes = 32): string => randomBytes(bytes).toString('base64url');

// Tokens are kept only as digests, so a dump of the state holds no usable credential.
export const digest = (token: string): string => createHash('sha256').update(token).digest('base64url');

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Signs small JSON claims with a secret key, by default one of its own: "v1.<claims>.<mac>". */
export class Signer {
  /**
   * With the default key, tokens verify only on this very instance and stop verifying after a
   * restart.
   */
  constructor(private readonly key: Buffer = randomBytes(32)) {}

  sign(claims: Record<string, unknown>): string {
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `v1.${body}.${this.mac(body)}`;
  }

  /** The claims when the token carries this key's signature, else null. */
  verify(token: unknown): Record<string, unknown> | null {
    if (typeof token !== 'string' || token.length > 2048) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== 'v1') return null;
    const [, body, mac] = parts as [string, string, string];
    // The MAC covers the encoded text, so it is checked before anything is decoded, and JSON.parse
    // sees only text signed with this key.
    if (!safeEqual(mac, this.mac(body))) return null;
    try {
      const claims: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      // Arrays, null and bare values give null. The meaning of the claims, such as an expiry, is
      // for the caller to check.
      return claims && typeof claims === 'object' && !Array.isArray(claims)
        ? (claims as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}

export interface PinHash {
  salt: Buffer;
  hash: Buffer;
  cost: number;
}

const KEY_LENGTH = 32;

function scryptAsync(pin: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes: N = 16384 with r = 8 takes 16 MiB. The limit leaves
    // room for N = 32768, while 65536 goes just over it and fails.
    scrypt(pin, salt, KEY_LENGTH, { N: cost, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPin(pin: string, cost: number): Promise<PinHash> {
  // A new salt each time gives equal PINs different hashes. The cost is stored along, so old
  // hashes still verify after the setting changes.
  const salt = randomBytes(16);
  return { salt, hash: await scryptAsync(pin, salt, cost), cost };
}

export async function verifyPin(pin: string, stored: PinHash): Promise<boolean> {
  const candidate = await scryptAsync(pin, stored.salt, stored.cost);
  return timingSafeEqual(candidate, stored.hash);
}
