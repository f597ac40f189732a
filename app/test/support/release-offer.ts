// A release decision that passes every check for build 25; tests override what they examine.
export function releaseOffer(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    available: true,
    required: false,
    rule_id: 'r1',
    release_id: 7,
    version_code: 26,
    version: '1.4.0',
    sha256: 'f'.repeat(64),
    size_bytes: 2000,
    download_path: '/api/v1/android/releases/7/download/?build=25',
    ...over,
  };
}
