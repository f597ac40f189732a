// The app's single state holder. State is plain fields; every change ends in `_changed()`.
// The operations live beside this file, one file per concern, as functions taking the
// controller first; the methods here only delegate to them.
import { VeltoApi } from '../api.ts';
import type { Contact, Member, VeltoCall } from '../models.ts';
import { isTerminalState } from '../models.ts';
import { NATIVE_CHANNEL, type HostTransport, type Unsubscribe } from '../../platform/channel.ts';
import type { AppLifecycleState, LifecycleSource } from '../../platform/lifecycle.ts';
import { NativeBridge, type NativeMap } from '../../platform/native-bridge.ts';
import type { PermissionService } from '../../platform/permissions.ts';
import type { CallSupport } from '../media/support.ts';
import { appBuild } from '../build-info.ts';
import {
  applyCall,
  currentCallAction,
  invalidateCallAction,
  setCallTone,
  syncCallTone,
  type CallTone,
} from './apply.ts';
import { resolveDeps, type ControllerDeps, type ControllerMedia, type ControllerUpdates } from './deps.ts';
import * as events from './events.ts';
import * as actions from './actions.ts';
import { mediaToken, onMediaFailed, onMediaReady } from './media-join.ts';
import * as mediaJoin from './media-join.ts';
import * as mode from './mode.ts';
import * as native from './native.ts';
import { ConnectionWatch, OutageRetry, type Outage } from './outage.ts';
import * as session from './session.ts';
import type { EventSocket, SocketConnector, SocketSubscription } from './socket.ts';
import type { Clock } from './timers.ts';

export type { ControllerDeps, ControllerMedia, ControllerUpdates } from './deps.ts';
export type { CallTone } from './apply.ts';

/**
 * Routes stay untyped records, so code that reads a property has to check its type first.
 */
export type AudioRoute = Readonly<Record<string, unknown>>;

/**
 * Operations in the sibling modules read and write these fields directly, which is why the
 * underscored methods are public too. Work that waits copies a generation counter first and
 * compares it afterwards; a changed number means its result must be dropped.
 */
