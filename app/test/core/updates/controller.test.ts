/*
 * Drives the update controller from outside through context changes, checks, the primary action,
 * lifecycle states and the back button, and reads back its public state. The fake host plays the
 * installer and `Decisions` plays the service; both log what they were asked and can hold an
 * answer, which lets a test change something in the middle of a check. Each test gets fresh fakes
 * and a new controller through the shared variables below. Time is frozen: `settle` runs promise
 * chains without moving the clock, and limits in seconds are reached by advancing the fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACTION_FAILED_MESSAGE,
  CANCEL_FAILED_MESSAGE,
  CHECK_FAILED_MESSAGE,
  VeltoAppUpdateController,
  type BackButtonObserver,
  type UpdateLifecycleSource,
} from '../../../src/core/updates/controller';
import { InMemoryHost, noHost } from '../../../src/platform/channel';
import { FakeUpdateHost } from './fake-update-host';
import { releaseOffer } from '../../support/release-offer.ts';

const digest = 'c'.repeat(64);
const release = (over: Record<string, unknown> = {}) =>
  releaseOffer({ sha256: digest, size_bytes: 4000, ...over });

/** Lets every pending promise chain run; timers stay frozen. */
async function settle(): Promise<void> {
  // Each await gives the microtask queue one turn, so a chain that needs more than 30 turns would
  // still be pending afterwards. Raise the bound if the controller gains many more awaits.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

class Decisions {
  answer: unknown = { available: false };
  builds: number[] = [];
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;
  /**
   * An arrow property, because `build` hands it over detached as `fetchDecision` and it must keep
   * its `this`.
   */
  readonly fetch = async (build: number): Promise<unknown> => {
    // Logged before the gate, so a held request already counts as sent.
    this.builds.push(build);
    if (this.gate) await this.gate;
    // `answer` is read after the gate, so a test may change it while a request is held. An Error
    // is thrown, which the controller sees as a rejected request.
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  };
  /**
   * Makes requests wait until the returned function runs. The promise executor runs at once, so
   * `open` is set before `hold` returns. Releasing clears the gate first, so later requests pass
   * straight through. A test that ignores the returned function gets a service that stays silent.
   */
  hold(): () => void {
    this.gate = new Promise((resolve) => (this.open = resolve));
    return () => {
      this.gate = null;
      this.open?.();
    };
  }
}

class FakeLifecycle implements UpdateLifecycleSource {
  state: string | null = 'resumed';
  private listeners = new Set<(s: string) => void>();
  listen(listener: (s: string) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: string) {
    // Set before the listeners run, so one that reads `state` instead of its argument sees the
    // same value.
    this.state = state;
    for (const l of this.listeners) l(state);
  }
  get observed() {
    return this.listeners.size;
  }
}

let host: FakeUpdateHost;
let decisions: Decisions;
let lifecycle: FakeLifecycle;
/**
 * Null unless a controller has its observer registered, so a test can also see that `dispose`
 * removed it.
 */
let back: BackButtonObserver | null;
let updates: VeltoAppUpdateController;
let notified: number;

/**
 * The default is evaluated on each call, so it picks up the host that `beforeEach` has just made.
 */
function build(transport = host.transport as InMemoryHost | typeof noHost) {
  const c = new VeltoAppUpdateController({
    fetchDecision: decisions.fetch,
    transport,
    lifecycle,
    backButton: {
      register: (observer) => {
        back = observer;
        return () => (back = null);
      },
    },
  });
  // Subscribed before `initialize`, so a notification sent during start-up is counted too.
  c.subscribe(() => (notified += 1));
  c.initialize();
  return c;
}

/** Signs in and lets the automatic check that follows run to its end. */
async function signIn(key = 'm1:1') {
  // The arguments are: a call is active, the session is ready, and the identity key, with null for
  // signed out.
  updates.updateContext(false, true, key);
  await settle();
}

beforeEach(() => {
  // The fake clock comes before the controller is built, so no timer or time reading of the
  // controller uses the real one.
  vi.useFakeTimers();
  host = new FakeUpdateHost();
  decisions = new Decisions();
  lifecycle = new FakeLifecycle();
  back = null;
  notified = 0;
  updates = build();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so its timers are cleared on the clock that
  // made them. One test has already disposed its controller by now, so a second `dispose` must do
  // no harm.
  updates.dispose();
  vi.useRealTimers();
});

describe('checks', () => {
  it('in a browser reports unsupported and offers nothing', async () => {
    // Covers a host without any handlers as well as the absent host. The controller from the
    // previous round, or from `beforeEach`, is disposed before it is replaced.
    for (const transport of [new InMemoryHost(), noHost]) {
      updates.dispose();
      updates = build(transport);
      decisions.answer = release({ required: true });
      await signIn();
      expect(await updates.check({ manual: true })).toBe('unsupported');
      expect(decisions.builds).toEqual([]);
      expect([updates.visible, updates.policy, updates.errorMessage, updates.checking]).toEqual([
        false,
        null,
        null,
        false,
      ]);
    }
  });

  it('checks soon after sign-in, then at most once per 60 s of context changes', async () => {
    decisions.answer = release();
    await signIn();
    expect(decisions.builds).toEqual([25]);
    expect(updates.visible).toBe(true);
    expect(updates.required).toBe(false);

    // 59 s after the first check a context change is ignored. One more second makes exactly 60 s,
    // which is enough. The two changes sent there back to back bring the total to 2, not 3,
    // because the first of them uses up the new interval.
    await vi.advanceTimersByTimeAsync(59_000);
    updates.updateContext(false, true, 'm1:1');
    await settle();
    expect(decisions.builds).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1_000);
    updates.updateContext(false, true, 'm1:1');
    updates.updateContext(false, true, 'm1:1');
    await settle();
    expect(decisions.builds).toHaveLength(2);
  });

  it('shares one running check between callers, with one status request', async () => {
    decisions.answer = release();
    updates.updateContext(false, false, 'm1:1'); // signed in, not yet ready: no automatic check
    updates.updateContext(false, true, 'm1:1');
    // The ready context and the two manual calls together cause one status call and one request.
    // Both callers receive the result of that shared check.
    const results = await Promise.all([updates.check({ manual: true }), updates.check({ manual: true })]);
    expect(results).toEqual(['available', 'available']);
    expect(decisions.builds).toHaveLength(1);
    expect(host.count('status')).toBe(1);
  });

  // Each row is an answer that must be refused as a whole. The host reports build 25, so an offer
  // of version code 25 is nothing new and a path for build 24 does not belong to this app.
  it.each<[string, unknown]>([
    ['"available" as the string "true"', { ...release(), available: 'true' }],
    ['no "available" at all', {}],
    ['a version code not above the running build', release({ version_code: 25 })],
    ['an upper-case digest', release({ sha256: digest.toUpperCase() })],
    ['a path for another build', release({ download_path: '/api/v1/android/releases/7/download/?build=24' })],
    ['a list', [release()]],
    ['a failed request', new Error('offline')],
  ])('treats %s as a failed check, with a message only when asked by hand', async (_name, answer) => {
    decisions.answer = answer;
    await signIn();
    // Shows that the automatic check did reach the service, so the missing message below means a
    // silent failure and not a skipped check. The manual check that follows is not held back by
    // the 60 s interval.
    expect(decisions.builds).toHaveLength(1);
    expect([updates.errorMessage, updates.checking, updates.policy]).toEqual([null, false, null]);
    expect(await updates.check({ manual: true })).toBe('unavailable');
    expect(updates.errorMessage).toBe(CHECK_FAILED_MESSAGE);
  });

  it('gives up on a decision after 15 s', async () => {
    decisions.hold();
    updates.updateContext(false, false, 'm1:1');
    updates.updateContext(false, true, 'm1:1');
    // Kept as a promise instead of awaited: the gate stays closed and time is frozen, so awaiting
    // here would hang. The check still runs at 14,999 ms and ends at 15,000 ms.
    const result = updates.check({ manual: true });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(updates.checking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('unavailable');
    expect([updates.checking, updates.errorMessage]).toEqual([false, CHECK_FAILED_MESSAGE]);
  });

  it('treats a host that does not answer its status within 4 s as no installer', async () => {
    host.hold('status');
    updates.updateContext(false, false, 'm1:1');
    updates.updateContext(false, true, 'm1:1');
    const result = updates.check({ manual: true });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await result).toBe('unsupported');
    // The host's status is asked before the service, so a silent host means that no request goes
    // out.
    expect(decisions.builds).toEqual([]);
  });

  it('a valid answer clears an old message; "no update" withdraws a downloaded offer with "clear"', async () => {
    decisions.answer = release();
    await signIn();
    // Changing `state` directly sends no event, so the controller learns of the download through
    // `refreshNativeState`.
    host.state = { ...host.state, downloaded: true, downloadedVersionCode: 26, status: 'downloaded' };
    await updates.refreshNativeState();
    decisions.answer = new Error('offline');
    await updates.check({ manual: true });
    expect(updates.errorMessage).toBe(CHECK_FAILED_MESSAGE);

    decisions.answer = { available: false };
    expect(await updates.check({ manual: true })).toBe('current');
    // Withdrawing the offer also drops the package on the host. The fake answers `clear` with
    // `downloaded` false, which is where the last value below comes from.
    expect(host.methods.at(-1)).toBe('clear');
    expect([updates.errorMessage, updates.policy, updates.visible, updates.installState.downloaded]).toEqual([
      null,
      null,
      false,
      false,
    ]);
  });
});

