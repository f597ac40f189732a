// Decides when the app asks for a newer build, holds the release on offer, decides when the
// update screen shows, and drives the host installer. Calls always win: while a call is
// current, being set up or being ended nothing is checked, shown or downloaded.

import { appBuild } from '../build-info';
import { noHost, PlatformError, type HostTransport, type Unsubscribe } from '../../platform/channel';
import { NativeAppUpdateInstaller, withTimeLimit, type InstallerTimers } from './installer';
import { AppUpdateCheckResult, AppUpdateInstallState, AppUpdatePolicy } from './policy';

/**
 * A fetch that runs past this ends the check as unavailable, like any other failed fetch.
 */
export const FETCH_DECISION_LIMIT_MS = 15_000;
/**
 * Measured from the start of the previous check, failed ones included. Only _scheduleCheck applies
 * it; a direct check() ignores it.
 */
export const AUTOMATIC_CHECK_SPACING_MS = 60_000;
const MAX_VERSION_CODE = 2_100_000_000;

export const CHECK_FAILED_MESSAGE = 'بررسی به‌روزرسانی انجام نشد. اینترنت را بررسی کنید و دوباره تلاش کنید.';
export const ACTION_FAILED_MESSAGE = 'به‌روزرسانی انجام نشد. دوباره تلاش کنید.';
export const CANCEL_FAILED_MESSAGE = 'توقف دریافت انجام نشد. دوباره تلاش کنید.';

/**
 * Groups the host's error codes by the message the member should see. To support a new code, add
 * it to a group; an unlisted code gets the general failure message.
 */
const NATIVE_ERROR_GROUPS: ReadonlyArray<readonly [readonly string[], string]> = [
  [
    ['permission_required', 'install_permission_required'],
    'برای نصب نسخه جدید، اجازه نصب از ولتو را در تنظیمات فعال کنید.',
  ],
  [
    ['network_error', 'network', 'timeout', 'http_error', 'download_failed', 'incomplete_download'],
    'دریافت کامل نشد. اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.',
  ],
  [
    ['insufficient_space', 'insufficient_storage', 'no_space', 'storage_error'],
    'فضای کافی برای دریافت نسخه جدید وجود ندارد. کمی فضای دستگاه را خالی کنید.',
  ],
  [
    [
      'invalid_apk',
      'signature_mismatch',
      'invalid_signature',
      'package_mismatch',
      'version_mismatch',
      'hash_mismatch',
      'size_mismatch',
      'invalid_download',
    ],
    'فایل دریافت‌شده معتبر نیست. نسخه جدید را دوباره دریافت کنید.',
  ],
  [
    ['update_unavailable', 'policy_changed', 'release_unavailable', 'update_changed'],
    'این به‌روزرسانی تغییر کرده است. دوباره نسخه جدید را بررسی کنید.',
  ],
  [['unauthenticated', 'session_changed'], 'برای دریافت به‌روزرسانی دوباره وارد حساب شوید.'],
  [
    ['call_in_progress', 'call_active', 'not_foreground', 'app_not_active'],
    'پس از پایان تماس و بازگشت به برنامه، به‌روزرسانی را ادامه دهید.',
  ],
  [
    ['installer_unavailable', 'settings_unavailable'],
    'نصب‌کننده اندروید در دسترس نیست. تنظیمات نصب برنامه را بررسی کنید.',
  ],
];

/**
 * Flattened for lookup by code. If a code stood in two groups, the later group's message would
 * win.
 */
const NATIVE_ERRORS: ReadonlyMap<string, string> = new Map(
  NATIVE_ERROR_GROUPS.flatMap(([codes, message]) => codes.map((code) => [code, message] as const)),
);

/** The app's lifecycle as the toolkit names it ("resumed", "inactive", "hidden", "paused", "detached"). */
export type AppLifecycleStateName = string;

export interface UpdateLifecycleSource {
  /** The current state, or null while unknown. */
  readonly state: AppLifecycleStateName | null;
  listen(listener: (state: AppLifecycleStateName) => void): Unsubscribe;
}