export class VeltoController {
  api: VeltoApi;
  media: ControllerMedia;
  nativeBridge: NativeBridge;
  updates: ControllerUpdates;
  socketConnector: SocketConnector;
  member: Member | null = null;
  call: VeltoCall | null = null;
  contacts: readonly Contact[] = [];
  history: readonly VeltoCall[] = [];
  historyNext: string | null = null;
  error: string | null = null;
  notificationError: string | null = null;
  initializing = true;
  busy = false;
  callBusy = false;
  enablingNotifications = false;
  authenticated = false;
  initialized = false;
  /**
   * Empty until the host has answered. `pushConfigured` then reads false, so the socket and the
   * poll also stay wanted in the background.
   */
  pushStatus: Readonly<NativeMap> = {};
  audioRoutes: readonly AudioRoute[] = [];
  selectedAudioRouteId: string | null = null;
  audioRouteError: string | null = null;
  audioRoutesPending = false;
  changingAudioRoute = false;
  audioRouteGeneration = 0;
  finishing = false;
  loggingOut = false;
  /**
   * `invalidateCallAction` raises this, and `currentCallAction` compares it with an action's
   * token: after 4 becomes 5, an action holding 4 may no longer touch the state.
   */
  callActionGeneration = 0;
  /**
   * Counts departures from view, not events: hidden followed by paused adds one, because
   * `appVisible` is already false the second time.
   */
  visibilityGeneration = 0;
  modeActionGeneration = 0;
  modeBusy = false;
  activatingCamera = false;
  /** The member's own camera switch is running. */
  changingCamera = false;
  consentCallId: string | null = null;
  consentRequestId: string | null = null;
  lastVideoSwitchFailure: string | null = null;
  consentVisibilityGeneration: number | null = null;
  activeCallAction: number | null = null;
  /**
   * Together with the member id this identifies a session. Socket handlers keep both values and
   * ignore messages once either differs.
   */
  sessionGeneration = 0;
  pushStatusSession: number | null = null;
  /**
   * Names the call whose room is being joined. `startJoin` returns early when it matches, so
   * further records of the same call do not start a second join.
   */
  joiningCallId: string | null = null;
  /** The room join running for `joiningCallId`. */
  joinInFlight: Promise<void> | null = null;
  /**
   * Handlers compare their own socket with this field by identity, so clearing or replacing it
   * silences the old one before it has finished closing.
   */
  socket: EventSocket | null = null;
  socketSubscription: SocketSubscription | null = null;
  platformEventSubscription: Unsubscribe;
  auxiliaryEventSubscription: Unsubscribe;
  reconnectTimer: unknown = null;
  pollTimer: unknown = null;
  ticker: unknown;
  /**
   * Picks the next delay: 0 waits 1 second, 3 waits 8, and 5 waits 30 because 32 is capped. At 8
   * no timer is set. It returns to 0 on a manual retry, or when a socket closes after at least ten
   * seconds open.
   */
  reconnectAttempts = 0;
  /**
   * Holds the session generation of the running connection attempt, not a flag, so an attempt left
   * over from an older session neither blocks a new one nor clears its mark.
   */
  connectingSession: number | null = null;
  /**
   * Stricter than `appVisible`: any known state other than resumed clears this, while `appVisible`
   * falls only on hidden or paused and returns on resumed.
   */
  foreground = true;
  refreshing = false;
  /** A refresh was asked for while one ran; its answers may predate the change that asked. */
  refreshQueued = false;
  /** Older history pages were loaded by the member; a refresh keeps them. */
  olderHistoryLoaded = false;
  disposed = false;
  appVisible = true;
  /**
   * Keeps a later revision of the same ringing call from invoking `showIncoming` again. It is
   * cleared when the call's terminal record is applied.
   */
  shownIncomingCallId: string | null = null;
  /**
   * The tone last requested from the host. `setCallTone` skips an equal value, so the tick every
   * second does not repeat the request.
   */
  callTone: CallTone = 'none';
  /**
   * Silences the tone for this call even while its held record still says ringing.
   */
  locallyEndedCallId: string | null = null;
  /** The service could not be reached, as the launch view or home shows. */
  outage: Outage | null = null;
  /** The message shown for that outage, which goes once the service answers again. */
  outageMessage: string | null = null;
  /**
   * Field initialisers run before the constructor body, so `clock`, `api` and `media` are not yet
   * set when this object and `connectionWatch` receive the controller. Their constructors may
   * store it but not use those fields.
   */
  readonly outageRetry: OutageRetry = new OutageRetry(this);
  /** Neither the event socket nor the poll got through for a while: calls cannot arrive. */
  connectionLost = false;
  readonly connectionWatch: ConnectionWatch = new ConnectionWatch(this);
  /** The service ended the session under the member (not their own sign-out); sign-in says so. */
  sessionEnded = false;

  /** The service origin behind the REST base, the event socket and the history-link check. */
  readonly origin: string;
  readonly host: HostTransport;
  readonly lifecycle: LifecycleSource;
  readonly clock: Clock;
  readonly permissions: PermissionService;
  /** Whether this browser can place and answer calls at all. */
  readonly callSupport: CallSupport;

  /**
   * Being a set, it holds a function subscribed twice only once, and the first unsubscribe removes
   * it for both.
   */
  private readonly listeners = new Set<() => void>();
  private readonly unobserveLifecycle: Unsubscribe;
  private readonly unlistenMedia: Unsubscribe;
  private readonly unlistenOnline: Unsubscribe;

