import { ApiError } from './errors.ts';
import type { ServiceLimits } from './limits.ts';
import { normalizePhone } from './phone.ts';
import { ReplayStore } from './replay.ts';
import { FailureLog, HashGate, THROTTLE_LIMIT } from './sign-in-limits.ts';
import { digest, hashPin, randomToken, Signer, verifyPin, type PinHash } from './security.ts';
import type { Circle, MemberRecord } from './seed.ts';
import type { Ledger, StoredState } from './store.ts';

// Sessions, tokens, tickets, anti-forgery tokens and sign-in throttling.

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
  /**
   * The last renewal: the refresh token it retired and its Idempotency-Key (digests), and whether the
   * pair it handed out has been used since. A retry of that renewal whose answer was lost may renew
   * again; any other use of a retired refresh token means it leaked, and ends the session.
   */
  lastRenewal: { retired: string; key: string | null; at: number; pairUsed: boolean } | null;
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
  limits: ServiceLimits;
  /** A session ended by the service itself (reuse of a refresh token, too many sessions). */
  onRevoked?: (session: Session) => void;
  ledger: Ledger;
  /** Signs the anti-forgery tokens; kept with the state, so tokens outlive a restart. */
  csrfKey: Buffer;
  /** Stored sessions to go on with. */
  restored?: Pick<StoredState, 'sessions' | 'retired'> | null;
}

