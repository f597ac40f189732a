// Tracks of the loopback room, shaped like livekit-client's: a MediaStreamTrack that the call
// screen attaches to a media element and detaches again.
import type { SeamAudioOptions, SeamCameraOptions, SeamLocalTrack, SeamTrack } from '../seam.ts';
import type { SendOptions } from './peer.ts';

/**
 * Remembers each element it is attached to, so that a detach without an argument can release them
 * all. A track may show in several elements at once.
 */
class AttachableTrack implements SeamTrack {
  sid: string | undefined = undefined;
  private readonly elements = new Set<HTMLMediaElement>();

  constructor(readonly mediaStreamTrack: MediaStreamTrack) {}

  get kind(): string {
    return this.mediaStreamTrack.kind;
  }

  attach(element?: HTMLMediaElement): HTMLMediaElement {
    // An element made here is not put into the document; the caller has to place it for video to
    // be seen.
    const el = element ?? document.createElement(this.kind === 'audio' ? 'audio' : 'video');
    el.autoplay = true;
    if (el instanceof HTMLVideoElement) el.playsInline = true;
    // The new stream replaces whatever the element played before, but an earlier track still keeps
    // the element in its own set.
    el.srcObject = new MediaStream([this.mediaStreamTrack]);
    this.elements.add(el);
    // Autoplay may be refused until a user gesture; the room reports blocked audio itself.
    void el.play().catch(() => {});
    return el;
  }

  detach(element?: HTMLMediaElement): HTMLMediaElement | HTMLMediaElement[] {
    // The copy is also the return value, so it has to outlive the deletions from the set below.
    const targets = element ? [element] : [...this.elements];
    for (const el of targets) {
      // The element may have moved on to another track. If A and then B were attached to it, A's
      // detach must only forget the element and leave B playing.
      if (el.srcObject instanceof MediaStream && el.srcObject.getTracks().includes(this.mediaStreamTrack)) {
        el.srcObject = null;
      }
      this.elements.delete(el);
    }
    return element ?? targets;
  }
}

export class LoopbackRemoteTrack extends AttachableTrack {
  constructor(
    mediaStreamTrack: MediaStreamTrack,
    private readonly stats: () => Promise<RTCStatsReport | undefined> = async () => undefined,
  ) {
    super(mediaStreamTrack);
  }

  /** The receiver's statistics, as livekit-client's remote tracks offer them. */
  getRTCStatsReport(): Promise<RTCStatsReport | undefined> {
    return this.stats();
  }
}

export class LoopbackLocalTrack extends AttachableTrack implements SeamLocalTrack {
  isMuted = false;

  constructor(
    mediaStreamTrack: MediaStreamTrack,
    readonly constraints: MediaTrackConstraints,
  ) {
    super(mediaStreamTrack);
  }

  async mute(): Promise<void> {
    // Disabling keeps the device captured and the track in place, sending silence or black frames,
    // so unmuting needs no new capture.
    this.mediaStreamTrack.enabled = false;
    this.isMuted = true;
  }

  async unmute(): Promise<void> {
    this.mediaStreamTrack.enabled = true;
    this.isMuted = false;
  }

  /**
   * Final, unlike mute: a stopped track cannot start again, so going on needs a new capture.
   * Attached elements stay attached.
   */
  stop(): void {
    this.mediaStreamTrack.stop();
  }
}

export function audioConstraints(options: SeamAudioOptions): MediaTrackConstraints {
  return {
    echoCancellation: options.echoCancellation,
    noiseSuppression: options.noiseSuppression,
    autoGainControl: options.autoGainControl,
  };
}

export function cameraConstraints(options: SeamCameraOptions): MediaTrackConstraints {
  const { width, height, frameRate } = options.resolution;
  // Size is a wish that the browser meets as closely as it can, while the frame rate's `max` and a
  // chosen device's `exact` are binding: if that camera is gone, the capture rejects instead of
  // using another. `facingMode` counts only without a device id.
  return {
    width: { ideal: width },
    height: { ideal: height },
    frameRate: { ideal: frameRate, max: frameRate },
    ...(options.deviceId ? { deviceId: { exact: options.deviceId } } : { facingMode: options.facingMode }),
  };
}

async function capture(
  kind: 'audio' | 'video',
  constraints: MediaTrackConstraints,
): Promise<LoopbackLocalTrack> {
  const stream = await navigator.mediaDevices.getUserMedia({ [kind]: constraints });
  const [track, ...extra] = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
  // Only the first track is handed on, so any other must be stopped here or it would hold its
  // device open.
  for (const t of extra) t.stop();
  if (!track) throw new DOMException(`No ${kind} track was captured`, 'NotFoundError');
  return new LoopbackLocalTrack(track, constraints);
}

export function captureMicrophone(options: SeamAudioOptions): Promise<LoopbackLocalTrack> {
  return capture('audio', audioConstraints(options));
}

export function captureCamera(options: SeamCameraOptions): Promise<LoopbackLocalTrack> {
  return capture('video', cameraConstraints(options));
}

/** The encoding limits and codec of livekit-client's publish options that a peer applies. */
export function sendOptionsOf(options: object | undefined): SendOptions {
  if (!options) return {};
  // The cast checks nothing, so each field is tested below and one of the wrong type is left out.
  // `videoPublishOptions` becomes codec "vp8", maxBitrate 600000 and maxFramerate 24; its
  // simulcast settings are dropped.
  const o = options as {
    videoCodec?: unknown;
    videoEncoding?: { maxBitrate?: unknown; maxFramerate?: unknown };
  };
  const send: SendOptions = {};
  if (typeof o.videoCodec === 'string') send.codec = o.videoCodec;
  if (typeof o.videoEncoding?.maxBitrate === 'number') send.maxBitrate = o.videoEncoding.maxBitrate;
  if (typeof o.videoEncoding?.maxFramerate === 'number') send.maxFramerate = o.videoEncoding.maxFramerate;
  return send;
}
