// What the page's early start (early-start.ts, a small script that runs before the app's code has
// arrived) hands to the app: the ids it sent its requests with, and their answers. The app takes
// an answer only for the very request it would send itself (method, address and every header,
// the session's token among them), so a start that went differently just asks again.

export interface EarlyRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

export interface EarlyStart {
  /** The process's instance id the early requests carry. */
  readonly instanceId: string;
  /** The device id to keep when none is stored yet (the early requests carry it then). */
  readonly newDeviceId: string;
  /** The answer to `request` when the page sent that same request early; each one is taken once. */
  take(request: EarlyRequest): Promise<Response | null>;
}

export const EARLY_START_KEY = Symbol.for('velto.early-start');
/** Left under the key by an app that started without an early start: a late one stands back. */
export const STARTED_WITHOUT = 'started-without';

/**
 * The same request: method, address and headers, whatever the headers' order. The anti-forgery
 * token guards changes only, so a GET is the same request with or without it (the app may have
 * its token from the bootstrap answer by the time it asks).
 */
export function requestKey(request: EarlyRequest): string {
  const method = request.method.toUpperCase();
  const headers = Object.entries(request.headers)
    .map(([name, value]) => [name.toLowerCase(), value] as const)
    .filter(([name]) => !(method === 'GET' && name === 'x-csrftoken'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([method, request.url, headers]);
}

/**
 * The early start of this page, or null when it has not run (the development server, tests, or it
 * is late): then the app sends everything itself, and an early start that comes after sends nothing.
 */
export function earlyStart(scope: object = globalThis): EarlyStart | null {
  const slots = scope as Record<symbol, unknown>;
  const value = slots[EARLY_START_KEY];
  if (typeof value === 'object' && value !== null && 'take' in value) return value as EarlyStart;
  slots[EARLY_START_KEY] = STARTED_WITHOUT;
  return null;
}
