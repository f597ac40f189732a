// The one client of the service's REST API: headers, a 20-second limit, lenient decoding, one
// failure type, and a single shared renewal of the session through the host.
import { ApiFailure } from './api-failure';
import { serviceOrigin } from './build-info';
import { Member, isJsonObject, latinDigits, textOf, type JsonObject } from './models';
import { NATIVE_CHANNEL, PlatformError, noHost, type MethodChannel } from '../platform/channel';
import { createHttpClient, type HttpClient, type HttpResponse } from '../platform/http';
import { secureStore, type SecureStore } from '../platform/secure-store';

export const REQUEST_TIMEOUT_MS = 20_000;

export interface VeltoApiOptions {
  httpClient?: HttpClient;
  baseUrl?: string;
  store?: SecureStore;
  /** The host's "velto/native" channel; renewal goes straight through it. */
  channel?: MethodChannel;
  uuid?: () => string;
  /** The process's instance id; by default a new one. */
  instanceId?: string;
  /** The device id to keep when none is stored; by default a new one. */
  newDeviceId?: string;
}

export interface RequestOptions {
  body?: JsonObject | null;
  authenticated?: boolean;
  retried?: boolean;
  /** The request was already repeated with a fresh anti-forgery token. */
  csrfRetried?: boolean;
  idempotencyKey?: string | null;
}

const utf8 = new TextEncoder();
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'us-ascii',
  'ascii',
]);

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/** Body text by the content type: UTF-8 for JSON, a named charset honoured, Latin-1 otherwise. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const [mediaType = '', ...params] = (contentType ?? '').split(';');
  let charset: string | null = null;
  for (const param of params) {
    const [name, ...rest] = param.split('=');
    if (name?.trim().toLowerCase() === 'charset') {
      charset = rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  if (charset === null) {
    if (mediaType.trim().toLowerCase() === 'application/json') charset = 'utf-8';
    else return latin1(bytes);
  }
  // The platform's decoder reads "latin1" as windows-1252; keep true Latin-1 for those labels.
  if (LATIN1_LABELS.has(charset)) return latin1(bytes);
  return new TextDecoder(charset, { fatal: true }).decode(bytes);
}

/** The JSON object of a response: {} for an empty body, anything but an object wrapped in "results". */
export function decodeResponse(response: HttpResponse): JsonObject {
  let value: unknown;
  try {
    const text = decodeBody(response.body, response.headers['content-type']);
    value = text.length === 0 ? {} : JSON.parse(text);
  } catch {
    throw new ApiFailure(response.status, 'network');
  }
  return isJsonObject(value) ? value : { results: value };
}

function failureCode(status: number, json: JsonObject): string {
  const code = json.code;
  if (code !== undefined && code !== null) return textOf(code);
  if (status === 429) return 'throttled';
  if (status === 404) return 'not_found';
  return 'request_failed';
}

