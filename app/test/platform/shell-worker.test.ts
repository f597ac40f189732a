// The page's part in a new build's worker taking over: it asks a worker left waiting, whenever
// the page meets it and for as long as it stays waiting, and never one still installing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askWaitingToTakeOver, takeOverAsk } from '../../src/platform/shell-worker.ts';

class FakeWorker extends EventTarget {
  readonly posted: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  /**
   * The state is set before the event fires, as in a browser, because a statechange listener reads
   * the worker's state to decide what to do.
   */
  moveTo(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  /**
   * installing is filled in before updatefound, since the event itself carries no worker and a
   * listener has to take it from the registration.
   */
  found(worker: FakeWorker) {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

const asked = [{ type: 'velto-take-over' }];

describe('a new build worker', () => {
  beforeEach(() => {
    // Asking is repeated on a timer; fake timers let the tests step through the whole schedule at
    // once and to the exact millisecond.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    {
      when: 'already waiting as the page registers',
      run: (r: FakeRegistration, w: FakeWorker) => {
        w.state = 'installed';
        r.waiting = w;
        askWaitingToTakeOver(r as unknown as ServiceWorkerRegistration);
      },
    },
    {
      when: 'installing as the page registers, once it has installed',
      run: (r: FakeRegistration, w: FakeWorker) => {
        r.installing = w;
        askWaitingToTakeOver(r as unknown as ServiceWorkerRegistration);
        // Checked before the move to installed, so an ask sent too early can't be mistaken for the
        // one expected afterwards.
        expect(w.posted).toEqual([]);
        w.moveTo('installed');
      },
    },
    {
      when: 'found after the page registered, once it has installed',
      run: (r: FakeRegistration, w: FakeWorker) => {
        askWaitingToTakeOver(r as unknown as ServiceWorkerRegistration);
        r.found(w);
        expect(w.posted).toEqual([]);
        w.moveTo('installed');
      },
    },
  ])('is asked to take over when $when, and only then', ({ run }) => {
    const registration = new FakeRegistration();
    const worker = new FakeWorker('installing');
    run(registration, worker);
    expect(worker.posted).toEqual(asked);
    // Taking over from there is the worker's own: no more asking once it activates.
    worker.moveTo('activating');
    worker.moveTo('activated');
    // Runs through the full length of the schedule. A repeat still active after the worker left
    // the waiting state would add a second message here.
    vi.advanceTimersByTime(takeOverAsk.everyMs * takeOverAsk.times);
    expect(worker.posted).toEqual(asked);
  });

  it('left waiting is asked again while it waits, for a bounded time', () => {
    const registration = new FakeRegistration();
    const worker = new FakeWorker('installed');
    registration.waiting = worker;
    askWaitingToTakeOver(registration as unknown as ServiceWorkerRegistration);
    // One millisecond short of the interval only the immediate ask has gone out; the next
    // millisecond brings the second.
    vi.advanceTimersByTime(takeOverAsk.everyMs - 1);
    expect(worker.posted).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(worker.posted).toHaveLength(2);
    // Twice the schedule's length passes, yet the total stops at takeOverAsk.times, with the
    // immediate ask counted in it.
    vi.advanceTimersByTime(takeOverAsk.everyMs * takeOverAsk.times * 2);
    expect(worker.posted).toEqual(Array.from({ length: takeOverAsk.times }, () => asked[0]));
  });

  it('is not looked for where registering was blocked and gave nothing', () => {
    expect(() => askWaitingToTakeOver(undefined)).not.toThrow();
  });

  it('that fails to install is never asked', () => {
    const registration = new FakeRegistration();
    const worker = new FakeWorker('installing');
    askWaitingToTakeOver(registration as unknown as ServiceWorkerRegistration);
    registration.found(worker);
    // A worker whose install fails goes from installing straight to redundant, so a statechange
    // alone must not trigger the ask.
    worker.moveTo('redundant');
    expect(worker.posted).toEqual([]);
  });
});
