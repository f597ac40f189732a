import { randomUUID } from 'node:crypto';
import { blankCall, LIVE_STATES, type Call } from './call-model.ts';
import type { SeedHistoryEntry } from './seed.ts';
import type { Ledger } from './store.ts';

// Where the calls are kept: by id, each member's live call, each member's and each pair's calls
// (oldest first), and the sequence numbers that order them. Every record it adds or forgets goes to
// the ledger.

export class CallIndex {
  private readonly calls = new Map<string, Call>();
  private readonly live = new Map<string, Call>(); // member id -> their live call
  // History reads only the member's own calls, and a flood between two members only ever forgets
  // their own oldest calls.
  private readonly byMember = new Map<string, Call[]>();
  private readonly byPair = new Map<string, Call[]>();
  private seq = 0;

  constructor(
    private readonly ledger: Ledger,
    private readonly historyPerPair: number,
  ) {}

  /** Takes the stored calls back, oldest first; the sequence goes on after the last one handed out. */
  restore(calls: Call[], seq: number): void {
    for (const call of calls) {
      this.index(call);
      this.seq = Math.max(this.seq, call.seq);
      if (!LIVE_STATES.has(call.state)) continue;
      // Two live calls of one member would be a broken record; the earlier one keeps the member.
      for (const id of [call.caller.memberId, call.callee.memberId])
        if (!this.live.has(id)) this.live.set(id, call);
    }
    this.seq = Math.max(this.seq, seq);
  }

  /** The seed's history, as finished calls of its own minutes ago. */
  seed(history: SeedHistoryEntry[], now: number, ringingTimeoutMs: number): void {
    const entries = [...history].sort((a, b) => b.minutes_ago - a.minutes_ago);
    for (const h of entries) {
      const created = now - h.minutes_ago * 60_000;
      const call = this.newCall(h.caller, h.callee, h.call_type, created);
      call.state = h.state;
      call.reason = h.state === 'ended' ? 'caller_ended' : h.state === 'missed' ? 'no_answer' : h.state;
      call.ringingDeadline = h.state === 'busy' ? null : created + ringingTimeoutMs;
      if (h.state === 'ended') {
        call.connectedAt = created + 5_000;
        call.endedAt = call.connectedAt + h.duration_seconds * 1000;
      } else {
        call.endedAt = created + (h.state === 'missed' ? ringingTimeoutMs : 3_000);
      }
      call.revision = 3;
      this.add(call);
    }
  }

  newCall(callerId: string, calleeId: string, callType: 'audio' | 'video', createdAt: number): Call {
    this.seq += 1;
    this.ledger.setMeta('seq', String(this.seq));
    return blankCall(randomUUID(), this.seq, callerId, calleeId, callType, createdAt);
  }

  find(callId: string): Call | undefined {
    return this.calls.get(callId);
  }

  all(): Call[] {
    return [...this.calls.values()];
  }

  liveOf(memberId: string): Call | undefined {
    return this.live.get(memberId);
  }

  liveCalls(): Set<Call> {
    return new Set(this.live.values());
  }

  /** Both parties are in this call now. */
  enterLive(call: Call): void {
    this.live.set(call.caller.memberId, call);
    this.live.set(call.callee.memberId, call);
  }

  leaveLive(call: Call): void {
    for (const id of [call.caller.memberId, call.callee.memberId]) {
      if (this.live.get(id) === call) this.live.delete(id);
    }
  }

  /** A member's calls newest first; `before` is the sequence number that the previous page ended at. */
  history(
    memberId: string,
    before: number | null,
    pageSize: number,
  ): { calls: Call[]; nextBefore: number | null } {
    const mine = this.byMember.get(memberId) ?? [];
    const page: Call[] = [];
    let more = false;
    for (let i = mine.length - 1; i >= 0; i--) {
      const c = mine[i] as Call;
      if (before !== null && c.seq >= before) continue;
      if (page.length === pageSize) {
        more = true;
        break;
      }
      page.push(c);
    }
    const last = page[page.length - 1];
    return { calls: page, nextBefore: more && last ? last.seq : null };
  }

  /** A new call; the oldest finished call of the pair goes when the pair has too many. */
  add(call: Call): void {
    this.ledger.saveCall(call);
    const pair = this.index(call);
    if (pair.length <= this.historyPerPair) return;
    const oldest = pair.findIndex((c) => !LIVE_STATES.has(c.state));
    if (oldest < 0) return;
    const [gone] = pair.splice(oldest, 1) as [Call];
    this.calls.delete(gone.id);
    this.ledger.dropCall(gone.id);
    for (const id of [call.caller.memberId, call.callee.memberId]) {
      const list = this.byMember.get(id) ?? [];
      const at = list.indexOf(gone);
      if (at >= 0) list.splice(at, 1);
    }
  }

  private index(call: Call): Call[] {
    this.calls.set(call.id, call);
    const a = call.caller.memberId;
    const b = call.callee.memberId;
    for (const id of [a, b]) {
      let list = this.byMember.get(id);
      if (!list) this.byMember.set(id, (list = []));
      list.push(call);
    }
    const pairKey = a < b ? `${a}\n${b}` : `${b}\n${a}`;
    let pair = this.byPair.get(pairKey);
    if (!pair) this.byPair.set(pairKey, (pair = []));
    pair.push(call);
    return pair;
  }
}
