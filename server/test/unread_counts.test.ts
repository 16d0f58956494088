import { sql } from 'kysely';
import { one, run as runSql, sqliteHandle, transaction } from '../src/db/database';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import type { Db } from '../src/db/database';
import { insertMessage } from '../src/db/message_queries';
import { migrate } from '../src/db/migrations';
import { closeServers, makeServer, type TestServer } from './helpers';
import { call, ok, openConversation, person, sendMessage, type Person } from './messaging_helpers';

afterEach(closeServers);

/** What the kept count must equal: the other side's messages past the mark and the clear, not deleted. */
async function recount(db: Db, conversationId: string, userId: string): Promise<number> {
  return (
    (await one(
      db,
      sql`SELECT count(*) AS n FROM messages m JOIN conversation_members cm
           ON cm.conversation_id = m.conversation_id AND cm.user_id = ${userId}
         WHERE m.conversation_id = ${conversationId} AND m.sender_id <> ${userId} AND m.deleted_at IS NULL
           AND m.seq > cm.last_read_seq AND m.seq > cm.cleared_seq`,
    )) as { n: number }
  ).n;
}

async function kept(db: Db, conversationId: string, userId: string): Promise<number> {
  return (
    (await one(
      db,
      sql`SELECT unread_count FROM conversation_members WHERE conversation_id = ${conversationId} AND user_id = ${userId}`,
    )) as { unread_count: number }
  ).unread_count;
}

type Who = 'ana' | 'ben';
/** Message references count the conversation's messages in send order, from 0. */
type Step =
  | { send: Who; count?: number }
  | { read: Who; upTo: number }
  | { remove: number }
  | { clear: Who }
  | { block: Who };

interface World {
  server: TestServer;
  people: Record<Who, Person>;
  conversationId: string;
  sent: { id: string; by: Who }[];
}

async function run(world: World, step: Step): Promise<void> {
  const { server, people, conversationId, sent } = world;
  const { app } = server;
  const at = (index: number) => {
    const message = sent[index];
    if (!message) throw new Error(`no message ${index}`);
    return message;
  };
  if ('send' in step) {
    for (let n = 0; n < (step.count ?? 1); n++) {
      const message = await sendMessage(app, people[step.send], conversationId, `m${sent.length}`);
      sent.push({ id: message.id, by: step.send });
    }
  } else if ('read' in step) {
    await ok(
      call(app, people[step.read], 'POST', `/conversations/${conversationId}/read`, {
        up_to_message_id: at(step.upTo).id,
      }),
    );
  } else if ('remove' in step) {
    const message = at(step.remove);
    await ok(call(app, people[message.by], 'DELETE', `/messages/${message.id}`));
  } else if ('clear' in step) {
    await ok(call(app, people[step.clear], 'DELETE', `/conversations/${conversationId}`));
  } else {
    const other = step.block === 'ana' ? people.ben : people.ana;
    await ok(call(app, people[step.block], 'POST', `/blocks/${other.user.id}`));
  }
}

const SCENARIOS: { name: string; steps: Step[]; expected: Record<Who, number> }[] = [
  {
    name: 'sends count for the other side only',
    steps: [{ send: 'ana', count: 3 }, { send: 'ben' }],
    expected: { ana: 1, ben: 3 },
  },
  {
    name: 'a read to the newest empties it, a partial read leaves what lies after the mark',
    steps: [{ send: 'ana', count: 4 }, { read: 'ben', upTo: 1 }, { send: 'ben' }, { read: 'ana', upTo: 4 }],
    expected: { ana: 0, ben: 2 },
  },
  {
    name: 'reading back to an older message changes nothing',
    steps: [{ send: 'ana', count: 3 }, { read: 'ben', upTo: 2 }, { send: 'ana' }, { read: 'ben', upTo: 0 }],
    expected: { ana: 0, ben: 1 },
  },
  {
    name: 'a deletion counts off unread messages only, and only once',
    steps: [
      { send: 'ana', count: 4 },
      { read: 'ben', upTo: 1 },
      { remove: 0 },
      { remove: 2 },
      { send: 'ana' },
      { read: 'ben', upTo: 3 },
    ],
    expected: { ana: 0, ben: 1 },
  },
  {
    name: 'a partial read past deleted messages counts only what stood',
    steps: [{ send: 'ana', count: 5 }, { remove: 1 }, { remove: 3 }, { read: 'ben', upTo: 2 }],
    expected: { ana: 0, ben: 1 },
  },
  {
    name: 'a clear empties the clearer only; later sends count again',
    steps: [
      { send: 'ana', count: 3 },
      { send: 'ben', count: 2 },
      { clear: 'ben' },
      { send: 'ana', count: 2 },
    ],
    expected: { ana: 2, ben: 2 },
  },
  {
    name: 'a message deleted after the reader cleared it is not counted off twice',
    steps: [{ send: 'ana', count: 2 }, { clear: 'ben' }, { remove: 1 }, { send: 'ana' }],
    expected: { ana: 0, ben: 1 },
  },
  {
    name: 'a block keeps what was already unread, and the blocker may still take theirs back',
    steps: [{ send: 'ana', count: 3 }, { send: 'ben' }, { block: 'ben' }, { remove: 3 }],
    expected: { ana: 0, ben: 3 },
  },
];