// How long a renewal whose answer was lost may be retried with the same key.
const RENEWAL_RETRY_MS = 60_000;
// Verified anti-forgery tokens, so a POST does not redo the signature check.
const CSRF_CACHE = 1_000;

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
  private readonly failures = new FailureLog();
  // Media-room tokens live a minute and join once: a restart may forget them, and the client fetches
  // a fresh one when its room drops.
  private readonly signer = new Signer();
  private readonly gate: HashGate;
  private readonly csrfSeen = new Map<string, number>();
  readonly replay: ReplayStore;
  // Anti-forgery tokens outlive a reset and a restart of the service, so a page that is still open
  // can sign in again without reloading.
  private readonly csrfSigner: Signer;
  private dummyPin: Promise<PinHash>;
  private readonly ledger: Ledger;

  constructor(private readonly opts: AuthOptions) {
    this.ledger = opts.ledger;
    this.csrfSigner = new Signer(opts.csrfKey);
    // Unknown phones are checked against this hash, so they cost as much time as known ones.
    this.dummyPin = hashPin('0000000', opts.scryptCost);
    this.gate = new HashGate(opts.limits.hashesInFlight, opts.limits.hashQueue);
    this.replay = new ReplayStore(opts.limits.replayBytesPerSession, opts.limits.replayBytesTotal);
    for (const session of opts.restored?.sessions ?? []) {
      if (session.revoked) continue;
      this.sessions.set(session.id, session);
      this.byAccess.set(session.accessDigest, session);
      this.byRefresh.set(session.refreshDigest, session);
    }
    for (const { digest: d, sessionId } of opts.restored?.retired ?? []) {
      const session = this.sessions.get(sessionId);
      if (session) this.retiredRefresh.set(d, session);
    }
  }

  // ---- anti-forgery ----

  csrfToken(): string {
    return this.csrfSigner.sign({ k: 'csrf', e: this.opts.now() + this.opts.csrfTtlMs, n: randomToken(9) });
  }

  checkCsrf(header: unknown): void {
    const now = this.opts.now();
    if (typeof header === 'string') {
      const expires = this.csrfSeen.get(header);
      if (expires !== undefined && expires > now) return;
    }
    const claims = this.csrfSigner.verify(header);
    if (!claims || claims.k !== 'csrf' || typeof claims.e !== 'number' || claims.e <= now) {
      throw new ApiError(403, 'csrf_failed');
    }
    if (this.csrfSeen.size >= CSRF_CACHE) this.csrfSeen.clear();
    this.csrfSeen.set(header as string, claims.e);
  }

  get mediaSigner(): Signer {
    return this.signer;
  }

  // ---- sign-in ----

  async login(
    body: Record<string, unknown>,
    address = '',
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
    const addressKey = `address:${address}`;
    const now = this.opts.now();
    const recent = this.failures.recent(throttleKey, now);
    const fromAddress = this.failures.recent(addressKey, now);
    if (recent.length >= THROTTLE_LIMIT || fromAddress.length >= this.opts.limits.loginFailuresPerAddress)
      throw new ApiError(429, 'throttled');
    // The try counts as a failure from here on, before the hash is awaited: concurrent tries see it.
    this.failures.record(throttleKey, [...recent, now], now);
    this.failures.record(addressKey, [...fromAddress, now], now);
    const member = normalized ? this.opts.circle.byPhone.get(normalized) : undefined;
    const pinText = pin
      .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
      .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));
    const wellFormed = /^\d{7}$/.test(pinText);
    const stored = member ? member.pin : await this.dummyPin;
    const ok = await this.gate.run(() => verifyPin(wellFormed ? pinText : '0000000', stored));
    if (!member || !ok || !wellFormed) throw new ApiError(401, 'invalid_credentials');
    this.failures.clear(throttleKey);
    this.failures.forgive(addressKey, now);
    const { session, tokens } = this.createSession(member.id, deviceId, platform, deviceName);
    return { session, member, tokens };
  }

  createSession(
    memberId: string,
    deviceId = '',
    platform = '',
    deviceName = '',
  ): { session: Session; tokens: Tokens } {
    return this.ledger.atomic(() => this.openSession(memberId, deviceId, platform, deviceName));
  }

  private openSession(
    memberId: string,
    deviceId: string,
    platform: string,
    deviceName: string,
  ): { session: Session; tokens: Tokens } {
    this.makeRoomFor(memberId);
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
      lastRenewal: null,
      push: null,
    };
    this.sessions.set(session.id, session);
    this.byAccess.set(session.accessDigest, session);
    this.byRefresh.set(session.refreshDigest, session);
    this.ledger.saveSession(session);
    return { session, tokens: { access_token: access, refresh_token: refresh } };
  }

  /** A member has a bounded number of sessions: a new one ends that member's oldest, never another's. */
  private makeRoomFor(memberId: string): void {
    const now = this.opts.now();
    const mine = [...this.sessions.values()].filter((s) => s.memberId === memberId);
    let live = mine.length;
    for (const s of mine) {
      if (live < this.opts.limits.sessionsPerMember) break;
      if (s.refreshExpiresAt > now) this.revokedByService(s);
      this.revoke(s);
      live -= 1;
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
    if (session.lastRenewal && !session.lastRenewal.pairUsed) {
      session.lastRenewal.pairUsed = true;
      this.ledger.saveSession(session);
    }
    return session;
  }

  sessionOfAccess(token: string): Session | null {
    return token.length <= 200 ? (this.byAccess.get(digest(token)) ?? null) : null;
  }

  /**
   * Renews both tokens. Only the current refresh token renews, with one exception: the retry (same
   * Idempotency-Key, within a minute) of a renewal whose new pair has not been used yet, as when its
   * answer was lost; that renews again, and the pair nobody received dies. Any other use of a retired
   * refresh token ends the session: someone else holds it.
   */
  refresh(token: unknown, key: string | null): Tokens {
    if (typeof token !== 'string')
      throw new ApiError(400, 'invalid_body', '"refresh_token" must be a string');
    return this.ledger.atomic(() => this.renew(token, key));
  }

  private renew(token: string, key: string | null): Tokens {
    const d = token.length <= 200 ? digest(token) : '';
    const now = this.opts.now();
    const current = this.byRefresh.get(d);
    if (current && !current.revoked && current.refreshExpiresAt > now) {
      return this.rotate(current, {
        retired: d,
        key: key === null ? null : digest(key),
        at: now,
        pairUsed: false,
      });
    }
    const retired = this.retiredRefresh.get(d);
    if (retired && !retired.revoked) {
      const last = retired.lastRenewal;
      const retry =
        last !== null &&
        last.retired === d &&
        key !== null &&
        last.key === digest(key) &&
        !last.pairUsed &&
        now - last.at <= RENEWAL_RETRY_MS;
      if (retry) return this.rotate(retired, { ...last, pairUsed: false });
      this.revokedByService(retired);
      this.revoke(retired);
    }
    throw new ApiError(401, 'invalid_refresh');
  }

  private rotate(session: Session, renewal: NonNullable<Session['lastRenewal']>): Tokens {
    const access = randomToken();
    const refresh = randomToken();
    const now = this.opts.now();
    this.byAccess.delete(session.accessDigest);
    this.byRefresh.delete(session.refreshDigest);
    this.retiredRefresh.set(session.refreshDigest, session);
    this.ledger.retire(session.refreshDigest, session.id);
    if (this.retiredRefresh.size > this.opts.limits.sessionsPerMember * this.opts.circle.members.size * 4) {
      const first = this.retiredRefresh.keys().next().value;
      if (first !== undefined) {
        this.retiredRefresh.delete(first);
        this.ledger.unretire(first);
      }
    }
    session.lastRenewal = renewal;
    session.accessDigest = digest(access);
    session.accessExpiresAt = now + this.opts.accessTtlMs;
    session.refreshDigest = digest(refresh);
    session.refreshExpiresAt = now + this.opts.refreshTtlMs;
    this.byAccess.set(session.accessDigest, session);
    this.byRefresh.set(session.refreshDigest, session);
    this.ledger.saveSession(session);
    return { access_token: access, refresh_token: refresh };
  }

  revoke(session: Session): void {
    this.ledger.atomic(() => {
      session.revoked = true;
      this.byAccess.delete(session.accessDigest);
      this.byRefresh.delete(session.refreshDigest);
      for (const [d, s] of this.retiredRefresh) {
        if (s !== session) continue;
        this.retiredRefresh.delete(d);
        this.ledger.unretire(d);
      }
      for (const [t, entry] of this.tickets) if (entry.sessionId === session.id) this.tickets.delete(t);
      this.sessions.delete(session.id);
      this.replay.forget(session.id);
      this.ledger.saveSession(session);
    });
  }

  /** Its sockets hear of it once the end of the session is stored. */
  private revokedByService(session: Session): void {
    const onRevoked = this.opts.onRevoked;
    if (onRevoked) this.ledger.afterCommit(() => onRevoked(session));
  }

  /** The device's push registration, which goes with the session. */
  registerPush(session: Session, fid: string, deviceId: string): void {
    session.push = { fid, deviceId, updatedAt: this.opts.now() };
    this.ledger.saveSession(session);
  }

  /** Test hook: pretend the access token ran out. */
  expireAccess(session: Session): void {
    session.accessExpiresAt = this.opts.now();
    this.ledger.saveSession(session);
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
}
