/*
 * Shows the member's own camera picture in a small frame, or a camera-off icon when there is
 * nothing to show. The preview reads the media state through separate selectors and places the
 * video, a caption and the optional switch button inside the frame component. Pressing the button
 * calls the media object directly, and cameraBusy disables it meanwhile.
 */
import { memo, type ReactNode } from 'react';
import { VeltoTooltip } from '../../design/tooltip.tsx';
import { CallIcon } from './call-icon.tsx';
import { mediaOf, useController, useVeltoController } from './call-state.ts';
import styles from './in-call.module.css';
import { TrackVideo, trackKey } from './track-video.tsx';

/** The rounded frame of the local preview with its border drawn over the content. */
export function CallSelfPreviewFrame({ compact, children }: { compact: boolean; children: ReactNode }) {
  // The border comes after the children so that it paints over the video.
  return (
    <div
      className={styles.frame}
      data-testid="call-self-preview"
      role="group"
      aria-label="تصویر شما"
      style={compact ? { width: 88, height: 120 } : { width: 108, height: 152 }}
    >
      {children}
      <div className={styles.frameBorder} data-testid="call-self-preview-border" />
    </div>
  );
}

/** The member's own camera, with the camera-switch button where the caller allows it. */
export const _SelfPreview = memo(function SelfPreview({
  compact,
  switchAllowed,
}: {
  compact: boolean;
  switchAllowed: boolean;
}) {
  // A track that still exists is ignored once the camera is disabled, so the icon appears at once.
  const track = useController((c) => {
    const m = mediaOf(c);
    return m.cameraEnabled ? (m.videoTrack ?? null) : null;
  });
  // Needs both the caller's permission and a device that can switch.
  const canSwitch = useController((c) => switchAllowed && mediaOf(c).canSwitchCamera);
  const cameraBusy = useController((c) => mediaOf(c).cameraBusy);
  const controller = useVeltoController();
  // Keying by track makes React mount a fresh video element when the key changes.
  return (
    <CallSelfPreviewFrame compact={compact}>
      {track ? (
        <TrackVideo key={trackKey(track)} track={track} local />
      ) : (
        <div className={styles.previewOff}>
          <CallIcon name="videocam_off" size={26} />
        </div>
      )}
      <span className={styles.you}>شما</span>
      {canSwitch ? (
        <VeltoTooltip message="تعویض دوربین">
          <button
            type="button"
            className={styles.switch}
            disabled={cameraBusy}
            onClick={() => void mediaOf(controller).switchCamera()}
          >
            <span>
              <CallIcon name="cameraswitch" size={24} />
            </span>
          </button>
        </VeltoTooltip>
      ) : null}
    </CallSelfPreviewFrame>
  );
});
