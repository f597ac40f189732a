import { VeltoCall } from '../../../src/core/models.ts';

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

/** A call record read from server JSON, as the controller would hold it. */
export function callOf(overrides: Record<string, unknown> = {}): VeltoCall {
  return VeltoCall.fromJson(callJson(overrides));
}

export function videoRequestJson(requesterId: string): Record<string, unknown> {
  return { id: 'vr1', requester_id: requesterId, expires_at: '2026-12-19T10:05:00Z' };
}
