// An in-page stand-in for the development service's media relay: the same frames, joins,
// replacement and close codes, over sockets that never leave the page. A socket names its token in
// its first frame ({"type": "join", "access_token"}); tokens are "<identity>", or "bad" for one the
// relay refuses.
import type { SignalSocket } from '../../../src/core/media/loopback/index.ts';

type Frame = Record<string, unknown>;

export class RelaySocket implements SignalSocket {
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  identity = '';

  constructor(
    private readonly relay: TestRelay,
    readonly url: string,
  ) {
    setTimeout(() => {
      if (this.readyState !== 0) return;
      if (relay.down) {
        this.readyState = 3;
        this.onclose?.({ code: 1006 });
        return;
      }
      this.readyState = 1;
      this.onopen?.();
    }, 0);
  }

  send(data: string): void {
    if (this.readyState === 1) this.relay.fromClient(this, data);
  }

  close(code = 1000): void {
    if (this.readyState >= 2) return;
    this.readyState = 3;
    this.relay.left(this, code !== 1000);
    setTimeout(() => this.onclose?.({ code }), 0);
  }

  deliver(frame: Frame): void {
    // The state is tested now, not when the timer fires. A frame sent just before serverClose
    // therefore still arrives, and ahead of onclose, because timers of equal delay run in order.
    if (this.readyState !== 1) return;
    const data = JSON.stringify(frame);
    setTimeout(() => this.onmessage?.({ data }), 0);
  }

  serverClose(code: number): void {
    if (this.readyState >= 2) return;
    this.readyState = 3;
    this.relay.left(this, code === 1006);
    setTimeout(() => this.onclose?.({ code }), 0);
  }
}

export class TestRelay {
  readonly members = new Map<string, RelaySocket>();
  canPublishCamera = false;
  readonly signals: { from: string; data: unknown }[] = [];

  /**
   * An arrow property keeps its relay when passed around as a bare function, as in openSocket:
   * relay.open.
   */
  open = (url: string): RelaySocket => new RelaySocket(this, url);

  accept(socket: RelaySocket, token: string): void {
    // A token in the URL is refused too, which holds clients to naming it in the first frame.
    if (token === '' || token === 'bad' || new URL(socket.url).searchParams.has('access_token')) {
      socket.serverClose(4401);
      return;
    }
    socket.identity = token;
    const previous = this.members.get(token);
    // The new socket takes the name before the old one is closed. left() then finds another socket
    // under that name and announces no departure.
    this.members.set(token, socket);
    if (previous) {
      previous.deliver({ type: 'closed', reason: 'replaced' });
      previous.serverClose(4001);
    }
    const peers = [...this.members.keys()].filter((i) => i !== token);
    socket.deliver({ type: 'joined', identity: token, peers, can_publish_camera: this.canPublishCamera });
    if (!previous) this.broadcast(token, { type: 'peer-joined', identity: token });
  }

  fromClient(socket: RelaySocket, data: string): void {
    const frame = JSON.parse(data) as Frame;
    if (socket.identity === '') {
      this.accept(
        socket,
        frame.type === 'join' && typeof frame.access_token === 'string' ? frame.access_token : '',
      );
      return;
    }
    // Only the socket that currently holds the identity may signal.
    if (this.members.get(socket.identity) !== socket) return;
    if (frame.type !== 'signal') return;
    this.signals.push({ from: socket.identity, data: frame.data });
    this.broadcast(socket.identity, { type: 'signal', from: socket.identity, data: frame.data ?? null });
  }

  left(socket: RelaySocket, dropped: boolean): void {
    if (this.members.get(socket.identity) !== socket) return;
    this.members.delete(socket.identity);
    this.broadcast(socket.identity, { type: 'peer-left', identity: socket.identity, dropped });
  }

  /** While down, the relay is unreachable: open sockets drop and new ones never open. */
  down = false;

  /** Cuts one member's socket as a network drop would. */
  drop(identity: string): void {
    this.members.get(identity)?.serverClose(1006);
  }

  /** Goes away as a stopped service would: every socket drops, none opens until `up`. */
  goDown(): void {
    this.down = true;
    for (const socket of [...this.members.values()]) socket.serverClose(1006);
  }

  setCamera(allow: boolean): void {
    // Stored as well as sent, so that later joiners receive the current grant in their joined
    // frame.
    this.canPublishCamera = allow;
    for (const socket of this.members.values())
      socket.deliver({ type: 'permissions', can_publish_camera: allow });
  }

  endCall(): void {
    // Iterates over a copy because serverClose removes members. Closing the first one also sends
    // peer-left to the rest, ahead of their own closed frame.
    for (const socket of [...this.members.values()]) {
      socket.deliver({ type: 'closed', reason: 'call_ended' });
      socket.serverClose(4000);
    }
  }

  private broadcast(from: string, frame: Frame): void {
    for (const [identity, socket] of this.members) if (identity !== from) socket.deliver(frame);
  }
}
