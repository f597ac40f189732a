import { AccessToken, RoomServiceClient, TrackSource } from 'livekit-server-sdk';
import { mediaIdentity, type Call } from './calls.ts';

// Real LiveKit rooms: one room per call, microphone always, camera only while the call is video.

export interface LiveKitSettings {
  url: string;
  apiKey: string;
  apiSecret: string;
}

export const roomName = (callId: string): string => `velto-call-${callId}`;

function sources(video: boolean): TrackSource[] {
  return video ? [TrackSource.MICROPHONE, TrackSource.CAMERA] : [TrackSource.MICROPHONE];
}

export class LiveKitMedia {
  private readonly rooms: RoomServiceClient;

  constructor(readonly settings: LiveKitSettings) {
    // The room service speaks HTTP on the same host as the signalling URL.
    const host = settings.url.replace(/^ws(s?):\/\//i, 'http$1://');
    this.rooms = new RoomServiceClient(host, settings.apiKey, settings.apiSecret);
  }

  async token(call: Call, identity: string, name: string): Promise<string> {
    const at = new AccessToken(this.settings.apiKey, this.settings.apiSecret, { identity, name, ttl: '2h' });
    at.addGrant({
      roomJoin: true,
      room: roomName(call.id),
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
      // Each party's key-agreement message for the call's end-to-end encryption is its own
      // participant attribute; without this the agreement cannot run and no media flows.
      canUpdateOwnMetadata: true,
      canPublishSources: sources(call.callType === 'video' && call.mediaModeReady),
    });
    return at.toJwt();
  }

  /** Changes both participants' camera right; fails when either update fails. */
  async grantCamera(call: Call, allow: boolean): Promise<void> {
    // The update replaces the whole permission, so it repeats the token's attribute right.
    const permission = {
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
      canUpdateMetadata: true,
      canPublishSources: sources(allow),
    };
    await Promise.all(
      [call.caller.memberId, call.callee.memberId].map((id) =>
        this.rooms.updateParticipant(roomName(call.id), mediaIdentity(id), { permission }),
      ),
    );
  }

  /** How many are in the call's room; a room the server does not know is empty. */
  async occupancy(call: Call): Promise<number> {
    try {
      return (await this.rooms.listParticipants(roomName(call.id))).length;
    } catch (err) {
      const e = err as { status?: number; code?: string };
      if (e.status === 404 || e.code === 'not_found') return 0;
      throw err;
    }
  }

  closeRoom(callId: string): void {
    this.rooms.deleteRoom(roomName(callId)).catch(() => undefined);
  }
}
