// The development server for a journey: the built app, a fresh in-memory database, the demo
// accounts, and a request log kept beside the journey's screenshots.
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/src/app';

export const DEMO_PASSWORD = 'journey-password-2026';
const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

export interface JourneyServer {
  readonly app: FastifyInstance;
  readonly url: string;
  close(): Promise<void>;
}

export async function startServer(
  journey: string,
  options: { accessTtlSeconds?: number } = {},
): Promise<JourneyServer> {
  mkdirSync(join(ARTIFACTS, journey), { recursive: true });
  const log: WriteStream = createWriteStream(join(ARTIFACTS, journey, 'server.log'));
  const app = buildServer({
    dbPath: ':memory:',
    seed: true,
    seedPassword: DEMO_PASSWORD,
    logger: { level: 'info', stream: log },
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no TCP address.');
  return {
    app,
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await app.close();
      await new Promise((resolve) => log.end(resolve));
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

/** GET /v1/me with a token: its status tells whether the token works. */
export async function meStatus(server: JourneyServer, token: string): Promise<number> {
  const answer = await fetch(`${server.url}/v1/me`, { headers: { Authorization: `Bearer ${token}` } });
  return answer.status;
}
