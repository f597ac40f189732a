// The values the update subsystem passes around: a release the service offers (accepted only
// after strict validation, since the host downloads and installs what it names), a snapshot of
// the host installer's state, and the outcome of one check.

import type { ChannelMap } from '../../platform/channel';

const MAX_RULE_ID = 180;
const MAX_RELEASE_ID = 2_147_483_647;
const MAX_VERSION_CODE = 2_100_000_000;
const MAX_VERSION_NAME = 32;
const MAX_PACKAGE_BYTES = 268_435_456; // 256 MiB
const MAX_HOST_TEXT = 120;

const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:[+-][A-Za-z0-9.-]+)?$/;
const DIGEST_PATTERN = /^[a-f0-9]{64}$/;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own property only, so keys inherited from Object.prototype never count as an answer. */
function field(map: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function integerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function characters(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The download path the service must name for a release of this build, and no other. */
export function expectedDownloadPath(releaseId: number, currentBuild: number): string {
  return `/api/v1/android/releases/${releaseId}/download/?build=${currentBuild}`;
}

export class AppUpdatePolicy {
  private constructor(
    readonly ruleId: string,
    readonly required: boolean,
    readonly releaseId: number,
    readonly version: string,
    readonly versionCode: number,
    readonly sha256: string,
    readonly sizeBytes: number,
    readonly downloadPath: string,
  ) {
    Object.freeze(this);
  }

  /** The offered release, or null when nothing is offered or any rule fails (checked in order). */
  static parse(json: unknown, currentBuild: number): AppUpdatePolicy | null {
    if (!isObject(json) || field(json, 'available') !== true) return null;
    const required = field(json, 'required');
    if (typeof required !== 'boolean') return null;
    const ruleId = field(json, 'rule_id');
    if (typeof ruleId !== 'string' || ruleId.trim() === '' || characters(ruleId) > MAX_RULE_ID) return null;
    const releaseId = field(json, 'release_id');
    if (!integerIn(releaseId, 1, MAX_RELEASE_ID)) return null;
    const versionCode = field(json, 'version_code');
    if (!integerIn(versionCode, 1, MAX_VERSION_CODE) || versionCode <= currentBuild) return null;
    const version = field(json, 'version');
    if (
      typeof version !== 'string' ||
      characters(version) > MAX_VERSION_NAME ||
      !VERSION_PATTERN.test(version)
    ) {
      return null;
    }
    const sha256 = field(json, 'sha256');
    if (typeof sha256 !== 'string' || !DIGEST_PATTERN.test(sha256)) return null;
    const sizeBytes = field(json, 'size_bytes');
    if (!integerIn(sizeBytes, 1, MAX_PACKAGE_BYTES)) return null;
    const downloadPath = field(json, 'download_path');
    if (downloadPath !== expectedDownloadPath(releaseId, currentBuild)) return null;
    return new AppUpdatePolicy(
      ruleId,
      required,
      releaseId,
      version,
      versionCode,
      sha256,
      sizeBytes,
      downloadPath,
    );
  }

  /** Same release under the same rule gives the same text; a new rule, digest or flag does not. */
  get identity(): string {
    return `${this.ruleId}:${this.releaseId}:${this.versionCode}:${this.sha256}:${this.required}`;
  }

  /** The arguments of the host's "download". */
  get downloadArguments(): ChannelMap {
    return {
      releaseId: this.releaseId,
      versionCode: this.versionCode,
      version: this.version,
      sha256: this.sha256,
      sizeBytes: this.sizeBytes,
      downloadPath: this.downloadPath,
    };
  }
}

export type AppUpdateStatus = 'idle' | 'downloading' | 'downloaded' | 'installing' | 'error';
const STATUSES: ReadonlySet<string> = new Set(['idle', 'downloading', 'downloaded', 'installing', 'error']);

function shortText(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_HOST_TEXT ? value : null;
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** A snapshot of the host installer, read leniently: the host is outside this process. */
export class AppUpdateInstallState {
  private constructor(
    readonly supported: boolean,
    readonly canInstall: boolean,
    readonly downloaded: boolean,
    readonly status: AppUpdateStatus,
    readonly currentVersionName: string | null,
    readonly errorCode: string | null,
    readonly currentVersionCode: number | null,
    readonly downloadedVersionCode: number | null,
    readonly receivedBytes: number,
    readonly totalBytes: number,
  ) {
    Object.freeze(this);
  }

  /** Before the host has answered, and whenever it cannot. */
  static readonly idle = new AppUpdateInstallState(false, false, false, 'idle', null, null, null, null, 0, 0);

  static fromMap(map: unknown): AppUpdateInstallState {
    if (!isObject(map)) return AppUpdateInstallState.idle;
    const status = shortText(field(map, 'status'));
    return new AppUpdateInstallState(
      field(map, 'supported') === true,
      field(map, 'canInstall') === true,
      field(map, 'downloaded') === true,
      status !== null && STATUSES.has(status) ? (status as AppUpdateStatus) : 'idle',
      shortText(field(map, 'currentVersionName')),
      shortText(field(map, 'errorCode')),
      count(field(map, 'currentVersionCode')),
      count(field(map, 'downloadedVersionCode')),
      count(field(map, 'receivedBytes')) ?? 0,
      count(field(map, 'totalBytes')) ?? 0,
    );
  }

  get downloading(): boolean {
    return this.status === 'downloading';
  }

  get installing(): boolean {
    return this.status === 'installing';
  }

  /** Share received, 0..1, or null while the size is unknown. */
  get progress(): number | null {
    if (this.totalBytes < 1) return null;
    return Math.min(1, Math.max(0, this.receivedBytes / this.totalBytes));
  }
}

export const AppUpdateCheckResult = {
  available: 'available',
  current: 'current',
  deferred: 'deferred',
  unsupported: 'unsupported',
  unavailable: 'unavailable',
} as const;
export type AppUpdateCheckResult = (typeof AppUpdateCheckResult)[keyof typeof AppUpdateCheckResult];
