// Plays the Android shell inside a test browser: it looks to @capacitor/core like the Capacitor
// WebView of the real app (an Android bridge and the "VeltoHost" plugin header) and answers
// "velto/native" and "velto/update" the way docs/android-host.md says the shell must, pushing
// install states on "velto/update_events" and the activity lifecycle as "lifecycle" events.
//
// Use it before the app starts:
//   await page.addInitScript(installAndroidShell, { update: { bytesPerSecond: 2_000_000 } });
// and turn its knobs while the test runs through `window.__veltoShell`:
//   await page.evaluate(() => window.__veltoShell!.update.failures.set('download', 'insufficient_storage'));
//
// `installAndroidShell` is serialised into the page, so it must not use anything from outside
// its own body (no imports, no module-level helpers); types are erased and are fine.

export interface ShellUpdateOptions {
  /** "supported" of every install state (false: a device where in-app updates cannot work). */
  supported?: boolean;
  /** Whether installs from this app are allowed ("canInstall"). */
  installPermission?: boolean;
  /** Version of the running app as Android reports it. */
  currentVersionCode?: number;
  currentVersionName?: string;
  /** Download speed; 0 holds a download at its current byte count. */
  bytesPerSecond?: number;
  /** Interval between progress events, in ms. */
  tickMs?: number;
}

export interface ShellOptions {
  update?: ShellUpdateOptions;
  /** Answer of "getPushStatus" (merged over a configured, permitted default). */
  push?: Record<string, unknown>;
  /** What "consumePendingAction" hands over once (a notification action taken while closed). */
  pendingAction?: Record<string, unknown> | null;
  /** Lifecycle state reported when the app's transport starts listening. */
  initialLifecycle?: string;
}

export interface ShellCall {
  channel: string;
  method: string;
  args: Record<string, unknown> | null;
}

export interface ShellUpdateControl {
  /** The shell's install state right now ("velto/update" answers a copy of it). */
  readonly state: Record<string, unknown>;
  /** Method name -> error code: that method fails with it until the entry is removed. */
  readonly failures: Map<string, string>;
  /** Error code with which the next download fails once `atFraction` of it has arrived. */
  failDownload(code: string, atFraction?: number): void;
  bytesPerSecond: number;
  tickMs: number;
  /** Whether "setCallActive" last said a call is active. */
  readonly callActive: boolean;
  setInstallPermission(granted: boolean): void;
  /** Android's installer finished: the offered build now runs and the app is in front again. */
  completeInstall(): void;
  /** The member backed out of Android's installer. */
  abandonInstall(): void;
  /** The member comes back from the install setting, having allowed installs or not. */
  returnFromSettings(granted: boolean): void;
}

