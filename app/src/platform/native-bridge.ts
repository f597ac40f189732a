// The app's side of "velto/native": requests to the host with a neutral answer when no host is
// there, and the host's calls into the app turned into events for the controller.
import { Broadcast, MissingHost, type ChannelMap, type MethodChannel } from './channel';

export type NativeMap = Record<string, unknown>;
export type StopMediaCallback = (callId: string) => Promise<void>;

function isMap(value: unknown): value is NativeMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a missing host answers to every request. */
export const MISSING_HOST_ANSWER: Readonly<NativeMap> = Object.freeze({
  configured: false,
  unavailable: true,
});

export class NativeBridge {
  onStopMedia: StopMediaCallback | null = null;
  readonly events = new Broadcast<NativeMap>();
  private readonly channel: MethodChannel;
  private disposed = false;

  constructor(channel: MethodChannel) {
    this.channel = channel;
    channel.setHandler((method, args) => this.handleInbound(method, args));
  }

  /** One request to the host; always a fresh map. Host failures other than a missing host reject. */
  async invoke(method: string, args?: ChannelMap): Promise<NativeMap> {
    try {
      const result = await (args === undefined
        ? this.channel.invoke(method)
        : this.channel.invoke(method, args));
      return isMap(result) ? { ...result } : {};
    } catch (error) {
      if (error instanceof MissingHost) return { ...MISSING_HOST_ANSWER };
      throw error;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.onStopMedia = null;
    this.channel.setHandler(null);
    this.events.close();
  }

  private async handleInbound(method: string, args: unknown): Promise<unknown> {
    const map: NativeMap = isMap(args) ? { ...args } : {};
    if (method === 'stopMediaForSystem') {
      const callId = map.call_id;
      const stop = this.onStopMedia;
      if (this.disposed || typeof callId !== 'string' || !stop) return false;
      await stop(callId);
      return true;
    }
    if (this.disposed) return null;
    // An argument named "type" replaces the method name on purpose.
    const event: NativeMap = { type: method, ...map };
    queueMicrotask(() => this.events.add(event));
    return null;
  }
}
