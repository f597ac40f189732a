import { createECDH, createHash, ECDH } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import webpush from 'web-push';
import type { Call } from './call-model.ts';
import { ApiError } from './errors.ts';
import type { Circle } from './seed.ts';
import type { Ledger } from './store.ts';

// Web Push to the browsers of a callee: the VAPID key pair, the members' subscriptions and the
// encrypted pushes when a call starts and stops ringing. The protocol (RFC 8291 encryption, the
// VAPID header) is the web-push package's; this module only decides who hears what, and when.

export interface VapidSettings {
  /** base64url of the 65-byte uncompressed P-256 point. */
  publicKey: string;
  /** base64url of the 32-byte private scalar. */
  privateKey: string;
  /** "mailto:" or "https:" contact of the service, sent to push services in every token. */
  subject: string;
}

export const DEFAULT_VAPID_SUBJECT = 'mailto:family@velto.invalid';

export interface Subscription {
  memberId: string;
  deviceId: string;
  /** The session that registered it: the subscription ends with it. */
  sessionId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  expirationTime: number | null;
  updatedAt: number;
}

const B64URL = /^[A-Za-z0-9_-]+$/;
const MAX_ENDPOINT = 2048;
const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);
// A member's browsers; a further one replaces that member's oldest.
export const SUBSCRIPTIONS_PER_MEMBER = 10;
const SEND_TIMEOUT_MS = 10_000;
const ENDED_TTL_SECONDS = 60;

/** The bytes of canonical unpadded base64url text, or null. */
function b64url(value: unknown, bytes: number): Buffer | null {
  if (typeof value !== 'string' || value.length > 4 * bytes || !B64URL.test(value)) return null;
  const decoded = Buffer.from(value, 'base64url');
  return decoded.length === bytes && decoded.toString('base64url') === value ? decoded : null;
}

function isPoint(key: Buffer): boolean {
  if (key[0] !== 0x04) return false;
  try {
    ECDH.convertKey(key, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/** Settings from the environment and options; a missing pair is taken from `stored()`. */
export function resolveVapid(
  given: Partial<VapidSettings>,
  stored: () => { publicKey: string; privateKey: string },
): VapidSettings {
  const subject = given.subject?.trim() || DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:\S+|https:\/\/\S+)$/.test(subject))
    throw new Error('VELTO_VAPID_SUBJECT must be a mailto: or https: URL');
  if (!given.publicKey && !given.privateKey) return { ...stored(), subject };
  const pub = b64url(given.publicKey, 65);
  const priv = b64url(given.privateKey, 32);
  if (!pub || !isPoint(pub))
    throw new Error('VELTO_VAPID_PUBLIC_KEY must be base64url of a 65-byte uncompressed P-256 point');
  if (!priv) throw new Error('VELTO_VAPID_PRIVATE_KEY must be base64url of 32 bytes');
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(priv);
  } catch {
    throw new Error('VELTO_VAPID_PRIVATE_KEY is not a P-256 private key');
  }
  if (!ecdh.getPublicKey().equals(pub))
    throw new Error('VELTO_VAPID_PUBLIC_KEY and VELTO_VAPID_PRIVATE_KEY are not one pair');
  return { publicKey: given.publicKey as string, privateKey: given.privateKey as string, subject };
}

export const generateVapidPair = (): { publicKey: string; privateKey: string } => webpush.generateVAPIDKeys();

const invalid = (detail: string) => new ApiError(400, 'invalid_subscription', detail);

/**
 * A browser's PushSubscription as its toJSON() gives it. Push services are reached over https only;
 * a test service also takes plain http on loopback, for a receiver that the tests run.
 */
export function readSubscription(
  value: unknown,
  testMode: boolean,
): Pick<Subscription, 'endpoint' | 'p256dh' | 'auth' | 'expirationTime'> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw invalid('"subscription" must be an object');
  const { endpoint, expirationTime, keys } = value as Record<string, unknown>;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT)
    throw invalid('"endpoint" must be a URL');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw invalid('"endpoint" must be a URL');
  }
  const loopbackHttp = testMode && url.protocol === 'http:' && LOOPBACK.has(url.hostname);
  if ((url.protocol !== 'https:' && !loopbackHttp) || url.username !== '' || url.password !== '')
    throw invalid('"endpoint" must be an https URL');
  if (
    expirationTime !== undefined &&
    expirationTime !== null &&
    (typeof expirationTime !== 'number' || !Number.isFinite(expirationTime) || expirationTime < 0)
  )
    throw invalid('"expirationTime" must be null or a time');
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys))
    throw invalid('"keys" must hold "p256dh" and "auth"');
  const { p256dh, auth } = keys as Record<string, unknown>;
  const point = b64url(p256dh, 65);
  if (!point || !isPoint(point)) throw invalid('"p256dh" must be a P-256 public key');
  if (!b64url(auth, 16)) throw invalid('"auth" must be 16 bytes');
  return {
    endpoint: url.href,
    p256dh: p256dh as string,
    auth: auth as string,
    expirationTime: (expirationTime as number | null | undefined) ?? null,
  };
}

