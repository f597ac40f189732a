import { CallIndex } from './call-index.ts';
import { CallWatch } from './call-watch.ts';
import {
  canChangeCallMode,
  isSelected,
  mediaIdentity,
  TERMINAL_STATES,
  TRANSITIONS,
  type Call,
  type CallState,
  type Party,
  type Who,
} from './call-model.ts';
import { ApiError, notFound } from './errors.ts';
import type { Circle, MemberRecord } from './seed.ts';
import type { Ledger } from './store.ts';

// The call state machine: placing, answering and ending (the deadlines are in call-watch.ts). The
// server owns every call: clients only ask, and every answer is the call as this module holds it, seen
// from the asking member and instance. Every change is stored before anyone is told of it.

export interface CallBookOptions {
  circle: Circle;
  now: () => number;
  ringingTimeoutMs: number;
  videoRequestTimeoutMs: number;
  /** Called once a change of a call is stored; once per call and transaction. */
  onChange: (call: Call) => void;
  /**
   * Grants or withdraws camera publishing in an external media server. When set, a switch to video
   * is "not ready" until the grant went through; when it fails the call falls back to audio.
   */
  grantCamera?: ((call: Call, allow: boolean) => Promise<void>) | null;
  /** A connecting call that nobody has joined in this time fails. */
  connectTimeoutMs: number;
  /** A connecting or active call whose media room has stayed empty this long ends. */
  emptyRoomTimeoutMs: number;
  /**
   * Asks an external media server how many are in a call's room, when the service cannot see the
   * room itself; without it, `roomPresence` reports every change.
   */
  roomOccupancy?: ((call: Call) => Promise<number>) | null;
  /** Calls one member may place per minute, busy attempts included. */
  callAttemptsPerMinute: number;
  /** Finished calls kept per pair of members; the oldest of that pair go first. */
  historyPerPair: number;
  ledger: Ledger;
  /** Stored calls to go on with; without them the seed's history is the start. */
  restored?: { calls: Call[]; seq: number } | null;
}

export const PAGE_SIZE = 20;

export class CallLife {
  protected readonly index: CallIndex;
  private readonly attempts = new Map<string, number[]>();
  private readonly watch: CallWatch;
  protected readonly ledger: Ledger;

  constructor(protected readonly opts: CallBookOptions) {
    this.ledger = opts.ledger;
    this.index = new CallIndex(opts.ledger, opts.historyPerPair);
    this.watch = new CallWatch(this.index, opts, {
      finish: (call, to, reason) => this.finish(call, to, reason),
      lapseVideoRequest: (call) => this.lapseVideoRequest(call),
    });
    this.ledger.atomic(() => {
      if (!opts.restored) return this.index.seed(opts.circle.history, opts.now(), opts.ringingTimeoutMs);
      this.index.restore(opts.restored.calls, opts.restored.seq);
      this.watch.resume();
    });
  }

  close(): void {
    this.watch.close();
  }

  /**
   * Overdue ringing calls become missed, overdue video requests lapse and calls that nobody carries
   * any more end, also without their timers (a clock moved by a test, a service that was down).
   */
  sweep(): void {
    this.watch.sweep();
  }

  /** The media room of a call gained its first member or lost its last one. */
  roomPresence(callId: string, occupied: boolean): void {
    this.watch.roomPresence(callId, occupied);
  }

  protected arm(callId: string, delayMs: number): void {
    this.watch.arm(callId, delayMs);
  }

  find(callId: string): Call | undefined {
    return this.index.find(callId);
  }

  all(): Call[] {
    return this.index.all();
  }

  // ---- reading ----

  get(callId: string, memberId: string): Call {
    this.sweep();
    const call = this.index.find(callId);
    if (!call || (call.caller.memberId !== memberId && call.callee.memberId !== memberId)) throw notFound();
    return call;
  }

  current(memberId: string): Call | null {
    this.sweep();
    return this.index.liveOf(memberId) ?? null;
  }

  /** History newest first; `before` is the sequence number that the previous page ended at. */
  history(
    memberId: string,
    before: number | null,
    pageSize: number,
  ): { calls: Call[]; nextBefore: number | null } {
    this.sweep();
    return this.index.history(memberId, before, pageSize);
  }

  // ---- call life ----

