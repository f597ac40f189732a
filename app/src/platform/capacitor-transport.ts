// The Android shell's transport: the three host channels carried over one Capacitor plugin.
// App -> host: plugin.invoke({channel, method, args}) answered {result}. Host -> app: "hostCall"
// events {channel, method, args, reply_id} answered with plugin.reply({reply_id, result | error}).
// Event channels: "channelEvent" events {channel, event | error}. The shell's activity lifecycle
// arrives as "lifecycle" events {state}. docs/android-host.md is the shell's side of this.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  AppHandlers,
  EventStreams,
  MissingHost,
  PlatformError,
  type ChannelMap,
  type EventChannel,
  type HostTransport,
  type MethodChannel,
} from './channel';
import type { AppLifecycleState, LifecycleHub } from './lifecycle';

/**
 * Adapts a callback-style plugin to the HostTransport interface and translates failures both ways
 * between plain wire objects and the channel layer's error classes. The constructor subscribes to
 * the plugin's events at once, and arriving messages are matched by channel name against the
 * handlers and streams registered at that moment. Calls from the app go straight to the plugin,
 * while host messages are checked field by field before use, since their declared types prove
 * nothing at run time.
 */
export const HOST_PLUGIN_NAME = 'VeltoHost';

export interface WireError {
  code: string;
  message?: string | null;
  details?: unknown;
}

export interface HostCallMessage {
  channel: string;
  method: string;
  args?: unknown;
  reply_id: string;
}

export interface ChannelEventMessage {
  channel: string;
  event?: unknown;
  error?: WireError;
}

export interface LifecycleMessage {
  state: string;
}

export interface HostReply {
  reply_id: string;
  result?: unknown;
  error?: WireError;
}

