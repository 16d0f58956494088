import type { FastifyRequest, FastifyServerOptions } from 'fastify';

/** Query parameters that carry credentials (the socket URL carries `?token=`). */
const SECRET_PARAMS = new Set(['token', 'access_token', 'refresh_token']);

function paramName(pair: string): string {
  const raw = pair.split('=', 1)[0] ?? '';
  try {
    return decodeURIComponent(raw.replaceAll('+', ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/** The URL with the value of every credential parameter replaced by `[redacted]`; the rest kept as sent. */
export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const query = url
    .slice(queryStart + 1)
    .split('&')
    .map((pair) => (SECRET_PARAMS.has(paramName(pair)) ? `${pair.split('=', 1)[0] ?? ''}=[redacted]` : pair))
    .join('&');
  return `${url.slice(0, queryStart)}?${query}`;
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
