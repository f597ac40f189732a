import { useEffect, useRef } from 'react';
import { holdScreenAwake } from '../../platform/wake-lock.ts';
import { callMediaSession, type CallMediaSession } from '../../platform/media-session.ts';
import { mediaOf, shallowEqual, useController, useVeltoController } from './call-state.ts';
import type { VeltoController } from '../../core/controller/index.ts';

// What the platform holds for a live call: the screen stays on, and the operating system's media
// controls name the other party and offer mute and hang-up. Both end with the call.

/** A call that is being set up or is under way (not ringing, not ended). */
export function callIsLive(state: string | undefined): boolean {
  return state === 'connecting' || state === 'active';
}

interface SessionView {
  live: boolean;
  title: string;
  subtitle: string;
  muted: boolean;
  canMute: boolean;
  canHangUp: boolean;
}

function sessionView(c: VeltoController): SessionView {
  const call = c.call;
  const m = mediaOf(c);
  return {
    live: callIsLive(call?.state),
    title: call && c.member ? call.other(c.member.id).displayName : '',
    subtitle: call?.typeLabel ?? '',
    muted: m.muted,
    canMute: m.prepared,
    canHangUp: !c.finishing,
  };
}

export function useCallPlatform(): void {
  const controller = useVeltoController();
  const view = useController(sessionView, shallowEqual);

  useEffect(() => (view.live ? holdScreenAwake() : undefined), [view.live]);

  const session = useRef<CallMediaSession | null>(null);
  useEffect(() => {
    if (!view.live) return;
    const s = callMediaSession();
    session.current = s;
    return () => {
      session.current = null;
      s.clear();
    };
  }, [view.live]);
  useEffect(() => {
    if (!view.live) return;
    session.current?.update({
      title: view.title,
      subtitle: view.subtitle,
      muted: view.muted,
      onToggleMicrophone: view.canMute ? () => void mediaOf(controller).toggleMute() : null,
      onHangUp: view.canHangUp ? () => void controller.finish() : null,
    });
  }, [controller, view]);
}
