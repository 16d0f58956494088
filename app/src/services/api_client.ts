import {
  fetchHttpClient,
  HttpSocketError,
  HttpTimeoutError,
  type HttpClient,
  type HttpMethod,
  type HttpResponse,
} from '../platform/http';
import { ApiConfig, type QueryValue } from './api_config';
import { ConnectivityNotifier } from './connectivity_notifier';
import { ApiException } from './errors';
import { isJsonObject, type JsonObject } from './json_read';

export { ApiException, AuthException, toAuthException } from './errors';

/** Every REST exchange is bounded by this, body included. */
export const REST_TIMEOUT_MS = 8000;

/** The client-kind tag the server records for each signed-in device. */
export const CLIENT_PLATFORM = 'android';

export const MESSAGE_TIMEOUT = "Server didn't respond. Check your connection.";
export const MESSAGE_UNREACHABLE = "Couldn't reach the server.";

interface RawOptions {
  readonly query?: Readonly<Record<string, QueryValue>> | undefined;
  readonly body?: unknown;
  readonly tokenOverride?: string | null | undefined;
}

const METHODS: ReadonlySet<string> = new Set<HttpMethod>(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

export class ApiClient {
  private static _instance: ApiClient | undefined;

  static get instance(): ApiClient {
    return (ApiClient._instance ??= new ApiClient());
  }

  static resetForTests(client?: ApiClient): void {
    ApiClient._instance = client;
  }

  /** The current access token; the session layer installs its own. */
  tokenProvider: () => string | null = () => null;
  /** Tries to obtain a fresh access token; the session layer installs its own. */
  refreshHandler: () => Promise<string | null> = () => Promise.resolve(null);

  constructor(
    private readonly _http: HttpClient = fetchHttpClient,
    private readonly _connectivity: () => ConnectivityNotifier = () => ConnectivityNotifier.instance,
  ) {}

  get(
    path: string,
    { auth = true, query }: { auth?: boolean; query?: Readonly<Record<string, QueryValue>> } = {},
  ): Promise<JsonObject | null> {
    return this._send('GET', path, auth, { query });
  }

  /** `bearerToken` sends that token instead of the session's (sign-out uses the ended session's). */
  post(
    path: string,
    { auth = true, body, bearerToken }: { auth?: boolean; body?: unknown; bearerToken?: string } = {},
  ): Promise<JsonObject | null> {
    return this._send('POST', path, auth, { body, tokenOverride: bearerToken });
  }

  put(path: string, body: unknown): Promise<JsonObject | null> {
    return this._send('PUT', path, true, { body });
  }

  patch(path: string, body: unknown): Promise<JsonObject | null> {
    return this._send('PATCH', path, true, { body });
  }

  delete(path: string, { body }: { body?: unknown } = {}): Promise<JsonObject | null> {
    return this._send('DELETE', path, true, { body });
  }

  /**
   * A list read: the answer's JSON array (an empty list for an empty body or any other JSON value).
   * Like every other call it refreshes an expired token once, so lists keep working past the access
   * token's lifetime. Text that is not JSON raises the parse error.
   */
  async getList(path: string): Promise<unknown[]> {
    const response = await this._exchangeWithRefresh('GET', path, true, {});
    if (response.status < 200 || response.status > 299) throw this._exceptionFor(response);
    const text = decodeBody(response);
    if (text === '') return [];
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as unknown[]) : [];
  }

  private async _send(
    method: string,
    path: string,
    auth: boolean,
    options: RawOptions,
  ): Promise<JsonObject | null> {
    const response = await this._exchangeWithRefresh(method, path, auth, options);
    if (response.status < 200 || response.status > 299) throw this._exceptionFor(response);
    const value = parseJsonOrNull(decodeBody(response));
    if (isJsonObject(value)) return value;
    if (Array.isArray(value)) return { items: value };
    return null;
  }

  /** One exchange; on a 401 with auth, one refresh and one retry whose answer is final. */
  private async _exchangeWithRefresh(
    method: string,
    path: string,
    auth: boolean,
    options: RawOptions,
  ): Promise<HttpResponse> {
    const first = await this._raw(method, path, auth, options);
    if (first.status !== 401 || !auth) return first;
    const token = await this.refreshHandler();
    if (!token) return first;
    return this._raw(method, path, auth, { ...options, tokenOverride: token });
  }

  private async _raw(
    method: string,
    path: string,
    auth: boolean,
    options: RawOptions,
  ): Promise<HttpResponse> {
    if (!METHODS.has(method)) throw new Error(`Unsupported HTTP method: ${method}`);
    const resolving = ApiConfig.resolving;
    if (resolving !== null) await resolving;
    const url = ApiConfig.uri(path, options.query);
    const hasBody = options.body !== undefined && method !== 'GET';
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (hasBody) headers['Content-Type'] = 'application/json';
    headers['x-platform'] = CLIENT_PLATFORM;
    const token = options.tokenOverride ?? (auth ? this.tokenProvider() : null);
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const body = hasBody ? new TextEncoder().encode(JSON.stringify(options.body)) : undefined;

    let response: HttpResponse;
    try {
      response = await this._http({
        method: method as HttpMethod,
        url,
        headers,
        ...(body ? { body } : {}),
        timeoutMs: REST_TIMEOUT_MS,
      });
    } catch (error) {
      if (error instanceof HttpTimeoutError) {
        this._connectivity().markOffline();
        throw new ApiException(0, MESSAGE_TIMEOUT, true);
      }
      if (error instanceof HttpSocketError) {
        this._connectivity().markOffline();
        throw new ApiException(0, MESSAGE_UNREACHABLE, true);
      }
      throw error;
    }
    this._connectivity().markOnline();
    return response;
  }

  private _exceptionFor(response: HttpResponse): ApiException {
    const text = decodeBody(response);
    const parsed = text === '' ? null : parseJsonOrNull(text);
    const body = isJsonObject(parsed) ? parsed : null;
    const fallback = defaultMessageForStatus(response.status);
    return new ApiException(response.status, messageFrom(body, fallback), false, body);
  }
}

