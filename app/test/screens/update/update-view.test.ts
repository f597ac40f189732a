/*
 * Checks, without a browser, the functions that turn update state into what the screen shows. The
 * size and button-text functions are tested alone first, then `updateView`, which combines an
 * offer, the install state and the working flags into one view. The `source` helper builds an
 * idle, optional offer, and each case changes only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateInstallState, AppUpdatePolicy } from '../../../src/core/updates/index.ts';
import {
  _fileSize,
  primaryText,
  primaryTexts,
  updateView,
  type UpdateSource,
} from '../../../src/screens/update/update-view.ts';

const MiB = 1048576;

describe('_fileSize', () => {
  // The choice between one decimal and none is made on the exact size, before rounding. One byte
  // under 10 MiB therefore reads "10.0 MB" while 10 MiB itself reads "10 MB", and 10.6 MiB rounds
  // up to "11 MB".
  it.each([
    [3.5 * MiB, '3.5 MB'],
    [5 * MiB, '5.0 MB'],
    [25 * MiB, '25 MB'],
    [0.7 * MiB, '0.7 MB'],
    [10 * MiB, '10 MB'],
    [12 * MiB, '12 MB'],
    // Just below ten keeps its decimal; ten and above never has one.
    [10 * MiB - 1, '10.0 MB'],
    [9.94 * MiB, '9.9 MB'],
    [10.6 * MiB, '11 MB'],
    [0, '0.0 MB'],
    [1, '0.0 MB'],
    [256 * MiB, '256 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(_fileSize(bytes)).toBe(text);
  });
});

describe('the primary button text', () => {
  const base = { downloading: false, installing: false, readyToInstall: false, canInstall: false };
  // The rows fix an order: downloading, then installing, then a ready package, then the download
  // text. `canInstall` matters only once a package is ready, where it chooses between installing
  // and asking for permission.
  it.each([
    [{}, primaryTexts.download],
    [{ canInstall: true }, primaryTexts.download],
    [{ readyToInstall: true, canInstall: true }, primaryTexts.install],
    [{ readyToInstall: true }, primaryTexts.allowInstall],
    [{ installing: true, readyToInstall: true, canInstall: true }, primaryTexts.installing],
    // Downloading wins over everything after it.
    [
      { downloading: true, installing: true, readyToInstall: true, canInstall: true },
      primaryTexts.downloading,
    ],
  ])('%o reads %s', (over, text) => {
    expect(primaryText({ ...base, ...over })).toBe(text);
  });

  it('uses the exact member-facing texts', () => {
    // Compares the whole object, so a text added or removed also fails here, not just a changed
    // one.
    expect(primaryTexts).toEqual({
      downloading: 'در حال دریافت',
      installing: 'نصب را در اندروید تأیید کنید',
      install: 'نصب نسخه جدید',
      allowInstall: 'اجازه نصب از ولتو',
      download: 'دریافت و به‌روزرسانی',
    });
  });
});

describe('updateView', () => {
  // Goes through the real parser, with 25 as the build and 26 as the offered version. The parser
  // can return null, so the fields must stay acceptable to it; the `!` would otherwise hand a null
  // policy to the tests.
  const policy = (required: boolean) =>
    AppUpdatePolicy.parse(
      {
        available: true,
        required,
        rule_id: 'r1',
        release_id: 7,
        version_code: 26,
        version: '1.4.0',
        sha256: 'a'.repeat(64),
        size_bytes: 3.5 * MiB,
        download_path: '/api/v1/android/releases/7/download/?build=25',
      },
      25,
    )!;
  // `installState` comes after the spread, so it is built from `over.state` whatever else is
  // passed. Tests give raw host fields there and leave the other options at the top level.
  const source = (over: Partial<UpdateSource> & { state?: Record<string, unknown> } = {}): UpdateSource => ({
    policy: policy(false),
    errorMessage: null,
    checking: false,
    busy: false,
    readyToInstall: false,
    ...over,
    installState: AppUpdateInstallState.fromMap({ supported: true, ...over.state }),
  });

  it('is empty without an offer', () => {
    expect(updateView(source({ policy: null }))).toBeNull();
  });

  // Each row lists only the fields it cares about, and the match ignores the rest. An offer can be
  // put off only when it is optional and nothing is running, whereas a required one still leaves
  // the primary button enabled.
  it.each([
    ['idle optional', {}, { mayPutOff: true, primaryDisabled: false, primarySpinner: false }],
    ['checking', { checking: true }, { mayPutOff: false, primaryDisabled: true, primarySpinner: true }],
    ['busy', { busy: true }, { mayPutOff: false, primaryDisabled: true, primarySpinner: true }],
    [
      'downloading',
      { state: { status: 'downloading', receivedBytes: 1, totalBytes: 2 } },
      { mayPutOff: false, primaryDisabled: true, primarySpinner: false, working: false, downloading: true },
    ],
    // Installing is work, but the button asks for Android's confirmation instead of spinning.
    [
      'installing',
      { state: { status: 'installing' } },
      { mayPutOff: false, primaryDisabled: true, primarySpinner: false, working: true },
    ],
    ['required', { policy: policy(true) }, { required: true, mayPutOff: false, primaryDisabled: false }],
  ])('%s', (_name, over, expected) => {
    expect(updateView(source(over as Partial<UpdateSource>))).toMatchObject(expected);
  });

  it('shows the size of the offer and the permission hint only when a package waits for permission', () => {
    // The hint needs both a ready package and no permission. An install state that doesn't mention
    // `canInstall` counts as having none.
    expect(updateView(source())).toMatchObject({ version: '1.4.0', size: '3.5 MB', permissionHint: false });
    expect(updateView(source({ readyToInstall: true }))).toMatchObject({
      permissionHint: true,
      primaryText: primaryTexts.allowInstall,
    });
    expect(updateView(source({ readyToInstall: true, state: { canInstall: true } }))).toMatchObject({
      permissionHint: false,
      primaryText: primaryTexts.install,
    });
  });

  // Percentages are rounded down, so 100 appears only when everything has arrived: 41,901,097 of
  // 41,943,040 bytes is 99.9 percent and reads 99, though both amounts round to 40 MB. Likewise 3
  // of 40 MiB is 7.5 percent and reads 7. Receiving more than the total, as with 150 of 100, is
  // capped at 1.
  it.each([
    [
      { receivedBytes: 41_901_097, totalBytes: 40 * MiB },
      41_901_097 / (40 * MiB),
      '99 درصد',
      '40 MB / 40 MB',
    ],
    [{ receivedBytes: 3 * MiB, totalBytes: 40 * MiB }, 0.075, '7 درصد', '3.0 MB / 40 MB'],
    [{ receivedBytes: 150, totalBytes: 100 }, 1, '100 درصد', '0.0 MB / 0.0 MB'],
    // The total is unknown: no value, the moving bar, only the amount received.
    [{ receivedBytes: 12 * MiB, totalBytes: 0 }, null, 'در حال دریافت', '12 MB'],
  ])('progress of %o', (bytes, fraction, valueText, amounts) => {
    const view = updateView(source({ state: { status: 'downloading', ...bytes } }))!;
    // The fraction is compared to about six decimals, while the percentage and both texts must
    // match exactly.
    expect(view.progress).toEqual({
      fraction: fraction === null ? null : expect.closeTo(fraction, 6),
      percent: fraction === null ? null : Math.floor(fraction * 100),
      valueText,
      amounts,
    });
  });

  // The byte counts are complete here, yet the block is absent: the status decides, not the
  // numbers.
  it('has no progress block unless a download runs', () => {
    expect(
      updateView(source({ state: { status: 'downloaded', receivedBytes: 5, totalBytes: 5 } }))!.progress,
    ).toBeNull();
  });
});
