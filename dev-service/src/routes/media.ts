/*
 * Hands a call participant the URL, token and expected peer identity needed to join the call's
 * media, and accepts loopback media sockets. The token route picks LiveKit when it is configured
 * and otherwise the loopback room. The returned WebSocket server is left to the caller to manage.
 */
import { WebSocketServer } from 'ws';
import { callId, member, type Service } from '../http.ts';
import { MEDIA_MAX_FRAME, type LoopbackMedia } from '../media-room.ts';

// Media access: LiveKit tokens, or the loopback room and its tokens when no LiveKit is configured.

export function mediaRoutes(service: Service): WebSocketServer {
  const { route, liveKitMedia } = service;
  // It opens no port of its own and gets its connections through handleUpgrade below; a message
  // above maxPayload closes the connection.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MEDIA_MAX_FRAME });

  route({
    method: 'POST',
    path: 'calls/:id/media-token/',
    auth: true,
    remember: false,
    handler: async (ctx) => {
      const { call, identity, peerIdentity } = ctx.world.book.mediaAccess(ctx.who, callId(ctx));
      if (liveKitMedia) {
        const token = await liveKitMedia.token(call, identity, member(ctx).displayName);
        return { body: { url: liveKitMedia.settings.url, token, peer_identity: peerIdentity } };
      }
      const loopback = ctx.world.loopback as LoopbackMedia;
      // Replacing the leading "http" turns http into ws and https into wss.
      return {
        body: {
          url: `${service.origin().replace(/^http/, 'ws')}/media/`,
          token: loopback.token(call.id, identity, ctx.who.instance as string, ctx.who.sessionId as string),
          peer_identity: peerIdentity,
        },
      };
    },
  });

  service.upgrade('/media/', (req, socket, head, url) => {
    // Looked up per connection, so the socket joins the world in use at that moment.
    const loopback = service.world().loopback;
    if (!loopback) return false;
    sockets.handleUpgrade(req, socket, head, (ws) =>
      loopback.accept(ws, url.searchParams.get('access_token')),
    );
    return true;
  });
  return sockets;
}
