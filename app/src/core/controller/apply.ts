// Deciding whether an arriving call record replaces the held one, and keeping the host, the
// call tone and the media in step with it. Several applications can be in flight at once; each
// re-checks the held call after every wait so that a newer record always wins.
import { shouldApplyCall, type VeltoCall } from '../models.ts';
import { declineUnsupported } from './actions.ts';
import type { VeltoController } from './index.ts';
import { _joinMedia, _stopMedia } from './media-join.ts';
import { _invalidateModeAction, _syncCallMode } from './mode.ts';

export type CallTone = 'none' | 'incoming' | 'outgoing';

/** The held call is still exactly this record's id and revision, and not over. */
function stillHeld(c: VeltoController, record: VeltoCall): boolean {
  const held = c.call;
  return held !== null && held.id === record.id && held.revision === record.revision && !held.terminal;
}

export async function applyCall(c: VeltoController, record: VeltoCall): Promise<void> {
  const held = c.call;
  // A second call never displaces a live one.
  if (held !== null && !held.terminal && record.id !== held.id) return;
  if (!shouldApplyCall(held, record)) {
    // A stale or reviving record of a finished call: make sure its media and host call are down.
    if (held?.terminal) await _stopMedia(c);
    return;
  }
  c.call = record;
  syncCallTone(c);
  c._changed();

  if (record.terminal) {
    invalidateCallAction(c);
    await _stopMedia(c);
    c.shownIncomingCallId = null;
    return;
  }

  await _syncCallMode(c, record);
  if (!stillHeld(c, record)) return;

  const memberId = c.member?.id ?? null;
  if (record.state === 'ringing' && memberId !== null && record.callee.id === memberId) {
    if (c.shownIncomingCallId !== record.id) {
      c.shownIncomingCallId = record.id;
      // A browser that cannot take the call says so at once, so the caller is not left ringing.
      if (!c.callSupport.supported) void declineUnsupported(c, record);
      await c.nativeBridge.invoke('showIncoming', {
        call_id: record.id,
        display_name: record.caller.displayName,
        call_type: record.callType,
        revision: record.revision,
        expires_at: record.ringingDeadline?.toISOString() ?? null,
      });
    }
    // The host's incoming-call display owns a ringing incoming call; no "updateCall".
    return;
  }

  await c.nativeBridge.invoke('updateCall', {
    call_id: record.id,
    state: record.state,
    revision: record.revision,
    display_name: record.other(memberId ?? '').displayName,
    call_type: record.callType,
    is_selected_instance: record.isSelectedInstance,
  });
  if (!stillHeld(c, record) || c.finishing) return;

  if (record.isSelectedInstance) {
    // An unprepared session means this device neither placed nor accepted the call. The room
    // connects in the background (it may take many seconds): the records that arrive
    // meanwhile, a hang-up among them, are applied at once, and an ending cancels the join.
    if ((record.state === 'connecting' || record.state === 'active') && c.media.prepared) {
      startJoin(c, record);
    }
  } else {
    // Another device of the member carries the call.
    await _stopMedia(c);
  }
}

function startJoin(c: VeltoController, record: VeltoCall): void {
  if (c.joiningCallId === record.id) return;
  const join = _joinMedia(c, record).catch(() => {
    // the join reports its own failure in `error`
  });
  if (c.joiningCallId === record.id) c.joinInFlight = join;
}

/** The join started for `callId`, for a call action that waits until its room is up. */
export function joinOf(c: VeltoController, callId: string): Promise<void> {
  return c.joiningCallId === callId && c.joinInFlight !== null ? c.joinInFlight : Promise.resolve();
}

/**
 * After the media was prepared, the newest record of the call this action holds: a newer one
 * (the callee answered meanwhile) was applied while nothing could join yet, so it is applied
 * again now, and the action waits for the room it starts.
 */
export async function applyPrepared(c: VeltoController, record: VeltoCall): Promise<void> {
  const held = c.call;
  const newest = held !== null && held.id === record.id && held.revision >= record.revision ? held : record;
  await applyCall(c, newest);
  await joinOf(c, record.id);
}

function chosenTone(c: VeltoController): CallTone {
  if (c.disposed || !c.foreground || c.finishing) return 'none';
  const call = c.call;
  if (call === null || call.state !== 'ringing' || call.id === c.locallyEndedCallId) return 'none';
  if (call.ringingDeadline !== null && c.clock.now() >= call.ringingDeadline.getTime()) return 'none';
  // Accepting (a running call action) silences the ring at once.
  if (c.member !== null && call.callee.id === c.member.id && !c.callBusy) return 'incoming';
  if (call.caller.id === (c.member?.id ?? '') && call.isSelectedInstance) return 'outgoing';
  return 'none';
}

export function syncCallTone(c: VeltoController): void {
  setCallTone(c, chosenTone(c));
}

export function setCallTone(c: VeltoController, mode: CallTone): void {
  if (mode === c.callTone) return;
  c.callTone = mode;
  c.nativeBridge.invoke('setCallTone', { mode }).catch(() => {
    // a tone the host could not play changes nothing else
  });
}

export function currentCallAction(c: VeltoController, token: number, callId?: string | null): boolean {
  if (c.disposed || token !== c.callActionGeneration) return false;
  if (callId === undefined || callId === null) return true;
  const held = c.call;
  return held !== null && held.id === callId && !held.terminal;
}

export function invalidateCallAction(c: VeltoController): void {
  c.callActionGeneration += 1;
  c.activeCallAction = null;
  c.callBusy = false;
  _invalidateModeAction(c);
}
