// Call records for the history tests, built from server JSON as the controller builds them.
import { VeltoCall } from '../../../src/core/models.ts';

export const me = 'm1';

const names: Record<string, string> = { m1: 'مریم', m2: 'علی', m3: 'سارا', m9: 'غریبه' };

export interface CallSpec {
  id: string;
  state?: string;
  /** Who placed the call; the other party is `with`. */
  from?: string;
  to?: string;
  type?: 'audio' | 'video';
  duration?: number;
  at?: Date;
  canCallback?: boolean;
}

export function callJson({
  id,
  state = 'ended',
  from = 'm2',
  to = me,
  type = 'audio',
  duration = 0,
  at = new Date(),
  canCallback = true,
}: CallSpec): Record<string, unknown> {
  const party = (mid: string) => ({
    id: mid,
    display_name: names[mid] ?? mid,
    phone: '+98912000' + mid,
    can_initiate_calls: true,
  });
  return {
    id,
    state,
    call_type: type,
    revision: 3,
    duration_seconds: duration,
    caller: party(from),
    callee: party(to),
    created_at: at.toISOString(),
    can_callback: canCallback,
    media_mode_request_id: null,
  };
}

export function call(spec: CallSpec): VeltoCall {
  return VeltoCall.fromJson(callJson(spec));
}

/** Local noon `daysAgo` days before today, plus `minutes`. */
export function daysAgo(days: number, minutes = 0): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, 12, minutes);
}