export interface BackButtonObserver {
  didPopRoute(): boolean;
  handleStartBackGesture(event: unknown): boolean;
  handleCommitBackGesture(): void;
}

export interface BackButtonSource {
  register(observer: BackButtonObserver): Unsubscribe;
}

export interface UpdateClock extends InstallerTimers {
  now(): number;
}

/**
 * The timer functions are looked up on globalThis at each call, so fake timers installed after
 * this module loads still take effect.
 */
const globalClock: UpdateClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface AppUpdateControllerOptions {
  /** Fetches the release decision for a build (GET "android/update/?build=" + build). */
  fetchDecision: (build: number) => Promise<unknown>;
  /** Carries "velto/update" and "velto/update_events"; without one nothing is ever offered. */
  transport?: HostTransport;
  /**
   * Takes precedence over `transport`, which is then not used.
   */
  installer?: NativeAppUpdateInstaller;
  lifecycle?: UpdateLifecycleSource;
  backButton?: BackButtonSource;
  clock?: UpdateClock;
  currentBuild?: number;
}

/**
 * Thrown and caught within _check, where it ends the check as unavailable.
 */
class InvalidDecision extends Error {
  override readonly name = 'InvalidDecision';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const ignore = () => {};

/**
 * Context changes, lifecycle changes and host events come in from outside; subscribers are told
 * after changes and read the public fields. Asynchronous work captures `generation` at its start
 * and tests validFor after awaiting, because the session may have changed or the controller been
 * disposed meanwhile. Results that fail this test are dropped. Any new await added here needs the
 * same test before it writes state.
 */
export class VeltoAppUpdateController implements BackButtonObserver {
  readonly fetchDecision: (build: number) => Promise<unknown>;
  readonly installer: NativeAppUpdateInstaller;
  /** This build never switches in-app updates off. */
  enabled = true;
  /**
   * Starts as the given or built-in number and is replaced by the version the host reports, so it
   * can change while the controller lives.
   */
  currentBuild: number;
  sessionKey: string | null = null;
  ready = false;
  inCall = false;
  foreground = true;
  observing = false;
  disposed = false;
  policy: AppUpdatePolicy | null = null;
  /**
   * Records that the offer should show, not that it does: `visible` adds the conditions of the
   * moment.
   */
  presented = false;
  /**
   * Offers the member put off; kept until the session key changes.
   */
  readonly dismissedIdentities = new Set<string>();
  installState: AppUpdateInstallState = AppUpdateInstallState.idle;
  errorMessage: string | null = null;
  checking = false;
  busy = false;
  /**
   * Null means no check has started in this session, so the spacing rule does not hold back the
   * first one.
   */
  lastCheckAt: number | null = null;
  checkInFlight: Promise<AppUpdateCheckResult> | null = null;
  checkScheduled = false;
  /**
   * A chain of package removals left over from earlier sessions. Checks and status reads wait for
   * it, so they do not pick up a package that is about to be cleared.
   */
  nativeQueue: Promise<void> = Promise.resolve();
  eventSubscription: Unsubscribe | null = null;
  /**
   * Raised on each session key change and on dispose, which makes every earlier captured value
   * stale.
   */
  generation = 0;

  private readonly lifecycle: UpdateLifecycleSource | null;
  private readonly backButton: BackButtonSource | null;
  private readonly clock: UpdateClock;
  private readonly listeners = new Set<() => void>();
  private unobserve: Unsubscribe[] = [];

  constructor(options: AppUpdateControllerOptions) {
    this.fetchDecision = options.fetchDecision;
    this.clock = options.clock ?? globalClock;
    this.installer =
      options.installer ?? new NativeAppUpdateInstaller(options.transport ?? noHost, this.clock);
    this.lifecycle = options.lifecycle ?? null;
    this.backButton = options.backButton ?? null;
    this.currentBuild = options.currentBuild ?? appBuild;
  }

