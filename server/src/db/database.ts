import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  sql,
  type RawBuilder,
  type SqliteDialectConfig,
  type Transaction,
  type TransactionSettings,
} from 'kysely';
import { migrate } from './migrations';
import type { Database } from './schema';
import { registerSearchFold } from './search_fold';

export { sql };

/** The query layer every module is handed: a transaction is one too. */
export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;

/**
 * SQLite's default `BEGIN` takes the write lock only at the first write, so two writers that
 * read a counter first could both read the same value; `BEGIN IMMEDIATE` takes it up front.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }
}

interface HeldTransaction {
  connection: DatabaseConnection | null;
  open: boolean;
}

/** The transaction the current request is inside, if any (see `transaction`). */
const heldTransaction = new AsyncLocalStorage<HeldTransaction>();

/**
 * Code inside a transaction may reach the database through a handle it was given before (a
 * context's `db`): its queries run in that transaction, as on the one SQLite connection they
 * always did, instead of waiting behind it for ever.
 */
class TransactionAwareDriver implements Driver {
  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const held = heldTransaction.getStore();
    if (held?.open && held.connection) return held.connection;
    return this.inner.acquireConnection();
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await this.inner.beginTransaction(connection, settings);
    const held = heldTransaction.getStore();
    if (held && !held.connection) {
      held.connection = connection;
      held.open = true;
    }
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    this.close(connection);
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.close(connection);
    return this.inner.rollbackTransaction(connection);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const held = heldTransaction.getStore();
    if (held?.open && held.connection === connection) return;
    await this.inner.releaseConnection(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }

  private close(connection: DatabaseConnection): void {
    const held = heldTransaction.getStore();
    if (held?.connection === connection) held.open = false;
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new TransactionAwareDriver(new ImmediateSqliteDriver(this.#config));
  }
}

/** Distinct statement texts kept prepared; IN lists of every length would otherwise pile up. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The handle the dialect runs queries on, preparing each statement text once: preparing is most of
 * the cost of a short query, and the dialect would otherwise do it for every call.
 */
function preparedOnce(sqlite: SqliteDatabase.Database): SqliteDialectConfig['database'] {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        // Most recently used last, so the oldest is the one let go.
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value ?? '');
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

const sqliteHandles = new WeakMap<Db, SqliteDatabase.Database>();

/** The SQLite handle under a database opened here (schema work and tests that rewrite the schema). */
export function sqliteHandle(db: Db): SqliteDatabase.Database {
  const handle = sqliteHandles.get(db);
  if (!handle) throw new Error('Not an SQLite database opened by openDatabase.');
  return handle;
}

export interface OpenOptions {
  /** Called with the text of every statement run (tests count them). */
  onQuery?: (sql: string) => void;
}

/** Opens (creating when needed) the SQLite database and brings its schema up to date. */
export function openDatabase(path: string, options: OpenOptions = {}): Db {
  const inMemory = path === ':memory:';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SqliteDatabase(path);
  if (!inMemory) {
    // WAL lets a second process (a test reading the file, the sqlite3 shell) read while we write.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  registerSearchFold(sqlite);
  try {
    migrate(sqlite);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const { onQuery } = options;
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: preparedOnce(sqlite) }),
    log: onQuery
      ? (event) => {
          if (event.level === 'query') onQuery(event.query.sql);
        }
      : undefined,
  });
  sqliteHandles.set(db, sqlite);
  return db;
}

/**
 * Runs `work` in one transaction: all or nothing, with no other writer in between. Inside a
 * transaction already, it joins it (the caller's transaction decides).
 */
export async function transaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  const held = heldTransaction.getStore();
  if (held?.open) return work(db);
  return heldTransaction.run({ connection: null, open: false }, () =>
    db.transaction().execute((trx) => work(trx)),
  );
}

/** The rows of a query. */
export async function all(db: Db, query: RawBuilder<unknown>): Promise<unknown[]> {
  return (await query.execute(db)).rows;
}

/** The first row of a query, or undefined. */
export async function one(db: Db, query: RawBuilder<unknown>): Promise<unknown> {
  return (await query.execute(db)).rows[0];
}

/** Runs a write; `changes` is how many rows it touched. */
export async function run(db: Db, query: RawBuilder<unknown>): Promise<{ changes: number }> {
  const result = await query.execute(db);
  return { changes: Number(result.numAffectedRows ?? 0n) };
}

/** The schema version the database is at. */
export async function schemaVersion(db: Db): Promise<number> {
  const row = (await one(db, sql`SELECT MAX(version) AS version FROM schema_version`)) as { version: number };
  return Number(row.version);
}

/** Timestamps are stored as ISO-8601 UTC with milliseconds and "Z", so text order is time order. */
export function iso(date: Date): string {
  return date.toISOString();
}