  create(who: Who, calleeId: string, callType: 'audio' | 'video'): Call {
    this.sweep();
    const instance = requireInstance(who);
    const caller = this.member(who.memberId);
    if (!caller.canInitiateCalls) throw new ApiError(403, 'not_allowed');
    const contact = caller.contacts.find((c) => c.id === calleeId);
    if (!contact) throw notFound();
    if (!contact.can_call) throw new ApiError(403, 'not_allowed');
    const now = this.opts.now();
    this.countAttempt(caller.id, now);
    return this.ledger.atomic(() => {
      const busy = this.index.liveOf(caller.id) !== undefined || this.index.liveOf(calleeId) !== undefined;
      const call = this.index.newCall(caller.id, calleeId, callType, now);
      call.caller.selectedInstance = instance;
      call.caller.selectedSession = who.sessionId ?? null;
      if (busy) {
        // Either party is in a live call: the attempt is recorded, but it never rings.
        call.state = 'busy';
        call.reason = 'busy';
        call.endedAt = now;
      } else {
        call.state = 'ringing';
        call.ringingDeadline = now + this.opts.ringingTimeoutMs;
      }
      this.index.add(call);
      if (!busy) {
        this.index.enterLive(call);
        this.arm(call.id, this.opts.ringingTimeoutMs);
      }
      this.changed(call);
      return call;
    });
  }

  accept(who: Who, callId: string): Call {
    const call = this.get(callId, who.memberId);
    const instance = requireInstance(who);
    if (call.callee.memberId !== who.memberId) throw new ApiError(403, 'not_allowed');
    if (call.state === 'ringing') {
      return this.ledger.atomic(() => {
        call.callee.selectedInstance = instance;
        call.callee.selectedSession = who.sessionId ?? null;
        // The room starts empty: the connect window runs from here.
        call.roomEmptySince = this.opts.now();
        this.move(call, 'connecting');
        this.arm(call.id, this.opts.connectTimeoutMs);
        return call;
      });
    }
    if (TERMINAL_STATES.has(call.state)) throw new ApiError(409, 'call_ended');
    // Connecting or active: a repeat from the instance that answered is harmless.
    if (isSelected(call.callee, who)) return call;
    throw new ApiError(409, 'already_answered');
  }

  reject(who: Who, callId: string): Call {
    return this.whileRinging(who, callId, 'callee', (call) => this.finish(call, 'rejected', 'rejected'));
  }

  /**
   * The callee's browser cannot take calls (no WebRTC). Rejecting would end the call on every device
   * of the callee, so it ends, as rejected for that reason, only once none of the callee's other
   * sessions that can ring (`ringable`: an open event socket or a push registration) is left; until
   * then the call rings on where it can be answered.
   */
  rejectUnsupported(who: Who, callId: string, ringable: ReadonlySet<string>): Call {
    return this.whileRinging(who, callId, 'callee', (call) => {
      const unsupported = new Set(call.unsupportedSessions ?? []);
      const known = who.sessionId == null || unsupported.has(who.sessionId);
      if (who.sessionId != null) unsupported.add(who.sessionId);
      const elsewhere = [...ringable].some((s) => !unsupported.has(s));
      if (elsewhere && known) return;
      this.ledger.atomic(() => {
        call.unsupportedSessions = [...unsupported];
        if (elsewhere) this.touch(call);
        else this.finish(call, 'rejected', 'unsupported_browser');
      });
    });
  }

  cancel(who: Who, callId: string): Call {
    return this.whileRinging(who, callId, 'caller', (call) => this.finish(call, 'cancelled', 'cancelled'));
  }

  end(who: Who, callId: string, mediaFailed: boolean): Call {
    const call = this.get(callId, who.memberId);
    if (TERMINAL_STATES.has(call.state)) return call;
    if (call.state === 'ringing') {
      // Ending a call that has not been answered is the caller's cancel or the callee's reject.
      if (call.caller.memberId === who.memberId) this.finish(call, 'cancelled', 'cancelled');
      else this.finish(call, 'rejected', 'rejected');
    } else if (mediaFailed) {
      // A window that was replaced by the member's other window loses its media room; that
      // is not a failure of the call, which the selected instance carries on.
      this.requireSelected(call, who);
      this.ledger.atomic(() => {
        call.failedBy = who.memberId;
        this.finish(call, call.state === 'connecting' ? 'failed' : 'ended', 'media_failed');
      });
    } else {
      this.finish(call, 'ended', call.caller.memberId === who.memberId ? 'caller_ended' : 'callee_ended');
    }
    return call;
  }

  recover(who: Who, callId: string): Call {
    const call = this.get(callId, who.memberId);
    const instance = requireInstance(who);
    if (TERMINAL_STATES.has(call.state)) throw new ApiError(409, 'call_ended');
    if (call.state === 'ringing') throw new ApiError(409, 'invalid_state');
    const party = this.party(call, who.memberId);
    if (isSelected(party, who)) return call;
    party.selectedInstance = instance;
    party.selectedSession = who.sessionId ?? null;
    // The new instance has to report its media again; an active call stays active meanwhile.
    party.mediaReady = false;
    this.touch(call);
    return call;
  }

