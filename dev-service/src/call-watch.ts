import type { CallIndex } from './call-index.ts';
import type { CallBookOptions } from './call-life.ts';
import { LIVE_STATES, nextDeadline, type Call, type CallState } from './call-model.ts';

// The deadlines of live calls: ringing, video requests and the media room that nobody is in. One
// timer per call wakes the sweep, which also runs on reads, so a moved clock or a service that was
// down catches up at once.

export interface WatchActions {
  finish(call: Call, to: CallState, reason: string): void;
  lapseVideoRequest(call: Call): void;
}

type WatchOptions = Pick<
  CallBookOptions,
  'now' | 'connectTimeoutMs' | 'emptyRoomTimeoutMs' | 'roomOccupancy' | 'ledger'
>;

export class CallWatch {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  /** The earliest deadline of any live call; reads before it skip the sweep. */
  private nextSweepAt = Infinity;
  private readonly probing = new Set<string>();

  constructor(
    private readonly index: CallIndex,
    private readonly opts: WatchOptions,
    private readonly act: WatchActions,
  ) {}

  close(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  /** The calls taken back from the store: their deadlines run from the stored times. */
  resume(): void {
    const now = this.opts.now();
    for (const call of this.index.liveCalls()) {
      // The media room went with the process that held it: it is empty from now on, unless it was
      // already, and its window runs as it did.
      if (call.state !== 'ringing' && call.roomEmptySince === null) {
        call.roomEmptySince = now;
        this.opts.ledger.saveCall(call);
      }
      const due = nextDeadline(call, this.emptyRoomDeadline(call));
      if (due !== null) this.arm(call.id, due - now);
    }
  }

  sweep(): void {
    const now = this.opts.now();
    if (now < this.nextSweepAt) return;
    this.opts.ledger.atomic(() => {
      let next = Infinity;
      for (const call of this.index.liveCalls()) {
        if (call.state === 'ringing' && call.ringingDeadline !== null && now >= call.ringingDeadline) {
          this.act.finish(call, 'missed', 'no_answer');
          continue;
        }
        if (call.videoRequest && now >= call.videoRequest.expiresAt) this.act.lapseVideoRequest(call);
        const empty = this.emptyRoomDeadline(call);
        if (empty !== null && now >= empty) {
          this.abandon(call);
          if (!LIVE_STATES.has(call.state)) continue;
        }
        const deadline = nextDeadline(call, this.emptyRoomDeadline(call));
        if (deadline !== null && deadline < next) next = deadline;
      }
      this.nextSweepAt = next;
    });
  }

  roomPresence(callId: string, occupied: boolean): void {
    const call = this.index.find(callId);
    if (!call || (call.state !== 'connecting' && call.state !== 'active')) return;
    if (occupied) {
      call.mediaJoined = true;
      call.roomEmptySince = null;
      return this.opts.ledger.saveCall(call);
    }
    if (call.roomEmptySince !== null) return;
    call.roomEmptySince = this.opts.now();
    this.opts.ledger.saveCall(call);
    this.arm(call.id, this.opts.emptyRoomTimeoutMs);
  }

  /** One timer per call, at the nearest deadline it has; the sweep does the actual work. */
  arm(callId: string, delayMs: number): void {
    const now = this.opts.now();
    this.nextSweepAt = Math.min(this.nextSweepAt, now + delayMs);
    const call = this.index.find(callId);
    const due = call ? nextDeadline(call, this.emptyRoomDeadline(call)) : null;
    // Keep an earlier deadline the call already has.
    if (due !== null) delayMs = Math.min(delayMs, due - now);
    const old = this.timers.get(callId);
    if (old) clearTimeout(old);
    const timer = setTimeout(
      () => {
        this.timers.delete(callId);
        this.nextSweepAt = Math.min(this.nextSweepAt, this.opts.now());
        this.sweep();
        const call = this.index.find(callId);
        const next =
          call && LIVE_STATES.has(call.state) ? nextDeadline(call, this.emptyRoomDeadline(call)) : null;
        if (next !== null) this.arm(callId, Math.max(10, next - this.opts.now()));
      },
      Math.max(0, delayMs) + 5,
    );
    timer.unref();
    this.timers.set(callId, timer);
  }

  /** A call that ended has no deadlines left. */
  forget(callId: string): void {
    const t = this.timers.get(callId);
    if (t) clearTimeout(t);
    this.timers.delete(callId);
  }

  private emptyRoomDeadline(call: Call): number | null {
    if ((call.state !== 'connecting' && call.state !== 'active') || call.roomEmptySince === null) return null;
    const wait = call.mediaJoined ? this.opts.emptyRoomTimeoutMs : this.opts.connectTimeoutMs;
    return call.roomEmptySince + wait;
  }

  /** Nobody has been in the room for its whole window: the call is over, unless the media server says otherwise. */
  private abandon(call: Call): void {
    const ask = this.opts.roomOccupancy;
    if (!ask) return this.endAbandoned(call);
    if (this.probing.has(call.id)) return;
    this.probing.add(call.id);
    const asked = call.roomEmptySince;
    // Until the answer comes, the call is not looked at again.
    call.roomEmptySince = null;
    this.opts.ledger.saveCall(call);
    ask(call).then(
      (count) => this.afterProbe(call, count > 0, asked),
      // An unreachable media server is no proof that the room is empty: look again later.
      () => this.afterProbe(call, true, asked),
    );
  }

  private afterProbe(call: Call, occupied: boolean, asked: number | null): void {
    this.probing.delete(call.id);
    if (call.state !== 'connecting' && call.state !== 'active') return;
    this.opts.ledger.atomic(() => {
      if (!occupied) {
        call.roomEmptySince = asked;
        return this.endAbandoned(call);
      }
      // Someone is there; ask again one window later.
      call.mediaJoined = true;
      call.roomEmptySince = this.opts.now();
      this.opts.ledger.saveCall(call);
      this.arm(call.id, this.opts.emptyRoomTimeoutMs);
    });
  }

  private endAbandoned(call: Call): void {
    if (call.state === 'connecting' && !call.mediaJoined) this.act.finish(call, 'failed', 'media_failed');
    else this.act.finish(call, call.state === 'connecting' ? 'failed' : 'ended', 'media_failed');
  }
}
