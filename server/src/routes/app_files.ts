import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const NOT_BUILT_TEXT =
  'Tolva development server: the app is not built yet. Run `npm run build` (or `npm start`), then reload.\n';

export function hasAppBuild(appDir: string): boolean {
  return existsSync(join(appDir, 'index.html'));
}

/**
 * The origin the browser used to reach us, from the request itself, so the same build works at
 * 127.0.0.1, localhost, or the emulator's 10.0.2.2. A Host header that is not a plain host[:port]
 * is not echoed.
 */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.host;
  if (host && /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(host))
    return `${request.protocol}://${host}`;
  const address = request.server.server.address();
  if (address && typeof address === 'object') {
    const name = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `${request.protocol}://${name}:${address.port}`;
  }
  return `${request.protocol}://127.0.0.1`;
}

/**
 * The built app and its `.env` pointing back at this server. Register at the root scope: the
 * not-found handler there uses `reply.sendFile`. Whether a build exists is decided once, at start.
 */
export function appFileRoutes(app: FastifyInstance, appDir: string, built: boolean): void {
  app.get('/.env', (request, reply) => {
    void reply
      .header('content-type', 'text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(`TOLVA_API=${requestOrigin(request)}\n`);
  });

  if (!built) {
    app.get('/', (_request, reply) => {
      void reply
        .header('content-type', 'text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(NOT_BUILT_TEXT);
    });
    return;
  }

  // The root keeps only `reply.sendFile`, for the not-found handler's app shell; the files are served
  // from a scope of their own, so that compression applies to them and not to the API.
  void app.register(fastifyStatic, { root: appDir, serve: false });
  void app.register(async (files) => {
    await files.register(fastifyCompress, { global: true });
    await files.register(fastifyStatic, {
      root: appDir,
      decorateReply: false,
      setHeaders: (reply, path) => void reply.header('cache-control', cacheControlFor(path)),
    });
  });
}

/** Vite's build names: `assets/<name>-<8 character hash>.<ext>`. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * A hashed asset never changes under its name: it is kept for a year. Everything else, index.html
 * first (it names the hashed files), is asked for afresh after each build.
 */
export function cacheControlFor(path: string): string {
  return HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * For the not-found handler: a page path of the app (no /v1, no file extension) gets index.html,
 * so a reload on a client-side route still opens the app. Returns false when it does not apply.
 */
export function sendAppShell(request: FastifyRequest, reply: FastifyReply, built: boolean): boolean {
  if (!built) return false;
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?', 1)[0] ?? '';
  if (path === '/v1' || path.startsWith('/v1/')) return false;
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  if (lastSegment.includes('.')) return false;
  void reply.header('cache-control', 'no-cache').sendFile('index.html');
  return true;
}
