// The app's side of the host component that downloads, verifies and installs a new package.
// Every answer is an install-state map; each method has the time limit its caller relies on.

import {
  UPDATE_CHANNEL,
  UPDATE_EVENTS_CHANNEL,
  type ChannelMap,
  type EventChannel,
  type HostTransport,
  type MethodChannel,
  type Unsubscribe,
} from '../../platform/channel';
import { AppUpdateInstallState } from './policy';

export const INSTALLER_LIMITS_MS = {
  status: 4_000,
  cancel: 4_000,
  clear: 4_000,
  download: 20_000,
  install: 20_000,
  openInstallSettings: 20_000,
  setCallActive: 3_000,
} as const;

/** A host method that did not answer within its caller's limit. */
export class HostTimeout extends Error {
  readonly method: string;
  constructor(method: string) {
    super(`Host did not answer ${method} in time`);
    this.name = 'HostTimeout';
    this.method = method;
  }
}

export interface InstallerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Read the globals at call time so that fake timers installed by a test take effect.
const globalTimers: InstallerTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Resolves or rejects like `work`, or rejects with `onTimeout()` after `ms`. */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  onTimeout: () => Error,
  timers: InstallerTimers = globalTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

export interface InstallStateStream {
  listen(onState: (state: AppUpdateInstallState) => void, onError?: (error: unknown) => void): Unsubscribe;
}

function isMap(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class NativeAppUpdateInstaller {
  private readonly methods: MethodChannel;
  private readonly eventChannel: EventChannel;
  private readonly timers: InstallerTimers;

  constructor(transport: HostTransport, timers: InstallerTimers = globalTimers) {
    this.methods = transport.methodChannel(UPDATE_CHANNEL);
    this.eventChannel = transport.eventChannel(UPDATE_EVENTS_CHANNEL);
    this.timers = timers;
  }

  /** Host-pushed states; anything that is not a map is not a state and is dropped. */
  readonly events: InstallStateStream = {
    listen: (onState, onError) =>
      this.eventChannel.listen((event) => {
        if (isMap(event)) onState(AppUpdateInstallState.fromMap(event));
      }, onError),
  };

  status(): Promise<AppUpdateInstallState> {
    return this.call('status');
  }

  download(args: ChannelMap): Promise<AppUpdateInstallState> {
    return this.call('download', args);
  }

  install(): Promise<AppUpdateInstallState> {
    return this.call('install');
  }

  openInstallSettings(): Promise<AppUpdateInstallState> {
    return this.call('openInstallSettings');
  }

  cancel(): Promise<AppUpdateInstallState> {
    return this.call('cancel');
  }

  clear(): Promise<AppUpdateInstallState> {
    return this.call('clear');
  }

  async setCallActive(active: boolean): Promise<void> {
    await this.call('setCallActive', { active });
  }

  private async call(
    method: keyof typeof INSTALLER_LIMITS_MS,
    args?: ChannelMap,
  ): Promise<AppUpdateInstallState> {
    let sent: Promise<unknown>;
    try {
      sent = this.methods.invoke(method, args);
    } catch (error) {
      // A broken transport may throw synchronously; it is still just a failed call.
      sent = Promise.reject(error);
    }
    const answer = await withTimeLimit(
      sent,
      INSTALLER_LIMITS_MS[method],
      () => new HostTimeout(method),
      this.timers,
    );
    // An empty answer is the idle state; fromMap reads anything else leniently.
    return AppUpdateInstallState.fromMap(answer);
  }
}
