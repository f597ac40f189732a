// The end of a session: the local teardown after a sign-out or a session the service no longer
// knows, and what stays of a call that was in progress until the member returns from it.
import { VeltoCall } from '../models.ts';
import type { VeltoController } from './index.ts';
import { cancelReconnect } from './events.ts';
import { _stopMedia } from './media-join.ts';

async function settle(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // each teardown step runs even when an earlier one failed
  }
}

/**
 * Ends the session locally. Every teardown step runs, so no token outlives the session.
 *
 * A live call held meanwhile is over for this device: it stays as a local ended copy, so the
 * member sees that the call dropped rather than the sign-in screen out of nowhere, and its
 * member stays with it until it is dismissed. Nothing asks the service about that copy.
 */
export async function expired(c: VeltoController): Promise<void> {
  const signedIn = c.authenticated;
  // The member's own sign-out, or a refused sign-in, ends nothing they need telling about.
  const endedUnderMember = signedIn && !c.loggingOut;
  const held = c.call;
  // Signed out already (a second request refused at once), a copy made then stays as it is.
  let kept: VeltoCall | null = null;
  if (!signedIn) kept = held;
  else if (held !== null && !held.terminal) kept = droppedCopy(held, c.clock.now());
  c.sessionGeneration += 1;
  c._invalidateCallAction();
  c.authenticated = false;
  if (kept === null) c.member = null;
  c.updates.updateContext(false, false, null);
  c.contacts = [];
  c.history = [];
  c.olderHistoryLoaded = false;
  c.pushStatus = {};
  c.notificationError = null;
  if (endedUnderMember) c.sessionEnded = true;
  // Whatever the session last showed is stale now: the dropped call, then sign-in, say what
  // happened instead (also when a request that failed meanwhile ends it a second time).
  if (endedUnderMember || kept !== null) c.error = null;
  // The held call's id names the host's call display even when no media ever joined.
  const heldId = held?.id ?? null;
  c.call = kept;
  cancelReconnect(c);
  await settle(() => c._closeSocket());
  await settle(() => _stopMedia(c, heldId));
  await settle(() => c.api.clearCredentials());
  await settle(() => c.nativeBridge.invoke('clearSession'));
  c._changed();
}

/** An ended copy of a held record, made here where the service cannot say how it ended. */
export function endedCopy(held: VeltoCall, fields: Partial<VeltoCall> = {}): VeltoCall {
  return Object.assign(Object.create(VeltoCall.prototype) as VeltoCall, held, {
    state: 'ended',
    canRecover: false,
    ...fields,
  });
}

/**
 * The held call as this device last had it, ended because its media went with the session: the
 * ended screen's text for the side whose own connection dropped, and the time talked until now.
 */
export function droppedCopy(held: VeltoCall, now: number): VeltoCall {
  const connected = held.connectedAt?.getTime() ?? null;
  return endedCopy(held, {
    reason: 'media_failed',
    durationSeconds: connected === null ? held.durationSeconds : Math.max(0, Math.floor((now - connected) / 1000)),
    videoRequest: null,
  });
}

/** Dismissing the ended copy of a call that outlived its session lets go of its member too. */
export function releaseEndedSession(c: VeltoController): void {
  if (!c.authenticated && c.call?.terminal) c.member = null;
}
