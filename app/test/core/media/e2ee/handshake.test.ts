/*
 * Checks that readHandshake returns a well-formed message of each type unchanged and answers null
 * for malformed values. The valid messages share one freshly generated public point, and many of
 * the bad values spread a valid message and alter a single field, so that a failing case points at
 * one rule.
 */
import { describe, expect, it } from 'vitest';
import { readHandshake } from '../../../../src/core/media/e2ee/agreement.ts';
import { toBase64Url } from '../../../../src/core/media/e2ee/bytes.ts';
import { createDeviceIdentity } from '../../../../src/core/media/e2ee/identity.ts';

/**
 * Twenty-two base64url characters. The refused session ending in + has the same length, so only
 * its alphabet is wrong.
 */
const session = 'q1w2e3r4t5y6u7i8o9p0aa';
/**
 * 32 bytes take 43 characters, the last holding four data bits and two zero bits. Here it is c
 * (011100); the refused variant ends in f (011111), which carries the same data bits but non-zero
 * trailing ones.
 */
const hash = toBase64Url(new Uint8Array(32).fill(7));

// The callback is async because the case tables below need the generated key while the tests are
// still being collected.
describe('reading handshake messages', async () => {
  const point = new Uint8Array((await createDeviceIdentity()).publicRaw);
  const ek = toBase64Url(point);
  const base = { v: 1, call: 'call-1', session };
  const valid = {
    hello: { ...base, type: 'hello' },
    commit: { ...base, type: 'commit', h: hash },
    key: { ...base, type: 'key', peer: session, ek, ik: ek, indices: [0, 15] },
    reveal: { ...base, type: 'reveal', peer: session, ek, ik: ek, index: 15 },
  };

  it.each(Object.entries(valid))('reads a %s message as written', (_type, message) => {
    expect(readHandshake(message)).toEqual(message);
    expect(readHandshake(JSON.parse(JSON.stringify(message)))).toEqual(message);
  });

  const offCurve = point.slice();
  // Changes the lowest bit of the last byte of y and leaves x alone, so length and prefix still
  // look right and only the curve equation can tell.
  offCurve[64] = offCurve[64]! ^ 1;
  const compressed = point.slice();
  // Only the prefix changes; the length stays at 65 bytes, where a real compressed P-256 point has
  // 33.
  compressed[0] = 0x02;
  // Listing its keys or reading a property throws, so the reader has to turn an exception into
  // null as well.
  const throwing = new Proxy(
    {},
    {
      ownKeys() {
        throw new Error('no');
      },
      get() {
        throw new Error('no');
      },
    },
  );

  it.each<[string, unknown]>([
    ['null', null],
    ['a text', JSON.stringify(valid.hello)],
    ['an array', [valid.hello]],
    ['an object that throws when read', throwing],
    ['another version', { ...valid.hello, v: 2 }],
    ['an unknown type', { ...base, type: 'ack' }],
    ['an extra field', { ...valid.commit, note: 'x' }],
    ['a missing field', { v: 1, call: 'call-1', type: 'hello' }],
    ['an empty call id', { ...valid.hello, call: '' }],
    ['a call id with a control character', { ...valid.hello, call: 'call\n1' }],
    ['an overlong call id', { ...valid.hello, call: 'c'.repeat(201) }],
    ['a short session', { ...valid.hello, session: 'abc' }],
    ['a session outside base64url', { ...valid.hello, session: 'q1w2e3r4t5y6u7i8o9p0a+' }],
    ['a hash of 31 bytes', { ...valid.commit, h: toBase64Url(new Uint8Array(31)) }],
    ['a padded hash', { ...valid.commit, h: `${hash}=` }],
    ['a hash with non-zero trailing bits', { ...valid.commit, h: `${hash.slice(0, 42)}f` }],
    ['a key of 64 bytes', { ...valid.key, ek: toBase64Url(point.slice(0, 64)) }],
    ['a compressed point', { ...valid.reveal, ik: toBase64Url(compressed) }],
    ['a point off the curve', { ...valid.reveal, ek: toBase64Url(offCurve) }],
    ['a key in standard base64', { ...valid.key, ek: Buffer.from(point).toString('base64') }],
    ['index 16', { ...valid.reveal, index: 16 }],
    ['index -1', { ...valid.reveal, index: -1 }],
    ['a fractional index', { ...valid.reveal, index: 1.5 }],
    ['an index as text', { ...valid.reveal, index: '1' }],
    ['17 indices', { ...valid.key, indices: [...Array(16).keys(), 0] }],
    ['a repeated index', { ...valid.key, indices: [1, 1] }],
    ['indices that are not a list', { ...valid.key, indices: { 0: 1 } }],
  ])('refuses %s', (_name, value) => {
    expect(readHandshake(value)).toBeNull();
  });
});
