import { shallowEqual, useController, useVeltoController } from '../../shell/controller-context.tsx';
import type { VeltoController } from '../../core/controller/index.ts';
import type { CallMediaView, CallView } from './view-types.ts';

export { shallowEqual, useController, useVeltoController };

/** The media session as the call screens read it. */
export function mediaOf(c: VeltoController): CallMediaView {
  return c.media as unknown as CallMediaView;
}

/** The held call; records are replaced whole, so this only changes when the call does. */
export function useCall(): CallView | null {
  return useController((c) => c.call as CallView | null);
}

export function useMemberId(): string {
  return useController((c) => c.member?.id ?? '');
}