  /** The call and party that may fetch a media token: the selected instance of a connecting or active call. */
  mediaAccess(who: Who, callId: string): { call: Call; identity: string; peerIdentity: string } {
    const call = this.get(callId, who.memberId);
    this.requireSelected(call, who);
    if (call.state !== 'connecting' && call.state !== 'active') {
      throw new ApiError(409, TERMINAL_STATES.has(call.state) ? 'call_ended' : 'invalid_state');
    }
    const other = call.caller.memberId === who.memberId ? call.callee.memberId : call.caller.memberId;
    return { call, identity: mediaIdentity(who.memberId), peerIdentity: mediaIdentity(other) };
  }

  mediaReady(who: Who, callId: string, supportsCallMode: boolean): Call {
    const call = this.get(callId, who.memberId);
    if (TERMINAL_STATES.has(call.state)) throw new ApiError(409, 'call_ended');
    if (call.state === 'ringing') throw new ApiError(409, 'invalid_state');
    this.requireSelected(call, who);
    const party = this.party(call, who.memberId);
    // Reports repeat during a call; only a real change counts as one.
    if (party.mediaReady && party.supportsCallMode === supportsCallMode) return call;
    return this.ledger.atomic(() => {
      party.mediaReady = true;
      party.supportsCallMode = supportsCallMode;
      if (call.state === 'connecting' && call.caller.mediaReady && call.callee.mediaReady) {
        call.connectedAt = this.opts.now();
        this.move(call, 'active');
      } else {
        this.touch(call);
      }
      return call;
    });
  }

  /** Test hook: the ringing window of a call runs out now. */
  expire(callId: string): Call {
    const call = this.index.find(callId);
    if (!call) throw notFound();
    if (call.state !== 'ringing') throw new ApiError(409, 'invalid_state');
    this.finish(call, 'missed', 'no_answer');
    return call;
  }

  canChangeCallMode(call: Call): boolean {
    return canChangeCallMode(call);
  }

  // ---- internals ----

  /**
   * Runs `stop` on a ringing call that `side` of it asks to stop. A call that has already ended is
   * answered as it is, so a repeat is harmless; a call past ringing cannot be stopped this way.
   */
  private whileRinging(
    who: Who,
    callId: string,
    side: 'caller' | 'callee',
    stop: (call: Call) => void,
  ): Call {
    const call = this.get(callId, who.memberId);
    if (call[side].memberId !== who.memberId) throw new ApiError(403, 'not_allowed');
    if (TERMINAL_STATES.has(call.state)) return call;
    if (call.state !== 'ringing') throw new ApiError(409, 'invalid_state');
    stop(call);
    return call;
  }

  private countAttempt(memberId: string, now: number): void {
    const recent = (this.attempts.get(memberId) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= this.opts.callAttemptsPerMinute) {
      this.attempts.set(memberId, recent);
      throw new ApiError(429, 'rate_limited');
    }
    recent.push(now);
    this.attempts.set(memberId, recent);
  }

  protected lapseVideoRequest(call: Call): void {
    if (!call.videoRequest) return;
    call.expiredRequestIds = [...call.expiredRequestIds.slice(-15), call.videoRequest.id];
    call.videoRequest = null;
    this.touch(call);
  }

  protected requireSelected(call: Call, who: Who): void {
    const party = this.party(call, who.memberId);
    if (!isSelected(party, who)) throw new ApiError(409, 'wrong_instance');
  }

  private party(call: Call, memberId: string): Party {
    return call.caller.memberId === memberId ? call.caller : call.callee;
  }

  private member(id: string): MemberRecord {
    const m = this.opts.circle.members.get(id);
    if (!m) throw new ApiError(401, 'invalid_token');
    return m;
  }

  private move(call: Call, to: CallState): void {
    if (!TRANSITIONS[call.state].includes(to))
      throw new Error(`call ${call.id}: ${call.state} -> ${to} is not allowed`);
    this.ledger.atomic(() => {
      call.state = to;
      if (TERMINAL_STATES.has(to)) {
        call.endedAt = this.opts.now();
        call.videoRequest = null;
        this.index.leaveLive(call);
        this.watch.forget(call.id);
      }
      this.touch(call);
    });
  }

  protected finish(call: Call, to: CallState, reason: string): void {
    this.ledger.atomic(() => {
      call.reason = reason;
      this.move(call, to);
    });
  }

  protected touch(call: Call): void {
    call.revision += 1;
    this.changed(call);
  }

  /** Stores the call; once stored, the world hears of it, once per transaction with its last revision. */
  private changed(call: Call): void {
    this.ledger.saveCall(call);
    const revision = call.revision;
    this.ledger.afterCommit(() => {
      if (call.revision === revision) this.opts.onChange(call);
    });
  }
}

function requireInstance(who: Who): string {
  if (!who.instance) throw new ApiError(400, 'missing_instance');
  return who.instance;
}
