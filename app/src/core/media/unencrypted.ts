// The one test of whether a remote publication arrives in the clear, shared by the room code that
// follows the other party and the call's security.
import type { SeamPublication, SeamTrack } from './seam.ts';

/** A remote publication whose media the media server says arrives in the clear: never played. */
export function isUnencrypted(publication: SeamPublication): boolean {
  // livekit-client's claim per publication; the loopback room's publications make none.
  return (publication as SeamPublication & { readonly isEncrypted?: boolean }).isEncrypted === false;
}

/** A remote publication whose track is here to play: subscribed, and not sent in the clear. */
export function playable(
  publication: SeamPublication,
): publication is SeamPublication & { track: SeamTrack } {
  return publication.isSubscribed && !!publication.track && !isUnencrypted(publication);
}
