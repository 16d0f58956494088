// A scripted HTTP client for service tests: each call is recorded and answered by the handler.
import {
  HttpSocketError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';

export interface RecordedRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  /** The body parsed as JSON, or undefined when none was sent. */
  readonly json: unknown;
  readonly rawBody: Uint8Array | undefined;
}

/**
 * The two strings stand for failures without a response: `client` turns them into thrown errors.
 */
export type FakeAnswer = HttpResponse | 'timeout' | 'refused';
export type FakeHandler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * A string body is sent as it stands, not quoted, yet is still labelled JSON unless `contentType`
 * says otherwise; this allows malformed JSON. A `null` body is sent as the text `null`, while an
 * omitted one gives no bytes and no content type.
 */
export function response(
  status: number,
  body?: unknown,
  contentType: string | null = body === undefined ? null : 'application/json',
): HttpResponse {
  const bytes =
    body === undefined
      ? new Uint8Array()
      : body instanceof Uint8Array
        ? body
        : new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
  return {
    status,
    // Only the content type can be read back, in any letter case; other names give null.
    header: (name) => (name.toLowerCase() === 'content-type' ? contentType : null),
    body: bytes,
  };
}

export class FakeHttp {
  readonly requests: RecordedRequest[] = [];

  /**
   * `handler` is looked up at each request, so a test may replace it midway.
   */
  constructor(public handler: FakeHandler = () => response(404)) {}

  readonly client: HttpClient = async (request: HttpRequest) => {
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      rawBody: request.body,
      json: request.body ? (JSON.parse(new TextDecoder().decode(request.body)) as unknown) : undefined,
    };
    // Recorded before the handler runs, so requests that time out or are refused are listed too.
    this.requests.push(recorded);
    const answer = await this.handler(recorded);
    // Rejects as soon as the handler answers, without waiting out `timeoutMs`.
    if (answer === 'timeout') throw new HttpTimeoutError(request.timeoutMs);
    if (answer === 'refused') throw new HttpSocketError(new TypeError('fetch failed'));
    return answer;
  };

  /** Answers by "METHOD /path" (the path after /v1); unknown routes get 404. */
  static routes(table: Record<string, FakeAnswer | ((r: RecordedRequest) => FakeAnswer)>): FakeHttp {
    // The table is read at each request, so entries changed later take effect.
    return new FakeHttp((request) => {
      const key = `${request.method} ${request.url.pathname.replace(/^\/v1/, '')}`;
      const entry = table[key];
      if (entry === undefined) return response(404);
      return typeof entry === 'function' ? entry(request) : entry;
    });
  }
}
