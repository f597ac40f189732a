/*
 * Checks two pure functions that read what the other party sends. `readSignal` must pass a
 * key-agreement message through untouched or reject the signal as a whole, and `sdpFingerprint`
 * must pull the fingerprint out of a session description or return null.
 */
import { describe, expect, it } from 'vitest';
import { maxHandshakeChars, readSignal } from '../../../src/core/media/loopback/peer.ts';
import { sdpFingerprint } from '../../../src/core/media/loopback/e2ee.ts';

describe('a relayed signal with a key-agreement message', () => {
  const message = {
    v: 1,
    type: 'key',
    call: 'c1',
    session: 's',
    ek: 'AAAA',
    indices: [0, 3],
    x: { y: null },
  };

  it('hands the message on exactly as it came, beside the other fields', () => {
    expect(readSignal({ session: 'r1', to: 'r2', e2ee: message, hello: true })).toEqual({
      session: 'r1',
      to: 'r2',
      hello: true,
      e2ee: message,
    });
  });

  // The padding alone is as long as the limit, so the message with its other fields is surely over
  // it. The result is null, not the signal with `e2ee` left out.
  it.each([
    ['a string', 'commit'],
    ['null', null],
    ['a list', [message]],
    ['a message over the size limit', { ...message, pad: 'x'.repeat(maxHandshakeChars) }],
  ])('drops the whole signal when the message is %s', (_name, e2ee) => {
    expect(readSignal({ session: 'r1', e2ee })).toBeNull();
  });
});

describe('the fingerprint of a description', () => {
  // Both line endings are accepted and outer spaces trimmed: `a=fingerprint: sha-256 01:02 ` gives
  // `sha-256 01:02`. A missing line and a missing description both give null.
  it.each([
    ['v=0\r\na=fingerprint:sha-256 AB:CD\r\na=setup:actpass\r\n', 'sha-256 AB:CD'],
    ['v=0\na=fingerprint: sha-256 01:02 \n', 'sha-256 01:02'],
    ['v=0\r\na=setup:actpass\r\n', null],
    [undefined, null],
  ])('of %j is %j', (sdp, expected) => {
    expect(sdpFingerprint(sdp)).toBe(expected);
  });
});
