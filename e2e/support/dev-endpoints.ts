import type { APIRequestContext, APIResponse } from '@playwright/test';

// The service's /dev/ test endpoints take POSTs only with an anti-forgery token, like the API.
export async function devPost(
  request: APIRequestContext,
  origin: string,
  path: string,
  data?: unknown,
): Promise<APIResponse> {
  const bootstrap = (await (await request.get(`${origin}/api/v1/bootstrap/`)).json()) as {
    csrf_token: string;
  };
  return request.post(`${origin}/dev/${path}`, {
    headers: { 'X-CSRFToken': bootstrap.csrf_token },
    ...(data === undefined ? {} : { data }),
  });
}

/** How the service's loopback relay tampers with the key agreement; null relays honestly. */
export type E2eeTamperMode = 'substitute' | 'swap_after_commit' | 'drop' | null;

/**
 * Sets the relay's tamper mode for every call from now on (a reset of the service clears it).
 * Throws when the service refuses, so a test never runs honest by mistake.
 */
export async function setE2eeTamper(
  request: APIRequestContext,
  origin: string,
  mode: E2eeTamperMode,
): Promise<void> {
  const answer = await devPost(request, origin, 'e2ee/', { mode });
  if (!answer.ok())
    throw new Error(`POST /dev/e2ee/ ${JSON.stringify({ mode })}: ${answer.status()} ${await answer.text()}`);
}
