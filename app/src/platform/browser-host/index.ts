// The built-in host for a page running in a browser: serves "velto/native" with web platform
// features. "velto/update" has no handler here, so in-app updates report themselves unsupported.
import {
  AppHandlers,
  MissingHost,
  NATIVE_CHANNEL,
  PlatformError,
  type ChannelMap,
  type EventChannel,
  type HostTransport,
  type MethodChannel,
} from '../channel';
import { createHttpClient, type HttpClient } from '../http';
import type { PageLike } from '../lifecycle';
import { secureStore, type SecureStore } from '../secure-store';
import { AudioRoutes, audioOutput, type AudioDevices, type AudioOutputRegistry } from './audio-output';
import { HomeScreenInstall, type InstallWindow } from './home-screen';
import { IncomingNotifications, type NotificationApi } from './notifications';
import { BrowserSession } from './session';
import { WebPush, type PushEnvironment } from './web-push';
import { CallTones, type ToneMode } from './tones';

export { audioOutput, AudioOutputRegistry, sinkSelectionSupported } from './audio-output';
export type { ToneMode } from './tones';
export type { HomeScreenInstall, HomeScreenState, InstallOutcome, InstallWindow } from './home-screen';
export type { BackgroundPush, PushEnvironment } from './web-push';

export interface BrowserHostOptions {
  httpClient?: HttpClient;
  /** Used for renewal until "configureSession" names the origin. */
  baseUrl?: string;
  store?: SecureStore;
  uuid?: () => string;
  page?: PageLike | null;
  notifications?: NotificationApi | null;
  focus?: () => void;
  createAudioContext?: () => AudioContext;
  audioDevices?: AudioDevices | null;
  /** Whether the page can switch outputs; by default, whether setSinkId exists. */
  sinkSelection?: boolean;
  registry?: AudioOutputRegistry;
  /** Where the browser announces that the app can be installed; by default the page's window. */
  installWindow?: InstallWindow | null;
  /** Service worker, push and the page's address; by default the browser's. */
  push?: PushEnvironment;
}

type Handler = (args: ChannelMap | undefined) => unknown | Promise<unknown>;

interface HostCall {
  callId: string;
  state: string;
  displayName: string;
  callType: string;
}

/**
 * Must hold the same words as ToneMode, because setCallTone casts to that type on the strength of
 * this check alone.
 */
const TONES: ReadonlySet<string> = new Set(['none', 'incoming', 'outgoing']);