function messageFrom(body: JsonObject | null, fallback: string): string {
  if (!body) return fallback;
  const detail = body['detail'];
  if (typeof detail === 'string' && detail !== '') return detail;
  if (Array.isArray(detail) && detail.length > 0) {
    const first: unknown = detail[0];
    return isJsonObject(first) && typeof first['msg'] === 'string' ? first['msg'] : fallback;
  }
  const message = body['message'];
  return typeof message === 'string' ? message : fallback;
}

export function defaultMessageForStatus(status: number): string {
  switch (status) {
    case 400:
      return 'Something in the request was off.';
    case 401:
      return 'You need to sign in again.';
    case 403:
      return 'Not allowed.';
    case 404:
      return 'Not found.';
    case 409:
      return 'Already exists.';
    case 422:
      return 'Invalid input.';
    case 429:
      return 'Too many requests — slow down.';
    case 500:
    case 502:
    case 503:
    case 504:
      return 'Server hiccup — try again in a moment.';
    default:
      return `Something went wrong (${status}).`;
  }
}

function parseJsonOrNull(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * The body as text, in the charset its Content-Type names: UTF-8 for JSON without one, Latin-1
 * when no usable charset is named.
 */
export function decodeBody(response: Pick<HttpResponse, 'header' | 'body'>): string {
  const contentType = (response.header('content-type') ?? '').toLowerCase();
  const charset = /;\s*charset="?([^";\s]+)"?/.exec(contentType)?.[1];
  const isJson = /^application\/json\b/.test(contentType);
  const label = charset ?? (isJson ? 'utf-8' : 'latin1');
  if (LATIN1_LABELS.has(label)) return decodeLatin1(response.body);
  try {
    return new TextDecoder(label).decode(response.body);
  } catch {
    return decodeLatin1(response.body);
  }
}

// The web's decoders read these labels as windows-1252; ISO-8859-1 itself maps every byte to the
// code point of the same value.
const LATIN1_LABELS: ReadonlySet<string> = new Set([
  'latin1',
  'iso-8859-1',
  'iso_8859-1',
  'l1',
  'us-ascii',
  'ascii',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}