  constructor(deps?: ControllerDeps) {
    const d = resolveDeps(deps);
    this.origin = d.origin;
    this.host = d.host;
    this.lifecycle = d.lifecycle;
    this.clock = d.clock;
    this.permissions = d.permissions;
    this.callSupport = d.callSupport;

    this.nativeBridge = new NativeBridge(d.host.methodChannel(NATIVE_CHANNEL));
    this.api = new VeltoApi({ ...d.api, channel: d.host.methodChannel(NATIVE_CHANNEL) });
    this.media = d.createMedia();
    this.socketConnector = d.socketConnector;

    this.updates = d.createUpdates({
      // Reads `this.api` when the check runs, so the update controller does not keep a client of
      // its own.
      fetchDecision: (build: number) => this.api.request('GET', `android/update/?build=${build}`),
      transport: d.host,
      lifecycle: d.lifecycle,
      clock: d.clock,
      currentBuild: appBuild,
    });
    this.updates.initialize();

    this.unobserveLifecycle = d.lifecycle.listen((state) => this.didChangeAppLifecycleState(state));
    this.unlistenOnline = d.online.listen(() => this.outageRetry.now());
    // The starting state is copied directly instead of going through `didChangeAppLifecycleState`,
    // which would also switch the camera off, resume or close the socket. An unknown state counts
    // as visible and in the foreground.
    const state = d.lifecycle.state;
    this.appVisible = state !== 'hidden' && state !== 'paused';
    this.foreground = events.inForeground(state);

    // Media state lives outside these fields, so its changes are passed on here to reach the
    // screens.
    this.unlistenMedia = this.media.subscribe(() => this._changed());
    this.media.onMediaReady = (remoteIdentity) => onMediaReady(this, remoteIdentity);
    this.media.onMediaFailed = () => onMediaFailed(this);
    this.media.onTokenNeeded = (callId) => mediaToken(this, callId);

    this.nativeBridge.onStopMedia = (callId) => native.stopMediaForSystem(this, callId);
    this.platformEventSubscription = this.nativeBridge.events.listen(
      (event) => void this._safePlatformEvent(event),
    );
    // No second event source exists in this system; the subscription is kept for symmetry of teardown.
    this.auxiliaryEventSubscription = () => {};

    // A ringing deadline can pass without a new record, so the tone is chosen again each second.
    // With a deadline at 30.0 seconds, a tick at 29.4 keeps the ring and the one at 30.4 stops it.
    this.ticker = this.clock.setInterval(() => {
      if (this.call === null) return;
      this._syncCallTone();
      this._changed();
    }, 1000);
  }

  // Getters read by screens.
  get hasLiveCall(): boolean {
    // An ended record can remain in `call`, so a null check alone is not enough. A paused page
    // keeps its socket only while this is true.
    return this.call !== null && !isTerminalState(this.call.state);
  }

  get canChangeCallMode(): boolean {
    const call = this.call;
    // The record's own permission is not enough: this device must carry the active call, and its
    // prepared media must belong to that same call.
    return (
      call !== null &&
      call.canChangeCallMode &&
      call.state === 'active' &&
      call.isSelectedInstance &&
      this.media.prepared &&
      this.media.callId === call.id &&
      !this.finishing &&
      !this.loggingOut
    );
  }

