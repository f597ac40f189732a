// The call as the operating system's media controls see it: the other party's name, and the
// controls' microphone and hang-up buttons mapped to the call's own actions. Every part of the
// Media Session API is optional in browsers, so each piece is set only where it exists, and an
// action the browser does not know is skipped.

export interface CallSessionInfo {
  /** The other party's display name. */
  readonly title: string;
  /** The kind of call ("تماس صوتی" or "تماس تصویری"). */
  readonly subtitle: string;
  readonly muted: boolean;
  /** Null while the microphone cannot be switched (no local media on this device). */
  readonly onToggleMicrophone: (() => void) | null;
  readonly onHangUp: (() => void) | null;
}

type Action = 'togglemicrophone' | 'hangup' | 'play' | 'pause';

// Narrower than the DOM's MediaSession so that both older typings and tests can provide it.
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState?: MediaSessionPlaybackState;
  setActionHandler(action: Action, handler: (() => void) | null): void;
  setMicrophoneActive?(active: boolean): Promise<void> | void;
}

export interface MediaSessionHost {
  readonly session: MediaSessionLike | undefined;
  readonly createMetadata: ((init: MediaMetadataInit) => MediaMetadata) | undefined;
}

function browserHost(): MediaSessionHost {
  const hasSession = typeof navigator !== 'undefined' && 'mediaSession' in navigator;
  return {
    session: hasSession ? (navigator.mediaSession as unknown as MediaSessionLike) : undefined,
    createMetadata:
      typeof MediaMetadata === 'function' ? (init: MediaMetadataInit) => new MediaMetadata(init) : undefined,
  };
}

const artwork: MediaImage[] = [
  { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png' },
  { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png' },
];

const keepPlaying = () => {};

function setHandler(session: MediaSessionLike, action: Action, handler: (() => void) | null): void {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // This browser does not offer the action.
  }
}

export interface CallMediaSession {
  update(info: CallSessionInfo): void;
  clear(): void;
}

/** Shows a call in the media controls; `clear` takes it away again. */
export function callMediaSession(host: MediaSessionHost = browserHost()): CallMediaSession {
  const session = host.session;
  let shown: { title: string; subtitle: string } | null = null;
  return {
    update(info) {
      if (!session) return;
      if (host.createMetadata && (shown?.title !== info.title || shown?.subtitle !== info.subtitle)) {
        session.metadata = host.createMetadata({
          title: info.title,
          artist: info.subtitle,
          album: 'Velto',
          artwork,
        });
      }
      shown = { title: info.title, subtitle: info.subtitle };
      if ('playbackState' in session) session.playbackState = 'playing';
      setHandler(session, 'togglemicrophone', info.onToggleMicrophone);
      setHandler(session, 'hangup', info.onHangUp);
      // The controls' pause would otherwise pause the other party's audio: a call is not paused.
      setHandler(session, 'pause', keepPlaying);
      setHandler(session, 'play', keepPlaying);
      try {
        void Promise.resolve(session.setMicrophoneActive?.(!info.muted)).catch(() => {});
      } catch {
        // not offered
      }
    },
    clear() {
      if (!session || shown === null) return;
      shown = null;
      session.metadata = null;
      if ('playbackState' in session) session.playbackState = 'none';
      for (const action of ['togglemicrophone', 'hangup', 'pause', 'play'] as const) {
        setHandler(session, action, null);
      }
    },
  };
}
