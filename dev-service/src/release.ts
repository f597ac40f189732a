import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

// The release decision: the service offers a release only to builds older than it, and always names
// the download path for the asking build, so that a configured release passes the client's checks.

export interface ReleaseSetting {
  required: boolean;
  rule_id: string;
  release_id: number;
  version_code: number;
  version: string;
  sha256: string;
  size_bytes: number;
  /** A local package served at the download path; its digest and size are taken from the file. */
  package_file?: string;
}

const VERSION = /^\d+\.\d+\.\d+(?:[+-][A-Za-z0-9.-]+)?$/;

function int(value: unknown, min: number, max: number, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`release: "${name}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

/**
 * Checks a configured release; throws with the first rule it breaks. With `allowFile`, a
 * "package_file" may stand in for "sha256" and "size_bytes".
 */
export function validateRelease(value: unknown, allowFile = false): ReleaseSetting {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('release: expected an object');
  let r = value as Record<string, unknown>;
  if (r.package_file !== undefined) {
    if (!allowFile) throw new Error('release: "package_file" can only be set at start-up');
    if (typeof r.package_file !== 'string') throw new Error('release: "package_file" must be a path');
    const file = r.package_file;
    r = {
      ...r,
      size_bytes: statSync(file).size,
      sha256: createHash('sha256').update(readFileSync(file)).digest('hex'),
    };
  }
  if (typeof r.required !== 'boolean') throw new Error('release: "required" must be a boolean');
  if (typeof r.rule_id !== 'string' || r.rule_id.trim() === '' || r.rule_id.length > 180) {
    throw new Error('release: "rule_id" must be a non-blank string of at most 180 characters');
  }
  if (typeof r.version !== 'string' || r.version.length > 32 || !VERSION.test(r.version)) {
    throw new Error('release: "version" must look like 1.4.0 (at most 32 characters)');
  }
  if (typeof r.sha256 !== 'string' || !/^[a-f0-9]{64}$/.test(r.sha256)) {
    throw new Error('release: "sha256" must be 64 lower-case hexadecimal digits');
  }
  return {
    required: r.required,
    rule_id: r.rule_id,
    release_id: int(r.release_id, 1, 2147483647, 'release_id'),
    version_code: int(r.version_code, 1, 2100000000, 'version_code'),
    version: r.version,
    sha256: r.sha256,
    size_bytes: int(r.size_bytes, 1, 268435456, 'size_bytes'),
    ...(typeof r.package_file === 'string' ? { package_file: r.package_file } : {}),
  };
}

/** The package file to send for a download request, or null when there is none to offer. */
export function releasePackage(
  release: ReleaseSetting | null,
  releaseId: string,
  build: number,
): string | null {
  if (!release?.package_file || String(release.release_id) !== releaseId || release.version_code <= build)
    return null;
  return release.package_file;
}

export function releaseDecision(release: ReleaseSetting | null, build: number): Record<string, unknown> {
  if (!release || release.version_code <= build) return { available: false };
  return {
    available: true,
    required: release.required,
    rule_id: release.rule_id,
    release_id: release.release_id,
    version_code: release.version_code,
    version: release.version,
    sha256: release.sha256,
    size_bytes: release.size_bytes,
    download_path: `/api/v1/android/releases/${release.release_id}/download/?build=${build}`,
  };
}
