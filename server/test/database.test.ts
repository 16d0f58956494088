import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { all, one, openDatabase, schemaVersion } from '../src/db/database';
import type * as PublicCode from '../src/db/public_code';
import { SCHEMA_VERSION } from '../src/db/migrations';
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
