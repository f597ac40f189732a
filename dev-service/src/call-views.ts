import {
  canChangeCallMode,
  isSelected,
  LIVE_STATES,
  TERMINAL_STATES,
  TRANSITIONS,
  type Call,
  type Who,
} from './call-model.ts';
import type { CallBook } from './calls.ts';
import type { Circle, MemberRecord } from './seed.ts';

// What the API shows of members and calls, and the rules a held call must satisfy.

export function memberJson(m: MemberRecord): Record<string, unknown> {
  return { id: m.id, display_name: m.displayName, phone: m.phone, can_initiate_calls: m.canInitiateCalls };
}

const iso = (t: number | null): string | null => (t === null ? null : new Date(t).toISOString());

export function callJson(circle: Circle, call: Call, who: Who, now: number): Record<string, unknown> {
  const mine = call.caller.memberId === who.memberId ? call.caller : call.callee;
  const otherId = mine === call.caller ? call.callee.memberId : call.caller.memberId;
  const me = circle.members.get(who.memberId);
  const connecting = call.state === 'connecting' || call.state === 'active';
  const selected = isSelected(mine, who);
  const end = call.endedAt ?? now;
  const member = (id: string) => {
    const m = circle.members.get(id);
    return m ? memberJson(m) : { id, display_name: '', phone: '', can_initiate_calls: false };
  };
  return {
    id: call.id,
    state: call.state,
    reason:
      call.reason === 'media_failed' && call.failedBy !== who.memberId ? 'peer_disconnected' : call.reason,
    call_type: call.callType,
    revision: call.revision,
    duration_seconds:
      call.connectedAt === null ? 0 : Math.max(0, Math.floor((end - call.connectedAt) / 1000)),
    caller: member(call.caller.memberId),
    callee: member(call.callee.memberId),
    created_at: iso(call.createdAt),
    connected_at: iso(call.connectedAt),
    ringing_deadline: iso(call.ringingDeadline),
    is_selected_instance: selected,
    can_callback: me?.contacts.some((c) => c.id === otherId && c.can_call) ?? false,
    can_recover: connecting && mine.selectedInstance !== null && !selected && who.instance !== null,
    video_request: call.videoRequest
      ? {
          id: call.videoRequest.id,
          requester_id: call.videoRequest.requesterId,
          expires_at: iso(call.videoRequest.expiresAt),
        }
      : null,
    media_mode_revision: call.mediaModeRevision,
    media_mode_ready: call.mediaModeReady,
    can_change_call_mode: canChangeCallMode(call),
    media_mode_request_id: call.mediaModeRequestId,
    media_mode_error: call.mediaModeError,
  };
}

/** Every rule a held call must satisfy; the fuzz test and the load script check them all. */
export function callInvariantViolations(book: CallBook): string[] {
  const problems: string[] = [];
  const liveByMember = new Map<string, number>();
  for (const c of book.all()) {
    if (!(c.state in TRANSITIONS)) problems.push(`${c.id}: unknown state ${c.state}`);
    const live = LIVE_STATES.has(c.state);
    if (live) {
      for (const m of [c.caller.memberId, c.callee.memberId])
        liveByMember.set(m, (liveByMember.get(m) ?? 0) + 1);
    }
    if (TERMINAL_STATES.has(c.state) && c.endedAt === null)
      problems.push(`${c.id}: terminal without end time`);
    if (c.state === 'active' && c.connectedAt === null) problems.push(`${c.id}: active without connected_at`);
    if ((c.state === 'connecting' || c.state === 'active') && c.callee.selectedInstance === null) {
      problems.push(`${c.id}: ${c.state} without an answering instance`);
    }
    if (c.videoRequest && (c.state !== 'active' || c.callType !== 'audio'))
      problems.push(`${c.id}: video request outside an active audio call`);
    if (c.caller.memberId === c.callee.memberId) problems.push(`${c.id}: calls itself`);
    if (c.revision < 1) problems.push(`${c.id}: revision ${c.revision}`);
  }
  for (const [m, n] of liveByMember) if (n > 1) problems.push(`member ${m} is in ${n} live calls`);
  return problems;
}
