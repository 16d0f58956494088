import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { all, one, openDatabase, run, schemaVersion, transaction, type Db } from '../src/db/database';
import type * as PublicCode from '../src/db/public_code';
import { migrate, SCHEMA_VERSION } from '../src/db/migrations';
import { registerSearchFold } from '../src/db/search_fold';
import { findUserByLogin } from '../src/db/user_queries';
import { nextActivitySeq } from '../src/db/conversation_queries';
import { findBusinessProfile } from '../src/db/account_queries';
import { createUser, DEMO_ACCOUNTS, seedDemoAccounts } from '../src/db/seed';
import { closeServers, login, makeServer } from './helpers';

// Lets one test force code collisions; every other call draws real random codes.
const forcedCodes = vi.hoisted(() => ({ queue: [] as string[] }));
vi.mock('../src/db/public_code', async (importOriginal) => {
  const actual = await importOriginal<typeof PublicCode>();
  return {
    ...actual,
    randomPublicCode: (length: number) => forcedCodes.queue.shift() ?? actual.randomPublicCode(length),
  };
});

const dirs: string[] = [];
afterEach(async () => {
  forcedCodes.queue = [];
  await closeServers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolva-db-'));
  dirs.push(dir);
  return dir;
}

describe('database file', () => {
  test('is created with its folder, in WAL mode, and keeps its data and schema version across opens', async () => {
    const path = join(tempDir(), 'nested', 'tolva.db');
    const first = openDatabase(path);
    expect(await one(first, sql`PRAGMA journal_mode`)).toEqual({ journal_mode: 'wal' });
    expect(await one(first, sql`PRAGMA foreign_keys`)).toEqual({ foreign_keys: 1 });
    await createUser(first, { username: 'ana' });
    await first.destroy();

    const second = openDatabase(path);
    expect(await schemaVersion(second)).toBe(SCHEMA_VERSION);
    expect(await all(second, sql`SELECT username FROM users`)).toEqual([{ username: 'ana' }]);
    await second.destroy();
  });

  test('refuses a database written by a newer server instead of guessing at its schema', () => {
    const path = join(tempDir(), 'future.db');
    const raw = new Database(path);
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => openDatabase(path)).toThrow(/newer than this server knows/);
  });

  test('e-mail and username are unique without regard to case', async () => {
    const db = openDatabase(':memory:');
    await createUser(db, { email: 'Ana@Tolva.dev', username: 'ana' });
    await expect(createUser(db, { email: 'ana@tolva.DEV', username: 'other' })).rejects.toThrow(/UNIQUE/);
    await expect(createUser(db, { email: 'x@tolva.dev', username: 'ANA' })).rejects.toThrow(/UNIQUE/);
    await db.destroy();
  });

  test('rejects rows outside the allowed roles, statuses and code shapes', async () => {
    const db = openDatabase(':memory:');
    await expect(createUser(db, { role: 'owner' as never })).rejects.toThrow(/CHECK/);
    await expect(createUser(db, { status: 'banned' as never })).rejects.toThrow(/CHECK/);
    await expect(createUser(db, { publicCode: '01234567' })).rejects.toThrow(/CHECK/);
    await expect(createUser(db, { publicCode: '123456789' })).rejects.toThrow(/CHECK/);
    await db.destroy();
  });
});

