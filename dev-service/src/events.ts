import type { WebSocket } from 'ws';

// Open event sockets, by member and session. Frames only say that something changed; clients
// fetch the state themselves.

interface Entry {
  ws: WebSocket;
  sessionId: string;
  memberId: string;
  alive: boolean;
}

// A socket that stops reading is cut off instead of buffering frames without bound.
const MAX_BUFFERED = 1 << 20;

export class EventHub {
  private readonly byMember = new Map<string, Set<Entry>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(heartbeatMs = 30_000) {
    this.heartbeat = setInterval(() => this.beat(), heartbeatMs);
    this.heartbeat.unref();
  }

  get size(): number {
    let n = 0;
    for (const set of this.byMember.values()) n += set.size;
    return n;
  }

  add(ws: WebSocket, sessionId: string, memberId: string): void {
    const entry: Entry = { ws, sessionId, memberId, alive: true };
    let set = this.byMember.get(memberId);
    if (!set) this.byMember.set(memberId, (set = new Set()));
    set.add(entry);
    ws.on('pong', () => {
      entry.alive = true;
    });
    // Clients never send; anything they do send is ignored.
    ws.on('message', () => undefined);
    ws.on('error', () => undefined);
    ws.on('close', () => {
      set.delete(entry);
      if (set.size === 0 && this.byMember.get(memberId) === set) this.byMember.delete(memberId);
    });
  }

  /** The sessions of a member that have an event socket open now. */
  sessionsOf(memberId: string): Set<string> {
    return new Set([...(this.byMember.get(memberId) ?? [])].map((entry) => entry.sessionId));
  }

  notify(memberIds: Iterable<string>, frame: Record<string, unknown>): void {
    const text = JSON.stringify(frame);
    for (const id of new Set(memberIds)) {
      for (const entry of this.byMember.get(id) ?? []) this.send(entry, text);
    }
  }

  /** Tells every socket of a session that it is gone, then closes them. */
  revokeSession(sessionId: string): void {
    const text = JSON.stringify({ type: 'session.revoked' });
    for (const set of this.byMember.values()) {
      for (const entry of set) {
        if (entry.sessionId !== sessionId) continue;
        this.send(entry, text);
        entry.ws.close(1000, 'session_revoked');
      }
    }
  }

  closeAll(): void {
    clearInterval(this.heartbeat);
    for (const set of this.byMember.values()) for (const entry of set) entry.ws.terminate();
    this.byMember.clear();
  }

  private send(entry: Entry, text: string): void {
    if (entry.ws.readyState !== entry.ws.OPEN) return;
    if (entry.ws.bufferedAmount > MAX_BUFFERED) {
      entry.ws.terminate();
      return;
    }
    entry.ws.send(text);
  }

  private beat(): void {
    for (const set of this.byMember.values()) {
      for (const entry of set) {
        if (!entry.alive) {
          entry.ws.terminate();
          continue;
        }
        entry.alive = false;
        entry.ws.ping();
      }
    }
  }
}
