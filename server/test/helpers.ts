import { sql } from 'kysely';
import { all } from '../src/db/database';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, type BuildServerOptions } from '../src/app';
import type { Db } from '../src/db/database';
import { createUser, DEFAULT_USER_PASSWORD, type NewUser } from '../src/db/seed';
import type { UserRow } from '../src/db/user_queries';
import { checkAnswersAgainstDocument } from './openapi_answers';

/** A clock that only moves when told to. */
export class ManualClock {
  private ms: number;
  constructor(start = '2026-03-02T09:00:00.000Z') {
    this.ms = Date.parse(start);
  }
  readonly now = (): Date => new Date(this.ms);
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  clock: ManualClock;
}

const open: FastifyInstance[] = [];

/** An in-memory server with a manual clock and no app build; close them all with `closeServers`. */
export async function makeServer(options: BuildServerOptions = {}): Promise<TestServer> {
  const clock = new ManualClock();
  const app = buildServer({
    now: clock.now,
    appDir: join(tmpdir(), `tolva-no-build-${randomUUID()}`),
    ...options,
  });
  open.push(app);
  checkAnswersAgainstDocument(app);
  await app.ready();
  return { app, db: app.ctx.db, clock };
}

export async function closeServers(): Promise<void> {
  await Promise.all(open.splice(0).map((app) => app.close()));
}

export function addUser(server: TestServer, input: NewUser = {}): Promise<UserRow> {
  return createUser(server.db, { now: server.clock.now, ...input });
}

export function login(
  app: FastifyInstance,
  email: string,
  password = DEFAULT_USER_PASSWORD,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: '/v1/auth/login', payload: { email, password }, headers });
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in: number;
}

/** Signs in and returns the token pair, failing the test on anything but 200. */
export async function signedIn(app: FastifyInstance, email: string, password?: string): Promise<Tokens> {
  const response = await login(app, email, password);
  if (response.statusCode !== 200) throw new Error(`sign-in failed: ${response.statusCode} ${response.body}`);
  return response.json<Tokens>();
}

export function me(app: FastifyInstance, accessToken: string): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'GET', url: '/v1/me', headers: { authorization: `Bearer ${accessToken}` } });
}

export function refresh(app: FastifyInstance, refreshToken: string): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: '/v1/auth/refresh', payload: { refresh_token: refreshToken } });
}

/** Every row of every table, to show that a request wrote nothing. */
export async function snapshot(db: Db): Promise<Record<string, unknown[]>> {
  const tables = (await all(
    db,
    sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  )) as { name: string }[];
  const rows: Record<string, unknown[]> = {};
  for (const { name } of tables)
    rows[name] = await all(db, sql`SELECT * FROM ${sql.table(name)} ORDER BY rowid`);
  return rows;
}
