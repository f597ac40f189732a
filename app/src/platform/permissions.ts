// Runtime permissions for the microphone and the camera. In a browser and inside the Android
// shell's WebView alike, the page asks through the Permissions and media-devices APIs; the shell
// turns the WebView's request into the system's permission dialog.

export type MediaPermission = 'microphone' | 'camera';

export interface PermissionService {
  /**
   * Resolves true when the permission is granted, asking the member when needed. Never rejects:
   * anything that keeps the device from being used counts as not granted.
   */
  request(permission: MediaPermission): Promise<boolean>;
}

/** The parts of `navigator` this service needs, so tests and odd hosts can hand in their own. */
export interface PermissionNavigator {
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  mediaDevices?: {
    getUserMedia(constraints: { audio?: boolean; video?: boolean }): Promise<{
      getTracks(): Array<{ stop(): void }>;
    }>;
  };
}

async function queryState(nav: PermissionNavigator, permission: MediaPermission): Promise<string | null> {
  try {
    // Some engines do not know the "camera"/"microphone" names and reject the query.
    const status = await nav.permissions?.query({ name: permission });
    return status?.state ?? null;
  } catch {
    return null;
  }
}

/** `null` stands for a page without a navigator; left out, the page's own is used. */
export function createBrowserPermissions(source?: PermissionNavigator | null): PermissionService {
  const nav = source === undefined ? (globalThis.navigator as PermissionNavigator | undefined) : source;
  return {
    async request(permission) {
      if (!nav) return false;
      const state = await queryState(nav, permission);
      if (state === 'granted') return true;
      // A refused permission is not asked again: the browser would answer without a prompt anyway,
      // and the member is told to change it in the settings.
      if (state === 'denied') return false;
      const getUserMedia = nav.mediaDevices?.getUserMedia?.bind(nav.mediaDevices);
      if (!getUserMedia) return false;
      try {
        // Opening the device is the only way the web offers to show the prompt; the stream is
        // closed at once, the call's own tracks are made later by the media session.
        const stream = await getUserMedia(permission === 'camera' ? { video: true } : { audio: true });
        for (const track of stream.getTracks()) {
          try {
            track.stop();
          } catch {
            // a track that cannot be stopped has already ended
          }
        }
        return true;
      } catch {
        return false;
      }
    },
  };
}
