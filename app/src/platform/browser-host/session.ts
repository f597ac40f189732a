// The browser host's copy of the session: what "configureSession" handed over, and the renewal
// the app asks for with "refreshSession" (POST auth/refresh/ with the refresh token).
import { serviceOrigin } from '../../core/build-info';
import { PlatformError, type ChannelMap } from '../channel';
import type { HttpClient, HttpResponse } from '../http';
import type { SecureStore } from '../secure-store';

export const REFRESH_TIMEOUT_MS = 20_000;
/** The lock every tab of the browser takes around "renew, then store". */
export const RENEWAL_LOCK = 'velto-session-renewal';

/** Runs `work` while holding the lock `name`, exclusively across the browser's tabs. */
export interface SessionLocks {
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** One queue per lock name inside this page, for runtimes without the Web Locks API. */
function pageLocks(): SessionLocks {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request<T>(name: string, work: () => Promise<T>): Promise<T> {
      const run = (tails.get(name) ?? Promise.resolve()).then(work);
      const tail = run.catch(() => {});
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return run;
    },
  };
}

const inPage = pageLocks();

/** The browser's Web Locks, shared by all tabs of one origin; the page's own queue without them. */
export function browserLocks(): SessionLocks {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks) return inPage;
  return {
    request: <T>(name: string, work: () => Promise<T>) => locks.request(name, () => work()) as Promise<T>,
  };
}

export interface BrowserSessionOptions {
  httpClient: HttpClient;
  store: SecureStore;
  baseUrl?: string;
  uuid?: () => string;
  locks?: SessionLocks;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function jsonOf(response: HttpResponse): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(response.body));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export class BrowserSession {
  baseUrl: string | null = null;
  deviceId: string | null = null;
  instanceId: string | null = null;
  accessToken: string | null = null;
  refreshToken: string | null = null;

  private readonly options: BrowserSessionOptions;
  private readonly uuid: () => string;
  private readonly locks: SessionLocks;
  private renewing: Promise<ChannelMap> | null = null;

  constructor(options: BrowserSessionOptions) {
    this.options = options;
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
    this.locks = options.locks ?? browserLocks();
  }

  configure(args: ChannelMap | undefined): void {
    const a = args ?? {};
    if (typeof a.base_url === 'string' && a.base_url !== '') this.baseUrl = a.base_url.replace(/\/+$/, '');
    if (typeof a.device_id === 'string') this.deviceId = a.device_id;
    if (typeof a.instance_id === 'string') this.instanceId = a.instance_id;
    // At start-up the host's own copy wins (it may have renewed meanwhile); after a sign-in the
    // app's new session replaces it.
    if (a.replace_credentials === true || this.accessToken === null) {
      this.accessToken = textOrNull(a.access_token);
      this.refreshToken = textOrNull(a.refresh_token);
    }
  }

  clear(): void {
    this.accessToken = null;
    this.refreshToken = null;
  }

  credentials(): ChannelMap {
    return { access_token: this.accessToken, refresh_token: this.refreshToken };
  }

  /**
   * One renewal at a time in the whole browser: refresh tokens rotate, so a second POST with
   * the same token, from this tab or another, would be refused and sign the member out.
   */
  refresh(): Promise<ChannelMap> {
    if (!this.renewing) {
      this.renewing = this.locks.request(RENEWAL_LOCK, () => this.renew()).finally(() => (this.renewing = null));
    }
    return this.renewing;
  }

  private async renew(): Promise<ChannelMap> {
    const store = this.options.store;
    const stored = await store.read('refresh_token').catch(() => null);
    // Before the app configured the session (early at start-up) the stored copy is the session.
    const refreshToken = this.refreshToken ?? stored;
    if (!refreshToken) throw new PlatformError('no_session', 'No session to renew', { status: 401 });
    if (stored !== null && stored !== refreshToken) {
      // Another tab renewed (or signed in) while this one waited: its session is the newer one.
      const access = await store.read('access_token').catch(() => null);
      if (access) {
        this.accessToken = access;
        this.refreshToken = stored;
        return this.credentials();
      }
    }
    const deviceId = this.deviceId ?? (await this.options.store.read('device_id')) ?? '';
    this.instanceId ??= this.uuid();
    const base = `${this.baseUrl ?? this.options.baseUrl ?? serviceOrigin}/api/v1/`;
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Device-ID': deviceId,
      'X-Client-Instance': this.instanceId,
    };

    // A fresh anti-forgery token each time: a stale one would be refused with 403, which must
    // only ever mean that the session is gone.
    const bootstrap = await this.send({ method: 'GET', url: `${base}bootstrap/`, headers, body: null });
    const csrf = bootstrap.status >= 200 && bootstrap.status < 300 ? jsonOf(bootstrap)?.csrf_token : null;
    if (typeof csrf !== 'string' || csrf === '') {
      throw new PlatformError('refresh_failed', 'No anti-forgery token', {
        bootstrap_status: bootstrap.status,
      });
    }

    const response = await this.send({
      method: 'POST',
      url: `${base}auth/refresh/`,
      headers: { ...headers, 'X-CSRFToken': csrf, 'Idempotency-Key': this.uuid() },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    const json = jsonOf(response);
    if (response.status === 401 || response.status === 403) {
      this.clear();
      throw new PlatformError('session_expired', 'The session is gone', {
        status: response.status,
        code: json?.code ?? null,
      });
    }
    const access = json?.access_token;
    if (response.status < 200 || response.status > 299 || typeof access !== 'string' || access === '') {
      throw new PlatformError('refresh_failed', 'Renewal failed', { http_status: response.status });
    }
    this.accessToken = access;
    this.refreshToken = textOrNull(json?.refresh_token) ?? refreshToken;
    // Stored before the lock is released, so the next tab in line finds the new session.
    try {
      await store.write('access_token', this.accessToken);
      await store.write('refresh_token', this.refreshToken);
    } catch {
      // the app stores the answer as well
    }
    return this.credentials();
  }

  private async send(request: Parameters<HttpClient['send']>[0]): Promise<HttpResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const sent = this.options.httpClient.send(request);
    sent.catch(() => {});
    try {
      return await Promise.race([
        sent,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new PlatformError('timeout', 'Renewal timed out', null)),
            REFRESH_TIMEOUT_MS,
          );
        }),
      ]);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError('network', 'Renewal could not reach the service', null);
    } finally {
      clearTimeout(timer);
    }
  }
}
