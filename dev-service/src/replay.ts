import { digest } from './security.ts';

// Remembered answers of POSTs by Idempotency-Key, so a retried request gets the first answer and does
// not act twice. Keys, paths and bodies are kept as digests; the store is bounded in bytes per
// session and in total, dropping the oldest answers first.

export interface StoredAnswer {
  status: number;
  body: unknown;
}

export interface RequestPrint {
  method: string;
  path: string;
  body: unknown;
}

interface Entry {
  owner: string;
  print: string;
  answer: Promise<StoredAnswer>;
  bytes: number;
}

// A remembered answer's bookkeeping beyond its body, roughly.
const ENTRY_OVERHEAD = 200;

export class ReplayStore {
  /** Insertion order is age: the first entry is the oldest. */
  private readonly entries = new Map<string, Entry>();
  private readonly byOwner = new Map<string, { bytes: number; ids: Set<string> }>();
  private total = 0;

  constructor(
    private readonly perOwnerBytes: number,
    private readonly totalBytes: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.total;
  }

  /** Runs `work` once per owner and key; a repeat gets the first answer (or waits for it). */
  async once(
    owner: string,
    key: string,
    request: RequestPrint,
    work: () => Promise<StoredAnswer>,
  ): Promise<StoredAnswer> {
    const id = digest(`${owner}\n${key}`);
    const print = digest(`${request.method} ${request.path}\n${JSON.stringify(request.body ?? null)}`);
    const existing = this.entries.get(id);
    if (existing) {
      // The same key for another request is a client bug, not a retry.
      if (existing.print !== print) return { status: 422, body: { code: 'idempotency_key_reused' } };
      return existing.answer;
    }
    const answer = work();
    const entry: Entry = { owner, print, answer, bytes: ENTRY_OVERHEAD };
    this.add(id, entry);
    try {
      const done = await answer;
      // Server faults are not remembered, so a retry can succeed.
      if (done.status >= 500) this.remove(id);
      else if (this.entries.get(id) === entry) this.grow(id, entry, JSON.stringify(done.body ?? null).length);
      return done;
    } catch (err) {
      this.remove(id);
      throw err;
    }
  }

  /** Forgets every answer of an owner (a session that ended). */
  forget(owner: string): void {
    for (const id of [...(this.byOwner.get(owner)?.ids ?? [])]) this.remove(id);
  }

  private add(id: string, entry: Entry): void {
    this.entries.set(id, entry);
    let mine = this.byOwner.get(entry.owner);
    if (!mine) this.byOwner.set(entry.owner, (mine = { bytes: 0, ids: new Set() }));
    mine.ids.add(id);
    mine.bytes += entry.bytes;
    this.total += entry.bytes;
    this.trim(entry.owner, id);
  }

  private grow(id: string, entry: Entry, bytes: number): void {
    entry.bytes += bytes;
    const mine = this.byOwner.get(entry.owner);
    if (mine) mine.bytes += bytes;
    this.total += bytes;
    this.trim(entry.owner, id);
  }

  private remove(id: string): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.entries.delete(id);
    this.total -= e.bytes;
    const mine = this.byOwner.get(e.owner);
    if (!mine) return;
    mine.ids.delete(id);
    mine.bytes -= e.bytes;
    if (mine.ids.size === 0) this.byOwner.delete(e.owner);
  }

  /** Drops the oldest answers of an owner over its share, then the oldest of anyone over the total. */
  private trim(owner: string, keep: string): void {
    const mine = this.byOwner.get(owner);
    if (mine && mine.bytes > this.perOwnerBytes) {
      for (const id of [...mine.ids]) {
        if (mine.bytes <= this.perOwnerBytes) break;
        if (id !== keep) this.remove(id);
      }
    }
    if (this.total <= this.totalBytes) return;
    for (const id of this.entries.keys()) {
      if (this.total <= this.totalBytes) break;
      if (id !== keep) this.remove(id);
    }
  }
}
