/**
 * One HTTP exchange with a time-out that covers the whole response, body included. Failures come in
 * two kinds that callers tell apart: the time-out elapsing, and the socket failing (no route,
 * refused, DNS). Anything else passes through unchanged.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header lookup, case-insensitive. */
  header(name: string): string | null;
  readonly body: Uint8Array;
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No complete response within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpSocketError extends Error {
  constructor(cause: unknown) {
    super('The connection to the server failed', { cause });
    this.name = 'HttpSocketError';
  }
}

/** The browser's fetch (the WebView's on the device). */
export const fetchHttpClient: HttpClient = async (request) => {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.method === 'GET' ? undefined : (request.body as BodyInit | undefined),
      signal: controller.signal,
      cache: 'no-store',
      credentials: 'omit',
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, header: (name) => response.headers.get(name), body };
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(request.timeoutMs);
    // fetch reports every network-level failure as a TypeError.
    if (error instanceof TypeError) throw new HttpSocketError(error);
    throw error;
  } finally {
    clearTimeout(timer);
  }
};
