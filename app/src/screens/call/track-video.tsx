import { memo, useEffect, useRef } from 'react';
import { registerRemoteVideo } from './picture-in-picture.ts';
import type { VideoTrackLike } from './view-types.ts';

/** The identifier a view is keyed by, so that a new track gets a new element. */
export function trackKey(track: VideoTrackLike): string {
  return track.sid || track.mediaStreamTrack.id;
}

function facesUser(track: MediaStreamTrack): boolean {
  try {
    // Desktop cameras report no facing; they face the member like a front camera.
    return track.getSettings().facingMode !== 'environment';
  } catch {
    return true;
  }
}

/**
 * One <video> for one track. Its props are the track (and whether it is our own), so the
 * screen's once-a-second timer never re-renders it; fitting comes from the surrounding CSS
 * through --call-video-fit.
 */
export const TrackVideo = memo(function TrackVideo({
  track,
  local,
}: {
  track: VideoTrackLike;
  local: boolean;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.muted = true;
    // The room client's own attach keeps its adaptive-stream bookkeeping for remote tracks.
    if (track.attach && track.detach) {
      track.attach(video);
      return () => {
        track.detach?.(video);
      };
    }
    video.srcObject = new MediaStream([track.mediaStreamTrack]);
    void video.play().catch(() => {});
    return () => {
      video.srcObject = null;
    };
  }, [track, local]);
  // Only the other party's picture may float; the self preview stays in the call screen.
  useEffect(() => {
    const video = ref.current;
    if (local || !video) return;
    return registerRemoteVideo(video);
  }, [local]);
  const mirrored = local && facesUser(track.mediaStreamTrack);
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      // Remote audio plays through the media session; a video element never sounds.
      muted
      disablePictureInPicture={local}
      data-track={trackKey(track)}
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: 'var(--call-video-fit, cover)' as 'cover',
        transform: mirrored ? 'scaleX(-1)' : undefined,
        background: 'transparent',
      }}
    />
  );
});
