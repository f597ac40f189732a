// Whether this browser or WebView can carry a call at all. A call needs a peer connection,
// microphone capture and access to encoded media frames, which end-to-end encryption runs on; where
// any is missing, calls are neither placed nor answered here (never unencrypted), and an incoming
// one is turned down with a reason so that the caller hears of it at once.

export interface CallSupport {
  readonly supported: boolean;
  /** The first feature found missing, or null. */
  readonly missing: string | null;
}

/** The parts of a page that calls rely on; the page's own globals by default. */
export interface CallPlatform {
  readonly RTCPeerConnection?: unknown;
  readonly navigator?: { readonly mediaDevices?: { readonly getUserMedia?: unknown } };
  readonly RTCRtpSender?: { readonly prototype?: { readonly createEncodedStreams?: unknown } };
  readonly RTCRtpScriptTransform?: unknown;
}

/**
 * Whether media frames can be encrypted here: Chromium's encoded streams, or the standard script
 * transform (Firefox, Safari). Either carries livekit-client's e2ee worker.
 */
export function e2eeSupported(platform: CallPlatform = globalThis as CallPlatform): boolean {
  return (
    typeof platform.RTCRtpSender?.prototype?.createEncodedStreams === 'function' ||
    typeof platform.RTCRtpScriptTransform === 'function'
  );
}

// One entry per feature a call needs.
const requirements: ReadonlyArray<readonly [string, (platform: CallPlatform) => boolean]> = [
  ['RTCPeerConnection', (p) => typeof p.RTCPeerConnection === 'function'],
  ['getUserMedia', (p) => typeof p.navigator?.mediaDevices?.getUserMedia === 'function'],
  ['RTCRtpScriptTransform', e2eeSupported],
];

export const callsSupported: CallSupport = { supported: true, missing: null };

export function detectCallSupport(platform: CallPlatform = globalThis as CallPlatform): CallSupport {
  for (const [feature, present] of requirements) {
    let ok = false;
    try {
      ok = present(platform);
    } catch {
      // a getter that throws (a locked-down WebView) counts as missing
    }
    if (!ok) return { supported: false, missing: feature };
  }
  return callsSupported;
}

/** Why the call buttons are off in a browser that cannot call. */
export const callsUnsupportedMessage =
  'این مرورگر نمی‌تواند تماس برقرار کند؛ مرورگر یا WebView دستگاه را به‌روز کن.';
/** What an incoming call says in such a browser. */
export const incomingUnsupportedMessage =
  'این مرورگر نمی‌تواند تماس دریافت کند؛ مرورگر یا WebView دستگاه را به‌روز کن، یا از دستگاه دیگری پاسخ بده.';
