// Which calls the member has seen: the newest call the calls tab showed them, per member, kept on
// this device. The mark is a call's own time from the service, so the device's clock never counts.
import type { VeltoCall } from '../../core/models.ts';

/** What the marks are kept in: the page's local storage, or a map for a page without one. */
export type MarkStorage = Pick<Storage, 'getItem' | 'setItem'>;

const prefix = 'velto.calls-seen.';

function pageStorage(): MarkStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage refused (a sandboxed frame, some private modes): the marks last while the page does.
    return null;
  }
}

export class SeenCalls {
  private readonly marks = new Map<string, number | null>();
  private readonly listeners = new Set<() => void>();

  constructor(private storage: MarkStorage | null = pageStorage()) {}

  /** Starts over with another storage (a test's own). */
  useStorage(storage: MarkStorage | null): void {
    this.storage = storage;
    this.marks.clear();
    this.notify();
  }

  /** The time of the newest call the member has seen, or null before they looked at any. */
  seenUpTo(memberId: string): number | null {
    if (this.marks.has(memberId)) return this.marks.get(memberId)!;
    let mark: number | null = null;
    try {
      const text = this.storage?.getItem(prefix + memberId) ?? null;
      const value = text === null ? NaN : Number(text);
      mark = Number.isFinite(value) ? value : null;
    } catch {
      mark = null;
    }
    this.marks.set(memberId, mark);
    return mark;
  }

  /** The member has seen every call up to `time`; the mark never moves back. */
  seen(memberId: string, time: number): void {
    const before = this.seenUpTo(memberId);
    if (before !== null && before >= time) return;
    this.marks.set(memberId, time);
    try {
      this.storage?.setItem(prefix + memberId, String(time));
    } catch {
      // Storage full or refused: the mark still holds for this page.
    }
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    // Another window of the app on this device moved a mark.
    const other = (e: StorageEvent) => {
      if (e.key !== null && !e.key.startsWith(prefix)) return;
      this.marks.clear();
      listener();
    };
    globalThis.addEventListener?.('storage', other);
    return () => {
      this.listeners.delete(listener);
      globalThis.removeEventListener?.('storage', other);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const seenCalls = new SeenCalls();

/** The time of the newest loaded call, or null when none is loaded. */
export function newestCallTime(history: readonly VeltoCall[]): number | null {
  let newest: number | null = null;
  for (const call of history) {
    const t = call.createdAt.getTime();
    if (Number.isFinite(t) && (newest === null || t > newest)) newest = t;
  }
  return newest;
}

/** Missed calls the member did not place themself, newer than the newest call they have seen. */
export function unseenMissedCount(
  history: readonly VeltoCall[],
  memberId: string,
  seenUpTo: number | null,
): number {
  let n = 0;
  for (const call of history) {
    if (call.state !== 'missed' || call.outgoing(memberId)) continue;
    if (seenUpTo === null || call.createdAt.getTime() > seenUpTo) n++;
  }
  return n;
}
