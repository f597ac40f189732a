// Chooses and lazily loads the room client for a media URL. Both room clients sit in chunks of
// their own, so neither is part of the app's first download.
import type { MediaBackend } from './seam.ts';
import { loopbackMediaUrl } from './seam.ts';

/** Where `CallMedia` gets its room clients from. */
export interface MediaBackends {
  /** The client that captures local tracks; the room's URL is not known yet when they are made. */
  capture(): Promise<MediaBackend>;
  /** The client whose rooms serve this media URL. */
  forUrl(url: string): Promise<MediaBackend>;
}

let livekit: Promise<MediaBackend> | null = null;
let loopback: Promise<MediaBackend> | null = null;

function loadLivekit(): Promise<MediaBackend> {
  livekit ??= import('./livekit-backend.ts').then((m) => m.livekitBackend);
  // A failed download may succeed on the next call's try.
  livekit.catch(() => (livekit = null));
  return livekit;
}

function loadLoopback(): Promise<MediaBackend> {
  loopback ??= import('./loopback/index.ts').then((m) => m.loopbackBackend);
  loopback.catch(() => (loopback = null));
  return loopback;
}

/**
 * The production choice: the development service's own loopback media URL goes to the loopback
 * room; every other URL to livekit-client. Local tracks are captured through livekit-client,
 * whose tracks the loopback room also publishes.
 */
export function defaultMediaBackends(serviceOrigin: string): MediaBackends {
  const loopbackUrl = loopbackMediaUrl(serviceOrigin);
  return {
    capture: loadLivekit,
    forUrl: (url) => (url === loopbackUrl ? loadLoopback() : loadLivekit()),
  };
}
