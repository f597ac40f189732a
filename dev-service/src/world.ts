/*
 * Assembles the parts of the in-memory state and wires them to each other. The circle is loaded
 * first, then sessions, event hub, call book and, without LiveKit, the loopback media are built
 * around it. The parts do not call each other directly for changes: a changed call or a revoked
 * session comes out as a callback, which passes it to the event sockets and the media.
 */
import { Auth } from './auth.ts';
import { CallBook, LIVE_STATES, type Call } from './calls.ts';
import { EventHub } from './events.ts';
import type { World } from './http.ts';
import type { ServiceLimits } from './limits.ts';
import type { LiveKitMedia } from './livekit.ts';
import { LoopbackMedia } from './media-room.ts';
import { loadCircle } from './seed.ts';

// One life of the service's state, from the seed; /dev/reset/ replaces it with a fresh one.

export interface WorldSettings {
  seedFile: string;
  now: () => number;
  accessTtlMs: number;
  ringingTimeoutMs: number;
  videoRequestTimeoutMs: number;
  scryptCost: number;
  liveKitMedia: LiveKitMedia | null;
  limits: ServiceLimits;
}

export async function buildWorld(s: WorldSettings): Promise<World> {
  const { now, liveKitMedia } = s;
  const circle = await loadCircle(s.seedFile, s.scryptCost);
  const auth = new Auth({
    circle,
    now,
    accessTtlMs: s.accessTtlMs,
    refreshTtlMs: 30 * 24 * 3600_000,
    ticketTtlMs: 30_000,
    csrfTtlMs: 30 * 24 * 3600_000,
    scryptCost: s.scryptCost,
    limits: s.limits,
    // Uses hub and loopback, which are set up further down, so it must not run while Auth is still
    // being constructed.
    onRevoked: (session) => {
      hub.revokeSession(session.id);
      loopback?.revokeSession(session.id);
    },
  });
  const hub = new EventHub();
  // Declared before the book because the book's callback uses it, yet created after it because it
  // needs the book. It stays null when LiveKit carries the media.
  let loopback: LoopbackMedia | null = null;
  const book = new CallBook({
    circle,
    now,
    ringingTimeoutMs: s.ringingTimeoutMs,
    videoRequestTimeoutMs: s.videoRequestTimeoutMs,
    grantCamera: liveKitMedia ? (call, allow) => liveKitMedia.grantCamera(call, allow) : null,
    connectTimeoutMs: s.limits.connectTimeoutMs,
    emptyRoomTimeoutMs: s.limits.emptyRoomTimeoutMs,
    roomOccupancy: liveKitMedia ? (call) => liveKitMedia.occupancy(call) : null,
    callAttemptsPerMinute: s.limits.callAttemptsPerMinute,
    historyPerPair: s.limits.historyPerPair,
    onChange: (call: Call) => {
      hub.notify([call.caller.memberId, call.callee.memberId], {
        type: 'call.updated',
        call_id: call.id,
        revision: call.revision,
      });
      loopback?.onCallChanged(call);
      // Only a call that has left the live states loses its room.
      if (liveKitMedia && !LIVE_STATES.has(call.state)) liveKitMedia.closeRoom(call.id);
    },
  });
  loopback = liveKitMedia
    ? null
    : new LoopbackMedia(
        auth.mediaSigner,
        book,
        now,
        (id) => auth.sessions.get(id)?.revoked === false,
        s.limits.joinTimeoutMs,
      );
  return {
    circle,
    auth,
    book,
    hub,
    loopback,
    // Ends the session in all three places, so its open sockets go along with its tokens.
    endSession(session) {
      auth.revoke(session);
      hub.revokeSession(session.id);
      loopback?.revokeSession(session.id);
    },
    close() {
      book.close();
      hub.closeAll();
      loopback?.closeAll();
    },
  };
}
