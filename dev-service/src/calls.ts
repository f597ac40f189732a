import { randomUUID } from 'node:crypto';
import { ApiError, notFound } from './errors.ts';
import type { Circle, MemberRecord } from './seed.ts';

// The call state machine. The server owns every call: clients only ask, and every answer is the
// call as this module holds it, seen from the asking member and instance.

export type CallState =
  'ringing' | 'connecting' | 'active' | 'ended' | 'rejected' | 'cancelled' | 'missed' | 'busy' | 'failed';

export const TERMINAL_STATES: ReadonlySet<CallState> = new Set([
  'ended',
  'rejected',
  'cancelled',
  'missed',
  'busy',
  'failed',
]);
export const LIVE_STATES: ReadonlySet<CallState> = new Set(['ringing', 'connecting', 'active']);

// Every move the machine allows; anything else is a bug and is refused loudly.
const TRANSITIONS: Record<CallState, readonly CallState[]> = {
  ringing: ['connecting', 'rejected', 'cancelled', 'missed'],
  connecting: ['active', 'ended', 'failed'],
  active: ['ended', 'failed'],
  ended: [],
  rejected: [],
  cancelled: [],
  missed: [],
  busy: [],
  failed: [],
};

export interface Party {
  memberId: string;
  /** The client instance that carries this party's media: the one that placed, accepted or recovered. */
  selectedInstance: string | null;
  /** The session that instance belongs to: another session copying the instance id is not it. */
  selectedSession: string | null;
  mediaReady: boolean;
  supportsCallMode: boolean;
}

export interface VideoRequestState {
  id: string;
  requesterId: string;
  expiresAt: number;
}

export interface Call {
  id: string;
  seq: number;
  state: CallState;
  reason: string;
  callType: 'audio' | 'video';
  revision: number;
  createdAt: number;
  connectedAt: number | null;
  endedAt: number | null;
  ringingDeadline: number | null;
  caller: Party;
  callee: Party;
  videoRequest: VideoRequestState | null;
  mediaModeRevision: number;
  mediaModeRequestId: string | null;
  mediaModeReady: boolean;
  mediaModeError: string;
  /** The member whose media failure ended the call; the other party sees the peer drop. */
  failedBy: string | null;
  /** Request ids that ran out, so a late answer to one gets the "expired" code, not the "stale" one. */
  expiredRequestIds: string[];
  /** Whether anyone has been in the call's media room yet. */
  mediaJoined: boolean;
  /** Since when the media room has had nobody in it; null while someone is there. */
  roomEmptySince: number | null;
}

export interface Who {
  memberId: string;
  instance: string | null;
  sessionId?: string | null;
}

/** Whether the asking instance is the one that carries this party's media. */
export function isSelected(party: Party, who: Who): boolean {
  if (who.instance === null || party.selectedInstance !== who.instance) return false;
  return party.selectedSession === null || (who.sessionId ?? null) === party.selectedSession;
}

export interface CallBookOptions {
  circle: Circle;
  now: () => number;
  ringingTimeoutMs: number;
  videoRequestTimeoutMs: number;
  /** Called after every change of a call, once per change. */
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
}

export const PAGE_SIZE = 20;

export class CallBook {
  private readonly calls = new Map<string, Call>();
  private readonly live = new Map<string, Call>(); // member id -> their live call
  // Each member's and each pair's calls, oldest first, so history reads only the member's own calls
  // and a flood between two members only ever forgets their own oldest calls.
  private readonly byMember = new Map<string, Call[]>();
  private readonly byPair = new Map<string, Call[]>();
  private readonly attempts = new Map<string, number[]>();
  private seq = 0;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  /** The earliest deadline of any live call; reads before it skip the sweep. */
  private nextSweepAt = Infinity;
  private readonly probing = new Set<string>();

  constructor(private readonly opts: CallBookOptions) {
    this.seedHistory();
  }

