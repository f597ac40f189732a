// The key-agreement messages as they travel between the two devices, and their strict reader.
// Everything here comes from the other side through the service, so nothing is trusted: sizes are
// fixed, encodings canonical and public keys checked to be points of the curve before any use.
import { fromBase64Url } from './bytes.ts';

export const HANDSHAKE_VERSION = 1;

interface MessageBase {
  readonly v: 1;
  /** The call the agreement is for. */
  readonly call: string;
  /** The sender's agreement run, fresh on every run. */
  readonly session: string;
}

/** From the responder when it starts a run, so that an initiator commits again after a rejoin. */
export interface HelloMessage extends MessageBase {
  readonly type: 'hello';
}

/** From the initiator: the hash it is bound to before seeing the responder's keys. */
export interface CommitMessage extends MessageBase {
  readonly type: 'commit';
  readonly h: string;
}

/** From the responder, answering the commit of the initiator's run `peer`. */
export interface KeyMessage extends MessageBase {
  readonly type: 'key';
  readonly peer: string;
  readonly ek: string;
  readonly ik: string;
  /** Key indices the responder has in use, which the new agreement must avoid. */
  readonly indices: readonly number[];
}

/** From the initiator, answering the key of the responder's run `peer`. */
export interface RevealMessage extends MessageBase {
  readonly type: 'reveal';
  readonly peer: string;
  readonly ek: string;
  readonly ik: string;
  readonly index: number;
}

export type HandshakeMessage = HelloMessage | CommitMessage | KeyMessage | RevealMessage;

export const KEY_INDEX_COUNT = 16;
export const PUBLIC_KEY_BYTES = 65;
const HASH_BYTES = 32;
const MAX_CALL_LENGTH = 200;
const SESSION = /^[A-Za-z0-9_-]{16,43}$/;

const FIELDS: Record<HandshakeMessage['type'], readonly string[]> = {
  hello: [],
  commit: ['h'],
  key: ['peer', 'ek', 'ik', 'indices'],
  reveal: ['peer', 'ek', 'ik', 'index'],
};

// P-256 (y² = x³ - 3x + b over p), for the on-curve check of raw public keys.
const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

function bigFrom(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n;
}

/** An uncompressed P-256 point (0x04 | x | y) that lies on the curve. */
export function isP256Point(bytes: Uint8Array): boolean {
  if (bytes.length !== PUBLIC_KEY_BYTES || bytes[0] !== 0x04) return false;
  const x = bigFrom(bytes.subarray(1, 33));
  const y = bigFrom(bytes.subarray(33));
  if (x >= P || y >= P) return false;
  return (y * y - (x * x * x - 3n * x + B)) % P === 0n;
}

const isControl = (c: string) => c < ' ' || c === '\u007f';

const isCallId = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= MAX_CALL_LENGTH && ![...v].some(isControl);

const isSession = (v: unknown): v is string => typeof v === 'string' && SESSION.test(v);

const isKeyIndex = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < KEY_INDEX_COUNT;

function isPublicKey(v: unknown): v is string {
  if (typeof v !== 'string' || v.length !== 87) return false;
  const bytes = fromBase64Url(v);
  return bytes !== null && isP256Point(bytes);
}

function isHash(v: unknown): v is string {
  if (typeof v !== 'string' || v.length !== 43) return false;
  return fromBase64Url(v)?.length === HASH_BYTES;
}

function isIndexList(v: unknown): v is number[] {
  return (
    Array.isArray(v) && v.length <= KEY_INDEX_COUNT && v.every(isKeyIndex) && new Set(v).size === v.length
  );
}

/** A handshake message exactly as this version writes it, or null; never throws. */
export function readHandshake(value: unknown): HandshakeMessage | null {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const m = value as Record<string, unknown>;
    const type = m.type;
    if (typeof type !== 'string' || !Object.hasOwn(FIELDS, type)) return null;
    const fields = FIELDS[type as HandshakeMessage['type']];
    const keys = Object.keys(m);
    if (keys.length !== 4 + fields.length || !keys.every((k) => isBaseKey(k) || fields.includes(k))) {
      return null;
    }
    if (m.v !== HANDSHAKE_VERSION || !isCallId(m.call) || !isSession(m.session)) return null;
    const base = { v: 1 as const, call: m.call, session: m.session };
    switch (type) {
      case 'hello':
        return { ...base, type };
      case 'commit':
        return isHash(m.h) ? { ...base, type, h: m.h } : null;
      case 'key':
        return isSession(m.peer) && isPublicKey(m.ek) && isPublicKey(m.ik) && isIndexList(m.indices)
          ? { ...base, type, peer: m.peer, ek: m.ek, ik: m.ik, indices: [...m.indices] }
          : null;
      case 'reveal':
        return isSession(m.peer) && isPublicKey(m.ek) && isPublicKey(m.ik) && isKeyIndex(m.index)
          ? { ...base, type, peer: m.peer, ek: m.ek, ik: m.ik, index: m.index }
          : null;
      default:
        return null;
    }
  } catch {
    // A proxy or getter that throws is as unreadable as any other bad input.
    return null;
  }
}

const isBaseKey = (k: string) => k === 'v' || k === 'call' || k === 'session' || k === 'type';
