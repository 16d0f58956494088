import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyPluginCallback } from 'fastify';
import { DEFAULT_SETTINGS } from './config';
import {
  DEFAULT_CONNECTION_LIMITS,
  installConnectionCaps,
  timeoutOptions,
  type ConnectionLimits,
} from './connection_limits';
import type { ServerContext } from './context';
import { openDatabase, type Db } from './db/database';
import { seedDemoAccounts } from './db/seed';
import {
  badRequest,
  clientErrorHandler,
  frameworkErrorHandler,
  installErrorHandling,
  notFound,
} from './errors';
import { installRateLimits, type RateLimitSettings } from './rate_limit';
import { loggerOptions, type LoggerSetting } from './logging';
import { appFileRoutes, hasAppBuild, sendAppShell } from './routes/app_files';
import { adminRoutes } from './routes/admin';
import { authRoutes } from './routes/auth';
import { devRoutes } from './routes/dev';
import { meRoutes } from './routes/me';
import { conversationRoutes } from './routes/conversations';
import { messageRoutes } from './routes/messages';
import { reportRoutes } from './routes/reports';
import { settingsRoutes } from './routes/settings';
import { userRoutes } from './routes/users';
import { installSchemas } from './schemas';
import { installRealtime } from './ws/realtime';
import { localShared } from './ws/bus';
import { redisShared } from './ws/redis_shared';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './ws/socket_limits';
import { socketRoutes } from './ws/socket_route';
import { passwordResetRoutes } from './routes/password_reset';
import { signupRoutes } from './routes/signup';

export interface BuildServerOptions {
  /** A file path or ":memory:" (the default here, so a test never touches the developer's database). */
  dbPath?: string;
  /** An already open database to use instead of `dbPath`; the caller keeps ownership (it stays open on close). */
  db?: Db;
  /** Access token lifetime; default 900. */
  accessTtlSeconds?: number;
  /** Password of the demo accounts when `seed` is on. */
  seedPassword?: string;
  /** Seed the demo accounts when the instance becomes ready, if the database has no users. Default false. */
  seed?: boolean;
  /** The built app (Vite's output); default app/dist of the repository. */
  appDir?: string;
  /** Default false (tests). `true`, or `{ level, stream }` to capture lines. */
  logger?: LoggerSetting;
  /** The clock; default the system clock. */
  now?: () => Date;
  /** Largest accepted request body in bytes; default 64 KiB (the sign-in, sign-up and recovery routes: 16 KiB). */
  bodyLimit?: number;
  /** Connection caps and timeouts; defaults in `DEFAULT_CONNECTION_LIMITS`. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** The origin links in mails point at; default the address the server listens on. */
  publicOrigin?: string | null;
  /** Lookup, knock and report limits; defaults in `DEFAULT_RATE_LIMITS`. */
  rateLimits?: Partial<RateLimitSettings>;
  /** Socket frame rate, sockets per account, send buffer, typing window; defaults in `DEFAULT_SOCKET_LIMITS`. */
  socketLimits?: Partial<SocketLimits>;
  /**
   * Redis shared by every instance of the deployment (the bus, budgets, presence); default none:
   * this process alone.
   */
  redisUrl?: string | null;
  /** Put before every Redis key and channel; default "tolva:". */
  redisPrefix?: string;
  /** Proxies whose X-Forwarded-For names the client; default none (see `ServerSettings`). */
  trustedProxies?: readonly string[];
}

/** Origins of the Vite dev server and of the Capacitor WebView (Android https/http, iOS). */
export const ALLOWED_ORIGINS: readonly string[] = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
];

// The largest bodies are a message (4000 characters, up to 48 KB as JSON escapes) and an admin note.
const DEFAULT_BODY_LIMIT = 64 * 1024;
// An e-mail, a password and a name: a few kB even fully escaped. These routes answer anyone.
const ANONYMOUS_BODY_LIMIT = 16 * 1024;
/** Every body of the API is an object of plain fields, a list at most: deeper is refused unread. */
const MAX_JSON_DEPTH = 16;

/** Wraps a route module as an encapsulated plugin: its hooks stay inside it. */
function routes(register: (scope: FastifyInstance) => void, bodyLimit?: number): FastifyPluginCallback {
  return (scope, _options, done) => {
    if (bodyLimit !== undefined) {
      scope.addHook('onRoute', (route) => {
        route.bodyLimit ??= bodyLimit;
      });
    }
    register(scope);
    done();
  };
}

/** Whether the JSON text nests arrays and objects deeper than `max`, found without parsing it. */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return false;
}