  close(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  find(callId: string): Call | undefined {
    return this.calls.get(callId);
  }

  all(): Call[] {
    return [...this.calls.values()];
  }

  // ---- reading ----

  get(callId: string, memberId: string): Call {
    this.sweep();
    const call = this.calls.get(callId);
    if (!call || (call.caller.memberId !== memberId && call.callee.memberId !== memberId)) throw notFound();
    return call;
  }

  current(memberId: string): Call | null {
    this.sweep();
    return this.live.get(memberId) ?? null;
  }

  /** History newest first; `before` is the sequence number that the previous page ended at. */
  history(
    memberId: string,
    before: number | null,
    pageSize: number,
  ): { calls: Call[]; nextBefore: number | null } {
    this.sweep();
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

  /**
   * Overdue ringing calls become missed, overdue video requests lapse and calls that nobody carries
   * any more end, also without their timers (a clock moved by a test).
   */
  sweep(): void {
    const now = this.opts.now();
    if (now < this.nextSweepAt) return;
    let next = Infinity;
    for (const call of new Set(this.live.values())) {
      if (call.state === 'ringing' && call.ringingDeadline !== null && now >= call.ringingDeadline) {
        this.finish(call, 'missed', 'no_answer');
        continue;
      }
      if (call.videoRequest && now >= call.videoRequest.expiresAt) this.lapseVideoRequest(call);
      const empty = this.emptyRoomDeadline(call);
      if (empty !== null && now >= empty) {
        this.abandon(call);
        if (!LIVE_STATES.has(call.state)) continue;
      }
      const deadline = nextDeadline(call, this.emptyRoomDeadline(call));
      if (deadline !== null && deadline < next) next = deadline;
    }
    this.nextSweepAt = next;
  }

  /** The media room of a call gained its first member or lost its last one. */
  roomPresence(callId: string, occupied: boolean): void {
    const call = this.calls.get(callId);
    if (!call || (call.state !== 'connecting' && call.state !== 'active')) return;
    if (occupied) {
      call.mediaJoined = true;
      call.roomEmptySince = null;
      return;
    }
    if (call.roomEmptySince !== null) return;
    call.roomEmptySince = this.opts.now();
    this.arm(call.id, this.opts.emptyRoomTimeoutMs);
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
    ask(call).then(
      (count) => this.afterProbe(call, count > 0, asked),
      // An unreachable media server is no proof that the room is empty: look again later.
      () => this.afterProbe(call, true, asked),
    );
  }

  private afterProbe(call: Call, occupied: boolean, asked: number | null): void {
    this.probing.delete(call.id);
    if (call.state !== 'connecting' && call.state !== 'active') return;
    if (!occupied) {
      call.roomEmptySince = asked;
      return this.endAbandoned(call);
    }
    // Someone is there; ask again one window later.
    call.mediaJoined = true;
    call.roomEmptySince = this.opts.now();
    this.arm(call.id, this.opts.emptyRoomTimeoutMs);
  }

  private endAbandoned(call: Call): void {
    if (call.state === 'connecting' && !call.mediaJoined) this.finish(call, 'failed', 'media_failed');
    else this.finish(call, call.state === 'connecting' ? 'failed' : 'ended', 'media_failed');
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
    const busy = this.live.has(caller.id) || this.live.has(calleeId);
    const call = this.newCall(caller.id, calleeId, callType, now);
    call.caller.selectedInstance = instance;
    call.caller.selectedSession = who.sessionId ?? null;
    if (busy) {
      // Either party is in a live call: the attempt is recorded, but it never rings.
      call.state = 'busy';
      call.reason = 'busy';
      call.endedAt = now;
      this.store(call);
      this.opts.onChange(call);
      return call;
    }
    call.state = 'ringing';
    call.ringingDeadline = now + this.opts.ringingTimeoutMs;
    this.store(call);
    this.live.set(caller.id, call);
    this.live.set(calleeId, call);
    this.arm(call.id, this.opts.ringingTimeoutMs);
    this.opts.onChange(call);
    return call;
  }

  accept(who: Who, callId: string): Call {
    const call = this.get(callId, who.memberId);
    const instance = requireInstance(who);
    if (call.callee.memberId !== who.memberId) throw new ApiError(403, 'not_allowed');
    if (call.state === 'ringing') {
      call.callee.selectedInstance = instance;
      call.callee.selectedSession = who.sessionId ?? null;
      // The room starts empty: the connect window runs from here.
      call.roomEmptySince = this.opts.now();
      this.move(call, 'connecting');
      this.arm(call.id, this.opts.connectTimeoutMs);
      return call;
    }
    if (TERMINAL_STATES.has(call.state)) throw new ApiError(409, 'call_ended');
    // Connecting or active: a repeat from the instance that answered is harmless.
    if (isSelected(call.callee, who)) return call;
    throw new ApiError(409, 'already_answered');
  }

  reject(who: Who, callId: string): Call {
    const call = this.get(callId, who.memberId);
    if (call.callee.memberId !== who.memberId) throw new ApiError(403, 'not_allowed');
    if (TERMINAL_STATES.has(call.state)) return call;
    if (call.state !== 'ringing') throw new ApiError(409, 'invalid_state');
    this.finish(call, 'rejected', 'rejected');
    return call;
  }

  cancel(who: Who, callId: string): Call {
    const call = this.get(callId, who.memberId);
    if (call.caller.memberId !== who.memberId) throw new ApiError(403, 'not_allowed');
    if (TERMINAL_STATES.has(call.state)) return call;
    if (call.state !== 'ringing') throw new ApiError(409, 'invalid_state');
    this.finish(call, 'cancelled', 'cancelled');
    return call;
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
      call.failedBy = who.memberId;
      this.finish(call, call.state === 'connecting' ? 'failed' : 'ended', 'media_failed');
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
    party.mediaReady = true;
    party.supportsCallMode = supportsCallMode;
    if (call.state === 'connecting' && call.caller.mediaReady && call.callee.mediaReady) {
      call.connectedAt = this.opts.now();
      this.move(call, 'active');
    } else {
      this.touch(call);
    }
    return call;
  }

  /** Test hook: the ringing window of a call runs out now. */
  expire(callId: string): Call {
    const call = this.calls.get(callId);
    if (!call) throw notFound();
    if (call.state !== 'ringing') throw new ApiError(409, 'invalid_state');
    this.finish(call, 'missed', 'no_answer');
    return call;
  }

  // ---- media mode ----

  canChangeCallMode(call: Call): boolean {
    return call.state === 'active' && call.caller.supportsCallMode && call.callee.supportsCallMode;
  }

  requestVideo(who: Who, callId: string): Call {
    const call = this.modeCall(who, callId);
    if (call.callType === 'video') throw new ApiError(409, 'invalid_state');
    if (call.videoRequest) throw new ApiError(409, 'video_request_pending');
    call.videoRequest = {
      id: randomUUID(),
      requesterId: who.memberId,
      expiresAt: this.opts.now() + this.opts.videoRequestTimeoutMs,
    };
    this.arm(call.id, this.opts.videoRequestTimeoutMs);
    this.touch(call);
    return call;
  }

  acceptVideo(who: Who, callId: string, requestId: string): Call {
    const call = this.modeCall(who, callId);
    const request = this.pendingRequest(call, requestId);
    if (request.requesterId === who.memberId) throw new ApiError(403, 'not_allowed');
    call.videoRequest = null;
    call.callType = 'video';
    call.mediaModeRevision += 1;
    call.mediaModeRequestId = request.id;
    call.mediaModeError = '';
    const grant = this.opts.grantCamera;
    call.mediaModeReady = !grant;
    this.touch(call);
    if (grant) {
      const modeRevision = call.mediaModeRevision;
      grant(call, true).then(
        () => {
          if (call.state !== 'active' || call.mediaModeRevision !== modeRevision) return;
          call.mediaModeReady = true;
          this.touch(call);
        },
        () => {
          if (call.state !== 'active' || call.mediaModeRevision !== modeRevision) return;
          this.toAudio(call, 'camera_grant_failed');
        },
      );
    }
    return call;
  }

  rejectVideo(who: Who, callId: string, requestId: string): Call {
    const call = this.modeCall(who, callId);
    const request = this.pendingRequest(call, requestId);
    if (request.requesterId === who.memberId) throw new ApiError(403, 'not_allowed');
    call.videoRequest = null;
    this.touch(call);
    return call;
  }

  cancelVideo(who: Who, callId: string, requestId: string): Call {
    const call = this.modeCall(who, callId);
    const request = this.pendingRequest(call, requestId);
    if (request.requesterId !== who.memberId) throw new ApiError(403, 'not_allowed');
    call.videoRequest = null;
    this.touch(call);
    return call;
  }

  switchAudio(who: Who, callId: string): Call {
    const call = this.modeCall(who, callId);
    if (call.callType !== 'video') throw new ApiError(409, 'invalid_state');
    this.toAudio(call, '');
    return call;
  }

  // ---- internals ----

  private countAttempt(memberId: string, now: number): void {
    const recent = (this.attempts.get(memberId) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= this.opts.callAttemptsPerMinute) {
      this.attempts.set(memberId, recent);
      throw new ApiError(429, 'rate_limited');
    }
    recent.push(now);
    this.attempts.set(memberId, recent);
  }

  private store(call: Call): void {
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
    if (pair.length <= this.opts.historyPerPair) return;
    const oldest = pair.findIndex((c) => !LIVE_STATES.has(c.state));
    if (oldest < 0) return;
    const [gone] = pair.splice(oldest, 1) as [Call];
    this.calls.delete(gone.id);
    for (const id of [a, b]) {
      const list = this.byMember.get(id) ?? [];
      const at = list.indexOf(gone);
      if (at >= 0) list.splice(at, 1);
    }
  }

  private toAudio(call: Call, error: string): void {
    call.callType = 'audio';
    call.mediaModeRevision += 1;
    call.mediaModeRequestId = null;
    call.mediaModeReady = true;
    call.mediaModeError = error;
    this.touch(call);
    this.opts.grantCamera?.(call, false).catch(() => undefined);
  }

  private modeCall(who: Who, callId: string): Call {
    const call = this.get(callId, who.memberId);
    if (TERMINAL_STATES.has(call.state)) throw new ApiError(409, 'call_ended');
    if (call.state !== 'active') throw new ApiError(409, 'invalid_state');
    this.requireSelected(call, who);
    if (!this.canChangeCallMode(call)) throw new ApiError(409, 'mode_switch_unsupported');
    return call;
  }

  private pendingRequest(call: Call, requestId: string): VideoRequestState {
    const request = call.videoRequest;
    if (request && request.id === requestId) return request;
    if (call.expiredRequestIds.includes(requestId)) throw new ApiError(409, 'video_request_expired');
    throw new ApiError(409, 'stale_video_request');
  }

  private lapseVideoRequest(call: Call): void {
    if (!call.videoRequest) return;
    call.expiredRequestIds = [...call.expiredRequestIds.slice(-15), call.videoRequest.id];
    call.videoRequest = null;
    this.touch(call);
  }

  private requireSelected(call: Call, who: Who): void {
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

  private newCall(callerId: string, calleeId: string, callType: 'audio' | 'video', createdAt: number): Call {
    this.seq += 1;
    const party = (memberId: string): Party => ({
      memberId,
      selectedInstance: null,
      selectedSession: null,
      mediaReady: false,
      supportsCallMode: false,
    });
    return {
      id: randomUUID(),
      seq: this.seq,
      state: 'ringing',
      reason: '',
      callType,
      revision: 1,
      createdAt,
      connectedAt: null,
      endedAt: null,
      ringingDeadline: null,
      caller: party(callerId),
      callee: party(calleeId),
      videoRequest: null,
      mediaModeRevision: 0,
      mediaModeRequestId: null,
      mediaModeReady: true,
      mediaModeError: '',
      failedBy: null,
      expiredRequestIds: [],
      mediaJoined: false,
      roomEmptySince: null,
    };
  }

  private move(call: Call, to: CallState): void {
    if (!TRANSITIONS[call.state].includes(to))
      throw new Error(`call ${call.id}: ${call.state} -> ${to} is not allowed`);
    call.state = to;
    if (TERMINAL_STATES.has(to)) {
      call.endedAt = this.opts.now();
      call.videoRequest = null;
      for (const id of [call.caller.memberId, call.callee.memberId]) {
        if (this.live.get(id) === call) this.live.delete(id);
      }
      const t = this.timers.get(call.id);
      if (t) clearTimeout(t);
      this.timers.delete(call.id);
    }
    this.touch(call);
  }

  private finish(call: Call, to: CallState, reason: string): void {
    call.reason = reason;
    this.move(call, to);
  }

  private touch(call: Call): void {
    call.revision += 1;
    this.opts.onChange(call);
  }

  /** One timer per call, at the nearest deadline it has; the sweep does the actual work. */
  private arm(callId: string, delayMs: number): void {
    const now = this.opts.now();
    this.nextSweepAt = Math.min(this.nextSweepAt, now + delayMs);
    const call = this.calls.get(callId);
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
        const call = this.calls.get(callId);
        const next =
          call && LIVE_STATES.has(call.state) ? nextDeadline(call, this.emptyRoomDeadline(call)) : null;
        if (next !== null) this.arm(callId, Math.max(10, next - this.opts.now()));
      },
      Math.max(0, delayMs) + 5,
    );
    timer.unref();
    this.timers.set(callId, timer);
  }

  private seedHistory(): void {
    const now = this.opts.now();
    const entries = [...this.opts.circle.history].sort((a, b) => b.minutes_ago - a.minutes_ago);
    for (const h of entries) {
      const created = now - h.minutes_ago * 60_000;
      const call = this.newCall(h.caller, h.callee, h.call_type, created);
      call.state = h.state;
      call.reason = h.state === 'ended' ? 'caller_ended' : h.state === 'missed' ? 'no_answer' : h.state;
      call.ringingDeadline = h.state === 'busy' ? null : created + this.opts.ringingTimeoutMs;
      if (h.state === 'ended') {
        call.connectedAt = created + 5_000;
        call.endedAt = call.connectedAt + h.duration_seconds * 1000;
      } else {
        call.endedAt = created + (h.state === 'missed' ? this.opts.ringingTimeoutMs : 3_000);
      }
      call.revision = 3;
      this.store(call);
    }
  }
}

function nextDeadline(call: Call, emptyRoom: number | null): number | null {
  if (call.state === 'ringing') return call.ringingDeadline;
  const deadlines = [call.videoRequest?.expiresAt ?? null, emptyRoom].filter((d) => d !== null);
  return deadlines.length === 0 ? null : Math.min(...deadlines);
}

function requireInstance(who: Who): string {
  if (!who.instance) throw new ApiError(400, 'missing_instance');
  return who.instance;
}

export const mediaIdentity = (memberId: string): string => `member-${memberId}`;

// ---- JSON views ----

export function memberJson(m: MemberRecord): Record<string, unknown> {
  return { id: m.id, display_name: m.displayName, phone: m.phone, can_initiate_calls: m.canInitiateCalls };
}

const iso = (t: number | null): string | null => (t === null ? null : new Date(t).toISOString());

export function callJson(
  book: CallBook,
  circle: Circle,
  call: Call,
  who: Who,
  now: number,
): Record<string, unknown> {
  const mine = call.caller.memberId === who.memberId ? call.caller : call.callee;
  const otherId = mine === call.caller ? call.callee.memberId : call.caller.memberId;
  const me = circle.members.get(who.memberId);
  const connecting = call.state === 'connecting' || call.state === 'active';
  const selected = isSelected(mine, who);
  const end = call.endedAt ?? now;
  const member = (id: string) => {
    const m = circle.members.get(id);
    return m ? memberJson(m) : { id, display_name: '', phone: '', can_initiate_calls: false };
  };
  return {
    id: call.id,
    state: call.state,
    reason:
      call.reason === 'media_failed' && call.failedBy !== who.memberId ? 'peer_disconnected' : call.reason,
    call_type: call.callType,
    revision: call.revision,
    duration_seconds:
      call.connectedAt === null ? 0 : Math.max(0, Math.floor((end - call.connectedAt) / 1000)),
    caller: member(call.caller.memberId),
    callee: member(call.callee.memberId),
    created_at: iso(call.createdAt),
    connected_at: iso(call.connectedAt),
    ringing_deadline: iso(call.ringingDeadline),
    is_selected_instance: selected,
    can_callback: me?.contacts.some((c) => c.id === otherId && c.can_call) ?? false,
    can_recover: connecting && mine.selectedInstance !== null && !selected && who.instance !== null,
    video_request: call.videoRequest
      ? {
          id: call.videoRequest.id,
          requester_id: call.videoRequest.requesterId,
          expires_at: iso(call.videoRequest.expiresAt),
        }
      : null,
    media_mode_revision: call.mediaModeRevision,
    media_mode_ready: call.mediaModeReady,
    can_change_call_mode: book.canChangeCallMode(call),
    media_mode_request_id: call.mediaModeRequestId,
    media_mode_error: call.mediaModeError,
  };
}

/** Every rule a held call must satisfy; the fuzz test and the load script check them all. */
export function callInvariantViolations(book: CallBook): string[] {
  const problems: string[] = [];
  const liveByMember = new Map<string, number>();
  for (const c of book.all()) {
    if (!(c.state in TRANSITIONS)) problems.push(`${c.id}: unknown state ${c.state}`);
    const live = LIVE_STATES.has(c.state);
    if (live) {
      for (const m of [c.caller.memberId, c.callee.memberId])
        liveByMember.set(m, (liveByMember.get(m) ?? 0) + 1);
    }
    if (TERMINAL_STATES.has(c.state) && c.endedAt === null)
      problems.push(`${c.id}: terminal without end time`);
    if (c.state === 'active' && c.connectedAt === null) problems.push(`${c.id}: active without connected_at`);
    if ((c.state === 'connecting' || c.state === 'active') && c.callee.selectedInstance === null) {
      problems.push(`${c.id}: ${c.state} without an answering instance`);
    }
    if (c.videoRequest && (c.state !== 'active' || c.callType !== 'audio'))
      problems.push(`${c.id}: video request outside an active audio call`);
    if (c.caller.memberId === c.callee.memberId) problems.push(`${c.id}: calls itself`);
    if (c.revision < 1) problems.push(`${c.id}: revision ${c.revision}`);
  }
  for (const [m, n] of liveByMember) if (n > 1) problems.push(`member ${m} is in ${n} live calls`);
  return problems;
}
