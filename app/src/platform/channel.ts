// The method/event channel layer that the host speaks through. One interface serves the
// Android shell (Capacitor plugin), the built-in browser host and the in-memory pair used in tests.

export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | ChannelValue[]
  | { [key: string]: ChannelValue };

export type ChannelMap = Record<string, unknown>;

/** A failure the host reported: a code, an optional message and optional details. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }
}

/** No handler is registered on the host side for this channel or method. */
export class MissingHost extends Error {
  readonly channel: string;
  readonly method: string;
  constructor(channel: string, method: string) {
    super(`No host handler for ${channel}#${method}`);
    this.name = 'MissingHost';
    this.channel = channel;
    this.method = method;
  }
}

/** A call that the host makes into the app; the returned value is the host's answer. */
export type InboundHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

export interface MethodChannel {
  readonly name: string;
  /** Sends one call. Rejects with PlatformError, or MissingHost when nothing answers this channel. */
  invoke(method: string, args?: ChannelMap): Promise<unknown>;
  /** Installs (or with null removes) the handler for the host's calls into the app. */
  setHandler(handler: InboundHandler | null): void;
}

export type Unsubscribe = () => void;

export interface EventChannel {
  readonly name: string;
  /** Listens to the host's events; errors the host reports arrive through onError. */
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/** What a host transport provides: its channels, chosen once at start-up. */
export interface HostTransport {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

export const NATIVE_CHANNEL = 'velto/native';
export const UPDATE_CHANNEL = 'velto/update';
export const UPDATE_EVENTS_CHANNEL = 'velto/update_events';

/** Broadcast stream of values: listeners added later do not see earlier values. */
export class Broadcast<T> {
  private listeners = new Set<(value: T) => void>();
  private closed = false;

  listen(listener: (value: T) => void): Unsubscribe {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(value);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

/** The app's handlers for the host's calls, one per channel: what every transport's setHandler fills. */
export class AppHandlers {
  private readonly handlers = new Map<string, InboundHandler>();

  set(channel: string, handler: InboundHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the app's handler; rejects with MissingHost when the app has none on this channel. */
  async call(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingHost(channel, method);
    return handler(method, args);
  }

  clear(): void {
    this.handlers.clear();
  }
}

export type HostEvent = { event?: unknown; error?: unknown };

/** The host's events, one stream per event channel, made when the app first listens to it. */
export class EventStreams {
  private readonly streams = new Map<string, Broadcast<HostEvent>>();

  channel(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, onError) =>
        this.stream(name).listen(({ event, error }) => {
          if (error !== undefined) onError?.(error);
          else onEvent(event);
        }),
    };
  }

  /** Delivers to the app's listeners on `name`, if any. */
  add(name: string, value: HostEvent): void {
    this.streams.get(name)?.add(value);
  }

  close(): void {
    for (const stream of this.streams.values()) stream.close();
    this.streams.clear();
  }

  private stream(name: string): Broadcast<HostEvent> {
    let stream = this.streams.get(name);
    if (!stream) {
      stream = new Broadcast();
      this.streams.set(name, stream);
    }
    return stream;
  }
}

/**
 * The host's side of an in-memory channel pair, for tests and for hosts written in
 * TypeScript (the browser host). Handlers answer the app's calls; `callApp` makes the
 * host's calls into the app; `emit` sends events on an event channel.
 */
export type HostMethodHandler = (args: ChannelMap | undefined) => unknown | Promise<unknown>;

export class InMemoryHost implements HostTransport {
  private readonly handlers = new Map<string, Map<string, HostMethodHandler>>();
  private readonly appHandlers = new AppHandlers();
  private readonly events = new EventStreams();
  /** Every call the app made, in order: [channel, method, args]. */
  readonly calls: Array<[string, string, ChannelMap | undefined]> = [];

  /** Registers the host's answer for one method; a channel with no handlers is a missing host. */
  handle(channel: string, method: string, handler: HostMethodHandler): this {
    let map = this.handlers.get(channel);
    if (!map) {
      map = new Map();
      this.handlers.set(channel, map);
    }
    map.set(method, handler);
    return this;
  }

  unhandle(channel: string, method?: string): void {
    if (method === undefined) this.handlers.delete(channel);
    else this.handlers.get(channel)?.delete(method);
  }

  /** The host calls into the app; rejects with MissingHost when the app has no handler. */
  callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    return this.appHandlers.call(channel, method, args);
  }

  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  emit(channel: string, event: unknown): void {
    this.events.add(channel, { event });
  }

  emitError(channel: string, error: unknown): void {
    this.events.add(channel, { error });
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invoke: async (method, args) => {
        this.calls.push([name, method, args]);
        const handler = this.handlers.get(name)?.get(method);
        // A channel that is registered but lacks the method reports "not implemented" like
        // Flutter/Capacitor do; a channel with no handlers at all is a missing host.
        if (!handler) throw new MissingHost(name, method);
        await Promise.resolve();
        return handler(args);
      },
      setHandler: (handler) => this.appHandlers.set(name, handler),
    };
  }

  eventChannel(name: string): EventChannel {
    return this.events.channel(name);
  }
}

/** A transport with no host at all: every call is a missing host, no event ever arrives. */
export const noHost: HostTransport = {
  methodChannel: (name) => ({
    name,
    invoke: (method) => Promise.reject(new MissingHost(name, method)),
    setHandler: () => {},
  }),
  eventChannel: (name) => ({ name, listen: () => () => {} }),
};
