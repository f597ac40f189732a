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
