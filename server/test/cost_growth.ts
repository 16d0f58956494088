// How a send and an inbox read cost as one conversation's history grows:
//   npx tsx server/test/cost_growth.ts [sizes...]      (default 100 10000 100000)
// In process, in memory, through app.inject; a few hundred requests per size, nothing on the network.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { iso, sqliteHandle, transaction } from '../src/db/database';
import { insertMessage } from '../src/db/message_queries';
import { saveSettings } from '../src/db/settings_queries';
import { closeServers, makeServer, type TestServer } from './helpers';
import { call, ok, openConversation, person, type Person } from './messaging_helpers';

const SAMPLES = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** `count` messages from `sender`, written straight to the database. */
async function fill(
  server: TestServer,
  conversationId: string,
  sender: Person,
  count: number,
): Promise<void> {
  const at = iso(server.clock.now());
  await transaction(server.db, async (trx) => {
    for (let i = 0; i < count; i++) {
      await insertMessage(trx, {
        id: randomUUID(),
        conversation_id: conversationId,
        sender_id: sender.user.id,
        content: `history ${i}`,
        reply_to_id: null,
        created_at: at,
      });
    }
  });
}

/** Median milliseconds of `run`, the clock moved between runs so no budget runs dry. */
async function timed(server: TestServer, run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    server.clock.advance(2);
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

interface Figures {
  size: number;
  ordinary: number;
  firstContact: number;
  firstContactNobody: number;
  inbox: number;
  /** Database bytes the filled history takes, per million messages (SQLite pages, indexes included). */
  bytesPerMillion: number;
}

/** The database's size in bytes: its pages, free ones left out. */
function databaseBytes(server: TestServer): number {
  const pragma = (name: string) =>
    Object.values(sqliteHandle(server.db).prepare(`PRAGMA ${name}`).get() as object)[0] as number;
  return (pragma('page_count') - pragma('freelist_count')) * pragma('page_size');
}

async function measure(size: number): Promise<Figures> {
  // Long-lived tokens: the clock moves a few seconds per request.
  const server = await makeServer({ accessTtlSeconds: 24 * 3600 });
  const sender = await person(server, { username: 'sender' });
  const friend = await person(server, { username: 'friend' });
  const stranger = await person(server, { username: 'stranger' });
  const closed = await person(server, { username: 'closed' });
  const ordinary = await openConversation(server.app, sender, friend);
  await ok(call(server.app, friend, 'POST', `/conversations/${ordinary}/messages`, { content: 'hi' }));
  const first = await openConversation(server.app, sender, stranger);
  const replied = await openConversation(server.app, sender, closed);
  const empty = databaseBytes(server);
  for (const id of [ordinary, first, replied]) await fill(server, id, sender, size);
  const bytesPerMillion = ((databaseBytes(server) - empty) / (3 * size)) * 1e6;
  // "nobody", but they answered after the whole history: the check has to find that answer.
  await ok(call(server.app, closed, 'POST', `/conversations/${replied}/messages`, { content: 'hi' }));
  await saveSettings(server.db, closed.user.id, {
    read_receipts: true,
    theme: 'system',
    message_from: 'nobody',
    updated_at: iso(server.clock.now()),
  });

  const send = (conversationId: string) => () =>
    ok(call(server.app, sender, 'POST', `/conversations/${conversationId}/messages`, { content: 'x' }));
  const figures = {
    size,
    ordinary: await timed(server, send(ordinary)),
    firstContact: await timed(server, send(first)),
    firstContactNobody: await timed(server, send(replied)),
    inbox: await timed(server, () => ok(call(server.app, stranger, 'GET', '/conversations'))),
    bytesPerMillion,
  };
  await closeServers();
  return figures;
}

const sizes = process.argv.slice(2).map(Number);
const rows: Figures[] = [];
for (const size of sizes.length > 0 ? sizes : [100, 10_000, 100_000]) rows.push(await measure(size));
const ms = (value: number) => value.toFixed(2).padStart(8);
const out = (line: string) => process.stdout.write(`${line}\n`);
out(
  'messages  ordinary send  first-contact send  replied "nobody" send  inbox read   (median ms)' +
    '  database per million messages',
);
for (const row of rows) {
  out(
    `${String(row.size).padStart(8)}  ${ms(row.ordinary)}       ${ms(row.firstContact)}            ` +
      `${ms(row.firstContactNobody)}               ${ms(row.inbox)}` +
      `               ${(row.bytesPerMillion / 1e6).toFixed(0).padStart(5)} MB`,
  );
}