  get hasAudioRoutePicker(): boolean {
    // A single route leaves nothing to choose.
    return this.audioRoutes.length >= 2;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The one change notification: tells the update controller the context, then the listeners. */
  _changed(): void {
    // Work still waiting at disposal, such as a connection attempt, ends in this method and must
    // not reach the views any more.
    if (this.disposed) return;
    // Member "m7" in generation 3 gives "m7:3". The same member in generation 4 gives a different
    // key, so the two sessions are not confused.
    const sessionKey =
      this.authenticated && this.member !== null ? `${this.member.id}:${this.sessionGeneration}` : null;
    const ready = this.initialized && !this.initializing && this.authenticated && !this.loggingOut;
    // Wider than a held record: a call being started, joined or finished counts, and so does media
    // that still belongs to one.
    const inCall =
      this.call !== null ||
      this.callBusy ||
      this.joiningCallId !== null ||
      this.finishing ||
      this.media.callId !== null;
    this.updates.updateContext(inCall, ready, sessionKey);
    this.outageRetry.sync();
    this.connectionWatch.sync();
    // The copy fixes who is told in this round. A listener added meanwhile waits for the next
    // change, and one removed meanwhile may still run once.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // A failing view must not break the controller's own work; the page still hears of it.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /**
   * The flag goes up first, so `_changed()` stays silent throughout the teardown. The tone is
   * stopped while the native bridge still exists, since that request goes through it. Repeated
   * calls do nothing.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._invalidateCallAction();
    this.sessionGeneration += 1;
    this._setCallTone('none');
    this.unobserveLifecycle();
    this.unlistenOnline();
    this.outageRetry.cancel();
    this.connectionWatch.cancel();
    events.cancelReconnect(this);
    if (this.pollTimer !== null) this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.clock.clearInterval(this.ticker);
    this.platformEventSubscription();
    this.auxiliaryEventSubscription();
    // Not awaited, as cancelling and closing may each take up to two seconds. The socket fields
    // are cleared before the first wait, so late events find no current socket.
    void this._closeSocket();
    this.unlistenMedia();
    this.media.dispose();
    this.updates.dispose();
    this.nativeBridge.dispose();
    this.api.close();
    this.listeners.clear();
  }

  // Start-up and session.
  initialize(options: { quiet?: boolean } = {}): Promise<void> {
    return session.initialize(this, options);
  }
  login(phone: string, country: string, pin: string): Promise<void> {
    return session.login(this, phone, country, pin);
  }
  logout(): Promise<void> {
    return session.logout(this);
  }
  /** `answers`: the lists asked for already (at start-up), applied instead of asking again. */
  refresh(options: { reportFailure?: boolean; answers?: Promise<session.RefreshAnswers> } = {}): Promise<void> {
    return session.refresh(this, options);
  }
  loadMoreHistory(): Promise<void> {
    return session.loadMoreHistory(this);
  }
  clearError(): void {
    this.error = null;
    this._changed();
  }
  _action(operation: () => Promise<void>): Promise<void> {
    return session.action(this, operation);
  }
  _expired(): Promise<void> {
    return session.expired(this);
  }

  // Event stream and lifecycle.
  _sameSession(generation: number, memberId: string | null): boolean {
    return events.sameSession(this, generation, memberId);
  }
  /**
   * Returns at once if this session is already connecting or listening is not wanted. A failed
   * attempt does not reject; it schedules the next one. The session is checked again after each
   * wait.
   */
  _connectEvents(): Promise<void> {
    return events.connectEvents(this);
  }
  _scheduleReconnect(): void {
    events.scheduleReconnect(this);
  }
  /**
   * Replaces any earlier interval. In the background without push, ticks at 8, 16 and 24 seconds
   * are skipped and the one at 32 refreshes, being the first past the 30-second minimum.
   */
  _startPoll(): void {
    events.startPoll(this);
  }
  _closeSocket(): Promise<void> {
    return events.closeSocket(this);
  }
  _discardSocket(channel: EventSocket | null): Promise<void> {
    return events.discardSocket(this, channel);
  }
  /**
   * Credentials are synced before the refresh, and the socket follows without being awaited. A 401
   * from either of the first two steps ends the session.
   */
  _resume(): Promise<void> {
    return events.resume(this);
  }
  /**
   * Hiding the page switches the camera off and drops a running mode action. Only pausing without
   * a live call closes the socket; returning to resumed while signed in starts `_resume()`.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    events.didChangeAppLifecycleState(this, state);
  }
  retryConnection(): Promise<void> {
    return events.retryConnection(this);
  }

  // Applying call records.
  _applyCall(record: VeltoCall): Promise<void> {
    // Another call's record is ignored while the held call is live. The promise does not wait for
    // the room join, which runs in the background; `joinOf` is the way to wait for it.
    return applyCall(this, record);
  }
  _syncCallTone(): void {
    syncCallTone(this);
  }
  /**
   * Sets the tone without looking at the call, so it lasts only until the next `_syncCallTone()`,
   * which may be the next tick.
   */
  _setCallTone(mode: CallTone): void {
    setCallTone(this, mode);
  }
  /**
   * Without a call id only the token and disposal count. With one, that call must also still be
   * held and not over.
   */
  _currentCallAction(token: number, callId?: string | null): boolean {
    return currentCallAction(this, token, callId);
  }
  _invalidateCallAction(): void {
    invalidateCallAction(this);
  }

  // Call actions.
  startCall(contact: Contact, options: { video?: boolean } = {}): Promise<void> {
    return actions.startCall(this, contact, options);
  }
  accept(): Promise<void> {
    return actions.accept(this);
  }
  reject(): Promise<void> {
    return actions.reject(this);
  }
  finish(action?: actions.EndAction | null): Promise<void> {
    return actions.finish(this, action);
  }
  recover(): Promise<void> {
    return actions.recover(this);
  }
  dismissCall(): void {
    session.releaseEndedSession(this);
    actions.dismissCall(this);
  }
  _callAction(action: actions.CallActionBody): Promise<void> {
    return actions._callAction(this, action);
  }

  // Media join and teardown.
  _joinMedia(record: VeltoCall): Promise<void> {
    // `startJoin` looks at `joiningCallId` as soon as this call returns its promise, so the id has
    // to be set before the first wait; otherwise `joinInFlight` is not stored and `joinOf`
    // resolves immediately.
    return mediaJoin._joinMedia(this, record);
  }
  _mediaFailed(callId: string): Promise<void> {
    return mediaJoin._mediaFailed(this, callId);
  }
  _stopMedia(): Promise<void> {
    // Can run more than once for one call, because `applyCall` also comes here for stale records
    // of a call that is already over.
    return mediaJoin._stopMedia(this);
  }
  _clearAudioRoutes(): void {
    mediaJoin._clearAudioRoutes(this);
  }

  // Media mode changes.
  requestVideo(): Promise<void> {
    return mode.requestVideo(this);
  }
  acceptVideo(): Promise<void> {
    return mode.acceptVideo(this);
  }
  rejectVideo(): Promise<void> {
    return mode.rejectVideo(this);
  }
  cancelVideo(): Promise<void> {
    return mode.cancelVideo(this);
  }
  switchToAudio(): Promise<void> {
    return mode.switchToAudio(this);
  }
  toggleCamera(): Promise<void> {
    return mode.toggleCamera(this);
  }
  _modeAction(body: mode.ModeActionBody): Promise<void> {
    return mode._modeAction(this, body);
  }
  _currentModeAction(token: number, callId: string): boolean {
    return mode._currentModeAction(this, token, callId);
  }
  /**
   * Also reached through `_invalidateCallAction()`, so ending a call action ends a mode change
   * with it.
   */
  _invalidateModeAction(): void {
    mode._invalidateModeAction(this);
  }
  _clearVideoConsent(): void {
    mode._clearVideoConsent(this);
  }
  _syncCallMode(record: VeltoCall): Promise<void> {
    return mode._syncCallMode(this, record);
  }
  _nativeCameraActive(callId: string, enabled: boolean): Promise<void> {
    return mode._nativeCameraActive(this, callId, enabled);
  }

  // Native integration.
  _configureNative(options: { replaceCredentials?: boolean } = {}): Promise<void> {
    return native.configureNative(this, options);
  }
  _syncNativeCredentials(): Promise<void> {
    return native.syncNativeCredentials(this);
  }
  _updatePushStatus(): Promise<void> {
    return native.updatePushStatus(this);
  }
  _registerNativeToken(token: string | null, generation: number, memberId: string | null): Promise<void> {
    return native.registerNativeToken(this, token, generation, memberId);
  }
  enableNotifications(): Promise<void> {
    return native.enableNotifications(this);
  }
  openNotification(callId: string): Promise<void> {
    return native.openNotification(this, callId);
  }
  _safePlatformEvent(event: NativeMap): Promise<void> {
    // The constructor's event listener drops this promise, so a rejection here would have no
    // handler.
    return native.safePlatformEvent(this, event);
  }
  _handlePlatformEvent(event: NativeMap): Promise<void> {
    return native.handlePlatformEvent(this, event);
  }
  _setAudioRoutes(answer: NativeMap): void {
    native.setAudioRoutes(this, answer);
  }
  selectAudioRoute(routeId: string): Promise<void> {
    return native.selectAudioRoute(this, routeId);
  }
}
