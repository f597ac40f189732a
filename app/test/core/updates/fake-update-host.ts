// A scripted "velto/update" host on the in-memory channel pair: it keeps an install state,
// answers like the Android component would, and lets a test hold or fail any method.

import {
  InMemoryHost,
  PlatformError,
  UPDATE_CHANNEL,
  UPDATE_EVENTS_CHANNEL,
  type ChannelMap,
} from '../../../src/platform/channel';

export type HostState = Record<string, unknown>;

interface Held {
  promise: Promise<void>;
  release: () => void;
}

export class FakeUpdateHost {
  state: HostState = {
    supported: true,
    canInstall: true,
    downloaded: false,
    status: 'idle',
    currentVersionCode: 25,
    currentVersionName: '1.3.6',
    receivedBytes: 0,
    totalBytes: 0,
  };
  /** Methods that answer with a platform error of this code. */
  readonly failures = new Map<string, string>();
  private readonly held = new Map<string, Held>();

  /** Adds the update channel to `transport` (which may already serve other channels). */
  constructor(readonly transport: InMemoryHost = new InMemoryHost()) {
    const methods: Record<string, (args: ChannelMap | undefined) => void> = {
      status: () => {},
      download: (args) => {
        this.state = {
          ...this.state,
          status: 'downloading',
          receivedBytes: 0,
          totalBytes: args?.['sizeBytes'] ?? 0,
        };
      },
      install: () => {
        this.state = { ...this.state, status: 'installing' };
      },
      openInstallSettings: () => {},
      cancel: () => {
        this.state = { ...this.state, status: 'idle', receivedBytes: 0 };
      },
      clear: () => {
        this.state = {
          ...this.state,
          status: 'idle',
          downloaded: false,
          downloadedVersionCode: null,
          receivedBytes: 0,
        };
      },
      setCallActive: () => {},
    };
    for (const [method, apply] of Object.entries(methods)) {
      this.transport.handle(UPDATE_CHANNEL, method, async (args) => {
        await this.held.get(method)?.promise;
        const code = this.failures.get(method);
        if (code) throw new PlatformError(code);
        apply(args);
        return { ...this.state };
      });
    }
  }

  /** Holds every answer of a method until the returned function is called. */
  hold(method: string): () => void {
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.held.set(method, { promise, release });
    return () => {
      this.held.delete(method);
      release();
    };
  }

  /** Pushes a state change the way the host does during a download. */
  push(change: HostState): void {
    this.state = { ...this.state, ...change };
    this.transport.emit(UPDATE_EVENTS_CHANNEL, { ...this.state });
  }

  /** The methods the app called on "velto/update", in order. */
  get methods(): string[] {
    return this.transport.calls.filter(([channel]) => channel === UPDATE_CHANNEL).map(([, method]) => method);
  }

  count(method: string): number {
    return this.methods.filter((m) => m === method).length;
  }
}
