// The event socket as the controller sees it: a channel that becomes ready, delivers frames
// to one listener and can be closed. Built over anything shaped like the browser's WebSocket.

export interface SocketHandlers {
  /** A frame: text frames arrive as strings, binary frames as anything else. */
  onMessage(data: unknown): void;
  onError(error: unknown): void;
  /** The stream ended (the socket closed). */
  onDone(): void;
}

export interface SocketSubscription {
  cancel(): void | Promise<void>;
}

export interface EventSocket {
  /** Resolves once the socket is open; rejects when it fails or closes first. */
  readonly ready: Promise<void>;
  /** Frames and the end of the stream that came before listening are delivered on listening. */
  listen(handlers: SocketHandlers): SocketSubscription;
  /** Closes the sending side; resolves when the socket has closed. */
  close(): Promise<void>;
}

export type SocketConnector = (url: string) => EventSocket;

type Listener = (event: { data?: unknown }) => void;

/** The part of the WebSocket interface used here (the browser's, or the `ws` package's). */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: Listener): void;
  close(): void;
}

const CLOSED = 3;

type Pending = { kind: 'message'; data: unknown } | { kind: 'error'; error: unknown } | { kind: 'done' };

export function webSocketChannel(ws: WebSocketLike): EventSocket {
  let handlers: SocketHandlers | null = null;
  let cancelled = false;
  const pending: Pending[] = [];
  let opened = false;
  let closed = ws.readyState === CLOSED;
  const closeWaiters: Array<() => void> = [];

  const deliver = (item: Pending) => {
    if (cancelled) return;
    if (!handlers) {
      pending.push(item);
      return;
    }
    if (item.kind === 'message') handlers.onMessage(item.data);
    else if (item.kind === 'error') handlers.onError(item.error);
    else handlers.onDone();
  };

  let settleReady: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    settleReady = { resolve, reject };
  });
  // Nobody may wait for readiness (an abandoned attempt); its failure is not an error then.
  ready.catch(() => {});

  ws.binaryType = 'arraybuffer';
  ws.addEventListener('open', () => {
    opened = true;
    settleReady?.resolve();
  });
  ws.addEventListener('message', (event) => {
    if (opened) deliver({ kind: 'message', data: event.data });
  });
  ws.addEventListener('error', (event) => {
    if (!opened) settleReady?.reject(new Error('The event socket failed to open'));
    else deliver({ kind: 'error', error: event });
  });
  ws.addEventListener('close', () => {
    closed = true;
    if (!opened) settleReady?.reject(new Error('The event socket closed before it opened'));
    else deliver({ kind: 'done' });
    for (const wake of closeWaiters.splice(0)) wake();
  });

  return {
    ready,
    listen(next) {
      handlers = next;
      for (const item of pending.splice(0)) deliver(item);
      return {
        cancel: () => {
          cancelled = true;
          handlers = null;
        },
      };
    },
    close() {
      if (closed) return Promise.resolve();
      const done = new Promise<void>((resolve) => closeWaiters.push(resolve));
      try {
        ws.close();
      } catch {
        // already closing
      }
      return done;
    },
  };
}

/** Production connector: the page's WebSocket. */
export const browserSocketConnector: SocketConnector = (url) =>
  webSocketChannel(new WebSocket(url) as unknown as WebSocketLike);