export interface ShellControl {
  /** Every call the app made, in order. */
  readonly calls: ShellCall[];
  /** The calls of one method (on any channel). */
  callsOf(method: string): ShellCall[];
  /** Session the app handed to the shell with "configureSession" (tokens as the shell holds them). */
  readonly session: Record<string, unknown>;
  readonly update: ShellUpdateControl;
  /** Forwards an activity lifecycle state ("resumed", "paused", ...). */
  lifecycle(state: string): void;
  /** Android's back button: the shell goes back in the WebView's history. */
  back(): void;
  /** The shell calls into the app; resolves with the app's answer or rejects with its error. */
  callApp(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Sends one event on an event channel. */
  emit(channel: string, event: unknown): void;
  /** Method name -> error code for "velto/native" methods. */
  readonly nativeFailures: Map<string, string>;
  /** Replaces the answer of one "velto/native" method. */
  answer(method: string, result: unknown): void;
}

declare global {
  interface Window {
    __veltoShell?: ShellControl;
  }
}

export function installAndroidShell(options: ShellOptions = {}): void {
  type Json = Record<string, unknown>;
  type Listener = (data: unknown) => void;

  const win = window as unknown as Json & Window;
  const PLUGIN = 'VeltoHost';
  const NATIVE = 'velto/native';
  const UPDATE = 'velto/update';
  const UPDATE_EVENTS = 'velto/update_events';

  const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
  const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));
  // Plugin answers settle on a later task, as the native bridge's replies do.
  const later = (fn: () => void) => void Promise.resolve().then(fn);

  /** A rejection in the shape the Capacitor bridge gives to a failed plugin call. */
  const failure = (code: string, message?: string, details?: unknown) =>
    Object.assign(new Error(message ?? code), { code, data: { details: details ?? null } });

  // ---- plugin listeners ("hostCall", "channelEvent", "lifecycle")
  const listeners = new Map<string, Map<string, Listener>>();
  let nextCallback = 1;
  const fire = (eventName: string, data: unknown) => {
    for (const listener of [...(listeners.get(eventName)?.values() ?? [])]) later(() => listener(copy(data)));
  };
  const emit = (channel: string, event: unknown) => fire('channelEvent', { channel, event });
  let lifecycleState = options.initialLifecycle ?? 'resumed';
  const lifecycle = (state: string) => {
    lifecycleState = state;
    fire('lifecycle', { state });
  };

  // ---- host -> app calls
  const pendingReplies = new Map<string, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let nextReply = 1;
  const callApp = (channel: string, method: string, args?: Json) =>
    new Promise<unknown>((resolve, reject) => {
      if (!listeners.get('hostCall')?.size) {
        reject(failure('UNIMPLEMENTED', 'The app is not listening for host calls'));
        return;
      }
      const reply_id = `r${nextReply++}`;
      pendingReplies.set(reply_id, { resolve, reject });
      fire('hostCall', { channel, method, args: args ?? {}, reply_id });
    });

  // ---- the record of app -> host calls
  const calls: ShellCall[] = [];

  // ---- "velto/native"
  const session: Json = {};
  const push: Json = {
    configured: true,
    permission: 'granted',
    play_services: true,
    token: 'sim-push-token',
    ...options.push,
  };
  let pendingAction: Json | null = options.pendingAction ?? null;
  const routes = [
    { id: 'earpiece', label: 'گوشی' },
    { id: 'speaker', label: 'بلندگو' },
  ];
  let selectedRoute = 'earpiece';
  const nativeFailures = new Map<string, string>();
  const nativeAnswers = new Map<string, unknown>();

  const refreshSession = async (): Promise<Json> => {
    const base = text(session.base_url);
    const refreshToken = text(session.refresh_token);
    if (!base || !refreshToken) throw failure('no_session', 'No session to renew', { status: 401 });
    const api = `${base.replace(/\/+$/, '')}/api/v1/`;
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Device-ID': text(session.device_id) ?? '',
      'X-Client-Instance': text(session.instance_id) ?? '',
    };
    let bootstrap: Response;
    let response: Response;
    try {
      bootstrap = await fetch(`${api}bootstrap/`, { headers });
      const csrf = ((await bootstrap.json()) as Json).csrf_token;
      response = await fetch(`${api}auth/refresh/`, {
        method: 'POST',
        headers: { ...headers, 'X-CSRFToken': text(csrf) ?? '', 'Idempotency-Key': crypto.randomUUID() },
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
    } catch {
      throw failure('network', 'Renewal could not reach the service');
    }
    const body = (await response.json().catch(() => ({}))) as Json;
    if (response.status === 401 || response.status === 403) {
      session.access_token = null;
      session.refresh_token = null;
      throw failure('session_expired', 'The session is gone', { status: response.status });
    }
    if (!response.ok || typeof body.access_token !== 'string') {
      throw failure('refresh_failed', 'Renewal failed', { http_status: response.status });
    }
    session.access_token = body.access_token;
    session.refresh_token = text(body.refresh_token) ?? refreshToken;
    return { access_token: session.access_token, refresh_token: session.refresh_token };
  };

  const native: Record<string, (args: Json) => unknown> = {
    configureSession: (args) => {
      if (text(args.base_url)) session.base_url = args.base_url;
      session.device_id = args.device_id ?? session.device_id ?? null;
      session.instance_id = args.instance_id ?? session.instance_id ?? null;
      // At start-up the shell's own copy wins (it may have renewed while the app was closed).
      if (args.replace_credentials === true || !session.access_token) {
        session.access_token = text(args.access_token);
        session.refresh_token = text(args.refresh_token);
      }
      return {};
    },
    clearSession: () => {
      session.access_token = null;
      session.refresh_token = null;
      return {};
    },
    getSessionCredentials: () => ({
      access_token: session.access_token ?? null,
      refresh_token: session.refresh_token ?? null,
    }),
    refreshSession: () => refreshSession(),
    getPushStatus: () => ({ ...push }),
    requestNotifications: () => {
      push.permission = 'granted';
      return {};
    },
    consumePendingAction: () => {
      const action = pendingAction ?? {};
      pendingAction = null;
      return action;
    },
    showIncoming: () => ({}),
    updateCall: () => ({}),
    prepareCall: () => ({ ready: true }),
    getAudioRoutes: () => ({ routes, selected_id: selectedRoute, pending: false }),
    setAudioRoute: (args) => {
      const id = text(args.route_id);
      if (!routes.some((r) => r.id === id)) throw failure('unknown_route', `No route ${String(id)}`);
      selectedRoute = id!;
      return {};
    },
    setCallTone: () => ({}),
    setCameraActive: () => ({ ready: true }),
    endCall: () => ({}),
  };

  // ---- "velto/update": a download that runs on timers, verification, install, permission
  const u = options.update ?? {};
  const state: Json = {
    supported: u.supported ?? true,
    canInstall: u.installPermission ?? false,
    downloaded: false,
    status: 'idle',
    currentVersionName: u.currentVersionName ?? '1.3.6',
    currentVersionCode: u.currentVersionCode ?? 25,
    downloadedVersionCode: null,
    errorCode: null,
    receivedBytes: 0,
    totalBytes: 0,
  };
  const failures = new Map<string, string>();
  let downloadFailure: { code: string; atFraction: number } | null = null;
  let callActive = false;
  let job: { versionCode: number; version: string; size: number; timer: unknown } | null = null;
  let offered: { versionCode: number; version: string } | null = null;

  const pushState = () => emit(UPDATE_EVENTS, { ...state });
  const stopJob = () => {
    if (job) clearInterval(job.timer as number);
    job = null;
  };

  const updateControl: ShellUpdateControl = {
    get state() {
      return { ...state };
    },
    failures,
    failDownload(code: string, atFraction = 1) {
      downloadFailure = { code, atFraction: Math.min(1, Math.max(0, atFraction)) };
    },
    bytesPerSecond: u.bytesPerSecond ?? 1_000_000,
    tickMs: u.tickMs ?? 100,
    get callActive() {
      return callActive;
    },
    setInstallPermission(granted: boolean) {
      state.canInstall = granted;
    },
    completeInstall() {
      if (state.status !== 'installing' || !offered) return;
      state.currentVersionCode = offered.versionCode;
      state.currentVersionName = offered.version;
      state.status = 'idle';
      state.downloaded = false;
      state.downloadedVersionCode = null;
      state.receivedBytes = 0;
      state.totalBytes = 0;
      lifecycle('resumed');
    },
    abandonInstall() {
      if (state.status !== 'installing') return;
      state.status = 'downloaded';
      lifecycle('resumed');
    },
    returnFromSettings(granted: boolean) {
      state.canInstall = granted;
      lifecycle('resumed');
    },
  };

  const tick = () => {
    if (!job) return;
    const step = Math.max(0, Math.round((updateControl.bytesPerSecond * updateControl.tickMs) / 1000));
    const received = Math.min(job.size, (state.receivedBytes as number) + step);
    const failAt = downloadFailure ? Math.floor(job.size * downloadFailure.atFraction) : null;
    if (downloadFailure && failAt !== null && received >= failAt) {
      // Verification codes ("hash_mismatch", "size_mismatch") come once every byte is in;
      // transfer codes ("network_error", "insufficient_storage") wherever the test put them.
      const code = downloadFailure.code;
      downloadFailure = null;
      stopJob();
      Object.assign(state, {
        status: 'error',
        errorCode: code,
        downloaded: false,
        downloadedVersionCode: null,
        receivedBytes: failAt,
      });
      pushState();
      // The code goes out with the state that reports the failure, and not again.
      state.errorCode = null;
      return;
    }
    state.receivedBytes = received;
    if (received >= job.size) {
      const done = job;
      stopJob();
      Object.assign(state, {
        status: 'downloaded',
        downloaded: true,
        downloadedVersionCode: done.versionCode,
      });
    }
    pushState();
  };

  const refuseDuringCall = () => {
    if (callActive) throw failure('call_in_progress', 'A call is active');
  };

  const update: Record<string, (args: Json) => unknown> = {
    status: () => ({}),
    download: (args) => {
      refuseDuringCall();
      const versionCode = args.versionCode;
      const size = args.sizeBytes;
      const path = text(args.downloadPath);
      if (
        typeof versionCode !== 'number' ||
        typeof size !== 'number' ||
        size < 1 ||
        typeof args.sha256 !== 'string' ||
        !path ||
        !path.startsWith('/api/v1/android/releases/')
      ) {
        throw failure('invalid_download', 'Bad download arguments');
      }
      if (!session.access_token) throw failure('unauthenticated', 'No session to download with');
      offered = { versionCode, version: text(args.version) ?? '' };
      if (state.downloaded && state.downloadedVersionCode === versionCode) return {};
      stopJob();
      Object.assign(state, {
        status: 'downloading',
        errorCode: null,
        downloaded: false,
        downloadedVersionCode: null,
        receivedBytes: 0,
        totalBytes: size,
      });
      job = { versionCode, version: offered.version, size, timer: setInterval(tick, updateControl.tickMs) };
      return {};
    },
    install: () => {
      refuseDuringCall();
      if (!state.downloaded) throw failure('update_unavailable', 'Nothing downloaded');
      if (!state.canInstall)
        throw failure('install_permission_required', 'Installs from this app are not allowed');
      state.status = 'installing';
      // Android's installer comes to the front.
      later(() => lifecycle('paused'));
      return {};
    },
    openInstallSettings: () => {
      later(() => lifecycle('paused'));
      return {};
    },
    cancel: () => {
      if (job) {
        stopJob();
        Object.assign(state, { status: 'idle', receivedBytes: 0, totalBytes: 0 });
      }
      return {};
    },
    clear: () => {
      stopJob();
      Object.assign(state, {
        status: 'idle',
        errorCode: null,
        downloaded: false,
        downloadedVersionCode: null,
        receivedBytes: 0,
        totalBytes: 0,
      });
      return {};
    },
    setCallActive: (args) => {
      callActive = args.active === true;
      return {};
    },
  };

  // ---- the plugin, as the Capacitor bridge presents a native plugin
  const invoke = async (options: Json): Promise<Json> => {
    const channel = text(options.channel) ?? '';
    const method = text(options.method) ?? '';
    const args = isMap(options.args) ? copy(options.args) : {};
    calls.push({ channel, method, args: isMap(options.args) ? copy(options.args) : null });
    if (channel === NATIVE) {
      const handler = native[method];
      if (!handler) throw failure('UNIMPLEMENTED', `${method} is not implemented`);
      const code = nativeFailures.get(method);
      if (code) throw failure(code);
      if (nativeAnswers.has(method)) return { result: copy(nativeAnswers.get(method)) };
      return { result: copy(await handler(args)) };
    }
    if (channel === UPDATE) {
      const handler = update[method];
      if (!handler) throw failure('UNIMPLEMENTED', `${method} is not implemented`);
      const code = failures.get(method);
      if (code) throw failure(code);
      await handler(args);
      // Every answer is the install state after the call.
      return { result: { ...state } };
    }
    throw failure('UNIMPLEMENTED', `No channel ${channel}`);
  };

  const reply = async (options: Json): Promise<void> => {
    const id = text(options.reply_id);
    const waiting = id ? pendingReplies.get(id) : undefined;
    if (!waiting || !id) return;
    pendingReplies.delete(id);
    if (isMap(options.error)) waiting.reject(options.error);
    else waiting.resolve(options.result ?? null);
  };

  const promiseMethods: Record<string, (options: Json) => Promise<unknown>> = {
    invoke,
    reply,
    removeListener: async (options) => {
      listeners.get(text(options.eventName) ?? '')?.delete(text(options.callbackId) ?? '');
    },
    removeAllListeners: async () => {
      listeners.clear();
    },
  };

  const capacitor = (win.Capacitor ?? {}) as Json;
  capacitor.PluginHeaders = [
    ...((capacitor.PluginHeaders as unknown[]) ?? []),
    {
      name: PLUGIN,
      methods: [
        { name: 'invoke', rtype: 'promise' },
        { name: 'reply', rtype: 'promise' },
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    },
  ];
  capacitor.nativePromise = (pluginName: string, methodName: string, callOptions: unknown) => {
    const method = pluginName === PLUGIN ? promiseMethods[methodName] : undefined;
    if (!method)
      return Promise.reject(failure('UNIMPLEMENTED', `${pluginName}.${methodName} is not implemented`));
    return new Promise((resolve, reject) =>
      later(() => {
        method(isMap(callOptions) ? callOptions : {}).then(resolve, reject);
      }),
    );
  };
  capacitor.nativeCallback = (
    pluginName: string,
    methodName: string,
    callOptions: unknown,
    callback: Listener,
  ) => {
    if (pluginName !== PLUGIN || methodName !== 'addListener' || !isMap(callOptions)) return '';
    const eventName = text(callOptions.eventName) ?? '';
    const id = `cb${nextCallback++}`;
    let forEvent = listeners.get(eventName);
    if (!forEvent) listeners.set(eventName, (forEvent = new Map()));
    forEvent.set(id, callback);
    // A WebView that starts in front tells the app so as soon as it listens.
    if (eventName === 'lifecycle') later(() => callback({ state: lifecycleState }));
    return id;
  };
  win.Capacitor = capacitor;
  // What makes @capacitor/core report the "android" platform.
  win.androidBridge = win.androidBridge ?? { postMessage: () => {} };

  const control: ShellControl = {
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method),
    get session() {
      return { ...session };
    },
    update: updateControl,
    lifecycle,
    back: () => history.back(),
    callApp,
    emit,
    nativeFailures,
    answer: (method, result) => void nativeAnswers.set(method, result),
  };
  win.__veltoShell = control;
}
