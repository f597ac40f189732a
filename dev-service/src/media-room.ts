import type { RawData, WebSocket } from 'ws';
import { LIVE_STATES, mediaIdentity, type Call, type CallBook } from './calls.ts';
import { E2eeTamper } from './e2ee-tamper.ts';
import { parseJson } from './json.ts';
import { randomToken, type Signer } from './security.ts';

// The loopback media room: a relay of signalling frames between the two parties of one call, used
// when no LiveKit server is configured. The server never looks inside the relayed data (unless a
// test has set a tamper mode, see e2ee-tamper.ts).

export const MEDIA_MAX_FRAME = 64 * 1024;
// Normal closure, going away (a page unloads) and a close frame without a code.
const CLEAN_CLOSES = new Set([1000, 1001, 1005]);
// A token is for joining now: the client fetches a fresh one for every join.
export const MEDIA_TOKEN_TTL_MS = 60_000;

interface Room {
  sockets: Map<string, WebSocket>;
  canPublishCamera: boolean;
}

export function canPublishCamera(call: Call): boolean {
  return call.callType === 'video' && call.mediaModeReady;
}

export class LoopbackMedia {
  private readonly rooms = new Map<string, Room>();
  private readonly alive = new WeakMap<WebSocket, boolean>();
  private readonly sessionOf = new WeakMap<WebSocket, string>();
  /** Tokens that joined, until they would have expired anyway: each joins once. */
  private readonly used = new Map<string, number>();
  private readonly heartbeat: NodeJS.Timeout;
  /** Test mode's interference with the key agreement; idle unless a test sets a mode. */
  readonly tamper = new E2eeTamper();

  constructor(
    private readonly signer: Signer,
    private readonly book: CallBook,
    private readonly now: () => number,
    /** Whether a session is still signed in. */
    private readonly sessionAlive: (sessionId: string) => boolean,
    private readonly joinTimeoutMs: number,
    heartbeatMs = 30_000,
  ) {
    // A peer whose network vanished never closes its socket; one that misses a ping is gone, so
    // its room can empty and the call end.
    this.heartbeat = setInterval(() => this.beat(), heartbeatMs);
    this.heartbeat.unref();
  }

  /** A room token for one identity, bound to the instance and session it was issued to. */
  token(callId: string, identity: string, instance: string, sessionId: string): string {
    return this.signer.sign({
      k: 'media',
      c: callId,
      i: identity,
      n: instance,
      s: sessionId,
      j: randomToken(12),
      e: this.now() + MEDIA_TOKEN_TTL_MS,
    });
  }

  /**
   * A new socket: its first frame must be {"type": "join", "access_token"} within the join window.
   * Tokens never ride in the URL, where logs and histories would keep them.
   */
  accept(ws: WebSocket, urlToken: string | null): void {
    ws.on('error', () => undefined);
    if (urlToken !== null) {
      ws.close(4401, 'unauthorized');
      return;
    }
    const timer = setTimeout(() => ws.close(4401, 'unauthorized'), this.joinTimeoutMs);
    timer.unref();
    ws.once('close', () => clearTimeout(timer));
    ws.once('message', (data: RawData, isBinary: boolean) => {
      clearTimeout(timer);
      let frame: unknown = null;
      try {
        frame = isBinary ? null : parseJson(rawText(data));
      } catch {
        frame = null;
      }
      const join = frame as { type?: unknown; access_token?: unknown } | null;
      if (typeof join !== 'object' || join === null || join.type !== 'join') {
        ws.close(4401, 'unauthorized');
        return;
      }
      this.join(ws, typeof join.access_token === 'string' ? join.access_token : null);
    });
  }

  /** Size of a room, for tests and the test endpoints. */
  identities(callId: string): string[] {
    return [...(this.rooms.get(callId)?.sockets.keys() ?? [])];
  }

