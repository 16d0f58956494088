// The development server for a journey: the built app, a fresh in-memory database, the demo
// accounts, and a request log kept beside the journey's screenshots. The journey owns the
// database, so the server can stop and come back on the same port with the same data.
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/src/app';
import { openDatabase } from '../../server/src/db/database';
import { findUserByEmail } from '../../server/src/db/user_queries';

export const DEMO_PASSWORD = 'journey-password-2026';
const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

export interface JourneyServer {
  /** The running instance; a new one after `start()`. */
  readonly app: FastifyInstance;
  readonly url: string;
  /** Stops listening as a server going down would (sockets get its restart notice); data stays. */
  stop(): Promise<void>;
  /** After `stop()`: the server again, on the same port, over the same database. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startServer(
  journey: string,
  options: { accessTtlSeconds?: number } = {},
): Promise<JourneyServer> {
  mkdirSync(join(ARTIFACTS, journey), { recursive: true });
  const file: WriteStream = createWriteStream(join(ARTIFACTS, journey, 'server.log'));
  // A reply stream cut by a closing browser may still log after the server has closed: once the
  // journey is over its lines are dropped rather than written to an ended file.
  let logging = true;
  const log = {
    write(line: string) {
      if (logging) file.write(line);
    },
  };
  const db = openDatabase(':memory:');
  const build = () =>
    buildServer({
      db,
      seed: true,
      seedPassword: DEMO_PASSWORD,
      logger: { level: 'info', stream: log },
      ...options,
    });
  let app = build();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no TCP address.');
  const port = address.port;
  return {
    get app() {
      return app;
    },
    url: `http://127.0.0.1:${port}`,
    async stop() {
      const closing = app.close();
      // Down now, as a crash or a pulled cable would be: the browser's kept-alive connections would
      // otherwise hold the close open for half a minute.
      app.server.closeAllConnections();
      await closing;
    },
    async start() {
      app = build();
      await app.listen({ host: '127.0.0.1', port });
    },
    async close() {
      await app.close();
      await db.destroy();
      logging = false;
      await new Promise((resolve) => file.end(resolve));
    },
  };
}

export interface SignedIn {
  readonly tokens: { access_token: string; refresh_token: string; expires_in: number };
  readonly me: Record<string, unknown>;
}

/** Signs a demo account in over the API, as another device would. */
export async function signInOverApi(server: JourneyServer, email: string): Promise<SignedIn> {
  const login = await fetch(`${server.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-platform': 'android' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  if (!login.ok) throw new Error(`login ${email}: ${login.status}`);
  const tokens = (await login.json()) as SignedIn['tokens'];
  const me = await fetch(`${server.url}/v1/me`, {
    headers: { Authorization: `Bearer ${tokens.access_token}` },
  });
  return { tokens, me: (await me.json()) as Record<string, unknown> };
}

/** One REST call as a device would make it; anything but a success throws. */
export async function apiCall(
  server: JourneyServer,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'x-platform': 'android' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const answer = await fetch(`${server.url}/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer.status === 204 ? {} : ((await answer.json()) as Record<string, unknown>);
}

/** GET /v1/me with a token: its status tells whether the token works. */
export async function meStatus(server: JourneyServer, token: string): Promise<number> {
  const answer = await fetch(`${server.url}/v1/me`, { headers: { Authorization: `Bearer ${token}` } });
  return answer.status;
}

export interface OutboxMail {
  readonly id: number;
  readonly to: string;
  readonly kind: string;
  readonly subject: string;
  readonly body: string;
  readonly created_at: string;
}

/** The development mail outbox for one address, newest first. */
export async function readOutbox(server: JourneyServer, to: string): Promise<OutboxMail[]> {
  const answer = await fetch(`${server.url}/v1/dev/outbox?to=${encodeURIComponent(to)}`);
  if (!answer.ok) throw new Error(`outbox ${to}: ${answer.status}`);
  return ((await answer.json()) as { items: OutboxMail[] }).items;
}

/** The code of the newest reset mail sent to `to`, read as the user would read it. */
export async function latestResetCode(server: JourneyServer, to: string): Promise<string> {
  const mail = (await readOutbox(server, to)).find((m) => m.kind === 'password_reset');
  const code = mail && /^Reset code: (\S+)$/m.exec(mail.body)?.[1];
  if (!code) throw new Error(`No reset code in the outbox for ${to}.`);
  return code;
}

/** Approves a business application as the seeded administrator, as the console will. */
export async function activateBusiness(server: JourneyServer, email: string): Promise<void> {
  const user = await findUserByEmail(server.app.ctx.db, email);
  if (!user) throw new Error(`No account for ${email}.`);
  const admin = await signInOverApi(server, 'admin@tolva.dev');
  const answer = await fetch(
    `${server.url}/v1/admin/users/${encodeURIComponent(user.id)}/activate-business`,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${admin.tokens.access_token}` },
    },
  );
  if (answer.status !== 204) throw new Error(`activate ${email}: ${answer.status}`);
}

/** The user id behind a demo or journey account. */
export async function userIdOf(server: JourneyServer, email: string): Promise<string> {
  const user = await findUserByEmail(server.app.ctx.db, email);
  if (!user) throw new Error(`No account for ${email}.`);
  return user.id;
}

/** The handle an account was created with. */
export async function usernameOf(server: JourneyServer, email: string): Promise<string | undefined> {
  return (await findUserByEmail(server.app.ctx.db, email))?.username;
}

/** Suspends an account as an administrator would: its sessions end and its sockets close (4403). */
export async function suspendAccount(server: JourneyServer, email: string): Promise<void> {
  const id = await userIdOf(server, email);
  const answer = await fetch(`${server.url}/v1/dev/users/${encodeURIComponent(id)}/suspend`, {
    method: 'POST',
  });
  if (!answer.ok) throw new Error(`suspend ${email}: ${answer.status}`);
}
