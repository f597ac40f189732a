import { memo } from 'react';
import { CallControl } from './call-control.tsx';
import { _CallControls, handoffDue } from './call-controls.tsx';
import styles from './call-controls.module.css';
import { dockState, type DockInput } from './control-states.ts';
import { mediaOf, shallowEqual, useController, useVeltoController } from './call-state.ts';
import type { VeltoController } from '../../core/controller/index.ts';

/** This page has no media for the call, yet the call is its own (hanging up, reconnecting, preparing). */
function withoutMedia(c: VeltoController): boolean {
  return !mediaOf(c).prepared && !handoffDue(c);
}

function dockInput(c: VeltoController): DockInput {
  const call = c.call;
  const m = mediaOf(c);
  return {
    video: call?.callType === 'video',
    prepared: false,
    handoff: false,
    canRecover: false,
    callBusy: c.callBusy,
    finishing: c.finishing,
    hasAudioRoutePicker: false,
    canSwitchCamera: m.canSwitchCamera,
    cameraBusy: m.cameraBusy,
    cameraEnabled: m.cameraEnabled,
    hasVideoTrack: m.videoTrack !== null && m.videoTrack !== undefined,
    mediaModeReady: call?.mediaModeReady ?? true,
    modeBusy: c.modeBusy,
    activatingCamera: c.activatingCamera,
    controllerCanChangeMode: false,
    callCanChangeMode: call?.canChangeCallMode ?? false,
    hasVideoRequest: (call?.videoRequest ?? null) !== null,
    muted: m.muted,
  };
}

/** The usual controls, locked but for ending the call, where they stand when media is up. */
function DockWithoutMedia() {
  const controller = useVeltoController();
  const input = useController(dockInput, shallowEqual);
  const dock = dockState(input);
  if (dock.kind !== 'row') return null;
  return (
    <div className={`${styles.dock} ${styles.panel}`} data-testid="call-controls-dock" data-media="none">
      <div className={styles.row} role="group" aria-label="کنترل‌های تماس">
        {dock.entries.map((entry) =>
          entry.kind === 'control' ? (
            <div key={entry.action}>
              <CallControl
                tooltip={entry.tooltip}
                caption={entry.caption}
                icon={entry.icon}
                tone={entry.tone}
                action={entry.action === 'finish' && !entry.disabled ? () => void controller.finish() : null}
                highlighted={entry.highlighted}
                busy={entry.busy}
                compact={false}
              />
            </div>
          ) : null,
        )}
      </div>
    </div>
  );
}

/**
 * The in-call face's dock. A page without media asks to continue here or end only when the
 * service says another instance of the member holds the call; otherwise the controls stay.
 */
export const _InCallDock = memo(function InCallDock() {
  const none = useController(withoutMedia);
  return none ? <DockWithoutMedia /> : <_CallControls />;
});
