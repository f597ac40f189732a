// The HTTP client the API sends through: raw bytes in and out, so that the API applies its own
// charset rules, and response headers as a lower-case map.

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | string | null;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Abandons the requests in flight; later sends fail. */
  close(): void;
}

/** Answers to requests the page sent before the app ran (the early start), each taken once. */
export interface EarlyAnswers {
  take(request: { method: string; url: string; headers: Record<string, string> }): Promise<Response | null>;
}

/**
 * A client over fetch with the platform's defaults (no own connection or idle limits). A request
 * the page already sent early is answered from `early` instead of being sent again.
 */
export function createHttpClient(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  early: EarlyAnswers | null = null,
): HttpClient {
  const inFlight = new Set<AbortController>();
  let closed = false;

  return {
    async send(request) {
      if (closed) throw new Error('HTTP client closed');
      const abort = new AbortController();
      inFlight.add(abort);
      try {
        const hasBody = request.body !== null && request.method !== 'GET' && request.method !== 'HEAD';
        const sentEarly = hasBody ? null : await early?.take(request);
        if (abort.signal.aborted) throw new Error('HTTP client closed');
        const response =
          sentEarly ??
          (await fetchImpl(request.url, {
            method: request.method,
            headers: request.headers,
            body: hasBody ? (request.body as BodyInit) : undefined,
            signal: abort.signal,
            redirect: 'follow',
          }));
        const body = new Uint8Array(await response.arrayBuffer());
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: response.status, headers, body };
      } finally {
        inFlight.delete(abort);
      }
    },
    close() {
      closed = true;
      for (const abort of inFlight) abort.abort();
      inFlight.clear();
    },
  };
}
