// The call record as the service holds it, and the rules of the state machine.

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
export const TRANSITIONS: Record<CallState, readonly CallState[]> = {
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

/** Plain data only (it is stored as JSON): no methods, no references to other objects. */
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
  /**
   * Sessions of the callee whose browser said it cannot take calls while this call rang (absent in
   * calls stored before it was kept).
   */
  unsupportedSessions?: string[];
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

export function canChangeCallMode(call: Call): boolean {
  return call.state === 'active' && call.caller.supportsCallMode && call.callee.supportsCallMode;
}

/** The nearest deadline of a live call, given when its empty media room runs out (if it does). */
export function nextDeadline(call: Call, emptyRoom: number | null): number | null {
  if (call.state === 'ringing') return call.ringingDeadline;
  const deadlines = [call.videoRequest?.expiresAt ?? null, emptyRoom].filter((d) => d !== null);
  return deadlines.length === 0 ? null : Math.min(...deadlines);
}

export const mediaIdentity = (memberId: string): string => `member-${memberId}`;

function blankParty(memberId: string): Party {
  return {
    memberId,
    selectedInstance: null,
    selectedSession: null,
    mediaReady: false,
    supportsCallMode: false,
  };
}

/** A new call record in its first state, before the machine has placed it. */
export function blankCall(
  id: string,
  seq: number,
  callerId: string,
  calleeId: string,
  callType: 'audio' | 'video',
  createdAt: number,
): Call {
  return {
    id,
    seq,
    state: 'ringing',
    reason: '',
    callType,
    revision: 1,
    createdAt,
    connectedAt: null,
    endedAt: null,
    ringingDeadline: null,
    caller: blankParty(callerId),
    callee: blankParty(calleeId),
    videoRequest: null,
    mediaModeRevision: 0,
    mediaModeRequestId: null,
    mediaModeReady: true,
    mediaModeError: '',
    failedBy: null,
    expiredRequestIds: [],
    mediaJoined: false,
    roomEmptySince: null,
    unsupportedSessions: [],
  };
}
