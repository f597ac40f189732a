import type { CallView } from './view-types.ts';

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Minutes (not wrapped at 60) and seconds, Latin digits: 754 -> "12:34", 3600 -> "60:00". */
export function _callDurationLabel(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  return `${pad2(Math.trunc(whole / 60))}:${pad2(whole % 60)}`;
}

/**
 * Seconds the call has run: counted from `connectedAt` while active (a clock ahead of the
 * server must never show a negative time), otherwise the server's `durationSeconds`.
 */
export function callSeconds(
  call: Pick<CallView, 'state' | 'connectedAt' | 'durationSeconds'>,
  nowMs: number,
): number {
  if (call.state === 'active' && call.connectedAt) {
    return Math.max(0, Math.floor((nowMs - call.connectedAt.getTime()) / 1000));
  }
  return call.durationSeconds;
}
