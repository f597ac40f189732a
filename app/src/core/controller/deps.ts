// Everything the controller needs from the outside world, passed in one optional object so
// that tests build the real controller with fakes at the same seams production code uses.
import type { VeltoApiOptions } from '../api.ts';
import { serviceOrigin } from '../build-info.ts';
import { CallMedia } from '../media/call-media.ts';
import type { CallSecurity } from '../media/e2ee/state.ts';
import { detectCallSupport, type CallSupport } from '../media/support.ts';
import type { HostTransport } from '../../platform/channel.ts';
import { hostTransport } from '../../platform/host.ts';
import { appLifecycle, browserOnline, type LifecycleSource, type OnlineSource } from '../../platform/lifecycle.ts';
import { createHttpClient } from '../../platform/http.ts';
import { createBrowserPermissions, type PermissionService } from '../../platform/permissions.ts';
import { VeltoAppUpdateController, type AppUpdateControllerOptions } from '../updates/controller.ts';
import { browserSocketConnector, type SocketConnector } from './socket.ts';
import { systemClock, type Clock } from './timers.ts';

/** What the controller uses of its media session (`CallMedia`: the call's room and local tracks). */
export interface ControllerMedia {
  readonly prepared: boolean;
  readonly callId: string | null;
  readonly cameraEnabled: boolean;
  readonly videoTrack: unknown;
  /** The call's end-to-end encryption, as the call screen shows it. */
  readonly security: CallSecurity;
  onMediaReady: ((remoteIdentity: string) => Promise<void>) | null;
  onMediaFailed: (() => void) | null;
  onTokenNeeded: ((callId: string) => Promise<string | null>) | null;
  subscribe(listener: () => void): () => void;
  prepare(video: boolean): Promise<void>;
  connect(callId: string, url: string, token: string, remoteIdentity: string): Promise<void>;
  setVideoMode(video: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  stop(): Promise<void>;
  /** The members compared the safety codes aloud: the same, or not. */
  confirmSafetyCode(matches: boolean): Promise<void>;
  _ackReady(): Promise<void>;
  dispose(): void;
}

/**
 * The update controller. Screens read all of it through `controller.updates`, so a test that
 * replaces it builds a real one with fake options (release check, host transport, clock).
 */
export type ControllerUpdates = VeltoAppUpdateController;

/**
 * Options for the API client (http client, base URL, store, UUID source); the host channel is
 * the controller's. `fetch` is a shorthand for an http client over that fetch.
 */
export type ApiDeps = Omit<VeltoApiOptions, 'channel'> & { fetch?: typeof fetch };

export interface ControllerDeps {
  api?: ApiDeps;
  /** The host's channels; default the transport chosen at start-up. */
  host?: HostTransport;
  socketConnector?: SocketConnector;
  lifecycle?: LifecycleSource;
  /** The browser's "online" event. */
  online?: OnlineSource;
  clock?: Clock;
  permissions?: PermissionService;
  /** Whether this browser can carry calls; default what the page offers. */
  callSupport?: CallSupport;
  createMedia?: () => ControllerMedia;
  createUpdates?: (options: AppUpdateControllerOptions) => ControllerUpdates;
}

export interface ResolvedDeps {
  origin: string;
  api: VeltoApiOptions;
  host: HostTransport;
  socketConnector: SocketConnector;
  lifecycle: LifecycleSource;
  online: OnlineSource;
  clock: Clock;
  permissions: PermissionService;
  callSupport: CallSupport;
  createMedia: () => ControllerMedia;
  createUpdates: (options: AppUpdateControllerOptions) => ControllerUpdates;
}

function apiOptions(api: ApiDeps, origin: string): VeltoApiOptions {
  const { fetch: fetchImpl, ...options } = api;
  const httpClient = options.httpClient ?? (fetchImpl ? createHttpClient(fetchImpl) : undefined);
  return { ...options, ...(httpClient ? { httpClient } : {}), baseUrl: origin };
}

export function resolveDeps(deps: ControllerDeps = {}): ResolvedDeps {
  const origin = (deps.api?.baseUrl ?? serviceOrigin).replace(/\/+$/, '');
  return {
    origin,
    api: apiOptions(deps.api ?? {}, origin),
    host: deps.host ?? hostTransport(),
    socketConnector: deps.socketConnector ?? browserSocketConnector,
    lifecycle: deps.lifecycle ?? appLifecycle(),
    online: deps.online ?? browserOnline(),
    clock: deps.clock ?? systemClock,
    permissions: deps.permissions ?? createBrowserPermissions(),
    callSupport: deps.callSupport ?? detectCallSupport(),
    createMedia: deps.createMedia ?? (() => new CallMedia({ serviceOrigin: origin })),
    createUpdates: deps.createUpdates ?? ((options) => new VeltoAppUpdateController(options)),
  };
}