function tokenField(values: JsonObject, key: string): string | null {
  const value = values[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

export class VeltoApi {
  httpClient: HttpClient;
  baseUrl: string;
  readonly instanceId: string;
  deviceId = '';
  csrfToken = '';
  accessToken: string | null = null;
  refreshToken: string | null = null;
  refreshInFlight: Promise<boolean> | null = null;
  bootstrap: JsonObject = {};

  private readonly store: SecureStore;
  private readonly channel: MethodChannel;
  private readonly uuid: () => string;
  private readonly newDeviceId: string | undefined;

  constructor(options: VeltoApiOptions = {}) {
    this.httpClient = options.httpClient ?? createHttpClient();
    this.baseUrl = (options.baseUrl ?? serviceOrigin).replace(/\/+$/, '');
    this.store = options.store ?? secureStore();
    this.channel = options.channel ?? noHost.methodChannel(NATIVE_CHANNEL);
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
    this.instanceId = options.instanceId ?? this.uuid();
    this.newDeviceId = options.newDeviceId;
  }

  async initialize(): Promise<void> {
    const { saved } = await this.readStored();
    await this.loadBootstrap();
    await saved;
  }

  /**
   * The device id (made on first start) and the stored tokens. A new device id is stored in the
   * background (sealing it means making the store's key first): `saved` says when that is done.
   */
  async readStored(): Promise<{ saved: Promise<void> }> {
    const [stored, access, refresh] = await Promise.all([
      this.store.read('device_id'),
      this.store.read('access_token'),
      this.store.read('refresh_token'),
    ]);
    this.deviceId = stored || this.newDeviceId || this.uuid();
    this.accessToken = access;
    this.refreshToken = refresh;
    const saved = stored === this.deviceId ? Promise.resolve() : this.store.write('device_id', this.deviceId);
    saved.catch(() => {});
    return { saved };
  }

  async loadBootstrap(): Promise<void> {
    let document: JsonObject;
    try {
      document = await this.request('GET', 'bootstrap/', { authenticated: false });
    } catch (failure) {
      // An answer that arrived but could not be read (cut short, a proxy's page) is asked once more.
      if (!(failure instanceof ApiFailure) || failure.statusCode < 200 || failure.statusCode > 299) throw failure;
      document = await this.request('GET', 'bootstrap/', { authenticated: false });
    }
    this.bootstrap = document;
    const token = document.csrf_token;
    this.csrfToken = token === undefined || token === null ? '' : textOf(token);
  }

  async login(phone: string, country: string, pin: string): Promise<Member> {
    if (this.csrfToken === '') await this.loadBootstrap();
    const response = await this.request('POST', 'auth/login/', {
      authenticated: false,
      body: {
        phone: latinDigits(phone),
        country,
        pin: latinDigits(pin),
        platform: 'android',
        device_name: 'اندروید',
        device_id: this.deviceId,
      },
    });
    await this.saveCredentials(response);
    await this.loadBootstrap();
    if (!isJsonObject(response.member)) throw new TypeError('login answer without a member');
    return Member.fromJson(response.member);
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    const { body = null, authenticated = true, retried = false, csrfRetried = false } = options;
    const idempotencyKey = method === 'GET' ? null : (options.idempotencyKey ?? this.uuid());

    const response = await this.exchange(method, path, body, authenticated, idempotencyKey);

    if (response.status === 401 && authenticated && !retried && this.refreshToken !== null) {
      if (await this.refresh()) {
        return this.request(method, path, { body, authenticated, retried: true, csrfRetried, idempotencyKey });
      }
    }

    const json = decodeResponse(response);
    if (response.status >= 200 && response.status <= 299) return json;
    if (response.status === 403 && json.code === 'csrf_failed' && !csrfRetried && path !== 'bootstrap/') {
      // The service restarted and no longer knows our anti-forgery token: fetch a fresh one
      // and repeat the request once, under the same idempotency key.
      await this.loadBootstrap();
      return this.request(method, path, { body, authenticated, retried, csrfRetried: true, idempotencyKey });
    }
    throw new ApiFailure(response.status, failureCode(response.status, json));
  }

  /** Sends one attempt; any transport failure or the time limit ends as "network". */
  private async exchange(
    method: string,
    path: string,
    body: JsonObject | null,
    authenticated: boolean,
    idempotencyKey: string | null,
  ): Promise<HttpResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const url = new URL(`${this.baseUrl}/api/v1/${path}`).toString();
      const headers: Record<string, string> = {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'X-Client-Instance': this.instanceId,
        'X-Device-ID': this.deviceId,
      };
      if (this.csrfToken !== '') headers['X-CSRFToken'] = this.csrfToken;
      if (authenticated && this.accessToken !== null) headers.Authorization = `Bearer ${this.accessToken}`;
      if (idempotencyKey !== null) headers['Idempotency-Key'] = idempotencyKey;
      const payload = utf8.encode(body === null ? '' : JSON.stringify(body));

      const sent = this.httpClient.send({ method, url, headers, body: payload });
      // The limit does not abort the exchange; a late answer is dropped.
      sent.catch(() => {});
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timeout')), REQUEST_TIMEOUT_MS);
      });
      return await Promise.race([sent, limit]);
    } catch {
      throw new ApiFailure(0, 'network');
    } finally {
      clearTimeout(timer);
    }
  }

  /** Renews the session once for every caller that meets a 401 meanwhile. */
  refresh(): Promise<boolean> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const running = this.renew().finally(() => {
      if (this.refreshInFlight === running) this.refreshInFlight = null;
    });
    this.refreshInFlight = running;
    return running;
  }

  private async renew(): Promise<boolean> {
    const tried = this.refreshToken;
    let result: unknown;
    try {
      result = await this.channel.invoke('refreshSession');
    } catch (error) {
      if (error instanceof PlatformError) {
        const details = error.details;
        if (isJsonObject(details) && (details.status === 401 || details.status === 403)) {
          return this.refused(tried);
        }
      }
      throw new ApiFailure(0, 'network');
    }
    if (!isJsonObject(result) || result.access_token === undefined || result.access_token === null) {
      throw new ApiFailure(0, 'network');
    }
    try {
      await this.saveCredentials(result);
    } catch {
      throw new ApiFailure(0, 'network');
    }
    return true;
  }

  /**
   * The renewal of `tried` was refused. Only that session is cleared: a different one in the
   * store was put there meanwhile (another tab signed in or renewed) and is used instead.
   */
  private async refused(tried: string | null): Promise<boolean> {
    let access: string | null = null;
    let refresh: string | null = null;
    try {
      access = await this.store.read('access_token');
      refresh = await this.store.read('refresh_token');
    } catch {
      // an unreadable store holds no other session
    }
    if (access !== null && refresh !== null && refresh !== tried) {
      this.accessToken = access;
      this.refreshToken = refresh;
      return true;
    }
    await this.clearCredentials();
    return false;
  }

  async saveCredentials(values: JsonObject): Promise<void> {
    const access = tokenField(values, 'access_token');
    const refresh = tokenField(values, 'refresh_token');
    this.accessToken = access;
    this.refreshToken = refresh;
    await this.store.write('access_token', access);
    await this.store.write('refresh_token', refresh);
  }

  async clearCredentials(): Promise<void> {
    this.accessToken = null;
    this.refreshToken = null;
    await this.store.write('access_token', null);
    await this.store.write('refresh_token', null);
  }

  close(): void {
    this.httpClient.close();
  }
}