/** A configured server, not yet listening: `listen()` it, or `inject()` requests in tests. */
export function buildServer(options: BuildServerOptions = {}): FastifyInstance {
  const ownsDb = options.db === undefined;
  const db = options.db ?? openDatabase(options.dbPath ?? ':memory:');
  const ctx: ServerContext = {
    db,
    now: options.now ?? (() => new Date()),
    accessTtlSeconds: options.accessTtlSeconds ?? DEFAULT_SETTINGS.accessTtlSeconds,
    seedPassword: options.seedPassword ?? DEFAULT_SETTINGS.seedPassword,
    appDir: options.appDir ?? DEFAULT_SETTINGS.appDir,
    publicOrigin: options.publicOrigin ?? DEFAULT_SETTINGS.publicOrigin,
  };
  const connectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };

  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
    ...timeoutOptions(connectionLimits),
    // Only the listed proxies' forwarded addresses are believed, the nearest untrusted one taken.
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
  });
  installConnectionCaps(app, connectionLimits, options.trustedProxies);
  app.decorate('ctx', ctx);
  app.decorateRequest('user', null);
  app.decorateRequest('session', null);
  const socketLimits = { ...DEFAULT_SOCKET_LIMITS, ...options.socketLimits };
  const typing = { windowMs: socketLimits.typingWindowMs, gapMs: socketLimits.typingGapMs };
  const nowMs = (): number => ctx.now().getTime();
  const shared = options.redisUrl
    ? redisShared({
        url: options.redisUrl,
        prefix: options.redisPrefix,
        log: app.log,
        now: nowMs,
        typingWindowMs: typing.windowMs,
        typingGapMs: typing.gapMs,
      })
    : localShared(nowMs, typing);
  // Serving starts without Redis if it cannot be reached soon: the instance then runs alone.
  app.addHook('onReady', () => shared.ready(2000));
  app.addHook('onClose', () => shared.close());
  installRateLimits(app, options.rateLimits, ctx.now, shared.limits);
  if (ownsDb) app.addHook('onClose', () => db.destroy());
  if (options.seed) {
    app.addHook('onReady', async () => {
      await seedDemoAccounts(db, { password: ctx.seedPassword, now: ctx.now });
    });
  }

  // JSON only. Plain text would otherwise be accepted as a string body; an empty JSON body
  // (some clients send the header with no body) reads as no body, and the route decides.
  app.removeContentTypeParser('text/plain');
  const strictJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Bytes that are not UTF-8 are refused rather than read as U+FFFD: what is stored must be
  // what was sent.
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = typeof body === 'string' ? body : utf8.decode(body);
    } catch {
      done(badRequest('The request body is not valid UTF-8.'), undefined);
      return;
    }
    if (text === '') done(null, undefined);
    else if (nestedDeeperThan(text, MAX_JSON_DEPTH))
      done(badRequest('The request body is nested too deeply.'), undefined);
    else void strictJson(request, text, done);
  });

  installErrorHandling(app);
  const built = hasAppBuild(ctx.appDir);
  app.setNotFoundHandler((request, reply) => {
    if (!sendAppShell(request, reply, built)) void reply.code(404).send({ detail: 'Not found.' });
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });

  // Only a real preflight reaches the CORS plugin, whose own refusal is a text/plain line.
  app.addHook('onRequest', (request, _reply, done) => {
    const preflight =
      request.headers.origin !== undefined && request.headers['access-control-request-method'] !== undefined;
    if (request.method === 'OPTIONS' && !preflight) {
      done(
        badRequest(
          'OPTIONS is only answered as a CORS preflight (with Origin and Access-Control-Request-Method).',
        ),
      );
    } else done();
  });
  void app.register(cors, {
    origin: [...ALLOWED_ORIGINS],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type', 'x-platform'],
    maxAge: 600,
  });

  installSchemas(app);
  installRealtime(app, { limits: socketLimits, shared });
  appFileRoutes(app, ctx.appDir, built);
  void app.register(
    (v1, _options, done) => {
      // Answers carry tokens and private data: no cache may keep them.
      v1.addHook('onSend', (_request, reply, payload, next) => {
        reply.header('cache-control', 'no-store');
        next(null, payload);
      });
      void v1.register(routes(authRoutes, ANONYMOUS_BODY_LIMIT));
      void v1.register(routes(meRoutes));
      void v1.register(routes(devRoutes), { prefix: '/dev' });
      void v1.register(routes(socketRoutes));
      void v1.register(routes(conversationRoutes));
      void v1.register(routes(messageRoutes));
      void v1.register(routes(userRoutes));
      void v1.register(routes(reportRoutes));
      void v1.register(routes(settingsRoutes));
      void v1.register(routes(signupRoutes, ANONYMOUS_BODY_LIMIT));
      void v1.register(routes(passwordResetRoutes, ANONYMOUS_BODY_LIMIT));
      void v1.register(routes(adminRoutes));
      // Nothing under /v1 is a file of the app: unknown API paths never reach the static files
      // (which would answer odd spellings such as /v1//me with their own 403).
      v1.route({
        method: ['GET', 'HEAD'],
        url: '/*',
        handler: () => Promise.reject(notFound()),
      });
      done();
    },
    { prefix: '/v1' },
  );

  return app;
}
