// The browser's audio outputs as call audio routes. Switching needs HTMLMediaElement.setSinkId;
// where the browser lacks it there are no routes. Everything that plays call audio follows the
// one registry: elements attached here, and listeners (the media session) told of each change.
import { persianDigits } from '../../core/models';
import { PlatformError, type ChannelMap } from '../channel';

type SinkElement = HTMLMediaElement & { setSinkId?: (sinkId: string) => Promise<void> };

export function sinkSelectionSupported(): boolean {
  return typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;
}

export class AudioOutputRegistry {
  /** The chosen output device id; null plays on the system default. */
  selectedSinkId: string | null = null;
  private readonly elements = new Set<SinkElement>();
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Plays this element on the chosen output, now and after every change, until detached. */
  attach(element: HTMLMediaElement): () => void {
    const el = element as SinkElement;
    this.elements.add(el);
    if (this.selectedSinkId !== null) void el.setSinkId?.(this.selectedSinkId).catch(() => {});
    return () => {
      this.elements.delete(el);
    };
  }

  /** Switches every attached element; fails (leaving the choice as it was) if one cannot switch. */
  async select(sinkId: string | null): Promise<void> {
    const target = sinkId ?? '';
    await Promise.all([...this.elements].map((el) => el.setSinkId?.(target)));
    this.selectedSinkId = sinkId;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's one registry of call audio output. */
export const audioOutput = new AudioOutputRegistry();

export interface AudioDevices {
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  addEventListener(type: 'devicechange', listener: () => void): void;
  removeEventListener(type: 'devicechange', listener: () => void): void;
}

export interface AudioRoute {
  id: string;
  label: string;
}

const DEFAULT_LABEL = 'خروجی پیش‌فرض';

export class AudioRoutes {
  private readonly registry: AudioOutputRegistry;
  private readonly devices: AudioDevices | null;
  private readonly supported: boolean;

  constructor(
    options: { registry?: AudioOutputRegistry; devices?: AudioDevices | null; supported?: boolean } = {},
  ) {
    this.registry = options.registry ?? audioOutput;
    this.devices =
      options.devices !== undefined
        ? options.devices
        : typeof navigator !== 'undefined' && navigator.mediaDevices
          ? navigator.mediaDevices
          : null;
    this.supported = options.supported ?? sinkSelectionSupported();
  }

  async routes(): Promise<AudioRoute[]> {
    if (!this.supported || !this.devices) return [];
    let outputs: MediaDeviceInfo[];
    try {
      outputs = (await this.devices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    } catch {
      return [];
    }
    const seen = new Set<string>();
    const routes: AudioRoute[] = [];
    for (const device of outputs) {
      // Without a media permission the browser hides ids; such entries cannot be chosen.
      if (!device.deviceId || seen.has(device.deviceId)) continue;
      seen.add(device.deviceId);
      const label =
        device.label ||
        (device.deviceId === 'default'
          ? DEFAULT_LABEL
          : `خروجی صدا ${persianDigits(String(routes.length + 1))}`);
      routes.push({ id: device.deviceId, label });
    }
    return routes;
  }

  /** The "getAudioRoutes" answer. */
  async answer(): Promise<ChannelMap> {
    const routes = await this.routes();
    const chosen = this.registry.selectedSinkId;
    let selected: string | null = null;
    if (chosen !== null && routes.some((r) => r.id === chosen)) selected = chosen;
    else if (routes.some((r) => r.id === 'default')) selected = 'default';
    else selected = routes[0]?.id ?? null;
    return { routes: routes.map((r) => ({ ...r })), selected_id: selected, pending: false };
  }

  /** "setAudioRoute": only an output the browser lists right now can be chosen. */
  async select(routeId: unknown): Promise<void> {
    if (typeof routeId !== 'string') throw new PlatformError('invalid_route', 'route_id must be text', null);
    const routes = await this.routes();
    if (!routes.some((r) => r.id === routeId)) {
      throw new PlatformError('route_unavailable', 'No such audio output', { route_id: routeId });
    }
    try {
      await this.registry.select(routeId === 'default' ? null : routeId);
    } catch (error) {
      throw new PlatformError('route_failed', error instanceof Error ? error.message : 'Switch failed', {
        route_id: routeId,
      });
    }
  }

  /** Calls back when the outputs change; a chosen output that vanished falls back to the default. */
  watch(onChange: () => void): () => void {
    const devices = this.devices;
    if (!this.supported || !devices) return () => {};
    const listener = () => {
      void this.routes().then(async (routes) => {
        const chosen = this.registry.selectedSinkId;
        if (chosen !== null && !routes.some((r) => r.id === chosen)) {
          await this.registry.select(null).catch(() => {});
        }
        onChange();
      });
    };
    devices.addEventListener('devicechange', listener);
    return () => devices.removeEventListener('devicechange', listener);
  }
}
