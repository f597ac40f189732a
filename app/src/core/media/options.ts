// Every capture, publish and timing setting of a call's media, with the reason beside each.
// Nothing else in the code repeats a number from this file.

/** Microphone capture constraints, passed to the room client's microphone-track creation. */
export interface AudioCaptureSettings {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

export const audioCaptureOptions: Readonly<AudioCaptureSettings> = {
  // A phone-style call on a loudspeaker: the far end must not hear itself.
  echoCancellation: true,
  // Family calls happen in kitchens and cars; the voice matters, the room does not.
  noiseSuppression: true,
  // Keeps a quiet speaker audible without the member touching a volume control.
  autoGainControl: true,
  // Not set here because a browser offers no constraint for them: the high-pass filter (wanted
  // off), typing-noise detection (wanted on) and the four audio-processing modes (wanted
  // automatic). The browser's own processing pipeline decides them.
};

/** Camera capture constraints; `deviceId` is added when the member switched cameras. */
export interface CameraCaptureSettings {
  resolution: { width: number; height: number; frameRate: number };
  facingMode: 'user' | 'environment';
  deviceId?: string;
}

/** Upper bounds of the camera's encoding: small enough for a phone on mobile data. */
export const cameraMaxFramerate = 24;
export const cameraMaxBitrate = 600_000;

export const cameraCaptureOptions: Readonly<CameraCaptureSettings> = {
  // 640 x 480 fills a phone screen in a one-to-one call without costing more than 600 kbit/s.
  // The capture frame rate is capped at the encoder's rate so no frames are captured to be dropped.
  resolution: { width: 640, height: 480, frameRate: cameraMaxFramerate },
  // A call starts on the front camera; without a device id the camera is chosen by facing.
  facingMode: 'user',
  // Focus and exposure are left to the browser, which runs both automatically; it offers no
  // portable constraint to ask for that explicitly.
};

/** The camera options with the member's chosen device, or the defaults without one. */
export function cameraOptionsFor(deviceId: string | null): CameraCaptureSettings {
  return deviceId ? { ...cameraCaptureOptions, deviceId } : { ...cameraCaptureOptions };
}

/** Publish options for every camera publication, in the room client's own option names. */
export interface VideoPublishSettings {
  videoCodec: 'vp8';
  videoEncoding: { maxBitrate: number; maxFramerate: number };
  simulcast: boolean;
  videoSimulcastLayers: [];
  backupCodec: false;
}

export const videoPublishOptions: Readonly<VideoPublishSettings> = {
  // VP8 is decoded in hardware or cheaply in software on every phone the app supports.
  videoCodec: 'vp8',
  videoEncoding: { maxBitrate: cameraMaxBitrate, maxFramerate: cameraMaxFramerate },
  // One receiver per call: extra simulcast layers would only spend the sender's uplink.
  simulcast: false,
  videoSimulcastLayers: [],
  // Both ends speak VP8, so a second encoding is never needed.
  backupCodec: false,
};

/** Room options that differ from the room client's defaults; every other option keeps its default. */
export interface RoomSettings {
  disconnectOnPageLeave: boolean;
}

export const roomOptions: Readonly<RoomSettings> = {
  // livekit-client leaves the room on "pagehide" and "beforeunload" by default, and CallMedia
  // counts a left room as a failed call. The app treats "pagehide" as a pause (the lifecycle maps
  // it to "paused", like Android's onStop) and keeps a live call through it, so the room must not
  // end the call there. Hiding the page (visibilitychange) never leaves the room either way. A
  // page that really unloads loses its connections anyway, and the media server drops it.
  // livekit-client also leaves on "freeze" whatever this says; Chrome does not freeze a page that
  // holds a live WebRTC connection.
  disconnectOnPageLeave: false,
};

/** Time limits of single media operations, in milliseconds. */
export const mediaTimeouts = {
  // Joining a room over a slow mobile link can take a while; past this the call is failed.
  connect: 25_000,
  // The media server may recover a dropped link; past this the call is given up.
  reconnectGiveUp: 30_000,
  // The server grants camera publishing when the call turns to video; it arrives within seconds.
  cameraGrant: 5_000,
  // How often the grant is looked at again while waiting for it.
  cameraGrantPoll: 100,
  // A stuck unpublish of a removed camera must not hold up the next camera change.
  unpublish: 5_000,
  // Enumerating cameras is quick; a hung enumeration must not leave the list stale forever.
  listCameras: 3_000,
  // How often the other party's incoming audio is looked at during a call.
  remoteAudioCheck: 1_000,
  // Incoming audio that gains no packet for this long has stalled: the other page closed or lost
  // its link. A muted or silent microphone still sends packets, so silence never counts. With the
  // check every second, the call shows that it is reconnecting at most four seconds after.
  remoteAudioStall: 3_000,
  // How often the other party's receivers are looked at, once keys are set, for media that
  // decodes; the call shows as secured at most a second or so after its media does.
  decodeCheck: 500,
  // An agreement message the media server did not take (a timeout, a lost link) is set again
  // this soon; the agreement's own time limit is ten seconds.
  handshakeRetry: 1_000,
} as const;