/**
 * Anything that is not a string becomes '', so callers below treat a missing field and an empty
 * one alike.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class BrowserHost implements HostTransport {
  readonly session: BrowserSession;
  readonly tones: CallTones;
  readonly notifications: IncomingNotifications;
  readonly audioRoutes: AudioRoutes;
  /** The browser's own install of the app to the home screen. */
  readonly homeScreen: HomeScreenInstall;
  readonly push: WebPush;
  /** The call the host was asked to prepare, kept until "endCall". */
  call: HostCall | null = null;

  private readonly handlers = new Map<string, Handler>();
  private readonly appHandlers = new AppHandlers();
  /**
   * Set only while device changes are being watched: prepareCall fills it, endCall and dispose
   * call it and reset it to null.
   */
  private stopWatchingRoutes: (() => void) | null = null;

  constructor(options: BrowserHostOptions = {}) {
    const registry = options.registry ?? audioOutput;
    this.session = new BrowserSession({
      httpClient: options.httpClient ?? createHttpClient(),
      store: options.store ?? secureStore(),
      baseUrl: options.baseUrl,
      uuid: options.uuid,
    });
    this.tones = new CallTones({ createContext: options.createAudioContext, page: options.page, registry });
    this.notifications = new IncomingNotifications({
      api: options.notifications,
      page: options.page,
      focus: options.focus,
    });
    this.audioRoutes = new AudioRoutes({
      registry,
      devices: options.audioDevices,
      supported: options.sinkSelection,
    });

    this.homeScreen = new HomeScreenInstall(
      options.installWindow !== undefined
        ? options.installWindow
        : typeof window !== 'undefined'
          ? window
          : null,
    );

    this.push = new WebPush({
      env: options.push,
      permission: () => this.notifications.permission,
      onEvent: (method, args) => {
        this.callApp(NATIVE_CHANNEL, method, args).catch((error: unknown) => {
          // The app is still starting: it asks for the action once it is signed in.
          if (method === 'nativeAction' && error instanceof MissingHost) this.push.keepPendingAction(args);
        });
      },
    });

    const on = (method: string, handler: Handler) => this.handlers.set(method, handler);
    on('configureSession', (args) => {
      this.session.configure(args);
      this.push.setKey(args?.web_push_key);
    });
    on('clearSession', async () => {
      this.session.clear();
      // A signed-out browser keeps no address that pushes could still reach.
      await this.push.unsubscribe();
    });
    on('getSessionCredentials', () => this.session.credentials());
    on('refreshSession', () => this.session.refresh());
    on('getPushStatus', async () => ({ ...this.notifications.pushStatus(), ...(await this.push.status()) }));
    on('requestNotifications', async () => {
      await this.notifications.request();
      await this.push.subscribe();
    });
    on('consumePendingAction', () => this.push.takePendingAction());
    on('showIncoming', (args) => {
      this.notifications.showIncoming(args);
    });
    on('updateCall', (args) => this.updateCall(args));
    on('prepareCall', (args) => this.prepareCall(args));
    on('setCameraActive', () => ({ ready: true }));
    on('getAudioRoutes', () => this.audioRoutes.answer());
    on('setAudioRoute', (args) => this.audioRoutes.select(args?.route_id));
    on('setCallTone', (args) => {
      const mode = text(args?.mode);
      if (!TONES.has(mode)) throw new PlatformError('invalid_tone', `Unknown tone "${mode}"`, null);
      this.tones.set(mode as ToneMode);
    });
    on('endCall', (args) => this.endCall(text(args?.call_id)));
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invoke: async (method, args) => {
        // The channel name is checked on each call, not when the channel is made, so a channel
        // with another name can still be created and its invoke rejects with MissingHost.
        const handler = name === NATIVE_CHANNEL ? this.handlers.get(method) : undefined;
        if (!handler) throw new MissingHost(name, method);
        // Awaiting inside an async function turns a handler's synchronous throw, such as
        // invalid_tone, into a rejected promise.
        const result = await handler(args);
        return result === undefined ? null : result;
      },
      setHandler: (handler) => this.appHandlers.set(name, handler),
    };
  }

  eventChannel(name: string): EventChannel {
    // No host events in a browser: nothing is ever pushed on "velto/update_events".
    return { name, listen: () => () => {} };
  }

  /** A call from the host into the app; rejects with MissingHost when the app does not listen. */
  callApp(channel: string, method: string, args?: ChannelMap): Promise<unknown> {
    return this.appHandlers.call(channel, method, args ?? {});
  }

  dispose(): void {
    this.stopWatchingRoutes?.();
    this.stopWatchingRoutes = null;
    this.tones.dispose();
    this.notifications.dispose();
    this.push.dispose();
    this.homeScreen.dispose();
    this.appHandlers.clear();
  }

  private prepareCall(args: ChannelMap | undefined): ChannelMap {
    const callId = text(args?.call_id);
    this.call = {
      callId,
      state: 'connecting',
      displayName: text(args?.display_name),
      callType: text(args?.call_type),
    };
    this.closeNotifications(callId);
    // While a call is prepared, a plugged or unplugged output reaches the app as new routes.
    this.stopWatchingRoutes ??= this.audioRoutes.watch(() => {
      if (!this.call) return;
      void this.audioRoutes
        .answer()
        .then((routes) => this.callApp(NATIVE_CHANNEL, 'audioRoutes', routes))
        .catch(() => {});
    });
    return { ready: true };
  }

  private updateCall(args: ChannelMap | undefined): void {
    const callId = text(args?.call_id);
    const state = text(args?.state);
    if (state !== 'ringing') this.closeNotifications(callId);
    if (this.call?.callId === callId) {
      this.call = {
        ...this.call,
        state,
        displayName: text(args?.display_name) || this.call.displayName,
        callType: text(args?.call_type) || this.call.callType,
      };
    }
  }

  /** The page's own notification of a call and the one the worker showed for its push. */
  private closeNotifications(callId: string): void {
    this.notifications.close(callId);
    void this.push.closeCall(callId);
  }

  private endCall(callId: string): void {
    this.closeNotifications(callId);
    if (this.call && (this.call.callId === callId || callId === '')) {
      this.call = null;
      this.stopWatchingRoutes?.();
      this.stopWatchingRoutes = null;
    }
  }
}

/** The built-in browser host behind `host`, or null when the page runs in another host. */
export function browserHostOf(host: HostTransport): BrowserHost | null {
  return host instanceof BrowserHost ? host : null;
}

/**
 * Each host adds its own page listeners for tones and notifications, which stay until dispose is
 * called.
 */
export function createBrowserHost(options: BrowserHostOptions = {}): BrowserHost {
  return new BrowserHost(options);
}
