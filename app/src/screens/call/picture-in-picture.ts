import { useSyncExternalStore } from 'react';

// Picture-in-picture of the remote video. The remote <video> registers itself here, so the call
// options menu can offer the entry only while there is a picture to float, and knows whether it
// floats already. The call itself never leaves its route: the floating window only mirrors it.

interface PipState {
  readonly video: HTMLVideoElement | null;
  readonly floating: boolean;
}

let state: PipState = { video: null, floating: false };
const listeners = new Set<() => void>();

function set(next: PipState): void {
  if (next.video === state.video && next.floating === state.floating) return;
  state = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether this browser can float a video at all. */
export function pictureInPictureSupported(): boolean {
  return (
    typeof document !== 'undefined' &&
    document.pictureInPictureEnabled === true &&
    typeof HTMLVideoElement !== 'undefined' &&
    'requestPictureInPicture' in HTMLVideoElement.prototype
  );
}

/** Called by the remote video's element as it mounts; the returned function as it goes. */
export function registerRemoteVideo(video: HTMLVideoElement): () => void {
  const onEnter = () => set({ video, floating: true });
  const onLeave = () => {
    set({ video: state.video, floating: false });
    // Closing the floating window brings the member back to the call screen.
    window.focus();
  };
  video.addEventListener('enterpictureinpicture', onEnter);
  video.addEventListener('leavepictureinpicture', onLeave);
  set({ video, floating: document.pictureInPictureElement === video });
  return () => {
    video.removeEventListener('enterpictureinpicture', onEnter);
    video.removeEventListener('leavepictureinpicture', onLeave);
    if (document.pictureInPictureElement === video) void document.exitPictureInPicture().catch(() => {});
    if (state.video === video) set({ video: null, floating: false });
  };
}

/** What the call screen says where the floating picture was. */
export const floatingPictureText = 'تصویر مخاطب در پنجرهٔ شناور است.';

export interface PictureInPictureView {
  /** A remote picture exists and the browser can float it. */
  readonly available: boolean;
  readonly floating: boolean;
}

const unavailable: PictureInPictureView = { available: false, floating: false };
let lastView: PictureInPictureView = unavailable;

function view(): PictureInPictureView {
  const available = state.video !== null && pictureInPictureSupported();
  if (!available) return unavailable;
  if (lastView.available && lastView.floating === state.floating) return lastView;
  lastView = { available, floating: state.floating };
  return lastView;
}

export function usePictureInPicture(): PictureInPictureView {
  return useSyncExternalStore(subscribe, view, () => unavailable);
}

/**
 * Whether the other party's picture floats now. Only that flag, so the views that follow it are
 * not drawn again when the video element registers.
 */
export function useRemoteVideoFloating(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => state.floating,
    () => false,
  );
}

/** Floats the remote video, or brings it back when it floats already. */
export async function togglePictureInPicture(): Promise<void> {
  const video = state.video;
  if (!video) return;
  try {
    if (document.pictureInPictureElement === video) await document.exitPictureInPicture();
    else await video.requestPictureInPicture();
  } catch {
    // Refused (no frame yet, or the browser's own policy): the video stays in the call screen.
  }
}