describe('unread counts are kept, not counted', () => {
  test.each(SCENARIOS)('$name', async ({ steps, expected }) => {
    const server = await makeServer();
    const people = {
      ana: await person(server, { username: 'ana' }),
      ben: await person(server, { username: 'ben' }),
    };
    const world: World = {
      server,
      people,
      conversationId: await openConversation(server.app, people.ana, people.ben),
      sent: [],
    };
    for (const step of steps) {
      await run(world, step);
      for (const who of ['ana', 'ben'] as const) {
        const userId = people[who].user.id;
        expect(
          await kept(server.db, world.conversationId, userId),
          `${who} after ${JSON.stringify(step)}`,
        ).toBe(await recount(server.db, world.conversationId, userId));
      }
    }
    for (const who of ['ana', 'ben'] as const) {
      const one = await ok<{ unread_count: number }>(
        call(server.app, people[who], 'GET', `/conversations/${world.conversationId}`),
      );
      expect(one.unread_count, who).toBe(expected[who]);
    }
  });

  /** What version 11 added, taken away again. */
  const UNDO_VERSION_11 = `
    DROP TABLE schema_version;
    DROP TABLE counters;
    DROP INDEX users_by_lower_email;
    DROP INDEX users_by_lower_username;
    DROP INDEX mail_outbox_by_lower_address;
    DROP INDEX password_reset_requests_by_lower_address;
    ${['users', 'admin_actions', 'reports', 'sessions', 'blocks']
      .map((table) => `DROP INDEX ${table}_by_position; ALTER TABLE ${table} DROP COLUMN position;`)
      .join('\n')}`;

  test('a database from before the counts gets them filled in from its history', async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const ben = await person(server, { username: 'ben' });
    const id = await openConversation(server.app, ana, ben);
    const world: World = { server, people: { ana, ben }, conversationId: id, sent: [] };
    for (const step of [
      { send: 'ana', count: 4 },
      { send: 'ben', count: 2 },
      { read: 'ben', upTo: 0 },
      { remove: 2 },
    ] as Step[]) {
      await run(world, step);
    }
    const { db } = server;
    // The schema as the version before the counts (9) left it, with history written without counts.
    sqliteHandle(db).exec(`${UNDO_VERSION_11}
             DROP INDEX messages_by_sender;
             ALTER TABLE conversation_members DROP COLUMN unread_count;
             PRAGMA user_version = 9;`);
    await transaction(db, async (trx) => {
      for (let n = 0; n < 3; n++) {
        await runSql(
          trx,
          sql`INSERT INTO messages (id, conversation_id, sender_id, content, created_at) VALUES (${randomUUID()}, ${id}, ${ben.user.id}, 'old', ${'2026-03-02T09:00:00.000Z'})`,
        );
      }
    });
    migrate(sqliteHandle(db));
    expect([await kept(db, id, ben.user.id), await kept(db, id, ana.user.id)]).toEqual([2, 5]);
    // And they are kept from there on.
    await insertMessage(db, {
      id: randomUUID(),
      conversation_id: id,
      sender_id: ana.user.id,
      content: 'new',
      reply_to_id: null,
      created_at: '2026-03-02T09:00:00.000Z',
    });
    expect(await kept(db, id, ben.user.id)).toBe(3);
  });
});
