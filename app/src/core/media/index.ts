export { CallMedia, cameraStartFailedMessage, type CallMediaOptions, type RoomListener } from './call-media.ts';
export { defaultMediaBackends, type MediaBackends } from './backend.ts';
export {
  RoomEvent,
  loopbackMediaUrl,
  type ConnectionQuality,
  type MediaBackend,
  type SeamDevice,
  type SeamLocalTrack,
  type SeamPermissions,
  type SeamPublication,
  type SeamRemoteParticipant,
  type SeamRoom,
  type SeamTrack,
} from './seam.ts';
