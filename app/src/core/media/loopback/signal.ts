// The loopback room's signalling socket to the development service. The socket only carries
// signalling: media flows on the peer connection, so a socket that drops (a network change, a
// restarted service) is joined again in the background with back-off while the call goes on.

/** What the room uses of a WebSocket; tests pass an in-page relay's socket instead. */
export interface SignalSocket {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export const socketOpen = 1;

/** The relay's close codes that end a room for good. */
export const closeCodes = { callEnded: 4000, replaced: 4001, unauthorized: 4401 } as const;

/** Reasons in the relay's "closed" frame after which joining again is pointless. */
const finalReasons = new Set(['call_ended', 'replaced', 'session_revoked']);

/** Delays before joining again after a drop: quick at first, then every few seconds. */
export const rejoinDelaysMs = [250, 500, 1_000, 2_000, 4_000] as const;

/** A join refused this many times in a row with fresh tokens will not be accepted. */
const maxRefusals = 3;

/** Signals kept while the socket is down, sent in order once it is back. */
const maxQueued = 500;

/**
 * A fresh join token: the string, null when the service says this party may not join any more,
 * or a rejection when it could not be asked (try again later).
 */
export type FreshToken = () => Promise<string | null>;

export interface SignalLinkEvents {
  frame(frame: Record<string, unknown>): void;
  /** The first socket closed before the room was joined. */
  refused(code: number): void;
  /** The room is gone for good: the call ended, another window took it, or joining is refused. */
  lost(reason: string): void;
  /** A socket after a drop was joined again (its "joined" frame goes to `frame` first). */
  rejoined(): void;
}

export class SignalLink {
  private socket: SignalSocket | null = null;
  private joined = false;
  private everJoined = false;
  private stopped = false;
  private closeReason: string | null = null;
  private attempts = 0;
  private refusals = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly queue: string[] = [];

  constructor(
    private readonly url: string,
    private readonly openSocket: (url: string) => SignalSocket,
    private readonly freshToken: FreshToken | null,
    private readonly events: SignalLinkEvents,
  ) {}

  /** Whether signals reach the relay now. */
  get up(): boolean {
    return this.joined && this.socket?.readyState === socketOpen;
  }

  /** Opens a socket and joins with `token`, which goes in the first frame, never in the URL. */
  open(token: string): void {
    if (this.stopped) return;
    this.joined = false;
    this.closeReason = null;
    const socket = this.openSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket === socket) socket.send(JSON.stringify({ type: 'join', access_token: token }));
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      let frame: unknown;
      try {
        frame = JSON.parse(event.data);
      } catch {
        return;
      }
      if (typeof frame !== 'object' || frame === null) return;
      const f = frame as Record<string, unknown>;
      if (f.type === 'closed') {
        this.closeReason = typeof f.reason === 'string' ? f.reason : 'closed';
        return;
      }
      const rejoin = f.type === 'joined' && this.everJoined;
      if (f.type === 'joined') {
        this.joined = true;
        this.everJoined = true;
        this.attempts = 0;
        this.refusals = 0;
      }
      this.events.frame(f);
      // What was sent while joining (or while down) goes out behind the join, in order.
      if (f.type === 'joined' && this.socket === socket) this.flush();
      if (rejoin && this.socket === socket) this.events.rejoined();
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      const wasJoined = this.joined;
      this.joined = false;
      this.dropped(event.code, wasJoined);
    };
  }

  private dropped(code: number, wasJoined: boolean): void {
    if (this.stopped) return;
    if (!this.everJoined) {
      this.stopped = true;
      this.events.refused(code);
      return;
    }
    const reason = this.closeReason;
    if (
      code === closeCodes.callEnded ||
      code === closeCodes.replaced ||
      (reason !== null && finalReasons.has(reason))
    ) {
      this.end(reason ?? `closed ${code}`);
      return;
    }
    if (!wasJoined && code === closeCodes.unauthorized && ++this.refusals >= maxRefusals) {
      this.end('refused');
      return;
    }
    this.scheduleRejoin();
  }

  private scheduleRejoin(): void {
    if (this.stopped || this.timer !== null) return;
    const delay = rejoinDelaysMs[Math.min(this.attempts, rejoinDelaysMs.length - 1)] ?? 4_000;
    this.attempts += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.rejoin();
    }, delay);
  }

  private async rejoin(): Promise<void> {
    if (this.stopped) return;
    if (!this.freshToken) {
      // Without a way to ask for a token nothing can join again.
      this.end('signalling lost');
      return;
    }
    let token: string | null;
    try {
      token = await this.freshToken();
    } catch {
      if (!this.stopped) this.scheduleRejoin();
      return;
    }
    if (this.stopped) return;
    if (token === null) {
      this.end('refused');
      return;
    }
    this.open(token);
  }

  private end(reason: string): void {
    this.stop();
    this.events.lost(reason);
  }

  /** Sends a frame now, or keeps it for the next socket while this one is down. */
  send(frame: Record<string, unknown>): void {
    if (this.stopped) return;
    const text = JSON.stringify(frame);
    if (this.up && this.queue.length === 0) {
      this.socket?.send(text);
      return;
    }
    if (this.queue.length >= maxQueued) this.queue.shift();
    this.queue.push(text);
  }

  private flush(): void {
    const socket = this.socket;
    while (this.queue.length > 0 && socket?.readyState === socketOpen) socket.send(this.queue.shift()!);
  }

  /** Leaves the room: closes the socket and stops joining again. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.queue.length = 0;
    const socket = this.socket;
    this.socket = null;
    if (socket && socket.readyState <= socketOpen) socket.close(1000, 'left');
  }
}
