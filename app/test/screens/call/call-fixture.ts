import type { CallView, PartyView } from '../../../src/screens/call/view-types.ts';

// Server-shaped call JSON for the screen tests, with the member "m1" calling "m2" by default.
export const me = { id: 'm1', display_name: 'سارا', phone: '+971500000001', can_initiate_calls: true };
export const peer = { id: 'm2', display_name: 'مادربزرگ', phone: '+971500000002', can_initiate_calls: true };

export function callJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'c1',
    state: 'active',
    call_type: 'audio',
    revision: 3,
    duration_seconds: 0,
    caller: me,
    callee: peer,
    created_at: '2026-12-19T10:00:00Z',
    connected_at: null,
    is_selected_instance: true,
    can_callback: true,
    can_recover: false,
    video_request: null,
    media_mode_revision: 0,
    can_change_call_mode: true,
    media_mode_request_id: null,
    ...overrides,
  };
}

const terminal = new Set(['ended', 'rejected', 'cancelled', 'missed', 'busy', 'failed']);

const labels: Record<string, string> = {
  ringing: 'در حال زنگ خوردن',
  connecting: 'در حال برقراری ارتباط',
  active: 'تماس برقرار است',
  ended: 'پایان تماس',
  rejected: 'تماس رد شد',
  cancelled: 'تماس لغو شد',
  missed: 'بیپاسخ',
  busy: 'مشغول',
  failed: 'ارتباط برقرار نشد',
};

function party(json: unknown): PartyView {
  const o = json as Record<string, unknown>;
  return { id: String(o.id), displayName: String(o.display_name ?? ''), phone: String(o.phone ?? '') };
}

/** A call view read from server JSON. */
export function callOf(overrides: Record<string, unknown> = {}): CallView {
  const j = callJson(overrides);
  const caller = party(j.caller);
  const callee = party(j.callee);
  const state = String(j.state);
  const vr = j.video_request as Record<string, unknown> | null;
  return {
    id: String(j.id),
    state,
    reason: String(j.reason ?? j.terminal_reason ?? ''),
    callType: j.call_type === 'video' ? 'video' : 'audio',
    durationSeconds: Math.trunc(Number(j.duration_seconds ?? 0)),
    connectedAt: typeof j.connected_at === 'string' ? new Date(j.connected_at) : null,
    mediaModeReady: j.media_mode_ready !== false,
    canRecover: j.can_recover === true,
    canCallback: j.can_callback === true,
    canChangeCallMode: j.can_change_call_mode === true,
    videoRequest:
      vr && typeof vr === 'object' ? { id: String(vr.id), requesterId: String(vr.requester_id) } : null,
    terminal: terminal.has(state),
    statusLabel: labels[state] ?? 'در حال بررسی تماس',
    typeLabel: j.call_type === 'video' ? 'تماس تصویری' : 'تماس صوتی',
    outgoing: (memberId) => caller.id === memberId,
    other: (memberId) => (caller.id === memberId ? callee : caller),
  };
}