  private join(ws: WebSocket, token: string | null): void {
    const claims = this.signer.verify(token);
    const callId = typeof claims?.c === 'string' ? claims.c : '';
    const identity = typeof claims?.i === 'string' ? claims.i : '';
    const call = this.book.find(callId);
    const party =
      call && identity === mediaIdentity(call.caller.memberId)
        ? call.caller
        : call && identity === mediaIdentity(call.callee.memberId)
          ? call.callee
          : null;
    // An instance that lost the call's media to a recovery cannot take the room back, nor can a
    // token whose session lost it to another session of the member that copied the instance id.
    const now = this.now();
    const valid =
      claims?.k === 'media' &&
      typeof claims.e === 'number' &&
      claims.e > now &&
      typeof claims.j === 'string' &&
      !this.used.has(claims.j) &&
      typeof claims.s === 'string' &&
      this.sessionAlive(claims.s) &&
      call !== undefined &&
      (call.state === 'connecting' || call.state === 'active') &&
      party !== null &&
      party.selectedInstance === claims.n &&
      party.selectedSession === claims.s;
    if (!valid || !call) {
      ws.close(4401, 'unauthorized');
      return;
    }
    this.spend(claims.j as string, claims.e as number, now);
    this.sessionOf.set(ws, claims.s as string);
    let room = this.rooms.get(call.id);
    if (!room) {
      room = { sockets: new Map(), canPublishCamera: canPublishCamera(call) };
      this.rooms.set(call.id, room);
    }
    const previous = room.sockets.get(identity);
    room.sockets.set(identity, ws);
    this.alive.set(ws, true);
    ws.on('pong', () => this.alive.set(ws, true));
    this.book.roomPresence(call.id, true);
    if (previous) {
      sendJson(previous, { type: 'closed', reason: 'replaced' });
      previous.close(4001, 'replaced');
    }
    const peers = [...room.sockets.keys()].filter((i) => i !== identity);
    sendJson(ws, { type: 'joined', identity, peers, can_publish_camera: room.canPublishCamera });
    if (!previous) this.broadcast(room, identity, { type: 'peer-joined', identity });

    const current = room;
    const parties = [mediaIdentity(call.caller.memberId), mediaIdentity(call.callee.memberId)] as const;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        ws.close(1003, 'text frames only');
        return;
      }
      let frame: unknown;
      try {
        frame = parseJson(rawText(data));
      } catch {
        // Not JSON, or nested too deep to relay.
        ws.close(1003, 'not json');
        return;
      }
      if (current.sockets.get(identity) !== ws) return;
      if (typeof frame === 'object' && frame !== null && (frame as { type?: unknown }).type === 'signal') {
        const data = (frame as { data?: unknown }).data ?? null;
        if (this.tamper.mode === null) {
          this.broadcast(current, identity, { type: 'signal', from: identity, data });
          return;
        }
        this.tamper.relay({
          callId,
          parties,
          from: identity,
          data,
          deliver: (to, from, relayed) => {
            const target = current.sockets.get(to);
            if (target) sendJson(target, { type: 'signal', from, data: relayed });
          },
        });
      }
    });
    ws.on('close', (code: number) => {
      if (current.sockets.get(identity) !== ws) return;
      current.sockets.delete(identity);
      // A clean close is a party that leaves; any other end is a dropped connection, whose party
      // may well be back in a moment with its media never interrupted.
      const dropped = !CLEAN_CLOSES.has(code);
      this.broadcast(current, identity, { type: 'peer-left', identity, dropped });
      if (current.sockets.size === 0 && this.rooms.get(callId) === current) {
        this.rooms.delete(callId);
        this.book.roomPresence(callId, false);
      }
    });
  }

  /** Follows the call: camera grant with the video mode, and the room closes with the call. */
  onCallChanged(call: Call): void {
    const room = this.rooms.get(call.id);
    if (!room) return;
    if (!LIVE_STATES.has(call.state)) {
      this.rooms.delete(call.id);
      for (const ws of room.sockets.values()) {
        sendJson(ws, { type: 'closed', reason: 'call_ended' });
        ws.close(4000, 'call_ended');
      }
      room.sockets.clear();
      return;
    }
    const allow = canPublishCamera(call);
    if (allow !== room.canPublishCamera) {
      room.canPublishCamera = allow;
      for (const ws of room.sockets.values())
        sendJson(ws, { type: 'permissions', can_publish_camera: allow });
    }
  }

  /** A session ended: its tokens are dead already; its sockets leave their rooms. */
  revokeSession(sessionId: string): void {
    for (const room of this.rooms.values()) {
      for (const ws of room.sockets.values()) {
        if (this.sessionOf.get(ws) !== sessionId) continue;
        sendJson(ws, { type: 'closed', reason: 'session_revoked' });
        ws.close(4401, 'unauthorized');
      }
    }
  }

  private spend(nonce: string, expiresAt: number, now: number): void {
    if (this.used.size >= 10_000) for (const [n, e] of this.used) if (e <= now) this.used.delete(n);
    this.used.set(nonce, expiresAt);
  }

  /** Test hook: cut one member's media connection as a network drop would. */
  drop(callId: string, identity: string): boolean {
    const ws = this.rooms.get(callId)?.sockets.get(identity);
    if (!ws) return false;
    ws.terminate();
    return true;
  }

  private beat(): void {
    for (const room of this.rooms.values()) {
      for (const ws of room.sockets.values()) {
        if (!this.alive.get(ws)) {
          ws.terminate();
          continue;
        }
        this.alive.set(ws, false);
        ws.ping();
      }
    }
  }

  closeAll(): void {
    clearInterval(this.heartbeat);
    for (const room of this.rooms.values()) for (const ws of room.sockets.values()) ws.terminate();
    this.rooms.clear();
  }

  private broadcast(room: Room, from: string, frame: Record<string, unknown>): void {
    for (const [identity, ws] of room.sockets) if (identity !== from) sendJson(ws, frame);
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

// A peer that stops reading is cut off rather than letting relayed frames pile up in memory.
const MAX_BUFFERED = 4 * 1024 * 1024;

function sendJson(ws: WebSocket, frame: Record<string, unknown>): void {
  if (ws.readyState !== ws.OPEN) return;
  if (ws.bufferedAmount > MAX_BUFFERED) {
    ws.terminate();
    return;
  }
  ws.send(JSON.stringify(frame));
}
