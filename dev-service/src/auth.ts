import { ApiError } from './errors.ts';
import { normalizePhone } from './phone.ts';
import { digest, hashPin, randomToken, Signer, verifyPin, type PinHash } from './security.ts';
import type { Circle, MemberRecord } from './seed.ts';

// Sessions, tokens, tickets, anti-forgery tokens and sign-in throttling.

export interface StoredAnswer {
  method: string;
  path: string;
  status: number;
  body: unknown;
}

export interface Session {
  id: string;
  memberId: string;
  deviceId: string;
  platform: string;
  deviceName: string;
  createdAt: number;
  accessDigest: string;
  accessExpiresAt: number;
  refreshDigest: string;
  refreshExpiresAt: number;
  revoked: boolean;
  /** Answers of POSTs by Idempotency-Key; a pending entry makes a concurrent repeat wait for the first. */
  answers: Map<string, Promise<StoredAnswer>>;
  push: { fid: string; deviceId: string; updatedAt: number } | null;
}

export interface AuthOptions {
  circle: Circle;
  now: () => number;
  accessTtlMs: number;
  refreshTtlMs: number;
  ticketTtlMs: number;
  csrfTtlMs: number;
  scryptCost: number;
}

export const THROTTLE_LIMIT = 5;
export const THROTTLE_WINDOW_MS = 15 * 60_000;
const MAX_ANSWERS_PER_SESSION = 500;
const MAX_SESSIONS = 20_000;
const MAX_THROTTLE_ENTRIES = 50_000;

const CSRF_SIGNER = new Signer();

export interface Tokens {
  access_token: string;
  refresh_token: string;
}

export class Auth {
  readonly sessions = new Map<string, Session>();
  private readonly byAccess = new Map<string, Session>();
  private readonly byRefresh = new Map<string, Session>();
  /** Refresh tokens that were rotated away: still known, so a repeated renewal can be replayed. */
  private readonly retiredRefresh = new Map<string, Session>();
  private readonly tickets = new Map<string, { sessionId: string; expiresAt: number }>();
  private readonly failures = new Map<string, number[]>();
  private readonly signer = new Signer();
  // Anti-forgery tokens outlive a reset or a restart of the service within the same process, so a
  // page that is still open can sign in again without reloading.
  private readonly csrfSigner = CSRF_SIGNER;
  private dummyPin: Promise<PinHash>;

  constructor(private readonly opts: AuthOptions) {
    // Unknown phones are checked against this hash, so they cost as much time as known ones.
    this.dummyPin = hashPin('0000000', opts.scryptCost);
  }

  // ---- anti-forgery ----

  csrfToken(): string {
    return this.csrfSigner.sign({ k: 'csrf', e: this.opts.now() + this.opts.csrfTtlMs, n: randomToken(9) });
  }

  checkCsrf(header: unknown): void {
    const claims = this.csrfSigner.verify(header);
    if (!claims || claims.k !== 'csrf' || typeof claims.e !== 'number' || claims.e <= this.opts.now()) {
      throw new ApiError(403, 'csrf_failed');
    }
  }

  get mediaSigner(): Signer {
    return this.signer;
  }

  // ---- sign-in ----

