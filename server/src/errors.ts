import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * An error that becomes an answer as it stands: the status and `{"detail": ...}`.
 * The app shows `detail` to the user verbatim, so it is written for people.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

export const badRequest = (detail: string): HttpError => new HttpError(400, detail);
export const unauthorized = (detail = 'Not authenticated.'): HttpError =>
  new HttpError(401, detail, { 'www-authenticate': 'Bearer' });
export const forbidden = (detail: string): HttpError => new HttpError(403, detail);
export const notFound = (detail = 'Not found.'): HttpError => new HttpError(404, detail);
export const conflict = (detail: string): HttpError => new HttpError(409, detail);
export const unprocessable = (detail: string): HttpError => new HttpError(422, detail);
export const tooManyRequests = (detail: string, retryAfterSeconds: number): HttpError =>
  new HttpError(429, detail, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) });

/** Fastify's own failures, worded for people; none of them echoes the request back. */
const FRAMEWORK_ERRORS: Readonly<Record<string, readonly [number, string]>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its Content-Length.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send the request body as application/json.'],
  FST_ERR_BAD_URL: [400, 'The request URL is malformed.'],
  // A path segment longer than any id or code the API gives out.
  FST_ERR_MAX_PARAM_LENGTH: [414, 'The request URL is too long.'],
};

const GENERIC_DETAIL: Readonly<Record<number, string>> = {
  400: 'Bad request.',
  401: 'Not authenticated.',
  403: 'Not allowed.',
  404: 'Not found.',
  405: 'Method not allowed.',
  413: 'The request body is too large.',
  415: 'Unsupported content type.',
  422: 'Invalid input.',
  429: 'Too many requests.',
};

const INTERNAL_DETAIL = 'Something went wrong on the server.';

interface ErrorAnswer {
  status: number;
  detail: string;
  headers: Readonly<Record<string, string>>;
}

export function answerFor(error: unknown): ErrorAnswer {
  if (error instanceof HttpError) {
    return { status: error.statusCode, detail: error.detail, headers: error.headers };
  }
  const fastifyError = error as Partial<FastifyError> | null;
  const known = fastifyError?.code === undefined ? undefined : FRAMEWORK_ERRORS[fastifyError.code];
  if (known) return { status: known[0], detail: known[1], headers: {} };
  if (fastifyError?.validation) {
    const first = fastifyError.validation[0];
    const where = first?.instancePath
      ? first.instancePath.replace(/^\//, '').replaceAll('/', '.')
      : 'request';
    return { status: 422, detail: `${where} ${first?.message ?? 'is invalid'}.`, headers: {} };
  }
  const status = fastifyError?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, detail: GENERIC_DETAIL[status] ?? `Request failed (${status}).`, headers: {} };
  }
  return { status: 500, detail: INTERNAL_DETAIL, headers: {} };
}

function sendError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const answer = answerFor(error);
  if (answer.status >= 500) {
    // Stacks go to the server log only; the client gets a generic sentence.
    request.log.error({ err: error }, 'request failed');
  }
  return reply.code(answer.status).headers(answer.headers).send({ detail: answer.detail });
}

/** Every error answer, from a route or from Fastify itself, has the `{"detail": ...}` shape. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => sendError(error, request, reply));
}

/** For Fastify's `frameworkErrors` option (malformed URLs and the like, raised before routing). */
export function frameworkErrorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply): void {
  void sendError(error, request, reply);
}

/** What Node's HTTP parser refused, by its error code; anything else is a malformed request. */
const CLIENT_ERRORS: Readonly<Record<string, readonly [number, string]>> = {
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
  HPE_INVALID_CONTENT_LENGTH: [400, 'The request has an invalid Content-Length.'],
  HPE_UNEXPECTED_CONTENT_LENGTH: [400, 'The request has an invalid Content-Length.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
};
const MALFORMED_REQUEST: readonly [number, string] = [400, 'The request is malformed.'];

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * For Fastify's `clientErrorHandler`: a request Node could not parse never reaches a route, so
 * the answer is written to the socket here, in the same `{"detail": ...}` shape as all others.
 */
export function clientErrorHandler(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] =
    (error.code === undefined ? undefined : CLIENT_ERRORS[error.code]) ?? MALFORMED_REQUEST;
  this.log.info({ code: error.code, status }, 'unparsable request');
  if (socket.writable) {
    const body = JSON.stringify({ detail });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Bad Request'}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\n' +
        'X-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}