/** The plugin the shell registers under HOST_PLUGIN_NAME. */
export interface VeltoHostPlugin {
  invoke(options: {
    channel: string;
    method: string;
    args: ChannelMap | null;
  }): Promise<{ result?: unknown }>;
  reply(options: HostReply): Promise<void>;
  addListener(
    eventName: 'hostCall',
    listener: (message: HostCallMessage) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'channelEvent',
    listener: (message: ChannelEventMessage) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'lifecycle',
    listener: (message: LifecycleMessage) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * These codes become MissingHost, which NativeBridge.invoke turns into a neutral answer; adding a
 * code here therefore stops its failures from rejecting there.
 */
const MISSING_CODES: ReadonlySet<string> = new Set(['UNIMPLEMENTED', 'UNAVAILABLE', 'notImplemented']);
/**
 * Must match AppLifecycleState: the cast in the lifecycle listener relies on this set, and its
 * string element type hides a mismatch from the compiler.
 */
const LIFECYCLE_STATES: ReadonlySet<string> = new Set([
  'resumed',
  'inactive',
  'hidden',
  'paused',
  'detached',
]);

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A rejection of the plugin as the channel layer's failure. */
export function toChannelError(error: unknown, channel: string, method: string): Error {
  const e = record(error);
  const code = typeof e?.code === 'string' ? e.code : null;
  if (code !== null && MISSING_CODES.has(code)) return new MissingHost(channel, method);
  const message = typeof e?.message === 'string' ? e.message : null;
  const data = record(e?.data);
  // With data {details: 7} the details are 7; with data {a: 1} the whole object is kept; with no
  // data they are null.
  const details = data && 'details' in data ? data.details : (e?.data ?? null);
  return new PlatformError(code ?? 'error', message, details);
}

/**
 * The inverse of toChannelError for the app's own failures: MissingHost leaves under a code that
 * MISSING_CODES maps back to MissingHost, and a thrown non-Error is sent as its string form.
 */
function wireError(error: unknown): WireError {
  if (error instanceof MissingHost) return { code: 'UNIMPLEMENTED', message: error.message, details: null };
  if (error instanceof PlatformError)
    return { code: error.code, message: error.message, details: error.details ?? null };
  return { code: 'error', message: error instanceof Error ? error.message : String(error), details: null };
}

export interface CapacitorTransportOptions {
  /** Receives the shell's activity lifecycle. */
  lifecycle?: LifecycleHub | null;
}

export class CapacitorTransport implements HostTransport {
  private readonly plugin: VeltoHostPlugin;
  private readonly appHandlers = new AppHandlers();
  private readonly streams = new EventStreams();
  /**
   * Kept as promises because registration is asynchronous and dispose may run before a handle
   * exists.
   */
  private readonly handles: Array<Promise<PluginListenerHandle>> = [];
  /** Resolves once the plugin's listeners are registered. */
  readonly ready: Promise<void>;

  constructor(plugin: VeltoHostPlugin, options: CapacitorTransportOptions = {}) {
    this.plugin = plugin;
    const lifecycle = options.lifecycle ?? null;
    this.handles.push(
      plugin.addListener('hostCall', (message) => void this.answerHost(message)),
      plugin.addListener('channelEvent', (message) => this.deliver(message)),
      plugin.addListener('lifecycle', (message) => {
        // An unknown or absent state is dropped, leaving the hub's last state in place.
        if (lifecycle && LIFECYCLE_STATES.has(message?.state))
          lifecycle.set(message.state as AppLifecycleState);
      }),
    );
    // Rejects if any one registration fails.
    this.ready = Promise.all(this.handles).then(() => undefined);
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invoke: async (method, args) => {
        let answer: { result?: unknown } | undefined;
        try {
          answer = await this.plugin.invoke({ channel: name, method, args: args ?? null });
        } catch (error) {
          throw toChannelError(error, name, method);
        }
        // Only a missing or null result becomes null; false, 0 and an empty string pass through.
        return record(answer)?.result ?? null;
      },
      setHandler: (handler) => this.appHandlers.set(name, handler),
    };
  }

  eventChannel(name: string): EventChannel {
    return this.streams.channel(name);
  }

  async dispose(): Promise<void> {
    this.appHandlers.clear();
    this.streams.close();
    // Waits for registrations still under way, and allSettled lets the successful ones be removed
    // even if another failed. A host call arriving meanwhile finds no handler and is answered as
    // UNIMPLEMENTED.
    const handles = await Promise.allSettled(this.handles);
    for (const handle of handles) if (handle.status === 'fulfilled') await handle.value.remove();
  }

  private deliver(message: ChannelEventMessage): void {
    const m = record(message);
    if (!m || typeof m.channel !== 'string') return;
    // A null error counts as none, so {event: 5, error: null} is delivered as event 5.
    if (m.error !== undefined && m.error !== null) {
      const e = record(m.error);
      this.streams.add(m.channel, {
        error: new PlatformError(
          typeof e?.code === 'string' ? e.code : 'error',
          typeof e?.message === 'string' ? e.message : null,
          e?.details ?? null,
        ),
      });
    } else {
      // The error key must stay absent here, because EventStreams treats any error other than
      // undefined as a failure.
      this.streams.add(m.channel, { event: m.event ?? null });
    }
  }

  /** Runs the app's handler for a host call and always sends one reply. */
  private async answerHost(message: HostCallMessage): Promise<void> {
    const m = record(message);
    // Without a reply_id no answer could be matched to the call, so the handler is not run either.
    if (!m || typeof m.reply_id !== 'string') return;
    const channel = typeof m.channel === 'string' ? m.channel : '';
    const method = typeof m.method === 'string' ? m.method : '';
    let reply: HostReply;
    try {
      const result = await this.appHandlers.call(channel, method, m.args ?? null);
      // JSON drops undefined, which would leave a reply with neither result nor error.
      reply = { reply_id: m.reply_id, result: result === undefined ? null : result };
    } catch (error) {
      reply = { reply_id: m.reply_id, error: wireError(error) };
    }
    // The listener discards this method's promise, so a failed send is swallowed here rather than
    // surfacing as an unhandled rejection.
    await this.plugin.reply(reply).catch(() => {});
  }
}

/** The shell's plugin when the page runs inside the Capacitor shell; null in a browser. */
export function capacitorHostPlugin(
  capacitor: Pick<typeof Capacitor, 'isNativePlatform' | 'isPluginAvailable'> = Capacitor,
): VeltoHostPlugin | null {
  try {
    // Availability is checked first because registerPlugin returns a proxy even when the native
    // side has no such plugin.
    if (!capacitor.isNativePlatform() || !capacitor.isPluginAvailable(HOST_PLUGIN_NAME)) return null;
  } catch {
    return null;
  }
  return registerPlugin<VeltoHostPlugin>(HOST_PLUGIN_NAME);
}
