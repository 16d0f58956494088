import { sql } from 'kysely';
import { all, one, run } from '../src/db/database';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import type { Db } from '../src/db/database';
import { reportEvidence } from '../src/db/report_queries';
import { closeServers, makeServer, snapshot } from './helpers';
import { call, ok, openConversation, person, sendMessage, type Person } from './messaging_helpers';

afterEach(closeServers);

interface ReportRow {
  id: string;
  target_type: string;
  target_id: string;
  evidence_content: string | null;
  evidence_metadata: string | null;
}

/** What a report writes (sessions move on every request, so the whole snapshot would not hold still). */
async function reportTables(db: Db): Promise<Record<string, unknown[]>> {
  const all = await snapshot(db);
  return {
    reports: all.reports ?? [],
    report_evidence: all.report_evidence ?? [],
    evidence: all.evidence_snapshots ?? [],
  };
}

function file(app: FastifyInstance, who: Person, targetType: string, targetId: string) {
  return call(app, who, 'POST', '/reports', { target_type: targetType, target_id: targetId, reason: 'spam' });
}

describe('one open report per reporter and target', () => {
  test('a second report of the same target is 409 and stores nothing; others still go through', async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const ben = await person(server, { username: 'ben' });
    const carl = await person(server, { username: 'carl' });
    const id = await openConversation(server.app, ben, ana);
    const message = await sendMessage(server.app, ben, id, 'buy now');

    const first = await file(server.app, ana, 'message', message.id);
    expect(first.statusCode).toBe(201);
    const answer = first.json<Record<string, unknown>>();
    expect(answer).toEqual({ id: answer.id, status: 'open', created_at: server.clock.now().toISOString() });
    expect(answer.id).toMatch(/^[0-9a-f-]{36}$/);

    const before = await reportTables(server.db);
    const again = await file(server.app, ana, 'message', message.id);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ detail: "You've already reported this. A moderator will look at it." });
    expect(await reportTables(server.db)).toEqual(before);

    // Another target, and another reporter of the same target, are new reports.
    expect((await file(server.app, ana, 'user', ben.user.id)).statusCode).toBe(201);
    expect((await file(server.app, ana, 'conversation', id)).statusCode).toBe(201);
    await openConversation(server.app, ben, carl);
    expect((await file(server.app, carl, 'user', ben.user.id)).statusCode).toBe(201);

    // Once a moderator has dealt with it, the same person may report the target again.
    await run(server.db, sql`UPDATE reports SET status = 'dismissed' WHERE target_id = ${message.id}`);
    expect((await file(server.app, ana, 'message', message.id)).statusCode).toBe(201);
  });
});

describe('reports per reporter', () => {
  test('past the hourly limit: 429 with the wait, nothing stored; an hour later it is open again', async () => {
    const server = await makeServer({ accessTtlSeconds: 86_400, rateLimits: { reportsPerHour: 3 } });
    const ana = await person(server, { username: 'ana' });
    const ben = await person(server, { username: 'ben' });
    const id = await openConversation(server.app, ben, ana);
    const messages = [];
    for (const text of ['one', 'two', 'three', 'four', 'five']) {
      messages.push(await sendMessage(server.app, ben, id, text));
    }
    for (const message of messages.slice(0, 3)) {
      expect((await file(server.app, ana, 'message', message.id)).statusCode).toBe(201);
      server.clock.advance(600);
    }
    const before = await reportTables(server.db);
    const refused = await file(server.app, ana, 'message', messages[3]?.id ?? '');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      detail: "You've filed a lot of reports in the last hour. Try again later.",
    });
    // The first report was 30 minutes ago: it stops counting in 30 more.
    expect(refused.headers['retry-after']).toBe('1800');
    expect(await reportTables(server.db)).toEqual(before);

    // Someone else is not held back by ana's reports.
    expect((await file(server.app, ben, 'user', ana.user.id)).statusCode).toBe(201);
    server.clock.advance(1800);
    expect((await file(server.app, ana, 'message', messages[3]?.id ?? '')).statusCode).toBe(201);
    expect((await file(server.app, ana, 'message', messages[4]?.id ?? '')).statusCode).toBe(429);
  });
});

describe('evidence', () => {
  test('each version of a message is stored once, however many reports hold it', async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const ben = await person(server, { username: 'ben' });
    const id = await openConversation(server.app, ben, ana);
    const long = 'x'.repeat(3990);
    const sent = [];
    for (let i = 0; i < 20; i += 1)
      sent.push(await sendMessage(server.app, i % 2 ? ana : ben, id, `${i} ${long}`));
    await ok(file(server.app, ana, 'conversation', id));
    await ok(file(server.app, ben, 'conversation', id));
    for (const message of sent.filter((m) => m.sender_id === ben.user.id)) {
      await ok(file(server.app, ana, 'message', message.id));
    }
    const stored = (await one(
      server.db,
      sql`SELECT (SELECT COALESCE(SUM(length(evidence_content)), 0) FROM reports)
              + (SELECT COALESCE(SUM(length(content)), 0) FROM evidence_snapshots) AS chars`,
    )) as { chars: number };
    // The 20 messages hold about 80,000 characters; copies per report would be 200,000.
    expect(stored.chars).toBeLessThan(81_000);
  });

  test("a conversation's evidence reads as its lines as the reporter saw them, edits afterwards aside", async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const ben = await person(server, { username: 'ben' });
    const id = await openConversation(server.app, ben, ana);
    const old = await sendMessage(server.app, ben, id, 'cleared by ana');
    await ok(call(server.app, ana, 'DELETE', `/conversations/${id}`));
    server.clock.advance(1);
    const first = await sendMessage(server.app, ben, id, 'first');
    const second = await sendMessage(server.app, ana, id, 'second');
    await ok(call(server.app, ana, 'DELETE', `/messages/${second.id}`));
    await ok(file(server.app, ana, 'conversation', id));
    await ok(call(server.app, ben, 'PATCH', `/messages/${first.id}`, { content: 'first, edited' }));
    await ok(file(server.app, ben, 'conversation', id));

    const rows = (await all(server.db, sql`SELECT * FROM reports ORDER BY rowid`)) as ReportRow[];
    const [byAna, byBen] = await Promise.all(rows.map(async (row) => await reportEvidence(server.db, row)));
    expect(byAna).toEqual({
      evidence_content: [`[${first.created_at}] @ben: first`, `[${second.created_at}] @ana: (deleted)`].join(
        '\n',
      ),
      evidence_metadata: { conversation_id: id, messages: 2 },
    });
    // Ben has not cleared anything; the edit after ana's report shows only in his.
    expect(byBen?.evidence_content).toBe(
      [
        `[${old.created_at}] @ben: cleared by ana`,
        `[${first.created_at}] @ben: first, edited`,
        `[${second.created_at}] @ana: (deleted)`,
      ].join('\n'),
    );
    const versions = async (messageId: string) =>
      await one(server.db, sql`SELECT count(*) AS n FROM evidence_snapshots WHERE message_id = ${messageId}`);
    expect(await versions(first.id)).toEqual({ n: 2 });
    expect(await versions(second.id)).toEqual({ n: 1 });
  });
});
