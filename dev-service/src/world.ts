/*
 * Builds the service's working state and wires its parts together inside one ledger transaction.
 * The circle comes from the store or, failing that, from the seed file, and every part that keeps
 * records gets the same ledger. Later changes travel through callbacks: a revoked session goes to
 * the hub and the loopback room, a changed call to both parties' sockets, the loopback room and
 * push. There is one media side at a time: LiveKit when it is configured, loopback otherwise.
 */
import { Auth } from './auth.ts';
import { CallBook, LIVE_STATES, type Call } from './calls.ts';
import { EventHub } from './events.ts';
import type { World } from './http.ts';
import type { ServiceLimits } from './limits.ts';
import type { LiveKitMedia } from './livekit.ts';
import { LoopbackMedia } from './media-room.ts';
import { loadCircle, type Circle } from './seed.ts';
import type { Ledger, Store, StoredState } from './store.ts';
import { WebPush, type VapidSettings } from './web-push.ts';

// One life of the service's state: what the store holds, or the seed when it holds nothing;
// /dev/reset/ replaces it with a fresh one from the seed.

export interface WorldSettings {
  seedFile: string;
  now: () => number;
  accessTtlMs: number;
  ringingTimeoutMs: number;
  videoRequestTimeoutMs: number;
  scryptCost: number;
  liveKitMedia: LiveKitMedia | null;
  limits: ServiceLimits;
  vapid: VapidSettings | null;
}

/** `fresh` starts again from the seed, replacing whatever the store holds. */
export async function buildWorld(s: WorldSettings, store: Store, fresh = false): Promise<World> {
  const stored = fresh ? null : store.load();
  const circle = stored?.circle ?? (await loadCircle(s.seedFile, s.scryptCost));
  // Nothing waits from here on: the seeded state replaces the stored one in one transaction.
  const ledger = store.ledger();
  return ledger.atomic(() => {
    // Runs for `fresh` as well as for an empty store, since both leave `stored` null; the parts
    // built next then get null as `restored`.
    if (!stored) ledger.reseed(circle);
    return assemble(s, circle, ledger, store.csrfKey, stored);
  });
}

function assemble(
  s: WorldSettings,
  circle: Circle,
  ledger: Ledger,
  csrfKey: Buffer,
  stored: StoredState | null,
): World {
  const { now, liveKitMedia } = s;
  const auth = new Auth({
    circle,
    now,
    accessTtlMs: s.accessTtlMs,
    refreshTtlMs: 30 * 24 * 3600_000,
    ticketTtlMs: 30_000,
    csrfTtlMs: 30 * 24 * 3600_000,
    scryptCost: s.scryptCost,
    limits: s.limits,
    // Must not run while Auth is being constructed: `hub` and `loopback` are declared further
    // down, and reading them before that point throws a ReferenceError.
    onRevoked: (session) => {
      hub.revokeSession(session.id);
      loopback?.revokeSession(session.id);
    },
    ledger,
    csrfKey,
    restored: stored,
  });
  const hub = new EventHub();
  const webPush = s.vapid
    ? new WebPush({
        vapid: s.vapid,
        circle,
        now,
        ledger,
        // An unknown id yields undefined, which is not `false`, so a session that cannot be found
        // counts as dead.
        sessionLive: (id) => auth.sessions.get(id)?.revoked === false,
        restored: stored?.subscriptions ?? null,
      })
    : null;
  // Breaks a cycle: the room needs the book, and the book's `onChange` needs the room. Until it is
  // assigned, `?.` skips it.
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
      webPush?.callChanged(call);
      // Only states outside LIVE_STATES close the room; closing on any change would cut off a call
      // that is still connecting or active.
      if (liveKitMedia && !LIVE_STATES.has(call.state)) liveKitMedia.closeRoom(call.id);
    },
    ledger,
    restored: stored,
  });
  // Needs the finished book, because push picks up from the calls it already holds.
  webPush?.resume(book.all());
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
    webPush,
    endSession(session) {
      auth.revoke(session);
      hub.revokeSession(session.id);
      loopback?.revokeSession(session.id);
    },
    close() {
      // What happens while the sockets close (rooms emptying) is no longer this world's to store.
      ledger.close();
      book.close();
      webPush?.close();
      hub.closeAll();
      loopback?.closeAll();
    },
  };
}
