/*
 * Checks the two readers of outside data, which treat bad input in opposite ways.
 * `AppUpdatePolicy.parse` is strict: one bad field makes it return null for the whole offer.
 * `AppUpdateInstallState.fromMap` is lenient: it replaces each unusable field by a default and
 * still gives a state. Tables of examples pin the exact limits, and property tests then feed both
 * readers random JSON to show that they do not throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppUpdateInstallState, AppUpdatePolicy } from '../../../src/core/updates/policy';
import { releaseOffer } from '../../support/release-offer.ts';

const digest = 'a'.repeat(64);
/**
 * Starts from a valid offer and replaces single fields, so a refusal can be traced to the field
 * that a test changed.
 */
const offer = (over: Record<string, unknown> = {}) =>
  releaseOffer({ sha256: digest, size_bytes: 1000, ...over });

describe('AppUpdatePolicy.parse', () => {
  it('reads a valid offer into every field', () => {
    const p = AppUpdatePolicy.parse(offer({ required: true }), 25);
    expect(p).toMatchObject({
      ruleId: 'r1',
      required: true,
      releaseId: 7,
      versionCode: 26,
      version: '1.4.0',
      sha256: digest,
      sizeBytes: 1000,
      downloadPath: '/api/v1/android/releases/7/download/?build=25',
    });
    // The identity joins rule, release, version code, digest and the required flag. The
    // controller's dismissal tests depend on it changing with the rule and the digest.
    expect(p!.identity).toBe(`r1:7:26:${digest}:true`);
    expect(p!.downloadArguments).toEqual({
      releaseId: 7,
      versionCode: 26,
      version: '1.4.0',
      sha256: digest,
      sizeBytes: 1000,
      downloadPath: '/api/v1/android/releases/7/download/?build=25',
    });
  });

  // The last column says whether the offer is accepted for running build 25. Rows that change
  // `release_id` change the path as well, because the path must name the same release; otherwise
  // they would fail for the wrong reason. Limits are tested on both sides: 256 MiB is 256 * 1024 *
  // 1024 = 268435456 bytes, and `1.0.0-` plus 26 letters makes 32 characters. The length of
  // `rule_id` is counted in code points, so 180 non-BMP characters pass although they take 360
  // UTF-16 units.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['available false', { available: false }, false],
    ['available as the string "true"', { available: 'true' }, false],
    ['required missing', { required: undefined }, false],
    ['required as 1', { required: 1 }, false],
    ['rule_id of 180 characters', { rule_id: 'x'.repeat(180) }, true],
    ['rule_id of 181 characters', { rule_id: 'x'.repeat(181) }, false],
    ['rule_id of 180 non-BMP characters', { rule_id: '𝒙'.repeat(180) }, true],
    ['rule_id blank', { rule_id: ' \t\n' }, false],
    ['rule_id a number', { rule_id: 5 }, false],
    [
      'release_id 0',
      { release_id: 0, download_path: '/api/v1/android/releases/0/download/?build=25' },
      false,
    ],
    [
      'release_id at its maximum',
      { release_id: 2147483647, download_path: '/api/v1/android/releases/2147483647/download/?build=25' },
      true,
    ],
    [
      'release_id above its maximum',
      { release_id: 2147483648, download_path: '/api/v1/android/releases/2147483648/download/?build=25' },
      false,
    ],
    ['release_id with a fraction', { release_id: 7.5 }, false],
    ['release_id as a string', { release_id: '7' }, false],
    ['version_code equal to the running build', { version_code: 25 }, false],
    ['version_code at its maximum', { version_code: 2100000000 }, true],
    ['version_code above its maximum', { version_code: 2100000001 }, false],
    ['version_code as a string', { version_code: '26' }, false],
    ['version 1.4.0+26', { version: '1.4.0+26' }, true],
    ['version 2.0.0-beta.1', { version: '2.0.0-beta.1' }, true],
    ['version of 32 matching characters', { version: '1.0.0-' + 'a'.repeat(26) }, true],
    ['version of 33 matching characters', { version: '1.0.0-' + 'a'.repeat(27) }, false],
    ['version 1.4', { version: '1.4' }, false],
    ['version v1.4.0', { version: 'v1.4.0' }, false],
    ['version with a trailing space', { version: '1.4.0 ' }, false],
    ['version with a trailing newline', { version: '1.4.0\n' }, false],
    ['version in Persian digits', { version: '۱.۴.۰' }, false],
    ['sha256 upper case', { sha256: 'A'.repeat(64) }, false],
    ['sha256 of 63 digits', { sha256: 'a'.repeat(63) }, false],
    ['sha256 not hex', { sha256: 'g'.repeat(64) }, false],
    ['size_bytes 256 MiB', { size_bytes: 268435456 }, true],
    ['size_bytes 256 MiB and one byte', { size_bytes: 268435457 }, false],
    ['size_bytes 0', { size_bytes: 0 }, false],
    ['size_bytes 1', { size_bytes: 1 }, true],
    ['size_bytes with a fraction', { size_bytes: 1000.5 }, false],
    [
      'download path of another build',
      { download_path: '/api/v1/android/releases/7/download/?build=24' },
      false,
    ],
    [
      'download path of another release',
      { download_path: '/api/v1/android/releases/8/download/?build=25' },
      false,
    ],
    [
      'download path with a host',
      { download_path: 'https://evil.example/api/v1/android/releases/7/download/?build=25' },
      false,
    ],
    [
      'download path with leading zeros',
      { download_path: '/api/v1/android/releases/07/download/?build=25' },
      false,
    ],
    ['download path missing', { download_path: undefined }, false],
  ])('%s', (_name, over, accepted) => {
    expect(AppUpdatePolicy.parse(offer(over), 25) !== null).toBe(accepted);
  });

  it('refuses what is not an object, and keys inherited from the prototype', () => {
    for (const json of [null, 'x', 1, [offer()], undefined])
      expect(AppUpdatePolicy.parse(json, 25)).toBeNull();
    // The new object has no fields of its own; the valid offer is only its prototype. Plain
    // property reads would find every field, so the parser has to insist on own keys.
    const inherited = Object.create(offer()) as Record<string, unknown>;
    expect(AppUpdatePolicy.parse(inherited, 25)).toBeNull();
  });

  it('gives a new identity for a new rule, digest or mandatory flag, and the same one otherwise', () => {
    const id = (over: Record<string, unknown>) => AppUpdatePolicy.parse(offer(over), 25)!.identity;
    const base = id({});
    // Size and version text are not part of the identity, so a change in them alone does not make
    // a put-off release new.
    expect(id({ size_bytes: 5, version: '1.4.0+26' })).toBe(base);
    // A set keeps equal strings once, so a size of 4 means that the base and the three variants
    // all differ.
    expect(
      new Set([base, id({ rule_id: 'r2' }), id({ sha256: 'b'.repeat(64) }), id({ required: true })]).size,
    ).toBe(4);
  });

  it('never throws on arbitrary JSON, and accepts only what passes every rule', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.integer({ min: 0, max: 2100000000 }), (json, build) => {
        // Random JSON will rarely form a valid offer, so this part mainly proves that nothing
        // throws. The second property below starts from a valid offer to reach the accepting path.
        const p = AppUpdatePolicy.parse(json, build);
        if (p !== null) expect(p.versionCode).toBeGreaterThan(build);
      }),
    );
    // Offers with each field drawn from a mix of good and bad values.
    const anyValue = fc.oneof(fc.jsonValue(), fc.constant(undefined));
    fc.assert(
      fc.property(
        fc.record({
          required: fc.oneof(fc.boolean(), anyValue),
          rule_id: fc.oneof(fc.string({ maxLength: 200 }), anyValue),
          version: fc.oneof(fc.stringMatching(/^\d\.\d\.\d(?:-[a-z.]{0,30})?$/), anyValue),
          size_bytes: fc.oneof(fc.integer({ min: -1, max: 268435460 }), anyValue),
        }),
        (over) => {
          const p = AppUpdatePolicy.parse(offer(over), 25);
          // A refusal is a correct result here, as the generators go past the limits on purpose,
          // for example with rule ids of up to 200 characters. The checks below apply to accepted
          // offers.
          if (p === null) return;
          expect(typeof p.required).toBe('boolean');
          expect(p.ruleId.trim()).not.toBe('');
          expect(p.sizeBytes).toBeGreaterThanOrEqual(1);
          expect(p.sizeBytes).toBeLessThanOrEqual(268435456);
          expect(p.version.length).toBeLessThanOrEqual(32);
        },
      ),
    );
  });
});

