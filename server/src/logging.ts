import type { FastifyRequest, FastifyServerOptions } from 'fastify';

/** Query parameters that carry credentials (the socket URL carries `?token=`). */
const SECRET_PARAMS = new Set(['token', 'access_token', 'refresh_token']);
const REDACTED = '[redacted]';
/** What one of our tokens looks like (32 random bytes, base64url) when it turns up in a path. */
const TOKEN_LIKE = /^[A-Za-z0-9_-]{32,}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return text;
  }
}

/** `token`, and its array and object forms (`token[]`, `token[0]`, `auth[token]`), in any case or encoding. */
function isSecretName(raw: string): boolean {
  return decoded(raw)
    .toLowerCase()
    .split(/[[\]]+/)
    .some((part) => SECRET_PARAMS.has(part.trim()));
}

/**
 * A path segment that holds a credential: a `token=…` written into the path (after `;`, or an
 * encoded `?`), or a bare value shaped like one of our tokens. Ids (UUIDs) are kept.
 */
function isSecretSegment(segment: string): boolean {
  const text = decoded(segment);
  if (TOKEN_LIKE.test(text) && !UUID.test(text)) return true;
  return text
    .split(/[;&?]/)
    .some((piece) => piece.includes('=') && isSecretName(piece.slice(0, piece.indexOf('='))));
}

/**
 * The URL with the value of every credential parameter, and every path segment that carries a
 * credential, replaced by `[redacted]`; the rest kept as sent.
 */
export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?');
  const path = queryStart < 0 ? url : url.slice(0, queryStart);
  const safePath = path
    .split('/')
    .map((segment) => (isSecretSegment(segment) ? REDACTED : segment))
    .join('/');
  if (queryStart < 0) return safePath;
  const query = url
    .slice(queryStart + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=', 1)[0] ?? '';
      return isSecretName(name) ? `${name}=${REDACTED}` : pair;
    })
    .join('&');
  return `${safePath}?${query}`;
}

export type LoggerSetting = boolean | { level?: string; stream?: { write(line: string): void } };

/**
 * Request log lines name the method, the redacted URL and the client address only:
 * never headers (Authorization) and never bodies (passwords, tokens).
 */
export function loggerOptions(setting: LoggerSetting): FastifyServerOptions['logger'] {
  if (setting === false) return false;
  const { level = 'info', stream } = setting === true ? {} : setting;
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      // The WebSocket plugin logs `{ path: request.url }` when an upgrade reaches a plain route.
      path: (path: unknown) => (typeof path === 'string' ? redactUrl(path) : path),
    },
  };
}