describe('dismissing', () => {
  it('keeps a put-off release hidden from automatic checks until a manual check or a new identity', async () => {
    decisions.answer = release();
    await signIn();
    updates.dismiss();
    expect(updates.visible).toBe(false);

    await vi.advanceTimersByTimeAsync(60_000);
    updates.updateContext(false, true, 'm1:1');
    await settle();
    // The second request proves that the automatic check ran and found the same release again, so
    // it is the dismissal that keeps it hidden.
    expect(decisions.builds).toHaveLength(2);
    expect(updates.visible).toBe(false);

    expect(await updates.check({ manual: true })).toBe('available');
    expect(updates.visible).toBe(true);
    updates.dismiss();

    // A put-off release is remembered by its identity, so a new rule or a new digest counts as
    // another release and is shown by an automatic check. Each round first waits 60 s, or the
    // context change would start no check.
    for (const change of [{ rule_id: 'r2' }, { sha256: 'd'.repeat(64) }]) {
      decisions.answer = release(change);
      await vi.advanceTimersByTimeAsync(60_000);
      updates.updateContext(false, true, 'm1:1');
      await settle();
      expect(updates.visible).toBe(true);
      updates.dismiss();
    }
  });

  it('shows at once a put-off release found by an automatic check that a manual check joins', async () => {
    decisions.answer = release();
    await signIn();
    updates.dismiss();
    await vi.advanceTimersByTimeAsync(60_000);
    // Holds the automatic check at the service, so that the manual call joins it halfway. The
    // count of 2 is the sign-in check plus this shared one; the manual flag must still take effect
    // although the check began as automatic.
    const open = decisions.hold();
    updates.updateContext(false, true, 'm1:1');
    await settle();
    const manual = updates.check({ manual: true });
    open();
    expect(await manual).toBe('available');
    expect(decisions.builds).toHaveLength(2);
    expect(updates.visible).toBe(true);
  });

  it('lets the back button put off an optional release, and swallows it for a required one', async () => {
    // False leaves the back press to the rest of the app, as nothing is shown yet. True consumes
    // it, even where the release stays on screen.
    expect(back!.didPopRoute()).toBe(false);
    decisions.answer = release();
    await signIn();
    expect(back!.handleStartBackGesture(null)).toBe(true);
    expect(back!.didPopRoute()).toBe(true);
    expect(updates.visible).toBe(false);

    decisions.answer = release({ required: true });
    await updates.check({ manual: true });
    expect(updates.required).toBe(true);
    expect(back!.didPopRoute()).toBe(true);
    // Neither way of going back, the plain press or the committed gesture, may hide a required
    // release.
    back!.handleCommitBackGesture();
    expect(updates.visible).toBe(true);
  });

  it('refuses to put off a release while it downloads', async () => {
    decisions.answer = release();
    await signIn();
    await updates.performPrimaryAction();
    expect(updates.installState.downloading).toBe(true);
    // The press is consumed but changes nothing: hiding the prompt would leave a running download
    // without its controls.
    expect(back!.didPopRoute()).toBe(true);
    expect(updates.visible).toBe(true);
  });
});