  async login(
    body: Record<string, unknown>,
  ): Promise<{ session: Session; member: MemberRecord; tokens: Tokens }> {
    const { phone, country, pin } = body;
    if (typeof phone !== 'string' || typeof country !== 'string' || typeof pin !== 'string') {
      throw new ApiError(400, 'invalid_body', '"phone", "country" and "pin" must be strings');
    }
    const optional = (key: string, max: number): string => {
      const v = body[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string' || v.length > max)
        throw new ApiError(400, 'invalid_body', `"${key}" must be a string`);
      return v;
    };
    const deviceId = optional('device_id', 128);
    const platform = optional('platform', 32);
    const deviceName = optional('device_name', 128);
    const normalized = normalizePhone(phone, country);
    const throttleKey = normalized ?? `raw:${phone.slice(0, 64)}`;
    const now = this.opts.now();
    const recent = (this.failures.get(throttleKey) ?? []).filter((t) => now - t < THROTTLE_WINDOW_MS);
    if (recent.length >= THROTTLE_LIMIT) throw new ApiError(429, 'throttled');
    const member = normalized ? this.opts.circle.byPhone.get(normalized) : undefined;
    const pinText = pin
      .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
      .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));
    const wellFormed = /^\d{7}$/.test(pinText);
    const ok = await verifyPin(wellFormed ? pinText : '0000000', member ? member.pin : await this.dummyPin);
    if (!member || !ok || !wellFormed) {
      this.recordFailure(throttleKey, now, recent);
      throw new ApiError(401, 'invalid_credentials');
    }
    this.failures.delete(throttleKey);
    const { session, tokens } = this.createSession(member.id, deviceId, platform, deviceName);
    return { session, member, tokens };
  }

  private recordFailure(key: string, now: number, recent: number[]): void {
    if (this.failures.size >= MAX_THROTTLE_ENTRIES) {
      for (const [k, times] of this.failures) {
        if (times.every((t) => now - t >= THROTTLE_WINDOW_MS)) this.failures.delete(k);
      }
      // Still full: drop the oldest entry rather than grow without bound.
      if (this.failures.size >= MAX_THROTTLE_ENTRIES) {
        const first = this.failures.keys().next().value;
        if (first !== undefined) this.failures.delete(first);
      }
    }
    this.failures.set(key, [...recent, now]);
  }

  createSession(
    memberId: string,
    deviceId = '',
    platform = '',
    deviceName = '',
  ): { session: Session; tokens: Tokens } {
    if (this.sessions.size >= MAX_SESSIONS) this.pruneSessions();
    const access = randomToken();
    const refresh = randomToken();
    const now = this.opts.now();
    const session: Session = {
      id: randomToken(12),
      memberId,
      deviceId,
      platform,
      deviceName,
      createdAt: now,
      accessDigest: digest(access),
      accessExpiresAt: now + this.opts.accessTtlMs,
      refreshDigest: digest(refresh),
      refreshExpiresAt: now + this.opts.refreshTtlMs,
      revoked: false,
      answers: new Map(),
      push: null,
    };
    this.sessions.set(session.id, session);
    this.byAccess.set(session.accessDigest, session);
    this.byRefresh.set(session.refreshDigest, session);
    return { session, tokens: { access_token: access, refresh_token: refresh } };
  }

  private pruneSessions(): void {
    const now = this.opts.now();
    for (const s of this.sessions.values()) {
      if (s.revoked || s.refreshExpiresAt <= now) this.revoke(s);
    }
    if (this.sessions.size >= MAX_SESSIONS) {
      const oldest = this.sessions.values().next().value;
      if (oldest) this.revoke(oldest);
    }
  }

  // ---- bearer tokens ----

  authenticate(header: unknown): Session {
    if (typeof header !== 'string' || header === '') throw new ApiError(401, 'not_authenticated');
    const match = /^Bearer ([A-Za-z0-9_-]{10,200})$/.exec(header);
    if (!match) throw new ApiError(401, 'invalid_token');
    const session = this.byAccess.get(digest(match[1] as string));
    if (!session || session.revoked) throw new ApiError(401, 'invalid_token');
    if (session.accessExpiresAt <= this.opts.now()) throw new ApiError(401, 'token_expired');
    return session;
  }

  sessionOfAccess(token: string): Session | null {
    return token.length <= 200 ? (this.byAccess.get(digest(token)) ?? null) : null;
  }

  /** The session a refresh token belongs to, current or rotated away, for replaying a repeated renewal. */
  sessionOfRefresh(token: unknown): Session | null {
    if (typeof token !== 'string' || token.length > 200) return null;
    const d = digest(token);
    const s = this.byRefresh.get(d) ?? this.retiredRefresh.get(d) ?? null;
    return s && !s.revoked ? s : null;
  }

  refresh(token: unknown): Tokens {
    if (typeof token !== 'string')
      throw new ApiError(400, 'invalid_body', '"refresh_token" must be a string');
    const d = token.length <= 200 ? digest(token) : '';
    const session = this.byRefresh.get(d);
    if (!session || session.revoked || session.refreshExpiresAt <= this.opts.now()) {
      throw new ApiError(401, 'invalid_refresh');
    }
    const access = randomToken();
    const refresh = randomToken();
    const now = this.opts.now();
    this.byAccess.delete(session.accessDigest);
    this.byRefresh.delete(session.refreshDigest);
    this.retiredRefresh.set(session.refreshDigest, session);
    if (this.retiredRefresh.size > MAX_SESSIONS) {
      const first = this.retiredRefresh.keys().next().value;
      if (first !== undefined) this.retiredRefresh.delete(first);
    }
    session.accessDigest = digest(access);
    session.accessExpiresAt = now + this.opts.accessTtlMs;
    session.refreshDigest = digest(refresh);
    session.refreshExpiresAt = now + this.opts.refreshTtlMs;
    this.byAccess.set(session.accessDigest, session);
    this.byRefresh.set(session.refreshDigest, session);
    return { access_token: access, refresh_token: refresh };
  }

  revoke(session: Session): void {
    session.revoked = true;
    this.byAccess.delete(session.accessDigest);
    this.byRefresh.delete(session.refreshDigest);
    for (const [d, s] of this.retiredRefresh) if (s === session) this.retiredRefresh.delete(d);
    for (const [t, entry] of this.tickets) if (entry.sessionId === session.id) this.tickets.delete(t);
    this.sessions.delete(session.id);
  }

  /** Test hook: pretend the access token ran out. */
  expireAccess(session: Session): void {
    session.accessExpiresAt = this.opts.now();
  }

  // ---- socket tickets ----

  issueTicket(session: Session): { ticket: string; expires_in: number } {
    const now = this.opts.now();
    if (this.tickets.size > 10_000) {
      for (const [t, e] of this.tickets) if (e.expiresAt <= now) this.tickets.delete(t);
    }
    const ticket = randomToken();
    this.tickets.set(digest(ticket), { sessionId: session.id, expiresAt: now + this.opts.ticketTtlMs });
    return { ticket, expires_in: Math.round(this.opts.ticketTtlMs / 1000) };
  }

  /** Single use: a ticket is gone after its first presentation, valid or late. */
  consumeTicket(ticket: string | null): Session | null {
    if (!ticket || ticket.length > 200) return null;
    const key = digest(ticket);
    const entry = this.tickets.get(key);
    if (!entry) return null;
    this.tickets.delete(key);
    if (entry.expiresAt <= this.opts.now()) return null;
    const session = this.sessions.get(entry.sessionId);
    return session && !session.revoked ? session : null;
  }

  // ---- idempotency ----

  /** Runs `work` once per session and key; a repeat gets the first answer (or waits for it). */
  async once(
    session: Session,
    key: string,
    method: string,
    path: string,
    work: () => Promise<StoredAnswer>,
  ): Promise<StoredAnswer> {
    const existing = session.answers.get(key);
    if (existing) {
      const first = await existing;
      if (first.method !== method || first.path !== path) {
        return { method, path, status: 422, body: { code: 'idempotency_key_reused' } };
      }
      return first;
    }
    const pending = work();
    session.answers.set(key, pending);
    if (session.answers.size > MAX_ANSWERS_PER_SESSION) {
      const oldest = session.answers.keys().next().value;
      if (oldest !== undefined) session.answers.delete(oldest);
    }
    try {
      const answer = await pending;
      // Server faults are not remembered, so a retry can succeed.
      if (answer.status >= 500) session.answers.delete(key);
      return answer;
    } catch (err) {
      session.answers.delete(key);
      throw err;
    }
  }
}
