/*
 * Draws the row of call buttons, or a prompt to continue or end the call, from a snapshot of the
 * controller. The selector flattens controller, call and media state into one plain object.
 * `dockState` turns that object, plus picture-in-picture availability, into a description, and the
 * component only renders the description. Presses go the other way, through `run` or directly to
 * the controller, and the dock changes again once the controller's state does.
 */
import { memo } from 'react';
import { CallControl } from './call-control.tsx';
import { _CallAudioRoute, _VideoCallMore } from './call-menus.tsx';
import styles from './call-controls.module.css';
import {
  dockState,
  handoffPrompt,
  selectedElsewhere,
  type ControlAction,
  type DockInput,
} from './control-states.ts';
import { mediaOf, shallowEqual, useController, useVeltoController } from './call-state.ts';
import { usePictureInPicture } from './picture-in-picture.ts';
import type { VeltoController } from '../../core/controller/index.ts';

/** Whether the service says that another instance of this member holds the call now. */
export function handoffDue(c: VeltoController): boolean {
  // Without a call there is nothing to take over, so the answer is false before any media state is
  // read. `endedHere` compares ids, so a call ended here earlier does not count against a
  // different call held now.
  const call = c.call;
  if (call === null) return false;
  return handoffPrompt({
    selectedElsewhere: selectedElsewhere(call, c.member?.id ?? ''),
    finishing: c.finishing,
    endedHere: c.locallyEndedCallId === call.id,
    reconnecting: mediaOf(c).reconnecting,
  });
}

/**
 * Selector for the dock. It builds a new object on each run, so its fields must stay plain values:
 * a nested object created here would differ under `shallowEqual` every time.
 */
function dockInput(c: VeltoController): DockInput {
  const call = c.call;
  const m = mediaOf(c);
  // With no call the fallbacks differ on purpose by field: `canRecover`, `callCanChangeMode` and
  // `video` become false, while `mediaModeReady` becomes true.
  return {
    video: call?.callType === 'video',
    prepared: m.prepared,
    handoff: handoffDue(c),
    // A browser that cannot carry a call cannot take one over either.
    canRecover: (call?.canRecover ?? false) && c.callSupport.supported,
    callBusy: c.callBusy,
    finishing: c.finishing,
    hasAudioRoutePicker: c.hasAudioRoutePicker,
    canSwitchCamera: m.canSwitchCamera,
    cameraBusy: m.cameraBusy,
    cameraEnabled: m.cameraEnabled,
    hasVideoTrack: m.videoTrack !== null && m.videoTrack !== undefined,
    mediaModeReady: call?.mediaModeReady ?? true,
    modeBusy: c.modeBusy,
    activatingCamera: c.activatingCamera,
    controllerCanChangeMode: c.canChangeCallMode,
    callCanChangeMode: call?.canChangeCallMode ?? false,
    hasVideoRequest: (call?.videoRequest ?? null) !== null,
    muted: m.muted,
  };
}

/**
 * Carries out a pressed control. Muting and switching cameras go to the media object, looked up at
 * the moment of the press; the other actions go to the controller. No result is awaited.
 */
function run(c: VeltoController, action: ControlAction): void {
  switch (action) {
    case 'switchCamera':
      void mediaOf(c).switchCamera();
      return;
    case 'toggleMute':
      void mediaOf(c).toggleMute();
      return;
    case 'toggleCamera':
      void c.toggleCamera();
      return;
    case 'requestVideo':
      void c.requestVideo();
      return;
    case 'finish':
      void c.finish();
      return;
  }
}

/** The dock of round controls, or the continue-or-end prompt when this device holds no media. */
export const _CallControls = memo(function CallControls() {
  const controller = useVeltoController();
  const input = useController(dockInput, shallowEqual);
  const pip = usePictureInPicture();
  // Picture-in-picture availability comes from its own hook rather than the controller, so it is
  // merged in after the selection.
  const dock = dockState({ ...input, pictureInPicture: pip.available });

  // This early return must stay below the hooks above, which have to run in the same order on
  // every render.
  if (dock.kind === 'prompt') {
    return (
      <div className={`${styles.dock} ${styles.panel}`} data-testid="call-controls-dock">
        <div className={styles.prompt}>
          <p className={styles.promptText}>{dock.text}</p>
          {dock.recover ? (
            <button
              type="button"
              className={styles.accentButton}
              disabled={dock.recover.disabled}
              onClick={() => void controller.recover()}
            >
              ادامهٔ تماس در اینجا
            </button>
          ) : null}
          <button
            type="button"
            className={styles.endTextButton}
            disabled={dock.end.disabled}
            onClick={() => void controller.finish()}
          >
            پایان تماس
          </button>
        </div>
      </div>
    );
  }

  const compact = dock.videoDock;
  return (
    <div
      className={`${styles.dock} ${compact ? styles.floating : styles.panel}`}
      data-testid="call-controls-dock"
      data-video-dock={compact}
    >
      <div className={styles.row} role="group" aria-label="کنترل‌های تماس">
        {dock.entries.map((entry) => {
          if (entry.kind === 'audio-route') {
            return (
              <div key="audio-route">
                <_CallAudioRoute compact={compact} />
              </div>
            );
          }
          if (entry.kind === 'more') {
            return (
              <div key="more">
                <_VideoCallMore compact={compact} />
              </div>
            );
          }
          // The action is also the key, so one dock may hold each action only once. A disabled
          // entry passes null instead of a handler.
          return (
            <div key={entry.action}>
              <CallControl
                tooltip={entry.tooltip}
                caption={entry.caption}
                icon={entry.icon}
                tone={entry.tone}
                action={entry.disabled ? null : () => run(controller, entry.action)}
                highlighted={entry.highlighted}
                busy={entry.busy}
                compact={compact}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
});