describe('calls come first', () => {
  it('stops a running download with "cancel" when a call starts, and starts nothing during it', async () => {
    decisions.answer = release();
    await signIn();
    await updates.performPrimaryAction();
    expect(host.transport.calls.find(([, m]) => m === 'download')?.[2]).toEqual(
      updates.policy!.downloadArguments,
    );
    // The fake takes its total from the `sizeBytes` argument, here 4000, so 1000 received bytes
    // give 1000 / 4000 = 0.25.
    host.push({ receivedBytes: 1000 });
    expect(updates.installState.progress).toBe(0.25);

    updates.updateContext(true, true, 'm1:1');
    await settle();
    // Sorted because the order of the two calls is not part of the rule; both must go out when the
    // call starts.
    expect(host.methods.slice(-2).sort()).toEqual(['cancel', 'setCallActive']);
    expect(host.transport.calls.find(([, m]) => m === 'setCallActive')?.[2]).toEqual({ active: true });
    expect(updates.installState.downloading).toBe(false);
    expect(updates.visible).toBe(false);

    const before = host.methods.length;
    // Two minutes is well past the 60 s interval, so it is the call, not the spacing of checks,
    // that keeps the host and the service quiet.
    await vi.advanceTimersByTimeAsync(120_000);
    updates.updateContext(true, true, 'm1:1');
    expect(await updates.check({ manual: true })).toBe('deferred');
    await updates.performPrimaryAction();
    await settle();
    expect(host.methods.length).toBe(before);
    expect(decisions.builds).toHaveLength(2); // the one at sign-in and the primary action's confirmation

    updates.updateContext(false, true, 'm1:1');
    await settle();
    expect(updates.visible).toBe(true);
    expect(updates.installState.downloading).toBe(false); // the member starts it again
  });

  it('stops a download whose progress arrives during a call', async () => {
    decisions.answer = release();
    await signIn();
    updates.updateContext(true, true, 'm1:1');
    await settle();
    // The app did not request this download here. The event alone must be enough to make the
    // controller send `cancel`.
    host.push({ status: 'downloading', receivedBytes: 10, totalBytes: 4000 });
    await settle();
    expect(host.methods.at(-1)).toBe('cancel');
    expect(updates.installState.downloading).toBe(false);
  });

  it('drops a check that was waiting for the host when a call began, without a message', async () => {
    decisions.answer = release();
    const open = host.hold('status');
    updates.updateContext(false, false, 'm1:1');
    updates.updateContext(false, true, 'm1:1');
    const result = updates.check({ manual: true });
    await settle();
    updates.updateContext(true, true, 'm1:1');
    open();
    // The call state is looked at again once the host has answered. The check therefore ends
    // before any request is sent, and as `deferred` it leaves no error even though it was manual.
    expect(await result).toBe('deferred');
    expect([updates.errorMessage, updates.checking, decisions.builds.length]).toEqual([null, false, 0]);
  });

  it('records an offer that arrives during a call and shows it after', async () => {
    decisions.answer = release({ required: true });
    // Unlike the test above, the request is already out when the call begins, so its answer is
    // kept and only the prompt waits. After the call the offer is read without `settle`: it needs
    // no new answer.
    const open = decisions.hold();
    updates.updateContext(false, true, 'm1:1');
    await settle();
    updates.updateContext(true, true, 'm1:1');
    open();
    await settle();
    expect(updates.policy).not.toBeNull();
    expect(updates.visible).toBe(false);
    updates.updateContext(false, true, 'm1:1');
    expect(updates.required).toBe(true);
  });
});

