// Keeps the screen on while a call needs it. The browser drops a screen wake lock whenever the
// page is hidden, so it is asked for again each time the page shows. Where the API is missing or
// refuses (battery saver, no permission), nothing happens: the call goes on as before.

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockHost {
  readonly wakeLock: { request(type: 'screen'): Promise<Sentinel> } | undefined;
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

function browserHost(): WakeLockHost {
  return {
    wakeLock: typeof navigator !== 'undefined' && 'wakeLock' in navigator ? navigator.wakeLock : undefined,
    document,
  };
}

/** Holds a screen wake lock until the returned function is called. */
export function holdScreenAwake(host: WakeLockHost = browserHost()): () => void {
  const api = host.wakeLock;
  if (!api) return () => {};
  const doc = host.document;
  let held: Sentinel | null = null;
  let asking = false;
  let done = false;

  const acquire = () => {
    if (done || asking || (held && !held.released) || doc.visibilityState !== 'visible') return;
    asking = true;
    api.request('screen').then(
      (sentinel) => {
        asking = false;
        // Let go at once when the call ended while the request was on its way.
        if (done) {
          void sentinel.release().catch(() => {});
          return;
        }
        held = sentinel;
        sentinel.addEventListener('release', () => {
          if (held === sentinel) held = null;
        });
      },
      () => {
        asking = false;
      },
    );
  };

  const onVisibility = () => acquire();
  doc.addEventListener('visibilitychange', onVisibility);
  acquire();

  return () => {
    if (done) return;
    done = true;
    doc.removeEventListener('visibilitychange', onVisibility);
    const sentinel = held;
    held = null;
    if (sentinel && !sentinel.released) void sentinel.release().catch(() => {});
  };
}
