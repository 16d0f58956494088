import { sql } from 'kysely';
import { all } from '../src/db/database';
import type { LightMyRequestResponse } from 'fastify';
import type { TestServer } from './helpers';
import { call, ok, openConversation, person, sendMessage, type Person } from './messaging_helpers';

/** A signed-in administrator, two people who talk, and a message from ben to ana. */
export interface AdminWorld {
  server: TestServer;
  admin: Person;
  ana: Person;
  ben: Person;
  conversationId: string;
  messageId: string;
}

export async function adminWorld(server: TestServer): Promise<AdminWorld> {
  const admin = await person(server, { email: 'admin@tolva.dev', username: 'admin', role: 'admin' });
  const ana = await person(server, { email: 'ana@tolva.dev', username: 'ana', displayName: 'Ana Reyes' });
  const ben = await person(server, { email: 'ben@tolva.dev', username: 'ben', displayName: 'Ben Okafor' });
  const conversationId = await openConversation(server.app, ana, ben);
  await sendMessage(server.app, ana, conversationId, 'hello');
  const message = await sendMessage(server.app, ben, conversationId, 'buy cheap watches');
  return { server, admin, ana, ben, conversationId, messageId: message.id };
}

export async function fileReport(
  world: AdminWorld,
  by: Person,
  targetType: 'user' | 'message' | 'conversation',
  targetId: string,
  reason = 'spam',
  details?: string,
): Promise<string> {
  const answer = await ok<{ id: string }>(
    call(world.server.app, by, 'POST', '/reports', {
      target_type: targetType,
      target_id: targetId,
      reason,
      ...(details === undefined ? {} : { details }),
    }),
  );
  return answer.id;
}

export function asAdmin(
  world: AdminWorld,
  method: 'GET' | 'POST',
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return call(world.server.app, world.admin, method, url, payload);
}

export interface AuditRow {
  admin_id: string | null;
  action_type: string;
  target_type: string;
  target_id: string;
  payload: Record<string, unknown>;
}

export async function auditRows(server: TestServer): Promise<AuditRow[]> {
  return (
    (await all(
      server.db,
      sql`SELECT admin_id, action_type, target_type, target_id, payload FROM admin_actions ORDER BY rowid`,
    )) as (Omit<AuditRow, 'payload'> & { payload: string })[]
  ).map((row) => ({ ...row, payload: JSON.parse(row.payload) as Record<string, unknown> }));
}

export async function outboxOf(
  server: TestServer,
  address: string,
): Promise<{ kind: string; body: string }[]> {
  return (await all(
    server.db,
    sql`SELECT kind, body FROM mail_outbox WHERE to_address = ${address} ORDER BY id`,
  )) as { kind: string; body: string }[];
}

/** Every page of a list, following `next_cursor`. */
export async function allPages<T>(
  world: AdminWorld,
  path: string,
  query: Record<string, string>,
): Promise<{ pages: T[][]; cursors: (string | null)[] }> {
  const pages: T[][] = [];
  const cursors: (string | null)[] = [];
  let cursor: string | null = null;
  do {
    const params = new URLSearchParams({ ...query, ...(cursor === null ? {} : { cursor }) });
    const page: { items: T[]; next_cursor: string | null } = await ok(
      asAdmin(world, 'GET', `${path}?${params.toString()}`),
    );
    pages.push(page.items);
    cursors.push(page.next_cursor);
    cursor = page.next_cursor;
  } while (cursor !== null && pages.length < 50);
  return { pages, cursors };
}