describe('sessions', () => {
  it("clears a package of the old session before the next session's first check", async () => {
    decisions.answer = release();
    await signIn('m1:1');
    await updates.performPrimaryAction();
    updates.dismiss(); // refused: downloading
    updates.updateContext(false, false, null);
    // Read without `settle`: signing out resets the controller's own state at once, without
    // waiting for the host.
    expect([updates.policy, updates.installState.downloading, updates.visible]).toEqual([null, false, false]);

    const open = host.hold('clear');
    updates.updateContext(false, true, 'm2:2');
    await settle();
    expect(host.methods.at(-1)).toBe('clear');
    // While `clear` is held, the new session has sent no request. Going on earlier could offer the
    // new member a package that belongs to the old session.
    expect(decisions.builds).toHaveLength(2); // sign-in and the primary action's confirmation
    open();
    await settle();
    // Starts at the last `clear`, so the exact match shows that one status call follows it and
    // that nothing else is sent to the host.
    const tail = host.methods.slice(host.methods.lastIndexOf('clear'));
    expect(tail).toEqual(['clear', 'status']);
    expect(decisions.builds).toHaveLength(3);
    expect(updates.visible).toBe(true);
  });

  it('a failed "clear" does not block the next session', async () => {
    await signIn('m1:1');
    // The fake throws before it applies the change, so the old state stays on the host. The next
    // session must go on with its check all the same.
    host.failures.set('clear', 'storage_error');
    updates.updateContext(false, false, null);
    decisions.answer = release();
    await signIn('m2:2');
    expect(updates.visible).toBe(true);
  });

  it('drops results that arrive after a session change or after dispose', async () => {
    decisions.answer = release({ required: true });
    let open = decisions.hold();
    await signIn('m1:1');
    updates.updateContext(false, false, 'm2:2'); // the next member, not yet ready: no check of its own
    open();
    await settle();
    expect(decisions.builds).toHaveLength(1);
    expect([updates.policy, updates.checking, updates.presented]).toEqual([null, false, false]);
    updates.updateContext(false, true, 'm2:2');

    // Closed in the same turn as the context change, before the host can answer its status, so the
    // request that follows waits at this gate.
    open = decisions.hold();
    const result = updates.check({ manual: true });
    await settle();
    // Taken after `settle`, so notifications from the start of the check are included. Neither
    // `dispose` nor the late answer may add another.
    const seen = notified;
    updates.dispose();
    open();
    expect(await result).toBe('deferred');
    expect([updates.policy, notified]).toEqual([null, seen]);
    expect(await updates.check({ manual: true })).toBe('unsupported');
    expect(lifecycle.observed).toBe(0);
    expect(back).toBeNull();
  });
});