/** The push service's Topic for a call: the same for both pushes of it, so the later one replaces the first. */
export function pushTopic(callId: string): string {
  const compact = callId.replace(/-/g, '');
  if (compact !== '' && compact.length <= 32 && B64URL.test(compact)) return compact;
  return createHash('sha256').update(callId).digest('base64url').slice(0, 32);
}

export interface PushRequest {
  endpoint: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

/** Sends one request to a push service and answers its status. */
export type PushTransport = (request: PushRequest, signal: AbortSignal) => Promise<number>;

/** A POST over node's own clients: no redirects are followed, the answer's body is not kept. */
export const postToPushService: PushTransport = (request, signal) =>
  new Promise((resolve, reject) => {
    const url = new URL(request.endpoint);
    const client = url.protocol === 'http:' ? http : https;
    const req = client.request(
      url,
      { method: 'POST', headers: request.headers, timeout: SEND_TIMEOUT_MS, signal },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(request.body ?? undefined);
  });

export interface WebPushOptions {
  vapid: VapidSettings;
  circle: Circle;
  now: () => number;
  ledger: Ledger;
  /** Whether a session is still signed in. */
  sessionLive: (sessionId: string) => boolean;
  restored?: Subscription[] | null;
  transport?: PushTransport;
}

type PushPayload = {
  v: 1;
  type: 'incoming_call' | 'call_ended';
  call_id: string;
  caller_name: string;
  call_type: 'audio' | 'video';
  expires_at: string;
  reason?: string;
};

const keyOf = (memberId: string, deviceId: string) => JSON.stringify([memberId, deviceId]);

export class WebPush {
  private readonly subs = new Map<string, Subscription>();
  /** Calls whose ringing push went out: they get one "call_ended" when the ringing stops. */
  private readonly ringing = new Set<string>();
  private readonly sending = new Set<AbortController>();
  private closed = false;

  constructor(private readonly opts: WebPushOptions) {
    for (const s of opts.restored ?? []) this.subs.set(keyOf(s.memberId, s.deviceId), s);
  }

  get publicKey(): string {
    return this.opts.vapid.publicKey;
  }

  /** The calls that were ringing when the state was stored: their pushes went out then. */
  resume(calls: Iterable<Call>): void {
    for (const call of calls) if (call.state === 'ringing') this.ringing.add(call.id);
  }

  /** One subscription per member and device: a new one replaces the old, and an endpoint has one owner. */
  register(
    memberId: string,
    sessionId: string,
    deviceId: string,
    sub: Pick<Subscription, 'endpoint' | 'p256dh' | 'auth' | 'expirationTime'>,
  ): void {
    this.opts.ledger.atomic(() => {
      // The browser now belongs to whoever signed in last: nobody else's pushes may reach it.
      for (const other of this.subs.values())
        if (other.endpoint === sub.endpoint && (other.memberId !== memberId || other.deviceId !== deviceId))
          this.drop(other);
      const entry: Subscription = { memberId, deviceId, sessionId, ...sub, updatedAt: this.opts.now() };
      // Newest last, also within one millisecond: the cap below drops from the front.
      this.subs.delete(keyOf(memberId, deviceId));
      this.subs.set(keyOf(memberId, deviceId), entry);
      this.opts.ledger.saveSubscription(entry);
      const mine = this.of(memberId).sort((a, b) => a.updatedAt - b.updatedAt);
      for (const old of mine.slice(0, Math.max(0, mine.length - SUBSCRIPTIONS_PER_MEMBER))) this.drop(old);
    });
  }

  /** A device's subscription of this member, or (without a device) those of this session and its device. */
  remove(memberId: string, sessionId: string, deviceId: string | null, sessionDevice: string): number {
    return this.opts.ledger.atomic(() => {
      const gone = this.of(memberId).filter((s) =>
        deviceId !== null
          ? s.deviceId === deviceId
          : s.sessionId === sessionId || (sessionDevice !== '' && s.deviceId === sessionDevice),
      );
      for (const s of gone) this.drop(s);
      return gone.length;
    });
  }

  /**
   * Every subscription of a signed-in session. The store drops a session's rows with the session,
   * however it ends; here they are forgotten the first time they are looked at after that.
   */
  all(): Subscription[] {
    for (const [key, s] of this.subs) if (!this.opts.sessionLive(s.sessionId)) this.subs.delete(key);
    return [...this.subs.values()];
  }

  /** Called once a change of a call is stored: a ringing call reaches the callee's browsers. */
  callChanged(call: Call): void {
    if (this.closed) return;
    if (call.state === 'ringing') {
      if (this.ringing.has(call.id)) return;
      this.ringing.add(call.id);
      const left = Math.ceil(((call.ringingDeadline ?? 0) - this.opts.now()) / 1000);
      this.push(call, this.payload(call, 'incoming_call'), Math.max(1, left));
    } else if (this.ringing.delete(call.id)) {
      const payload = this.payload(call, 'call_ended');
      payload.reason = call.state === 'connecting' ? 'answered_elsewhere' : call.state;
      this.push(call, payload, ENDED_TTL_SECONDS);
    }
  }

  close(): void {
    this.closed = true;
    for (const c of this.sending) c.abort();
    this.sending.clear();
  }

  private of(memberId: string): Subscription[] {
    return this.all().filter((s) => s.memberId === memberId);
  }

  private drop(s: Subscription): void {
    const key = keyOf(s.memberId, s.deviceId);
    if (this.subs.get(key) === s) this.subs.delete(key);
    this.opts.ledger.dropSubscription(s.memberId, s.deviceId);
  }

  private payload(call: Call, type: PushPayload['type']): PushPayload {
    const deadline = call.ringingDeadline ?? call.createdAt;
    return {
      v: 1,
      type,
      call_id: call.id,
      caller_name: this.opts.circle.members.get(call.caller.memberId)?.displayName ?? '',
      call_type: call.callType,
      expires_at: new Date(deadline).toISOString(),
    };
  }

  private push(call: Call, payload: PushPayload, ttl: number): void {
    const targets = this.of(call.callee.memberId);
    if (targets.length === 0) return;
    const text = JSON.stringify(payload);
    const topic = pushTopic(call.id);
    // The answer to the action that rang or ended the call goes out first.
    setImmediate(() => {
      for (const sub of targets) if (!this.closed) this.send(sub, text, ttl, topic);
    });
  }

  private send(sub: Subscription, text: string, ttl: number, topic: string): void {
    const { vapid } = this.opts;
    let request: PushRequest;
    try {
      const details = webpush.generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        text,
        {
          vapidDetails: vapid,
          TTL: ttl,
          urgency: 'high',
          topic,
          contentEncoding: 'aes128gcm',
        },
      );
      request = {
        endpoint: details.endpoint,
        headers: Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)])),
        body: details.body,
      };
    } catch (err) {
      return warn(sub, `could not be prepared (${(err as Error).message})`);
    }
    const abort = new AbortController();
    this.sending.add(abort);
    const transport = this.opts.transport ?? postToPushService;
    transport(request, abort.signal)
      .then(
        (status) => {
          if (this.closed) return;
          // The browser dropped the subscription (or it ran out): it will never deliver again.
          if (status === 404 || status === 410) this.gone(sub);
          else if (status < 200 || status > 299) warn(sub, `was refused (${status})`);
        },
        (err: Error) => {
          if (!this.closed) warn(sub, `failed (${err.message})`);
        },
      )
      .finally(() => this.sending.delete(abort));
  }

  private gone(sub: Subscription): void {
    const current = this.subs.get(keyOf(sub.memberId, sub.deviceId));
    if (current && current.endpoint === sub.endpoint) this.opts.ledger.atomic(() => this.drop(current));
  }
}

/** The endpoint's path and the keys are the subscription's secrets: only the push service's origin is named. */
function warn(sub: Subscription, what: string): void {
  console.warn(`dev-service: a web push to ${new URL(sub.endpoint).origin} ${what}`);
}
