// The loopback room client: chosen only for the development service's own media URL, and
// loaded lazily like livekit-client.
import type { MediaBackend, SeamDevice } from '../seam.ts';
import { LoopbackRoom } from './room.ts';
import { captureCamera, captureMicrophone } from './tracks.ts';

export {
  LoopbackRoom,
  LoopbackConnectError,
  closeCodes,
  type LoopbackRoomOptions,
  type SignalSocket,
} from './room.ts';
export { LoopbackLocalTrack, LoopbackRemoteTrack, captureCamera, captureMicrophone } from './tracks.ts';

export const loopbackBackend: MediaBackend = {
  name: 'loopback',
  // Only freshToken is passed on, so any other option a caller gives has no effect on this room;
  // without options it is undefined.
  createRoom: (options) => new LoopbackRoom({ freshToken: options?.freshToken }),
  createLocalAudioTrack: captureMicrophone,
  createLocalVideoTrack: captureCamera,
  // Microphones and speakers are filtered out, and an empty list means no camera was found.
  // Browsers leave labels blank until the page has media permission, so callers must cope with an
  // empty label.
  listVideoInputs: async (): Promise<SeamDevice[]> => {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind, groupId: d.groupId }));
  },
};
