import type { CallView } from './view-types.ts';

export type CallFace = 'waiting' | 'ended' | 'ringing' | 'in-call';

/**
 * Which face the call route shows. Without a signed-in member the other party cannot be told
 * apart, so the screen waits on the progress page (the route is only shown while signed in).
 */
export function callFace(call: Pick<CallView, 'state' | 'terminal'> | null, hasMember: boolean): CallFace {
  if (!call || !hasMember) return 'waiting';
  if (call.terminal) return 'ended';
  if (call.state === 'ringing') return 'ringing';
  return 'in-call';
}

/** The in-call and ringing faces refuse to be left; the ended face lets back through. */
export function faceHoldsBack(face: CallFace): boolean {
  return face === 'ringing' || face === 'in-call';
}
