import { ApiError } from './errors.ts';

// What keeps sign-in from being guessed or flooded: failed tries per phone and per client address,
// and the number of PIN hashes computed at a time. Held in memory only: a restart forgets them.

export const THROTTLE_LIMIT = 5;
export const THROTTLE_WINDOW_MS = 15 * 60_000;
const MAX_THROTTLE_ENTRIES = 50_000;

/** Lets a bounded number of PIN hashes run at once, with a bounded queue behind them. */
export class HashGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly max: number,
    private readonly queue: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) {
      if (this.waiting.length >= this.queue) throw new ApiError(429, 'throttled');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** Failed tries by key (a phone, a client address), bounded in the number of keys. */
export class FailureLog {
  private readonly failures = new Map<string, number[]>();

  recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((t) => now - t < THROTTLE_WINDOW_MS);
  }

  record(key: string, times: number[], now: number): void {
    if (!this.failures.has(key) && this.failures.size >= MAX_THROTTLE_ENTRIES) {
      for (const [k, times] of this.failures) {
        if (times.every((t) => now - t >= THROTTLE_WINDOW_MS)) this.failures.delete(k);
      }
      // Still full: drop the oldest entry rather than grow without bound.
      if (this.failures.size >= MAX_THROTTLE_ENTRIES) {
        const first = this.failures.keys().next().value;
        if (first !== undefined) this.failures.delete(first);
      }
    }
    this.failures.set(key, times);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Takes back the failure counted at `at`: the try succeeded. */
  forgive(key: string, at: number): void {
    const mine = this.failures.get(key);
    const i = mine?.lastIndexOf(at) ?? -1;
    if (mine && i >= 0) mine.splice(i, 1);
  }
}