describe('AppUpdateInstallState.fromMap', () => {
  it('reads the host map leniently', () => {
    // Only a real `true` counts as true, so 'true' and 1 read as false. An unknown status becomes
    // idle, a text of 121 characters null, a fractional or negative version code null, and an
    // unusable byte count 0.
    const s = AppUpdateInstallState.fromMap({
      supported: true,
      canInstall: 'true',
      downloaded: 1,
      status: 'paused',
      currentVersionName: 'x'.repeat(121),
      errorCode: 'hash_mismatch',
      currentVersionCode: 25.5,
      downloadedVersionCode: -1,
      receivedBytes: -5,
      totalBytes: '100',
    });
    // The spread copies own fields only, so derived values such as `progress` stay out of the
    // comparison.
    expect({ ...s }).toEqual({
      supported: true,
      canInstall: false,
      downloaded: false,
      status: 'idle',
      currentVersionName: null,
      errorCode: 'hash_mismatch',
      currentVersionCode: null,
      downloadedVersionCode: null,
      receivedBytes: 0,
      totalBytes: 0,
    });
  });

  // 50 of 200 bytes gives 0.25. 150 of 100 would be 1.5 and is capped at 1. With a total of 0
  // there is nothing to divide by, so progress is null while the download still counts as running.
  it.each<[Record<string, unknown>, number | null, boolean, boolean]>([
    [{ status: 'downloading', receivedBytes: 50, totalBytes: 200 }, 0.25, true, false],
    [{ status: 'downloading', receivedBytes: 150, totalBytes: 100 }, 1, true, false],
    [{ status: 'downloading', receivedBytes: 10, totalBytes: 0 }, null, true, false],
    [{ status: 'installing' }, null, false, true],
    [{ status: 'x'.repeat(121) }, null, false, false],
  ])('%o gives progress %s', (map, progress, downloading, installing) => {
    const s = AppUpdateInstallState.fromMap(map);
    expect([s.progress, s.downloading, s.installing]).toEqual([progress, downloading, installing]);
  });

  it('never throws and always gives a readable state', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        const s = AppUpdateInstallState.fromMap(json);
        // Whatever the input, the status is one of these five, so code that branches on it needs
        // no case for unknown text.
        expect(['idle', 'downloading', 'downloaded', 'installing', 'error']).toContain(s.status);
        expect(s.receivedBytes).toBeGreaterThanOrEqual(0);
        const p = s.progress;
        if (p !== null) expect(p >= 0 && p <= 1).toBe(true);
      }),
    );
    // Null gives the shared idle instance, which callers may compare by reference.
    expect(AppUpdateInstallState.fromMap(null)).toBe(AppUpdateInstallState.idle);
  });
});