describe('the primary action', () => {
  async function downloaded(canInstall: boolean) {
    decisions.answer = release();
    // Set before sign-in, because the check reads the host's status. Version code 26 matches the
    // offered release, so the package counts as the one to install.
    host.state = {
      ...host.state,
      downloaded: true,
      downloadedVersionCode: 26,
      status: 'downloaded',
      canInstall,
    };
    await signIn();
  }

  it('installs a downloaded package, or opens the install setting when installs are not allowed', async () => {
    await downloaded(false);
    await updates.performPrimaryAction();
    expect(host.methods.at(-1)).toBe('openInstallSettings');
    // The permission changes without an event, as when the member grants it outside the app. The
    // controller notices it by reading the status again on `resumed`.
    host.state = { ...host.state, canInstall: true };
    lifecycle.set('paused');
    expect(updates.visible).toBe(false);
    lifecycle.set('resumed');
    await settle();
    expect(updates.installState.canInstall).toBe(true);
    await updates.performPrimaryAction();
    expect(host.methods.at(-1)).toBe('install');
    expect(updates.installState.installing).toBe(true);
  });

  it('ends the offer when Android has installed the new build', async () => {
    await downloaded(true);
    await updates.performPrimaryAction();
    lifecycle.set('paused');
    // Placed between `paused` and `resumed`, so the refresh on return finds build 26 running. The
    // offered version code is also 26 and no longer newer, which ends the offer.
    host.state = { ...host.state, status: 'idle', downloaded: false, currentVersionCode: 26 };
    lifecycle.set('resumed');
    await settle();
    expect([updates.currentBuild, updates.policy, updates.visible]).toEqual([26, null, false]);
  });

  it.each<[string, string | null, string]>([
    ['hash_mismatch', 'hash_mismatch', 'فایل دریافت‌شده معتبر نیست. نسخه جدید را دوباره دریافت کنید.'],
    [
      'insufficient_storage',
      'insufficient_storage',
      'فضای کافی برای دریافت نسخه جدید وجود ندارد. کمی فضای دستگاه را خالی کنید.',
    ],
    ['call_active', 'call_active', 'پس از پایان تماس و بازگشت به برنامه، به‌روزرسانی را ادامه دهید.'],
    ['an unknown code', 'weird', ACTION_FAILED_MESSAGE],
    ['a missing method', null, ACTION_FAILED_MESSAGE],
  ])('shows the message of a failed download: %s', async (_name, code, message) => {
    decisions.answer = release();
    await signIn();
    // A code makes the fake host reject the call; null removes the handler, so the call finds no
    // method at all. Both must clear `busy`, or the member could not try again.
    if (code) host.failures.set('download', code);
    else host.transport.unhandle('velto/update', 'download');
    await updates.performPrimaryAction();
    expect([updates.errorMessage, updates.busy]).toEqual([message, false]);
  });

  it('gives up on a download request after 20 s', async () => {
    decisions.answer = release();
    await signIn();
    host.hold('download');
    const action = updates.performPrimaryAction();
    // At 19,999 ms the action still waits; the next millisecond completes the 20 s and ends it as
    // a failure.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(updates.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await action;
    expect([updates.errorMessage, updates.busy]).toEqual([ACTION_FAILED_MESSAGE, false]);
  });

  it('shows the message of a host state that carries an error code', async () => {
    decisions.answer = release();
    await signIn();
    await updates.performPrimaryAction();
    // Here the error arrives as an event after `download` itself succeeded. `size_mismatch` shares
    // its message with `hash_mismatch`.
    host.push({ status: 'error', errorCode: 'size_mismatch' });
    expect(updates.errorMessage).toBe('فایل دریافت‌شده معتبر نیست. نسخه جدید را دوباره دریافت کنید.');
  });

  it('stops a download by the member, and reports a failed stop', async () => {
    decisions.answer = release();
    await signIn();
    await updates.performPrimaryAction();
    // The fake fails before it changes its state, so the download really is still running and must
    // stay shown as such. The second, successful stop also removes the message.
    host.failures.set('cancel', 'weird');
    await updates.cancelDownload();
    expect([updates.errorMessage, updates.installState.downloading, updates.busy]).toEqual([
      CANCEL_FAILED_MESSAGE,
      true,
      false,
    ]);
    host.failures.delete('cancel');
    await updates.cancelDownload();
    expect([updates.errorMessage, updates.installState.downloading]).toEqual([null, false]);
  });
});
