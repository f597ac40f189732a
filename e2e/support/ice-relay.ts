// A UDP relay on loopback that carries every ICE and RTP packet of one page, so that a test can
// cut that page's media path for real (packets stop, ICE notices on its own) and give it back.
// The page's init script (`relayIce`) points each remote candidate at a port of the relay and
// keeps the page's own candidates from the other side, which then learns this page only as the
// relay's address. The app is not changed: only the browser's RTCPeerConnection is wrapped.
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from '@playwright/test';

const loopback = '127.0.0.1';

/** One remote candidate's stand-in: the page sends to `front`, the far side hears `back`. */
interface Front {
  readonly socket: dgram.Socket;
  readonly far: { host: string; port: number };
  /** One socket towards the far side per page port, so that answers find their way back. */
  readonly backs: Map<string, dgram.Socket>;
}

export class IceRelay {
  private blocked = false;
  private readonly fronts = new Map<string, Promise<Front>>();
  /** Packets carried, both ways together, since the relay opened or was last blocked or restored. */
  carried = 0;

  /** While blocked every packet is dropped, in both directions. */
  block(): void {
    this.blocked = true;
    this.carried = 0;
  }

  restore(): void {
    this.blocked = false;
    this.carried = 0;
  }

  /** The relay port that stands for the far candidate `host:port`. */
  async portFor(host: string, port: number): Promise<number> {
    const key = `${host}:${port}`;
    let front = this.fronts.get(key);
    if (!front) {
      front = this.open({ host, port });
      this.fronts.set(key, front);
    }
    return ((await front).socket.address() as AddressInfo).port;
  }

  private async open(far: { host: string; port: number }): Promise<Front> {
    const front: Front = { socket: dgram.createSocket('udp4'), far, backs: new Map() };
    front.socket.on('error', () => undefined);
    front.socket.on('message', (packet, from) => {
      if (this.blocked) return;
      const key = `${from.address}:${from.port}`;
      let back = front.backs.get(key);
      if (!back) {
        const socket = dgram.createSocket('udp4');
        socket.on('error', () => undefined);
        socket.on('message', (answer) => {
          if (this.blocked) return;
          this.carried += 1;
          front.socket.send(answer, from.port, from.address);
        });
        socket.bind(0, loopback);
        front.backs.set(key, socket);
        back = socket;
      }
      this.carried += 1;
      back.send(packet, far.port, far.host);
    });
    await new Promise<void>((resolve) => front.socket.bind(0, loopback, resolve));
    return front;
  }

  async close(): Promise<void> {
    const fronts = await Promise.all(this.fronts.values());
    this.fronts.clear();
    for (const front of fronts) {
      for (const back of front.backs.values()) back.close();
      front.socket.close();
    }
  }

  /** Sends every page of the context through this relay (before its first page opens). */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding('__e2eRelayPort', (_source, host: string, port: number) =>
      this.portFor(host, port),
    );
    await context.addInitScript(relayIce);
  }
}

declare global {
  interface Window {
    __e2eRelayPort?: (host: string, port: number) => Promise<number>;
  }
}

/** Runs in the page before the app: every ICE path of the page goes through the relay. */
export function relayIce(): void {
  const relayPort = (host: string, port: number) => window.__e2eRelayPort!(host, port);
  /** The candidate's text aimed at the relay, or null for one the relay cannot carry. */
  const throughRelay = async (candidate: string): Promise<string | null> => {
    const prefix = candidate.startsWith('a=') ? 'a=' : '';
    const fields = candidate.slice(prefix.length).split(' ');
    const [protocol, host, port] = [fields[2]?.toLowerCase(), fields[4] ?? '', Number(fields[5])];
    // The relay is IPv4 and UDP; the page's other paths would go around it.
    if (protocol !== 'udp' || !/^\d+\.\d+\.\d+\.\d+$/.test(host) || !Number.isInteger(port)) return null;
    fields[4] = '127.0.0.1';
    fields[5] = String(await relayPort(host, port));
    return prefix + fields.join(' ');
  };
  const rewriteSdp = async (sdp: string): Promise<string> => {
    const lines = sdp.split('\r\n');
    const out: string[] = [];
    for (const line of lines) {
      if (!line.startsWith('a=candidate:')) out.push(line);
      else {
        const relayed = await throughRelay(line);
        if (relayed !== null) out.push(relayed);
      }
    }
    return out.join('\r\n');
  };
  const withoutCandidates = (sdp: string) =>
    sdp
      .split('\r\n')
      .filter((line) => !line.startsWith('a=candidate:'))
      .join('\r\n');

  const Native = window.RTCPeerConnection;
  class Relayed extends Native {
    override async addIceCandidate(candidate?: RTCIceCandidateInit | null): Promise<void> {
      if (!candidate?.candidate) return super.addIceCandidate(candidate ?? undefined);
      const relayed = await throughRelay(candidate.candidate);
      if (relayed === null) return;
      const { sdpMid, sdpMLineIndex, usernameFragment } = candidate;
      await super.addIceCandidate({ candidate: relayed, sdpMid, sdpMLineIndex, usernameFragment });
    }
    override async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
      const sdp = description.sdp === undefined ? undefined : await rewriteSdp(description.sdp);
      return super.setRemoteDescription({ type: description.type, sdp });
    }
  }
  /** The browser's own accessor, wherever on the prototype chain it sits. */
  const accessor = (name: string): PropertyDescriptor => {
    for (let p: object | null = Native.prototype; p; p = Object.getPrototypeOf(p) as object | null) {
      const d = Object.getOwnPropertyDescriptor(p, name);
      if (d) return d;
    }
    throw new Error(`RTCPeerConnection has no ${name}`);
  };
  // What the page tells the other side carries none of its own addresses.
  const local = accessor('localDescription');
  Object.defineProperty(Relayed.prototype, 'localDescription', {
    configurable: true,
    get(this: RTCPeerConnection) {
      const d = local.get!.call(this) as RTCSessionDescription | null;
      return d && new RTCSessionDescription({ type: d.type, sdp: withoutCandidates(d.sdp) });
    },
  });
  // The page's own candidates stay with it (the room listens through the property).
  const handler = accessor('onicecandidate');
  const wanted = new WeakMap<RTCPeerConnection, unknown>();
  Object.defineProperty(Relayed.prototype, 'onicecandidate', {
    configurable: true,
    get(this: RTCPeerConnection) {
      return wanted.get(this) ?? null;
    },
    set(this: RTCPeerConnection, h: ((event: RTCPeerConnectionIceEvent) => void) | null) {
      wanted.set(this, h);
      handler.set!.call(
        this,
        h && ((event: RTCPeerConnectionIceEvent) => (event.candidate ? undefined : h.call(this, event))),
      );
    },
  });
  window.RTCPeerConnection = Relayed;
}