describe('transactions', () => {
  async function counterDb(): Promise<Db> {
    const db = openDatabase(':memory:');
    await run(db, sql`INSERT INTO counters (name, value) VALUES ('test', 0)`);
    return db;
  }
  const valueOf = async (db: Db) =>
    ((await one(db, sql`SELECT value FROM counters WHERE name = 'test'`)) as { value: number }).value;

  test('read-then-write transactions running at once lose no update', async () => {
    const db = await counterDb();
    await Promise.all(
      Array.from({ length: 20 }, () =>
        transaction(db, async (trx) => {
          const value = await valueOf(trx);
          await Promise.resolve();
          await run(trx, sql`UPDATE counters SET value = ${value + 1} WHERE name = 'test'`);
        }),
      ),
    );
    expect(await valueOf(db)).toBe(20);
    await db.destroy();
  });

  test.each([
    ['the transaction handle', (_db: Db, trx: Db) => trx],
    ['the handle the caller already had', (db: Db) => db],
  ])('inside one, a query through %s runs in it, and a throw undoes it', async (_case, handle) => {
    const db = await counterDb();
    let seenInside = -1;
    await expect(
      transaction(db, async (trx) => {
        await run(handle(db, trx), sql`UPDATE counters SET value = 5 WHERE name = 'test'`);
        seenInside = await valueOf(handle(db, trx));
        // A nested transaction joins this one.
        await transaction(db, async (inner) =>
          run(inner, sql`UPDATE counters SET value = 6 WHERE name = 'test'`),
        );
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(seenInside).toBe(5);
    expect(await valueOf(db)).toBe(0);
    await db.destroy();
  });

  test('work outside a transaction waits for it and never sees its writes half done', async () => {
    const db = await counterDb();
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const writer = transaction(db, async (trx) => {
      await run(trx, sql`UPDATE counters SET value = 1 WHERE name = 'test'`);
      await gate;
      await run(trx, sql`UPDATE counters SET value = 2 WHERE name = 'test'`);
    });
    const outside = valueOf(db);
    release();
    await writer;
    expect(await outside).toBe(2);
    await db.destroy();
  });
});

describe('a database of the format before order columns and counters', () => {
  /** Version 10 with rows in it, written the way that version's server wrote them. */
  function version10(path: string): void {
    const raw = new Database(path);
    registerSearchFold(raw);
    migrate(raw, 10);
    const user = raw.prepare(
      `INSERT INTO users (id, email, username, public_code, password_hash, created_at)
       VALUES (?, ?, ?, ?, 'hash', '2026-01-01T00:00:00.000Z')`,
    );
    user.run('u-ana', 'Ana@Tolva.dev', 'Ana_R', '12345678');
    user.run('u-ben', 'ben@tolva.dev', 'ben', '23456789');
    user.run('u-cy', 'cy@tolva.dev', 'cy', '34567890');
    raw.exec(`
      INSERT INTO sessions (id, user_id, refresh_token_hash, device_name, created_at, last_seen_at)
        VALUES ('s-1', 'u-ana', 'r1', 'Phone', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z'),
               ('s-2', 'u-ana', 'r2', 'Tablet', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');
      INSERT INTO admin_actions (id, admin_id, action_type, target_type, target_id, created_at)
        VALUES ('a-1', 'u-cy', 'suspend_user', 'user', 'u-ben', '2026-01-01T00:00:00.000Z'),
               ('a-2', 'u-cy', 'unsuspend_user', 'user', 'u-ben', '2026-01-01T00:00:00.000Z');
      INSERT INTO reports (id, reporter_id, target_type, target_id, reason, created_at)
        VALUES ('r-1', 'u-ana', 'user', 'u-ben', 'spam', '2026-01-01T00:00:00.000Z');
      INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ('u-ana', 'u-ben', '2026-01-01T00:00:00.000Z');
      INSERT INTO conversations (id, user_low, user_high, created_by, created_at, activity_seq)
        VALUES ('c-1', 'u-ana', 'u-ben', 'u-ana', '2026-01-01T00:00:00.000Z', 7);
      INSERT INTO messages (id, conversation_id, sender_id, content, created_at)
        VALUES ('m-1', 'c-1', 'u-ana', 'kept', '2026-01-01T00:00:00.000Z');
    `);
    raw.close();
  }

  test('migrates forward with every row kept, in the order it was written, and counts on from there', async () => {
    const path = join(tempDir(), 'v10.db');
    version10(path);
    const db = openDatabase(path);
    expect(await schemaVersion(db)).toBe(SCHEMA_VERSION);
    expect(await all(db, sql`SELECT id, position FROM users ORDER BY position`)).toEqual([
      { id: 'u-ana', position: 1 },
      { id: 'u-ben', position: 2 },
      { id: 'u-cy', position: 3 },
    ]);
    for (const table of ['sessions', 'admin_actions', 'reports', 'blocks']) {
      expect(
        await one(db, sql`SELECT count(*) AS n, MIN(position) AS low FROM ${sql.table(table)}`),
        table,
      ).toEqual({ n: table === 'sessions' || table === 'admin_actions' ? 2 : 1, low: 1 });
    }
    expect(await one(db, sql`SELECT content FROM messages WHERE id = 'm-1'`)).toEqual({ content: 'kept' });
    // Sign-in names still match in any case, through the folded indexes.
    expect((await findUserByLogin(db, 'ana@TOLVA.dev'))?.id).toBe('u-ana');
    expect((await findUserByLogin(db, 'ana_r'))?.id).toBe('u-ana');
    // New rows go after the old ones; the activity counter goes on from the highest stored.
    const dee = await createUser(db, { username: 'dee' });
    expect(await one(db, sql`SELECT position FROM users WHERE id = ${dee.id}`)).toEqual({ position: 4 });
    expect(await nextActivitySeq(db)).toBe(8);
    await db.destroy();
  });
});

describe('public codes', () => {
  test.each([
    ['normal', 8],
    ['admin', 8],
    ['moderator', 8],
    ['business', 10],
    ['pending_business', 10],
  ] as const)('a %s account gets %i digits, never starting with 0', async (role, length) => {
    const db = openDatabase(':memory:');
    const codes = await Promise.all(
      Array.from({ length: 12 }, () => createUser(db, { role }).then((u) => u.public_code)),
    );
    await db.destroy();
    for (const code of codes) expect(code).toMatch(new RegExp(`^[1-9]\\d{${length - 1}}$`));
    expect(new Set(codes).size).toBe(codes.length);
  });

  test('a code already taken is drawn again', async () => {
    const db = openDatabase(':memory:');
    await createUser(db, { publicCode: '12345678' });
    forcedCodes.queue = ['12345678', '12345678', '87654321'];
    const user = await createUser(db, {});
    await db.destroy();
    expect(user.public_code).toBe('87654321');
  });
});

describe('seedDemoAccounts', () => {
  test('fills an empty database with the four demo accounts, all signing in with the seed password', async () => {
    const server = await makeServer();
    const result = await seedDemoAccounts(server.db, { password: 'demo pass', now: server.clock.now });

    expect(result.seeded).toBe(true);
    expect(
      result.accounts.map((u) => [
        u.email,
        u.username,
        u.display_name,
        u.role,
        u.status,
        u.public_code.length,
      ]),
    ).toEqual([
      ['admin@tolva.dev', 'admin', 'Tolva Admin', 'admin', 'active', 8],
      ['shop@tolva.dev', 'corner_shop', 'Corner Shop', 'business', 'active', 10],
      ['ana@tolva.dev', 'ana', 'Ana Reyes', 'normal', 'active', 8],
      ['ben@tolva.dev', 'ben', 'Ben Okafor', 'normal', 'active', 8],
    ]);
    expect(result.accounts.every((u) => u.email_verified_at !== null)).toBe(true);
    for (const account of DEMO_ACCOUNTS) {
      expect((await login(server.app, account.email, 'demo pass')).statusCode).toBe(200);
    }
    // The demo business is an approved business, with the block an approval leaves.
    const at = server.clock.now().toISOString();
    expect(
      await Promise.all(
        result.accounts.map(async (u) => (await findBusinessProfile(server.db, u.id)) ?? null),
      ),
    ).toEqual([
      null,
      {
        user_id: result.accounts[1]?.id,
        business_name: 'Corner Shop',
        category: 'Retail',
        applied_at: at,
        verified_at: at,
        rejected_at: null,
      },
      null,
      null,
    ]);
  });

  test('is idempotent, and leaves a database that already has users alone', async () => {
    const db = openDatabase(':memory:');
    const first = await seedDemoAccounts(db, { password: 'one' });
    const again = await seedDemoAccounts(db, { password: 'two' });
    expect(again.seeded).toBe(false);
    expect(again.accounts.map((u) => u.public_code)).toEqual(first.accounts.map((u) => u.public_code));
    expect(await one(db, sql`SELECT count(*) AS n FROM users`)).toEqual({ n: 4 });

    const other = openDatabase(':memory:');
    await createUser(other, { username: 'someone' });
    expect(await seedDemoAccounts(other, { password: 'x' })).toEqual({ seeded: false, accounts: [] });
    await db.destroy();
    await other.destroy();
  });

  test('two seedings racing each other still write one set', async () => {
    const db = openDatabase(':memory:');
    const results = await Promise.all([
      seedDemoAccounts(db, { password: 'a' }),
      seedDemoAccounts(db, { password: 'a' }),
    ]);
    expect(results.map((r) => r.seeded).sort()).toEqual([false, true]);
    expect(await one(db, sql`SELECT count(*) AS n FROM users`)).toEqual({ n: 4 });
    await db.destroy();
  });

  test('buildServer({ seed: true }) seeds when the instance becomes ready', async () => {
    const server = await makeServer({ seed: true, seedPassword: 'ready pass' });
    expect((await login(server.app, 'corner_shop', 'ready pass')).statusCode).toBe(200);
  });
});