  /**
   * A call or a trip to the background hides the screen without touching `presented`, so the same
   * offer reappears afterwards with no new fetch.
   */
  get visible(): boolean {
    return (
      this.presented &&
      this.policy !== null &&
      this.enabled &&
      !this.disposed &&
      this.ready &&
      this.sessionKey !== null &&
      this.foreground &&
      !this.inCall
    );
  }

  /**
   * False whenever the screen is hidden, even if the offer held is a mandatory one.
   */
  get required(): boolean {
    return this.visible && this.policy!.required;
  }

  /** A verified package of the offered version is stored and is newer than what runs. */
  get readyToInstall(): boolean {
    const policy = this.policy;
    // The version must match exactly: with 120 on offer, a stored 119 does not count and the
    // primary action downloads again.
    return (
      policy !== null &&
      this.installState.downloaded &&
      this.installState.downloadedVersionCode === policy.versionCode &&
      this.currentBuild < policy.versionCode
    );
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Repeated calls do nothing. Until this has run, _scheduleCheck makes no automatic checks and
   * refreshNativeState does not subscribe to host events.
   */
  initialize(): void {
    if (this.observing || this.disposed) return;
    this.observing = true;
    const state = this.lifecycle?.state ?? null;
    // An unknown lifecycle state counts as foreground, so a source that has not reported yet does
    // not block updates.
    this.foreground = state === null || state === 'resumed';
    if (this.lifecycle) this.unobserve.push(this.lifecycle.listen((s) => this.didChangeAppLifecycleState(s)));
    if (this.backButton) this.unobserve.push(this.backButton.register(this));
  }

  updateContext(inCall: boolean, ready: boolean, sessionKey: string | null): void {
    if (this.disposed) return;
    const keyChanged = sessionKey !== this.sessionKey;
    // Both comparisons need the old field values, so they come before the assignments further
    // down.
    const callStarted = inCall && !this.inCall;
    if (keyChanged) {
      const hadSession = this.sessionKey !== null;
      // Raised first, so that a check or action still running for the old session can no longer
      // write its result.
      this.generation += 1;
      this.eventSubscription?.();
      this.eventSubscription = null;
      this.policy = null;
      this.presented = false;
      // These two flags must be reset here: the operations that set them skip their own cleanup
      // once their generation is stale, and would otherwise leave the new session stuck as busy.
      this.checking = false;
      this.busy = false;
      this.errorMessage = null;
      this.lastCheckAt = null;
      this.checkInFlight = null;
      this.dismissedIdentities.clear();
      this.installState = AppUpdateInstallState.idle;
      // A package fetched under one session must never be offered under another.
      if (hadSession)
        this.nativeQueue = this.nativeQueue.then(() => this.installer.clear().then(ignore, ignore));
    }
    const callChanged = inCall !== this.inCall;
    const changed = keyChanged || ready !== this.ready || callChanged;
    this.inCall = inCall;
    this.ready = ready;
    this.sessionKey = sessionKey;
    // The host hears of both the start and the end of a call, but only while a session exists. A
    // failed message is ignored, since the checks on this side do not depend on it.
    if (callChanged && sessionKey !== null) this.installer.setCallActive(inCall).catch(ignore);
    // After a key change the install state is already idle, so only a download known in the
    // current session is stopped here.
    if (callStarted && this.installState.downloading) void this._interruptDownloadForCall(this.generation);
    if (ready && sessionKey !== null && this.foreground && !inCall) {
      // Without `manual`, an optional offer the member has dismissed stays hidden.
      this._present();
      this._scheduleCheck();
    }
    if (changed) this._notify();
  }

  _scheduleCheck(): void {
    if (!this.observing || this.checkScheduled || this.checkInFlight !== null || !this.eligible()) return;
    // A check begun 59,999 ms ago still blocks this one; at 60,000 ms it may run.
    if (this.lastCheckAt !== null && this.clock.now() - this.lastCheckAt < AUTOMATIC_CHECK_SPACING_MS) return;
    this.checkScheduled = true;
    // Right after the current task, so a burst of context changes makes one check.
    void Promise.resolve().then(() => {
      this.checkScheduled = false;
      // Tested again because a call may have begun or the session ended between scheduling and
      // this microtask.
      if (this.eligible()) void this.check();
    });
  }

  /**
   * Concurrent callers share one running check and get the same result. `deferred` means the
   * moment is wrong (a call, the background, not ready, no session), not that the check failed.
   */
  async check({ manual = false }: { manual?: boolean } = {}): Promise<AppUpdateCheckResult> {
    if (this.disposed || !this.enabled) return AppUpdateCheckResult.unsupported;
    if (!this.eligible()) return AppUpdateCheckResult.deferred;
    const g = this.generation;
    const running = this.checkInFlight;
    if (running === null) {
      const own = this._check(g, manual);
      this.checkInFlight = own;
      try {
        return await own;
      } finally {
        // A session change may have cleared the field and a newer check may have filled it; only
        // the check that still owns the slot empties it.
        if (this.checkInFlight === own) this.checkInFlight = null;
      }
    }
    const result = await running;
    // A manual request shows an offer that an automatic check found but the member had put off.
    if (result === AppUpdateCheckResult.available && manual && this.validFor(g)) {
      this._present({ manual: true });
      this._notify();
    }
    return result;
  }

  async _check(g: number, manual: boolean): Promise<AppUpdateCheckResult> {
    this.checking = true;
    // Set before the fetch, so that a failing service is not asked again at once by the automatic
    // checks.
    this.lastCheckAt = this.clock.now();
    this._notify();
    // Every way out passes through here to drop the `checking` flag. For a stale generation the
    // flag belongs to a newer session and is left alone.
    const end = (result: AppUpdateCheckResult): AppUpdateCheckResult => {
      if (this.validFor(g)) {
        this.checking = false;
        this._notify();
      }
      return result;
    };
    // Stricter than validFor and used only before the fetch. Once the answer is in, it is kept
    // even if a call has begun, as `visible` holds it back until the call ends.
    const stillWanted = () => this.validFor(g) && this.ready && this.foreground && !this.inCall;
    try {
      await this.nativeQueue;
      if (!stillWanted()) return end(AppUpdateCheckResult.deferred);
      // Comes before the build number is read, because the host's answer may correct currentBuild.
      await this.refreshNativeState();
      if (!stillWanted()) return end(AppUpdateCheckResult.deferred);
      if (!this.installState.supported) return end(AppUpdateCheckResult.unsupported);

      // Held in a constant so that the request and the parsing of its answer use the same build,
      // even if a host event changes currentBuild in between.
      const build = this.currentBuild;
      // Calling fetchDecision inside then() turns a synchronous throw into a rejection, so both
      // take the same path through the time limit to the catch.
      const answer = await withTimeLimit(
        Promise.resolve().then(() => this.fetchDecision(build)),
        FETCH_DECISION_LIMIT_MS,
        () => new Error('No release decision in time'),
        this.clock,
      );
      if (!this.validFor(g)) return end(AppUpdateCheckResult.deferred);
      // "available" must be a real boolean: the string "true" is a broken answer, not "no update".
      if (!isObject(answer) || typeof answer['available'] !== 'boolean')
        throw new InvalidDecision('Invalid update decision');
      const offer = AppUpdatePolicy.parse(answer, build);
      // An announced update whose details do not parse is a failure; reporting it as `current`
      // would tell the member there is nothing to install.
      if (answer['available'] === true && offer === null)
        throw new InvalidDecision('Invalid update metadata');

      const previous = this.policy;
      this.errorMessage = null;
      this.policy = offer;
      if (offer !== null) {
        this._present({ manual });
        return end(AppUpdateCheckResult.available);
      }
      this.presented = false;
      // The offer was withdrawn, so the package stored or being fetched for it is removed from the
      // host as well.
      if (previous !== null && (this.installState.downloaded || this.installState.downloading)) {
        const state = await this.installer.clear();
        if (this.validFor(g)) this._applyNativeState(state);
      }
      return end(AppUpdateCheckResult.current);
    } catch {
      // An automatic check that fails while no update screen shows stays silent.
      if (this.validFor(g) && (manual || this.visible)) this.errorMessage = CHECK_FAILED_MESSAGE;
      return end(AppUpdateCheckResult.unavailable);
    }
  }

  _present({ manual = false }: { manual?: boolean } = {}): void {
    const policy = this.policy;
    if (policy === null) return;
    // A dismissal holds only for optional offers and only against automatic showing; a required
    // offer or a manual request shows regardless.
    if (!policy.required && !manual && this.dismissedIdentities.has(policy.identity)) return;
    this.presented = true;
  }

  /**
   * Reads the host's state and, on the first success with a supported host, subscribes to its
   * events. A later call finds eventSubscription set and only refreshes the state.
   */
  async refreshNativeState(): Promise<void> {
    if (this.disposed || this.sessionKey === null) return;
    const g = this.generation;
    try {
      await this.nativeQueue;
      if (!this.validFor(g)) return;
      const state = await this.installer.status();
      if (!this.validFor(g)) return;
      this._applyNativeState(state);
      if (this.observing && state.supported && this.eventSubscription === null) {
        this.eventSubscription = this.installer.events.listen((next) => {
          // An event that still arrives for an earlier session is dropped here.
          if (!this.validFor(g)) return;
          this._applyNativeState(next);
          // Covers a download that the host reports only after the call has begun, when
          // updateContext saw nothing to stop.
          if (this.inCall && next.downloading) void this._interruptDownloadForCall(this.generation);
        }, ignore);
      }
    } catch {
      // A host that is missing or slow leaves the last known state.
    }
  }

  /**
   * Status reads, host events and action results all land here, so the build number, error text
   * and offer are updated by the same rules.
   */
  _applyNativeState(state: AppUpdateInstallState): void {
    if (this.disposed || this.sessionKey === null) return;
    this.installState = state;
    const installed = state.currentVersionCode;
    // A missing or out-of-range version leaves the last known build in place.
    if (installed !== null && installed >= 1 && installed <= MAX_VERSION_CODE) this.currentBuild = installed;
    // A state without an error code does not erase an earlier message; callers that want it gone
    // clear it themselves.
    if (state.errorCode !== null) this.errorMessage = this._nativeError(state.errorCode);
    // The offered build (or a newer one) is what runs now: the offer is over.
    if (this.policy === null || this.currentBuild >= this.policy.versionCode) {
      this.policy = null;
      this.presented = false;
    }
    this._notify();
  }

  /**
   * One button, three outcomes. With 120 on offer and 118 running: a stored 120 is installed if
   * the host permits it, otherwise the install settings open; with no stored 120, the download
   * starts.
   */
  async performPrimaryAction(): Promise<void> {
    if (this.disposed || !this.enabled || !this.eligible() || this.busy || this.policy === null) return;
    if (this.installState.downloading || this.installState.installing) return;
    const g = this.generation;
    // Set before the first await, so a second press, a cancel or a dismissal is refused while this
    // one runs.
    this.busy = true;
    this.errorMessage = null;
    this._notify();
    try {
      // The offer is confirmed with the service before any work.
      const result = await this.check({ manual: true });
      // Read again because the check may have replaced or withdrawn the offer. The cast restores
      // the null that TypeScript ruled out at the guard above.
      const policy = this.policy as AppUpdatePolicy | null;
      if (
        this.validFor(g) &&
        this.eligible() &&
        result === AppUpdateCheckResult.available &&
        policy !== null
      ) {
        let state: AppUpdateInstallState;
        if (this.readyToInstall) {
          state = this.installState.canInstall
            ? await this.installer.install()
            : await this.installer.openInstallSettings();
        } else {
          state = await this.installer.download(policy.downloadArguments);
        }
        if (this.validFor(g)) {
          this._applyNativeState(state);
          // The call may have begun while the download request was pending, before installState
          // said `downloading`; updateContext could not stop it then, so it is stopped here.
          if (this.inCall && state.downloading) await this._interruptDownloadForCall(g);
        }
      }
    } catch (error) {
      if (this.validFor(g)) {
        // Only a PlatformError carries a host code to translate; anything else gets the general
        // text.
        this.errorMessage =
          error instanceof PlatformError ? this._nativeError(error.code) : ACTION_FAILED_MESSAGE;
      }
    }
    if (this.validFor(g)) {
      this.busy = false;
      this._notify();
    }
  }

  async cancelDownload(): Promise<void> {
    if (this.disposed || !this.enabled || !this.eligible() || this.busy || !this.installState.downloading)
      return;
    const g = this.generation;
    this.busy = true;
    try {
      const state = await this.installer.cancel();
      if (this.validFor(g)) {
        this._applyNativeState(state);
        // Comes after _applyNativeState, which may set a message from the state's error code; a
        // cancel that succeeded shows none.
        this.errorMessage = null;
      }
    } catch {
      if (this.validFor(g)) this.errorMessage = CANCEL_FAILED_MESSAGE;
    }
    if (this.validFor(g)) {
      this.busy = false;
      this._notify();
    }
  }

  /** Stops a download because a call began; the member restarts it from the update screen. */
  async _interruptDownloadForCall(g: number): Promise<void> {
    try {
      // Goes straight to the installer because cancelDownload refuses to act during a call.
      const state = await this.installer.cancel();
      if (this.validFor(g)) this._applyNativeState(state);
    } catch {
      // The host refuses work during a call anyway; nothing to show.
    }
  }

  dismiss(): void {
    // Mandatory offers and work in progress cannot be put off; the call is then silently ignored.
    if (!this.visible || this.required || this.busy) return;
    if (this.installState.downloading || this.installState.installing) return;
    // Remembered by identity, so an offer with a different identity will show again.
    this.dismissedIdentities.add(this.policy!.identity);
    this.presented = false;
    this._notify();
  }

  didChangeAppLifecycleState(state: AppLifecycleStateName): void {
    if (this.disposed) return;
    // Every state but 'resumed' counts as background, 'inactive' included.
    this.foreground = state === 'resumed';
    if (this.foreground && this.sessionKey !== null) {
      // Picks up what Android's installer or settings did meanwhile.
      void this.refreshNativeState();
      // The spacing rule still applies, so switching quickly between apps does not fetch each
      // time.
      this._scheduleCheck();
      this._present();
    }
    this._notify();
  }

  /** The back button never reaches the page under the update screen. */
  didPopRoute(): boolean {
    if (!this.visible) return false;
    // The press is consumed even when dismiss refuses, so a mandatory update screen stays up and
    // the page below does not move.
    this.dismiss();
    return true;
  }

  handleStartBackGesture(_event?: unknown): boolean {
    // Claims the gesture only while the screen shows; the commit then follows the same rules as
    // dismiss.
    return this.visible;
  }

  handleCommitBackGesture(): void {
    this.dismiss();
  }

  /**
   * Final: `disposed` is set first, so pending work fails validFor and _notify goes quiet. A
   * download running in the host is not cancelled here.
   */
  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    if (this.observing) {
      for (const off of this.unobserve) off();
      this.unobserve = [];
    }
    this.eventSubscription?.();
    this.eventSubscription = null;
    this.listeners.clear();
  }

  _nativeError(code: string): string {
    return NATIVE_ERRORS.get(code) ?? ACTION_FAILED_MESSAGE;
  }

  _notify(): void {
    if (this.disposed) return;
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Whether new work may start now. Unlike `visible`, it does not need an offer.
   */
  private eligible(): boolean {
    return this.ready && this.sessionKey !== null && this.foreground && !this.inCall && !this.disposed;
  }

  /**
   * Whether work begun under generation `g` may still write its result. A call or the background
   * does not invalidate it; a session change or dispose does.
   */
  private validFor(g: number): boolean {
    return !this.disposed && this.generation === g && this.sessionKey !== null;
  }
}
