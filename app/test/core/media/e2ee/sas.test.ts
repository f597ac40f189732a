/*
 * Pins how four bytes become a six-digit code: one big-endian number modulo 10^6, zero-padded. For
 * example, 0x01000000 is 16777216, which leaves 777216.
 */
import { describe, expect, it } from 'vitest';
import { safetyCodeFromBits } from '../../../../src/core/media/e2ee/sas.ts';

describe('safety code digits', () => {
  it.each<[number[], string]>([
    [[0, 0, 0, 7], '000007'],
    [[0x00, 0x0f, 0x42, 0x40], '000000'], // 10^6
    [[0x00, 0x0f, 0x42, 0x3f], '999999'],
    [[0xff, 0xff, 0xff, 0xff], '967295'], // 2^32 - 1, read big-endian
    [[0x01, 0x00, 0x00, 0x00], '777216'],
  ])('reads %j as %s', (bits, code) => {
    expect(safetyCodeFromBits(new Uint8Array(bits).buffer)).toBe(code);
  });
});
