// The service's guards against abuse and vanished clients, in one place. The defaults hold a
// family's real use with a wide margin; tests shrink them to meet a limit without waiting.

export interface ServiceLimits {
  /** The request line and headers must arrive within this time. */
  headersTimeoutMs: number;
  /** The whole request, body included, must arrive within this time. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no request in flight closes after this time. */
  idleTimeoutMs: number;
  /** Open connections (event and media sockets included) at a time. */
  maxConnections: number;
  /** A connecting call that nobody joins in this time fails. */
  connectTimeoutMs: number;
  /** A call whose media room has stayed empty this long ends with a media failure. */
  emptyRoomTimeoutMs: number;
  /** A media-room socket must name its token (its first frame) within this time. */
  joinTimeoutMs: number;
  /** Failed sign-ins from one client address in 15 minutes (each phone has its own limit of 5). */
  loginFailuresPerAddress: number;
  /** PIN hashes computed at a time, and sign-ins allowed to wait for one. */
  hashesInFlight: number;
  hashQueue: number;
  /** Sessions one member may hold; a new one ends that member's oldest. */
  sessionsPerMember: number;
  /** Remembered answers (Idempotency-Key), in bytes per session and in total. */
  replayBytesPerSession: number;
  replayBytesTotal: number;
  /** Calls one member may place per minute (busy attempts included). */
  callAttemptsPerMinute: number;
  /** Finished calls kept per pair of members; older ones are forgotten. */
  historyPerPair: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 10_000,
  maxConnections: 2_000,
  connectTimeoutMs: 45_000,
  emptyRoomTimeoutMs: 60_000,
  joinTimeoutMs: 10_000,
  loginFailuresPerAddress: 100,
  hashesInFlight: 4,
  hashQueue: 64,
  sessionsPerMember: 20,
  replayBytesPerSession: 256 * 1024,
  replayBytesTotal: 32 * 1024 * 1024,
  callAttemptsPerMinute: 60,
  historyPerPair: 500,
};

export function serviceLimits(overrides: Partial<ServiceLimits> = {}): ServiceLimits {
  const limits = { ...DEFAULT_LIMITS, ...overrides };
  for (const [name, value] of Object.entries(limits)) {
    if (typeof value !== 'number' || !(value > 0)) throw new Error(`limit ${name} must be a positive number`);
  }
  return limits;
}
